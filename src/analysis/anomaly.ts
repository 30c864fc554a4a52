// Learns what is normal for every interface series (level, spread, half-hour profiles by weekday
// and weekend and by day of the week) and turns departures from it into findings. Judging always
// comes before learning, so a spike never raises its own baseline and makes itself look normal.
import { objectPieces, readJsonSync, writePiecesAtomic } from '../engine/json-file.ts';
import { isRecord } from '../shared/records.ts';
import type { Severity } from './alarms.ts';
import {
  alphaFor,
  type Baseline,
  clampRatio,
  DAY_SLOTS,
  daySlot,
  decodeBaseline,
  decodePort,
  encodeBaseline,
  encodePort,
  HOUR_MS,
  interpolate,
  isWeekend,
  newBaseline,
  newPort,
  type PortState,
  roundTo,
  SLOT_MINUTES,
  SLOT_MS,
  SLOTS_PER_DAY,
  type SlotBucket,
  type StoredBaseline,
  type StoredPort,
  updateSlot,
  WEEK_SLOTS,
  weekSlot,
} from './anomaly-baseline.ts';

export {
  alphaFor,
  type Baseline,
  DAY_SLOTS,
  daySlot,
  HOUR_MS,
  type PortState,
  SLOT_MINUTES,
  type SlotBucket,
  type StoredBaseline,
  type StoredPort,
  WEEK_SLOTS,
  weekSlot,
} from './anomaly-baseline.ts';

/** Error surges need the ratio to double, whatever the traffic options say. */
const ERROR_SPIKE_RATIO = 2;
const STATE_VERSION = 2;

export const ANOMALY_STATE_FILE = 'anomaly-state.json';

export type Metric = 'inBps' | 'outBps' | 'errorRatio';
export type { Severity } from './alarms.ts';
export type FindingType =
  'flapping' | 'saturation' | 'traffic-spike' | 'traffic-drop' | 'error-surge' | 'hardware';

export interface AnomalyOptions {
  meanTauMs: number;
  devTauMs: number;
  seasonalAlpha: number;
  warmupMs: number;
  warmupSamples: number;
  minSlotVisits: number;
  fullConfidenceVisits: number;
  spikeScore: number;
  dropScore: number;
  minRatio: number;
  dropRatio: number;
  minAbsoluteBps: number;
  relDevFloor: number;
  saturationUtil: number;
  saturationSamples: number;
  flapWindowMs: number;
  flapTransitions: number;
  errorRatioFloor: number;
  errorRatioScore: number;
  cooldownMs: number;
  maxGapMs: number;
}

export const DEFAULTS: Readonly<AnomalyOptions> = Object.freeze({
  meanTauMs: 72 * HOUR_MS,
  devTauMs: 12 * HOUR_MS,
  seasonalAlpha: 0.35,
  warmupMs: 6 * HOUR_MS,
  warmupSamples: 30,
  minSlotVisits: 2,
  fullConfidenceVisits: 4,
  spikeScore: 4,
  dropScore: 4,
  minRatio: 2.5,
  dropRatio: 0.25,
  minAbsoluteBps: 2e6,
  relDevFloor: 0.1,
  saturationUtil: 0.9,
  saturationSamples: 3,
  flapWindowMs: 15 * 60_000,
  flapTransitions: 4,
  errorRatioFloor: 1e-4,
  errorRatioScore: 4,
  cooldownMs: 30 * 60_000,
  maxGapMs: 6 * HOUR_MS,
});

export interface EngineOptions extends Partial<AnomalyOptions> {
  /** Current time for `readiness`, `toJSON` and `resync` without an explicit time. */
  now?: () => number;
}

export interface BaselineReadiness {
  ready: boolean;
  learnedSlots: number;
  totalSlots: number;
  elapsedHours?: number;
  expected?: number;
}

