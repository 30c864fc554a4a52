// The charts' geometry and runs, drawn on a context that records what it is asked to do.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type Ctx2D,
  drawHealth,
  drawRuns,
  drawTraffic,
  healthScale,
  type TrafficPoint,
  trafficScale,
} from '../../../src/ui/kit/charts.ts';
import { fmtAxis, fmtBps } from '../../../src/ui/kit/format.ts';

/**
 * The call's name comes first, then its arguments; paint calls also carry the styles in force at
 * that moment, as a colour changed later would otherwise be lost.
 */
type Op = [string, ...unknown[]];

interface Recorder extends Ctx2D {
  ops: Op[];
  texts(): { text: string; x: number; y: number; align: string; font: string; fill: unknown }[];
}

/**
 * The paint functions read `ctx` when they are called, not when the object is built, so a fill or
 * stroke records the style last assigned before it.
 */
function recorder(): Recorder {
  const ops: Op[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    globalAlpha: 1,
    ops,
    clearRect: (...a: number[]) => ops.push(['clearRect', ...a]),
    beginPath: () => ops.push(['beginPath']),
    moveTo: (x: number, y: number) => ops.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => ops.push(['lineTo', x, y]),
    // Centre and radius are kept and the angles dropped, so a test comparing arcs says nothing
    // about how far round they go.
    arc: (x: number, y: number, r: number) => ops.push(['arc', x, y, r]),
    closePath: () => ops.push(['closePath']),
    fill: () => ops.push(['fill', ctx.fillStyle]),
    // Colour, width and alpha are stored with the stroke; a dash shows up as its own `setLineDash`
    // entry before it.
    stroke: () => ops.push(['stroke', ctx.strokeStyle, ctx.lineWidth, ctx.globalAlpha]),
    fillText: (text: string, x: number, y: number) =>
      ops.push(['fillText', text, x, y, ctx.textAlign, ctx.font, ctx.fillStyle]),
    setLineDash: (d: number[]) => ops.push(['setLineDash', d]),
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    // Reads the log anew at each call and keeps drawing order, which the tests that slice off the
    // first labels depend on.
    texts: () =>
      ops
        .filter((o) => o[0] === 'fillText')
        .map((o) => ({
          text: o[1] as string,
          x: o[2] as number,
          y: o[3] as number,
          align: o[4] as string,
          font: o[5] as string,
          fill: o[6],
        })),
  };
  return ctx;
}

const TEXTS = {
  noChart: 'No records for this range',
  in: 'In',
  out: 'Out',
  bps: fmtBps,
  // The locale is fixed so that the label patterns do not depend on the machine running the tests.
  axis: (t: number, span: number) => fmtAxis(t, span, 'en-US'),
};

const MIN = 60_000;

/**
 * Builds one slot per minute from time 0. 'empty' stands for a slot with nothing stored, while
 * null is a stored slot whose rate is unknown; the charts treat the two differently. Without
 * `out`, or past its end, the outgoing rate is null.
 */
function series(values: (number | null | 'empty')[], out?: (number | null)[]): TrafficPoint[] {
  return values.map((v, i) =>
    v === 'empty'
      ? { t: i * MIN, empty: true }
      : { t: i * MIN, inBps: v, outBps: out ? (out[i] ?? null) : null },
  );
}

