// One time series in one fixed-size file of three rings (1 min × 1 day, 5 min × 1 week,
// 1 h × 90 days). Samples are averaged in memory per slot; a record is written when a slot is
// left, on flush and on close (a series that has given its file handle back keeps the records of
// slots it left until its next flush). All file access is synchronous: the service thread owns it.
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { hasCode } from '../engine/errors.ts';
import { messageOf } from '../shared/errors.ts';

export const MAGIC = 0x5a445453; // "ZDTS"
export const FORMAT_VERSION = 1;
export const HEADER_SIZE = 64;
export const RECORD_SIZE = 40;
export const FLAG_VALID = 0x01;

export const ARCHIVES: ReadonlyArray<{ readonly step: number; readonly capacity: number }> = [
  { step: 60_000, capacity: 1440 },
  { step: 300_000, capacity: 2016 },
  { step: 3_600_000, capacity: 2160 },
];

export interface ArchiveLayout {
  readonly step: number;
  readonly capacity: number;
  readonly offset: number;
}

export const LAYOUT: readonly ArchiveLayout[] = (() => {
  let offset = HEADER_SIZE;
  return ARCHIVES.map(({ step, capacity }) => {
    const entry = Object.freeze({ step, capacity, offset });
    offset += capacity * RECORD_SIZE;
    return entry;
  });
})();

export const FILE_SIZE = HEADER_SIZE + ARCHIVES.reduce((n, a) => n + a.capacity * RECORD_SIZE, 0);

export const AVERAGED = [
  'inBps',
  'outBps',
  'inErrPerSec',
  'outErrPerSec',
  'inDiscPerSec',
  'outDiscPerSec',
] as const;

export type AveragedField = (typeof AVERAGED)[number];

/** One sample for `push`; a missing or non-finite rate stays out of its slot's mean. */
export type RingValues = { [K in AveragedField]?: number | null } & {
  peakUtil?: number | null;
  up: boolean;
};

export interface EmptyPoint {
  t: number;
  empty: true;
}

export interface FilledSeriesPoint {
  t: number;
  inBps: number | null;
  outBps: number | null;
  inErrPerSec: number | null;
  outErrPerSec: number | null;
  inDiscPerSec: number | null;
  outDiscPerSec: number | null;
  peakUtil: number;
  upRatio: number;
}

export type SeriesPoint = EmptyPoint | FilledSeriesPoint;

export interface SeriesQuery {
  step: number;
  points: SeriesPoint[];
}

/** Told when a series takes or gives back a file handle, so a store can bound them. */
export interface FileBudget {
  opening(): void;
  closed(): void;
}

export interface SeriesOptions {
  log?: (line: string) => void;
  now?: () => number;
  budget?: FileBudget;
}

interface Accumulator {
  slot: number;
  sums: number[];
  counts: number[];
  peakUtil: number;
  upCount: number;
  total: number;
  /** Holds samples that its record on disk does not. */
  dirty: boolean;
}

export function slotOf(t: number, step: number): number {
  return Math.floor(t / step) * step;
}

function ringIndex(a: ArchiveLayout, slot: number): number {
  const n = (slot / a.step) % a.capacity;
  return n < 0 ? n + a.capacity : n;
}

export function recordOffset(a: ArchiveLayout, slot: number): number {
  return a.offset + ringIndex(a, slot) * RECORD_SIZE;
}

/** The moment as ISO 8601 UTC with ":" and "." made "-", since Windows names forbid ":". */
export function asideStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A header (64 bytes, zero but its fields) describing LAYOUT. */
export function headerBytes(): Buffer {
  const b = Buffer.alloc(HEADER_SIZE);
  b.writeUInt32BE(MAGIC, 0);
  b.writeUInt16BE(FORMAT_VERSION, 4);
  b.writeUInt16BE(LAYOUT.length, 6);
  b.writeUInt16BE(RECORD_SIZE, 8);
  LAYOUT.forEach((a, i) => {
    b.writeUInt32BE(a.step, 16 + 12 * i);
    b.writeUInt32BE(a.capacity, 20 + 12 * i);
    b.writeUInt32BE(a.offset, 24 + 12 * i);
  });
  return b;
}

/** Reads `count` consecutive slot records from `first`, wrapping at the ring's end, in at most
 *  two reads. Bytes past the end of a short file stay zero and so read as empty. */
