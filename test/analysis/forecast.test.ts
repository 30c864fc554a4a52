/*
 * Checks how traffic history becomes a statement about when a link will reach its capacity
 * threshold. Synthetic hourly series with a known level and slope go in, so the expected number of
 * days can be worked out by hand. The tests follow the stages of the calculation: rejecting thin
 * data, fitting a robust slope, choosing a reason such as declining or negligible, and picking the
 * message key with its parameters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  capacityReport,
  type DirectionReport,
  type ForecastPoint,
  forecastCrossing,
  theilSen,
  trendOf,
} from '../../src/analysis/forecast.ts';
import { seededRandom } from '../support/random.ts';
import { DAY, HOUR } from './synthetic-traffic.ts';

const END = Date.UTC(2024, 5, 1);

/** Hourly points over the last `days` days; `mbps` gives the level that many days before the end. */
function hourly(
  days: number,
  mbps: (daysBefore: number, i: number) => number | null,
): ForecastPoint[] {
  // Ninety days give 2160 points, and the last one lies exactly at END.
  const n = Math.round((days * DAY) / HOUR);
  const out: ForecastPoint[] = [];
  for (let i = 0; i < n; i++) {
    // Times ascend while the days-before value falls to 0, so a level written as 500 - 2 * d rises
    // by 2 Mbit/s a day and ends at 500.
    const t = END - (n - 1 - i) * HOUR;
    const v = mbps((END - t) / DAY, i);
    // A null level stays null instead of becoming zero traffic. Outbound is a constant 1 Mbit/s.
    out.push({ t, inBps: v === null ? null : v * 1e6, outBps: 1e6 });
  }
  return out;
}

function inbound(points: ForecastPoint[], speedMbps = 1000): DirectionReport {
  return capacityReport(points, speedMbps).directions.inBps;
}

test('too few points, too short a history, and points that are not there', () => {
  // Daily points make 98 days of history, so only the count can fail, by one. They are built
  // newest first and then reversed into time order.
  const few = Array.from({ length: 99 }, (_, i) => ({ t: END - i * DAY, inBps: 5e8 })).reverse();
  const r = inbound(few);
  assert.deepEqual(r, {
    ok: false,
    reason: 'not-enough-points',
    have: 99,
    need: 100,
    summaryKey: 'fc.notEnoughData',
    summaryParams: {},
  });
  // This gives 322 points, enough by count, so the span check is what rejects it; 13.4 days is
  // reported as 13.
  const short = hourly(13.4, () => 500);
  assert.deepEqual(inbound(short), {
    ok: false,
    reason: 'not-enough-history',
    haveDays: 13,
    needDays: 14,
    summaryKey: 'fc.notEnoughHistory',
    summaryParams: { have: 13, need: 14 },
  });
  // The three ways a reading can be absent: flagged as empty, null, and NaN. None of them counts
  // as a point, although there are 720 entries.
  const holes: ForecastPoint[] = hourly(30, () => 500).map((p, i) =>
    i % 3 === 0
      ? { t: p.t, empty: true }
      : i % 3 === 1
        ? { ...p, inBps: null }
        : { ...p, inBps: Number.NaN },
  );
  assert.deepEqual(trendOf(holes, 'inBps'), {
    ok: false,
    reason: 'not-enough-points',
    have: 0,
    need: 100,
  });
});

