/*
 * Checks how the engine's learnt state is saved and read back: the keys and rounding of toJSON,
 * the text of the file, and what fromJSON and loadAnomalyState make of stored, foreign or damaged
 * data. Levels, deviations, counts and profiles survive the trip; the open half-hour and the
 * saturation run do not. The clock is passed in as now, which fixes savedAt.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  ANOMALY_STATE_FILE,
  type AnomalySample,
  loadAnomalyState,
  MetricAnomalyEngine,
  writeAnomalyState,
} from '../../src/analysis/anomaly.ts';
import { tempDir } from '../support/procs.ts';
import { withTimeZone, withTimeZoneAsync } from '../support/tz.ts';
import { HOUR, local, MINUTE } from './synthetic-traffic.ts';

const NOW = Date.UTC(2024, 2, 20, 12);

test('the stored form: its keys, its rounding, and only the visited week slots', () => {
  for (const tz of ['UTC', 'Europe/Berlin']) {
    withTimeZone(tz, () => {
      const e = new MetricAnomalyEngine({ now: () => NOW });
      const b = e.getBaseline('dev/3/inBps');
      e.learn(b, 1234.5678, local(2024, 3, 4));
      b.rdev = 0.123456;
      // The sum is two values of 1.23456 times the mean, so each visit commits that ratio, stored
      // as 1.235. Two Mondays are needed, because a first visit fills the day profile alone and
      // the second starts the week profile.
      for (const week of [0, 7]) {
        for (const [h, m] of [
          [9, 0],
          [9, 30],
        ] as const) {
          e.commitSlot(b, {
            hour: 0,
            sum: 2469.1356 * 1.23456,
            count: 2,
            at: local(2024, 3, 11 + week, h, m),
          });
        }
      }
      e.getPort('dev/3').transitions.push(NOW - 1000);
      const s = e.toJSON();
      assert.deepEqual(Object.keys(s), ['version', 'savedAt', 'baselines', 'ports']);
      assert.equal(s.version, 2);
      assert.equal(s.savedAt, NOW);
      const entry = s.baselines['dev/3/inBps']!;
      assert.deepEqual(Object.keys(entry), ['m', 'v', 'n', 'f', 'l', 'd', 'dn', 'w']);
      assert.equal(entry.m, 1234.57);
      assert.equal(entry.v, 0.1235);
      assert.equal(entry.d?.length, 96);
      assert.equal(entry.d?.[18], 1.235);
      assert.equal(entry.dn?.[18], 2);
      // Monday 09:00 and 09:30 local: only their second visits fed the week profile.
      assert.deepEqual(entry.w, { 66: [1.235, 1], 67: [1.235, 1] });
      assert.deepEqual(s.ports['dev/3'], { o: null, t: [NOW - 1000], r: 0 });
    });
  }
});

test('a stored engine reads back as it was, and the state file is compact and atomic', async () => {
  await withTimeZoneAsync('Europe/Berlin', async () => {
    const dir = tempDir('zd7-state-');
    const path = join(dir, ANOMALY_STATE_FILE);
    const e = new MetricAnomalyEngine({ now: () => NOW });
    const b = e.getBaseline('dev/1/outBps');
    for (let at = local(2024, 3, 11); at < local(2024, 3, 14); at += MINUTE) {
      e.learn(b, 1e6 * (2 + Math.sin(at / 3e6)), at);
    }
    const port = e.getPort('dev/1');
    port.lastOper = true;
    port.saturatedRun = 2;
    await writeAnomalyState(path, e);
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes('\n') && text.startsWith('{"version":2,'));
    // A temporary file left over from the write would show up in this listing.
    assert.deepEqual(readdirSync(dir), [ANOMALY_STATE_FILE]);

    const back = loadAnomalyState(path, { now: () => NOW });
    const r = back.getBaseline('dev/1/outBps');
    assert.deepEqual([r.seen, r.firstAt, r.lastAt], [b.seen, b.firstAt, b.lastAt]);
    // The learning loop ended within a slot, so b still has an open bucket; it is not part of the
    // stored form.
    assert.equal(r.hourBucket, null);
    // Steps of 7 minutes land at changing distances from the slot centres, so the interpolation is
    // compared too. The tolerance of one in a thousand allows for ratios stored with three
    // decimals.
    for (let at = local(2024, 3, 14); at < local(2024, 3, 15); at += 7 * MINUTE) {
      const want = e.expectedAt(b, at);
      assert.ok(Math.abs(back.expectedAt(r, at) - want) < want * 1e-3);
    }
    assert.deepEqual(back.getPort('dev/1'), { lastOper: true, transitions: [], saturatedRun: 0 });
    assert.deepEqual(back.stats(), e.stats());
  });
});

test('the state file written piece by piece holds the text of the stored form', async () => {
  const dir = tempDir('zd7-state-');
  const path = join(dir, ANOMALY_STATE_FILE);
  const e = new MetricAnomalyEngine({ now: () => NOW });
  assert.equal([...e.jsonPieces(2)].join(''), JSON.stringify(e.toJSON()));
  // Two keys are awkward: quotes have to be escaped, and __proto__ assigned to a plain object
  // would set its prototype and vanish from the text.
  for (const key of ['a/1/inBps', 'a/1/errorRatio', '__proto__', 'b/"2"/outBps', 'c/3/inBps'])
    e.learn(e.getBaseline(key), 5e6, NOW - HOUR);
  e.getPort('a/1').transitions.push(NOW - 5);
  e.getPort('__proto__');
  const whole = JSON.stringify(e.toJSON());
  assert.equal([...e.jsonPieces(2)].join(''), whole);
  await writeAnomalyState(path, e);
  assert.equal(readFileSync(path, 'utf8'), whole);
  assert.deepEqual(readdirSync(dir), [ANOMALY_STATE_FILE]);
});

test('error-ratio means keep their precision across a restart', () => {
  const e = new MetricAnomalyEngine({ now: () => NOW });
  const errors = e.getBaseline('dev/1/errorRatio');
  Object.assign(errors, { mean: 0.000234567891, rdev: 0.5, seen: 500, firstAt: 1, lastAt: NOW });
  const traffic = e.getBaseline('dev/1/inBps');
  Object.assign(traffic, { mean: 0.004, rdev: 0.5, seen: 500, firstAt: 1, lastAt: NOW });
  const stored = JSON.parse(JSON.stringify(e.toJSON()));
  // Error ratios are so small that two decimals would turn 0.000234567891 into 0, leaving no level
  // to measure a surge against.
  assert.equal(stored.baselines['dev/1/errorRatio'].m, 0.000234568);
  assert.equal(stored.baselines['dev/1/inBps'].m, 0); // traffic keeps two decimals
  const back = MetricAnomalyEngine.fromJSON(stored, { now: () => NOW });
  assert.equal(back.getBaseline('dev/1/errorRatio').mean, 0.000234568);

  // The first surge after the restart is judged against the level learnt before it.
  const sample: AnomalySample = {
    deviceId: 'dev',
    host: 'h',
    at: NOW + MINUTE,
    interfaces: [{ index: '1', oper: 'up', errorRatio: 0.003 }],
  };
  // The engine that never stopped gives the reference; its unrounded mean shows as the same
  // 0.023%.
  const before = e.observe(sample);
  const after = back.observe(sample);
  assert.equal(after.length, 1);
  assert.deepEqual(after[0]!.summaryParams, { observed: '0.300%', expected: '0.023%' });
  assert.deepEqual(after[0]!.summaryParams, before[0]!.summaryParams);
});

test('another version, or nothing, gives an empty engine', () => {
  // The version 1 entry is otherwise well formed, so it is the version alone that rejects it.
  for (const data of [
    undefined,
    null,
    'x',
    [],
    { version: 1, baselines: { 'a/1/inBps': { m: 5, v: 0, n: 1 } } },
  ]) {
    const e = MetricAnomalyEngine.fromJSON(data);
    assert.deepEqual(e.stats(), { series: 0, seasonalSeries: 0, weeklySeries: 0, ports: 0 });
  }
  const dir = tempDir('zd7-state-');
  writeFileSync(join(dir, 'bad.json'), '{"version":2,"baselines":');
  // Truncated JSON and a missing file both end in an empty engine instead of an exception, so a
  // bad state file costs the learnt levels, not the start.
  assert.equal(loadAnomalyState(join(dir, 'bad.json')).stats().series, 0);
  assert.equal(loadAnomalyState(join(dir, 'missing.json')).stats().series, 0);
});

test('resync drops old transitions, runs, open slots and cooldowns but keeps the last state', () => {
  // The transitions are 20, 16, 15 and 1 minutes old: the window of 15 minutes includes its edge,
  // so the last two stay.
  const e = MetricAnomalyEngine.fromJSON({
    version: 2,
    savedAt: 0,
    baselines: { 'a/1/inBps': { m: 5, v: 0.1, n: 40, f: 1, l: NOW - HOUR } },
    ports: {
      'a/1': {
        o: false,
        t: [NOW - 20 * MINUTE, NOW - 16 * MINUTE, NOW - 15 * MINUTE, NOW - MINUTE],
        r: 5,
      },
    },
  });
  e.getBaseline('a/1/inBps').hourBucket = { hour: 1, sum: 1, count: 1, at: 1 };
  e.cooldowns.set('a/1/flapping', NOW);
  e.resync(NOW);
  // lastOper is kept so that a port found up afterwards still counts as having changed state.
  assert.deepEqual(e.getPort('a/1'), {
    lastOper: false,
    transitions: [NOW - 15 * MINUTE, NOW - MINUTE],
    saturatedRun: 0,
  });
  assert.equal(e.getBaseline('a/1/inBps').hourBucket, null);
  assert.equal(e.cooldowns.size, 0);
});

test('entries this engine never writes are read without failing or yielding non-numbers', () => {
  const ones = Array(96).fill(1);
  const counts = Array(96).fill(4);
  // Damage is contained: without a numeric level the series is skipped, a faulty day profile is
  // dropped while the level stays, and in the week profile bad slots are left out one by one.
  const data = {
    version: 2,
    baselines: {
      'a/1/inBps': { v: 0.1, n: 3 }, // no level: the series starts again
      'a/2/inBps': { m: 'x', v: 0.1, n: 3 },
      'a/3/inBps': { m: 10, v: 0.1, n: 3, d: ones }, // no counts: profile dropped
      'a/4/inBps': { m: 10, v: 0.1, n: 3, d: ones.slice(1), dn: counts.slice(1) },
      'a/5/inBps': { m: 10, v: 0.1, n: 3, d: [...ones.slice(1), null], dn: counts },
      'a/6/inBps': {
        m: 10,
        v: 0.1,
        n: 3,
        d: [...ones.slice(1), 1e9],
        dn: counts,
        w: {
          '-1': [2, 3],
          336: [2, 3],
          x: [2, 3],
          '1e2': [2, 3],
          ' 8': [2, 3],
          100: [2, 3],
          5: [2, 3],
          6: 'no',
          7: [2, -1],
        },
      },
    },
    ports: { 'a/1': { o: 'up', t: [1, 'x', 3], r: -2 }, 'a/2': 5 },
  };
  // As JSON.parse makes it: an own key, not the prototype.
  Object.defineProperty(data.baselines, '__proto__', {
    value: { m: 7, v: 0, n: 1 },
    enumerable: true,
  });
  const e = MetricAnomalyEngine.fromJSON(data);
  assert.deepEqual(
    [...e.baselines.keys()],
    ['a/3/inBps', 'a/4/inBps', 'a/5/inBps', 'a/6/inBps', '__proto__'],
  );
  for (const key of ['a/3/inBps', 'a/4/inBps', 'a/5/inBps'])
    assert.equal(e.getBaseline(key).day, null);
  const b = e.getBaseline('a/6/inBps');
  // The stored ratio of 1e9 is clamped to 20, the same upper limit a committed slot has.
  assert.equal(b.day?.[95], 20);
  // 336 is one past the last week slot. Number() would turn '1e2' and ' 8' into valid indexes, so
  // keys are accepted by their spelling; 6 has no pair and 7 a negative count.
  assert.deepEqual(
    [...b.weekN!].flatMap((n, i) => (n > 0 ? [i] : [])),
    [5, 100],
  );
  assert.deepEqual([b.firstAt, b.lastAt], [0, 0]);
  // 17 minutes is shorter than a slot, so a week of steps visits every half-hour and a single NaN
  // in a profile would show.
  for (let at = 0; at < 7 * 24 * HOUR; at += 17 * MINUTE)
    assert.ok(Number.isFinite(e.expectedAt(b, at)));
  // Fields are checked one by one: 'up' is not a boolean, 'x' not a time, and a negative run
  // becomes 0.
  assert.deepEqual(e.getPort('a/1'), { lastOper: null, transitions: [1, 3], saturatedRun: 0 });
  assert.deepEqual(e.getPort('a/2'), { lastOper: null, transitions: [], saturatedRun: 0 });
  assert.equal(e.getBaseline('__proto__').mean, 7);
});
