/*
 * Checks what a MetricAnomalyEngine reports for hand-made samples: flapping, saturation, traffic
 * spikes and drops, error surges, and the cooldowns between repeats. Several tests skip the
 * learning phase: a finished baseline is written straight into the engine, and judge or observe
 * then meets a value at T. Keys must match those observe builds from device, interface index and
 * metric, such as dev/1/inBps, or the sample would meet a fresh series. Baselines, port state and
 * cooldowns stay in the engine between calls, so the order of samples matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type AnomalyInterface,
  type AnomalySample,
  type Baseline,
  DAY_SLOTS,
  type Finding,
  formatBps,
  MetricAnomalyEngine,
} from '../../src/analysis/anomaly.ts';
import { withTimeZone } from '../support/tz.ts';
import { HOUR, local, MINUTE, OFFICE, samples } from './synthetic-traffic.ts';

const T = Date.UTC(2024, 2, 13, 10, 0); // a Wednesday, 10:00 UTC
const SPIKE = { spikeScore: 4, minRatio: 2.5, floorAbsolute: 2e6, allowDrop: true, seasonal: true };

function sample(at: number, ...interfaces: Partial<AnomalyInterface>[]): AnomalySample {
  return {
    deviceId: 'dev',
    host: '10.0.0.9',
    at,
    interfaces: interfaces.map((i) => ({ index: '1', oper: 'up', ...i })),
  };
}

/** A series past its warm-up whose every day slot has been seen `visits` times at ratio 1. */
function primed(
  e: MetricAnomalyEngine,
  key: string,
  mean: number,
  rdev: number,
  visits = 4,
): Baseline {
  // getBaseline adds the series if it is new and hands out the engine's own object, so these
  // writes are what a later judge or observe sees.
  const b = e.getBaseline(key);
  Object.assign(b, { mean, rdev, seen: 100, firstAt: T - 7 * HOUR, lastAt: T - MINUTE });
  // Ratio 1 in every slot makes the expectation equal the mean at whatever local time T falls, so
  // results don't depend on the time zone.
  b.day = new Float64Array(DAY_SLOTS).fill(1);
  b.dayN = new Uint32Array(DAY_SLOTS).fill(visits);
  return b;
}

function types(list: Finding[]): string[] {
  return list.map((f) => `${f.type}${f.metric ? `/${f.metric}` : ''}`);
}

test('flapping: four transitions in the window, then the window starts again', () => {
  const e = new MetricAnomalyEngine();
  const found: Array<[number, Finding]> = [];
  for (let m = 0; m <= 40; m++) {
    for (const f of e.observe(sample(T + m * MINUTE, { oper: m % 2 ? 'down' : 'up' }))) {
      found.push([m, f]);
    }
  }
  // Up, down, up, down, up: the fifth sample makes the fourth transition.
  assert.deepEqual(
    found.map(([m, f]) => [m, f.type, f.transitions, f.severity, f.summaryParams]),
    [
      [4, 'flapping', 4, 'high', { minutes: 15, count: 4 }],
      // Held back by the cooldown until minute 34; by then the window holds minutes 19 to 34.
      [34, 'flapping', 16, 'high', { minutes: 15, count: 16 }],
    ],
  );
  // A report empties the list. Without that, minutes 25 to 34 would still be inside the window at
  // minute 40. The six left would do for another finding, but the cooldown begun at minute 34
  // holds it back.
  assert.deepEqual(
    e.getPort('dev/1').transitions,
    [35, 36, 37, 38, 39, 40].map((m) => T + m * MINUTE),
  );
});

test('an interface that is not up learns nothing', () => {
  const e = new MetricAnomalyEngine();
  e.observe(sample(T, { inBps: 5e6 }));
  // Cloned because getBaseline returns the live object; compared with itself it would pass even if
  // the down sample had changed it.
  const before = structuredClone(e.getBaseline('dev/1/inBps'));
  const out = e.observe(
    sample(T + MINUTE, { oper: 'lowerLayerDown', inBps: 0, outBps: 1, errorRatio: 0.5 }),
  );
  assert.deepEqual(out, []);
  assert.deepEqual(e.getBaseline('dev/1/inBps'), before);
  assert.equal(e.baselines.has('dev/1/outBps'), false);
  assert.equal(e.baselines.has('dev/1/errorRatio'), false);
  assert.equal(e.getPort('dev/1').transitions.length, 1);
});