test('a clean rise on a 1000 Mbit/s link: when it reaches 80%, and when it will not', () => {
  // The threshold is 80% of 1000, and the level now is 500. The missing 300 Mbit/s at 2 a day take
  // 150 days, which is 21 whole weeks.
  const r = inbound(hourly(90, (d) => 500 - 2 * d));
  assert.equal(r.ok, true);
  assert.deepEqual(
    [r.summaryKey, r.summaryParams],
    ['fc.crossing', { dirKey: 'dir.in', pct: '50%', perDay: '2.0 Mbps', days: 150, weeks: 21 }],
  );
  if (!r.ok) return;
  assert.equal(r.growing, true);
  assert.equal(r.reason, undefined);
  assert.equal(r.samples, 200); // 2160 hourly points thinned
  assert.equal(r.spanDays, 90);
  assert.ok(Math.abs(r.crossAt! - (END + 150 * DAY)) < 60_000);

  // At 0.5 Mbit/s a day the same 300 take 600 days. The trend is real but too far off to give a
  // date, so the message carries no number of days.
  const slow = inbound(hourly(90, (d) => 500 - 0.5 * d));
  assert.deepEqual(
    [slow.ok && slow.reason, slow.ok && slow.daysAway, slow.summaryKey],
    ['beyond-horizon', null, 'fc.slowGrowth'],
  );
  assert.deepEqual(slow.summaryParams, { dirKey: 'dir.in', pct: '50%' });
  // 40 Mbit/s over a year is 5% of the 800 Mbit/s threshold.
  const crawl = inbound(hourly(90, (d) => 500 - 0.109 * d));
  // 0.109 a day makes 39.8 Mbit/s a year, just below the limit of 40.
  assert.deepEqual([crawl.ok && crawl.reason, crawl.summaryKey], ['negligible', 'fc.noGrowth']);
  // 0.111 a day makes 40.5 a year, just above the limit, so the reason changes from negligible to
  // beyond the horizon.
  const justMoving = inbound(hourly(90, (d) => 500 - 0.111 * d));
  assert.equal(justMoving.ok && justMoving.reason, 'beyond-horizon');

  // The level now is 850, above the threshold of 800. The crossing message is used with zero days.
  const over = inbound(hourly(90, (d) => 850 - 1 * d));
  assert.deepEqual(
    [over.ok && over.reason, over.ok && over.daysAway, over.summaryKey, over.summaryParams],
    [
      'already-over',
      0,
      'fc.crossing',
      { dirKey: 'dir.in', pct: '85%', perDay: '1.0 Mbps', days: 0, weeks: 0 },
    ],
  );
  const falling = inbound(hourly(90, (d) => 300 + 2 * d));
  assert.deepEqual(
    [falling.ok && falling.reason, falling.summaryKey],
    ['declining', 'fc.noGrowth'],
  );
});

test('a flat series is negligible although all its slopes agree', () => {
  const flat = capacityReport(
    hourly(60, () => 312),
    1000,
  );
  for (const [dir, key] of [
    ['inBps', 'dir.in'],
    ['outBps', 'dir.out'],
  ] as const) {
    const r = flat.directions[dir];
    // A confidence of 1 shows that agreement between slopes is not enough to call a series
    // growing; its size must matter too.
    assert.equal(r.ok && r.confidence, 1);
    assert.deepEqual(
      [r.ok && r.reason, r.ok && r.growing, r.summaryKey],
      ['negligible', false, 'fc.noGrowth'],
    );
    assert.equal(r.summaryParams.dirKey, key);
  }
  assert.equal(flat.directions.inBps.summaryParams.pct, '31%');
  // One Mbit/s of 1000 is 0.1% and is shown as 0%.
  assert.equal(flat.directions.outBps.summaryParams.pct, '0%');
  assert.equal(flat.speedMbps, 1000);
});

test('a trend that cannot be told from noise is uncertain', () => {
  // The seed makes the noise repeatable. It swings up to 300 Mbit/s either way, while the trend
  // adds only 45 over the whole 90 days.
  const rnd = seededRandom(11);
  const noisy = hourly(90, (d) => 400 - 0.5 * d + 600 * (rnd() - 0.5));
  const r = inbound(noisy);
  assert.ok(r.ok && r.confidence < 0.5, `confidence ${r.ok && r.confidence}`);
  assert.deepEqual(
    [
      r.ok && r.reason,
      r.ok && r.uncertain,
      r.ok && r.growing,
      r.summaryKey,
      r.summaryParams.dirKey,
    ],
    ['indistinguishable', true, false, 'fc.uncertain', 'dir.in'],
  );
});

