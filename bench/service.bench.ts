// The service's side of a sample: judging, serialising, storing and pushing it to a page over the
// real bridge, at 500 devices of 48 interfaces; the periodic state save at those 24,000 series
// (goal: no block of the event loop over 50 ms); then engine start with 1,000 devices and full
// state files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PollerSample } from '../src/engine/poller.ts';
import type { InterfaceSample } from '../src/engine/samples.ts';
import { buildEngines, onSample } from '../src/service/wiring/engines.ts';
import { persistState } from '../src/service/wiring/state-files.ts';
import { FakeClock } from '../test/support/fake-clock.ts';
import { tempDir } from '../test/support/procs.ts';
import { connectBridge, startTestService } from '../test/support/service.ts';

/**
 * Prints two sets of figures, one after the other, from services started inside this process. The
 * first part registers devices, hands them made-up samples by calling onSample directly, and then
 * times two state saves. The second part runs a service twice over one config folder, so that the
 * second start finds what the first left behind. Service time comes from a fake clock, which has
 * to be advanced before each round of samples, while durations are taken from real clocks.
 */
const DEVICES = 500;
const IFS = 48;
const ROUNDS = 6;

function iface(i: number, t: number): InterfaceSample {
  // Load cycles through 13 steps from 5 to 17 Mbit/s and shifts with each round: i = 1, t = 0
  // gives 1e6 * (5 + 7) = 12 Mbit/s, a utilizationIn of 0.012.
  const load = 1e6 * (5 + ((i * 7 + t) % 13));
  return {
    index: String(i),
    name: Buffer.from(`ge-0/0/${i}`),
    descr: Buffer.from(`GigabitEthernet0/${i}`),
    alias: Buffer.from(i % 3 ? `uplink ${i}` : ''),
    speedMbps: 1000,
    adminStatus: 1,
    operStatus: 1,
    oper: 'up',
    inBps: load,
    outBps: load / 2,
    inErrorsPerSec: 0,
    outErrorsPerSec: 0,
    inDiscardsPerSec: 0,
    outDiscardsPerSec: 0,
    errorRatio: 0,
    utilizationIn: load / 1e9,
    utilizationOut: load / 2e9,
  };
}

/**
 * Uptime rises by 60 s per round, in step with the 60,000 ms the callers advance the clock, so it
 * agrees with rebooted being false.
 */
