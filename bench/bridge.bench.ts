// The page bridge: the alarm list over 30 days at 10,000 events a day, first request and the
// next (past days come from the service's cache; goal: the next under 300 ms); then request
// round trips and sample pushes (48 interfaces) between the service and a page in headless
// Chromium, beside a bare WebSocket echo of the same payloads over the same loopback in the same
// run. Goal: the bridge within 1.25 times the bare echo.

import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { EventStore } from '../src/analysis/store.ts';
import { toPlain } from '../src/service/core/plain-data.ts';
import { send } from '../src/service/core/state.ts';
import { signalsStatus } from '../src/service/maker/signals.ts';
import { DAY, generateHistory } from '../test/support/alarm-history.ts';
import { tempDir } from '../test/support/procs.ts';
import { connectBridge, openPage, startTestService } from '../test/support/service.ts';

const PER_DAY = 10_000;
const DAYS = 30;
const RUNS = 5;
const ROUND_TRIPS = 1500;
const PUSHES = 3000;
const TURNS = 5;
const INTERFACES = 48;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function alarmList(): Promise<void> {
  // The service's own data folder holds the history; the page's request goes over the bridge.
  const configHome = tempDir('zd-bench-bridge-');
  const dataDir = join(configHome, 'Zendrel');
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  {
    let clockAt = 0;
    const store = new EventStore(dataDir, { now: () => clockAt });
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
  const svc = await startTestService({ configHome });
  const bridge = await connectBridge(svc.port, svc.token);
  try {
    const arg = { days: DAYS, filter: {} };
    const t0 = performance.now();
    const first = (await bridge.request('alarms:list', arg)) as { summary: { total: number } };
    const firstMs = performance.now() - t0;
    const next: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await bridge.request('alarms:list', arg);
      next.push(performance.now() - t);
    }
    console.log(
      `alarms:list over the bridge, ${DAYS} days at ${PER_DAY} events a day: ${first.summary.total} alarms`,
    );
    console.log(
      `  first request (with the learning refresh)  ${firstMs.toFixed(0)} ms   (goal < 1000 ms)`,
    );
    console.log(
      `  next requests, median of ${RUNS}            ${median(next).toFixed(0)} ms   (goal < 300 ms)`,
    );
  } finally {
    await bridge.close();
    await svc.stop();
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

    // Both sides take turns, several times over: a shared machine slows one run or another, and
    // the median of the turns' ratios is what holds.
    const rates = {
      zdRps: [] as number[],
      bareRps: [] as number[],
      zdPush: [] as number[],
      barePush: [] as number[],
    };
    const ratios = { rps: [] as number[], push: [] as number[] };
    const sample = sample48();
    for (let turn = 0; turn < TURNS; turn++) {
      const zdRps = await run<number>(PAGE_ROUND_TRIPS('zd.signals.status()'));
      const bareRps = await runBare<number>(PAGE_ROUND_TRIPS('window.bare.request()'));
      await run(COUNT_PUSHES("(fn) => zd.on('sample', fn)"));
      for (let i = 0; i < PUSHES; i++) send(state, 'sample', sample);
      const zdPush = await waitDone(run);
      await runBare(COUNT_PUSHES('window.bare.on'));
      await runBare('window.bare.pushes()');
      const barePush = await waitDone(runBare);
      rates.zdRps.push(zdRps);
      rates.bareRps.push(bareRps);
      rates.zdPush.push(zdPush);
      rates.barePush.push(barePush);
      ratios.rps.push(bareRps / zdRps);
      ratios.push.push(barePush / zdPush);
    }

    const line = (what: string, zd: number[], echo: number[], ratio: number[]): void =>
      console.log(
        `  ${what.padEnd(34)} bridge ${median(zd).toFixed(0).padStart(6)}/s   bare ws ${median(echo).toFixed(0).padStart(6)}/s   ratio ${median(ratio).toFixed(2)} (${Math.min(...ratio).toFixed(2)}-${Math.max(...ratio).toFixed(2)})`,
      );
    console.log(
      `page bridge in headless Chromium against a bare ws echo, median of ${TURNS} turns (goal: ratio <= 1.25)`,
    );
    line('request round trips', rates.zdRps, rates.bareRps, ratios.rps);
    line(`sample pushes (${INTERFACES} interfaces)`, rates.zdPush, rates.barePush, ratios.push);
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
