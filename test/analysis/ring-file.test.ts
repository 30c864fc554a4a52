/*
 * Checks the ring file byte for byte and through its two readers. Samples pushed into a Series are
 * averaged per slot in three archives of 1 minute, 5 minutes and 1 hour, stored by flush or close,
 * and read back with query, which also takes in slots still open; readValidSlotTimes scans a file
 * by its path without a Series. fresh() fixes the clock at T0 and collects log lines. Later tests
 * cover short files, foreign headers, clocks set back and pushes while the file is released.
 */
import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  FILE_SIZE,
  readValidSlotTimes,
  Series,
  type SeriesPoint,
} from '../../src/analysis/tsdb.ts';
import { tempDir } from '../support/procs.ts';

const MIN = 60_000;
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0); // on a whole hour
/**
 * Byte offsets of the three rings behind the 64-byte header, with 40 bytes a record: 64 + 1440 ×
 * 40 = 57,664, and 2016 × 40 more is 138,304. Another 2160 records end at the file size of
 * 224,704.
 */
const ARCHIVE_OFFSETS = [64, 57_664, 138_304];

function fresh(): { path: string; lines: string[]; series: Series } {
  const path = join(tempDir(), 'dev', '3.zdts');
  const lines: string[] = [];
  return {
    path,
    lines,
    series: new Series(path, { log: (l) => lines.push(l), now: () => T0 }),
  };
}

function recordAt(path: string, offset: number): Buffer {
  return readFileSync(path).subarray(offset, offset + 40);
}

function hex(text: string): Buffer {
  return Buffer.from(text.replace(/ /g, ''), 'hex');
}

function filled(points: SeriesPoint[]): Array<Exclude<SeriesPoint, { empty: true }>> {
  return points.filter((p): p is Exclude<SeriesPoint, { empty: true }> => !('empty' in p));
}

test('a new file is 224,704 sparse bytes holding only the header fields', () => {
  const { path, series } = fresh();
  // Taken before the file exists and kept, so that the same query on the empty file can be
  // compared with it.
  const q = series.query(T0 - 6 * HOUR, T0);
  assert.ok(q.points.length > 0 && q.points.every((p) => 'empty' in p && p.empty));
  assert.ok(!existsSync(path), 'a read makes no file');
  series.open();
  assert.deepEqual(series.query(T0 - 6 * HOUR, T0), q, 'an empty file reads as none');
  series.close();
  const bytes = readFileSync(path);
  assert.equal(bytes.length, 224_704);
  assert.equal(FILE_SIZE, 224_704);
  const header = hex(
    '5a445453 0001 0003 0028 000000000000' +
      '0000ea60 000005a0 00000040' +
      '000493e0 000007e0 0000e140' +
      '0036ee80 00000870 00021c40' +
      '000000000000000000000000',
  );
  assert.deepEqual(bytes.subarray(0, 64), header);
  assert.ok(bytes.subarray(64).every((b) => b === 0));
  // blocks counts units of 512 bytes, so this measures disk use and not the length of the file.
  assert.ok(statSync(path).blocks * 512 < 64 * 1024, 'the rings take no disk blocks yet');
});

test('samples of a slot write nothing until a flush, then one record per archive', () => {
  const { path, series } = fresh();
  series.push(T0 + 1000, { inBps: 100, outBps: 10, inErrPerSec: 1, peakUtil: 0.2, up: true });
  series.push(T0 + 30_000, { inBps: 300, outBps: null, inErrPerSec: 3, peakUtil: 0.5, up: false });
  assert.ok(
    readFileSync(path)
      .subarray(64)
      .every((b) => b === 0),
    'nothing written yet',
  );
  series.flush();
  // Means of the values given: inBps 200 from 100 and 300, outBps 10 because null is skipped,
  // errors 2. Fields without a value are NaN, and peakUtil keeps the maximum. One up of two is
  // stored as 100, in steps of half a percent.
  const want = Buffer.alloc(40);
  want.writeDoubleBE(T0, 0);
  want.writeFloatBE(200, 8);
  want.writeFloatBE(10, 12);
  want.writeFloatBE(2, 16);
  for (const off of [20, 24, 28]) want.writeFloatBE(Number.NaN, off);
  want.writeFloatBE(0.5, 32);
  want[36] = 100;
  want[37] = 1;
  // T0 is a whole hour, so its slot opens a new ring lap position in each archive.
  const idx = [(T0 / MIN) % 1440, (T0 / 300_000) % 2016, (T0 / HOUR) % 2160];
  idx.forEach((n, i) => {
    assert.deepEqual(recordAt(path, ARCHIVE_OFFSETS[i]! + n * 40), want, `archive ${i}`);
  });

  // A sample in the next minute closes the minute slot and goes on filling the others.
  series.push(T0 + MIN, { inBps: 500, up: true });
  series.flush();
  const five = recordAt(path, ARCHIVE_OFFSETS[1]! + idx[1]! * 40);
  assert.equal(five.readFloatBE(8), 300); // (100 + 300 + 500) / 3
  assert.equal(five.readFloatBE(12), 10); // only one sample had an outBps
  // 2 / 3 × 200 = 133.3, stored as 133.
  assert.equal(five[36], 133); // 2 up of 3
  const minute = series.query(T0, T0 + MIN).points;
  assert.deepEqual(
    minute.map((p) => ('empty' in p ? null : p.inBps)),
    [200, 500],
  );
  series.close();
});