/** The fields of one polled interface that judging reads (the poller's interface sample). */
export interface AnomalyInterface {
  index: string;
  name?: InterfaceText;
  alias?: InterfaceText;
  speedMbps?: number | null;
  oper: string;
  inBps?: number | null;
  outBps?: number | null;
  errorRatio?: number | null;
  utilizationIn?: number | null;
  utilizationOut?: number | null;
}

/** The fields of one poll that judging reads (the poller's sample). */
export interface AnomalySample {
  deviceId: string;
  host: string;
  at: number;
  interfaces: readonly AnomalyInterface[];
}

/** Raw bytes as the device sent them, or text once the service has decoded them. */
export type InterfaceText = Uint8Array | string | null;

export type SummaryParams = Record<string, string | number>;

export interface Finding {
  type: FindingType;
  at: number;
  deviceId: string;
  /** Absent on a hardware finding of a device without a live sample. */
  host?: string;
  /** Null on hardware findings. */
  ifIndex: string | null;
  ifName: InterfaceText;
  ifAlias?: InterfaceText;
  speedMbps?: number | null;
  transitions?: number;
  utilization?: number;
  metric?: Metric;
  observed?: number;
  expected?: number;
  score?: number;
  severity: Severity;
  summaryKey: string;
  summaryParams: SummaryParams;
}

/** The type fields, severity and key of a finding, laid over its interface fields. */
export type FindingDetail = Omit<
  Finding,
  'type' | 'at' | 'deviceId' | 'host' | 'ifIndex' | 'ifName' | 'ifAlias' | 'speedMbps'
>;

export interface JudgeSettings {
  spikeScore: number;
  minRatio: number;
  floorAbsolute: number;
  allowDrop: boolean;
  seasonal: boolean;
}

export interface Verdict {
  type: 'spike' | 'drop';
  expected: number;
  score: number;
}

export interface AnomalyStats {
  series: number;
  seasonalSeries: number;
  weeklySeries: number;
  ports: number;
}

export interface AnomalyState {
  version: number;
  savedAt: number;
  baselines: Record<string, StoredBaseline>;
  ports: Record<string, StoredPort>;
}

function fixed(x: number, k: number): string {
  return roundTo(x, k).toFixed(k);
}

export function formatBps(v: number): string {
  if (!Number.isFinite(v)) return '—';
  if (v >= 1e9) return `${fixed(v / 1e9, 2)} Gbps`;
  if (v >= 1e6) return `${fixed(v / 1e6, 1)} Mbps`;
  if (v >= 1e3) return `${fixed(v / 1e3, 0)} kbps`;
  return `${fixed(v, 0)} bps`;
}

function percent(fraction: number, decimals: number): string {
  return `${fixed(fraction * 100, decimals)}%`;
}

