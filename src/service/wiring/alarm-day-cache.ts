// The alarm list and alarm learning read weeks of the event history on every request. What each
// of them takes from a local day's events is kept and used again while the day's events are
// what they were: its own file unchanged (size, times and file number), and the lines its
// neighbours hold of it (events filed just across midnight) unchanged too. A request so reads
// only the files that changed, which is mostly today's as it grows, and each file once however
// many readers want its day.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type AlarmDay, AlarmDayBuilder } from '../../analysis/alarm-days.ts';
import {
  type LearningDay,
  LearningDayBuilder,
  SignatureTable,
} from '../../analysis/learning-days.ts';
import { dayFileName, type Event, eventOfLine } from '../../analysis/store.ts';
import type { ServiceState } from '../core/state.ts';

export interface DayReader {
  readonly dir: string;
  /** One day file's text: null when missing, undefined when too large to hold whole. */
  dayText(dayMs: number): Promise<string | null | undefined>;
  /** Every event of one day file, in file order. */
  eachInFile(dayMs: number, fn: (e: Event) => void): Promise<void>;
}

/** Takes a local day's events one at a time, oldest first, and gives what a part keeps. */
export interface DayBuilder<T> {
  add(e: Event): void;
  finish(): T;
}

/** What one reader keeps of a day. */
export interface DayPart<T> {
  /** A builder for the local day from `start` up to `end`. */
  start(start: number, end: number): DayBuilder<T>;
  /** How much a kept value counts toward `limit`. */
  weight(value: T): number;
  /** The most weight kept; the oldest days go first. */
  limit: number;
  /** Also made whenever a day's events are at hand for another part, so the file is read once. */
  eager?: boolean;
  /** Days before the first day of a request for this part are no longer kept. */
  dropOlder?: boolean;
  /** Called before each request for this part. */
  renew?(): void;
  /** A kept value that must be made again. */
  isStale?(value: T): boolean;
}

/** One day of an answer: its span and the part's value. */
export interface CachedDay<T> {
  start: number;
  end: number;
  value: T;
}

/** A day file as last read: its stamp, and its events that belong to the days beside it, each
 *  list in time order (ties in file order). */
interface FileState {
  stamp: string;
  before: Event[];
  after: Event[];
}

/** A day's kept values, with what its events were made of. */
interface DayEntry {
  stamp: string;
  beforeKey: string;
  afterKey: string;
  values: Map<string, { value: unknown; weight: number }>;
}

type PartValue<P> = P extends DayPart<infer T> ? T : never;

function dayStart(ms: number, offset = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
}

const MISSING = '-';

function byTime(a: Event, b: Event): number {
  return a.at - b.at;
}

// The own day's events sorted by time when the file did not hold them so (equal times keep file
// order).
function inTimeOrder(own: Event[]): Event[] {
  for (let i = 1; i < own.length; i++) if (own[i]!.at < own[i - 1]!.at) return own.sort(byTime);
  return own;
}

// What a day took from a neighbour's file: nothing, or whatever that file held as of its stamp.
function spillKey(events: readonly Event[], stamp: string): string {
  return events.length === 0 ? '' : stamp;
}

export class DayCache<P extends Record<string, DayPart<unknown>>> {
  private readonly files = new Map<number, FileState>();
  private readonly entries = new Map<number, DayEntry>();
  private readonly held = new Map<string, number>();

  constructor(
    private readonly store: DayReader,
    private readonly parts: P,
  ) {}

  private async stampOf(day: number): Promise<string> {
    try {
      const s = await stat(join(this.store.dir, dayFileName(day)));
      return `${s.size}:${s.mtimeMs}:${s.ctimeMs}:${s.ino}`;
    } catch {
      return MISSING;
    }
  }

