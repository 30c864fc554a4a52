// Three anonymous signals per installation, each one GET to the maker's site at most once per
// data folder: that the application started, that it still ran a minute later, and that it first
// did its job. Nothing identifies the sender; no failure ever reaches the rest of the application.
import { join } from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../../engine/clock.ts';
import { readJsonSync } from '../../engine/json-file.ts';
import { isRecord } from '../../shared/records.ts';
import { MAKER_ORIGIN, makerOrigin, signalEndpointOf } from './maker-site.ts';
import { createNetStack, type NetStack, netGet } from './net-get.ts';
import { type BlockReason, outwardBlock } from './outward-blocks.ts';
import { createStateFile, type StateFile } from './state-file.ts';

export { DISABLE_ENV, DISABLE_FILE } from './outward-blocks.ts';

export const STATE_FILE = 'signals.json';
export const ENDPOINT = signalEndpointOf(MAKER_ORIGIN);
export const START_DELAY_MS = 5000;
export const ALIVE_DELAY_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 8000;
export const MAX_BODY_BYTES = 4 * 1024;
export const EVENTS = ['first-start', 'alive-60s', 'first-value'] as const;

export type SignalEvent = (typeof EVENTS)[number];

export interface SignalStatus {
  supported: boolean;
  locked: boolean;
  lockedReason: BlockReason | null;
  enabled: boolean;
  sent: Partial<Record<SignalEvent, number>>;
}

export type SignalTransport = (
  url: string,
  options: { timeout?: number; userAgent?: string },
) => Promise<boolean>;

export function osFamily(platform: string): 'mac' | 'win' | 'linux' {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}

function isEvent(name: unknown): name is SignalEvent {
  return (EVENTS as readonly unknown[]).includes(name);
}

/** A signal over the given network stack: sent when the answer is a whole 2xx. */
export function sendSignalVia(net: NetStack): SignalTransport {
  return async (url, options) => {
    const res = await netGet(net, url, {
      timeout: options.timeout ?? REQUEST_TIMEOUT_MS,
      maxBytes: MAX_BODY_BYTES,
      headers: { 'user-agent': options.userAgent || 'Corvanth', 'cache-control': 'no-cache' },
    });
    return res.ok && res.status >= 200 && res.status <= 299;
  };
}

/** A signal over the process's own environment and the system's trust roots. */
export const sendSignal: SignalTransport = (url, options) =>
  sendSignalVia(createNetStack())(url, options);

export interface SignalsOptions {
  product: string;
  appName: string;
  version: string;
  dataDir: string;
  /** The signals' endpoint; "" locks them with `no-endpoint`. */
  endpoint?: string;
  platform?: string;
  storeBuild?: boolean;
  sendImpl?: SignalTransport;
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
}

interface SignalState {
  enabled: boolean;
  sent: Map<SignalEvent, number>;
}

function readState(path: string): SignalState {
  const raw = readJsonSync(path, null);
  const doc = isRecord(raw) ? raw : {};
  const sent = new Map<SignalEvent, number>();
  if (isRecord(doc.sent)) {
    for (const event of EVENTS) {
      const at = Object.hasOwn(doc.sent, event) ? doc.sent[event] : undefined;
      if (typeof at === 'number' && Number.isFinite(at) && at > 0) sent.set(event, at);
    }
  }
  return { enabled: 'enabled' in doc ? Boolean(doc.enabled) : true, sent };
}

export class Signals {
  private readonly state: SignalState;
  private readonly file: StateFile;
  private readonly clock: Clock;
  private readonly sendImpl: SignalTransport;
  private readonly endpoint: string;
  private readonly inFlight = new Set<SignalEvent>();
  private timers: TimerHandle[] = [];

  constructor(private readonly o: SignalsOptions) {
    this.clock = o.clock ?? systemClock;
    this.sendImpl = o.sendImpl ?? sendSignal;
    this.endpoint = o.endpoint ?? ENDPOINT;
    const path = join(o.dataDir, STATE_FILE);
    this.state = readState(path);
    this.file = createStateFile(path, () => ({
      enabled: this.state.enabled,
      sent: Object.fromEntries(this.state.sent),
    }));
  }

