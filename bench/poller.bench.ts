// Polling at scale: many devices on loopback addresses 127.0.0.x, polled by one Poller at 60 s,
// beside Debian's prometheus-snmp-exporter scraping the same agents. Everything runs inside a
// network namespace of our own, whose 48 veth interfaces the agents serve; the benchmark builds
// it, runs itself inside it, and removes it.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from '../src/engine/clock.ts';
import { INVENTORY, METRICS, SYSTEM } from '../src/engine/oids.ts';
import { Poller, type PollerSample, type PollState } from '../src/engine/poller.ts';
import { FakeClock } from '../test/support/fake-clock.ts';
import {
  type Proc,
  requireProgram,
  startProcess,
  tempDir,
  waitFor,
} from '../test/support/procs.ts';

const DEVICES = 200;
/**
 * With 200 devices and 8 agents, each agent serves 25 addresses. As 4 sizes divide 8 evenly, an
 * agent's devices share one size: agent 1 gets devices 1, 9, 17 and so on, all of 32 interfaces.
 */
const AGENTS = 8;
/** Interfaces per device besides the loopback, by turns. */
const SIZES = [24, 32, 40, 48];
/**
 * Each veth pair has two ends, so 24 pairs give the 48 interfaces that the largest entry of SIZES
 * needs. A larger size needs more pairs.
 */
const PAIRS = 24;
const ROUNDS = 20;
const SCRAPE_ROUNDS = 10;
const INTERVAL_MS = 60_000;
/**
 * Set in the environment of the second run, this variable is what tells the script that it is
 * already inside the namespace; without it the script would build another one and start itself
 * again.
 */
const INSIDE = 'ZD5_POLLER_BENCH_INSIDE';

// ---- outside: the namespace -----------------------------------------------------------------------