  // Reads one file; keeps what it holds of its neighbours and gives its own day's events in time
  // order (equal times in file order).
  private async read(day: number, stamp: string): Promise<Event[]> {
    const own: Event[] = [];
    const state: FileState = { stamp, before: [], after: [] };
    this.files.set(day, state);
    if (stamp === MISSING) return own;
    const from = dayStart(day, -1);
    const next = dayStart(day, 1);
    const until = dayStart(day, 2);
    const take = (e: Event): void => {
      const at = e.at;
      if (at >= day && at < next) own.push(e);
      else if (at >= from && at < day) state.before.push(e);
      else if (at >= next && at < until) state.after.push(e);
    };
    const text = await this.store.dayText(day);
    if (text === undefined) await this.store.eachInFile(day, take);
    else if (text !== null) {
      for (let start = 0; start < text.length; ) {
        let end = text.indexOf('\n', start);
        if (end < 0) end = text.length;
        const e = eventOfLine(text, start, end);
        if (e) take(e);
        start = end + 1;
      }
    }
    state.before.sort(byTime);
    state.after.sort(byTime);
    return inTimeOrder(own);
  }

  // Feeds the day's events in walk order to the builders: the day before's file first, then the
  // day's own, then the day after's, each in time order; equal times keep that order.
  private static feed(
    lists: readonly (readonly Event[])[],
    builders: readonly DayBuilder<unknown>[],
  ): void {
    const filled = lists.filter((l) => l.length > 0);
    if (filled.length === 1) {
      for (const e of filled[0]!) for (const b of builders) b.add(e);
      return;
    }
    const at = lists.map(() => 0);
    for (;;) {
      let pick = -1;
      let best = Number.POSITIVE_INFINITY;
      for (let l = 0; l < lists.length; l++) {
        const e = lists[l]![at[l]!];
        if (e && (pick < 0 || e.at < best)) {
          pick = l;
          best = e.at;
        }
      }
      if (pick < 0) return;
      const e = lists[pick]![at[pick]!++]!;
      for (const b of builders) b.add(e);
    }
  }

  /** The part's value of every local day from that of `fromMs` to that of `toMs`, in order. */
  async days<K extends keyof P & string>(
    name: K,
    fromMs: number,
    toMs: number,
  ): Promise<CachedDay<PartValue<P[K]>>[]> {
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs < fromMs) return [];
    const asked = this.parts[name]!;
    asked.renew?.();
    const days: number[] = [];
    for (let d = dayStart(fromMs); d <= toMs; d = dayStart(d, 1)) days.push(d);
    const first = days[0]!;
    const files = [dayStart(first, -1), ...days, dayStart(days[days.length - 1]!, 1)];
    const stamps = new Map<number, string>();
    await Promise.all(files.map(async (f) => stamps.set(f, await this.stampOf(f))));
    // A file that changed is read before the day before it is looked at, since what it holds of
    // that day decides whether the day is still good. Its own events wait only until its day is
    // made, so that a long first request never holds more than a few days of events.
    const fresh = new Map<number, Event[]>();
    const readIfChanged = async (f: number): Promise<void> => {
      const stamp = stamps.get(f)!;
      if (this.files.get(f)?.stamp !== stamp) fresh.set(f, await this.read(f, stamp));
    };
    await readIfChanged(files[0]!);
    await readIfChanged(first);
    const out: CachedDay<PartValue<P[K]>>[] = [];
    for (const d of days) {
      fresh.delete(dayStart(d, -1));
      await readIfChanged(dayStart(d, 1));
      const prev = this.files.get(dayStart(d, -1))!;
      const next = this.files.get(dayStart(d, 1))!;
      const stamp = stamps.get(d)!;
      const beforeKey = spillKey(prev.after, prev.stamp);
      const afterKey = spillKey(next.before, next.stamp);
      let entry = this.entries.get(d);
      if (
        !entry ||
        entry.stamp !== stamp ||
        entry.beforeKey !== beforeKey ||
        entry.afterKey !== afterKey
      ) {
        if (entry) this.drop(d, entry);
        entry = { stamp, beforeKey, afterKey, values: new Map() };
        this.entries.set(d, entry);
      }
      const kept = entry.values.get(name);
      if (kept && asked.isStale?.(kept.value)) this.drop(d, entry, name);
      if (!entry.values.has(name)) {
        const own = fresh.get(d) ?? (await this.read(d, stamp));
        const end = dayStart(d, 1);
        if (!this.entries.has(d)) this.entries.set(d, entry);
        const making: [string, DayPart<unknown>, DayBuilder<unknown>][] = [];
        for (const [part, def] of Object.entries(this.parts)) {
          if (part !== name && (!def.eager || entry.values.has(part))) continue;
          making.push([part, def, def.start(d, end)]);
        }
        DayCache.feed(
          [prev.after, own, next.before],
          making.map((m) => m[2]),
        );
        for (const [part, def, builder] of making) {
          const value = builder.finish();
          const weight = def.weight(value);
          entry.values.set(part, { value, weight });
          this.held.set(part, (this.held.get(part) ?? 0) + weight);
        }
      }
      out.push({
        start: d,
        end: dayStart(d, 1),
        value: entry.values.get(name)!.value as PartValue<P[K]>,
      });
    }
    this.evict(name, first);
    return out;
  }

  private drop(day: number, entry: DayEntry, only?: string): void {
    for (const [part, { weight }] of entry.values) {
      if (only !== undefined && part !== only) continue;
      this.held.set(part, (this.held.get(part) ?? 0) - weight);
      entry.values.delete(part);
    }
    if (entry.values.size === 0) this.entries.delete(day);
  }

  private evict(name: string, first: number): void {
    const order = [...this.entries.keys()].sort((a, b) => a - b);
    for (const [part, def] of Object.entries(this.parts)) {
      for (const d of order) {
        const entry = this.entries.get(d);
        if (!entry?.values.has(part)) continue;
        const older = def.dropOlder && part === name && d < first;
        if (!older && (this.held.get(part) ?? 0) <= def.limit) continue;
        this.drop(d, entry, part);
      }
    }
    // A file matters only for the days kept and their neighbours.
    const oldest = Math.min(...this.entries.keys());
    const keepFrom = Number.isFinite(oldest) ? dayStart(oldest, -1) : Number.POSITIVE_INFINITY;
    for (const f of this.files.keys())
      if (f < keepFrom && !this.entries.has(f)) this.files.delete(f);
  }

  /** How much of each part is kept. */
  weightOf(part: keyof P & string): number {
    return this.held.get(part) ?? 0;
  }
}

