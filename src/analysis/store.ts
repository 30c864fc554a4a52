// The event history: one compact JSON record per line, one file per local calendar day under
// events/. Appends never make polling wait; readers order events by `at` themselves, since lines
// of appends in flight may land in any order.
import { createReadStream, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { appendFile, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hasCode } from '../engine/errors.ts';
import { readJsonSync, writeJsonAtomicSync } from '../engine/json-file.ts';
import { messageOf } from '../shared/errors.ts';
import { isRecord } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';

export const RING_SIZE = 2000;
export const MAX_DOWNS = 64;
export const STATE_KINDS = [
  'device-down',
  'device-up',
  'device-removed',
  'backup-restored',
] as const;
/** Texts of which a device-state line holds one; a line with none cannot be a state event. */
export const STATE_LINE: readonly string[] = STATE_KINDS.map((k) => `"kind":"${k}"`);

const DAY_FILE = /^events-(\d{4})-(\d{2})-(\d{2})\.ndjson$/;

/** One record of the event history. */
export interface Event {
  at: number;
  kind: string;
  [field: string]: unknown;
}

/** What a writer hands to `append`: `at` is set to the time of appending when missing. */
export interface EventInput {
  kind: string;
  at?: number;
  [field: string]: unknown;
}

export interface DeviceState {
  downs: number[];
  afterRestore: number | null;
}

export type DeviceStateMap = Map<string, DeviceState>;

export interface CarryOver {
  asOf: number;
  devices: DeviceStateMap;
}

export interface HistoryStart {
  firstRunAt: number;
  legacyOldestAt: number | null;
}

export interface PruneProblem {
  at: number;
  error: string;
}

export interface EachOptions {
  /** Only lines containing at least one of these texts are parsed. */
  contains?: readonly string[];
}

export interface EventStoreOptions {
  now?: () => number;
  /** A clock that never steps, in ms: how far pruning may move past the history at open. */
  monotonic?: () => number;
  log?: (line: string) => void;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The day file of the local date of `ms`. */
export function dayFileName(ms: number): string {
  const d = new Date(ms);
  return `events-${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}.ndjson`;
}

/** Local midnight starting the day of a day file's name `offset` calendar days on, or null for
 *  a name that is not a day file or not a real date. */
function dayStart(name: string, offset = 0): number | null {
  const m = DAY_FILE.exec(name);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  if (offset !== 0) date.setDate(d + offset);
  return date.getTime();
}

/** The name of the day file `offset` calendar days from the local day of `ms`. */
function shiftedDayFile(ms: number, offset: number): string {
  const d = new Date(ms);
  return dayFileName(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime());
}

function isEventLike(v: unknown): v is { at: unknown; kind: unknown; [k: string]: unknown } {
  return typeof v === 'object' && v !== null;
}

/** Folds one event into the device states: downs open or extend an outage, an up or a removal
 *  ends it, a restore marks every open outage that has not seen one. */
export function foldDeviceState(devices: DeviceStateMap, e: unknown): void {
  if (!isEventLike(e) || typeof e.kind !== 'string') return;
  const id = typeof e.deviceId === 'string' && e.deviceId !== '' ? e.deviceId : null;
  switch (e.kind) {
    case 'device-down': {
      if (id === null || typeof e.at !== 'number' || !Number.isFinite(e.at)) return;
      let state = devices.get(id);
      if (!state) {
        state = { downs: [], afterRestore: null };
        devices.set(id, state);
      }
      state.downs.push(e.at);
      // Keep the first down and the newest 63.
      if (state.downs.length > MAX_DOWNS) state.downs.splice(1, state.downs.length - MAX_DOWNS);
      state.afterRestore = null;
      return;
    }
    case 'device-up':
    case 'device-removed':
      if (id !== null) devices.delete(id);
      return;
    case 'backup-restored': {
      if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return;
      for (const state of devices.values()) state.afterRestore ??= e.at;
      return;
    }
  }
}

const LF = 0x0a;
/** Larger day files are read in chunks. */
const WHOLE_READ_MAX = 64 * 1024 * 1024;

function splitLines(text: string): string[] {
  return text.split('\n');
}

/** The lines of buf[0, end); with needles, only those holding one of them, found in the bytes
 *  so that months of other lines are never even decoded. */
function linesOf(buf: Buffer, end: number, needles: readonly Buffer[] | null): string[] {
  if (!needles) return splitLines(buf.toString('utf8', 0, end));
  const starts = new Set<number>();
  for (const needle of needles) {
    let at = buf.indexOf(needle);
    while (at >= 0 && at < end) {
      starts.add(buf.lastIndexOf(LF, at) + 1);
      const lineEnd = buf.indexOf(LF, at);
      if (lineEnd < 0 || lineEnd >= end) break;
      at = buf.indexOf(needle, lineEnd + 1);
    }
  }
  return [...starts]
    .sort((x, y) => x - y)
    .map((start) => {
      const lineEnd = buf.indexOf(LF, start);
      return buf.toString('utf8', start, lineEnd < 0 || lineEnd > end ? end : lineEnd);
    });
}

function parseLine(line: string, contains: readonly string[] | undefined): unknown {
  if (line.endsWith('\r')) line = line.slice(0, -1);
  if (line === '') return undefined;
  if (contains && !contains.some((t) => line.includes(t))) return undefined;
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined; // a line cut short while being written
  }
}

/** The event of one line of a day file's text, as the range query reads it: undefined for a
 *  blank, damaged or cut line, or a record without a numeric time. */
export function eventOfLine(text: string, start: number, end: number): Event | undefined {
  const e = parseLine(text.slice(start, end), undefined);
  return isEventLike(e) && typeof e.at === 'number' ? (e as Event) : undefined;
}

/** Whether a file exists and its last byte is not a line feed. */
async function endsTorn(path: string): Promise<boolean> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, 'r');
  } catch (err) {
    if (hasCode(err, 'ENOENT')) return false;
    throw err;
  }
  try {
    const { size } = await fh.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await fh.read(last, 0, 1, size - 1);
    return last[0] !== LF;
  } finally {
    await fh.close();
  }
}

