// The kept days give exactly what the event history's own range gives, read each day file once,
// and read a file again only once it or what its neighbours hold of its day changed.
import assert from 'node:assert/strict';
import { renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { dayFileName, type Event, EventStore } from '../../../src/analysis/store.ts';
import { DayCache, type DayPart } from '../../../src/service/wiring/alarm-day-cache.ts';
import { tempDir } from '../../support/procs.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The days' own events as a part: joined and cut to the range, what `range` gives.
const events = (limit = 1_000_000, eager = false): DayPart<readonly Event[]> => ({
  start: () => {
    const list: Event[] = [];
    return { add: (e) => list.push(e), finish: () => list };
  },
  weight: (list) => list.length,
  limit,
  eager,
});

async function joined(
  cache: DayCache<Record<string, DayPart<readonly Event[]>>>,
  part: string,
  from: number,
  to: number,
): Promise<Event[]> {
  const out: Event[] = [];
  for (const d of await cache.days(part, from, to))
    for (const e of d.value) if (e.at >= from && e.at <= to) out.push(e);
  return out;
}

test('kept days give the range of the history, reading only files that changed', async () => {
  const dir = tempDir('zd-day-cache-');
  // Ten days across the spring clock change in Europe.
  let now = new Date(2026, 3, 2, 12).getTime();
  const store = new EventStore(dir, { now: () => now });
  const start = now - 10 * DAY;
  const end = now;
  for (let t = start; t < end; t += 5 * HOUR) {
    now = t;
    store.append({ kind: 'finding', at: t, n: t });
    // One line filed after midnight that belongs to the day before.
    if (new Date(t).getHours() < 5) store.append({ kind: 'late', at: t - 2 * HOUR });
  }
  now = start + 10 * DAY;
  await store.whenWritten();
  const reads: string[] = [];
  const counted = {
    dir: store.dir,
    dayText: (day: number) => {
      reads.push(dayFileName(day));
      return store.dayText(day);
    },
    eachInFile: (day: number, fn: (e: Event) => void) => {
      reads.push(dayFileName(day));
      return store.eachInFile(day, fn);
    },
  };
  const cache = new DayCache(counted, { list: events(), other: events(1_000_000, true) });
  const windows: [number, number][] = [
    [now - 7 * DAY, now],
    [now - 9.5 * DAY, now - 2 * DAY],
    [now - 3 * HOUR, now],
  ];
  for (const [from, to] of windows) {
    assert.deepEqual(await joined(cache, 'list', from, to), await store.range(from, to));
    // Each file once, though it stands beside two days.
    if (from === windows[0]?.[0]) assert.equal(reads.length, new Set(reads).size);
  }
  reads.length = 0;
  // The other part was made beside the first.
  assert.deepEqual(
    await joined(cache, 'other', now - 7 * DAY, now),
    await store.range(now - 7 * DAY, now),
  );
  assert.deepEqual(reads, []);

  // Today's file grows, with a line of yesterday: today's file alone is read again.
  store.append({ kind: 'finding', n: 'today' });
  store.append({ kind: 'late', at: now - 13 * HOUR, n: 'yesterday, filed today' });
  await store.whenWritten();
  const check = async (from: number, to: number): Promise<void> => {
    assert.deepEqual(await joined(cache, 'list', from, to), await store.range(from, to));
  };
  await check(now - 7 * DAY, now);
  assert.deepEqual(reads, [dayFileName(now), dayFileName(now - DAY)]);
  reads.length = 0;
  store.append({ kind: 'finding', n: 'today again' });
  await store.whenWritten();
  await check(now - 7 * DAY, now);
  // The line of yesterday in today's file was taken as it stood: yesterday is read again only
  // while today's file holds lines of it and changes.
  assert.deepEqual(reads, [dayFileName(now), dayFileName(now - DAY)]);

  // A late line in a past day's file, a pruned day, and a past day's file replaced by one of
  // the same size and time are all seen.
  const past = now - 5 * DAY;
  const realNow = now;
  now = past;
  store.append({ kind: 'finding', at: past, n: 'late-write' });
  await store.whenWritten();
  now = realNow;
  rmSync(join(store.dir, dayFileName(now - 8 * DAY)));
  const replaced = join(store.dir, dayFileName(now - 3 * DAY));
  const before = statSync(replaced);
  const other = `${replaced}.new`;
  writeFileSync(
    other,
    `${JSON.stringify({ at: now - 3 * DAY, kind: 'finding', n: 'x' })}\n`.padEnd(
      before.size - 1,
      ' ',
    ),
  );
  writeFileSync(other, '\n', { flag: 'a' });
  utimesSync(other, before.atimeMs / 1000, before.mtimeMs / 1000);
  renameSync(other, replaced);
  assert.equal(statSync(replaced).size, before.size);
  await check(now - 9 * DAY, now);
  assert.ok(
    (await joined(cache, 'list', past - HOUR, past + HOUR)).some((e) => e.n === 'late-write'),
  );
  assert.ok((await joined(cache, 'list', now - 4 * DAY, now - 2 * DAY)).some((e) => e.n === 'x'));
});

test('the cache holds at most its bound of events, and a moving window drops older days', async () => {
  const dir = tempDir('zd-day-cache-');
  let now = new Date(2026, 5, 20, 12).getTime();
  const store = new EventStore(dir, { now: () => now });
  const start = now - 6 * DAY;
  const end = now - DAY;
  for (let t = start; t < end; t += HOUR) {
    now = t;
    store.append({ kind: 'finding', at: t });
  }
  now = start + 6 * DAY;
  await store.whenWritten();
  const cache = new DayCache(store, {
    small: events(30),
    window: { ...events(), dropOlder: true },
  });
  assert.deepEqual(await joined(cache, 'small', start, now), await store.range(start, now));
  const held = cache.weightOf('small');
  assert.ok(held <= 30 && held > 0, String(held));
  await cache.days('window', start, now);
  const all = cache.weightOf('window');
  await cache.days('window', start + 3 * DAY, now);
  assert.ok(cache.weightOf('window') < all);
});

test('lines written by hand are read as the range reads them', async () => {
  const dir = tempDir('zd-day-cache-');
  const now = new Date(2026, 9, 25, 12).getTime();
  const store = new EventStore(dir, { now: () => now });
  const day = new Date(2026, 9, 20).getTime();
  const at = (h: number): number => day + h * HOUR;
  const lines = [
    `{"at":${at(5)},"kind":"finding","n":"late in the file, early in the day"}`,
    `{"at":${at(3)},"kind":"finding","summaryParams":{"at":${at(30)}},"n":"nested at"}`,
    `{ "at": ${at(4)}, "kind": "finding", "n": "spaces" }`,
    `{"at":${at(4)}.5,"kind":"finding","n":"a fraction"}`,
    `{"at":${at(1)},"kind":"finding","at":${at(26)},"n":"the later key holds"}`,
    `{"kind":"finding","at":${at(2)},"n":"time not first"}`,
    `{"at":${at(-1)},"kind":"finding","n":"the day before"}`,
    `{"at":${at(6)},"kind":"finding","n":"crlf"}\r`,
    `{"at":0${at(6)},"kind":"finding","n":"not JSON"}`,
    `{"at":${at(7)},"kind":"finding","n":"cut sho`,
  ];
  writeFileSync(join(store.dir, dayFileName(day)), `${lines.join('\n')}\n`);
  const cache = new DayCache(store, { list: events() });
  for (const [from, to] of [
    [day - 2 * DAY, now],
    [day + 2 * HOUR, day + 30 * HOUR],
  ] as const)
    assert.deepEqual(await joined(cache, 'list', from, to), await store.range(from, to));
});