export function readRecords(fd: number, a: ArchiveLayout, first: number, count: number): Buffer {
  const buf = Buffer.alloc(count * RECORD_SIZE);
  const start = ringIndex(a, first);
  const head = Math.min(count, a.capacity - start);
  readFully(fd, buf, 0, head * RECORD_SIZE, a.offset + start * RECORD_SIZE);
  if (head < count) readFully(fd, buf, head * RECORD_SIZE, (count - head) * RECORD_SIZE, a.offset);
  return buf;
}

function readFully(fd: number, buf: Buffer, at: number, length: number, position: number): void {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, at + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
}

/** Whether the record at `pos` of `buf` holds data of exactly `slot` (not of an earlier lap). */
export function isValidRecord(buf: Buffer, pos: number, slot: number): boolean {
  return (buf[pos + 37]! & FLAG_VALID) !== 0 && buf.readDoubleBE(pos) === slot;
}

function meanOrNull(v: number): number | null {
  return Number.isNaN(v) ? null : v;
}

function decodePoint(buf: Buffer, pos: number, slot: number): SeriesPoint {
  if (!isValidRecord(buf, pos, slot)) return { t: slot, empty: true };
  return {
    t: slot,
    inBps: meanOrNull(buf.readFloatBE(pos + 8)),
    outBps: meanOrNull(buf.readFloatBE(pos + 12)),
    inErrPerSec: meanOrNull(buf.readFloatBE(pos + 16)),
    outErrPerSec: meanOrNull(buf.readFloatBE(pos + 20)),
    inDiscPerSec: meanOrNull(buf.readFloatBE(pos + 24)),
    outDiscPerSec: meanOrNull(buf.readFloatBE(pos + 28)),
    peakUtil: buf.readFloatBE(pos + 32),
    upRatio: buf[pos + 36]! / 200,
  };
}

// One scratch record: writes are synchronous, so it is never shared between two at once.
const scratch = Buffer.alloc(RECORD_SIZE);

function encodeRecord(acc: Accumulator): Buffer {
  scratch.writeDoubleBE(acc.slot, 0);
  for (let k = 0; k < AVERAGED.length; k++) {
    const n = acc.counts[k]!;
    scratch.writeFloatBE(n > 0 ? acc.sums[k]! / n : Number.NaN, 8 + 4 * k);
  }
  scratch.writeFloatBE(acc.peakUtil, 32);
  // upCount / total × 200, halves upward, in whole numbers so 0.5 never rounds down.
  scratch[36] = Math.floor((acc.upCount * 400 + acc.total) / (2 * acc.total));
  scratch[37] = FLAG_VALID;
  scratch[38] = 0;
  scratch[39] = 0;
  return scratch;
}

/** Finished records a series without a file handle keeps before it opens its file to write. */
export const PENDING_LIMIT = 10;

interface PendingRecord {
  archive: number;
  slot: number;
  bytes: Buffer;
}

export class Series {
  readonly filePath: string;
  readonly log: (line: string) => void;
  fd: number | null = null;
  readonly accumulators: Array<Accumulator | null> = LAYOUT.map(() => null);
  private readonly now: () => number;
  private readonly budget: FileBudget | undefined;
  private verified = false;
  // Records of slots left while the file had no handle, in the order they were left.
  private pending: PendingRecord[] = [];

