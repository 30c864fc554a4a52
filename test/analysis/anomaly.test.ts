/*
 * Pins down the arithmetic of learning: half-hour slots, time-based weights, profiles and the
 * expectation drawn from them. learn moves the level with each value and gathers values in an open
 * bucket; a value from a later slot closes it, and commitSlot feeds its ratio to the mean into the
 * day profile and, from the second visit, the week profile. expectedAt multiplies the mean by a
 * ratio interpolated between slot centres. Slot numbers depend on the local clock, so tests that
 * name a slot set the time zone first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  alphaFor,
  type Baseline,
  DAY_SLOTS,
  daySlot,
  MetricAnomalyEngine,
  WEEK_SLOTS,
  weekSlot,
} from '../../src/analysis/anomaly.ts';
import { withTimeZone } from '../support/tz.ts';
import { HOUR, local, MINUTE } from './synthetic-traffic.ts';

const HOUR72 = 72 * HOUR;

/** A baseline with a day profile of all ones, as if learnt long ago. */
function profiled(engine: MetricAnomalyEngine, mean: number, key = 'd/1/inBps'): Baseline {
  const b = engine.getBaseline(key);
  Object.assign(b, { mean, seen: 1000, firstAt: 1, lastAt: 1 });
  b.day = new Float64Array(DAY_SLOTS).fill(1);
  b.dayN = new Uint32Array(DAY_SLOTS);
  return b;
}

/** Feeds one series a value a minute over [from, to). */
function feed(e: MetricAnomalyEngine, b: Baseline, from: number, to: number, value: number): void {
  for (let at = from; at < to; at += MINUTE) e.learn(b, value, at);
}

test('half-hour slots follow local time, weekends apart', () => {
  // 2024-03-11 is a Monday; Berlin is an hour ahead in March and two in July.
  const cases: Array<[string, number, number, number]> = [
    ['UTC', Date.UTC(2024, 2, 11, 8, 10), 16, 48 + 16],
    ['Europe/Berlin', Date.UTC(2024, 2, 11, 8, 10), 18, 48 + 18],
    ['Europe/Berlin', Date.UTC(2024, 6, 1, 6, 10), 16, 48 + 16],
    ['UTC', Date.UTC(2024, 2, 16, 23, 45), 48 + 47, 335],
    ['Europe/Berlin', Date.UTC(2024, 2, 16, 23, 45), 48 + 1, 1],
  ];
  // Weekday half-hours take day slots 0 to 47 and weekend ones 48 to 95, while week slots count
  // from Sunday 00:00. Saturday 23:45 UTC is already Sunday 00:45 in Berlin, hence day slot 49 but
  // week slot 1.
  for (const [tz, at, day, week] of cases) {
    withTimeZone(tz, () => {
      assert.equal(daySlot(at), day, `${tz} day slot`);
      assert.equal(weekSlot(at), week, `${tz} week slot`);
    });
  }
});

test('weights follow the time elapsed, capped at half', () => {
  // Zero, negative or NaN elapsed time gives no weight, so a repeated or out-of-order timestamp
  // can't move the level.
  assert.equal(alphaFor(0, HOUR72), 0);
  assert.equal(alphaFor(-5, HOUR72), 0);
  assert.equal(alphaFor(Number.NaN, HOUR72), 0);
  assert.ok(Math.abs(alphaFor(MINUTE, HOUR72) - 0.000231) < 1e-6);
  assert.ok(Math.abs(alphaFor(MINUTE, 12 * HOUR) - 0.00139) < 1e-5);
  assert.equal(alphaFor(HOUR72, HOUR72), 0.5);
  assert.equal(alphaFor(1000 * HOUR72, HOUR72), 0.5);
});

test('the first value sets the level; after 72 hours one value moves it half way', () => {
  const e = new MetricAnomalyEngine();
  const b = e.getBaseline('d/1/inBps');
  e.learn(b, 100, 5000);
  assert.deepEqual([b.mean, b.rdev, b.seen, b.firstAt, b.lastAt], [100, 0, 1, 5000, 5000]);
  assert.equal(e.expectedAt(b, 9999), 100);
  // The weight is 0.5, so the mean goes to 100 + 0.5 × 100. The departure of 1 is measured against
  // the old mean; against 150 it would be a third.
  e.learn(b, 200, 5000 + HOUR72);
  assert.equal(b.mean, 150);
  assert.equal(b.rdev, 0.5); // half way towards the relative departure of 1
});

