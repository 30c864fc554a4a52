/// <reference lib="dom" />
// The page under a large network: 500 devices of 48 interfaces on the sidebar and the dashboard,
// each device's sample pushed once per 60 s poll interval through the real service's push path,
// the page in headless Chromium with its 60 s refresh. Prints the page's scripting time per minute,
// its longest frame and the size of the device list it refreshes with.
// Goal: under 3% of one core, no frame over 50 ms. BENCH_SECONDS shortens the measured span.
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { PollerSample } from '../src/engine/poller.ts';
import type { ServiceState } from '../src/service/core/state.ts';
import { pushSample } from '../src/service/wiring/engines.ts';
import { pollerSample } from '../test/support/poller-sample.ts';
import { startPageService } from '../test/ui/support/page-service.ts';

const DEVICES = 500;
const IFS = 48;
const INTERVAL_MS = 60_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const GOAL_PERCENT = 3;
const GOAL_FRAME_MS = 50;

function sample(deviceId: string, round: number): PollerSample {
  return pollerSample(deviceId, {
    interfaces: IFS,
    iface: (i) => {
      const load = 1e6 * (5 + ((i * 7 + round) % 13));
      const down = i % 11 === 0;
      return {
        operStatus: down ? 2 : 1,
        oper: down ? 'down' : 'up',
        inBps: load,
        outBps: load / 2,
        utilizationIn: load / 1e9,
        utilizationOut: load / 2e9,
      };
    },
    sysObjectID: deviceId.endsWith('7') ? '1.3.6.1.4.1.9.1.1' : '1.3.6.1.4.1.30065.1.1',
    health: {
      overall: deviceId.endsWith('3') ? 'warning' : 'ok',
      supported: true,
      cpuPercent: 20,
      memoryPercent: 40,
      problems: deviceId.endsWith('3')
        ? [{ kind: 'cpu', severity: 'warning', name: 'CPU', value: 85, unit: '%', status: null }]
        : [],
    },
  });
}

function register(state: ServiceState): string[] {
  const registry = state.registry;
  if (!registry) throw new Error('no registry');
  const ids: string[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const res = registry.upsert({
      label: `sw-${String(d).padStart(3, '0')}`,
      host: `10.${Math.floor(d / 250)}.${d % 250}.1`,
      port: 161,
      version: '2c',
      community: 'public',
    });
    if (!res.ok) throw new Error(JSON.stringify(res));
    ids.push(res.device.id);
  }
  return ids;
}

// The page this service serves, built as the tests build it.
execFileSync(process.execPath, ['scripts/build-ui.mjs'], { stdio: 'inherit' });
let ids: string[] = [];
let state: ServiceState | null = null;
let ownList: ((arg: unknown) => unknown) | null = null;
let measuring = false;
const refreshes: number[] = [];
const s = await startPageService({
  pollByHand: true,
  wrap: {
    // The devices answer as far as the page can tell: their samples come by the push path and
    // the poller, which is never given them, would hold no verdict.
    'devices:list': (real) => {
      ownList = real;
      return async (arg) => {
        const list = (await real(arg)) as Record<string, unknown>[];
        const out = list.map((d) => ({ ...d, reachable: true }));
        if (measuring) refreshes.push(JSON.stringify(out).length);
        return out;
      };
    },
  },
  beforeOpen(s) {
    // Registered only: the poller is never given them, so nothing is sent to those addresses.
    state = s.state;
    ids = register(s.state);
  },
});
// A sample as a poll hands it over: the live sample, serialised and pushed by the service.
const deliver = (x: PollerSample): void => {
  const st = state as unknown as ServiceState;
  st.liveState.set(x.deviceId, x);
  pushSample(st, x);
};
try {
  const page = s.page;
  await page.locator('.device').first().waitFor();
  // Every device answers once before the measured span.
  for (const id of ids) deliver(sample(id, 0));
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('.device .device-sub').length === n &&
      [...document.querySelectorAll('.device .device-sub')].every((x) =>
        x.textContent?.includes('/'),
      ),
    DEVICES,
    { timeout: 120_000 },
  );
  // The first full draw of every device is the start-up's, not the steady state's.
  await new Promise((r) => setTimeout(r, 2000));
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; frames: number };
    w.longest = 0;
    w.frames = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.frames++;
        w.longest = Math.max(w.longest, e.duration);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name)?.value ?? 0;
  };
  const script0 = await metric('ScriptDuration');
  const layout0 = (await metric('LayoutDuration')) + (await metric('RecalcStyleDuration'));
  measuring = true;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  const gap = INTERVAL_MS / DEVICES;
  let sent = 0;
  let round = 1;
  while (performance.now() < end) {
    const id = ids[sent % DEVICES] as string;
    deliver(sample(id, round));
    sent++;
    if (sent % DEVICES === 0) round++;
    const due = t0 + sent * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await new Promise((r) => setTimeout(r, 500));
  const elapsed = (performance.now() - t0) / 1000;
  const script = (await metric('ScriptDuration')) - script0;
  const layout = (await metric('LayoutDuration')) + (await metric('RecalcStyleDuration')) - layout0;
  const { longest, frames } = await page.evaluate(() => {
    const w = window as unknown as { longest: number; frames: number };
    return { longest: w.longest, frames: w.frames };
  });
  const perMinute = (script / elapsed) * 60;
  const percent = (script / elapsed) * 100;
  console.log(
    `page, ${DEVICES} devices x ${IFS} interfaces, ${sent} samples in ${elapsed.toFixed(1)} s:`,
  );
  console.log(
    `  scripting ${perMinute.toFixed(2)} s per minute = ${percent.toFixed(2)}% of one core (goal < ${GOAL_PERCENT}%)`,
  );
  console.log(`  style and layout ${((layout / elapsed) * 60).toFixed(2)} s per minute`);
  console.log(
    `  longest frame ${frames === 0 ? `under ${GOAL_FRAME_MS} ms (no long frame)` : `${longest.toFixed(0)} ms`} (${frames} frames over ${GOAL_FRAME_MS} ms; goal none)`,
  );
  const full = JSON.stringify(await (ownList as unknown as (a?: unknown) => unknown)()).length;
  console.log(
    `  devices:list in full ${(full / 1e6).toFixed(2)} MB; the page's refreshes: ${refreshes.map((b) => `${(b / 1e3).toFixed(0)} kB`).join(', ') || 'none'}`,
  );
  console.log(`goal: ${percent < GOAL_PERCENT && frames === 0 ? 'met' : 'NOT met'}`);
} finally {
  await s.close();
}