  constructor(filePath: string, options: SeriesOptions = {}) {
    this.filePath = filePath;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.budget = options.budget;
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** Whether some slot holds samples that are not on disk yet. */
  get hasUnwritten(): boolean {
    return this.pending.length > 0 || this.accumulators.some((a) => a?.dirty === true);
  }

  /** Whether any slot sums are kept (written or not). */
  get holdsSlots(): boolean {
    return this.pending.length > 0 || this.accumulators.some((a) => a !== null);
  }

  open(): void {
    if (this.fd !== null) return;
    this.budget?.opening();
    let fd: number;
    try {
      fd = openSync(this.filePath, 'r+');
    } catch (err) {
      if (!hasCode(err, 'ENOENT')) {
        this.budget?.closed();
        throw err;
      }
      this.createFile();
      return;
    }
    this.fd = fd;
    // A file this object has verified or made is written by it alone: reopening it after its
    // handle was given back needs no second check.
    if (this.verified) return;
    try {
      this.verifyHeader();
    } catch (err) {
      this.quarantine(err);
    }
    this.verified = true;
  }

  initialize(): void {
    const fd = this.fd!;
    writeSync(fd, headerBytes(), 0, HEADER_SIZE, 0);
    ftruncateSync(fd, FILE_SIZE);
  }

  verifyHeader(): void {
    const fd = this.fd!;
    const head = Buffer.alloc(HEADER_SIZE);
    readFully(fd, head, 0, HEADER_SIZE, 0);
    if (head.readUInt32BE(0) !== MAGIC) throw new Error(`Not a time series file: ${this.filePath}`);
    const version = head.readUInt16BE(4);
    // Another version may hold up to 90 days that a person can still convert: set it aside.
    if (version !== FORMAT_VERSION)
      throw new Error(`Time series format version ${version} is not ${FORMAT_VERSION}`);
    if (fstatSync(fd).size < FILE_SIZE) ftruncateSync(fd, FILE_SIZE);
  }

  quarantine(err: unknown): void {
    this.releaseFile();
    const aside = `${this.filePath}.corrupt-${asideStamp(this.now())}`;
    renameSync(this.filePath, aside);
    this.log(`Time series file corrupt, moved aside and recreated: ${aside} (${messageOf(err)})`);
    this.budget?.opening();
    this.createFile();
  }

  push(at: number, values: RingValues): void {
    if (!Number.isFinite(at)) throw new RangeError(`sample time is not a number: ${at}`);
    if (!this.verified) this.open();
    for (let i = 0; i < LAYOUT.length; i++) {
      const slot = slotOf(at, LAYOUT[i]!.step);
      let acc = this.accumulators[i] ?? null;
      if (acc !== null && acc.slot !== slot) {
        this.closeAccumulator(i);
        acc = null;
      }
      if (acc === null) {
        acc = {
          slot,
          sums: [0, 0, 0, 0, 0, 0],
          counts: [0, 0, 0, 0, 0, 0],
          peakUtil: 0,
          upCount: 0,
          total: 0,
          dirty: false,
        };
        this.accumulators[i] = acc;
      }
      for (let k = 0; k < AVERAGED.length; k++) {
        const v = values[AVERAGED[k]!];
        if (typeof v === 'number' && Number.isFinite(v)) {
          acc.sums[k]! += v;
          acc.counts[k]!++;
        }
      }
      const peak = values.peakUtil;
      if (typeof peak === 'number' && Number.isFinite(peak) && peak > acc.peakUtil)
        acc.peakUtil = peak;
      acc.total++;
      if (values.up === true) acc.upCount++;
      acc.dirty = true;
    }
    if (this.pending.length >= PENDING_LIMIT) this.writePending();
  }

  writeAccumulator(i: number): void {
    const acc = this.accumulators[i];
    if (!acc || acc.total === 0 || !acc.dirty) return;
    // Older records of the same positions go first, so the newer one wins.
    this.writePending();
    this.open();
    writeSync(this.fd!, encodeRecord(acc), 0, RECORD_SIZE, recordOffset(LAYOUT[i]!, acc.slot));
    acc.dirty = false;
  }

  /** Writes the slot of archive i and forgets it. A series without a file handle keeps the
   *  record until its next flush rather than opening its file for 40 bytes. */
  closeAccumulator(i: number): void {
    const acc = this.accumulators[i];
    if (acc?.dirty && acc.total > 0 && this.fd === null) {
      this.pending.push({ archive: i, slot: acc.slot, bytes: Buffer.from(encodeRecord(acc)) });
      acc.dirty = false;
    } else this.writeAccumulator(i);
    this.accumulators[i] = null;
  }

  flush(): void {
    this.writePending();
    for (let i = 0; i < LAYOUT.length; i++) this.writeAccumulator(i);
  }

  close(): void {
    try {
      this.flush();
    } finally {
      this.releaseFile();
    }
  }

  /** Gives the file handle back and keeps every unwritten slot in memory for the next write. */
  releaseFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // the handle is gone either way
    }
    this.fd = null;
    this.budget?.closed();
  }

  /** Gives the handle back and drops what is not written (the file is about to be deleted). */
  discard(): void {
    this.releaseFile();
    this.pending = [];
    this.accumulators.fill(null);
  }

  query(fromMs: number, toMs: number, maxPoints = 600): SeriesQuery {
    // A read makes no file: a series never written answers every slot empty.
    const blank = this.fd === null && !this.holdsSlots && !existsSync(this.filePath);
    if (!blank) {
      this.open();
      this.flush();
    }
    const span = toMs - fromMs;
    const a =
      LAYOUT.find((l) => l.step * l.capacity >= span && span / l.step <= maxPoints) ?? LAYOUT[2]!;
    const points: SeriesPoint[] = [];
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return { step: a.step, points };
    const last = slotOf(toMs, a.step);
    const first = Math.max(slotOf(fromMs, a.step), last - (a.capacity - 1) * a.step);
    if (last < first) return { step: a.step, points };
    const count = (last - first) / a.step + 1;
    if (blank) {
      for (let n = 0; n < count; n++) points.push({ t: first + n * a.step, empty: true });
      return { step: a.step, points };
    }
    const buf = readRecords(this.fd!, a, first, count);
    for (let n = 0; n < count; n++)
      points.push(decodePoint(buf, n * RECORD_SIZE, first + n * a.step));
    return { step: a.step, points };
  }

  /** Writes the kept records in call order, one write per run of neighbouring positions. */
  private writePending(): void {
    if (this.pending.length === 0) return;
    this.open();
    while (this.pending.length > 0) {
      const head = this.pending[0]!;
      const a = LAYOUT[head.archive]!;
      const pos = recordOffset(a, head.slot);
      let n = 1;
      for (; n < this.pending.length; n++) {
        const next = this.pending[n]!;
        if (next.archive !== head.archive || recordOffset(a, next.slot) !== pos + n * RECORD_SIZE)
          break;
      }
      const run = this.pending.slice(0, n);
      const bytes = n === 1 ? head.bytes : Buffer.concat(run.map((r) => r.bytes));
      writeSync(this.fd!, bytes, 0, bytes.length, pos);
      this.pending.splice(0, n);
    }
  }

  // Called with a budget place already taken.
  private createFile(): void {
    let fd: number;
    try {
      try {
        fd = openSync(this.filePath, 'wx+');
      } catch (err) {
        if (!hasCode(err, 'ENOENT')) throw err;
        mkdirSync(dirname(this.filePath), { recursive: true });
        fd = openSync(this.filePath, 'wx+');
      }
    } catch (err) {
      this.budget?.closed();
      throw err;
    }
    this.fd = fd;
    try {
      this.initialize();
    } catch (err) {
      // Nothing of ours is in it yet; leaving it would only be quarantined at the next open.
      this.releaseFile();
      rmSync(this.filePath, { force: true });
      throw err;
    }
    this.verified = true;
    // A new ring holds none of the slots that were written to the old file.
    for (const acc of this.accumulators) if (acc && acc.total > 0) acc.dirty = true;
  }
}

