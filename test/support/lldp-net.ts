// A small network of real LLDP speakers for tests: one network namespace per device, joined by
// veth pairs, each running Debian's lldpd. A monitored device also runs snmpd, to which lldpd's
// AgentX subagent feeds the real neighbour table; the test reaches that snmpd over a management
// veth pair from the host. Names carry the caller's prefix and are removed again, even when the
// test fails or the process ends early.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Proc, requireProgram, startProcess, tempDir, waitFor } from './procs.ts';
import { type Snmpd, startSnmpd } from './snmpd.ts';

export interface LldpNode {
  /** The system name lldpd advertises. */
  name: string;
  /** The sysName snmpd answers with (default: `name`). */
  sysName?: string;
  /** Runs snmpd with the LLDP subagent (default true). */
  monitored?: boolean;
}

export interface LldpNetOptions {
  /** Unique to the test's issue and run, such as "zd8" followed by the pid; at most 10 characters. */
  prefix: string;
  nodes: LldpNode[];
  /** Pairs of node names joined by a veth pair. */
  links: Array<[string, string]>;
  community?: string;
  /** Longest wait for every monitored agent to serve all of its neighbours. */
  timeoutMs?: number;
}

export interface LldpPort {
  /** Interface name inside the node's namespace (also its LLDP port id and description). */
  ifName: string;
  peer: string;
  peerIfName: string;
}

export interface LldpAgent {
  host: string;
  port: number;
  community: string;
  sysName: string;
  ports: LldpPort[];
}

export interface LldpNet {
  /** Monitored nodes by name. */
  agents: Map<string, LldpAgent>;
  stop(): Promise<void>;
}

const LLDP_REM_SYS_NAME = '1.0.8802.1.1.2.1.4.1.1.9';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

// Management addresses: a /30 per node from a /24 picked by the prefix, in 10.192 to 10.239 (apart
// from the ranges of netns.ts), so runs with different prefixes do not share routes.
function subnetOf(prefix: string): string {
  let h = 0;
  for (const c of prefix) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `10.${192 + (h % 48)}.${(h >>> 8) % 256}`;
}

function remoteNames(ns: string, host: string, community: string): number {
  const r = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      ns,
      'snmpwalk',
      '-v2c',
      '-c',
      community,
      '-On',
      '-Oq',
      '-t',
      '1',
      host,
      LLDP_REM_SYS_NAME,
    ],
    { encoding: 'utf8', env: { ...process.env, MIBS: '' } },
  );
  if (r.status !== 0) return 0;
  return r.stdout.split('\n').filter((l) => l.startsWith(`.${LLDP_REM_SYS_NAME}.`)).length;
}