test('means skip missing values, a slot without any stores NaN, and up ratios round half up', () => {
  const { series } = fresh();
  series.push(T0, { inBps: null, outBps: 4, up: true });
  series.push(T0 + 1, { outBps: 8, up: false });
  // NaN and infinity count as missing for their field, but the sample still counts for up: 1 of 3
  // is 66.7 half percents, stored as 67 and read back as 0.335.
  series.push(T0 + 2, { inBps: Number.NaN, outBps: Number.POSITIVE_INFINITY, up: false });
  const [p] = filled(series.query(T0, T0).points);
  assert.deepEqual(p, {
    t: T0,
    inBps: null,
    outBps: 6,
    inErrPerSec: null,
    outErrPerSec: null,
    inDiscPerSec: null,
    outDiscPerSec: null,
    peakUtil: 0,
    upRatio: 0.335,
  });
  series.close();
});

test('a record from an earlier lap of a ring reads as empty', () => {
  const { series } = fresh();
  series.push(T0, { inBps: 1, up: true });
  series.close();
  // One lap of the minute ring later: the same position, an older time.
  const later = T0 + 1440 * MIN;
  // An old record stays in its position until it is overwritten, so a reader has to compare the
  // stored time with the slot it wants. The second range below shows the record is still there
  // under its own time.
  const q = series.query(later - 10 * MIN, later);
  assert.equal(q.step, MIN);
  assert.ok(q.points.every((p) => 'empty' in p));
  assert.deepEqual(
    readValidSlotTimes(series.filePath, [
      { archiveIndex: 0, fromMs: later, toMs: later },
      { archiveIndex: 0, fromMs: T0, toMs: T0 },
    ]),
    [[], [T0]],
  );
  series.close();
});

test('queries pick the finest archive that covers and fits the span', () => {
  const { series } = fresh();
  const now = T0 + 17 * MIN + 12_345; // inside an hour, as "now" usually is
  series.push(now - 10 * MIN, { inBps: 1, up: true });
  series.push(now, { inBps: 3, up: true });
  // Both end slots count, so 6 hours give 361 minutes. A day of minutes exceeds 600 points and
  // falls to 5-minute steps, a week to hours; 30 days exceed 600 as well, but there is no coarser
  // archive. 90 days touch 2161 hour slots and are held to the ring's 2160.
  const cases: Array<[number, number, number, number]> = [
    [6 * HOUR, 600, MIN, 361],
    [24 * HOUR, 600, 300_000, 289],
    [7 * 24 * HOUR, 600, HOUR, 169],
    [30 * 24 * HOUR, 600, HOUR, 721],
    [90 * 24 * HOUR, 3000, HOUR, 2160],
  ];
  for (const [span, maxPoints, step, count] of cases) {
    const q = series.query(now - span, now, maxPoints);
    assert.equal(q.step, step, `span ${span}`);
    assert.equal(q.points.length, count, `span ${span}`);
  }
  const q = series.query(now - 90 * 24 * HOUR, now, 3000);
  const last = q.points.at(-1)!;
  assert.equal(last.t, T0);
  assert.ok(!('empty' in last) && last.inBps === 2, 'the current hour holds both samples');
  assert.deepEqual(series.query(now, now - 2 * MIN), { step: MIN, points: [] });
  assert.deepEqual(series.query(Number.NaN, now), { step: HOUR, points: [] });
  series.close();
});

test('a file cut short is extended and its missing slots read as empty', () => {
  const { path, series } = fresh();
  series.push(T0, { inBps: 7, up: true });
  series.close();
  // The cut lies inside the 5-minute ring: the minute ring, ending at 57,664, is whole and the
  // hour ring is gone. The two-hour query reads the first and still finds T0; the 30-day query
  // reads the last and finds nothing.
  truncateSync(path, 100_000);
  const again = new Series(path);
  const q = again.query(T0, T0 + 2 * HOUR, 600);
  assert.equal(statSync(path).size, 224_704);
  assert.deepEqual(
    filled(q.points).map((p) => [p.t, p.inBps]),
    [[T0, 7]],
  ); // minute ring survives
  assert.ok(again.query(T0, T0 + 30 * 24 * HOUR).points.every((p) => 'empty' in p));
  again.close();
});

