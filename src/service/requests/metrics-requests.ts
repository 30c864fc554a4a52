// The page's series and readings: traffic and health series of the time-series store, the
// capacity outlook, how far a baseline has learnt, and the devices' hardware readings.
import { capacityReport } from '../../analysis/forecast.ts';
import type { Health } from '../../engine/health.ts';
import { own } from '../../shared/records.ts';
import { DAY_MS } from '../../shared/time.ts';
import type { ServiceState } from '../core/state.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

/** The capacity outlook looks this far back, at this many points at most. */
export const FORECAST_DAYS = 90;
/**
 * Passed to the store as the point limit of the outlook's query; the page cannot change it.
 */
export const FORECAST_POINTS = 3000;
/**
 * Used when the page gives no usable point count.
 */
export const DEFAULT_MAX_POINTS = 600;

/**
 * A short form of a device's health: the readings as they are, the problem list reduced to its
 * length.
 */
export interface HealthDigest {
  overall: Health['overall'];
  supported: boolean;
  cpuPercent: number | null;
  memoryPercent: number | null;
  storagePercent: number | null;
  temperature: number | null;
  problems: number;
}

/**
 * No health gives null rather than a digest of empty readings, so the two cases stay distinct. A
 * `problems` value that is not an array counts as 0.
 */
export function healthDigest(health: Health | null | undefined): HealthDigest | null {
  if (!health) return null;
  return {
    overall: health.overall,
    supported: health.supported,
    cpuPercent: health.cpuPercent,
    memoryPercent: health.memoryPercent,
    storagePercent: health.storagePercent,
    temperature: health.temperature,
    problems: Array.isArray(health.problems) ? health.problems.length : 0,
  };
}

/**
 * A numeric `ifIndex` stays a number and anything else becomes text, so 3 and '3' reach the store
 * as different types. Missing ids become empty strings; nothing is refused here.
 */
function seriesArgs(q: Record<string, unknown>): { deviceId: string; ifIndex: string | number } {
  const ifIndex = own(q, 'ifIndex');
  return {
    deviceId: String(own(q, 'deviceId') ?? ''),
    ifIndex: typeof ifIndex === 'number' ? ifIndex : String(ifIndex ?? ''),
  };
}

/**
 * Null is tested apart because Number(null) is 0, which would pass as a real value. An empty
 * string does count as 0, while 'abc' gives the fallback.
 */
function num(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isFinite(n) ? n : fallback;
}

/**
 * Fractions are cut: 250.9 gives 250. Zero, -5 and 'abc' all give 600.
 */
function maxPointsOf(value: unknown): number {
  const n = num(value, DEFAULT_MAX_POINTS);
  return n > 0 ? Math.floor(n) : DEFAULT_MAX_POINTS;
}

/**
 * Throws instead of returning undefined, so callers can use the result without a check of their
 * own.
 */
function needTsdb(state: ServiceState): NonNullable<ServiceState['tsdb']> {
  if (!state.tsdb) throw new Error('the time-series store is not ready');
  return state.tsdb;
}

function metricsQuery(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:query');
  const { deviceId, ifIndex } = seriesArgs(q);
  // Read once, so that with both bounds missing the window is exactly one day.
  const now = state.now();
  return needTsdb(state).query(
    deviceId,
    ifIndex,
    num(own(q, 'fromMs'), now - DAY_MS),
    num(own(q, 'toMs'), now),
    maxPointsOf(own(q, 'maxPoints')),
  );
}

function metricsForecast(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:forecast');
  const { deviceId, ifIndex } = seriesArgs(q);
  const now = state.now();
  const series = needTsdb(state).query(
    deviceId,
    ifIndex,
    now - FORECAST_DAYS * DAY_MS,
    now,
    FORECAST_POINTS,
  );
  // A missing `speedMbps` arrives here as NaN, not as 0.
  return capacityReport(series.points, Number(own(q, 'speedMbps')));
}

function metricsHealth(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:health');
  const now = state.now();
  return needTsdb(state).queryHealth(
    String(own(q, 'deviceId') ?? ''),
    String(own(q, 'kind') ?? ''),
    num(own(q, 'fromMs'), now - DAY_MS),
    num(own(q, 'toMs'), now),
    maxPointsOf(own(q, 'maxPoints')),
  );
}

/**
 * Readiness is asked for the `inBps` metric alone, whatever the page sends.
 */
function readiness(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'anomaly:readiness');
  const { deviceId, ifIndex } = seriesArgs(q);
  if (!state.anomaly) throw new Error('the anomaly engine is not ready');
  return state.anomaly.readiness(deviceId, ifIndex, 'inBps', state.now());
}

function healthAll(state: ServiceState): Record<string, HealthDigest | null> {
  // Without a prototype, any device id is a plain key, even '__proto__'.
  const out: Record<string, HealthDigest | null> = Object.create(null);
  // A device without health keeps its key, with null; without a poller the record is empty.
  for (const [id, ps] of state.poller?.devices ?? []) out[id] = healthDigest(ps.health);
  return out;
}

/** The handlers of the series, baseline and hardware-reading channels. */
export function metricsHandlers(state: ServiceState): Record<string, RequestHandler> {
  // `health:get` answers the whole health record of one device, `health:all` only digests. An
  // argument that is not a string, or an unknown id, gives null instead of an error.
  return {
    'metrics:query': (arg) => metricsQuery(state, arg),
    'metrics:forecast': (arg) => metricsForecast(state, arg),
    'metrics:health': (arg) => metricsHealth(state, arg),
    'anomaly:readiness': (arg) => readiness(state, arg),
    'health:get': (arg) =>
      (typeof arg === 'string' ? state.poller?.devices.get(arg)?.health : null) ?? null,
    'health:all': () => healthAll(state),
  };
}