/** The parts of the alarm list and of alarm learning. */
export interface AlarmParts extends Record<string, DayPart<unknown>> {
  alarms: DayPart<AlarmDay>;
  learning: DayPart<LearningDay>;
}

/** At most this many rows and events of the alarm list are kept; the oldest days go first. */
export const CACHE_MAX_EVENTS = 400_000;
/** At most this many occurrences and acts of alarm learning are kept. */
export const CACHE_MAX_LEARNING = 3_000_000;
/** Signature entries of alarm learning before its table starts again (and its days with it). */
export const MAX_SIGNATURE_ENTRIES = 1_000_000;

export function alarmParts(maxEvents = CACHE_MAX_EVENTS): AlarmParts {
  // One text object for each device id and type across days: the list compares them on every row.
  let texts = new Map<string, string>();
  const intern = (text: string): string => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    if (texts.size >= 100_000) texts = new Map();
    texts.set(text, text);
    return text;
  };
  let table = new SignatureTable();
  return {
    alarms: {
      start: (start, end) => new AlarmDayBuilder(start, end, intern),
      weight: (d) => d.rows.length + d.stateful.length + d.ackIds.length,
      limit: maxEvents,
    },
    learning: {
      start: (start, end) => new LearningDayBuilder(table, start, end),
      // Signatures that no longer occur stay in the table: it starts again once it is large.
      renew: () => {
        if (table.size > MAX_SIGNATURE_ENTRIES) table = new SignatureTable();
      },
      isStale: (d) => d.table !== table,
      weight: (d) => d.occAt.length + d.actAt.length,
      limit: CACHE_MAX_LEARNING,
      // Compact and wanted for 90 days: made whenever a day is read for the list.
      eager: true,
      // The learning window only moves on.
      dropOlder: true,
    },
  };
}

/** The kept days of the alarm list and alarm learning, tied to the current event history. */
export function alarmDaysOf(state: ServiceState): DayCache<AlarmParts> | null {
  const events = state.events;
  if (!events) return null;
  const held = state.alarmDays;
  if (held && held.events === events) return held.cache;
  const cache = new DayCache(events, alarmParts());
  state.alarmDays = { events, cache };
  return cache;
}