test('nothing of the first six hours reaches a profile, even in a slot that closes later', () => {
  withTimeZone('UTC', () => {
    const e = new MetricAnomalyEngine();
    const b = e.getBaseline('d/1/inBps');
    const t0 = Date.UTC(2024, 2, 11, 0, 0);
    feed(e, b, t0, t0 + 6 * HOUR - 20 * MINUTE, 10); // last bucket opens at 05:30
    e.learn(b, 10, t0 + 6 * HOUR + 40 * MINUTE); // closes it after the warm-up
    // 340 values from the feed and one at 06:40. The 05:30 bucket held ten values, but it was
    // opened during the warm-up, so its closing adds nothing.
    assert.equal(b.seen, 341);
    assert.equal(b.day, null);
    // A second value for the 06:30 slot, because a bucket with one value commits nothing.
    e.learn(b, 10, t0 + 6 * HOUR + 41 * MINUTE);
    e.learn(b, 10, t0 + 7 * HOUR); // closes the 06:30 slot, opened after the warm-up
    assert.equal(b.dayN?.[13], 1);
    assert.equal(
      b.dayN?.reduce((a, n) => a + n, 0),
      1,
    );
  });
});

test('what a slot commits: single values and empty levels add nothing, ratios are clamped', () => {
  withTimeZone('UTC', () => {
    const e = new MetricAnomalyEngine();
    const at = Date.UTC(2024, 2, 11, 10, 0); // Monday 10:00, day slot 20
    const b = profiled(e, 10);
    b.day = null;
    b.dayN = null;
    e.commitSlot(b, { hour: 0, sum: 500, count: 1, at });
    assert.equal(b.day, null);
    // A ratio needs a level to divide by; with a mean of 0 the slot is dropped.
    b.mean = 0;
    e.commitSlot(b, { hour: 0, sum: 500, count: 2, at });
    assert.equal(b.day, null);
    b.mean = 10;
    e.commitSlot(b, { hour: 0, sum: 1000, count: 2, at }); // 50 times the mean
    assert.equal(b.day?.[20], 20);
    assert.equal(b.dayN?.[20], 1);
    assert.equal(b.week, null); // a first visit never feeds the week profile
    e.commitSlot(b, { hour: 0, sum: 0.2, count: 2, at: at + 30 * MINUTE }); // a hundredth
    assert.equal(b.day?.[21], 0.05);
    e.commitSlot(b, { hour: 0, sum: 40, count: 2, at }); // second visit: 20 + 0.35 × (2 − 20)
    assert.ok(Math.abs(b.day![20]! - 13.7) < 1e-12);
    // The week slot takes the ratio 2 as it is: this is its first visit, as the 20 from the day
    // slot's first visit was not passed on.
    assert.equal(b.weekN?.[48 + 20], 1);
    assert.equal(b.week?.[48 + 20], 2);
  });
});

test('a series polled only every half hour never builds a profile', () => {
  const e = new MetricAnomalyEngine();
  const b = e.getBaseline('d/1/inBps');
  const t0 = Date.UTC(2024, 2, 11);
  // Each half-hour gets one value, below the two a slot must hold, however long this runs.
  for (let at = t0; at < t0 + 14 * 24 * HOUR; at += 30 * MINUTE) e.learn(b, 10, at);
  assert.equal(b.day, null);
});

