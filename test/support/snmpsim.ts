// snmpsim serving recordings written for a test: values and devices that no real host here has.
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { freeUdpPort, type Proc, requireProgram, startProcess, tempDir, waitFor } from './procs.ts';
import { answers } from './snmpd.ts';

export interface SnmpsimOptions {
  /** Community name to recording text. */
  recordings?: Record<string, string>;
  /** Community name to a recording file to copy (such as one under test/fixtures). */
  files?: Record<string, string>;
  address?: string;
  port?: number;
  netns?: string;
  v3?: { user: string; authKey: string; authProto: string; privKey?: string; privProto?: string };
}

export interface Snmpsim {
  host: string;
  port: number;
  communities: string[];
  stop(): Promise<void>;
  proc: Proc;
}

export async function startSnmpsim(opts: SnmpsimOptions): Promise<Snmpsim> {
  const bin = requireProgram('snmpsimd', 'snmpsim');
  const address = opts.address ?? '127.0.0.1';
  const port = opts.port ?? (opts.netns ? 161 : await freeUdpPort(address));
  const dir = tempDir('zd-snmpsim-');
  const data = join(dir, 'data');
  const cache = join(dir, 'cache');
  mkdirSync(data);
  mkdirSync(cache);
  const communities: string[] = [];
  for (const [community, text] of Object.entries(opts.recordings ?? {})) {
    writeFileSync(join(data, `${community}.snmprec`), text);
    communities.push(community);
  }
  for (const [community, file] of Object.entries(opts.files ?? {})) {
    copyFileSync(file, join(data, `${community}.snmprec`));
    communities.push(community);
  }
  if (communities.length === 0) throw new Error(`snmpsim needs a recording (${basename(dir)})`);
  // As root snmpsim insists on dropping to another user, who must read the data and write the cache.
  for (const d of [dir, data, cache]) chmodSync(d, 0o777);
  const args = [
    `--data-dir=${data}`,
    `--cache-dir=${cache}`,
    `--agent-udpv4-endpoint=${address}:${port}`,
    '--logging-method=stderr',
  ];
  if (process.getuid?.() === 0) args.push('--process-user=nobody', '--process-group=nogroup');
  if (opts.v3) {
    args.push(`--v3-user=${opts.v3.user}`, `--v3-auth-key=${opts.v3.authKey}`);
    args.push(`--v3-auth-proto=${opts.v3.authProto}`);
    if (opts.v3.privKey) args.push(`--v3-priv-key=${opts.v3.privKey}`);
    if (opts.v3.privProto) args.push(`--v3-priv-proto=${opts.v3.privProto}`);
  }
  const proc = opts.netns
    ? startProcess('ip', ['netns', 'exec', opts.netns, bin, ...args])
    : startProcess(bin, args);
  try {
    await waitFor(
      () => {
        if (proc.child.exitCode !== null) throw new Error(`snmpsimd exited: ${proc.output()}`);
        return answersAny(address, port, communities[0]!, opts.netns);
      },
      `snmpsimd on ${address}:${port}`,
      30000,
      200,
    );
  } catch (e) {
    await proc.stop();
    throw e;
  }
  return { host: address, port, communities, stop: () => proc.stop(), proc };
}

// A recording need not hold sysUpTime: any answer, even "no such object", means it is up.
function answersAny(host: string, port: number, community: string, netns?: string): boolean {
  return answers(host, port, community, netns, true);
}
