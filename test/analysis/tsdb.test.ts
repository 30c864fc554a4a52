/*
 * Runs the time series store over temporary folders and checks three things: the files it leaves,
 * the points it gives back and the file handles it holds. Samples go in through ingest or
 * ingestHealth and come back through query or queryHealth. Where the state on disk matters, a
 * second Tsdb over the same folder or readValidSlotTimes looks at the files without the writer's
 * memory. Sample times are offsets from T0, so two samples less than a minute after it share one
 * record and are averaged.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PENDING_LIMIT } from '../../src/analysis/ring-file.ts';
import {
  type HealthInput,
  type InterfaceSampleInput,
  readValidSlotTimes,
  type SeriesPoint,
  safeName,
  Tsdb,
} from '../../src/analysis/tsdb.ts';
import { tempDir } from '../support/procs.ts';

const MIN = 60_000;
/**
 * Noon UTC starts both a minute and a five-minute slot: T0 + 20_000 shares the minute of T0, and
 * T0 + 4 * MIN still shares its five-minute slot.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

/**
 * An empty slot gives null, and so does a stored record without a rate; a test that must tell them
 * apart checks for 'empty' itself.
 */
function inBpsOf(points: SeriesPoint[]): Array<number | null> {
  return points.map((p) => ('empty' in p ? null : p.inBps));
}

/**
 * `over` is spread last, so a test can also replace a default rate by null. Utilisation, error and
 * discard rates are absent unless given.
 */
function ifc(index: string, over: Partial<InterfaceSampleInput> = {}): InterfaceSampleInput {
  return { index, oper: 'up', inBps: 1, outBps: 2, ...over };
}

