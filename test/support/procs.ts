// Starting real peer programs for tests: a missing program fails the test loudly, and every
// process started here is killed when the test process ends, even on a crash.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const live = new Set<ChildProcess>();
const tempDirs = new Set<string>();

process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Full path of a program, or an error that names the Debian package to install. */
export function requireProgram(name: string, pkg: string): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  throw new Error(`test peer "${name}" is missing: install the Debian package "${pkg}"`);
}

export function tempDir(prefix = 'zd-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

export interface Proc {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function startProcess(cmd: string, args: string[], opts: SpawnOptions = {}): Proc {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  live.add(child);
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      live.delete(child);
      resolve();
    });
  });
  return {
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A UDP port that was free a moment ago on the given address. */
export async function freeUdpPort(address = '127.0.0.1'): Promise<number> {
  const sock = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(0, address, () => resolve());
  });
  const { port } = sock.address();
  await new Promise<void>((resolve) => sock.close(() => resolve()));
  return port;
}

/** A UDP port that was free a moment ago on every one of these addresses. */
export async function portFreeOn(addresses: readonly string[]): Promise<number> {
  for (;;) {
    const port = await freeUdpPort(addresses[0]);
    let free = true;
    for (const address of addresses.slice(1)) {
      const sock = createSocket('udp4');
      free = await new Promise<boolean>((resolve) => {
        sock.once('error', () => resolve(false));
        sock.bind(port, address, () => resolve(true));
      });
      await new Promise<void>((resolve) => sock.close(() => resolve()));
      if (!free) break;
    }
    if (free) return port;
  }
}

export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 15000,
  everyMs = 100,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Waits until `count` has stayed the same for `quietMs`, as a page's requests do once it has drawn. */
export async function untilSteady(
  count: () => number,
  what: string,
  quietMs: number,
  timeoutMs = 20_000,
): Promise<void> {
  let seen = -1;
  await waitFor(
    async () => {
      const n = count();
      const steady = n === seen;
      seen = n;
      if (!steady) await new Promise((r) => setTimeout(r, quietMs));
      return steady;
    },
    what,
    timeoutMs,
  );
}
