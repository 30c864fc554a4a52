/*
 * Runs the event store against temporary folders and hand-set clocks, checking both what its
 * methods return and what lies on disk. Events get in through `append`, which needs `whenWritten`
 * before files are read, or as day files written directly, so that damage and old dates can be
 * staged. `each` and `range` read the files back, while `recent` answers from memory. Pruning ties
 * the parts together: device states are folded into a carry-over snapshot before day files go, and
 * a failed snapshot keeps the files. Zone-dependent times are built inside the zone callback,
 * because day files follow local dates.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type DeviceStateMap,
  type Event,
  EventStore,
  foldDeviceState,
  STATE_LINE,
} from '../../src/analysis/store.ts';
import { tempDir } from '../support/procs.ts';
import { withTimeZoneAsync } from '../support/tz.ts';

/**
 * One zone without clock changes and one with them, so that a day is not taken to be 24 hours
 * long.
 */
const ZONES = ['UTC', 'Europe/Berlin'];
/**
 * A fixed span of 24 hours, which is not the same as a calendar day: in Berlin two days a year are
 * an hour shorter or longer.
 */
const DAY = 86_400_000;

/** Local wall-clock time of the zone in force. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Date reads these parts in the zone in force at the call, so a value computed outside the zone
  // callback could belong to another zone.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * The clock is passed as an object and read at each call, so a test can move `clock.t` after the
 * store exists. `log` is left out of the options altogether when not given.
 */
function storeAt(clock: { t: number }, data = tempDir(), log?: (l: string) => void): EventStore {
  return new EventStore(data, { now: () => clock.t, ...(log ? { log } : {}) });
}

/**
 * Bypasses the store and replaces the whole day file. `tail` is added as it stands, without a
 * newline, which is how the tests make torn last lines.
 */
function writeDay(dir: string, date: string, events: object[], tail = ''): void {
  mkdirSync(dir, { recursive: true });
  const text = events.map((e) => `${JSON.stringify(e)}\n`).join('') + tail;
  writeFileSync(join(dir, `events-${date}.ndjson`), text);
}

/**
 * Gathers events in the order the walk delivers them, without sorting, so tests can check file
 * order too.
 */
async function collect(store: EventStore, from: number, to: number, contains?: string[]) {
  const seen: Event[] = [];
  await store.each(from, to, (e) => seen.push(e), contains ? { contains } : {});
  return seen;
}