/** Handles this process holds on files below `dir`. */
function openHandlesUnder(dir: string): number {
  let n = 0;
  // Needs a system with /proc, such as Linux. The listing can include the handle readdirSync
  // itself used, which is gone by the time its link is read, hence the catch.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir)) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

test('series files live under metrics/<safe device>/<safe index>.zdts', () => {
  const data = tempDir();
  const db = new Tsdb(data);
  assert.equal(
    db.seriesPath('dev-kq3x1z-ab12c', 3),
    join(data, 'metrics', 'dev-kq3x1z-ab12c', '3.zdts'),
  );
  assert.equal(db.key('dev-1', 3), db.key('dev-1', '3'));
  db.ingest({ deviceId: 'dev-kq3x1z-ab12c', at: T0, interfaces: [ifc('3')] });
  assert.ok(existsSync(join(data, 'metrics', 'dev-kq3x1z-ab12c', '3.zdts')));
  const cases: Array<[unknown, string]> = [
    ['10.0.0.1:161', '10.0.0.1_161'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['', '_'],
    ['.', '_'],
    ['..', '_'],
    ['../etc', '.._etc'],
    ['a/b\\c', 'a_b_c'],
    [3, '3'],
  ];
  // Each refused character becomes one underscore and the result is cut at 64. A name of dots
  // alone would point at a folder, so it becomes "_", while "../etc" may keep its dots once the
  // slash is gone.
  for (const [input, want] of cases) assert.equal(safeName(input), want, String(input));
  db.closeAll();
});

test('listInterfaces gives the numbered traffic files only, ascending', () => {
  const db = new Tsdb(tempDir());
  const folder = join(db.dir, 'dev-1');
  mkdirSync(folder, { recursive: true });
  for (const name of ['10.zdts', '2.zdts', '_cpu.zdts', '3.zdts.corrupt-2026-12-21T18-53-07-123Z'])
    writeFileSync(join(folder, name), '');
  // Sorted as numbers: as text, 10 would come before 2. The health series "_cpu" has no number,
  // and the set-aside file does not end in .zdts.
  assert.deepEqual(db.listInterfaces('dev-1'), [2, 10]);
  assert.deepEqual(db.listInterfaces('dev-none'), []);
});

test('samples store their rates, the larger utilisation as the peak, and oper up', () => {
  const db = new Tsdb(tempDir());
  db.ingest({
    deviceId: 'd',
    at: T0,
    interfaces: [
      ifc('1', {
        utilizationIn: 0.4,
        utilizationOut: null,
        inErrorsPerSec: 2,
        outDiscardsPerSec: 3,
      }),
      ifc('2', { utilizationIn: null, utilizationOut: null, inBps: null, oper: 'down' }),
    ],
  });
  const [one] = db.query('d', '1', T0, T0).points;
  const [two] = db.query('d', 2, T0, T0).points;
  // Values are kept as 32-bit floats, so 0.4 comes back as Math.fround(0.4), about 0.400000006. A
  // rate that was not handed in reads null, not 0.
  assert.deepEqual(one, {
    t: T0,
    inBps: 1,
    outBps: 2,
    inErrPerSec: 2,
    outErrPerSec: null,
    inDiscPerSec: null,
    outDiscPerSec: 3,
    peakUtil: Math.fround(0.4),
    upRatio: 1,
  });
  assert.ok(two && !('empty' in two));
  assert.equal(two.inBps, null);
  // With both utilisations null the peak is 0, unlike a missing rate, which stays null.
  assert.equal(two.peakUtil, 0);
  assert.equal(two.upRatio, 0);
  db.closeAll();
});

test('health readings fill up to four series; other kinds give nothing and make no file', () => {
  const db = new Tsdb(tempDir());
  const reading: HealthInput = {
    supported: true,
    overall: 'warning',
    cpuPercent: null,
    memoryPercent: 90,
    storagePercent: 50,
    temperature: 41,
    memory: [
      { type: 'ram', percent: 90, totalBytes: 8e9 },
      { type: 'ram', percent: 90, totalBytes: 4e9 },
      { type: 'ram', percent: 20, totalBytes: 1e9 },
    ],
    storage: [
      { type: 'other', percent: 99, totalBytes: 1e6 },
      { type: 'disk', percent: 50, totalBytes: 5e11 },
    ],
  };
  // An unsupported reading is dropped before a folder is made, even though it carries a CPU value.
  db.ingestHealth('d', T0, { ...reading, supported: false, cpuPercent: 5 });
  assert.deepEqual(readdirSync(db.dir), []);
  db.ingestHealth('d', T0, reading);
  // cpuPercent is null in this reading, so no _cpu file appears.
  assert.deepEqual(readdirSync(join(db.dir, 'd')).sort(), [
    '_disk.zdts',
    '_mem.zdts',
    '_temp.zdts',
  ]);
  const point = (kind: string) => db.queryHealth('d', kind, T0, T0).points[0];
  // The total comes from the memory row whose percent equals the overall 90, here the one of 8e9
  // bytes. The peak is the percent as a fraction, and healthy is 0 because the overall state is
  // "warning".
  assert.deepEqual(point('memory'), {
    t: T0,
    value: 90,
    total: 8e9,
    peak: Math.fround(0.9),
    healthy: 0,
  });
  // The 99 % row is passed over because the overall storage figure is 50. 5e11 does not fit a
  // 32-bit float exactly, while 8e9 above does.
  assert.deepEqual(point('storage'), {
    t: T0,
    value: 50,
    total: Math.fround(5e11),
    peak: 0.5,
    healthy: 0,
  });
  assert.deepEqual(point('temperature'), { t: T0, value: 41, total: null, peak: 0, healthy: 0 });

  assert.deepEqual(db.queryHealth('d2', 'fan', T0 - MIN, T0), { step: 0, points: [] });
  // A kind looked up in a plain object would find the inherited __proto__ here; it has to count as
  // unknown, just like "fan".
  assert.deepEqual(db.queryHealth('d2', '__proto__', T0 - MIN, T0), { step: 0, points: [] });
  assert.ok(!existsSync(join(db.dir, 'd2')));
  const mem = db.queryHealth('d2', 'memory', T0 - 10 * MIN, T0);
  // Both ends of the range count: T0 - 10 minutes to T0 makes eleven slots of a minute.
  assert.equal(mem.points.length, 11);
  assert.ok(mem.points.every((p) => 'empty' in p));
  assert.ok(!existsSync(join(db.dir, 'd2')), 'a read makes no file');
  db.closeAll();
});

test('past 200 series the files are bounded, not the averages', () => {
  const data = tempDir();
  const db = new Tsdb(data);
  const metrics = join(data, 'metrics');
  const devices = 5;
  const ports = 50; // 250 series in regular use, more than the 200 open files
  const poll = (at: number, inBps: number) => {
    for (let d = 0; d < devices; d++) {
      const interfaces = Array.from({ length: ports }, (_, p) => ifc(String(p + 1), { inBps }));
      db.ingest({ deviceId: `dev-${d}`, at, interfaces });
      // Checked after each device, since going over the limit in the middle of a round would not
      // show at its end.
      assert.ok(openHandlesUnder(metrics) <= 200);
    }
  };
  // Two polls in the first minute, then one a minute: every record must hold all its samples.
  poll(T0, 100);
  poll(T0 + 20_000, 300);
  for (let m = 1; m < 5; m++) poll(T0 + m * MIN, 1000 * m);
  db.flushAll();
  const reader = new Tsdb(data); // sees only what reached the disk
  for (const [dev, port] of [
    ['dev-0', '1'],
    ['dev-2', '25'],
    ['dev-4', '50'],
  ]) {
    const minutes = reader.query(dev!, port!, T0, T0 + 4 * MIN).points;
    assert.deepEqual(inBpsOf(minutes), [200, 1000, 2000, 3000, 4000], `${dev}/${port}`);
    // A range of a day is answered from the five-minute slots, so the first point covers all six
    // samples.
    const five = reader.query(dev!, port!, T0, T0 + 24 * 3_600_000 - 1).points[0];
    assert.ok(five && !('empty' in five));
    // The slot averages samples, not minutes: 10400 / 6 is about 1733, whereas the mean of the
    // five minute values would be 2040.
    assert.equal(five.inBps, Math.fround((100 + 300 + 1000 + 2000 + 3000 + 4000) / 6));
  }
  reader.closeAll();
  // The reader has let go of its handles; what remains belongs to db, which is still open.
  assert.ok(openHandlesUnder(metrics) <= 200);
  db.closeAll();
  assert.equal(openHandlesUnder(metrics), 0);
});

test('slots filled while a series had no file open reach the disk at flushes and at close', () => {
  const data = tempDir();
  const db = new Tsdb(data);
  const push = (id: number, at: number, inBps: number) =>
    db.ingest({ deviceId: 'd', at, interfaces: [ifc(String(id), { inBps })] });
  push(0, T0, 10);
  // With series 0 that makes 201 series for 200 handles, so the one used longest ago has to give
  // way.
  for (let i = 1; i <= 200; i++) push(i, T0, 1); // series 0 gives its file handle back
  push(0, T0 + 1000, 30);
  push(0, T0 + MIN, 50); // leaves a minute: the record waits in memory, the file stays closed
  push(0, T0 + 2 * MIN, 70);
  // Looks at the file itself, past the records db still holds in memory. Archive 0 holds the
  // minutes.
  const minutes = (series: number, from: number, to: number): number[] =>
    readValidSlotTimes(db.seriesPath('d', series), [
      { archiveIndex: 0, fromMs: from, toMs: to },
    ])[0]!;
  assert.deepEqual(minutes(0, T0, T0 + 2 * MIN), []);
  db.flushIfOpen('d', 0);
  // The flush also writes the minute still being filled, T0 + 2 minutes.
  assert.deepEqual(minutes(0, T0, T0 + 2 * MIN), [T0, T0 + MIN, T0 + 2 * MIN]);
  assert.deepEqual(inBpsOf(db.query('d', 0, T0, T0 + 2 * MIN).points), [20, 50, 70]);

  // Without flushes, a closed series writes once it holds PENDING_LIMIT finished records.
  // Series 1 lost its handle to the reads of series 0 with its minute T0 unwritten; nine
  // minutes and the first five-minute slot make ten.
  assert.equal(PENDING_LIMIT, 10);
  // After m = 8 the finished records are the minutes T0 to T0 + 7 and one five-minute slot, nine
  // in all, one short of the limit.
  for (let m = 1; m < 9; m++) push(1, T0 + m * MIN, m);
  assert.deepEqual(minutes(1, T0, T0 + 9 * MIN), []);
  push(1, T0 + 9 * MIN, 9);
  // The push for minute 9 finished minute 8 and so brought the tenth record. Minute 9 itself is
  // still being filled and is not on disk.
  assert.equal(minutes(1, T0, T0 + 9 * MIN).length, 9);

  for (let i = 1; i <= 200; i++) push(i, T0 + 1000, 3); // most of them without an open file
  // Closing must also write the records of series that have no file open at that moment, or their
  // second sample would be lost.
  db.closeAll();
  const again = new Tsdb(data);
  // Series 0 had 10 and 30 in its first minute, the others 1 and 3, hence 20 and 2.
  for (const [i, want] of [
    [0, 20],
    [2, 2],
    [150, 2],
    [200, 2],
  ] as const)
    assert.deepEqual(inBpsOf(again.query('d', i, T0, T0).points), [want], `series ${i}`);
  again.closeAll();
});

test('dropDevice removes the device and nothing of a device whose id it prefixes', () => {
  const db = new Tsdb(tempDir());
  for (const deviceId of ['dev-1', 'dev-10'])
    db.ingest({ deviceId, at: T0, interfaces: [ifc('1'), ifc('2')] });
  db.dropDevice('dev-1');
  // A device without any series is no error.
  db.dropDevice('dev-never');
  assert.deepEqual(readdirSync(db.dir), ['dev-10']);
  // Keys are device/index, so a bare prefix match on "dev-1" would also take "dev-10/1".
  assert.deepEqual([...db.series.keys()], ['dev-10/1', 'dev-10/2']);
  db.ingest({ deviceId: 'dev-10', at: T0 + 1, interfaces: [ifc('1', { inBps: 3 })] });
  // The mean of 1 and 3: the record of dev-10 being filled in memory outlived the drop of dev-1.
  assert.deepEqual(inBpsOf(db.query('dev-10', 1, T0, T0).points), [2]);
  db.closeAll();
});

test('a failing series passes its error out after the interfaces before it were stored', () => {
  const db = new Tsdb(tempDir());
  mkdirSync(db.seriesPath('d', 2), { recursive: true }); // a folder where the file should be
  assert.throws(
    () => db.ingest({ deviceId: 'd', at: T0, interfaces: [ifc('1'), ifc('2'), ifc('3')] }),
    /EISDIR/,
  );
  // 2 is listed although it is a folder, because the listing goes by the name alone.
  assert.deepEqual(db.listInterfaces('d'), [1, 2]);
  // The error ends the loop, so interface 3 was not reached.
  assert.ok(!existsSync(db.seriesPath('d', 3)));
  db.closeAll();
});