export interface SlotRange {
  archiveIndex: number;
  fromMs: number;
  toMs: number;
  max?: number;
}

/** The starts of the valid slots of each range, ascending, read without opening the file for
 *  writing and in at most two reads per range. Never fails: a missing or foreign file, or a read
 *  error, leaves empty lists for the ranges not yet scanned. */
export function readValidSlotTimes(filePath: string, ranges: readonly SlotRange[]): number[][] {
  const out: number[][] = ranges.map(() => []);
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return out;
  }
  try {
    const head = Buffer.alloc(HEADER_SIZE);
    readFully(fd, head, 0, HEADER_SIZE, 0);
    if (head.readUInt32BE(0) !== MAGIC || head.readUInt16BE(4) !== FORMAT_VERSION) return out;
    ranges.forEach((r, n) => {
      const a = LAYOUT[r.archiveIndex];
      if (!a) return;
      const first = slotOf(r.fromMs, a.step);
      const count = Math.min((slotOf(r.toMs, a.step) - first) / a.step + 1, a.capacity);
      if (!(count > 0)) return;
      const max = r.max ?? Number.POSITIVE_INFINITY;
      const buf = readRecords(fd, a, first, count);
      const found = out[n]!;
      for (let k = 0; k < count && found.length < max; k++) {
        const slot = first + k * a.step;
        if (isValidRecord(buf, k * RECORD_SIZE, slot)) found.push(slot);
      }
    });
  } catch {
    // the ranges scanned so far keep their results
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing more to do with it
    }
  }
  return out;
}