for (const tz of ZONES) {
  test(`lines go to the file of the local date of appending (${tz})`, () =>
    withTimeZoneAsync(tz, async () => {
      // The clock stands five seconds into 6 March while the first event happened on 5 March. The
      // file must follow the clock, not the event's own `at`.
      const clock = { t: local(2026, 3, 6, 0, 0, 5) };
      const data = tempDir();
      const store = storeAt(clock, data);
      const evening = local(2026, 3, 5, 23, 59, 58);
      const stored = store.append({
        kind: 'device-down',
        at: evening,
        deviceId: 'd1',
        failures: 2,
      });
      store.append({ deviceId: 'd2', kind: 'device-up' }); // `at` and `kind` lead the line
      // `append` hands back the event at once, so the file can be checked only after the pending
      // writes are done.
      await store.whenWritten();
      assert.deepEqual(
        readdirSync(store.dir).filter((n) => n.endsWith('.ndjson')),
        ['events-2026-03-06.ndjson'],
      );
      // The second event came without `at` and gets the clock's time. The first keeps its own
      // earlier time.
      assert.equal(
        readFileSync(join(store.dir, 'events-2026-03-06.ndjson'), 'utf8'),
        `{"at":${evening},"kind":"device-down","deviceId":"d1","failures":2}\n` +
          `{"at":${clock.t},"kind":"device-up","deviceId":"d2"}\n`,
      );
      assert.equal(stored.at, evening);
      // The range ends on 5 March but the matching line sits in the file of 6 March, so the walk
      // has to look beyond the last date of the range. The second event, at 00:00:05 on 6 March,
      // must stay out.
      const seen = await collect(store, local(2026, 3, 5, 20), local(2026, 3, 5, 23, 59, 59));
      assert.deepEqual(seen, [stored]);
    }));

  test(`a walk over daylight-saving days reads every day's file once (${tz})`, () =>
    withTimeZoneAsync(tz, async () => {
      const clock = { t: local(2026, 11, 1) };
      const store = storeAt(clock);
      // Berlin's 23-hour day is 29 March 2026, its 25-hour day 25 October.
      const dates: Array<[number, number]> = [];
      // Files are written for more days than are asked for below, so a walk that strays past
      // either end has something wrong to find.
      for (const [m, from, to] of [
        [3, 26, 31],
        [10, 22, 28],
      ] as const)
        for (let d = from; d <= to; d++) dates.push([m, d]);
      for (const [m, d] of dates)
        writeDay(store.dir, `2026-${String(m).padStart(2, '0')}-${d}`, [
          { at: local(2026, m, d, 12), kind: 'x', day: `${m}-${d}` },
          { at: local(2026, m, d, 23, 30), kind: 'x', day: `${m}-${d}` },
        ]);
      for (const [m, from, to] of [
        [3, 28, 30],
        [10, 24, 26],
      ] as const) {
        const seen = await collect(
          store,
          local(2026, m, from),
          local(2026, m, to, 23, 59, 59, 999),
        );
        // Each day must give its label exactly twice, once for noon and once for 23:30. A day file
        // read twice would give four and a skipped one none. Stepping 24 hours from midnight on 25
        // October lands at 23:00 on the same date, which is how a repeat could arise.
        const want = [];
        for (let d = from; d <= to; d++) want.push(`${m}-${d}`, `${m}-${d}`);
        assert.deepEqual(
          seen.map((e) => e.day),
          want,
        );
      }
    }));

  test(`prune deletes the days that ended by the cut-off, after their snapshot (${tz})`, () =>
    withTimeZoneAsync(tz, async () => {
      // 90 days back from 26 June lands on 28 March, the day before Berlin's clock change.
      const clock = { t: local(2026, 6, 26, 10) };
      const store = storeAt(clock);
      // In Berlin this is 09:00 on 28 March, not 10:00, because the 90 days cross the change to
      // summer time.
      const cutoff = clock.t - 90 * DAY;
      assert.equal(new Date(cutoff).getDate(), 28);
      writeDay(store.dir, '2026-03-26', [
        { at: local(2026, 3, 26, 9), kind: 'device-down', deviceId: 'a' },
      ]);
      writeDay(store.dir, '2026-03-27', [
        { at: local(2026, 3, 27, 9), kind: 'device-down', deviceId: 'b' },
        { at: local(2026, 3, 27, 10), kind: 'finding', deviceId: 'b' },
      ]);
      // This file holds the cut-off itself and stays. Its device-up for `a` must therefore not
      // reach the snapshot, or `a` would vanish from the carried devices below.
      writeDay(store.dir, '2026-03-28', [{ at: cutoff, kind: 'device-up', deviceId: 'a' }]);
      assert.equal(store.prune(90), 2);
      assert.deepEqual(
        readdirSync(store.dir).filter((n) => n.endsWith('.ndjson')),
        ['events-2026-03-28.ndjson'],
      );
      const carry = store.readCarryOver()!;
      assert.deepEqual([...carry.devices.keys()], ['a', 'b']);
      // The snapshot covers everything up to the midnight that ends the last deleted day, 27
      // March.
      assert.equal(carry.asOf, local(2026, 3, 28));
      // A second prune at the same time finds nothing to delete, and that is no problem to report.
      assert.equal(store.prune(90), 0);
      assert.equal(store.pruneProblem, null);
    }));
}

test('prune counts calendar days across daylight-saving changes', () =>
  withTimeZoneAsync('Europe/Berlin', async () => {
    // 29 March 2026 lasts 23 hours in Berlin and 25 October 25 hours.
    const cases: Array<[number, string[], string[]]> = [
      // The cut-off exactly on the midnight that ends the short day: that day goes.
      [local(2026, 3, 30), ['2026-03-29'], ['2026-03-30']],
      // Late on the long day, which contains the cut-off: it stays.
      [local(2026, 10, 25, 23, 30), ['2026-10-24'], ['2026-10-25']],
    ];
    // Fixed 24-hour days would get both cases wrong. Midnight on 29 March plus 24 hours is 01:00
    // on 30 March, past the cut-off, so the file would stay. Midnight on 25 October plus 24 hours
    // is 23:00 that same day, before the 23:30 cut-off, so the file would go.
    for (const [cutoff, gone, kept] of cases) {
      // Adding the 90 days that `prune(90)` takes off again puts the cut-off exactly at the wanted
      // moment.
      const store = storeAt({ t: cutoff + 90 * DAY });
      // All events carry the same ancient time, yet one file stays: a file's age comes from the
      // date in its name.
      for (const date of [...gone, ...kept]) writeDay(store.dir, date, [{ at: 1, kind: 'x' }]);
      assert.equal(store.prune(90), gone.length);
      assert.deepEqual(
        readdirSync(store.dir).filter((n) => n.endsWith('.ndjson')),
        kept.map((d) => `events-${d}.ndjson`),
      );
    }
  }));