export class EventStore {
  readonly dir: string;
  pruneProblem: PruneProblem | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  // The ring, oldest first from `ringStart`, as a circular buffer.
  private readonly ringBuf: Event[] = [];
  private ringStart = 0;
  // Lines waiting for the disk, written in call order by one writer at a time.
  private queue: Array<{ file: string; line: string }> = [];
  private writer: Promise<void> | null = null;
  private failedLines = 0;
  // Day files known to end with a line feed: appended to by this run without a failure.
  private readonly whole = new Set<string>();
  private readonly monotonic: () => number;
  // Where the history stood at open: the end of its newest day, on both clocks.
  private readonly opened: { wall: number; mono: number };

  constructor(dataDir: string, options: EventStoreOptions = {}) {
    this.dir = join(dataDir, 'events');
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.log = options.log ?? (() => {});
    mkdirSync(this.dir, { recursive: true });
    const now = this.now();
    this.opened = { wall: Math.min(this.newestDayEnd() ?? now, now), mono: this.monotonic() };
    this.ensureHistoryStart();
  }

  private newestDayEnd(): number | null {
    let newest: number | null = null;
    try {
      for (const name of readdirSync(this.dir)) {
        const end = dayStart(name, 1);
        if (end !== null && (newest === null || end > newest)) newest = end;
      }
    } catch {
      // an unreadable folder holds nothing pruning could delete
    }
    return newest;
  }

  /** Stores one event and returns it at once; its line reaches the day file of today's local
   *  date in the background. */
  append(event: EventInput): Event {
    if (typeof event?.kind !== 'string' || event.kind === '')
      throw new TypeError('an event needs a kind');
    const now = this.now();
    const { at, kind, ...fields } = event;
    const entry: Event = {
      at: typeof at === 'number' && Number.isFinite(at) ? at : now,
      kind,
      ...fields,
    };
    const line = `${JSON.stringify(entry)}\n`;
    if (this.ringBuf.length < RING_SIZE) this.ringBuf.push(entry);
    else {
      this.ringBuf[this.ringStart] = entry;
      this.ringStart = (this.ringStart + 1) % RING_SIZE;
    }
    this.queue.push({ file: join(this.dir, dayFileName(now)), line });
    this.writer ??= this.drain();
    return entry;
  }

  /** Resolves once every line appended so far has been written or has failed. */
  async whenWritten(): Promise<void> {
    while (this.writer) await this.writer;
  }

  /** The newest events of this run, newest first, at most RING_SIZE. */
  get ring(): Event[] {
    return this.recent(RING_SIZE);
  }

  /** The newest events of this run that pass `filter`, newest first. */
  recent(limit = 200, filter: ((e: Event) => boolean) | null = null): Event[] {
    const out: Event[] = [];
    const n = this.ringBuf.length;
    for (let k = n - 1; k >= 0 && out.length < limit; k--) {
      const e = this.ringBuf[(this.ringStart + k) % n]!;
      if (!filter || filter(e)) out.push(e);
    }
    return out;
  }

