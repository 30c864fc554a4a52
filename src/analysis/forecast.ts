// When will a link reach 80% of its capacity? A Theil–Sen trend (the median of the slopes between
// all pairs of points) per direction, so a night of backups or an outage at zero cannot move the
// forecast much. It gives a date only when it is sure, and words nothing: keys and parameters.
import { DAY_MS } from '../shared/time.ts';

const THRESHOLD_SHARE = 0.8;
/** The link speed assumed when none that makes sense is given. */
export const DEFAULT_SPEED_MBPS = 1000;

export interface ForecastOptions {
  minSpanMs: number;
  minPoints: number;
  maxPairs: number;
  maxHorizonDays: number;
  minConfidence: number;
  negligibleFraction: number;
}

export const DEFAULTS: Readonly<ForecastOptions> = Object.freeze({
  minSpanMs: 14 * DAY_MS,
  minPoints: 100,
  maxPairs: 20_000,
  maxHorizonDays: 365,
  minConfidence: 0.5,
  negligibleFraction: 0.05,
});

/** The fields of a stored traffic point that the forecast reads (the time-series query's point). */
export interface ForecastPoint {
  t: number;
  inBps?: number | null;
  outBps?: number | null;
  empty?: boolean;
}

export type ForecastField = 'inBps' | 'outBps';

export interface FitPoint {
  t: number;
  v: number;
}

export interface TheilSenFit {
  /** Value per ms. */
  slope: number;
  /** Value of the line at time 0 of the ms scale. */
  intercept: number;
  /** 0 when rising and other slopes are even, 1 when all agree. */
  agreement: number;
  points: number;
}

export interface NotEnoughPoints {
  ok: false;
  reason: 'not-enough-points';
  have: number;
  need: number;
}

export interface NotEnoughHistory {
  ok: false;
  reason: 'not-enough-history';
  haveDays: number;
  needDays: number;
}

export interface NoFit {
  ok: false;
  reason: 'no-fit';
}

export interface TrendFit {
  ok: true;
  slopePerDay: number;
  current: number;
  confidence: number;
  spanDays: number;
  samples: number;
  at: number;
}

export type Trend = NotEnoughPoints | NotEnoughHistory | NoFit | TrendFit;

export type CrossingReason =
  'negligible' | 'indistinguishable' | 'declining' | 'already-over' | 'beyond-horizon';

export interface CrossingVerdict extends TrendFit {
  growing: boolean;
  uncertain?: true;
  /** 0 when already over, null beyond the horizon. */
  daysAway?: number | null;
  crossAt?: number;
  /** Absent when a crossing date was found. */
  reason?: CrossingReason;
}

export type DirectionForecast = NotEnoughPoints | NotEnoughHistory | NoFit | CrossingVerdict;

export type ForecastParams = Record<string, string | number>;

export type DirectionReport = DirectionForecast & {
  summaryKey: string;
  summaryParams: ForecastParams;
};

export interface CapacityForecast {
  speedMbps: number;
  directions: { inBps: DirectionReport; outBps: DirectionReport };
}

function withDefaults(options: Partial<ForecastOptions>): ForecastOptions {
  const o: ForecastOptions = { ...DEFAULTS };
  for (const [k, v] of Object.entries(options)) {
    if (typeof v === 'number' && k in DEFAULTS) o[k as keyof ForecastOptions] = v;
  }
  return o;
}