test('saturation: three samples in a row, severity by level, reset below the threshold', () => {
  const run = (utils: Array<number | 'down'>): Array<string | null> => {
    const e = new MetricAnomalyEngine();
    return utils.map((u, i) => {
      const iface = u === 'down' ? { oper: 'down' } : { utilizationOut: u, utilizationIn: null };
      const [f] = e.observe(sample(T + i * MINUTE, iface));
      return f ? `${f.severity} ${f.summaryParams.util} ${f.summaryParams.count}` : null;
    });
  };
  assert.deepEqual(run([0.95, 0.95, 0.95]), [null, null, 'medium 95% 3']);
  assert.deepEqual(run([0.99, 0.99, 0.99]), [null, null, 'high 99% 3']);
  // 0.89 sets the run back to zero, so the two samples after it reach only two. A level of exactly
  // 0.9, used further down, still counts as saturated.
  assert.deepEqual(run([0.95, 0.95, 0.89, 0.95, 0.95]), [null, null, null, null, null]);
  // A down sample neither grows nor resets the run (its flap transition is below four).
  assert.deepEqual(run([0.95, 0.95, 'down', 0.95]), [null, null, null, 'medium 95% 3']);
  // The cooldown holds the next ones back; after it, the finding carries the longer run.
  const long = run(Array(34).fill(0.9));
  assert.deepEqual(
    long.flatMap((f, i) => (f ? [`${i} ${f}`] : [])),
    ['2 medium 90% 3', '32 medium 90% 33'],
  );
});

test('a series is judged only after its warm-up and not after a long silence', () => {
  const e = new MetricAnomalyEngine();
  // Each patch moves one condition of a ready series to its edge or past it: an age of six hours
  // is enough and a millisecond less is not, while a silence of a millisecond over six hours is
  // too long.
  const cases: Array<[string, Partial<Baseline>, boolean]> = [
    ['ready', {}, true],
    ['29 values', { seen: 29 }, false],
    ['under 6 hours', { firstAt: T - 6 * HOUR + 1 }, false],
    ['6 hours exactly', { firstAt: T - 6 * HOUR }, true],
    ['gap over 6 hours', { lastAt: T - 6 * HOUR - 1 }, false],
    ['no day profile', { day: null, dayN: null }, false],
    ['slot seen once', { dayN: new Uint32Array(DAY_SLOTS).fill(1) }, false],
  ];
  // 30 Mbit/s is three times the mean, so a series that is judged must give a spike, and null can
  // only mean it was not judged.
  for (const [name, patch, judged] of cases) {
    const b = Object.assign(primed(e, `x/${name}/inBps`, 10e6, 0.05), patch);
    assert.equal(e.judge(b, 30e6, T, SPIKE) !== null, judged, name);
  }
});

test('spikes and drops against a learnt expectation, with the traffic floor', () => {
  const e = new MetricAnomalyEngine();
  const b = primed(e, 'x/1/inBps', 10e6, 0.05);
  // The relative departure is (30 − 10) / 10 = 2. A score of 20 means it is divided by 0.1, not by
  // the primed deviation of 0.05: very steady series are judged with a least deviation, so small
  // wobbles don't score high.
  assert.deepEqual(e.judge(b, 30e6, T, SPIKE), { type: 'spike', expected: 10e6, score: 20 });
  assert.equal(e.judge(b, 20e6, T, SPIKE), null); // ratio 2
  const quiet = primed(e, 'x/2/inBps', 0.5e6, 0.05);
  assert.equal(e.judge(quiet, 1.5e6, T, SPIKE), null); // both under 2 Mbit/s

  primed(e, 'dev/1/inBps', 10e6, 0.05);
  const [spike] = e.observe(sample(T, { inBps: 30e6, speedMbps: 100, name: Buffer.from('eth0') }));
  assert.ok(spike);
  assert.deepEqual(Object.keys(spike), [
    'type',
    'at',
    'deviceId',
    'host',
    'ifIndex',
    'ifName',
    'ifAlias',
    'speedMbps',
    'metric',
    'observed',
    'expected',
    'score',
    'severity',
    'summaryKey',
    'summaryParams',
  ]);
  assert.deepEqual(
    { ...spike, ifName: String(spike.ifName) },
    {
      type: 'traffic-spike',
      at: T,
      deviceId: 'dev',
      host: '10.0.0.9',
      ifIndex: '1',
      ifName: 'eth0',
      ifAlias: null,
      speedMbps: 100,
      metric: 'inBps',
      observed: 30e6,
      expected: 10e6,
      score: 20,
      severity: 'medium',
      summaryKey: 'sum.traffic-spike',
      summaryParams: {
        dirKey: 'dir.in',
        observed: '30.0 Mbps',
        expected: '10.0 Mbps',
        ratio: '3.0',
      },
    },
  );

  const d = primed(e, 'x/3/inBps', 10e6, 0.15);
  // The departure is −0.8, over a deviation of 0.15 about −5.3, beyond the limit of 4 on the low
  // side.
  const drop = e.judge(d, 2e6, T, SPIKE);
  assert.equal(drop?.type, 'drop');
  assert.ok(drop!.score < -5);
  // Even full silence scores just −1 / 0.3 ≈ −3.3 here, so a series this uneven can't yield a drop
  // with these limits.
  assert.equal(e.judge(primed(e, 'x/4/inBps', 10e6, 0.3), 0, T, SPIKE), null);
  primed(e, 'dev/3/outBps', 10e6, 0.15);
  const [df] = e.observe(sample(T, { index: '3', outBps: 2e6 }));
  assert.deepEqual(
    [df?.type, df?.severity, df?.summaryKey],
    ['traffic-drop', 'high', 'sum.traffic-drop'],
  );
  assert.deepEqual(df?.summaryParams, {
    dirKey: 'dir.out',
    observed: '2.0 Mbps',
    expected: '10.0 Mbps',
    ratio: '0.2',
  });
});

