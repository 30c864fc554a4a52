// The polling engine: every device on its own interval from one 5 s tick, reachability judged
// over two failed polls, reboots, the interface inventory every 10 minutes and a background
// hardware read every 5, all announced as events. What a poll reads is in ./samples.ts.
import { messageOf } from '../shared/errors.ts';
import { type Clock, systemClock, type TimerHandle } from './clock.ts';
import { TypedEmitter } from './emitter.ts';
import { type Health, readHealth } from './health.ts';
import {
  addHostUptime,
  buildSample,
  type Inventory,
  type MetricRows,
  type PrevReading,
  rateBits,
  rateCount,
  readInventory,
  readMetrics,
  type Sample,
  SYSTEM_OIDS,
  uptimeTicks,
} from './samples.ts';
import { type GetResult, SnmpClient, type SnmpTarget } from './snmp-client.ts';

export { counterDelta } from './samples.ts';

export interface PollerOptions {
  tickMs: number;
  /** Poll interval of a device whose configuration gives none. */
  intervalMs: number;
  inventoryEveryMs: number;
  /** 0 or less turns the hardware reads off. */
  healthEveryMs: number;
  downAfterFailures: number;
  /** Bit rates above this factor of the link speed are discarded. */
  maxPlausibleFactor: number;
}

export const DEFAULTS: Readonly<PollerOptions> = Object.freeze({
  tickMs: 5000,
  intervalMs: 60000,
  inventoryEveryMs: 600000,
  healthEveryMs: 300000,
  downAfterFailures: 2,
  maxPlausibleFactor: 1.15,
});

/** The fields of a device's configuration (device and credentials merged) that polling reads. */
export interface PollerDevice extends SnmpTarget {
  id: string;
  host: string;
  label?: string;
  pollIntervalSec?: number | string | null;
  enabled?: boolean;
  includeVirtual?: boolean;
}

export type HealthReader = (
  client: SnmpClient,
  options: { sysObjectID?: string },
) => Promise<Health>;

export interface PollerCollaborators {
  clock?: Clock;
  /** Uniform in [0, 1): start jitter of polls and hardware reads. */
  random?: () => number;
  /** The hardware read; the health module's own by default. */
  readHealth?: HealthReader;
}

export interface PollState {
  config: PollerDevice;
  client: SnmpClient;
  prev: PrevReading | null;
  inventory: Inventory | null;
  inventoryAt: number;
  healthAt: number;
  healthPrimed: boolean;
  readingHealth: boolean;
  health: Health | null;
  failures: number;
  reachable: boolean | null;
  polling: boolean;
  lastError: string | null;
  lastPollAt: number;
  nextPollAt: number;
}

export interface UpEvent {
  deviceId: string;
  host: string;
  at: number;
}
export interface InventoryEvent {
  deviceId: string;
  interfaces: Inventory;
}
export interface PollErrorEvent {
  deviceId: string;
  error: Error;
  phase?: 'inventory' | 'health';
}
export interface RebootEvent {
  deviceId: string;
  previousUptimeSec: number;
  at: number;
}
export interface HealthEvent {
  deviceId: string;
  at: number;
  health: Health;
}
export interface DownEvent {
  deviceId: string;
  host: string;
  at: number;
  failures: number;
  error: string | null;
}
export interface UnreachableEvent {
  deviceId: string;
  failures: number;
  error: string | null;
}
export interface SlowEvent {
  deviceId: string;
}

export type PollerSample = Sample<Health>;

export type PollerEvents = {
  up: [UpEvent];
  inventory: [InventoryEvent];
  error: [PollErrorEvent];
  reboot: [RebootEvent];
  sample: [PollerSample];
  health: [HealthEvent];
  down: [DownEvent];
  unreachable: [UnreachableEvent];
  slow: [SlowEvent];
};

export interface SnapshotRow {
  id: string;
  host: string;
  label: string;
  reachable: boolean | null;
  health: string | null;
  failures: number;
  lastError: string | null;
  interfaceCount: number;
}

export const NO_SYSTEM_RESPONSE = 'No response to the system group (sysDescr/sysUpTime)';

