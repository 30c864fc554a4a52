// The alarm list's cache of past days gives exactly what the event history's own range gives,
// and reads a day again as soon as its file or a neighbour changed.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { dayFileName, EventStore } from '../../src/analysis/store.ts';
import { DayEventCache } from '../../src/service/event-cache.ts';
import { tempDir } from '../support/procs.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

test('past days come from the cache until their files change', async () => {
  const dir = tempDir('zd-bridge-cache-');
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
  const reads: [number, number][] = [];
  const counted = {
    dir: store.dir,
    each: (a: number, b: number, fn: Parameters<EventStore['each']>[2]) => {
      reads.push([a, b]);
      return store.each(a, b, fn);
    },
  };
  const cache = new DayEventCache(counted, () => now);
  const windows: [number, number][] = [
    [now - 7 * DAY, now],
    [now - 9.5 * DAY, now - 2 * DAY],
    [now - 3 * HOUR, now],
  ];
  for (const [from, to] of windows)
    assert.deepEqual(await cache.range(from, to), await store.range(from, to), `${from}-${to}`);

  reads.length = 0;
  const again = await cache.range(now - 7 * DAY, now);
  assert.deepEqual(again, await store.range(now - 7 * DAY, now));
  // Only yesterday and today are read again.
  assert.equal(reads.length, 1);
  assert.ok((reads[0]?.[0] ?? 0) >= now - 2 * DAY);

  // A change to a past day's file (a late line) and a pruned day are both seen.
  const past = now - 5 * DAY;
  const realNow = now;
  now = past;
  store.append({ kind: 'finding', at: past, n: 'late-write' });
  await store.whenWritten();
  now = realNow;
  rmSync(join(store.dir, dayFileName(now - 8 * DAY)));
  assert.deepEqual(await cache.range(now - 9 * DAY, now), await store.range(now - 9 * DAY, now));
  assert.ok((await cache.range(past - HOUR, past + HOUR)).some((e) => e.n === 'late-write'));
});

test('the cache holds at most its bound of events', async () => {
  const dir = tempDir('zd-bridge-cache-');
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
  const cache = new DayEventCache(store, () => now, 30);
  const all = await cache.range(start, now);
  assert.deepEqual(all, await store.range(start, now));
  const held = (cache as unknown as { held: number }).held;
  assert.ok(held <= 30 && held > 0, String(held));
});