function isRate(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// ---- the engine ----

/** What a port carries besides its state: its series, bound on first use, and its key prefix. */
interface PortSeries {
  port: PortState;
  prefix: string;
  inBps: Baseline | null;
  outBps: Baseline | null;
  errorRatio: Baseline | null;
}

export class MetricAnomalyEngine {
  readonly options: Readonly<AnomalyOptions>;
  readonly baselines = new Map<string, Baseline>();
  readonly ports = new Map<string, PortState>();
  readonly cooldowns = new Map<string, number>();

  private readonly now: () => number;
  /** device id → interface index → its port and series, so a sample builds no keys. */
  private readonly index = new Map<string, Map<string, PortSeries>>();
  private readonly trafficSettings: JudgeSettings;
  private readonly errorSettings: JudgeSettings;
  private readonly flapMinutes: number;
  // Local time of the last minute asked about: every interface of a poll shares it.
  private ltMinute = Number.NaN;
  private ltDaySlot = 0;
  private ltWeekSlot = 0;
  private ltFrac = 0;
  // Weights for the last gap seen: polls mostly come at one interval.
  private lastDt = Number.NaN;
  private lastMeanAlpha = 0;
  private lastDevAlpha = 0;

  constructor(options: EngineOptions = {}) {
    const { now, ...rest } = options;
    const merged: AnomalyOptions = { ...DEFAULTS };
    for (const [k, v] of Object.entries(rest)) {
      if (typeof v === 'number' && k in DEFAULTS) merged[k as keyof AnomalyOptions] = v;
    }
    this.options = Object.freeze(merged);
    this.now = now ?? Date.now;
    this.trafficSettings = {
      spikeScore: merged.spikeScore,
      minRatio: merged.minRatio,
      floorAbsolute: merged.minAbsoluteBps,
      allowDrop: true,
      seasonal: true,
    };
    this.errorSettings = {
      spikeScore: merged.errorRatioScore,
      minRatio: ERROR_SPIKE_RATIO,
      floorAbsolute: merged.errorRatioFloor,
      allowDrop: false,
      seasonal: false,
    };
    this.flapMinutes = Math.round(merged.flapWindowMs / 60_000);
  }

  getBaseline(key: string): Baseline {
    let b = this.baselines.get(key);
    if (!b) {
      b = newBaseline();
      this.baselines.set(key, b);
    }
    return b;
  }

  getPort(key: string): PortState {
    let p = this.ports.get(key);
    if (!p) {
      p = newPort();
      this.ports.set(key, p);
    }
    return p;
  }

  private localTime(at: number): void {
    const minute = Math.floor(at / 60_000);
    if (minute === this.ltMinute) return;
    const d = new Date(at);
    const mins = d.getHours() * 60 + d.getMinutes();
    const weekday = d.getDay();
    const slot = Math.floor(mins / SLOT_MINUTES);
    this.ltDaySlot = slot + (isWeekend(weekday) ? SLOTS_PER_DAY : 0);
    this.ltWeekSlot = weekday * SLOTS_PER_DAY + slot;
    this.ltFrac = (mins % SLOT_MINUTES) / SLOT_MINUTES;
    // An offset with seconds in it (old local mean times) moves minute edges off the epoch's.
    this.ltMinute = d.getSeconds() === d.getUTCSeconds() ? minute : Number.NaN;
  }

  expectedAt(base: Baseline, at: number, seasonal = true): number {
    const day = base.day;
    const dayN = base.dayN;
    if (!seasonal || !day || !dayN) return base.mean;
    this.localTime(at);
    const o = this.options;
    const frac = this.ltFrac;
    let ratio = 1;
    const di = this.ltDaySlot;
    const dn = dayN[di]!;
    if (dn >= 1) {
      const base0 = di < SLOTS_PER_DAY ? 0 : SLOTS_PER_DAY;
      const raw = interpolate(day, dayN, di, frac, base0, SLOTS_PER_DAY);
      const confidence = Math.min(dn / o.fullConfidenceVisits, 1);
      ratio = 1 + (raw - 1) * confidence;
    }
    const week = base.week;
    const weekN = base.weekN;
    if (week && weekN) {
      const wi = this.ltWeekSlot;
      const wn = weekN[wi]!;
      if (wn >= o.minSlotVisits) {
        const raw = interpolate(week, weekN, wi, frac, 0, WEEK_SLOTS);
        const confidence = Math.min((wn - o.minSlotVisits + 1) / o.fullConfidenceVisits, 1);
        ratio = ratio * (1 - confidence) + raw * confidence;
      }
    }
    return base.mean * ratio;
  }

  learn(base: Baseline, value: number, at: number): void {
    this.learnWith(base, value, at, base.seen === 0 ? 0 : this.expectedAt(base, at, true));
  }

  /** `learn` with the seasonal expectation of this moment already worked out. */
  private learnWith(base: Baseline, value: number, at: number, expected: number): void {
    if (base.seen === 0) {
      base.mean = value;
      base.rdev = 0;
      base.firstAt = at;
    } else {
      const dt = Math.max(at - base.lastAt, 1);
      if (dt !== this.lastDt) {
        this.lastDt = dt;
        this.lastMeanAlpha = alphaFor(dt, this.options.meanTauMs);
        this.lastDevAlpha = alphaFor(dt, this.options.devTauMs);
      }
      const relative = expected > 0 ? Math.abs(value - expected) / expected : 0;
      base.rdev += this.lastDevAlpha * (Math.min(relative, 5) - base.rdev);
      base.mean += this.lastMeanAlpha * (value - base.mean);
    }
    base.lastAt = at;
    base.seen += 1;
    this.accumulateSlot(base, value, at);
  }

  accumulateSlot(base: Baseline, value: number, at: number): void {
    const slot = Math.floor(at / SLOT_MS);
    let bucket = base.hourBucket;
    if (bucket && bucket.hour !== slot) {
      this.commitSlot(base, bucket);
      // The finished bucket is reused for the new slot rather than thrown away.
      bucket.hour = slot;
      bucket.sum = 0;
      bucket.count = 0;
      bucket.at = at;
    } else if (!bucket) {
      bucket = { hour: slot, sum: 0, count: 0, at };
      base.hourBucket = bucket;
    }
    bucket.sum += value;
    bucket.count += 1;
  }

  commitSlot(base: Baseline, bucket: SlotBucket): void {
    const o = this.options;
    if (bucket.count < 2 || base.mean <= 0) return;
    if (bucket.at - base.firstAt < o.warmupMs) return;
    const ratio = clampRatio(bucket.sum / bucket.count / base.mean);
    if (!base.day || !base.dayN) {
      base.day = new Float64Array(DAY_SLOTS).fill(1);
      base.dayN = new Uint32Array(DAY_SLOTS);
    }
    const di = daySlot(bucket.at);
    const visits = updateSlot(base.day, base.dayN, di, ratio, o.seasonalAlpha);
    if (visits < o.minSlotVisits) return;
    if (!base.week || !base.weekN) {
      base.week = new Float64Array(WEEK_SLOTS).fill(1);
      base.weekN = new Uint32Array(WEEK_SLOTS);
    }
    updateSlot(base.week, base.weekN, weekSlot(bucket.at), ratio, o.seasonalAlpha);
  }

  slotReady(base: Baseline, at: number): boolean {
    if (!base.dayN) return false;
    this.localTime(at);
    return base.dayN[this.ltDaySlot]! >= this.options.minSlotVisits;
  }

  readiness(
    deviceId: string,
    ifIndex: string | number,
    metric: Metric = 'inBps',
    at: number = this.now(),
  ): BaselineReadiness {
    const base = this.baselines.get(`${deviceId}/${ifIndex}/${metric}`);
    if (!base || base.seen === 0) return { ready: false, learnedSlots: 0, totalSlots: DAY_SLOTS };
    let learnedSlots = 0;
    if (base.dayN) {
      for (const n of base.dayN) if (n >= this.options.minSlotVisits) learnedSlots++;
    }
    return {
      ready: this.slotReady(base, at),
      learnedSlots,
      totalSlots: DAY_SLOTS,
      elapsedHours: Math.round((at - base.firstAt) / HOUR_MS),
      expected: this.expectedAt(base, at, true),
    };
  }

  // ---- judging ----

  /** The tests that come before any expectation: warm-up, a long silence, an unlearnt slot. */
  private judgeable(base: Baseline, at: number, seasonal: boolean): boolean {
    const o = this.options;
    if (base.seen < o.warmupSamples) return false;
    if (at - base.firstAt < o.warmupMs) return false;
    if (base.lastAt !== 0 && at - base.lastAt > o.maxGapMs) return false;
    return !seasonal || this.slotReady(base, at);
  }

  /**
   * Whether a drop can be told at this moment. A slot seen fewer than `fullConfidenceVisits` times
   * is expected part of the way back to the mean, which puts a quiet night at about half the
   * mean after two visits: every quiet slot would read as a drop. A spike cannot arise that way.
   */
  private dropSettled(base: Baseline, at: number, seasonal: boolean): boolean {
    if (!seasonal) return true;
    if (!base.dayN) return false;
    this.localTime(at);
    return base.dayN[this.ltDaySlot]! >= this.options.fullConfidenceVisits;
  }

  private verdict(
    base: Baseline,
    value: number,
    expected: number,
    s: JudgeSettings,
    at: number,
  ): Verdict | null {
    if (expected <= 0) return null;
    if (expected < s.floorAbsolute && value < s.floorAbsolute) return null;
    const o = this.options;
    const spread = Math.max(base.rdev, o.relDevFloor) * expected;
    const score = (value - expected) / spread;
    const ratio = value / expected;
    if (score >= s.spikeScore && ratio >= s.minRatio) return { type: 'spike', expected, score };
    if (
      s.allowDrop &&
      -score >= o.dropScore &&
      ratio <= o.dropRatio &&
      expected >= s.floorAbsolute &&
      this.dropSettled(base, at, s.seasonal)
    ) {
      return { type: 'drop', expected, score };
    }
    return null;
  }

  judge(base: Baseline, value: number, at: number, settings: JudgeSettings): Verdict | null {
    if (!this.judgeable(base, at, settings.seasonal)) return null;
    return this.verdict(base, value, this.expectedAt(base, at, settings.seasonal), settings, at);
  }

  report(
    list: Finding[],
    at: number,
    type: FindingType,
    sample: AnomalySample,
    iface: AnomalyInterface,
    detail: FindingDetail,
  ): boolean {
    const metric = detail.metric ? `/${detail.metric}` : '';
    const key = `${sample.deviceId}/${iface.index}/${type}${metric}`;
    if (at - (this.cooldowns.get(key) ?? 0) < this.options.cooldownMs) return false;
    this.cooldowns.set(key, at);
    list.push({
      type,
      at,
      deviceId: sample.deviceId,
      host: sample.host,
      ifIndex: iface.index,
      ifName: iface.name ?? null,
      ifAlias: iface.alias ?? null,
      speedMbps: iface.speedMbps ?? null,
      ...detail,
    });
    return true;
  }

  observe(sample: AnomalySample): Finding[] {
    const out: Finding[] = [];
    const ifaces = sample.interfaces;
    if (!ifaces || ifaces.length === 0) return out;
    const ports = this.devicePorts(sample.deviceId);
    for (let i = 0; i < ifaces.length; i++) {
      const iface = ifaces[i]!;
      this.observePort(out, sample, iface, this.portSeries(ports, sample.deviceId, iface.index));
    }
    return out;
  }

  observeInterface(sample: AnomalySample, iface: AnomalyInterface): Finding[] {
    const out: Finding[] = [];
    const ports = this.devicePorts(sample.deviceId);
    this.observePort(out, sample, iface, this.portSeries(ports, sample.deviceId, iface.index));
    return out;
  }

  private devicePorts(deviceId: string): Map<string, PortSeries> {
    let ports = this.index.get(deviceId);
    if (!ports) {
      ports = new Map();
      this.index.set(deviceId, ports);
    }
    return ports;
  }

  private portSeries(
    ports: Map<string, PortSeries>,
    deviceId: string,
    ifIndex: string,
  ): PortSeries {
    let ps = ports.get(ifIndex);
    if (!ps) {
      const portKey = `${deviceId}/${ifIndex}`;
      const prefix = `${portKey}/`;
      ps = {
        port: this.getPort(portKey),
        prefix,
        inBps: this.baselines.get(`${prefix}inBps`) ?? null,
        outBps: this.baselines.get(`${prefix}outBps`) ?? null,
        errorRatio: this.baselines.get(`${prefix}errorRatio`) ?? null,
      };
      ports.set(ifIndex, ps);
    }
    return ps;
  }

  private observePort(
    out: Finding[],
    sample: AnomalySample,
    iface: AnomalyInterface,
    ps: PortSeries,
  ): void {
    const o = this.options;
    const at = sample.at;
    const port = ps.port;
    const up = iface.oper === 'up';
    if (port.lastOper !== null && port.lastOper !== up) port.transitions.push(at);
    port.lastOper = up;

    const tr = port.transitions;
    if (tr.length > 0) {
      const cutoff = at - o.flapWindowMs;
      let old = 0;
      while (old < tr.length && tr[old]! < cutoff) old++;
      if (old > 0) tr.splice(0, old);
      if (tr.length >= o.flapTransitions) {
        const count = tr.length;
        const reported = this.report(out, at, 'flapping', sample, iface, {
          transitions: count,
          severity: 'high',
          summaryKey: 'sum.flapping',
          summaryParams: { minutes: this.flapMinutes, count },
        });
        if (reported) tr.length = 0;
      }
    }
    // A link that is down carries no traffic: a drop would tell the same event again.
    if (!up) return;

    const util = Math.max(iface.utilizationIn ?? 0, iface.utilizationOut ?? 0);
    if (util >= o.saturationUtil) {
      port.saturatedRun += 1;
      if (port.saturatedRun >= o.saturationSamples) {
        this.report(out, at, 'saturation', sample, iface, {
          utilization: util,
          severity: util >= 0.98 ? 'high' : 'medium',
          summaryKey: 'sum.saturation',
          summaryParams: { util: percent(util, 0), count: port.saturatedRun },
        });
      }
    } else {
      port.saturatedRun = 0;
    }

    const inBps = iface.inBps;
    if (isRate(inBps)) {
      ps.inBps ??= this.getBaseline(`${ps.prefix}inBps`);
      this.observeTraffic(out, sample, iface, ps.inBps, inBps, 'inBps');
    }
    const outBps = iface.outBps;
    if (isRate(outBps)) {
      ps.outBps ??= this.getBaseline(`${ps.prefix}outBps`);
      this.observeTraffic(out, sample, iface, ps.outBps, outBps, 'outBps');
    }
    const errorRatio = iface.errorRatio;
    if (isRate(errorRatio)) {
      ps.errorRatio ??= this.getBaseline(`${ps.prefix}errorRatio`);
      this.observeErrors(out, sample, iface, ps.errorRatio, errorRatio);
    }
  }

  private observeTraffic(
    out: Finding[],
    sample: AnomalySample,
    iface: AnomalyInterface,
    base: Baseline,
    value: number,
    metric: 'inBps' | 'outBps',
  ): void {
    const at = sample.at;
    // Judging and learning ask for the same seasonal expectation; work it out once.
    const expected = base.seen === 0 ? 0 : this.expectedAt(base, at, true);
    const v = this.judgeable(base, at, true)
      ? this.verdict(base, value, expected, this.trafficSettings, at)
      : null;
    this.learnWith(base, value, at, expected);
    if (!v) return;
    const spike = v.type === 'spike';
    this.report(out, at, spike ? 'traffic-spike' : 'traffic-drop', sample, iface, {
      metric,
      observed: value,
      expected: v.expected,
      score: v.score,
      severity: spike ? 'medium' : 'high',
      summaryKey: spike ? 'sum.traffic-spike' : 'sum.traffic-drop',
      summaryParams: {
        dirKey: metric === 'inBps' ? 'dir.in' : 'dir.out',
        observed: formatBps(value),
        expected: formatBps(v.expected),
        ratio: fixed(value / v.expected, 1),
      },
    });
  }

  private observeErrors(
    out: Finding[],
    sample: AnomalySample,
    iface: AnomalyInterface,
    base: Baseline,
    value: number,
  ): void {
    const at = sample.at;
    // Errors do not follow the clock: judged against the flat level, learnt like any series.
    const v = this.judgeable(base, at, false)
      ? this.verdict(base, value, base.mean, this.errorSettings, at)
      : null;
    this.learnWith(base, value, at, base.seen === 0 ? 0 : this.expectedAt(base, at, true));
    if (!v) return;
    this.report(out, at, 'error-surge', sample, iface, {
      metric: 'errorRatio',
      observed: value,
      expected: v.expected,
      score: v.score,
      severity: value > 0.01 ? 'high' : 'medium',
      summaryKey: 'sum.error-surge',
      summaryParams: { observed: percent(value, 3), expected: percent(v.expected, 3) },
    });
  }

  stats(): AnomalyStats {
    let seasonalSeries = 0;
    let weeklySeries = 0;
    for (const b of this.baselines.values()) {
      if (b.day) seasonalSeries++;
      if (b.week) weeklySeries++;
    }
    return {
      series: this.baselines.size,
      seasonalSeries,
      weeklySeries,
      ports: this.ports.size,
    };
  }

  // ---- the stored form ----

  toJSON(): AnomalyState {
    const baselines: Record<string, StoredBaseline> = Object.create(null);
    for (const [key, b] of this.baselines) {
      baselines[key] = encodeBaseline(b, key.endsWith('/errorRatio'));
    }
    const ports: Record<string, StoredPort> = Object.create(null);
    for (const [key, p] of this.ports) ports[key] = encodePort(p);
    return { version: STATE_VERSION, savedAt: this.now(), baselines, ports };
  }

  /**
   * The text of `toJSON` in pieces of at most `per` entries, each encoded when it is asked for:
   * the entries of one piece are as they stand then, so a save spread over the event loop never
   * mixes two states of one series. Series added meanwhile wait for the next save.
   */
  *jsonPieces(per = 1000): Generator<string> {
    yield `{"version":${STATE_VERSION},"savedAt":${JSON.stringify(this.now())},"baselines":`;
    yield* objectPieces(this.baselines, per, (key, b) =>
      encodeBaseline(b, key.endsWith('/errorRatio')),
    );
    yield ',"ports":';
    yield* objectPieces(this.ports, per, (_key, p) => encodePort(p));
    yield '}';
  }

  static fromJSON(data: unknown, options: EngineOptions = {}): MetricAnomalyEngine {
    const engine = new MetricAnomalyEngine(options);
    if (!isRecord(data) || data.version !== STATE_VERSION) return engine;
    if (isRecord(data.baselines)) {
      for (const [key, entry] of Object.entries(data.baselines)) {
        const base = decodeBaseline(entry);
        if (base) engine.baselines.set(key, base);
      }
    }
    if (isRecord(data.ports)) {
      for (const [key, entry] of Object.entries(data.ports)) {
        engine.ports.set(key, decodePort(entry));
      }
    }
    return engine;
  }

  /** Forgets what cannot survive a gap in time: old transitions, runs, open slots, cooldowns. */
  resync(now: number = this.now()): void {
    const cutoff = now - this.options.flapWindowMs;
    for (const p of this.ports.values()) {
      p.transitions = p.transitions.filter((t) => t >= cutoff);
      p.saturatedRun = 0;
    }
    for (const b of this.baselines.values()) b.hourBucket = null;
    this.cooldowns.clear();
  }
}

// ---- the state file ----

/** Builds the engine from the state file (empty when it is missing or damaged) and resyncs it. */
export function loadAnomalyState(path: string, options: EngineOptions = {}): MetricAnomalyEngine {
  const engine = MetricAnomalyEngine.fromJSON(readJsonSync(path, null), options);
  engine.resync();
  return engine;
}

/** Replaces the state file atomically with the engine's stored form (the compact text of
 *  `toJSON`), made and written piece by piece. Rejects on failure, leaving the previous file. */
export function writeAnomalyState(path: string, engine: MetricAnomalyEngine): Promise<void> {
  return writePiecesAtomic(path, engine.jsonPieces());
}
