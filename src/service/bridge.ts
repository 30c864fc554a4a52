// The service's side of the page bridge: the one table of request handlers, a handler per channel
// of `CHANNELS` from the module that answers its group, and each answer turned into plain data at
// this one boundary. The family group's channels are registered at load, the others at start-up.
import { CHANNELS } from './bridge-channels.ts';
import { CORV_CHANNELS, type CorvService } from './corv-service.ts';
import { outputChannels, ulmericChannels } from './outputs.ts';
import { toPlain } from './plain-data.ts';
import type { RequestHandler } from './request-handler.ts';
import { alarmHandlers } from './requests-alarms.ts';
import { deviceHandlers } from './requests-devices.ts';
import { diagnosticsHandlers } from './requests-diagnostics.ts';
import { discoveryHandlers } from './requests-discovery.ts';
import { encodingHandlers } from './requests-encoding.ts';
import { metricsHandlers } from './requests-metrics.ts';
import { settingsHandlers } from './requests-settings.ts';
import { topologyHandlers } from './requests-topology.ts';
import { signalsSetEnabled, signalsStatus } from './signals.ts';
import type { ServiceState } from './state.ts';
import { updatesCheckNow, updatesSetEnabled, updatesStatus } from './updates.ts';

const UNAVAILABLE = Object.freeze({ ok: false, reason: 'unavailable' });

function corvHandlers(state: ServiceState): Record<string, RequestHandler> {
  const corv = (): CorvService => {
    if (!state.corv) throw new Error('the family group was not loaded');
    return state.corv;
  };
  return {
    'corv:pending-link': () => corv().handlers['corv:pending-link'](),
    'corv:siblings': () => corv().handlers['corv:siblings'](),
    'corv:open': (arg) => corv().handlers['corv:open'](arg),
  };
}

// The update checker and the signals start after the bridge: until then their status is
// unavailable, and the signals answer their state before start.
function outwardHandlers(state: ServiceState): Record<string, RequestHandler> {
  const withUpdates =
    (fn: (svc: NonNullable<ServiceState['updates']>, arg: unknown) => unknown): RequestHandler =>
    (arg) =>
      state.updates ? fn(state.updates, arg) : { ...UNAVAILABLE };
  const signals = (): NonNullable<ServiceState['signals']> | undefined =>
    state.signals ?? undefined;
  return {
    'updates:status': withUpdates((svc) => updatesStatus(svc)),
    'updates:setEnabled': withUpdates((svc, arg) => updatesSetEnabled(svc, arg === true)),
    'updates:checkNow': withUpdates((svc) => updatesCheckNow(svc)),
    'signals:status': () => signalsStatus(signals()),
    'signals:setEnabled': (arg) => signalsSetEnabled(signals(), arg === true),
  };
}

/** Every channel's handler for this state, in the order of the table. */
export function channelHandlers(state: ServiceState): Map<string, RequestHandler> {
  const built: Record<string, RequestHandler> = {
    ...corvHandlers(state),
    ...deviceHandlers(state),
    ...discoveryHandlers(state),
    ...metricsHandlers(state),
    ...encodingHandlers(state),
    ...diagnosticsHandlers(state),
    ...alarmHandlers(state),
    ...topologyHandlers(state),
    ...settingsHandlers(state),
    ...outputChannels(state),
    ...ulmericChannels(state),
    ...outwardHandlers(state),
  };
  const out = new Map<string, RequestHandler>();
  for (const { channel } of CHANNELS) {
    const fn = built[channel];
    if (!fn) throw new Error(`no handler for ${channel}`);
    out.set(channel, fn);
  }
  for (const channel of Object.keys(built))
    if (!out.has(channel)) throw new Error(`not a bridge channel: ${channel}`);
  return out;
}

/** One handler as the transport runs it: its answer, as plain data; an answer that is ready at
 *  once is given at once. */
function plainHandler(fn: RequestHandler): (arg: unknown) => unknown {
  return (arg) => {
    const value = fn(arg);
    const then = (value as { then?: unknown } | null)?.then;
    return typeof then === 'function' ? Promise.resolve(value).then(toPlain) : toPlain(value);
  };
}

const atLoad = (channel: string): boolean => CORV_CHANNELS.includes(channel);

function register(state: ServiceState, which: (channel: string) => boolean): void {
  for (const [channel, fn] of channelHandlers(state))
    if (which(channel)) state.shell.handle(channel, plainHandler(fn));
}

/** At load, in the first instance only: the family group's channels. */
export function registerLoadChannels(state: ServiceState): void {
  register(state, atLoad);
}

/** At start-up: every other request channel of the page. */
export function registerIpc(state: ServiceState): void {
  register(state, (channel) => !atLoad(channel));
}