test('damaged headers and other versions are set aside with one log line and a new ring', () => {
  const magic = (p: string) => `Not a time series file: ${p}`;
  const cases: Array<[string, (path: string) => void, (path: string) => string]> = [
    ['another magic', (p) => writeFileSync(p, Buffer.alloc(300, 0x41)), magic],
    ['an empty file', (p) => writeFileSync(p, ''), magic],
    ['two bytes', (p) => writeFileSync(p, Buffer.from('ZD')), magic],
    [
      'another version',
      (p) => {
        // Overwrites the two version bytes in place, so the magic before them stays valid and the
        // version check is the one that refuses the file.
        const fd = openSync(p, 'r+');
        writeSync(fd, Buffer.from([0, 2]), 0, 2, 4);
        closeSync(fd);
      },
      () => 'Time series format version 2 is not 1',
    ],
  ];
  for (const [what, damage, reason] of cases) {
    const { path, series } = fresh();
    series.push(T0, { inBps: 5, up: true });
    series.close();
    damage(path);
    const before = readFileSync(path);
    const lines: string[] = [];
    const stamp = Date.UTC(2026, 11, 21, 18, 53, 7, 123);
    const s = new Series(path, { log: (l) => lines.push(l), now: () => stamp });
    assert.ok(
      s.query(T0, T0).points.every((p) => 'empty' in p),
      what,
    );
    s.push(T0, { inBps: 9, up: true });
    s.close();
    // The ISO time of the clock passed in, with colons and the dot turned into dashes, as Windows
    // allows no colon in file names.
    const aside = `${path}.corrupt-2026-12-21T18-53-07-123Z`;
    assert.deepEqual(readFileSync(aside), before, `${what}: kept as it was`);
    assert.equal(statSync(path).size, 224_704, what);
    assert.deepEqual(
      lines,
      [`Time series file corrupt, moved aside and recreated: ${aside} (${reason(path)})`],
      what,
    );
    assert.equal(filled(new Series(path).query(T0, T0).points)[0]?.inBps, 9, what);
  }
});

test('a clock set back closes the open slot; a push after close goes on with the same slots', () => {
  const { series } = fresh();
  series.push(T0 + 5 * MIN, { inBps: 10, up: true });
  series.push(T0 + 2 * MIN, { inBps: 20, up: true }); // older: the newer slot is written first
  series.push(T0 + 2 * MIN + 1, { inBps: 40, up: true });
  series.close();
  // Closing stores the slot but keeps its sums: 20, 40 and 60 average to 40. Starting afresh here
  // would leave 60.
  series.push(T0 + 2 * MIN + 2, { inBps: 60, up: true }); // reopens, same minute
  const pts = filled(series.query(T0, T0 + 5 * MIN).points);
  assert.deepEqual(
    pts.map((p) => [p.t, p.inBps]),
    [
      [T0 + 2 * MIN, 40],
      [T0 + 5 * MIN, 10],
    ],
  );
  series.close();
});

test('records kept while the file was released are written in order, the newest winning', () => {
  const { series } = fresh();
  series.push(T0, { inBps: 10, up: true });
  series.releaseFile();
  series.push(T0 + MIN, { inBps: 20, up: true });
  series.push(T0 + 1, { inBps: 30, up: true }); // the clock went back a minute
  series.push(T0 + MIN + 2, { inBps: 40, up: true });
  assert.equal(series.isOpen, false);
  assert.ok(series.hasUnwritten);
  series.flush();
  // A minute slot starts from nothing when the clock returns to it, so 30 replaces 10 and 40
  // replaces 20. The 5-minute slot covers both minutes and goes on summing, which gives the mean
  // of the four, 25.
  assert.deepEqual(
    series.query(T0, T0 + MIN).points.map((p) => ('empty' in p ? null : p.inBps)),
    [30, 40],
  );
  const [five] = filled(series.query(T0, T0 + 24 * HOUR - 1).points);
  assert.equal(five?.inBps, 25);
  series.close();
});

test('the scanner reads a range across the ring end in ascending order and stops at max', () => {
  const { path, series } = fresh();
  // The minute ring ends at position 1439: start four slots before its end.
  const lapStart = Math.ceil(T0 / (1440 * MIN)) * 1440 * MIN;
  // lapStart is position 0, so these times fall at positions 1437, 1439, 0 and 2; the gaps show
  // that unwritten slots are left out.
  const times = [-3, -1, 0, 2].map((k) => lapStart + k * MIN);
  for (const t of times) series.push(t, { inBps: 1, up: true });
  series.close();
  const all = { archiveIndex: 0, fromMs: lapStart - 4 * MIN, toMs: lapStart + 3 * MIN };
  assert.deepEqual(readValidSlotTimes(path, [all, { ...all, max: 1 }]), [times, [times[0]]]);

  const missing = join(tempDir(), 'none.zdts');
  assert.deepEqual(readValidSlotTimes(missing, [all, all]), [[], []]);
  // A changed first byte or a version 9 gives empty lists, not an exception. The directory check
  // at the end shows that scanning left no extra file beside the original.
  for (const [offset, bytes] of [
    [0, [0x41]],
    [4, [0, 9]],
  ] as const) {
    const copy = join(tempDir(), 'x.zdts');
    writeFileSync(copy, readFileSync(path));
    const fd = openSync(copy, 'r+');
    writeSync(fd, Buffer.from(bytes), 0, bytes.length, offset);
    closeSync(fd);
    assert.deepEqual(readValidSlotTimes(copy, [all]), [[]]);
  }
  assert.ok(!existsSync(missing));
  assert.deepEqual(readdirSync(join(path, '..')), ['3.zdts']);
});
