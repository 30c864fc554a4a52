// Judging a week of a 2,000-interface network polled every 60 s (100 devices of 20 interfaces,
// each device at its own second of the minute), the heap it leaves, the size of its saved state,
// and one 90-day capacity forecast. Only `observe` is timed; making the samples is not.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type AnomalyInterface,
  type AnomalySample,
  MetricAnomalyEngine,
} from '../src/analysis/anomaly.ts';
import { capacityReport, type ForecastPoint } from '../src/analysis/forecast.ts';
import { seededRandom } from '../test/support/random.ts';

const DEVICES = 100;
const PORTS = 20;
const MINUTE = 60_000;
const DAY = 86_400_000;
const WEEK_MINUTES = 7 * 24 * 60;
const START = Date.UTC(2024, 2, 11); // a Monday

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// Daily shape per minute of the day, lowest at 03:00; weekends at 40%.
const shape = Float64Array.from(
  { length: 1440 },
  (_, m) => 0.1 + 0.9 * (0.5 - 0.5 * Math.cos((2 * Math.PI * (m / 60 - 3)) / 24)),
);

function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function main(): void {
  const rnd = seededRandom(42);
  const peaks = Float64Array.from({ length: DEVICES * PORTS }, () => 5e6 + rnd() * 400e6);
  const erring = Uint8Array.from({ length: DEVICES * PORTS }, () => (rnd() < 0.1 ? 1 : 0));
  const devices: AnomalySample[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const interfaces: AnomalyInterface[] = [];
    for (let p = 0; p < PORTS; p++) {
      interfaces.push({
        index: String(p + 1),
        name: Buffer.from(`Gi1/0/${p + 1}`),
        alias: null,
        speedMbps: 1000,
        oper: 'up',
        inBps: 0,
        outBps: 0,
        errorRatio: 0,
        utilizationIn: 0,
        utilizationOut: 0,
      });
    }
    devices.push({ deviceId: `dev-${d}`, host: `10.1.${d}.1`, at: 0, interfaces });
  }

  const engine = new MetricAnomalyEngine();
  let judgedMs = 0;
  let cpuUs = 0;
  let judged = 0;
  const findings = new Map<string, number>();
  for (let minute = 0; minute < WEEK_MINUTES; minute++) {
    const dayMinute = minute % 1440;
    const weekday = (Math.floor(minute / 1440) + 1) % 7; // the week starts on a Monday
    const level = shape[dayMinute]! * (weekday === 0 || weekday === 6 ? 0.4 : 1);
    for (let d = 0; d < DEVICES; d++) {
      const s = devices[d]!;
      s.at = START + minute * MINUTE + d * 600;
      for (let p = 0; p < PORTS; p++) {
        const i = s.interfaces[p]! as AnomalyInterface;
        const k = d * PORTS + p;
        const v = peaks[k]! * level;
        i.inBps = v * (0.95 + 0.1 * rnd());
        i.outBps = v * 0.6 * (0.95 + 0.1 * rnd());
        i.errorRatio = erring[k] ? (1 + (rnd() - 0.5)) * 2e-4 : 0;
        i.utilizationIn = i.inBps / 1e9;
        i.utilizationOut = i.outBps / 1e9;
        // A few ports flap for a quarter of an hour on the fourth day.
        i.oper =
          p === 7 && d % 10 === 0 && minute >= 4320 && minute < 4335 && minute % 2 ? 'down' : 'up';
      }
    }
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    for (let d = 0; d < DEVICES; d++) {
      for (const f of engine.observe(devices[d]!))
        findings.set(f.type, (findings.get(f.type) ?? 0) + 1);
    }
    const c1 = process.cpuUsage(c0);
    judgedMs += performance.now() - t0;
    cpuUs += c1.user + c1.system;
    judged += DEVICES * PORTS;
  }

  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  const t1 = performance.now();
  const text = JSON.stringify(engine.toJSON());
  const saveMs = performance.now() - t1;
  const stats = engine.stats();
  console.log(
    `observe: ${DEVICES * PORTS} interfaces, ${WEEK_MINUTES} polls each at 60 s (a simulated week)`,
  );
  console.log(`  interface samples judged  ${judged}`);
  console.log(`  time in observe           ${(judgedMs / 1000).toFixed(2)} s`);
  console.log(`  samples judged per second ${Math.round(judged / (judgedMs / 1000))}`);
  console.log(`  per CPU second            ${Math.round(judged / (cpuUs / 1e6))}`);
  // Ten ports flap; the error surges are noisy error series of the first day, whose level is
  // still their first value.
  console.log(`  findings                  ${JSON.stringify(Object.fromEntries(findings))}`);
  console.log(
    `  series                    ${stats.series} (${stats.seasonalSeries} with a day profile, ${stats.weeklySeries} with a week profile)`,
  );
  console.log(
    `  heap after the run        ${mb(heapUsed)} + ${mb(arrayBuffers)} of profile arrays (after a full collection)`,
  );
  console.log(`  saved state               ${mb(text.length)}, built in ${saveMs.toFixed(0)} ms`);
  console.log(`  saved bytes per series    ${Math.round(text.length / stats.series)}`);

  // 90 days of the hourly archive: 2160 points per direction, growing slowly, with noise.
  const points: ForecastPoint[] = [];
  const end = START + 90 * DAY;
  for (let i = 0; i < 2160; i++) {
    const t = end - (2159 - i) * 3_600_000;
    const base = 300e6 + (i / 24) * 1.5e6;
    points.push({ t, inBps: base * (0.8 + 0.4 * rnd()), outBps: base * 0.5 * (0.8 + 0.4 * rnd()) });
  }
  const runs: number[] = [];
  let verdict = '';
  for (let r = 0; r < 30; r++) {
    const t = performance.now();
    const fc = capacityReport(points, 1000);
    runs.push(performance.now() - t);
    verdict = `${fc.directions.inBps.summaryKey} ${JSON.stringify(fc.directions.inBps.summaryParams)}`;
  }
  runs.sort((a, b) => a - b);
  console.log('capacity forecast over a 90-day series (2160 hourly points, both directions)');
  console.log(
    `  median of 30              ${runs[15]!.toFixed(2)} ms (first ${runs[29]!.toFixed(2)} ms at most)`,
  );
  console.log(`  verdict                   ${verdict}`);
}

main();
