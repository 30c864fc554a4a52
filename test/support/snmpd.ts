// A real agent for tests: Debian's snmpd on a loopback address at a free port, with a config
// written for the test. It is stopped by the test, or at the latest when the test process ends.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { V3User } from '../../src/engine/snmp-client.ts';
import { freeUdpPort, type Proc, requireProgram, startProcess, tempDir, waitFor } from './procs.ts';

export const AUTH_PASS = 'authpass-0123';
export const PRIV_PASS = 'privpass-0123';

/** snmpd's name of each authentication protocol, keyed by ours. */
const AUTH_NAMES: Record<string, string> = {
  md5: 'MD5',
  sha: 'SHA',
  sha256: 'SHA-256',
  sha512: 'SHA-512',
};
/** snmpd's name of each privacy protocol, keyed by ours (snmpd's AES256 is Blumenthal's). */
const PRIV_NAMES: Record<string, string> = {
  des: 'DES',
  aes: 'AES',
  aes256b: 'AES256',
  aes256r: 'AES256C',
};

export type TestUser = V3User & { userName: string; level: string };

/** One user per level and protocol pair the agent speaks. */
export function v3Users(): TestUser[] {
  const users: TestUser[] = [{ userName: 'noauth', level: 'noAuthNoPriv' }];
  for (const auth of Object.keys(AUTH_NAMES)) {
    users.push({
      userName: `${auth}-none`,
      level: 'authNoPriv',
      authProtocol: auth,
      authKey: AUTH_PASS,
    });
    for (const priv of Object.keys(PRIV_NAMES)) {
      users.push({
        userName: `${auth}-${priv}`,
        level: 'authPriv',
        authProtocol: auth,
        authKey: AUTH_PASS,
        privProtocol: priv,
        privKey: PRIV_PASS,
      });
    }
  }
  return users;
}

export interface SnmpdOptions {
  /** Read communities (default: "public"). */
  communities?: string[];
  /** Loopback address to listen on (default 127.0.0.1). */
  address?: string;
  port?: number;
  /** Run inside this network namespace. */
  netns?: string;
  /** Lines appended to the generated config. */
  extraConfig?: string;
}

export interface Snmpd {
  host: string;
  port: number;
  communities: string[];
  users: TestUser[];
  dir: string;
  stop(): Promise<void>;
  /** Starts the agent again on the same port and state folder, as a reboot would. */
  restart(): Promise<void>;
  proc(): Proc;
  /** The agent's own log. */
  log(): string;
}

function configText(o: Required<Omit<SnmpdOptions, 'netns'>>): string {
  // Quiet about each request: a full log pipe would stall the agent.
  const lines = [`agentaddress udp:${o.address}:${o.port}`, 'dontLogTCPWrappersConnects yes'];
  for (const c of o.communities) lines.push(`rocommunity ${c} default`);
  for (const u of v3Users()) {
    if (u.level === 'noAuthNoPriv') {
      lines.push(`createUser ${u.userName}`, `rouser ${u.userName} noauth`);
    } else if (u.level === 'authNoPriv') {
      lines.push(`createUser ${u.userName} ${AUTH_NAMES[u.authProtocol!]} ${u.authKey}`);
      lines.push(`rouser ${u.userName} auth`);
    } else {
      lines.push(
        `createUser ${u.userName} ${AUTH_NAMES[u.authProtocol!]} ${u.authKey} ${PRIV_NAMES[u.privProtocol!]} ${u.privKey}`,
      );
      lines.push(`rouser ${u.userName} priv`);
    }
  }
  lines.push(o.extraConfig);
  return `${lines.join('\n')}\n`;
}

/** Whether an agent answers a v2c GET of sysUpTime. */
export function answers(
  host: string,
  port: number,
  community: string,
  netns?: string,
  anyAnswer = false,
): boolean {
  const args = [
    '-v2c',
    '-c',
    community,
    '-t',
    '0.3',
    '-r',
    '0',
    `${host}:${port}`,
    '1.3.6.1.2.1.1.3.0',
  ];
  const env = { ...process.env, MIBS: '' };
  const r = netns
    ? spawnSync('ip', ['netns', 'exec', netns, 'snmpget', ...args], { encoding: 'utf8', env })
    : spawnSync('snmpget', args, { encoding: 'utf8', env });
  if (r.error) return false;
  if (anyAnswer) return !/Timeout/.test(r.stderr + r.stdout);
  return r.status === 0 && /Timeticks/.test(r.stdout);
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export async function startSnmpd(opts: SnmpdOptions = {}): Promise<Snmpd> {
  const bin = requireProgram('snmpd', 'snmpd');
  requireProgram('snmpget', 'snmp');
  const address = opts.address ?? '127.0.0.1';
  const port = opts.port ?? (opts.netns ? 161 : await freeUdpPort(address));
  const communities = opts.communities ?? ['public'];
  const dir = tempDir('zd-snmpd-');
  const persist = join(dir, 'persist');
  mkdirSync(persist);
  const conf = join(dir, 'snmpd.conf');
  writeFileSync(
    conf,
    configText({ address, port, communities, extraConfig: opts.extraConfig ?? '' }),
  );
  const env = { ...process.env, MIBS: '', SNMP_PERSISTENT_DIR: persist, SNMPCONFPATH: dir };
  const log = join(dir, 'snmpd.log');
  const args = ['-f', '-Lf', log, '-C', '-c', conf, '-p', join(dir, 'snmpd.pid')];
  let proc: Proc;
  const launch = async (): Promise<void> => {
    proc = opts.netns
      ? startProcess('ip', ['netns', 'exec', opts.netns, bin, ...args], { env })
      : startProcess(bin, args, { env });
    try {
      await waitFor(() => {
        if (proc.child.exitCode !== null) throw new Error(`snmpd exited: ${proc.output()}`);
        return answers(address, port, communities[0] ?? 'public', opts.netns);
      }, `snmpd on ${address}:${port}`);
    } catch (e) {
      await proc.stop();
      throw e;
    }
  };
  await launch();
  return {
    host: address,
    port,
    communities,
    users: v3Users(),
    dir,
    stop: () => proc.stop(),
    async restart() {
      await proc.stop();
      await launch();
    },
    proc: () => proc,
    log: () => readLog(log),
  };
}