test('a drop is told only once the slot is fully trusted; a spike from the second visit', () => {
  // A quiet slot at a tenth of the mean, seen twice, is expected at 0.55 of it: its usual
  // level would read as a drop.
  const e = new MetricAnomalyEngine();
  for (const visits of [2, 3, 4]) {
    const b = primed(e, `q/${visits}/inBps`, 100e6, 0.05, visits);
    b.day!.fill(0.1);
    // With two visits the expectation is 55 Mbit/s, with three 32.5 and with four 10. The normal
    // 10 Mbit/s would score about −8 against the first, which is why drops wait for the fourth
    // visit.
    assert.equal(e.judge(b, 10e6, T, SPIKE), null, `usual level, ${visits} visits`);
    assert.equal(e.judge(b, 0.5e6, T, SPIKE)?.type, visits === 4 ? 'drop' : undefined);
    assert.equal(e.judge(b, 400e6, T, SPIKE)?.type, 'spike');
  }
  // Without the seasonal layers nothing is blended, so nothing needs to wait.
  const flat = primed(e, 'q/flat/inBps', 10e6, 0.05, 0);
  assert.equal(e.judge(flat, 0, T, { ...SPIKE, seasonal: false })?.type, 'drop');
});

test('error surges: judged flat from the first day, never as a drop', () => {
  const e = new MetricAnomalyEngine();
  const b = primed(e, 'dev/1/errorRatio', 0.0002, 0.5);
  b.day = null; // errors need no profile
  b.dayN = null;
  const [f] = e.observe(sample(T, { errorRatio: 0.002 }));
  assert.deepEqual(
    [f?.type, f?.metric, f?.severity, f?.summaryKey, f?.summaryParams],
    [
      'error-surge',
      'errorRatio',
      'medium',
      'sum.error-surge',
      { observed: '0.200%', expected: '0.020%' },
    ],
  );
  primed(e, 'dev/2/errorRatio', 0.0002, 0.5);
  assert.equal(e.observe(sample(T, { index: '2', errorRatio: 0.02 }))[0]?.severity, 'high');
  primed(e, 'dev/3/errorRatio', 0.01, 0.05);
  assert.deepEqual(e.observe(sample(T, { index: '3', errorRatio: 0 })), []);
});

test('cooldowns hold back the same series and type only', () => {
  const e = new MetricAnomalyEngine();
  primed(e, 'dev/1/inBps', 10e6, 0.05);
  primed(e, 'dev/1/outBps', 10e6, 0.05);
  assert.deepEqual(types(e.observe(sample(T, { inBps: 40e6 }))), ['traffic-spike/inBps']);
  assert.deepEqual(types(e.observe(sample(T + 10 * MINUTE, { inBps: 40e6, outBps: 40e6 }))), [
    'traffic-spike/outBps',
  ]);
  // The type is part of the cooldown key, so the recent spike on inBps doesn't silence a drop on
  // it.
  assert.deepEqual(types(e.observe(sample(T + 20 * MINUTE, { inBps: 0 }))), ['traffic-drop/inBps']);
  // Exactly 30 minutes after the first report the spike is told again: the one held back at minute
  // 10 did not prolong the cooldown.
  assert.deepEqual(types(e.observe(sample(T + 30 * MINUTE, { inBps: 40e6 }))), [
    'traffic-spike/inBps',
  ]);
});