function sample(deviceId: string, at: number, round: number): PollerSample {
  return {
    deviceId,
    host: '127.0.0.1',
    at,
    reachable: true,
    rebooted: false,
    sysUpTimeSec: 1000 + round * 60,
    uptimeUnavailable: false,
    sysName: Buffer.from(deviceId),
    sysDescr: Buffer.from('Bench switch'),
    sysLocation: Buffer.from('rack 1'),
    sysObjectID: '1.3.6.1.4.1.9.1.1',
    interfacesUnavailable: false,
    interfaces: Array.from({ length: IFS }, (_, i) => iface(i + 1, round)),
  };
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;

async function sampleHandling(): Promise<void> {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 0, 0, 0));
  const svc = await startTestService({ clock });
  const state = svc.handle.state;
  const bridge = await connectBridge(svc.port, svc.token);
  let received = 0;
  bridge.on('sample', () => received++);
  const ids: string[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const res = state.registry?.upsert({ host: `10.9.${d >> 8}.${d & 255}`, version: '2c' });
    // Later figures divide by ids.length, not DEVICES, so a refused device does not distort them.
    if (res?.ok) ids.push(res.device.id);
  }
  let cpu = 0;
  for (let r = 0; r < ROUNDS; r++) {
    clock.advance(60_000);
    const before = process.cpuUsage();
    // Nothing in this loop awaits, so work that onSample defers to the event loop falls outside
    // the measured CPU time.
    for (const id of ids) onSample(state, sample(id, clock.now(), r));
    const used = process.cpuUsage(before);
    // Round 0 is warm-up and left out, hence the divisor ROUNDS - 1; cpuUsage counts microseconds,
    // so / 1000 gives ms.
    if (r > 0) cpu += (used.user + used.system) / 1000;
  }
  const perIf = (cpu / ((ROUNDS - 1) * ids.length * IFS)) * 1000;
  const t0 = Date.now();
  // Pushed samples can only be counted once the loop yields here. The 30 s limit turns missing
  // ones into a lower count instead of a hang.
  while (received < ROUNDS * ids.length && Date.now() - t0 < 30_000)
    await new Promise((r) => setTimeout(r, 20));
  console.log(`sample handling, ${ids.length} devices of ${IFS} interfaces, ${ROUNDS - 1} rounds`);
  console.log(`  CPU per round             ${ms(cpu / (ROUNDS - 1))}`);
  console.log(
    `  CPU per interface sample  ${perIf.toFixed(1)} µs (the poller's own: npm run bench poller)`,
  );
  console.log(`  samples pushed to the page ${received} of ${ROUNDS * ids.length}`);
  await bridge.close();

  // Two saves: the first writes every file anew, the second finds them in place.
  for (let k = 0; k < 2; k++) {
    clock.advance(60_000);
    // Round numbers go on from ROUNDS, so uptime keeps rising across the saves; feeding the
    // samples before the watch starts keeps their cost out of the block figure.
    for (const id of ids) onSample(state, sample(id, clock.now(), ROUNDS + k));
    const watch = watchBlocks();
    const t1 = performance.now();
    await persistState(state);
    const total = performance.now() - t1;
    const worst = watch();
    console.log(
      `persistState with ${state.tsdb?.series.size} series and ${state.anomaly?.stats().series} ` +
        `baselines: ${ms(total)} in all, longest block ${ms(worst)}   (goal <= 50 ms)`,
    );
  }
  await svc.stop();
}

// The longest stretch in which the event loop ran nothing else, from now until the call.
function watchBlocks(): () => number {
  let last = performance.now();
  let worst = 0;
  let on = true;
  // Runs once per turn of the event loop: ticks at 0, 3 and 45 ms give a worst gap of 42 ms.
  const tick = (): void => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    on = false;
    // Adds the stretch since the last tick, which no later tick would report.
    return Math.max(worst, performance.now() - last);
  };
}

async function engineStart(): Promise<void> {
  const configHome = tempDir('zd-bench-start-');
  const dataDir = join(configHome, 'Zendrel');
  mkdirSync(dataDir, { recursive: true });
  const devices = Array.from({ length: 1000 }, (_, d) => ({
    id: `dev-${d}`,
    label: `switch ${d}`,
    host: `10.8.${d >> 8}.${d & 255}`,
    port: 161,
    version: '2c',
    pollIntervalSec: 60,
    enabled: true,
    includeVirtual: false,
    parentDeviceId: null,
    aliasEncoding: '',
  }));
  writeFileSync(join(dataDir, 'devices.json'), JSON.stringify(devices, null, 2));
  // First run writes full state files of its own from a day of samples.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 0, 0, 0));
  const first = await startTestService({ configHome, clock });
  const st = first.handle.state;
  for (let r = 0; r < 3; r++) {
    clock.advance(60_000);
    for (const d of devices) onSample(st, sample(d.id, clock.now(), r));
  }
  // The first service must be down before the second one opens the same folder.
  await first.stop();
  const t0 = performance.now();
  let engineMs = 0;
  const second = await startTestService({
    configHome,
    clock: new FakeClock(clock.now()),
    steps: {
      buildEngines(state) {
        const t = performance.now();
        // This calls the imported function, not the step itself: a method's name is not in scope
        // in its own body.
        buildEngines(state);
        engineMs = performance.now() - t;
      },
    },
  });
  console.log(
    `service start with 1000 devices and full state files: ${ms(performance.now() - t0)}`,
  );
  console.log(`  of which buildEngines: ${ms(engineMs)}`);
  await second.stop();
}

await sampleHandling();
await engineStart();
process.exit(0);
