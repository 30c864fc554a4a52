// One learnt baseline of a series: its data model, the local half-hour slots and the weights it
// learns by, and its stored form, read back with every field checked since it comes from a file.
import { finite, isRecord } from '../shared/records.ts';

export const SLOT_MINUTES = 30;
export const SLOTS_PER_DAY = 48;
export const DAY_SLOTS = 96;
export const WEEK_SLOTS = 336;
export const SLOT_MS = SLOT_MINUTES * 60_000;
export const HOUR_MS = 3_600_000;
const MIN_RATIO = 0.05;
const MAX_RATIO = 20;
/** Error-ratio means keep this many significant digits when stored. */
const ERROR_MEAN_DIGITS = 6;
const MAX_COUNT = 0xffff_ffff;

/** The half-hour in progress; only in memory. */
export interface SlotBucket {
  hour: number;
  sum: number;
  count: number;
  at: number;
}

export interface Baseline {
  mean: number;
  rdev: number;
  seen: number;
  firstAt: number;
  lastAt: number;
  hourBucket: SlotBucket | null;
  day: Float64Array | null;
  dayN: Uint32Array | null;
  week: Float64Array | null;
  weekN: Uint32Array | null;
}

export interface PortState {
  lastOper: boolean | null;
  transitions: number[];
  saturatedRun: number;
}

export interface StoredBaseline {
  m: number;
  v: number;
  n: number;
  f: number;
  l: number;
  d?: number[];
  dn?: number[];
  w?: Record<string, [number, number]>;
}

export interface StoredPort {
  o: boolean | null;
  t: number[];
  r: number;
}

// ---- slots and weights (local time) ----

function slotOfDay(d: Date): number {
  return Math.floor((d.getHours() * 60 + d.getMinutes()) / SLOT_MINUTES);
}

export function isWeekend(weekday: number): boolean {
  return weekday === 0 || weekday === 6;
}

export function daySlot(at: number): number {
  const d = new Date(at);
  return slotOfDay(d) + (isWeekend(d.getDay()) ? SLOTS_PER_DAY : 0);
}

export function weekSlot(at: number): number {
  const d = new Date(at);
  return d.getDay() * SLOTS_PER_DAY + slotOfDay(d);
}

/** Weight of one value from the time since the previous one; capped so a long pause moves half way. */
export function alphaFor(dtMs: number, tauMs: number): number {
  if (!(dtMs > 0)) return 0;
  return Math.min(-Math.expm1(-dtMs / tauMs), 0.5);
}

/** A profile ratio read between slot centres, wrapping inside its group of `span` slots. */
export function interpolate(
  values: Float64Array,
  counts: Uint32Array,
  index: number,
  frac: number,
  base: number,
  span: number,
): number {
  const own = values[index]!;
  const next = frac >= 0.5;
  const nb = base + ((index - base + (next ? 1 : span - 1)) % span);
  if (counts[nb] === 0) return own;
  const weight = Math.abs(frac - 0.5);
  return own * (1 - weight) + values[nb]! * weight;
}

export function newBaseline(): Baseline {
  return {
    mean: 0,
    rdev: 0,
    seen: 0,
    firstAt: 0,
    lastAt: 0,
    hourBucket: null,
    day: null,
    dayN: null,
    week: null,
    weekN: null,
  };
}

export function newPort(): PortState {
  return { lastOper: null, transitions: [], saturatedRun: 0 };
}

export function clampRatio(r: number): number {
  return Math.min(Math.max(r, MIN_RATIO), MAX_RATIO);
}

/** round(x × 10^k) / 10^k, halves upward. */
export function roundTo(x: number, k: number): number {
  const p = 10 ** k;
  return Math.round(x * p) / p;
}

function roundSignificant(x: number, digits: number): number {
  return x === 0 || !Number.isFinite(x) ? x : Number(x.toPrecision(digits));
}

/** Folds a ratio into one profile slot; the first visit takes it as it is. Gives the visits. */
export function updateSlot(
  values: Float64Array,
  counts: Uint32Array,
  i: number,
  ratio: number,
  alpha: number,
): number {
  if (counts[i] === 0) values[i] = ratio;
  else values[i]! += alpha * (ratio - values[i]!);
  counts[i]! += 1;
  return counts[i]!;
}

