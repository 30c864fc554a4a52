// The alarm list over 7 and 30 days, and alarm learning over 90 days as the service refreshes it,
// at 10,000 events a day, read from day files of the event history. Goals, on one core: a 30-day
// list under 1 s; the first learning run under 2 s and a refresh after that (today's file grown
// by five minutes of events) under 200 ms, since the page asks for them while the operator waits.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AlarmLearning } from '../src/analysis/alarm-learning.ts';
import { type AlarmEvent, buildAlarms, filterAlarms, summarize } from '../src/analysis/alarms.ts';
import { EventStore } from '../src/analysis/store.ts';
import type { ServiceState } from '../src/service/core/state.ts';
import { refreshLearning } from '../src/service/wiring/engines.ts';
import { DAY, generateHistory } from '../test/support/alarm-history.ts';

const PER_DAY = 10_000;
const DAYS = 90;
const RUNS = 5;

// One core: V8 runs its garbage collector and compiler on the main thread too.
if (!process.execArgv.includes('--single-threaded')) {
  const r = spawnSync(
    process.execPath,
    ['--single-threaded', ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

function localMidnight(ms: number): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
}

// The service reads the alarm list through the event history's range query, as here.
async function readRange(store: EventStore, fromMs: number, toMs: number): Promise<AlarmEvent[]> {
  return (await store.range(fromMs, toMs)) as AlarmEvent[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function ms(x: number): string {
  return `${x.toFixed(0).padStart(5)} ms`;
}

const dir = join(tmpdir(), `zd-bench-alarms-${process.pid}`);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// Each event is filed as it would have been when it happened.
let clockAt = 0;
const store = new EventStore(dir, { now: () => clockAt });

const now = localMidnight(Date.now()).getTime();
const from = now - DAYS * DAY;
// Generated and written in a scope of its own, so the history is not held while timing.
{
  const { events } = generateHistory({ from, days: DAYS, perDay: PER_DAY, seed: 11 });
  for (const e of events) {
    clockAt = e.at;
    store.append(e as never);
  }
  await store.whenWritten();
  let bytes = 0;
  for (const f of readdirSync(join(dir, 'events'))) bytes += statSync(join(dir, 'events', f)).size;
  console.log(
    `${events.length} events over ${DAYS} days (${(bytes / 1e6).toFixed(0)} MB of day files), ` +
      `taking the median of ${RUNS} runs`,
  );
}
const reachable = new Map<string, boolean | null>();
const labelOf = (id: string): string => `Device ${id}`;

for (const days of [7, 30]) {
  const read: number[] = [];
  const build: number[] = [];
  const rest: number[] = [];
  let rows = 0;
  let events = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const list = await readRange(store, now - days * DAY, now);
    const t1 = performance.now();
    const alarms = buildAlarms(list, { labelOf, now, reachable });
    const t2 = performance.now();
    summarize(alarms, { now });
    filterAlarms(alarms, { minSeverity: 'info' }).slice(0, 500);
    filterAlarms(alarms, { minSeverity: 'high', activeOnly: true }).slice(0, 500);
    new Set(alarms.map((a) => a.type));
    const t3 = performance.now();
    read.push(t1 - t0);
    build.push(t2 - t1);
    rest.push(t3 - t2);
    rows = alarms.length;
    events = list.length;
  }
  const total = median(read) + median(build) + median(rest);
  console.log(`alarm list, ${days} days: ${events} events, ${rows} alarms`);
  console.log(`  read day files     ${ms(median(read))}`);
  console.log(`  buildAlarms        ${ms(median(build))}`);
  console.log(`  summarize, filter  ${ms(median(rest))}`);
  console.log(`  total              ${ms(total)}${days === 30 ? '   (goal < 1000 ms)' : ''}`);
}

{
  // The service's refresh: past days are read once and kept; a refresh reads today's file.
  let at = now + 12 * 3_600_000;
  const state = {
    now: () => at,
    events: store,
    learning: new AlarmLearning(),
    learningAt: null,
  } as unknown as ServiceState;
  clockAt = at;
  const t0 = performance.now();
  const learning = (await refreshLearning(state, { force: true })) as AlarmLearning;
  learning.suggestions().slice(0, 12);
  const firstMs = performance.now() - t0;
  const refresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Five minutes of a day's events reach today's file between two refreshes.
    at += 300_000;
    clockAt = at;
    for (let k = 0; k < 35; k++) {
      store.append({
        kind: 'finding',
        at: at - k * 8000,
        type: 'flapping',
        deviceId: `bg-${k}`,
        ifIndex: '2',
        ifName: 'Gi0/2',
        severity: 'medium',
        summaryKey: 'sum.flapping',
        summaryParams: { count: '4', minutes: '15' },
      });
    }
    await store.whenWritten();
    const t = performance.now();
    await refreshLearning(state);
    learning.suggestions().slice(0, 12);
    refresh.push(performance.now() - t);
  }
  const stats = learning.stats();
  console.log(
    `alarm learning, ${DAYS} days: ${stats.signatures} signatures, ` +
      `${stats.noiseSuggestions} noise and ${stats.precursorSuggestions} precursor suggestions`,
  );
  console.log(`  first run          ${ms(firstMs)}   (goal < 2000 ms)`);
  console.log(`  refresh, median    ${ms(median(refresh))}   (goal < 200 ms)`);

  // What the service adds to each alarm-list request once learning is up to date.
  const alarms = buildAlarms(await readRange(store, now - 30 * DAY, now), { labelOf, now });
  const mark: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    for (const a of alarms) {
      a.precursor = learning.precursorFor(a);
      a.suppressed = learning.isSuppressed(a);
    }
    mark.push(performance.now() - t0);
  }
  console.log(
    `  precursorFor and isSuppressed on the ${alarms.length} alarms of 30 days: ${ms(median(mark))}`,
  );
}
