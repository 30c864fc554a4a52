/// <reference lib="dom" />
// The page under a large network: 500 devices of 48 interfaces on the sidebar and the dashboard,
// each device's sample pushed once per 60 s poll interval by the real service, the page in
// headless Chromium. Prints the page's scripting time per minute and its longest frame.
// Goal: under 5% of one core, no frame over 50 ms. BENCH_SECONDS shortens the measured span.
import { performance } from 'node:perf_hooks';
import type { ServiceState } from '../src/service/state.ts';
import { startPageService } from '../test/ui/support/page-service.ts';

const DEVICES = 500;
const IFS = 48;
const INTERVAL_MS = 60_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);

function sample(deviceId: string, round: number): Record<string, unknown> {
  const interfaces = [];
  for (let i = 1; i <= IFS; i++) {
    const load = 1e6 * (5 + ((i * 7 + round) % 13));
    interfaces.push({
      index: String(i),
      name: `ge-0/0/${i}`,
      descr: `GigabitEthernet0/${i}`,
      ifName: `ge-0/0/${i}`,
      alias: i % 3 ? `uplink ${i}` : '',
      speedMbps: 1000,
      adminStatus: 'up',
      oper: i % 11 === 0 ? 'down' : 'up',
      inBps: load,
      outBps: load / 2,
      utilizationIn: load / 1e9,
      utilizationOut: load / 2e9,
      inErrorsPerSec: 0,
      outErrorsPerSec: 0,
      inDiscardsPerSec: 0,
      outDiscardsPerSec: 0,
    });
  }
  return {
    deviceId,
    host: '127.0.0.1',
    at: Date.now(),
    vendor: deviceId.endsWith('7') ? 'Cisco' : 'Arista',
    sysName: deviceId,
    sysDescr: 'bench switch',
    sysLocation: 'rack',
    sysObjectID: '1.3.6.1.4.1.9.1.1',
    upTimeSec: 1000,
    interfaces,
    health: {
      overall: deviceId.endsWith('3') ? 'warning' : 'ok',
      supported: true,
      cpuPercent: 20,
      memoryPercent: 40,
      problems: deviceId.endsWith('3')
        ? [{ kind: 'cpu', severity: 'warning', name: 'CPU', value: 85, unit: '%', status: null }]
        : [],
    },
  };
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

let ids: string[] = [];
// What the page would get from the service after a minute: every device with its last sample
// (these samples never passed the poller, so the service's own list would not hold them).
const latest = new Map<string, Record<string, unknown>>();
const s = await startPageService({
  overrides: (own) => ({
    'devices:list': async (arg) => {
      const list = (await own['devices:list']?.(arg)) as Record<string, unknown>[];
      return list.map((d) => ({ ...d, reachable: true, sample: latest.get(String(d.id)) ?? null }));
    },
  }),
  beforeOpen(s) {
    // Registered only: the poller is never given them, so nothing is sent to those addresses.
    ids = register(s.state);
  },
});
try {
  const page = s.page;
  await page.locator('.device').first().waitFor();
  // Every device answers once before the measured span.
  for (const id of ids) {
    const first = sample(id, 0);
    latest.set(id, first);
    s.push('sample', first);
  }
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
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  const gap = INTERVAL_MS / DEVICES;
  let sent = 0;
  let round = 1;
  while (performance.now() < end) {
    const id = ids[sent % DEVICES] as string;
    const next = sample(id, round);
    latest.set(id, next);
    s.push('sample', next);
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
  console.log(
    `page, ${DEVICES} devices x ${IFS} interfaces, ${sent} samples in ${elapsed.toFixed(1)} s:`,
  );
  console.log(
    `  scripting ${perMinute.toFixed(2)} s per minute = ${((script / elapsed) * 100).toFixed(2)}% of one core (goal < 5%)`,
  );
  console.log(`  style and layout ${((layout / elapsed) * 60).toFixed(2)} s per minute`);
  console.log(
    `  longest frame ${frames === 0 ? 'under 50 ms (no long frame)' : `${longest.toFixed(0)} ms`} (${frames} frames over 50 ms; goal none)`,
  );
} finally {
  await s.close();
}
