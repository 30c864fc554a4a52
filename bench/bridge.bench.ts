// The page bridge: the alarm list over 30 days at 10,000 events a day, first request and the
// next (past days come from the service's cache; goal: the next under 300 ms); then request
// round trips and sample pushes (48 interfaces) between the service and a page in headless
// Chromium, beside a bare WebSocket echo of the same payloads over the same loopback in the same
// run. Goal: the bridge within 1.5 times the bare echo.

import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { AlarmLearning } from '../src/analysis/alarm-learning.ts';
import { EventStore } from '../src/analysis/store.ts';
import { toPlain } from '../src/service/plain-data.ts';
import { alarmHandlers } from '../src/service/requests-alarms.ts';
import { DEFAULT_SETTINGS } from '../src/service/settings.ts';
import { signalsStatus } from '../src/service/signals.ts';
import { type ServiceState, send } from '../src/service/state.ts';
import { DAY, generateHistory } from '../test/support/alarm-history.ts';
import { openPage, startTestService } from '../test/support/service.ts';

const PER_DAY = 10_000;
const DAYS = 30;
const RUNS = 5;
const ROUND_TRIPS = 3000;
const PUSHES = 3000;
const INTERFACES = 48;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function alarmList(): Promise<void> {
  const dir = join(tmpdir(), `zd-bench-bridge-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    let clockAt = 0;
    const store = new EventStore(dir, { now: () => clockAt });
    const d = new Date();
    const now = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
    {
      const { events } = generateHistory({
        from: now - DAYS * DAY,
        days: DAYS,
        perDay: PER_DAY,
        seed: 5,
      });
      for (const e of events) {
        clockAt = e.at;
        store.append(e as never);
      }
      await store.whenWritten();
    }
    clockAt = now;
    const state = {
      now: () => now,
      events: store,
      extra: new Map(),
      learning: new AlarmLearning(),
      learningAt: null,
      liveState: new Map(),
      settings: DEFAULT_SETTINGS,
    } as unknown as ServiceState;
    const list = alarmHandlers(state)['alarms:list'] as (a: unknown) => Promise<unknown>;
    const arg = { days: DAYS, filter: {} };
    const t0 = performance.now();
    const first = (await list(arg)) as { alarms: unknown[]; summary: { total: number } };
    const firstMs = performance.now() - t0;
    const next: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await list(arg);
      next.push(performance.now() - t);
    }
    console.log(
      `alarms:list, ${DAYS} days at ${PER_DAY} events a day: ${first.summary.total} alarms`,
    );
    console.log(`  first request (with the learning refresh)  ${firstMs.toFixed(0)} ms`);
    console.log(
      `  next requests, median of ${RUNS}            ${median(next).toFixed(0)} ms   (goal < 300 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sample48(): Record<string, unknown> {
  const interfaces = Array.from({ length: INTERFACES }, (_, i) => ({
    index: String(i + 1),
    name: `GigabitEthernet1/0/${i + 1}`,
    descr: `GigabitEthernet1/0/${i + 1}`,
    ifName: `Gi1/0/${i + 1}`,
    alias: i % 3 === 0 ? `uplink to rack ${i}` : null,
    type: 6,
    speedMbps: 1000,
    operStatus: 'up',
    adminStatus: 'up',
    inBps: 123_456_789.5 + i,
    outBps: 98_765_432.25 + i,
    inErrPerSec: 0,
    outErrPerSec: 0,
    inUtil: 0.1234,
    outUtil: 0.0987,
    inOctets: 123456789012345n + BigInt(i),
    outOctets: 98765432109876n + BigInt(i),
  }));
  return {
    deviceId: 'dev-1',
    host: '10.0.0.1',
    at: Date.now(),
    vendor: 'Cisco',
    sysName: 'core-sw-1',
    sysDescr: 'Cisco IOS Software, C3850',
    sysLocation: 'Rack 4',
    sysObjectID: '1.3.6.1.4.1.9.1.2066',
    upTimeSec: 1234567,
    interfaces,
  };
}

type Evaluate = <T>(script: string) => Promise<T>;

// The page measures both: round trips one after another, and pushes from the first to the last.
const PAGE_ROUND_TRIPS = (call: string): string => `(async () => {
  for (let i = 0; i < 100; i++) await ${call};
  const t0 = performance.now();
  for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call};
  return ${ROUND_TRIPS} / ((performance.now() - t0) / 1000);
})()`;

async function waitDone(run: Evaluate): Promise<number> {
  for (;;) {
    const rate = await run<number | null>('window.__rate ?? null');
    if (rate !== null) return rate;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const COUNT_PUSHES = (subscribe: string): string => `(() => {
  let n = 0;
  let first = 0;
  window.__rate = null;
  (${subscribe})(() => {
    n++;
    if (n === 1) first = performance.now();
    if (n === ${PUSHES}) window.__rate = (${PUSHES} - 1) / ((performance.now() - first) / 1000);
  });
})()`;

async function transport(): Promise<void> {
  const svc = await startTestService();
  const state = svc.handle.state;
  const session = await openPage(svc.port, svc.token);
  // The bare echo: a ws server on loopback answering with the service's own answer text.
  const answer = JSON.stringify({
    id: 1,
    ok: true,
    value: toPlain(signalsStatus(state.signals as never)),
  });
  const payload = JSON.stringify({ push: 'sample', payload: toPlain(sample48()) });
  // The echo page is served by the echo server itself, so both pages talk to their own origin.
  const http = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>echo</title>');
  });
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      if (String(data) === 'pushes') for (let i = 0; i < PUSHES; i++) ws.send(payload);
      else ws.send(answer);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const echoPort = (http.address() as { port: number }).port;
  try {
    await session.page.waitForSelector('#device-list > *', { timeout: 15000 });
    const run: Evaluate = (s) => session.page.evaluate(s);
    const bare = await session.context.newPage();
    await bare.goto(`http://127.0.0.1:${echoPort}/`);
    const runBare: Evaluate = (s) => bare.evaluate(s);
    await runBare(`new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${echoPort}');
      const waiting = [];
      const listeners = [];
      ws.onmessage = (ev) => {
        const f = JSON.parse(ev.data);
        if (f.push) { for (const fn of listeners) fn(f.payload); return; }
        waiting.shift()(f.value);
      };
      window.bare = {
        request: () => new Promise((r) => { waiting.push(r); ws.send(JSON.stringify({ id: 1, channel: 'signals:status' })); }),
        on: (fn) => listeners.push(fn),
        pushes: () => ws.send('pushes'),
      };
      ws.onopen = () => resolve(true);
    })`);

    const zdRps = await run<number>(PAGE_ROUND_TRIPS('zd.signals.status()'));
    const bareRps = await runBare<number>(PAGE_ROUND_TRIPS('window.bare.request()'));

    await run(COUNT_PUSHES("(fn) => zd.on('sample', fn)"));
    const sample = sample48();
    for (let i = 0; i < PUSHES; i++) send(state, 'sample', sample);
    const zdPush = await waitDone(run);
    await runBare(COUNT_PUSHES('window.bare.on'));
    await runBare('window.bare.pushes()');
    const barePush = await waitDone(runBare);

    const line = (what: string, zd: number, echo: number): void =>
      console.log(
        `  ${what.padEnd(34)} bridge ${zd.toFixed(0).padStart(6)}/s   bare ws ${echo.toFixed(0).padStart(6)}/s   ratio ${(echo / zd).toFixed(2)}`,
      );
    console.log(`page bridge in headless Chromium against a bare ws echo (goal: ratio <= 1.5)`);
    line('request round trips', zdRps, bareRps);
    line(`sample pushes (${INTERFACES} interfaces)`, zdPush, barePush);
    await bare.close();
  } finally {
    wss.close();
    http.close();
    await session.close();
    await svc.stop();
  }
}

await alarmList();
await transport();