test('events at the bounds are included; range sorts by time, keeping file order on ties', async () => {
  const clock = { t: Date.UTC(2026, 4, 1) };
  const store = storeAt(clock);
  const t = Date.UTC(2026, 3, 10, 12);
  writeDay(store.dir, '2026-04-10', [
    { at: t + 2, kind: 'x', n: 1 },
    { at: t, kind: 'x', n: 2 },
    { at: t - 1, kind: 'x', n: 0 },
    { at: t + 2, kind: 'x', n: 3 },
    { at: t + 3, kind: 'x', n: 9 },
  ]);
  // Both ends count: `t` brings in n 2, and `t + 2` brings in n 1 and n 3, which share a time and
  // keep their file order. The events one millisecond outside on either side are left out.
  const got = await store.range(t, t + 2);
  assert.deepEqual(
    got.map((e) => e.n),
    [2, 1, 3],
  );
  // A bound that is not a number gives an empty list instead of an error.
  assert.deepEqual(await store.range(Number.NaN, t), []);
});

test('a line cut short is skipped by the walk and by the snapshot, and CRLF lines read', async () => {
  const clock = { t: Date.UTC(2026, 4, 1) };
  const store = storeAt(clock);
  const t = Date.UTC(2026, 0, 10, 12);
  writeDay(
    store.dir,
    '2026-01-10',
    [
      { at: t, kind: 'device-down', deviceId: 'a' },
      { at: t + 1, kind: 'finding', deviceId: 'a' },
    ],
    `{"at":${t + 2},"kind":"device-up"\r\n\r\n{"at":${t + 3},"kind":"device-down","deviceId":"b"}\r\n{"at":${t + 4},"kind":"device-up","devi`,
  );
  // Offsets 2 and 4 are the broken lines: one lacks its closing brace, the other stops inside a
  // key. The blank line between them is passed over, and the whole line at offset 3 is still found
  // after the damage.
  const all = await collect(store, t, t + DAY);
  assert.deepEqual(
    all.map((e) => e.at - t),
    [0, 1, 3],
  );
  // With the state prefilter the finding drops out as well, and the unclosed device-up line is
  // still not delivered.
  const states = await collect(store, t, t + DAY, [...STATE_LINE]);
  assert.deepEqual(
    states.map((e) => e.kind),
    ['device-down', 'device-down'],
  );
  assert.equal(store.prune(30), 1);
  // Neither torn device-up may end a device's down state, so both devices are carried over.
  assert.deepEqual([...store.readCarryOver()!.devices.keys()], ['a', 'b']);
});

test('long day files read the same across read chunks, with and without a prefilter', async () => {
  const store = storeAt({ t: Date.UTC(2026, 4, 1) });
  const t = Date.UTC(2026, 0, 10);
  // The name's length changes with `n % 5`, so line ends and multibyte characters fall at shifting
  // places in the file.
  const events = Array.from({ length: 6000 }, (_, n) => ({
    at: t + n,
    kind: n % 7 === 0 ? 'device-down' : 'finding',
    deviceId: `d${n % 13}`,
    ifName: 'Gigabit 端口 Überlauf '.repeat((n % 5) + 1), // multibyte text across chunk ends
  }));
  writeDay(store.dir, '2026-01-10', events);
  const all = await collect(store, t, t + DAY);
  assert.deepEqual(all, events);
  // The strings are alternatives: a line passes when it holds at least one. Event 3 passes as `d3`
  // though it is a finding, event 7 passes as a device-down of `d7`, and event 1 matches neither.
  const downs = await collect(store, t, t + DAY, ['"kind":"device-down"', '"deviceId":"d3"']);
  assert.deepEqual(
    downs,
    events.filter((e) => e.kind === 'device-down' || e.deviceId === 'd3'),
  );
});