function median(sorted: Float64Array, n: number): number {
  const mid = n >> 1;
  return n % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function fixed(x: number, k: number): string {
  const p = 10 ** k;
  return (Math.round(x * p) / p).toFixed(k);
}

export function theilSen(
  points: readonly FitPoint[],
  maxPairs = DEFAULTS.maxPairs,
): TheilSenFit | null {
  const n = points.length;
  if (n < 2) return null;
  // The largest count whose pairs stay within maxPairs.
  const maxPoints = Math.floor((1 + Math.sqrt(1 + 8 * maxPairs)) / 2);
  // Even, deterministic thinning: the same data always gives the same forecast.
  let used: readonly FitPoint[] = points;
  if (n > maxPoints) {
    const thinned: FitPoint[] = new Array(maxPoints);
    for (let i = 0; i < maxPoints; i++) thinned[i] = points[Math.floor((i * n) / maxPoints)]!;
    used = thinned;
  }
  const m = used.length;
  const slopes = new Float64Array((m * (m - 1)) / 2);
  let k = 0;
  let rising = 0;
  for (let i = 0; i < m; i++) {
    const a = used[i]!;
    for (let j = i + 1; j < m; j++) {
      const b = used[j]!;
      const dt = b.t - a.t;
      if (!(dt > 0)) continue;
      const s = (b.v - a.v) / dt;
      if (s > 0) rising++;
      slopes[k++] = s;
    }
  }
  if (k === 0) return null;
  const sorted = slopes.subarray(0, k).sort();
  const slope = median(sorted, k);
  const levels = new Float64Array(m);
  for (let i = 0; i < m; i++) levels[i] = used[i]!.v - slope * used[i]!.t;
  const intercept = median(levels.sort(), m);
  return { slope, intercept, agreement: Math.abs(rising / k - 0.5) * 2, points: m };
}

export function trendOf(
  points: readonly ForecastPoint[],
  key: ForecastField,
  options: Partial<ForecastOptions> = {},
): Trend {
  const o = withDefaults(options);
  const usable: FitPoint[] = [];
  for (const p of points) {
    if (p.empty) continue;
    const v = p[key];
    if (typeof v === 'number' && Number.isFinite(v) && Number.isFinite(p.t)) {
      usable.push({ t: p.t, v });
    }
  }
  if (usable.length < o.minPoints) {
    return { ok: false, reason: 'not-enough-points', have: usable.length, need: o.minPoints };
  }
  const first = usable[0]!.t;
  const last = usable[usable.length - 1]!.t;
  const span = last - first;
  if (span < o.minSpanMs) {
    return {
      ok: false,
      reason: 'not-enough-history',
      haveDays: Math.round(span / DAY_MS),
      needDays: Math.round(o.minSpanMs / DAY_MS),
    };
  }
  const fit = theilSen(usable, o.maxPairs);
  if (!fit) return { ok: false, reason: 'no-fit' };
  return {
    ok: true,
    slopePerDay: fit.slope * DAY_MS,
    current: fit.slope * last + fit.intercept,
    confidence: fit.agreement,
    spanDays: Math.round(span / DAY_MS),
    samples: fit.points,
    at: last,
  };
}

export function forecastCrossing(
  points: readonly ForecastPoint[],
  key: ForecastField,
  threshold: number,
  options: Partial<ForecastOptions> = {},
): DirectionForecast {
  const o = withDefaults(options);
  const trend = trendOf(points, key, o);
  if (!trend.ok) return trend;
  // Before the confidence test: a steady port's slopes split evenly in sign, and calling a port
  // that has been quiet for months uncertain would misdescribe it.
  if (Math.abs(trend.slopePerDay) * o.maxHorizonDays < threshold * o.negligibleFraction) {
    return { ...trend, growing: false, reason: 'negligible' };
  }
  if (trend.confidence < o.minConfidence) {
    return { ...trend, growing: false, uncertain: true, reason: 'indistinguishable' };
  }
  if (trend.slopePerDay <= 0) return { ...trend, growing: false, reason: 'declining' };
  if (trend.current >= threshold) {
    return { ...trend, growing: true, daysAway: 0, reason: 'already-over' };
  }
  const days = (threshold - trend.current) / trend.slopePerDay;
  if (days > o.maxHorizonDays) {
    return { ...trend, growing: true, daysAway: null, reason: 'beyond-horizon' };
  }
  return { ...trend, growing: true, daysAway: Math.round(days), crossAt: trend.at + days * DAY_MS };
}

function keyed(f: DirectionForecast, dirKey: string, capacity: number): DirectionReport {
  if (!f.ok) {
    if (f.reason === 'not-enough-history') {
      return {
        ...f,
        summaryKey: 'fc.notEnoughHistory',
        summaryParams: { have: f.haveDays, need: f.needDays },
      };
    }
    return { ...f, summaryKey: 'fc.notEnoughData', summaryParams: {} };
  }
  const pct = `${fixed((f.current / capacity) * 100, 0)}%`;
  switch (f.reason) {
    case 'negligible':
    case 'declining':
      return { ...f, summaryKey: 'fc.noGrowth', summaryParams: { dirKey, pct } };
    case 'indistinguishable':
      return { ...f, summaryKey: 'fc.uncertain', summaryParams: { dirKey, pct } };
    case 'beyond-horizon':
      return { ...f, summaryKey: 'fc.slowGrowth', summaryParams: { dirKey, pct } };
    default: {
      const days = f.daysAway ?? 0;
      return {
        ...f,
        summaryKey: 'fc.crossing',
        summaryParams: {
          dirKey,
          pct,
          perDay: `${fixed(f.slopePerDay / 1e6, 1)} Mbps`,
          days,
          weeks: Math.round(days / 7),
        },
      };
    }
  }
}

export function capacityReport(
  points: readonly ForecastPoint[],
  speedMbps: number,
  options: Partial<ForecastOptions> = {},
): CapacityForecast {
  // A speed from the page that is missing, zero or nonsense would give a threshold of nothing.
  const speed = Number.isFinite(speedMbps) && speedMbps > 0 ? speedMbps : DEFAULT_SPEED_MBPS;
  const capacity = speed * 1e6;
  const threshold = capacity * THRESHOLD_SHARE;
  return {
    speedMbps: speed,
    directions: {
      inBps: keyed(forecastCrossing(points, 'inBps', threshold, options), 'dir.in', capacity),
      outBps: keyed(forecastCrossing(points, 'outBps', threshold, options), 'dir.out', capacity),
    },
  };
}