describe('traffic scale', () => {
  test('the plot spans 62..1188 by 12..238 with the midline at 125', () => {
    // Four slots run from 0 to 3 minutes, so the last one lands on the right edge. In grows up and
    // out grows down from the midline at 125, with 113 units for the peak of 1000 either way: 125
    // - 113 = 12 and 125 + 113 = 238.
    const s = trafficScale(series([0, 500, 'empty', 1000]), null);
    assert.equal(s.max, 1000);
    assert.equal(s.x(0), 62);
    assert.equal(s.x(3 * MIN), 1188);
    assert.equal(s.yIn(1000), 12);
    assert.equal(s.yOut(1000), 238);
    assert.equal(s.yIn(0), 125);
  });

  test('the speed line only within 1.5 × the peak, never widening the scale', () => {
    // Peaks are in bit/s and speeds in Mbit/s. For a peak of 800e6 the limit is 1.5 × 800 = 1200,
    // so a speed of 1000 gets a line at 1000 / 800 = 1.25 half-heights; for 600e6 the limit is 900
    // and the line is dropped. A speed of 0 or null counts as unknown.
    const cases: [number, number | null | undefined, number | null][] = [
      [990e6, 1000, 125 - (1000 / 990) * 113],
      [800e6, 1000, 125 - 1.25 * 113],
      [600e6, 1000, null],
      [600e6, 0, null],
      [600e6, null, null],
    ];
    for (const [peak, speed, want] of cases) {
      const s = trafficScale(series([peak / 2, peak]), speed);
      // The scale must stay at the traffic's peak even when the speed line is kept above it.
      assert.equal(s.max, peak);
      if (want === null) assert.equal(s.speedY, null, `${peak} ${speed}`);
      else assert.ok(Math.abs((s.speedY ?? 0) - want) < 1e-9, `${peak} ${speed}`);
    }
  });

  test('rates all null: a scale of 1 bit/s, labelled, and no line', () => {
    const ctx = recorder();
    // Null rates still belong to stored slots, so the chart is drawn instead of the empty text.
    // With no peak to divide by, the scale falls back to 1.
    drawTraffic(ctx, series([null, null, null]), null, TEXTS);
    const labels = ctx.texts().map((l) => [l.text, l.x, l.y, l.align]);
    // The scale labels are drawn before the time labels, hence the first three.
    assert.deepEqual(labels.slice(0, 3), [
      ['1 bps', 56, 22, 'right'],
      ['0', 56, 128, 'right'],
      ['1 bps', 56, 236, 'right'],
    ]);
    assert.equal(ctx.ops.filter((o) => o[0] === 'stroke').length, 1, 'the midline alone');
  });
});

describe('traffic chart', () => {
  test('no stored slot: the empty text centred in 13 px and nothing else', () => {
    const ctx = recorder();
    // A known line speed must not bring the chart up by itself: without a stored slot there is
    // nothing to scale it against.
    drawTraffic(ctx, series(['empty', 'empty']), 1000, TEXTS);
    assert.deepEqual(
      ctx.texts().map((l) => [l.text, l.x, l.y, l.align, l.font]),
      [['No records for this range', 600, 130, 'center', '13px sans-serif']],
    );
    assert.equal(ctx.ops.filter((o) => o[0] === 'stroke').length, 0);
  });

  test('five time labels over the whole span; legend in the direction colours', () => {
    const ctx = recorder();
    const pts = series(['empty', 'empty', 5, 6, 7]);
    drawTraffic(ctx, pts, null, TEXTS);
    // The time labels share the baseline 254, below the plot's lower edge at 238, which tells them
    // from the scale and legend texts.
    const labels = ctx.texts().filter((l) => l.y === 254);
    assert.deepEqual(
      labels.map((l) => [l.x, l.align]),
      [
        [62, 'left'],
        [62 + 1126 / 4, 'center'],
        [62 + 1126 / 2, 'center'],
        [62 + (3 * 1126) / 4, 'center'],
        [1188, 'right'],
      ],
    );
    const legend = ctx.texts().filter((l) => l.text === 'In' || l.text === 'Out');
    assert.deepEqual(
      legend.map((l) => [l.text, l.x, l.y, l.fill]),
      [
        ['In', 66, 22, '#4da3ff'],
        ['Out', 66, 235, '#5abe82'],
      ],
    );
    // The in area starts at the first stored slot, not at the left edge.
    const move = ctx.ops.find((o) => o[0] === 'moveTo' && o[1] !== 62);
    // Slot 2 of 0..4 is the first one stored, so it sits halfway across: 62 + 563 = 625. The
    // search above passes over moves that start at the left edge.
    assert.equal(move?.[1], 62 + 1126 / 2);
  });

  test('7 days and more carry month and day; a day does not', () => {
    const day = 24 * 60 * MIN;
    // The second argument is the span of the whole chart, and it alone picks the format here, as
    // both calls use time 0.
    assert.match(TEXTS.axis(0, 7 * day), /^\d+\/\d+, \d\d:\d\d$/);
    assert.match(TEXTS.axis(0, day), /^\d\d:\d\d$/);
  });
});