test('the ring keeps the newest 2000 events; recent filters and limits newest first', () => {
  const store = storeAt({ t: Date.UTC(2026, 0, 1) });
  // One event more than the ring holds, so n 0 is pushed out and n 1 becomes the oldest.
  for (let n = 0; n < 2001; n++) store.append({ kind: n % 2 ? 'odd' : 'even', n });
  const all = store.recent(5000);
  assert.equal(all.length, 2000);
  assert.equal(all[0]!.n, 2000);
  assert.equal(all.at(-1)!.n, 1);
  // The filter runs before the limit. Taking the newest three first would leave only 1999 of 2000,
  // 1999 and 1998.
  assert.deepEqual(
    store.recent(3, (e) => e.kind === 'odd').map((e) => e.n),
    [1999, 1997, 1995],
  );
  // Without arguments at most 200 events come back.
  assert.equal(store.recent().length, 200);
  // An empty kind is refused by a throw at the call itself, not by a later write failure.
  assert.throws(() => store.append({ kind: '' }), TypeError);
});

test('device states fold downs, ends and restores', () => {
  const devices: DeviceStateMap = new Map();
  for (let n = 0; n < 100; n++)
    foldDeviceState(devices, { at: n, kind: 'device-down', deviceId: 'a' });
  const a = devices.get('a')!;
  assert.equal(a.downs.length, 64);
  // The list is capped at 64 by dropping from the middle: the first down, 0, stays as the start of
  // the outage, followed by the newest 63, which are 37 to 99.
  assert.deepEqual(a.downs.slice(0, 3), [0, 37, 38]);
  assert.equal(a.downs.at(-1), 99);

  foldDeviceState(devices, { at: 1, kind: 'device-down', deviceId: 'b' });
  foldDeviceState(devices, { at: 2, kind: 'device-down', deviceId: 'c' });
  // A restore marks the devices that are down at that moment, and the second one at 300 does not
  // move the mark from 200.
  foldDeviceState(devices, { at: 200, kind: 'backup-restored', devices: 3 });
  foldDeviceState(devices, { at: 300, kind: 'backup-restored', devices: 3 });
  assert.equal(devices.get('b')!.afterRestore, 200);
  // A fresh down after the restore clears the mark and is added to the earlier downs, giving [1,
  // 400].
  foldDeviceState(devices, { at: 400, kind: 'device-down', deviceId: 'b' });
  assert.equal(devices.get('b')!.afterRestore, null);
  foldDeviceState(devices, { at: 500, kind: 'device-up', deviceId: 'a' });
  foldDeviceState(devices, { at: 500, kind: 'device-removed', deviceId: 'c' });
  // Values that are no object, have another kind or name no device are ignored without a throw, so
  // `b` keeps its state.
  for (const junk of [null, {}, { kind: 'finding', deviceId: 'b' }, { kind: 'device-up' }, 7])
    foldDeviceState(devices, junk);
  assert.deepEqual([...devices.keys()], ['b']);
  assert.deepEqual(devices.get('b'), { downs: [1, 400], afterRestore: null });
});

test('a snapshot folds only what its previous asOf does not cover', () => {
  const clock = { t: Date.UTC(2026, 5, 1) };
  const store = storeAt(clock);
  const day = Date.UTC(2026, 0, 10);
  const events = [
    { at: day + 1000, kind: 'device-down', deviceId: 'a' },
    { at: day + 2000, kind: 'device-down', deviceId: 'a' },
  ];
  writeDay(store.dir, '2026-01-10', events);
  // After this the snapshot's `asOf` is the midnight that ends 10 January.
  store.carryOver(['events-2026-01-10.ndjson']);
  // The file failed to go and is folded again along with the next day.
  writeDay(store.dir, '2026-01-11', [{ at: day + DAY + 5, kind: 'device-down', deviceId: 'a' }]);
  // The events of 10 January lie before that `asOf` and are skipped. Folding them again would list
  // their two down times twice.
  store.carryOver(['events-2026-01-10.ndjson', 'events-2026-01-11.ndjson']);
  const carry = store.readCarryOver()!;
  assert.deepEqual(carry.devices.get('a')!.downs, [day + 1000, day + 2000, day + DAY + 5]);
  assert.equal(carry.asOf, day + 2 * DAY);
  // On disk each device also has `kind` and `since`, where `since` repeats the first down time.
  const file = JSON.parse(readFileSync(join(store.dir, 'carry-over.json'), 'utf8'));
  assert.deepEqual(file, {
    version: 1,
    asOf: day + 2 * DAY,
    devices: {
      a: {
        kind: 'device-down',
        since: day + 1000,
        downs: [day + 1000, day + 2000, day + DAY + 5],
        afterRestore: null,
      },
    },
  });
});

