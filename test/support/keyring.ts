// The real OS keyring for tests: one step of keyring-child.ts runs in a process of its own.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireProgram } from './procs.ts';

// The real keyring: Debian's gnome-keyring in a D-Bus session of the test's own, with its
// files under a home folder of the test's own; "absent" is a process without a session bus.
const DBUS = 'dbus-run-session';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = join(ROOT, 'test', 'support', 'keyring-child.ts');

export function keyringEnv(home: string, withBus: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[k];
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  Object.assign(env, {
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
  });
  if (!withBus) env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/zd3-no-bus';
  return env;
}

/** Runs one step of keyring-child.ts inside (or without) a keyring session; its JSON answer. */
export function keyringStep(
  home: string,
  withBus: boolean,
  name: string,
  dataDir: string,
): Record<string, unknown> {
  const node = [process.execPath, '--import', 'tsx', CHILD, name, dataDir];
  const [cmd, ...args] = withBus
    ? [
        requireProgram(DBUS, 'dbus'),
        '--',
        'sh',
        '-c',
        `echo -n zd3-keyring-pass | ${requireProgram('gnome-keyring-daemon', 'gnome-keyring')} --unlock --components=secrets >/dev/null && exec "$0" "$@"`,
        ...node,
      ]
    : node;
  let out: string;
  try {
    out = execFileSync(cmd!, args, {
      cwd: ROOT,
      env: keyringEnv(home, withBus),
      encoding: 'utf8',
      timeout: 60_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`keyring step "${name}" failed: ${err.message}\n${err.stderr ?? ''}`);
  }
  const last = out.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as Record<string, unknown>;
}