test('outliers hardly move the trend: a night of backups, a day of outage', () => {
  // The underlying rise is the clean one that gives 150 days, so the outcome can be compared with
  // it directly.
  const points = hourly(90, (d, i) => {
    if (d > 40 && d < 41) return 0; // outage
    if (i % 24 === 2 && d < 30) return 990; // nightly backups in the last month
    return 500 - 2 * d;
  });
  const r = inbound(points);
  assert.equal(r.summaryKey, 'fc.crossing');
  // Medians shift a little when some points are replaced, so three days of difference are allowed,
  // while the rounded slope must stay the same.
  assert.ok(Math.abs(Number(r.summaryParams.days) - 150) <= 3, String(r.summaryParams.days));
  assert.equal(r.summaryParams.perDay, '2.0 Mbps');
});

test('Theil–Sen: medians, agreement, equal times and thinning', () => {
  assert.equal(theilSen([]), null);
  assert.equal(theilSen([{ t: 5, v: 1 }]), null);
  assert.equal(
    theilSen([
      { t: 5, v: 1 },
      { t: 5, v: 9 },
    ]),
    null,
  ); // the same time adds no slope
  const fit = theilSen([
    { t: 0, v: 0 },
    { t: 0, v: 4 },
    { t: 10, v: 10 },
  ]);
  // Slopes 1 and 0.6: their mean; levels 0, 4 and 2 give the median 2.
  assert.deepEqual(fit, { slope: 0.8, intercept: 2, agreement: 1, points: 3 });
  const mixed = theilSen([
    { t: 0, v: 0 },
    { t: 1, v: 2 },
    { t: 2, v: 1 },
    { t: 3, v: 3 },
  ]);
  // Slopes 2, 0.5, 1, −1, 0.5, 2: five of six rising; the median of the middle two, 0.5 and 1.
  assert.equal(mixed?.slope, 0.75);
  // Agreement is the margin between the two camps over the number of slopes: (5 - 1) / 6 is 2/3.
  assert.ok(mixed && Math.abs(mixed.agreement - 2 / 3) < 1e-12);
  const even = theilSen([
    { t: 0, v: 0 },
    { t: 1, v: 2 },
    { t: 2, v: 1 },
    { t: 3, v: 1 },
  ]);
  assert.equal(even?.agreement, 0); // three rising, three not (a zero slope counts as not)

  // 2160 points thinned to 200 taken every 10.8 positions; a value off those positions is unseen.
  const pts = Array.from({ length: 2160 }, (_, i) => ({ t: i, v: i }));
  pts[1] = { t: 1, v: 1e12 };
  const taken = theilSen(pts);
  assert.deepEqual(taken, { slope: 1, intercept: 0, agreement: 1, points: 200 });
  // The second argument limits the number of pairs, not points: 14 points form 91 pairs, while 15
  // would form 105.
  assert.equal(theilSen(pts, 100)?.points, 14);
});

test('forecastCrossing and capacityReport read options and fall back to a sane link speed', () => {
  const points = hourly(20, (d) => 50 - d);
  // Twenty days satisfy the usual minimum of 14, so this rejection comes from the option alone.
  assert.deepEqual(forecastCrossing(points, 'inBps', 80e6, { minSpanMs: 30 * DAY }), {
    ok: false,
    reason: 'not-enough-history',
    haveDays: 20,
    needDays: 30,
  });
  // An unusable speed is replaced by 1000, which turns 50 Mbit/s into 5%. On the 100 Mbit/s link
  // below, the same traffic is 50%.
  for (const speed of [0, -5, Number.NaN]) {
    const r = capacityReport(points, speed);
    assert.equal(r.speedMbps, 1000);
    assert.equal(r.directions.inBps.summaryParams.pct, '5%');
  }
  // The threshold is now 80 Mbit/s, so the missing 30 at 1 a day take 30 days, or 4 whole weeks.
  const r = capacityReport(points, 100);
  assert.deepEqual(r.directions.inBps.summaryParams, {
    dirKey: 'dir.in',
    pct: '50%',
    perDay: '1.0 Mbps',
    days: 30,
    weeks: 4,
  });
});
