// Column walk of 10,000 rows from the real snmpd against Debian's snmpbulkwalk, and GETs per
// second at 50 in flight. The rows are the interfaces of a network namespace of our own.
import { execFileSync, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { MAX_INFLIGHT, SnmpClient } from '../src/engine/snmp-client.ts';
import { startSnmpd } from '../test/support/snmpd.ts';

/**
 * Builds a network namespace joined to the host by a veth pair, fills it with bridges, runs snmpd
 * inside and times both walkers against it in turn, then loads the same agent with GETs. The
 * set-up steps depend on their order: namespace, pair, move, addresses, bridges, agent. Everything
 * made outside the process is found again by name, so cleanup can run at any point.
 */
const ROWS = 10_000;
const RUNS = 15;
const IF_DESCR = '1.3.6.1.2.1.2.2.1.2';
const ns = `zdb${process.pid}`;
/**
 * The remainder keeps the name to 8 characters at most, within Linux's limit of 15 for interface
 * names.
 */
const hostSide = `zdbh${process.pid % 10000}`;
const nsSide = `zdbn${process.pid % 10000}`;
const agentIp = '10.251.0.2';

/**
 * Throws when the command exits with an error, so set-up stops at the first failed step.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['pipe', 'ignore', 'inherit'] });
}

/**
 * spawnSync does not throw on a failing command, so this may run when nothing exists or run twice.
 * It is synchronous because an 'exit' listener cannot wait for anything.
 */
function cleanup(): void {
  spawnSync('ip', ['netns', 'del', ns]);
  spawnSync('ip', ['link', 'del', hostSide]);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0)
    throw new Error('this benchmark builds a network namespace and needs root');
  cleanup();
  process.on('exit', cleanup);
  // A signal's default action would end the process without the 'exit' event; process.exit raises
  // it, so cleanup runs.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));
  ip('netns', 'add', ns);
  ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', nsSide);
  ip('link', 'set', nsSide, 'netns', ns);
  ip('addr', 'add', '10.251.0.1/30', 'dev', hostSide);
  ip('link', 'set', hostSide, 'up');
  // Addressed only after the move, since an interface loses its addresses when it changes
  // namespace.
  ip('-n', ns, 'addr', 'add', `${agentIp}/30`, 'dev', nsSide);
  ip('-n', ns, 'link', 'set', nsSide, 'up');
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  // Loopback and the veth end are rows too: 9,998 bridges + 2 = 10,000. One batch saves starting a
  // process per bridge.
  const batch = Array.from({ length: ROWS - 2 }, (_, i) => `link add zb${i} type bridge`).join(
    '\n',
  );
  execFileSync('ip', ['-n', ns, '-batch', '-'], { input: batch });

  const agent = await startSnmpd({ netns: ns, address: agentIp, port: 161 });
  const client = new SnmpClient({ host: agentIp, port: 161, community: 'public', timeoutMs: 5000 });
  try {
    const ours = async (): Promise<number> => {
      const t = performance.now();
      const rows = await client.column(IF_DESCR);
      // A walk cut short would otherwise pass for a fast one.
      if (rows.size < ROWS) throw new Error(`walk gave ${rows.size} rows`);
      return performance.now() - t;
    };
    const theirs = (): number => {
      const t = performance.now();
      const r = spawnSync(
        'snmpbulkwalk',
        ['-v2c', '-c', 'public', '-Cr25', '-On', '-t', '5', `${agentIp}:161`, IF_DESCR],
        { env: { ...process.env, MIBS: '' }, maxBuffer: 64 << 20 },
      );
      if (r.status !== 0) throw new Error(`snmpbulkwalk failed: ${r.stderr}`);
      return performance.now() - t;
    };
    // The agent builds its interface cache on the first walk; neither side should pay for it.
    await ours();
    theirs();
    const a: number[] = [];
    const b: number[] = [];
    let cpu = 0;
    // The agent reloads its interface cache now and then; alternating who goes first spreads
    // that cost over both sides.
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) b.push(theirs());
      // Brackets our walk alone, so the CPU figure leaves out the cost of spawning snmpbulkwalk.
      const c0 = process.cpuUsage();
      a.push(await ours());
      const c1 = process.cpuUsage(c0);
      cpu += (c1.user + c1.system) / 1000;
      if (i % 2 === 0) b.push(theirs());
    }
    const ma = median(a);
    const mb = median(b);
    console.log(`column walk of ${ROWS} rows, max-repetitions 25 (median of ${RUNS})`);
    console.log(`  SnmpClient.column  ${ma.toFixed(1)} ms`);
    console.log(`  snmpbulkwalk       ${mb.toFixed(1)} ms (process start included)`);
    console.log(`  ratio              ${(ma / mb).toFixed(2)}`);
    console.log(
      `  our CPU per walk   ${(cpu / RUNS).toFixed(1)} ms (BER and UDP in the library, then our rows); the rest is the agent`,
    );

    const durationMs = 3000;
    let done = 0;
    const end = performance.now() + durationMs;
    const loop = async (): Promise<void> => {
      while (performance.now() < end) {
        await client.get(['1.3.6.1.2.1.1.3.0']);
        done++;
      }
    };
    // Each loop has one request open at a time, so the number of loops is the number in flight.
    await Promise.all(Array.from({ length: MAX_INFLIGHT }, loop));
    console.log(
      `GET at ${MAX_INFLIGHT} in flight: ${Math.round(done / (durationMs / 1000))} requests/s`,
    );
  } finally {
    client.close();
    await agent.stop();
    cleanup();
  }
}

await main();