test('one sample, every finding type, in their order', () => {
  const e = new MetricAnomalyEngine();
  primed(e, 'dev/1/inBps', 10e6, 0.05);
  primed(e, 'dev/1/outBps', 10e6, 0.05);
  primed(e, 'dev/1/errorRatio', 0.0002, 0.5);
  // Port state one step short of two findings: the up sample after lastOper false is the fourth
  // transition, and 95% utilization makes the third saturated sample in a row.
  Object.assign(e.getPort('dev/1'), {
    lastOper: false,
    transitions: [T - 3 * MINUTE, T - 2 * MINUTE, T - MINUTE],
    saturatedRun: 2,
  });
  const out = e.observe(
    sample(T, {
      inBps: 95e6,
      outBps: 50e6,
      utilizationIn: 0.95,
      utilizationOut: 0.5,
      errorRatio: 0.05,
    }),
  );
  assert.deepEqual(types(out), [
    'flapping',
    'saturation',
    'traffic-spike/inBps',
    'traffic-spike/outBps',
    'error-surge/errorRatio',
  ]);
});

test('missing or unusable rates are neither judged nor learnt', () => {
  const e = new MetricAnomalyEngine();
  assert.deepEqual(e.observe({ deviceId: 'dev', host: 'h', at: T, interfaces: [] }), []);
  e.observe(sample(T, { inBps: null, outBps: Number.NaN, errorRatio: undefined }));
  e.observe(sample(T, { inBps: Number.POSITIVE_INFINITY }));
  // Not even an empty series is created for null, undefined, NaN or infinite values; the port is
  // still counted, as its oper state was followed.
  assert.equal(e.baselines.size, 0);
  assert.deepEqual(e.stats(), { series: 0, seasonalSeries: 0, weeklySeries: 0, ports: 1 });
});

test('polled every half hour: no traffic findings, but the rest is still judged', () => {
  withTimeZone('Europe/Berlin', () => {
    const e = new MetricAnomalyEngine();
    const start = local(2024, 3, 4);
    const last = local(2024, 3, 25, 11);
    const found: string[] = [];
    // The end leaves three polls from last onwards: three surges, and on the third poll also the
    // third saturated sample, at 99%.
    const net = {
      deviceId: 'dev',
      host: 'h',
      start,
      end: last + 3 * 30 * MINUTE,
      intervalMs: 30 * MINUTE,
      seed: 3,
      ports: [{ index: '1', speedMbps: 1000, shape: OFFICE, errorMean: 0.0002 }],
      tweak: (at: number, i: AnomalyInterface): void => {
        if (at >= last) {
          i.inBps = 990e6; // far above anything seen: a spike, were there a profile
          i.errorRatio = 0.03;
        }
      },
    };
    for (const s of samples(net)) found.push(...types(e.observe(s)));
    // Polls as far apart as the cooldown: each one reports the surge again.
    assert.deepEqual(found, [
      'error-surge/errorRatio',
      'error-surge/errorRatio',
      'saturation',
      'error-surge/errorRatio',
    ]);
    // A single value per half-hour is not committed to a slot, so traffic has no profile to be
    // judged by, while errors need none.
    assert.equal(e.stats().seasonalSeries, 0);
  });
});

test('formatBps', () => {
  // The unit is picked before rounding, so a value just under a limit shows as 1000 of the smaller
  // unit instead of moving up. What is not finite becomes a dash.
  const cases: Array<[number, string]> = [
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [1.234e9, '1.23 Gbps'],
    [1e9, '1.00 Gbps'],
    [999_999_999, '1000.0 Mbps'],
    [2.5e6, '2.5 Mbps'],
    [2.45e6, '2.5 Mbps'],
    [999_999, '1000 kbps'],
    [1500, '2 kbps'],
    [999, '999 bps'],
    [0.5, '1 bps'],
    [0, '0 bps'],
  ];
  for (const [v, text] of cases) assert.equal(formatBps(v), text, String(v));
});
