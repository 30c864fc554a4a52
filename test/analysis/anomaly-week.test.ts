// Three synthetic weeks of an office network: nothing is reported for plain traffic with its
// daily and weekly shape, noise and growth; the laid-on events are each reported once; and a
// restart through the state file in the middle changes none of it. Local half-hours decide the
// profiles, so all of it runs under UTC and under Europe/Berlin (whose clocks change on 31 March).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type AnomalyInterface,
  type Finding,
  loadAnomalyState,
  MetricAnomalyEngine,
  writeAnomalyState,
} from '../../src/analysis/anomaly.ts';
import { tempDir } from '../support/procs.ts';
import { withTimeZoneAsync } from '../support/tz.ts';
import { local, MINUTE, type Network, OFFICE, samples } from './synthetic-traffic.ts';

function network(): Network {
  const within = (at: number, from: number, minutes: number): boolean =>
    at >= from && at < from + minutes * MINUTE;
  const spikeAt = local(2024, 3, 20, 14);
  const surgeAt = local(2024, 3, 22, 16);
  const dropAt = local(2024, 3, 26, 10);
  const flapAt = local(2024, 3, 28, 9);
  const saturatedAt = local(2024, 3, 29, 11);
  const tweak = (at: number, i: AnomalyInterface): void => {
    if (i.index === '2') {
      if (within(at, spikeAt, 30)) i.inBps = i.inBps! * 4;
      if (within(at, surgeAt, 10)) i.errorRatio = 0.004;
      if (within(at, dropAt, 30)) {
        i.inBps = i.inBps! * 0.02;
        i.outBps = i.outBps! * 0.02;
      }
    }
    if (i.index === '3') {
      // Down on even minutes, up on odd ones.
      if (within(at, flapAt, 6)) i.oper = ((at - flapAt) / MINUTE) % 2 === 0 ? 'down' : 'up';
      if (within(at, saturatedAt, 5)) i.inBps = 95e6;
    }
  };
  return {
    deviceId: 'dev-a',
    host: '10.0.0.1',
    start: local(2024, 3, 11), // a Monday
    end: local(2024, 4, 1),
    intervalMs: MINUTE,
    seed: 7,
    tweak,
    ports: [
      { index: '1', speedMbps: 1000, shape: OFFICE },
      { index: '2', speedMbps: 1000, shape: OFFICE, errorMean: 0.0002 },
      { index: '3', speedMbps: 100, shape: { ...OFFICE, peakBps: 60e6 } },
    ],
  };
}

/** Runs the weeks; with `restartAt`, saves the state there and goes on with an engine loaded from it. */
async function run(
  restartAt?: number,
): Promise<{ findings: Finding[]; engine: MetricAnomalyEngine }> {
  const dir = tempDir('zd7-week-');
  let engine = new MetricAnomalyEngine();
  const findings: Finding[] = [];
  for (const s of samples(network())) {
    if (restartAt !== undefined && s.at === restartAt) {
      const path = join(dir, 'anomaly-state.json');
      await writeAnomalyState(path, engine);
      engine = loadAnomalyState(path, { now: () => restartAt });
    }
    findings.push(...engine.observe(s));
  }
  return { findings, engine };
}

function brief(f: Finding): string {
  const when = new Date(f.at);
  const hhmm = `${when.getHours()}:${String(when.getMinutes()).padStart(2, '0')}`;
  return `${when.getMonth() + 1}-${when.getDate()} ${hhmm} if${f.ifIndex} ${f.type} ${f.metric ?? ''} ${f.severity}`;
}

for (const tz of ['UTC', 'Europe/Berlin']) {
  test(`three weeks of office traffic give exactly the laid-on findings (${tz})`, async () => {
    await withTimeZoneAsync(tz, async () => {
      const { findings, engine } = await run();
      assert.deepEqual(findings.map(brief), [
        '3-20 14:00 if2 traffic-spike inBps medium',
        '3-22 16:00 if2 error-surge errorRatio medium',
        '3-26 10:00 if2 traffic-drop inBps high',
        '3-26 10:00 if2 traffic-drop outBps high',
        '3-28 9:03 if3 flapping  high',
        '3-29 11:02 if3 saturation  medium',
      ]);
      const [spike, surge, drop, , flap, saturation] = findings;
      assert.equal(spike!.summaryKey, 'sum.traffic-spike');
      assert.equal(spike!.summaryParams.dirKey, 'dir.in');
      assert.match(String(spike!.summaryParams.observed), /^\d+\.\d Mbps$/);
      assert.deepEqual(Buffer.from(spike!.ifName as Uint8Array).toString(), 'ge-0/0/2');
      assert.deepEqual(surge!.summaryParams, { observed: '0.400%', expected: '0.020%' });
      assert.equal(drop!.summaryParams.dirKey, 'dir.in');
      assert.deepEqual(flap!.summaryParams, { minutes: 15, count: 4 });
      assert.deepEqual(saturation!.summaryParams, { util: '95%', count: 3 });

      const stats = engine.stats();
      assert.deepEqual(stats, { series: 7, seasonalSeries: 7, weeklySeries: 7, ports: 3 });
      const ready = engine.readiness('dev-a', '1', 'inBps', local(2024, 3, 31, 12));
      assert.equal(ready.ready, true);
      assert.equal(ready.learnedSlots, 96);
    });
  });

  test(`a restart through the state file in the middle leaves the findings unchanged (${tz})`, async () => {
    await withTimeZoneAsync(tz, async () => {
      const plain = (await run()).findings;
      // Mid-slot, so the open half-hour is lost across the restart, as it is in real life.
      const restarted = (await run(local(2024, 3, 19, 3, 17))).findings;
      const judged = (f: Finding): unknown => ({
        ...f,
        expected: undefined,
        score: undefined,
        summaryParams: { ...f.summaryParams, expected: undefined, ratio: undefined },
      });
      assert.deepEqual(restarted.map(judged), plain.map(judged));
      // The stored form rounds the profiles, so expectations may move in their last digits only.
      for (let i = 0; i < plain.length; i++) {
        const a = plain[i]!.expected;
        const b = restarted[i]!.expected;
        if (a === undefined) assert.equal(b, undefined);
        else assert.ok(Math.abs(a - b!) <= a * 0.005, `${brief(plain[i]!)}: ${a} vs ${b}`);
      }
      // The error surge comes after the restart and is still measured against 0.02%.
      assert.equal(restarted[1]!.summaryParams.expected, '0.020%');
    });
  });
}