/** Start jitter of new devices, and the slack of the clock guard. */
const JITTER_MS = 5000;
/** The first hardware read comes up to this much after the start jitter. */
const HEALTH_SPREAD_MS = 25000;
/** sysUpTime wraps after 2^32 ticks; a fall from above this is a wrap, not a restart. */
const UPTIME_WRAP_ZONE = 4_000_000_000;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const V3_FIELDS = ['userName', 'level', 'authProtocol', 'authKey', 'privProtocol', 'privKey'];

function connectionChanged(a: PollerDevice, b: PollerDevice): boolean {
  if (a.host !== b.host || a.port !== b.port || a.community !== b.community) return true;
  if (a.version !== b.version) return true;
  const va = (a.v3 ?? {}) as Record<string, unknown>;
  const vb = (b.v3 ?? {}) as Record<string, unknown>;
  return V3_FIELDS.some((k) => va[k] !== vb[k]);
}

export class Poller extends TypedEmitter<PollerEvents> {
  readonly options: PollerOptions;
  readonly devices = new Map<string, PollState>();
  running = false;
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly readHealth: HealthReader;

  constructor(options: Partial<PollerOptions> = {}, collaborators: PollerCollaborators = {}) {
    super();
    const merged: PollerOptions = { ...DEFAULTS };
    for (const key of Object.keys(DEFAULTS) as Array<keyof PollerOptions>) {
      const v = options[key];
      if (v !== undefined) merged[key] = v;
    }
    this.options = merged;
    this.clock = collaborators.clock ?? systemClock;
    this.random = collaborators.random ?? Math.random;
    this.readHealth = collaborators.readHealth ?? readHealth;
  }

  // ---- devices -------------------------------------------------------------------------------

  addDevice(config: PollerDevice): void {
    const known = this.devices.get(config.id);
    if (known) {
      const reconnect = connectionChanged(known.config, config);
      known.config = config;
      if (reconnect) {
        known.client.close();
        known.client = new SnmpClient(config);
        // No delta may span two connections.
        known.prev = null;
      }
      return;
    }
    this.devices.set(config.id, {
      config,
      client: new SnmpClient(config),
      prev: null,
      inventory: null,
      inventoryAt: 0,
      healthAt: 0,
      healthPrimed: false,
      readingHealth: false,
      health: null,
      failures: 0,
      reachable: null,
      polling: false,
      lastError: null,
      lastPollAt: 0,
      nextPollAt: this.clock.now() + this.random() * JITTER_MS,
    });
  }

  removeDevice(id: string): void {
    const state = this.devices.get(id);
    if (!state) return;
    state.client.close();
    this.devices.delete(id);
  }

