// The open hardware problems of every device as kept in hw-state.json: one object keyed by device
// id, each holding its problems keyed by `keyOf`. Only devices with open problems are written.
import { isRecord } from '../shared/records.ts';
import { type HealthProblem, keyOf } from './health.ts';
import { readJson, writeJsonAtomic } from './json-file.ts';

/** Device id to its open problems, by problem key, in the order `diffProblems` returned them. */
export type HwState = Map<string, Map<string, HealthProblem>>;

const KINDS: ReadonlySet<string> = new Set([
  'cpu',
  'memory',
  'storage',
  'sensor',
  'power',
  'module',
]);

function textOrNull(v: unknown): v is string | null {
  return v === null || typeof v === 'string';
}

/** The record when it is a whole problem with all seven fields, else null. */
export function asProblem(v: unknown): HealthProblem | null {
  if (!isRecord(v)) return null;
  const { kind, severity, name, value, unit, status, fallbackThreshold } = v;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (severity !== 'warning' && severity !== 'critical') return null;
  if (typeof name !== 'string' || name === '') return null;
  if (!(value === null || (typeof value === 'number' && Number.isFinite(value)))) return null;
  if (!textOrNull(unit) || !textOrNull(status) || typeof fallbackThreshold !== 'boolean')
    return null;
  return {
    kind: kind as HealthProblem['kind'],
    severity,
    name,
    value,
    unit,
    status,
    fallbackThreshold,
  };
}

/** The file's object, as compact JSON wants it: devices without open problems are left out. */
export function hwStateToRecord(state: HwState): Record<string, Record<string, HealthProblem>> {
  const out: Record<string, Record<string, HealthProblem>> = Object.create(null);
  for (const [deviceId, problems] of state) {
    if (problems.size === 0) continue;
    const record: Record<string, HealthProblem> = Object.create(null);
    for (const [key, problem] of problems) record[key] = problem;
    out[deviceId] = record;
  }
  return out;
}

/** Reads the file's object back; damaged entries are dropped one by one, never the whole file. */
export function hwStateFromRecord(raw: unknown): HwState {
  const state: HwState = new Map();
  if (!isRecord(raw)) return state;
  for (const [deviceId, problems] of Object.entries(raw)) {
    if (!isRecord(problems)) continue;
    const map = new Map<string, HealthProblem>();
    for (const value of Object.values(problems)) {
      const problem = asProblem(value);
      if (problem && !map.has(keyOf(problem))) map.set(keyOf(problem), problem);
    }
    if (map.size > 0) state.set(deviceId, map);
  }
  return state;
}

/** A missing, unreadable or damaged file means no open problems. */
export async function readHwState(path: string): Promise<HwState> {
  return hwStateFromRecord(await readJson(path, null));
}

/** Replaces the file in one piece, so that a crash mid-write cannot lose every open problem. */
export function writeHwState(path: string, state: HwState): Promise<void> {
  return writeJsonAtomic(path, hwStateToRecord(state), { indent: 0 });
}
