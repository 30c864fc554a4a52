// Time of one `resolve` on generated networks: tree-like (a core, distribution and access layers
// of random fan-out) with a few redundant uplinks that make loops, every link reported by both
// ends as LLDP would, plus some unmonitored neighbours. The service resolves after every
// inventory read on its one thread, so this must stay far below a poll's budget.
import { performance } from 'node:perf_hooks';
import { type NeighbourRecord, Topology } from '../src/engine/topology.ts';

const SIZES = [100, 500, 2000];
const RUNS = 25;
const GOAL_MS = 50;

function generate(devices: number, seed: number): Topology {
  let s = seed;
  const rnd = (n: number): number => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 8) % n;
  };
  const names = Array.from({ length: devices }, (_, i) => `sw-${i}.site${i % 7}.example`);
  const lists: NeighbourRecord[][] = names.map(() => []);
  const record = (port: string, name: string, remotePort: string): NeighbourRecord => ({
    localPortNum: port,
    localPort: `Gi0/${port}`,
    remoteSysName: name,
    remotePort: `Gi0/${remotePort}`,
    source: 'lldp',
  });
  const link = (a: number, b: number): void => {
    const pa = String(lists[a]!.length + 1);
    const pb = String(lists[b]!.length + 1);
    lists[a]!.push(record(pa, names[b]!, pb));
    lists[b]!.push(record(pb, names[a]!, pa));
  };
  // Each device hangs below one of the devices shortly before it: a tree of moderate depth.
  for (let i = 1; i < devices; i++) link(i, Math.max(0, i - 1 - rnd(Math.min(i, 12))));
  // About 5% redundant uplinks.
  for (let k = Math.ceil(devices / 20); k > 0; k--) {
    const a = rnd(devices);
    const b = rnd(devices);
    if (a !== b) link(a, b);
  }
  for (let i = 0; i < devices; i += 10) lists[i]!.push(record('99', `phone-${i}`, '1'));
  const t = new Topology();
  names.forEach((name, i) => {
    t.registerDevice(`dev-${i}`, name.split('.')[0]!);
    t.setNeighbours(`dev-${i}`, lists[i]!);
  });
  return t;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

console.log(`resolve, median of ${RUNS} runs (goal under ${GOAL_MS} ms at 2,000 devices)`);
let failed = false;
for (const size of SIZES) {
  const t = generate(size, size);
  t.resolve(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    t.resolve();
    times.push(performance.now() - start);
  }
  const m = median(times);
  const worst = Math.max(...times);
  console.log(
    `  ${String(size).padStart(5)} devices  ${m.toFixed(2).padStart(7)} ms  (worst ${worst.toFixed(2)} ms; ${t.roots.size} root, ${t.externals.size} externals)`,
  );
  if (size === 2000 && m >= GOAL_MS) failed = true;
}
if (failed) {
  console.log(`  over the goal of ${GOAL_MS} ms`);
  process.exitCode = 1;
}