export async function startLldpNetwork(opts: LldpNetOptions): Promise<LldpNet> {
  requireProgram('ip', 'iproute2');
  const lldpd = requireProgram('lldpd', 'lldpd');
  const lldpcli = requireProgram('lldpcli', 'lldpd');
  requireProgram('snmpwalk', 'snmp');
  if (process.getuid?.() !== 0) throw new Error('the LLDP test network needs root');
  const { prefix, nodes } = opts;
  if (!/^[a-z0-9]{1,10}$/.test(prefix)) throw new Error(`bad prefix "${prefix}"`);
  if (nodes.length > 60 || opts.links.length > 99) throw new Error('LLDP test network too large');
  const community = opts.community ?? 'public';
  const subnet = subnetOf(prefix);
  const nsOf = new Map(nodes.map((n, i) => [n.name, `${prefix}n${i}`]));
  const hostLinks = nodes.map((_, i) => `${prefix}m${i}h`);
  const portsOf = new Map<string, LldpPort[]>(nodes.map((n) => [n.name, []]));

  const procs: Proc[] = [];
  const agents: Snmpd[] = [];
  let stopped = false;
  const cleanup = (): void => {
    for (const ns of nsOf.values()) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    for (const link of hostLinks) spawnSync('ip', ['link', 'del', link], { stdio: 'ignore' });
  };
  const onExit = (): void => cleanup();
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await Promise.all([...procs.map((p) => p.stop()), ...agents.map((a) => a.stop())]);
    cleanup();
    process.off('exit', onExit);
  };
  // Leftovers of an earlier run under the same prefix would make the names clash.
  cleanup();
  process.on('exit', onExit);

  try {
    const dir = tempDir('zd-lldp-');
    // lldpd drops privileges; its subagent must still reach the AgentX socket in here.
    chmodSync(dir, 0o755);
    mkdirSync('/run/lldpd', { recursive: true });

    nodes.forEach((node, i) => {
      const ns = nsOf.get(node.name)!;
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      if (node.monitored === false) return;
      const nsLink = `${prefix}m${i}n`;
      ip('link', 'add', hostLinks[i]!, 'type', 'veth', 'peer', 'name', nsLink);
      ip('link', 'set', nsLink, 'netns', ns);
      ip('addr', 'add', `${subnet}.${4 * i + 1}/30`, 'dev', hostLinks[i]!);
      ip('link', 'set', hostLinks[i]!, 'up');
      ip('-n', ns, 'addr', 'add', `${subnet}.${4 * i + 2}/30`, 'dev', nsLink);
      ip('-n', ns, 'link', 'set', nsLink, 'up');
    });
    opts.links.forEach(([a, b], k) => {
      const nsA = nsOf.get(a);
      const nsB = nsOf.get(b);
      if (!nsA || !nsB) throw new Error(`link ${a}-${b} names an unknown node`);
      const ifA = `${prefix}l${k}a`;
      const ifB = `${prefix}l${k}b`;
      ip('link', 'add', ifA, 'type', 'veth', 'peer', 'name', ifB);
      ip('link', 'set', ifA, 'netns', nsA);
      ip('link', 'set', ifB, 'netns', nsB);
      ip('-n', nsA, 'link', 'set', ifA, 'up');
      ip('-n', nsB, 'link', 'set', ifB, 'up');
      portsOf.get(a)!.push({ ifName: ifA, peer: b, peerIfName: ifB });
      portsOf.get(b)!.push({ ifName: ifB, peer: a, peerIfName: ifA });
    });

    const result = new Map<string, LldpAgent>();
    for (const [i, node] of nodes.entries()) {
      const ns = nsOf.get(node.name)!;
      const monitored = node.monitored !== false;
      const sock = join(dir, `agentx-${i}`);
      if (monitored) {
        const host = `${subnet}.${4 * i + 2}`;
        const sysName = node.sysName ?? node.name;
        const agent = await startSnmpd({
          netns: ns,
          address: host,
          port: 161,
          communities: [community],
          extraConfig: [
            'master agentx',
            `agentXSocket ${sock}`,
            'agentXPerms 0777 0777',
            `sysName ${sysName}`,
          ].join('\n'),
        });
        agents.push(agent);
        result.set(node.name, {
          host,
          port: 161,
          community,
          sysName,
          ports: portsOf.get(node.name)!,
        });
      }
      const ports = portsOf.get(node.name)!;
      if (ports.length === 0) continue;
      // Our own configuration instead of /etc/lldpd.d: a fixed name, port ids that are the
      // interface names, and a frame every second so that neighbours appear quickly.
      const conf = join(dir, `lldpd-${i}.conf`);
      writeFileSync(
        conf,
        [
          `configure system hostname ${node.name}`,
          'configure lldp portidsubtype ifname',
          'configure lldp tx-interval 1',
          '',
        ].join('\n'),
      );
      const args = [
        '-d',
        '-u',
        join(dir, `ctl-${i}`),
        '-I',
        ports.map((p) => p.ifName).join(','),
        '-O',
        conf,
      ];
      if (monitored) args.push('-x', '-X', sock);
      procs.push(startProcess('ip', ['netns', 'exec', ns, lldpd, ...args]));
    }

    for (const [name, agent] of result) {
      const ns = nsOf.get(name)!;
      const ctl = join(dir, `ctl-${nodes.findIndex((n) => n.name === name)}`);
      await waitFor(
        () => {
          for (const p of procs)
            if (p.child.exitCode !== null) throw new Error(`lldpd exited: ${p.output()}`);
          if (remoteNames(ns, agent.host, community) >= agent.ports.length) return true;
          // A frame sent before the peer listened is lost; ask for a fresh one.
          spawnSync('ip', ['netns', 'exec', ns, lldpcli, '-u', ctl, 'update'], { stdio: 'ignore' });
          return false;
        },
        `LLDP neighbours of ${name}`,
        opts.timeoutMs ?? 30000,
        250,
      );
    }
    return { agents: result, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