test('expectation between slot centres, by day layer and week layer', () => {
  withTimeZone('Europe/Berlin', () => {
    const e = new MetricAnomalyEngine();
    const b = profiled(e, 10);
    const monday = (h: number, m: number): number => local(2024, 3, 11, h, m);
    b.day![16] = 2; // 08:00–08:30, seen four times
    b.dayN![16] = 4;
    b.dayN![15] = 1; // 07:30–08:00 at ratio 1
    // 08:00 lies midway between the centres 07:45 and 08:15, so the ratio is (1 + 2) / 2.
    assert.equal(e.expectedAt(b, monday(8, 0)), 15);
    assert.equal(e.expectedAt(b, monday(8, 15)), 20);
    assert.equal(e.expectedAt(b, monday(8, 15) + 59_000), 20); // seconds are ignored
    assert.equal(e.expectedAt(b, monday(8, 0), false), 10);
    b.dayN![15] = 0;
    // A neighbour never visited is left out rather than counted as 1, so the ratio is 2 instead of
    // 1.5.
    assert.equal(e.expectedAt(b, monday(8, 0)), 20);
    // Not used on a Saturday at the same clock time.
    assert.equal(e.expectedAt(b, local(2024, 3, 16, 8, 15)), 10);
    // Seen once at ratio 3: a quarter of the way from 1 at the slot's middle.
    b.day![48 + 20] = 3;
    b.dayN![48 + 20] = 1;
    assert.equal(e.expectedAt(b, local(2024, 3, 16, 10, 15)), 15);
    assert.equal(e.expectedAt(b, monday(10, 15)), 10);
    // The week slot (Monday 08:00) weighs 0.25 at two visits and replaces the day layer from five.
    b.week = new Float64Array(WEEK_SLOTS).fill(1);
    b.weekN = new Uint32Array(WEEK_SLOTS);
    b.week[48 + 16] = 4;
    b.weekN[48 + 16] = 1;
    assert.equal(e.expectedAt(b, monday(8, 15)), 20);
    b.weekN[48 + 16] = 2;
    // 0.75 × 2 from the day layer plus 0.25 × 4 from the week layer is 2.5.
    assert.equal(e.expectedAt(b, monday(8, 15)), 25);
    b.weekN[48 + 16] = 5;
    assert.equal(e.expectedAt(b, monday(8, 15)), 40);
  });
});

test('interpolation wraps inside its group', () => {
  withTimeZone('UTC', () => {
    const e = new MetricAnomalyEngine();
    const b = profiled(e, 10);
    const fill = (i: number, r: number): void => {
      b.day![i] = r;
      b.dayN![i] = 4;
    };
    fill(0, 1); // weekday 00:00
    fill(47, 3); // weekday 23:30
    fill(95, 5); // weekend 23:30
    // Tuesday 00:00 leans on weekday 23:30; Saturday 00:00 on weekend 23:30, not Friday's.
    assert.equal(e.expectedAt(b, Date.UTC(2024, 2, 12, 0, 0)), 20);
    fill(48, 1);
    assert.equal(e.expectedAt(b, Date.UTC(2024, 2, 16, 0, 0)), 30);
    // Weekday 23:59 leans on weekday 00:00 with a weight of |29/30 − 1/2|.
    const late = e.expectedAt(b, Date.UTC(2024, 2, 12, 23, 59));
    // 23:59 is 14 minutes past the centre 23:45, so 14/30 goes to the 00:00 slot and 16/30 stays:
    // about 20.67.
    assert.ok(Math.abs(late - 10 * (3 * (16 / 30) + 14 / 30)) < 1e-9);
  });
});

test('readiness tells how far a series has learnt', () => {
  withTimeZone('UTC', () => {
    const now = Date.UTC(2024, 2, 11, 8, 15);
    const e = new MetricAnomalyEngine({ now: () => now });
    assert.deepEqual(e.readiness('d', '1'), { ready: false, learnedSlots: 0, totalSlots: 96 });
    const b = e.getBaseline('d/1/inBps');
    // Creating the series changes nothing: until a value is learnt there is neither an age nor an
    // expectation. Index 1 and '1' name the same port.
    assert.deepEqual(e.readiness('d', 1), { ready: false, learnedSlots: 0, totalSlots: 96 });
    e.learn(b, 10, now - 5.6 * HOUR);
    assert.deepEqual(e.readiness('d', 1), {
      ready: false,
      learnedSlots: 0,
      totalSlots: 96,
      elapsedHours: 6,
      expected: 10,
    });
    b.day = new Float64Array(DAY_SLOTS).fill(1);
    b.dayN = new Uint32Array(DAY_SLOTS);
    b.dayN[16] = 2;
    b.dayN[17] = 1;
    b.dayN[60] = 3;
    b.day[16] = 2;
    // Slots 16 and 60 have the two visits needed to count as learnt, 17 has not. At 08:15 slot 16
    // is trusted half way, 1 + 0.5 × (2 − 1) = 1.5 times the mean.
    const r = e.readiness('d', '1');
    assert.deepEqual([r.ready, r.learnedSlots, r.expected], [true, 2, 15]);
    assert.equal(e.readiness('d', '1', 'outBps').ready, false);
  });
});