test('carry-over and history-start files read as none when damaged', () => {
  const store = storeAt({ t: 5 });
  const carry = join(store.dir, 'carry-over.json');
  // A broken frame (cut text, another version, a non-numeric `asOf`, a list for devices) voids the
  // whole file, while null devices read as an empty map. Inside a good frame the damage is handled
  // per entry: `a` has no usable down time and is dropped, `b` keeps only the 3 and loses its
  // restore mark. `__proto__` must survive as an ordinary device id.
  const cases: Array<[string, unknown]> = [
    ['{"version":1,"asOf":', null],
    ['{"version":2,"asOf":1,"devices":{}}', null],
    ['{"version":1,"asOf":"1","devices":{}}', null],
    ['{"version":1,"asOf":1,"devices":[]}', null],
    ['{"version":1,"asOf":1,"devices":null}', []],
    [
      '{"version":1,"asOf":1,"devices":{"a":{"downs":["x",null]},"b":{"downs":[3,"y"],"afterRestore":"z"},"__proto__":{"downs":[4],"afterRestore":6}}}',
      [
        ['b', { downs: [3], afterRestore: null }],
        ['__proto__', { downs: [4], afterRestore: 6 }],
      ],
    ],
  ];
  for (const [text, want] of cases) {
    writeFileSync(carry, text);
    const got = store.readCarryOver();
    // The `&&` lets a null result through for comparison, and the text as message tells which case
    // failed.
    assert.deepEqual(got && [...got.devices], want, text);
  }
  writeFileSync(join(store.dir, 'history-start.json'), '{"version":1,"firstRunAt":null}');
  assert.equal(store.historyStart(), null);
});

test('the history-start marker records the oldest day file at the first start only', () =>
  withTimeZoneAsync('Europe/Berlin', async () => {
    // With no day files there is no older history to record, so only the first start is noted.
    const empty = storeAt({ t: 1000 });
    assert.deepEqual(empty.historyStart(), { firstRunAt: 1000, legacyOldestAt: null });

    const data = tempDir();
    // The files are written before the first store opens the folder, and they are empty, so their
    // dates can only come from the names.
    writeDay(join(data, 'events'), '2026-03-05', []);
    writeDay(join(data, 'events'), '2026-03-02', []);
    writeFileSync(join(data, 'events', 'events-2026-02-30.ndjson'), ''); // not a real date
    const first = storeAt({ t: 2000 }, data);
    const marker = { firstRunAt: 2000, legacyOldestAt: local(2026, 3, 2) };
    assert.deepEqual(first.historyStart(), marker);
    assert.equal(
      readFileSync(join(data, 'events', 'history-start.json'), 'utf8'),
      `{"version":1,"firstRunAt":2000,"legacyOldestAt":${local(2026, 3, 2)}}`,
    );
    // An older file that turns up later changes nothing: the second store reads the marker back
    // instead of working it out anew.
    writeDay(join(data, 'events'), '2026-01-01', []);
    assert.deepEqual(storeAt({ t: 3000 }, data).historyStart(), marker);
  }));

test('a clock stepped two years ahead prunes only what the retention would have', () => {
  const clock = { t: Date.UTC(2026, 5, 1, 12) };
  // Stands in for a clock that only counts forward; the test moves it separately from the wall
  // clock.
  let mono = 0;
  const data = tempDir();
  const dir = join(data, 'events');
  for (let k = 0; k < 100; k++) {
    const at = clock.t - k * DAY;
    writeDay(dir, new Date(at).toISOString().slice(0, 10), [{ at, kind: 'x' }]);
  }
  // The store must be made while both clocks are still right, since the jump can only be told by
  // comparing later readings with earlier ones.
  const store = new EventStore(data, { now: () => clock.t, monotonic: () => mono });
  const files = (): number => readdirSync(dir).filter((n) => n.endsWith('.ndjson')).length;
  clock.t += 730 * DAY;
  // Days 91 to 99 back ended 90 days before the real now: only they go.
  assert.equal(store.prune(90), 9);
  assert.equal(files(), 91);
  // Time goes on by the clock that never steps: the retention follows it.
  mono += 5 * DAY;
  // Five steady days move the cut-off five days on, so the files 86 to 90 days back go, although
  // the wall clock has not moved since its jump.
  assert.equal(store.prune(90), 5);
  // The clock set right again: the clock counts as before.
  clock.t -= 730 * DAY - 10 * DAY;
  // The wall clock now reads ten days after the start and the steady one fifteen. Five more files
  // go, those 81 to 85 days back; going by the steady clock would have taken ten.
  mono += 10 * DAY;
  assert.equal(store.prune(90), 5);
});

