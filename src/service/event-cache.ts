// The alarm list reads weeks of the event history on every request. Past day files no longer
// change, so what they gave is kept, per local day, for the next request: a day is taken from
// the cache only while its own file and both neighbours (where events filed across midnight
// lie) are exactly as they were when it was read. Today and yesterday are always read afresh.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { dayFileName, type Event } from '../analysis/store.ts';

/** At most this many events are held; the oldest days go first. */
export const CACHE_MAX_EVENTS = 400_000;

export interface DayStore {
  readonly dir: string;
  each(fromMs: number, toMs: number, fn: (e: Event) => void): Promise<void>;
}

/** One local day of `byDay`: its events, oldest first; those from `start` up to `end` (not
 *  included) lie in the range asked for. A past day held by the cache is the same list each time. */
export interface EventDay {
  events: readonly Event[];
  start: number;
  end: number;
}

interface CachedDay {
  stamp: string;
  events: Event[];
}

function dayStart(ms: number, offset = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
}

export class DayEventCache {
  private readonly days = new Map<number, CachedDay>();
  private held = 0;

  constructor(
    private readonly store: DayStore,
    private readonly now: () => number,
    private readonly maxEvents = CACHE_MAX_EVENTS,
  ) {}

  /** What a day's events depend on: its file and its neighbours, by size and change time. */
  private async stampOf(day: number, files: Map<number, Promise<string>>): Promise<string> {
    const parts = await Promise.all([-1, 0, 1].map((k) => this.fileStamp(dayStart(day, k), files)));
    return parts.join('|');
  }

  // Each file is looked at once per range, though it stands in the stamps of three days.
  private fileStamp(day: number, files: Map<number, Promise<string>>): Promise<string> {
    let stamp = files.get(day);
    if (stamp === undefined) {
      stamp = stat(join(this.store.dir, dayFileName(day))).then(
        (s) => `${s.size}:${s.mtimeMs}`,
        () => '-',
      );
      files.set(day, stamp);
    }
    return stamp;
  }

  private keep(day: number, entry: CachedDay): void {
    const old = this.days.get(day);
    if (old) this.held -= old.events.length;
    this.days.delete(day);
    if (entry.events.length > this.maxEvents) return;
    this.days.set(day, entry);
    this.held += entry.events.length;
    // Oldest days first: the alarm list asks for the newest ones.
    const order = [...this.days.keys()].sort((a, b) => a - b);
    for (const d of order) {
      if (this.held <= this.maxEvents) break;
      this.held -= this.days.get(d)?.events.length ?? 0;
      this.days.delete(d);
    }
  }

  /** Every event with `at` in [fromMs, toMs], ascending by `at`, as `range` of the store. */
  async range(fromMs: number, toMs: number): Promise<Event[]> {
    const out: Event[] = [];
    for (const day of await this.byDay(fromMs, toMs))
      for (let i = day.start; i < day.end; i++) out.push(day.events[i] as Event);
    return out;
  }

  /** The events of `range`, day by day. */
  async byDay(fromMs: number, toMs: number): Promise<EventDay[]> {
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs < fromMs) return [];
    const settled = dayStart(this.now(), -1);
    const days: number[] = [];
    for (let d = dayStart(fromMs); d <= toMs; d = dayStart(d, 1)) days.push(d);
    const stamps = new Map<number, string>();
    const parts = new Map<number, Event[]>();
    const files = new Map<number, Promise<string>>();
    await Promise.all(
      days
        .filter((d) => d < settled)
        .map(async (d) => {
          const stamp = await this.stampOf(d, files);
          stamps.set(d, stamp);
          const hit = this.days.get(d);
          if (hit && hit.stamp === stamp) parts.set(d, hit.events);
        }),
    );
    // The days not served from the cache, read in runs of consecutive days.
    let i = 0;
    while (i < days.length) {
      if (parts.has(days[i] as number)) {
        i++;
        continue;
      }
      const first = days[i] as number;
      let j = i;
      while (j + 1 < days.length && !parts.has(days[j + 1] as number)) j++;
      const end = dayStart(days[j] as number, 1) - 1;
      const buckets = new Map<number, Event[]>();
      for (let k = i; k <= j; k++) buckets.set(days[k] as number, []);
      // Events come about in time order: the last day found usually holds the next one too.
      let lo = 0;
      let hi = -1;
      let bucket: Event[] | undefined;
      await this.store.each(first, end, (e) => {
        if (!(e.at >= lo && e.at < hi)) {
          lo = dayStart(e.at);
          hi = dayStart(lo, 1);
          bucket = buckets.get(lo);
        }
        bucket?.push(e);
      });
      for (const [d, list] of buckets) {
        list.sort((a, b) => a.at - b.at);
        parts.set(d, list);
        const stamp = stamps.get(d);
        if (stamp !== undefined) this.keep(d, { stamp, events: list });
      }
      i = j + 1;
    }
    const out: EventDay[] = [];
    for (const d of days) {
      const events = parts.get(d) ?? [];
      // Sorted by `at`, and the store gives only numeric times: the range is one run.
      const start = firstAt(events, (e) => e.at >= fromMs);
      const end = firstAt(events, (e) => e.at > toMs, start);
      if (end > start) out.push({ events, start, end });
    }
    return out;
  }
}

// The first index from `lo` of the sorted events where `past` holds; it holds from there on.
function firstAt(events: readonly Event[], past: (e: Event) => boolean, lo = 0): number {
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (past(events[mid] as Event)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
