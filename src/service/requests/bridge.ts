// The service's side of the page bridge: the one table of request handlers, a handler per channel
// of `CHANNELS` from the module that answers its group, and each answer turned into plain data at
// this one boundary. The family group's channels are registered at load, the others at start-up.
import { CHANNELS } from '../../shared/bridge-channels.ts';
import { toPlain } from '../core/plain-data.ts';
import type { ServiceState } from '../core/state.ts';
import { signalsSetEnabled, signalsStatus } from '../maker/signals.ts';
import { updatesCheckNow, updatesSetEnabled, updatesStatus } from '../maker/updates.ts';
import { outputChannels, ulmericChannels } from '../outputs/output-contexts.ts';
import { CORV_CHANNELS, type CorvService } from '../siblings/family-group.ts';
import { alarmHandlers } from './alarms-requests.ts';
import { deviceHandlers } from './devices-requests.ts';
import { diagnosticsHandlers } from './diagnostics-requests.ts';
import { discoveryHandlers } from './discovery-requests.ts';
import { encodingHandlers } from './encoding-requests.ts';
import { metricsHandlers } from './metrics-requests.ts';
import type { RequestHandler } from './request-handler.ts';
import { settingsHandlers } from './settings-requests.ts';
import { topologyHandlers } from './topology-requests.ts';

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
