// Network namespaces joined to this one by veth pairs, for tests that need interfaces and traffic
// of their own. Everything made here is removed by `remove`, or at the latest when the process
// ends, even after a failed test.
import { execFileSync, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { requireProgram } from './procs.ts';

export interface VethPair {
  /** This namespace's end. */
  host: string;
  hostAddress: string;
  /** The end inside the namespace. */
  inner: string;
  innerAddress: string;
}

export interface Netns {
  name: string;
  /** Runs a program inside the namespace; returns its standard output. */
  exec(cmd: string, args: string[], input?: string): string;
  /** A veth pair with a /30 between the test's namespace and this one; `slot` 0 or 1. */
  veth(host: string, inner: string, slot: number): VethPair;
  /** Byte counters of an interface inside the namespace, as the kernel keeps them. */
  bytes(ifName: string): { rx: number; tx: number };
  remove(): void;
}

const live = new Set<Netns>();
process.on('exit', () => {
  for (const ns of live) ns.remove();
});

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A /30 of its own for each process and slot, so that runs side by side never share one. */
function subnet(slot: number): { host: string; inner: string } {
  const pid = process.pid;
  const net = `10.${64 + slot * 64 + ((pid >> 14) & 63)}.${(pid >> 6) & 0xff}`;
  const d = (pid & 63) * 4;
  return { host: `${net}.${d + 1}`, inner: `${net}.${d + 2}` };
}

export function createNetns(name: string): Netns {
  requireProgram('ip', 'iproute2');
  if (name.length > 15) throw new Error(`namespace name too long: ${name}`);
  spawnSync('ip', ['netns', 'del', name]);
  ip('netns', 'add', name);
  const hostLinks: string[] = [];
  const ns: Netns = {
    name,
    exec(cmd, args, input) {
      return execFileSync('ip', ['netns', 'exec', name, cmd, ...args], {
        encoding: 'utf8',
        input,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    },
    veth(host, inner, slot) {
      const net = subnet(slot);
      const pair: VethPair = { host, hostAddress: net.host, inner, innerAddress: net.inner };
      spawnSync('ip', ['link', 'del', host]);
      ip('link', 'add', host, 'type', 'veth', 'peer', 'name', inner);
      hostLinks.push(host);
      ip('link', 'set', inner, 'netns', name);
      // No IPv6 chatter: the test counts every byte on these links.
      for (const [dev, inside] of [
        [host, false],
        [inner, true],
      ] as const) {
        const set = ['link', 'set', 'dev', dev, 'addrgenmode', 'none'];
        if (inside) ip('-n', name, ...set);
        else ip(...set);
      }
      ip('addr', 'add', `${pair.hostAddress}/30`, 'dev', host);
      ip('link', 'set', host, 'up');
      ip('-n', name, 'addr', 'add', `${pair.innerAddress}/30`, 'dev', inner);
      ip('-n', name, 'link', 'set', inner, 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
      return pair;
    },
    bytes(ifName) {
      const [link] = JSON.parse(
        ip('-n', name, '-s', '-j', 'link', 'show', 'dev', ifName),
      ) as Array<{
        stats64: { rx: { bytes: number }; tx: { bytes: number } };
      }>;
      return { rx: link!.stats64.rx.bytes, tx: link!.stats64.tx.bytes };
    },
    remove() {
      live.delete(ns);
      spawnSync('ip', ['netns', 'del', name]);
      for (const link of hostLinks) spawnSync('ip', ['link', 'del', link]);
    },
  };
  live.add(ns);
  return ns;
}

export interface Burst {
  count: number;
  /** Payload bytes of each datagram. */
  size: number;
}

/**
 * UDP through a veth pair: `into` from this namespace's end to port 9 of the inner one, then
 * `out` from inside the namespace to `outPort` of this end; done once every datagram is sent.
 */
export async function sendThrough(
  ns: Netns,
  pair: VethPair,
  into: Burst,
  out: Burst,
  outPort = 9,
): Promise<void> {
  const sock = createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, pair.hostAddress, () => r()));
  const payload = Buffer.alloc(into.size);
  for (let i = 0; i < into.count; i++)
    await new Promise<void>((r, j) =>
      sock.send(payload, 9, pair.innerAddress, (e) => (e ? j(e) : r())),
    );
  sock.close();
  ns.exec(process.execPath, [
    '-e',
    `const s = require('node:dgram').createSocket('udp4');
     const b = Buffer.alloc(${out.size});
     let n = 0;
     s.bind(0, '${pair.innerAddress}', () => {
       const go = () => (n++ < ${out.count} ? s.send(b, ${outPort}, '${pair.hostAddress}', go) : s.close());
       go();
     });`,
  ]);
}