test('a torn last line is closed before the next append, which then reads back', async () => {
  const clock = { t: Date.UTC(2026, 0, 10, 8) };
  const data = tempDir();
  const dir = join(data, 'events');
  const t = clock.t - 1000;
  writeDay(dir, '2026-01-10', [{ at: t, kind: 'x', n: 1 }], `{"at":${t + 1},"kind":"x","n`);
  const store = storeAt(clock, data);
  // Without a newline put in first, this event would be glued to the torn line and both would be
  // unreadable.
  store.append({ kind: 'x', n: 2 });
  store.append({ kind: 'x', n: 3 });
  await store.whenWritten();
  // A new store shares no memory with the first, so what it finds was really saved.
  const fresh = storeAt(clock, data);
  const seen = await collect(fresh, t, clock.t);
  assert.deepEqual(
    seen.map((e) => e.n),
    [1, 2, 3],
  );
  assert.ok(readFileSync(join(dir, 'events-2026-01-10.ndjson'), 'utf8').endsWith('"n":3}\n'));
});

test('a prune whose snapshot cannot be written deletes nothing and says why', () => {
  const clock = { t: Date.UTC(2026, 5, 1) };
  const store = storeAt(clock);
  writeDay(store.dir, '2026-01-10', [
    { at: Date.UTC(2026, 0, 10), kind: 'device-down', deviceId: 'a' },
  ]);
  // A folder with something in it holds the snapshot's name, so no file can be put there. The
  // error code for this differs between systems, hence the choice of three below.
  mkdirSync(join(store.dir, 'carry-over.json', 'in-the-way'), { recursive: true });
  assert.equal(store.prune(90), 0);
  assert.ok(existsSync(join(store.dir, 'events-2026-01-10.ndjson')));
  assert.equal(store.pruneProblem!.at, clock.t);
  assert.match(store.pruneProblem!.error, /EISDIR|ENOTEMPTY|EEXIST/);
  // The failed attempt must leave no temporary file behind.
  assert.deepEqual(readdirSync(store.dir).sort(), [
    'carry-over.json',
    'events-2026-01-10.ndjson',
    'history-start.json',
  ]);

  rmSync(join(store.dir, 'carry-over.json'), { recursive: true });
  clock.t += 1000;
  // With the obstacle gone, the next prune does the whole job, clears the reported problem and
  // carries over the device from the file it deletes.
  assert.equal(store.prune(90), 1);
  assert.equal(store.pruneProblem, null);
  assert.deepEqual([...store.readCarryOver()!.devices.keys()], ['a']);
});

test('failed appends are logged once per streak and monitoring goes on', async () => {
  const clock = { t: Date.UTC(2026, 0, 10, 8) };
  const lines: string[] = [];
  const store = storeAt(clock, tempDir(), (l) => lines.push(l));
  const dayFile = join(store.dir, 'events-2026-01-10.ndjson');
  mkdirSync(dayFile); // the day file cannot be written
  // Waiting after each append makes three separate failed writes, while the two appends after the
  // loop are left waiting together. All of it still counts as one streak and gives one log line.
  for (let n = 0; n < 3; n++) {
    store.append({ kind: 'x', n });
    await store.whenWritten();
  }
  store.append({ kind: 'x', n: 3 });
  store.append({ kind: 'x', n: 4 });
  await store.whenWritten();
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^Event history write failed: .*events-2026-01-10\.ndjson \(.*EISDIR/);
  // Events stay available in memory even though none reached the disk.
  assert.equal(store.recent().length, 5);

  rmSync(dayFile, { recursive: true });
  store.append({ kind: 'x', n: 5 });
  await store.whenWritten();
  // The count covers n 0 to 4. They are not written later: the day file holds only n 5.
  assert.deepEqual(lines.slice(1), ['Event history writes work again; 5 events were not saved']);
  assert.equal(readFileSync(dayFile, 'utf8'), `{"at":${clock.t},"kind":"x","n":5}\n`);
  // Blocks the file of the next day, which the store turns to once the clock has moved on by 24
  // hours.
  mkdirSync(dayFile.replace('10.nd', '11.nd'));
  clock.t += 86_400_000;
  store.append({ kind: 'x', n: 6 });
  await store.whenWritten();
  assert.equal(lines.length, 3, 'a new streak is logged again');
});