  /** Every event with `at` in [fromMs, toMs], ascending by `at` (ties in file order). */
  async range(fromMs: number, toMs: number): Promise<Event[]> {
    const out: Event[] = [];
    await this.each(fromMs, toMs, (e) => {
      out.push(e);
    });
    return out.sort((a, b) => a.at - b.at);
  }

  /** Calls `fn` with every event whose `at` lies in [fromMs, toMs], in file order, day by day.
   *  Also reads the day before and after, where events filed just across midnight lie. A day
   *  file that cannot be read fails the walk: a report silently missing a day would be wrong. */
  async each(
    fromMs: number,
    toMs: number,
    fn: (e: Event) => void,
    options: EachOptions = {},
  ): Promise<void> {
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return;
    const first = shiftedDayFile(fromMs, -1);
    const last = shiftedDayFile(toMs, 1);
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if (hasCode(err, 'ENOENT')) return;
      throw err;
    }
    // Names of equal form sort by date; listing once opens each day's file exactly once,
    // whatever daylight saving does to the length of a day.
    const days = names
      .filter((n) => DAY_FILE.test(n) && n >= first && n <= last && dayStart(n) !== null)
      .sort();
    for (const name of days) await this.readDay(join(this.dir, name), fromMs, toMs, fn, options);
  }

  /** The text of the day file of the local day of `dayMs`, read in one piece: null when there
   *  is no such file, undefined when it is too large to be held whole (`eachInFile` reads it). */
  async dayText(dayMs: number): Promise<string | null | undefined> {
    let fh: Awaited<ReturnType<typeof open>>;
    try {
      fh = await open(join(this.dir, dayFileName(dayMs)), 'r');
    } catch (err) {
      if (hasCode(err, 'ENOENT')) return null;
      throw err;
    }
    try {
      const { size } = await fh.stat();
      if (size > WHOLE_READ_MAX) return undefined;
      const buf = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const { bytesRead } = await fh.read(buf, got, size - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.toString('utf8', 0, got);
    } finally {
      await fh.close();
    }
  }

  /** Calls `fn` with every event of the day file of the local day of `dayMs`, in file order,
   *  whatever day its `at` lies on. A missing file holds none; an unreadable one fails. */
  async eachInFile(dayMs: number, fn: (e: Event) => void): Promise<void> {
    const all = Number.POSITIVE_INFINITY;
    await this.readDay(join(this.dir, dayFileName(dayMs)), -all, all, fn, {});
  }

  private async readDay(
    path: string,
    fromMs: number,
    toMs: number,
    fn: (e: Event) => void,
    { contains }: EachOptions,
  ): Promise<void> {
    const needles = contains?.map((t) => Buffer.from(t, 'utf8')) ?? null;
    const visit = (lines: string[]): void => {
      for (const line of lines) {
        const e = parseLine(line, undefined);
        if (isEventLike(e) && typeof e.at === 'number' && e.at >= fromMs && e.at <= toMs)
          fn(e as Event);
      }
    };
    let rest: Buffer | null = null;
    try {
      for await (const chunk of createReadStream(path, { highWaterMark: 1 << 18 })) {
        const buf: Buffer = rest ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
        const end = buf.lastIndexOf(LF);
        if (end < 0) {
          rest = buf;
          continue;
        }
        visit(linesOf(buf, end, needles));
        rest = buf.subarray(end + 1);
      }
    } catch (err) {
      if (hasCode(err, 'ENOENT')) return; // pruned while we walked
      throw err;
    }
    if (rest) visit(linesOf(rest, rest.length, needles));
  }

  /** Deletes the day files that ended at least `days` days ago, after folding the device states
   *  they carry into carry-over.json; returns how many were deleted.
   *
   *  "Ago" is counted from the earlier of the clock and a mark set at open (the clock then, or
   *  the end of the newest day file when that is earlier) moved on by the time since on a clock
   *  that never steps. A wall clock stepped forward (by two
   *  years, say) therefore never takes more than the retention would have taken without the
   *  step; the cost is that after a pause the days before it are kept until the application has
   *  run for as long as they lie within the retention. */
  prune(days: number): number {
    const since = Math.max(0, this.monotonic() - this.opened.mono);
    const cutoff = Math.min(this.now(), this.opened.wall + since) - days * DAY_MS;
    const doomed = readdirSync(this.dir)
      .filter((n) => {
        const end = dayStart(n, 1);
        return end !== null && end <= cutoff;
      })
      .sort();
    if (doomed.length === 0) return 0;
    try {
      this.carryOver(doomed);
    } catch (err) {
      // Retention running a little long is better than a report that misses an open outage.
      this.pruneProblem = { at: this.now(), error: messageOf(err) };
      return 0;
    }
    this.pruneProblem = null;
    for (const name of doomed) rmSync(join(this.dir, name), { force: true });
    return doomed.length;
  }

  /** Folds the device-state events of the doomed files (oldest first) into the snapshot. */
  carryOver(doomed: readonly string[]): void {
    const prev = this.readCarryOver();
    const devices: DeviceStateMap = prev?.devices ?? new Map();
    const since = prev?.asOf ?? Number.NEGATIVE_INFINITY;
    const kept: Event[] = [];
    for (const name of doomed) {
      const text = readFileSync(join(this.dir, name), 'utf8');
      for (const line of splitLines(text)) {
        const e = parseLine(line, STATE_LINE);
        if (isEventLike(e) && typeof e.at === 'number' && Number.isFinite(e.at) && e.at >= since)
          kept.push(e as Event);
      }
    }
    kept.sort((a, b) => a.at - b.at);
    for (const e of kept) foldDeviceState(devices, e);
    let asOf = dayStart(doomed[doomed.length - 1]!, 1)!;
    const lastAt = kept[kept.length - 1]?.at;
    if (lastAt !== undefined && lastAt + 1 > asOf) asOf = lastAt + 1;
    if (prev && prev.asOf > asOf) asOf = prev.asOf;
    const out: Record<string, unknown> = Object.create(null);
    for (const [id, s] of devices)
      out[id] = {
        kind: 'device-down',
        since: s.downs[0],
        downs: s.downs,
        afterRestore: s.afterRestore,
      };
    writeJsonAtomicSync(join(this.dir, 'carry-over.json'), { version: 1, asOf, devices: out });
  }

  readCarryOver(): CarryOver | null {
    const v = readJsonSync(join(this.dir, 'carry-over.json'), null);
    if (!isRecord(v) || v.version !== 1) return null;
    if (typeof v.asOf !== 'number' || !Number.isFinite(v.asOf)) return null;
    if (v.devices !== null && !isRecord(v.devices)) return null;
    const devices: DeviceStateMap = new Map();
    for (const [id, entry] of Object.entries(v.devices ?? {})) {
      if (!isRecord(entry) || !Array.isArray(entry.downs)) continue;
      const downs = entry.downs.filter(
        (t): t is number => typeof t === 'number' && Number.isFinite(t),
      );
      if (downs.length === 0) continue;
      const r = entry.afterRestore;
      devices.set(id, {
        downs,
        afterRestore: typeof r === 'number' && Number.isFinite(r) ? r : null,
      });
    }
    return { asOf: v.asOf, devices };
  }

  historyStart(): HistoryStart | null {
    const v = readJsonSync(join(this.dir, 'history-start.json'), null);
    if (!isRecord(v) || v.version !== 1) return null;
    if (typeof v.firstRunAt !== 'number' || !Number.isFinite(v.firstRunAt)) return null;
    const legacy = v.legacyOldestAt;
    return {
      firstRunAt: v.firstRunAt,
      legacyOldestAt: typeof legacy === 'number' && Number.isFinite(legacy) ? legacy : null,
    };
  }

  /** Writes the history-start marker once per data folder; a failure is tried again next start. */
  ensureHistoryStart(): void {
    try {
      if (this.historyStart()) return;
      const days = readdirSync(this.dir)
        .map((n) => dayStart(n))
        .filter((t): t is number => t !== null);
      const oldest = days.length > 0 ? Math.min(...days) : null;
      writeJsonAtomicSync(join(this.dir, 'history-start.json'), {
        version: 1,
        firstRunAt: this.now(),
        legacyOldestAt: oldest,
      });
    } catch {
      // the oldest file keeps its meaning until the next start tries again
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      // Consecutive lines for the same day go out in one write.
      const file = this.queue[0]!.file;
      let n = 1;
      while (n < this.queue.length && this.queue[n]!.file === file) n++;
      const batch = this.queue.splice(0, n);
      try {
        let text = batch.map((b) => b.line).join('');
        // A run killed in the middle of a line left it without its line feed: close it first, or
        // the first new line would be glued to it and never read back.
        if (!this.whole.has(file) && (await endsTorn(file))) text = `\n${text}`;
        await appendFile(file, text, 'utf8');
        this.whole.add(file);
        if (this.failedLines > 0) {
          this.log(`Event history writes work again; ${this.failedLines} events were not saved`);
          this.failedLines = 0;
        }
      } catch (err) {
        // A failed append may itself have left a part of a line.
        this.whole.delete(file);
        // Monitoring goes on; the events stay in the ring. One line per streak of failures.
        if (this.failedLines === 0)
          this.log(`Event history write failed: ${file} (${messageOf(err)})`);
        this.failedLines += batch.length;
      }
    }
    this.writer = null;
  }
}