  // ---- ticks -----------------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    // A stop closed every client, and a closed client never opens a session again.
    for (const state of this.devices.values()) {
      if (state.client.closed) {
        state.client = new SnmpClient(state.config);
        state.prev = null;
      }
    }
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const state of this.devices.values()) state.client.close();
  }

  private readonly tick = (): void => {
    if (!this.running) return;
    try {
      this.pollDue();
    } finally {
      if (this.running) this.timer = this.clock.setTimeout(this.tick, this.options.tickMs);
    }
  };

  private intervalOf(state: PollState): number {
    const sec = Number(state.config.pollIntervalSec);
    return Number.isFinite(sec) && sec > 0 ? sec * 1000 : this.options.intervalMs;
  }

  pollDue(now: number = this.clock.now()): void {
    for (const state of this.devices.values()) {
      if (state.config.enabled === false) continue;
      const interval = this.intervalOf(state);
      // The clock jumped (a time correction, a VM's host sync): without this, a next time far
      // ahead would stall the device for as long as the clock went back.
      if (now < state.lastPollAt || state.nextPollAt > now + interval + JITTER_MS)
        state.nextPollAt = now;
      if (now < state.nextPollAt) continue;
      // Counted from the tick, not from the end of the poll, so slots stay aligned.
      state.nextPollAt = now + interval;
      state.lastPollAt = now;
      if (state.polling) {
        try {
          this.emit('slow', { deviceId: state.config.id });
        } catch (err) {
          this.report(state, err);
        }
        continue;
      }
      this.launch(state);
    }
  }

  pollAll(): void {
    for (const state of this.devices.values()) {
      if (state.config.enabled === false || state.polling) continue;
      this.launch(state);
    }
  }

  private launch(state: PollState): void {
    state.polling = true;
    const client = state.client;
    this.pollDevice(state)
      .catch((err: unknown) => {
        if (this.isLive(state, client)) this.report(state, err);
      })
      .finally(() => {
        state.polling = false;
      });
  }

  /** Whether a poll or read on `client` still speaks for the device: not removed, reconnected or stopped. */
  private isLive(state: PollState, client: SnmpClient): boolean {
    return this.devices.get(state.config.id) === state && state.client === client && !client.closed;
  }

  private report(state: PollState, err: unknown, phase?: 'inventory' | 'health'): void {
    const record: PollErrorEvent = { deviceId: state.config.id, error: asError(err) };
    if (phase) record.phase = phase;
    try {
      this.emit('error', record);
    } catch {
      // A failing error listener has nowhere left to report to.
    }
  }

  // ---- one poll --------------------------------------------------------------------------------

  readInventory(client: SnmpClient, known: Inventory | null = null): Promise<Inventory> {
    return readInventory(client, known);
  }

  readMetrics(client: SnmpClient, inventory: Inventory | null = null): Promise<MetricRows | null> {
    return readMetrics(client, inventory);
  }

  buildSample(
    state: PollState,
    at: number,
    sysUpTime: number | null,
    sys: GetResult,
    rows: MetricRows | null,
    rebooted: boolean,
  ): PollerSample {
    return buildSample(state, at, sysUpTime, sys, rows, rebooted, this.options.maxPlausibleFactor);
  }

  rateBits(
    prev: bigint | null | undefined,
    cur: bigint | null | undefined,
    elapsedSec: number,
    noWrap: boolean,
    speedMbps: number | null,
  ): number | null {
    return rateBits(prev, cur, elapsedSec, noWrap, speedMbps, this.options.maxPlausibleFactor);
  }

  rateCount(
    prev: bigint | null | undefined,
    cur: bigint | null | undefined,
    elapsedSec: number,
  ): number | null {
    return rateCount(prev, cur, elapsedSec);
  }

  /**
   * Runs one poll; completes with its Sample, or null when it failed. Once the device is removed,
   * reconnected or the poller stopped, the poll changes nothing and emits nothing more.
   */
  async pollDevice(state: PollState): Promise<PollerSample | null> {
    const client = state.client;
    const live = (): boolean => this.isLive(state, client);
    const deviceId = state.config.id;
    const at = this.clock.now();

    let sys: GetResult;
    try {
      sys = await client.get(SYSTEM_OIDS);
    } catch (err) {
      if (live()) this.markFailure(state, err);
      return null;
    }
    if (!live()) return null;
    // Entries without values are an answer: some agents never give sysUpTime.
    if (sys.size === 0) {
      this.markFailure(state, new Error(NO_SYSTEM_RESPONSE));
      return null;
    }
    this.markSuccess(state);

    // A clock set back behind the last read makes the read due, as a poll is.
    if (at < state.inventoryAt) state.inventoryAt = at - this.options.inventoryEveryMs;
    if (!state.inventory || at - state.inventoryAt >= this.options.inventoryEveryMs) {
      let inventory: Inventory | undefined;
      try {
        inventory = await this.readInventory(client, state.inventory);
      } catch (err) {
        if (!live()) return null;
        this.report(state, err, 'inventory');
      }
      if (!live()) return null;
      if (inventory) {
        state.inventory = inventory;
        state.inventoryAt = at;
        try {
          this.emit('inventory', { deviceId, interfaces: inventory });
        } catch (err) {
          this.report(state, err, 'inventory');
        }
      }
    }

    let rows: MetricRows | null;
    try {
      rows = await this.readMetrics(client, state.inventory);
    } catch (err) {
      if (live()) this.markFailure(state, err);
      return null;
    }
    if (!live()) return null;

    const upTicks = uptimeTicks(sys);
    if (upTicks === null) {
      await addHostUptime(client, sys);
      if (!live()) return null;
    }
    const prev = state.prev;
    const rebooted =
      upTicks !== null &&
      prev !== null &&
      prev.sysUpTime !== null &&
      upTicks < prev.sysUpTime &&
      prev.sysUpTime <= UPTIME_WRAP_ZONE;
    if (rebooted) {
      this.emit('reboot', { deviceId, previousUptimeSec: prev.sysUpTime! / 100, at });
    }

    const sample = this.buildSample(state, at, upTicks, sys, rows, rebooted);
    if (rows !== null) {
      state.prev = { at, sysUpTime: upTicks, ifs: rows };
    } else if (rebooted || state.prev === null) {
      state.prev = { at, sysUpTime: upTicks, ifs: new Map() };
    }
    // Unanswered walks keep the previous counters: the next good poll measures over the whole
    // span, divided by the real elapsed time.
    if (state.health) sample.health = state.health;
    this.emit('sample', sample);

    this.scheduleHealth(state, client, at, sample.sysObjectID);
    return sample;
  }

  private scheduleHealth(
    state: PollState,
    client: SnmpClient,
    at: number,
    sysObjectID: string | null,
  ): void {
    const every = this.options.healthEveryMs;
    if (!state.healthPrimed) {
      // The first read comes 5 to 30 s later, so that devices started together spread out.
      state.healthPrimed = true;
      state.healthAt = at - every + JITTER_MS + this.random() * HEALTH_SPREAD_MS;
      return;
    }
    // The clock set back behind the last read (beyond what the first read's spread explains):
    // the read is due, or none would come for as long as the step.
    if (state.healthAt > at + JITTER_MS + HEALTH_SPREAD_MS) state.healthAt = at - every;
    const read = this.readHealth;
    if (every <= 0 || at - state.healthAt < every || state.readingHealth) return;
    state.healthAt = at;
    state.readingHealth = true;
    const options: { sysObjectID?: string } = {};
    if (sysObjectID !== null) options.sysObjectID = sysObjectID;
    const live = (): boolean => this.isLive(state, client);
    const done = (): void => {
      state.readingHealth = false;
    };
    let pending: Promise<Health>;
    try {
      pending = Promise.resolve(read(client, options));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (health) => {
        done();
        if (!live()) return;
        state.health = health;
        try {
          this.emit('health', { deviceId: state.config.id, at: this.clock.now(), health });
        } catch (err) {
          this.report(state, err, 'health');
        }
      },
      (err: unknown) => {
        done();
        if (live()) this.report(state, err, 'health');
      },
    );
  }

  // ---- verdicts --------------------------------------------------------------------------------

  markFailure(state: PollState, err: unknown): void {
    state.failures++;
    state.lastError = messageOf(err);
    const goesDown = state.reachable !== false && state.failures >= this.options.downAfterFailures;
    if (goesDown) state.reachable = false;
    // Once down the counters go, so that traffic counted during an outage is not charged to one
    // interval on its return. A single miss keeps them: the next delta is still a true average.
    if (state.reachable === false) state.prev = null;
    const deviceId = state.config.id;
    if (goesDown) {
      this.emit('down', {
        deviceId,
        host: state.config.host,
        at: this.clock.now(),
        failures: state.failures,
        error: state.lastError,
      });
    }
    this.emit('unreachable', { deviceId, failures: state.failures, error: state.lastError });
  }

  markSuccess(state: PollState): void {
    const wasDown = state.reachable === false;
    state.failures = 0;
    state.lastError = null;
    state.reachable = true;
    if (wasDown) {
      this.emit('up', { deviceId: state.config.id, host: state.config.host, at: this.clock.now() });
    }
  }

  snapshot(): SnapshotRow[] {
    const rows: SnapshotRow[] = [];
    for (const state of this.devices.values()) {
      rows.push({
        id: state.config.id,
        host: state.config.host,
        label: state.config.label ?? '',
        reachable: state.reachable,
        health: state.health?.overall ?? null,
        failures: state.failures,
        lastError: state.lastError,
        interfaceCount: state.inventory?.size ?? 0,
      });
    }
    return rows;
  }
}
