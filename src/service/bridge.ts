// The service's side of the page bridge: one handler per request channel of the table, each
// answer turned into plain data at this one boundary. Channels whose module is not wired into
// this service yet answer a not-available result from `STAND_INS`, in one place, so the real
// handlers replace them through `overrides` without touching the rest.
import { CHANNELS } from './bridge-channels.ts';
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
import type { Signals } from './signals.ts';
import { signalsSetEnabled, signalsStatus } from './signals.ts';
import type { ServiceState } from './state.ts';
import {
  type UpdatesService,
  updatesCheckNow,
  updatesSetEnabled,
  updatesStatus,
} from './updates.ts';

export type { RequestHandler } from './request-handler.ts';

const UNAVAILABLE = Object.freeze({ ok: false, reason: 'unavailable' });

/** What a channel answers while its module is not wired in. */
export const STAND_INS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  'corv:siblings': () => [],
  'corv:open': () => ({ ok: false, error: 'unavailable' }),
  'corv:pending-link': () => null,
  'report:build': () => ({ ...UNAVAILABLE }),
  'report:export': () => ({ ok: false, error: 'unavailable' }),
  'report:pdf': () => ({ ok: false, error: 'unavailable' }),
  'report:runNow': () => ({ sent: false, reason: 'unavailable' }),
  'report:nextRun': () => ({ ...UNAVAILABLE }),
  'settings:testMail': () => ({ sent: false, reason: 'unavailable' }),
  'backup:export': () => ({ ...UNAVAILABLE }),
  'backup:inspect': () => ({ ...UNAVAILABLE }),
  'backup:restore': () => ({ ...UNAVAILABLE }),
  'ulmeric:status': () => ({ ...UNAVAILABLE }),
  'ulmeric:configure': () => ({ ...UNAVAILABLE }),
  'ulmeric:test': () => ({ ...UNAVAILABLE }),
  'ulmeric:has-token': () => false,
});

/** The channels the page's load registers (deep links), before the request channels. */
export const LOAD_CHANNELS: readonly string[] = Object.freeze([
  'corv:siblings',
  'corv:open',
  'corv:pending-link',
]);

export interface BridgeOptions {
  /** Real handlers laid over the stand-ins (or over any channel); unknown names are refused. */
  overrides?: Readonly<Record<string, RequestHandler>>;
  /** Applies the start-at-login choice after a settings save. */
  applyStartAtLogin?: (state: ServiceState) => void;
}

function updatesOf(state: ServiceState): UpdatesService | null {
  const u = state.updates as unknown as UpdatesService | null | undefined;
  return u && typeof u === 'object' && 'checker' in u ? u : null;
}

function outwardHandlers(state: ServiceState): Record<string, RequestHandler> {
  const withUpdates =
    (fn: (svc: UpdatesService, arg: unknown) => unknown): RequestHandler =>
    (arg) => {
      const svc = updatesOf(state);
      return svc ? fn(svc, arg) : { ...UNAVAILABLE };
    };
  const signals = (): Signals | undefined => (state.signals as unknown as Signals) ?? undefined;
  return {
    'updates:status': withUpdates((svc) => updatesStatus(svc)),
    'updates:setEnabled': withUpdates((svc, arg) => updatesSetEnabled(svc, arg === true)),
    'updates:checkNow': withUpdates((svc) => updatesCheckNow(svc)),
    'signals:status': () => signalsStatus(signals()),
    'signals:setEnabled': (arg) => signalsSetEnabled(signals(), arg === true),
  };
}

/** Every channel's handler for this state, stand-ins included, before overrides. */
export function channelHandlers(
  state: ServiceState,
  options: BridgeOptions = {},
): Map<string, RequestHandler> {
  const built: Record<string, RequestHandler> = {
    ...STAND_INS,
    ...deviceHandlers(state),
    ...discoveryHandlers(state),
    ...metricsHandlers(state),
    ...encodingHandlers(state),
    ...diagnosticsHandlers(state),
    ...alarmHandlers(state),
    ...topologyHandlers(state),
    ...settingsHandlers(state, { applyStartAtLogin: options.applyStartAtLogin }),
    ...outwardHandlers(state),
  };
  const out = new Map<string, RequestHandler>();
  for (const { channel } of CHANNELS) {
    const fn = built[channel];
    if (!fn) throw new Error(`no handler for ${channel}`);
    out.set(channel, fn);
  }
  for (const [channel, fn] of Object.entries(options.overrides ?? {})) {
    if (!out.has(channel)) throw new Error(`not a bridge channel: ${channel}`);
    out.set(channel, fn);
  }
  return out;
}

/** One handler as the transport runs it: its answer, as plain data; an answer that is ready at
 *  once is given at once. */
export function plainHandler(fn: RequestHandler): (arg: unknown) => unknown {
  return (arg) => {
    const value = fn(arg);
    const then = (value as { then?: unknown } | null)?.then;
    return typeof then === 'function' ? Promise.resolve(value).then(toPlain) : toPlain(value);
  };
}

/** Registers every request channel but the load channels, which the deep-link steps register. */
export function registerIpc(state: ServiceState, options: BridgeOptions = {}): void {
  for (const [channel, fn] of channelHandlers(state, options)) {
    if (LOAD_CHANNELS.includes(channel) && !options.overrides?.[channel]) continue;
    state.shell.handle(channel, plainHandler(fn));
  }
}