describe('drawRuns', () => {
  test('a gap breaks the line; each run closes its own area; a lone point is a dot', () => {
    const ctx = recorder();
    const pts = [
      { t: 0, v: 1 },
      { t: 1, v: 2 },
      { t: 2, empty: true },
      { t: 3, v: 3 },
      { t: 4, v: Number.NaN },
    ];
    // The runs are cut by hand, leaving out the empty slot and the NaN, so this test covers the
    // drawing of runs and not the splitting.
    const runs = [[pts[0]!, pts[1]!], [pts[3]!]];
    drawRuns(
      ctx,
      runs,
      'v',
      (t) => t * 10,
      (v) => 100 - v,
      100,
      '#4da3ff',
      'rgba(77, 163, 255, 0.14)',
      1.4,
    );
    // The line is stroked before the path is taken down to the base at 100 and closed; the other
    // way round, the sides and base of the area would be outlined too. The lone point at t 3, v 3
    // becomes a dot at 30, 97 in the line's colour.
    assert.deepEqual(ctx.ops, [
      ['beginPath'],
      ['moveTo', 0, 99],
      ['lineTo', 10, 98],
      ['stroke', '#4da3ff', 1.4, 1],
      ['lineTo', 10, 100],
      ['lineTo', 0, 100],
      ['closePath'],
      ['fill', 'rgba(77, 163, 255, 0.14)'],
      ['beginPath'],
      ['arc', 30, 97, 2.5],
      ['fill', '#4da3ff'],
    ]);
  });
});

describe('health chart scale', () => {
  const pts = (values: number[]) => values.map((value, i) => ({ t: i * MIN, value }));

  test('fixed 100 for percentages; 1.2 × the largest temperature otherwise', () => {
    assert.equal(healthScale(pts([10, 20]), 100).top, 100);
    // 1.2 × 45 = 54 becomes the top, at y 10, and 0 lies on the base at y 112.
    const s = healthScale(pts([30, 45]), null);
    assert.equal(s.top, 54);
    assert.equal(s.y(0), 112);
    assert.equal(s.y(54), 10);
    const ctx = recorder();
    drawHealth(ctx, pts([30, 45]), '°C', null, { noSeries: 'x', axis: TEXTS.axis });
    assert.deepEqual(
      ctx
        .texts()
        .slice(0, 2)
        .map((l) => [l.text, l.x, l.y, l.align]),
      [
        ['54°C', 40, 18, 'right'],
        ['0', 40, 112, 'right'],
      ],
    );
    // The health chart has four time labels on its baseline 125, where the traffic chart has five.
    assert.equal(ctx.texts().filter((l) => l.y === 125).length, 4);
  });

  test('a cold sensor: positive top, and a higher reading is drawn higher', () => {
    // Multiplying the largest reading by 1.2 is not enough here: -5 would give a top of -6, below
    // the reading itself, and 0 would leave a scale of no height.
    for (const values of [
      [-12, -5],
      [0, 0],
      [-3, 4],
    ]) {
      const s = healthScale(pts(values), null);
      assert.ok(s.top > 0, `top of ${values}`);
      assert.ok(s.bottom < s.top);
      const [lo, hi] = [Math.min(...values), Math.max(...values)];
      // Canvas y grows downwards, so the lowest reading is checked against the base at 112 and the
      // highest against the top at 10.
      assert.ok(s.y(lo) <= 112 && s.y(hi) >= 10, `inside the plot: ${values}`);
      // Equal readings, as in the pair of zeros, have no order to check.
      if (hi > lo) assert.ok(s.y(hi) < s.y(lo), `the right way up: ${values}`);
    }
  });

  test('no real value: the empty text in 12 px', () => {
    // An empty slot and a stored null both count as no value, even with a fixed top of 100 that
    // would give a usable scale.
    const ctx = recorder();
    drawHealth(
      ctx,
      [
        { t: 0, empty: true },
        { t: 1, value: null },
      ],
      '%',
      100,
      {
        noSeries: 'Not enough history yet for a graph',
        axis: TEXTS.axis,
      },
    );
    assert.deepEqual(
      ctx.texts().map((l) => [l.text, l.x, l.y, l.font]),
      [['Not enough history yet for a graph', 600, 65, '12px sans-serif']],
    );
  });
});