// ---- the stored form ----

/** The stored form of a baseline. Error-ratio means live far below 0.005, so they keep
 * significant digits where traffic keeps two decimals. */
export function encodeBaseline(b: Baseline, errorSeries: boolean): StoredBaseline {
  const entry: StoredBaseline = {
    m: errorSeries ? roundSignificant(b.mean, ERROR_MEAN_DIGITS) : roundTo(b.mean, 2),
    v: roundTo(b.rdev, 4),
    n: b.seen,
    f: b.firstAt,
    l: b.lastAt,
  };
  if (b.day && b.dayN) {
    entry.d = Array.from(b.day, (r) => roundTo(r, 3));
    entry.dn = Array.from(b.dayN);
  }
  if (b.week && b.weekN) {
    // Only the visited week slots, so a series that has seen a few days carries a few entries.
    let w: Record<string, [number, number]> | null = null;
    for (let i = 0; i < WEEK_SLOTS; i++) {
      const n = b.weekN[i]!;
      if (n > 0) {
        w ??= {};
        w[i] = [roundTo(b.week[i]!, 3), n];
      }
    }
    if (w) entry.w = w;
  }
  return entry;
}

export function encodePort(p: PortState): StoredPort {
  return { o: p.lastOper, t: [...p.transitions], r: p.saturatedRun };
}

// ---- reading a stored entry: it comes from a file, so every field is checked ----

function count(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0;
}

function readProfile(ratios: unknown, counts: unknown): [Float64Array, Uint32Array] | null {
  if (!Array.isArray(ratios) || !Array.isArray(counts)) return null;
  if (ratios.length !== DAY_SLOTS || counts.length !== DAY_SLOTS) return null;
  const day = new Float64Array(DAY_SLOTS);
  const dayN = new Uint32Array(DAY_SLOTS);
  for (let i = 0; i < DAY_SLOTS; i++) {
    const r: unknown = ratios[i];
    const n: unknown = counts[i];
    if (!finite(r) || !count(n)) return null;
    day[i] = clampRatio(r);
    dayN[i] = Math.min(n, MAX_COUNT);
  }
  return [day, dayN];
}

function readWeek(w: unknown): [Float64Array, Uint32Array] | null {
  if (!isRecord(w)) return null;
  const week = new Float64Array(WEEK_SLOTS).fill(1);
  const weekN = new Uint32Array(WEEK_SLOTS);
  let visited = false;
  for (const [k, pair] of Object.entries(w)) {
    const i = Number(k);
    if (!/^\d{1,3}$/.test(k) || i >= WEEK_SLOTS || !Array.isArray(pair)) continue;
    const [r, n]: unknown[] = pair;
    if (!finite(r) || !count(n)) continue;
    week[i] = clampRatio(r);
    weekN[i] = Math.min(n, MAX_COUNT);
    if (n > 0) visited = true;
  }
  return visited ? [week, weekN] : null;
}

export function decodeBaseline(entry: unknown): Baseline | null {
  if (!isRecord(entry)) return null;
  const { m, v, n, f, l } = entry;
  // Without a level, a spread and a count nothing can be expected: such a series starts again.
  if (!finite(m) || !finite(v) || v < 0 || !count(n)) return null;
  const base = newBaseline();
  base.mean = m;
  base.rdev = v;
  base.seen = n;
  base.firstAt = finite(f) ? f : 0;
  base.lastAt = finite(l) ? l : 0;
  if (entry.d !== undefined) {
    const day = readProfile(entry.d, entry.dn);
    if (day) [base.day, base.dayN] = day;
  }
  if (entry.w !== undefined) {
    const week = readWeek(entry.w);
    if (week) [base.week, base.weekN] = week;
  }
  return base;
}

export function decodePort(entry: unknown): PortState {
  const e = isRecord(entry) ? entry : {};
  return {
    lastOper: typeof e.o === 'boolean' ? e.o : null,
    transitions: Array.isArray(e.t) ? e.t.filter(finite) : [],
    saturatedRun: count(e.r) ? e.r : 0,
  };
}