function outside(): void {
  // Where getuid does not exist the optional call gives undefined, which also differs from 0, so
  // such platforms end here too.
  if (process.getuid?.() !== 0)
    throw new Error('this benchmark builds a network namespace and needs root');
  requireProgram('ip', 'iproute2');
  const ns = `zd5b${process.pid}`;
  const cleanup = (): void => {
    spawnSync('ip', ['netns', 'del', ns]);
  };
  // Clears a namespace of the same name left by an earlier process with this pid. spawnSync does
  // not throw on a failing command, so it does no harm when there is none.
  cleanup();
  process.on('exit', cleanup);
  // A signal's default action would end the process without the exit event; calling process.exit
  // instead lets the cleanup registered above run.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));
  execFileSync('ip', ['netns', 'add', ns]);
  const batch = ['link set lo up'];
  for (let i = 0; i < PAIRS; i++) {
    batch.push(`link add zva${i} type veth peer name zvb${i}`);
    batch.push(`link set zva${i} up`, `link set zvb${i} up`);
  }
  // One ip process takes all 73 commands (one for lo, three for each of 24 pairs) on its standard
  // input, instead of a process per command.
  execFileSync('ip', ['-n', ns, '-batch', '-'], { input: batch.join('\n') });
  // Runs this same script with the same node flags inside the namespace and waits for it. A child
  // killed by a signal has a null status, which becomes exit code 1 below.
  const r = spawnSync(
    'ip',
    ['netns', 'exec', ns, process.execPath, ...process.execArgv, process.argv[1]!],
    { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  cleanup();
  process.exitCode = r.status ?? 1;
}

// ---- inside: agents ----------------------------------------------------------------------------

interface Target {
  id: string;
  host: string;
  size: number;
  community: string;
}

function targets(): Target[] {
  return Array.from({ length: DEVICES }, (_, i) => {
    const size = SIZES[i % SIZES.length]!;
    return {
      id: `dev-${i}`,
      host: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`,
      size,
      community: `if${size}`,
    };
  });
}

const IF_ENTRY = '.1.3.6.1.2.1.2.2.1';
const IFX_ENTRY = '.1.3.6.1.2.1.31.1.1.1';

// One view per size hides the rows above it: interface indexes run 1 (lo) to 49.
function snmpdConfig(hosts: string[]): string {
  const lines = [
    `agentaddress ${hosts.map((h) => `udp:${h}:161`).join(',')}`,
    'dontLogTCPWrappersConnects yes',
  ];
  for (const size of SIZES) {
    lines.push(`view v${size} included .1`);
    // Index 1 is lo, so a device of 24 interfaces keeps rows 1 to 25 and hides 26 to 49. For size
    // 48 the loop starts at 50 and hides nothing.
    for (let index = size + 2; index <= 2 * PAIRS + 1; index++) {
      // The mask has one bit per part of the OID, and a zero bit matches any value. IF_ENTRY has 9
      // parts, so in ff:a0 the tenth bit, the column, is zero while the eleventh, the index, must
      // match. One line thus hides a whole row; without the mask it would hide column 1 only.
      lines.push(`view v${size} excluded ${IF_ENTRY}.1.${index} ff:a0`);
      // IFX_ENTRY is one part longer, so the free column bit moves to the eleventh place and the
      // index to the twelfth, which gives ff:d0.
      lines.push(`view v${size} excluded ${IFX_ENTRY}.1.${index} ff:d0`);
    }
    lines.push(`rocommunity if${size} default -V v${size}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One short try without retries, so that waitFor can ask again soon. The output is checked as well
 * as the status, because SNMPv2c can report a missing object in a reply that otherwise succeeds.
 */
function answers(host: string, community: string): boolean {
  const r = spawnSync(
    'snmpget',
    ['-v2c', '-c', community, '-t', '0.3', '-r', '0', host, SYSTEM.sysUpTime],
    { encoding: 'utf8', env: { ...process.env, MIBS: '' } },
  );
  return r.status === 0 && /Timeticks/.test(r.stdout);
}

async function startAgents(all: Target[]): Promise<Proc[]> {
  const bin = requireProgram('snmpd', 'snmpd');
  requireProgram('snmpget', 'snmp');
  const procs: Proc[] = [];
  for (let a = 0; a < AGENTS; a++) {
    const mine = all.filter((_, i) => i % AGENTS === a);
    // Each agent has its own directory for configuration, log, pid file and persistent state, so
    // that the eight processes do not write over each other's files.
    const dir = tempDir('zd5-bench-snmpd-');
    const conf = join(dir, 'snmpd.conf');
    writeFileSync(conf, snmpdConfig(mine.map((t) => t.host)));
    const env = { ...process.env, MIBS: '', SNMP_PERSISTENT_DIR: dir, SNMPCONFPATH: dir };
    const args = ['-f', '-Lf', join(dir, 'snmpd.log'), '-C', '-c', conf, '-p', join(dir, 'pid')];
    procs.push(startProcess(bin, args, { env }));
  }
  // Probes device 0 and device 199, which belong to the first and the last agent started.
  for (const t of [all[0]!, all.at(-1)!])
    await waitFor(() => answers(t.host, t.community), `snmpd on ${t.host}`);
  return procs;
}

// ---- CPU time -----------------------------------------------------------------------------------

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/**
 * cpuUsage counts microseconds of user and system time for the whole process; callers subtract two
 * readings to get the cost of a span.
 */
function ownCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

function childCpuMs(pid: number): number {
  const stat = execFileSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' });
  // The program name stands in brackets and may itself hold spaces or brackets, so the split
  // starts after the last one. The list then begins at the third field of stat, which puts user
  // and system time, fields 14 and 15, at 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Converts clock ticks to milliseconds: at 100 ticks a second, 250 ticks are 2500 ms, and
  // nothing finer than 10 ms can be seen.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

// ---- ours: CPU per poll --------------------------------------------------------------------------

interface PollFigures {
  polls: number;
  interfaces: number;
  failed: number;
  cpuMs: number;
  wallMs: number;
}

function deviceConfig(t: Target): Parameters<Poller['addDevice']>[0] {
  return { id: t.id, host: t.host, port: 161, community: t.community };
}

/**
 * Calls pollDevice directly, without starting the scheduler, so that the CPU time is that of the
 * polls alone. All devices are polled at once in each round, and a round ends with its slowest
 * poll.
 */
async function measurePolls(all: Target[]): Promise<PollFigures> {
  const clock = new FakeClock();
  const poller = new Poller({ healthEveryMs: 0 }, { clock });
  let failed = 0;
  poller.on('unreachable', () => failed++);
  for (const t of all) poller.addDevice(deviceConfig(t));
  const states = [...poller.devices.values()];
  const round = (): Promise<Array<PollerSample | null>> =>
    Promise.all(states.map((s) => poller.pollDevice(s)));
  // The first round reads every inventory and warms the code up; it is not counted.
  await round();
  // Drops failures of the warm-up round, so that the figure covers the same rounds as the CPU
  // time.
  failed = 0;
  let interfaces = 0;
  const cpu0 = ownCpuMs();
  const wall0 = performance.now();
  // A minute of simulated time per round, so the inventory comes every tenth round, as at 60 s.
  for (let r = 0; r < ROUNDS; r++) {
    clock.advance(INTERVAL_MS);
    // A poll that gives null adds no interfaces here but still counts in polls, which is computed
    // as rounds times devices: 20 x 200 = 4000.
    for (const s of await round()) interfaces += s?.interfaces.length ?? 0;
  }
  const figures = {
    polls: ROUNDS * states.length,
    interfaces,
    failed,
    cpuMs: ownCpuMs() - cpu0,
    wallMs: performance.now() - wall0,
  };
  poller.stop();
  return figures;
}

// ---- ours: the scheduler at 60 s with time compressed ----------------------------------------

/** Simulated time running `factor` times faster than the real one. */
class FastClock implements Clock {
  /**
   * The wall clock gives only the starting point; progress comes from the monotonic clock, so a
   * change of system time during a run does not shift the simulated time.
   */
  private readonly t0 = Date.now();
  private readonly r0 = performance.now();
  constructor(private readonly factor: number) {}
  now(): number {
    // With factor 10, 100 ms of real time move the simulated clock on by one second.
    return this.t0 + (performance.now() - this.r0) * this.factor;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // Delays shrink by the same factor that speeds up now(), so a 60 s timer at factor 10 fires
    // after 6 real seconds. Timers are unreferenced and do not keep the process alive by
    // themselves.
    const t = setTimeout(fn, ms / this.factor);
    t.unref();
    return t;
  }
  clearTimeout(h: TimerHandle | undefined): void {
    clearTimeout(h as ReturnType<typeof setTimeout> | undefined);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, ms / this.factor);
    t.unref();
    return t;
  }
  clearInterval(h: TimerHandle | undefined): void {
    clearInterval(h as ReturnType<typeof setInterval> | undefined);
  }
}

interface ScheduleFigures {
  factor: number;
  polls: number;
  /**
   * Includes the skipped turns that slow counts separately.
   */
  late: number;
  slow: number;
  failed: number;
  /**
   * CPU time over wall time as a fraction, so 0.5 is half of one core.
   */
  cpuShare: number;
}

/** A poll is late when it starts more than one tick after it fell due, or its turn is skipped. */
async function measureSchedule(
  all: Target[],
  factor: number,
  simMs: number,
): Promise<ScheduleFigures> {
  const clock = new FastClock(factor);
  // When each device's next poll is due, in simulated time. measureSchedule fills it after
  // addDevice and before start, since pollDevice reads an entry for every device.
  const due = new Map<string, number>();
  let polls = 0;
  let late = 0;
  class TimedPoller extends Poller {
    override pollDevice(state: PollState): Promise<PollerSample | null> {
      const id = state.config.id;
      // The comparison must come before the entry is replaced by the next due time. With a tick of
      // 5 s, a poll due at 100 s is on time at 104 s and late at 106 s.
      if (clock.now() - due.get(id)! > this.options.tickMs) late++;
      due.set(id, state.nextPollAt);
      polls++;
      return super.pollDevice(state);
    }
  }
  const poller = new TimedPoller({}, { clock });
  let slow = 0;
  let failed = 0;
  poller.on('slow', () => slow++);
  poller.on('unreachable', () => failed++);
  for (const t of all) {
    poller.addDevice(deviceConfig(t));
    due.set(t.id, poller.devices.get(t.id)!.nextPollAt);
  }
  const cpu0 = ownCpuMs();
  const wall0 = performance.now();
  poller.start();
  // The wait is in real time: 600,000 simulated ms at factor 10 take 60 s.
  await new Promise((r) => setTimeout(r, simMs / factor));
  poller.stop();
  // Taken before the pause below, so that idle time does not lower the share.
  const cpuShare = (ownCpuMs() - cpu0) / (performance.now() - wall0);
  // Let the polls cut short by the stop end before the next run.
  await new Promise((r) => setTimeout(r, 200));
  return { factor, polls, late: late + slow, slow, failed, cpuShare };
}

// ---- theirs: the exporter --------------------------------------------------------------------------

const COLUMNS: Array<[string, string, 'gauge' | 'counter']> = [
  ['ifOperStatus', METRICS.ifOperStatus, 'gauge'],
  ['ifHCInOctets', METRICS.ifHCInOctets, 'counter'],
  ['ifHCOutOctets', METRICS.ifHCOutOctets, 'counter'],
  ['ifInErrors', METRICS.ifInErrors, 'counter'],
  ['ifOutErrors', METRICS.ifOutErrors, 'counter'],
  ['ifInDiscards', METRICS.ifInDiscards, 'counter'],
  ['ifOutDiscards', METRICS.ifOutDiscards, 'counter'],
  ['ifHCInUcastPkts', METRICS.ifInUcastPkts, 'counter'],
];
/**
 * Only the if_mib modules use these: each is one more column to walk, and a lookup by ifIndex puts
 * its value on every metric as a label.
 */
const LABELS: Array<[string, string]> = [
  ['ifDescr', INVENTORY.ifDescr],
  ['ifName', INVENTORY.ifName],
  ['ifAlias', INVENTORY.ifAlias],
];

// The module reads what one of our polls reads (the eight columns and the uptime, GETBULK of 25),
// and names each interface by its labels, as our inventory does; one copy per community.
function exporterConfig(): string {
  const out: string[] = [];
  for (const size of SIZES) {
    // Two modules for each size, eight in all, such as if_mib_24 and if_mib_counters_24.
    // measureExporter builds the same names from its module argument and the target's size.
    for (const labels of [true, false]) {
      out.push(`${labels ? 'if_mib' : 'if_mib_counters'}_${size}:`);
      out.push('  version: 2', '  auth:', `    community: if${size}`);
      out.push('  max_repetitions: 25', '  retries: 1', '  timeout: 5s');
      out.push('  get:', `  - ${SYSTEM.sysUpTime}`, '  walk:');
      for (const [, oid] of COLUMNS) out.push(`  - ${oid}`);
      if (labels) for (const [, oid] of LABELS) out.push(`  - ${oid}`);
      out.push('  metrics:', '  - name: sysUpTime', '    oid: 1.3.6.1.2.1.1.3', '    type: gauge');
      for (const [name, oid, type] of COLUMNS) {
        out.push(`  - name: ${name}`, `    oid: ${oid}`, `    type: ${type}`);
        out.push('    indexes:', '    - labelname: ifIndex', '      type: gauge');
        if (!labels) continue;
        out.push('    lookups:');
        for (const [label, lookup] of LABELS) {
          out.push('    - labels: [ifIndex]', `      labelname: ${label}`);
          out.push(`      oid: ${lookup}`, '      type: DisplayString');
        }
      }
    }
  }
  return `${out.join('\n')}\n`;
}

interface ScrapeFigures {
  scrapes: number;
  interfaces: number;
  cpuMs: number;
}

/**
 * Resolves once the whole body has arrived; a status other than 200 or a connection error rejects.
 * The shared agent keeps connections open between scrapes.
 */
function fetchText(agent: Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(body) : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    }).on('error', reject);
  });
}

/**
 * Starts a fresh exporter for each module, scrapes all devices once uncounted, then reads the
 * process's CPU time before and after the counted rounds.
 */
async function measureExporter(all: Target[], module: string): Promise<ScrapeFigures> {
  requireProgram('prometheus-snmp-exporter', 'prometheus-snmp-exporter');
  const dir = tempDir('zd5-bench-exporter-');
  const conf = join(dir, 'snmp.yml');
  writeFileSync(conf, exporterConfig());
  const base = 'http://127.0.0.1:9116';
  const proc = startProcess('prometheus-snmp-exporter', [
    `--config.file=${conf}`,
    '--web.listen-address=127.0.0.1:9116',
    '--log.level=warn',
  ]);
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  try {
    await waitFor(async () => {
      // An exporter that has already ended raises an error with its output, while a failed request
      // only means that it is not ready yet.
      if (proc.child.exitCode !== null) throw new Error(`exporter exited: ${proc.output()}`);
      return fetchText(agent, `${base}/metrics`).then(
        () => true,
        () => false,
      );
    }, 'prometheus-snmp-exporter');
    const pid = proc.child.pid!;
    let interfaces = 0;
    const round = async (): Promise<void> => {
      // The 50 workers share one copy of the list. shift runs without an await in between, so no
      // two workers take the same device.
      const queue = [...all];
      const worker = async (): Promise<void> => {
        for (let t = queue.shift(); t; t = queue.shift()) {
          const url = `${base}/snmp?target=${t.host}&module=${module}_${t.size}`;
          const rows = (await fetchText(agent, url)).match(/^ifHCInOctets\{/gm)?.length ?? 0;
          // Each device must show its interfaces plus lo, 25 rows for size 24. A partial answer
          // would make the exporter look cheaper than it is, so it ends the run.
          if (rows !== t.size + 1) throw new Error(`${t.host}: ${rows} interfaces scraped`);
          interfaces += rows;
        }
      };
      await Promise.all(Array.from({ length: 50 }, worker));
    };
    await round();
    interfaces = 0;
    const cpu0 = childCpuMs(pid);
    for (let r = 0; r < SCRAPE_ROUNDS; r++) await round();
    return { scrapes: SCRAPE_ROUNDS * all.length, interfaces, cpuMs: childCpuMs(pid) - cpu0 };
  } finally {
    agent.destroy();
    await proc.stop();
  }
}

// ---- the run -----------------------------------------------------------------------------------

const ms = (x: number): string => `${x.toFixed(3)} ms`;
const us = (x: number): string => `${(x * 1000).toFixed(1)} µs`;
const pct = (x: number): string => `${(x * 100).toFixed(2)}%`;

async function inside(): Promise<void> {
  const all = targets();
  const agents = await startAgents(all);
  try {
    const ours = await measurePolls(all);
    const perPoll = ours.cpuMs / ours.polls;
    const perIf = ours.cpuMs / ours.interfaces;
    // With 2 ms of CPU per poll, 60,000 / 2 gives 30,000 devices. The scheduler runs below take
    // their load from this figure.
    const perCore = Math.floor(INTERVAL_MS / perPoll);
    console.log(
      `${DEVICES} devices on 127.0.0.x (${AGENTS} snmpd, ${SIZES.join('/')} interfaces + lo each), SNMPv2c, GETBULK of 25`,
    );
    console.log(
      `Poller, ${ROUNDS} rounds of every device, one simulated minute apart (inventory every 10th, no hardware reads)`,
    );
    console.log(
      `  polls ${ours.polls}, failed ${ours.failed}, interface samples ${ours.interfaces}`,
    );
    console.log(`  CPU per device poll       ${ms(perPoll)}`);
    console.log(`  CPU per interface sample  ${us(perIf)}`);
    console.log(`  wall time per round       ${ms(ours.wallMs / ROUNDS)} for ${DEVICES} devices`);
    console.log(`  one core at 60 s, by CPU: ${perCore} devices (60 s / CPU per poll)`);

    // The same scheduler, 5 s ticks and 60 s intervals, with time running faster, so that the
    // fleet carries the load of `factor` times as many devices at real time.
    const SIM_MS = 600_000;
    console.log(
      `Scheduler at 60 s, ${SIM_MS / 60_000} simulated minutes each, time compressed (load of devices x factor; a stall of the event loop weighs factor times more); late = started over 5 s after due, or skipped as slow`,
    );
    let sustained = 0;
    for (const share of [0.25, 0.5, 0.75, 1]) {
      // For 30,000 devices per core and a share of 0.25, 7500 / 200 rounds to factor 38, a load of
      // 7600 devices. The factor never falls below 1, so time is not slowed down on a weak
      // machine.
      const factor = Math.max(1, Math.round((perCore * share) / DEVICES));
      const f = await measureSchedule(all, factor, SIM_MS);
      // Skipped turns are not in polls, so they are added to the total: 990 polls, 10 skipped and
      // 5 late starts give 15 / 1000, or 1.5%. A run without polls counts as 0 instead of dividing
      // by zero.
      const lateShare = f.polls + f.slow ? f.late / (f.polls + f.slow) : 0;
      if (lateShare < 0.01 && f.failed === 0) sustained = Math.max(sustained, DEVICES * factor);
      console.log(
        `  x${String(factor).padEnd(4)} load of ${String(DEVICES * factor).padStart(6)} devices: CPU ${pct(f.cpuShare).padStart(7)} of a core, polls ${f.polls}, late ${pct(lateShare)} (skipped ${f.slow}), failed ${f.failed}`,
      );
    }
    console.log(
      `  largest load run with under 1% late polls and none failed: ${sustained} devices`,
    );

    for (const [module, what] of [
      ['if_mib', 'the same eight columns and sysUpTime, with ifDescr/ifName/ifAlias labels'],
      ['if_mib_counters', 'the same eight columns and sysUpTime, no labels'],
    ] as const) {
      const theirs = await measureExporter(all, module);
      const perScrape = theirs.cpuMs / theirs.scrapes;
      const theirIf = theirs.cpuMs / theirs.interfaces;
      console.log(
        `prometheus-snmp-exporter, module ${module} (${what}), ${SCRAPE_ROUNDS} rounds of every device`,
      );
      console.log(`  CPU per device scrape     ${ms(perScrape)}  (ours per poll ${ms(perPoll)})`);
      console.log(
        `  CPU per interface sample  ${us(theirIf)}  (ours ${us(perIf)}; the exporter's interfaces include lo)`,
      );
      // A ratio below 1 means that our poller used less CPU than the exporter.
      console.log(
        `  ratio ours / exporter     ${(perPoll / perScrape).toFixed(2)} per device, ${(perIf / theirIf).toFixed(2)} per interface sample`,
      );
    }
  } finally {
    // Runs after a failed measurement too, so that no snmpd outlives the run inside the namespace.
    await Promise.all(agents.map((a) => a.stop()));
  }
}

if (process.env[INSIDE]) await inside();
else outside();