  private block(): BlockReason | null {
    return outwardBlock({
      storeBuild: this.o.storeBuild ?? false,
      env: this.o.env ?? process.env,
      dataDir: this.o.dataDir,
      endpoint: this.endpoint,
    });
  }

  isEnabled(): boolean {
    return !this.block() && this.state.enabled;
  }

  getStatus(): SignalStatus {
    const block = this.block();
    return {
      supported: !block,
      locked: !!block,
      lockedReason: block,
      enabled: !block && this.state.enabled,
      sent: Object.fromEntries(this.state.sent),
    };
  }

  start(): void {
    if (!this.isEnabled()) return;
    this.clearTimers();
    this.timers.push(
      this.clock.setTimeout(() => void this.emit('first-start'), START_DELAY_MS),
      this.clock.setTimeout(() => void this.emit('alive-60s'), ALIVE_DELAY_MS),
    );
  }

  stop(): void {
    this.clearTimers();
  }

  markValue(): Promise<boolean> {
    return this.emit('first-value');
  }

  /** True only when this very call sent the event. */
  async emit(event: unknown): Promise<boolean> {
    if (!isEvent(event)) return false;
    if (this.state.sent.has(event) || this.inFlight.has(event) || !this.isEnabled()) return false;
    this.inFlight.add(event);
    try {
      const url = `${this.endpoint}/${this.o.product}/${event}/${osFamily(this.o.platform ?? process.platform)}`;
      const sent = await this.sendImpl(url, { userAgent: `${this.o.appName}/${this.o.version}` });
      if (sent !== true) return false;
      this.state.sent.set(event, this.clock.now());
      await this.file.save();
      return true;
    } catch {
      return false;
    } finally {
      this.inFlight.delete(event);
    }
  }

  setEnabled(flag: boolean): SignalStatus {
    if (this.block()) return this.getStatus();
    this.state.enabled = flag;
    void this.file.save();
    if (!flag) this.clearTimers();
    return this.getStatus();
  }

  /** Resolves once the state file holds everything recorded so far. */
  idle(): Promise<void> {
    return this.file.idle();
  }

  private clearTimers(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers = [];
  }
}

export function createSignals(options: SignalsOptions): Signals {
  return new Signals(options);
}

// ---- the service's side -------------------------------------------------------------------

export interface StartSignalsOptions {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  storeBuild?: boolean;
  platform?: string;
  clock?: Clock;
  /** The network stack; by default one on `env` with the system's trust roots. */
  net?: NetStack;
}

/** Creates the signals on the maker's site in force and arms the two start timers. */
export function startSignals(o: StartSignalsOptions): Signals {
  const signals = createSignals({
    product: 'zendrel',
    appName: 'Zendrel',
    version: o.version,
    dataDir: o.dataDir,
    endpoint: signalEndpointOf(makerOrigin(o.env)),
    platform: o.platform ?? process.platform,
    storeBuild: o.storeBuild ?? false,
    // The stack is built only when there is a site to reach.
    sendImpl: (url, opts) => sendSignalVia(o.net ?? createNetStack(o.env))(url, opts),
    env: o.env,
    clock: o.clock ?? systemClock,
  });
  signals.start();
  return signals;
}

/** What the page sees before start-up has made the signals. */
export function preStartSignalStatus(): SignalStatus {
  return { supported: false, locked: true, lockedReason: null, enabled: false, sent: {} };
}

/** `signals:status` */
export function signalsStatus(signals: Signals | undefined): SignalStatus {
  return signals ? signals.getStatus() : preStartSignalStatus();
}

/** `signals:setEnabled`: before start-up has made the signals, nothing is stored. */
export function signalsSetEnabled(signals: Signals | undefined, flag: unknown): SignalStatus {
  return signals ? signals.setEnabled(Boolean(flag)) : preStartSignalStatus();
}
