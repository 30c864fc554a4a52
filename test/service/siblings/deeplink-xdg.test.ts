// A zendrel: link opened through Debian's xdg-utils while the service runs: xdg-open finds our
// desktop entry, its Exec line starts the application a second time with the link, and the
// second start hands the link to the first through the single-instance socket and ends.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { corvSteps } from '../../../src/service/siblings/family-steps.ts';
import { registerUrlScheme } from '../../../src/shell/url-scheme.ts';
import { requireProgram, tempDir } from '../../support/procs.ts';
import { connectBridge, startTestService } from '../../support/service.ts';

const START = fileURLToPath(new URL('../../../scripts/start.mjs', import.meta.url));

/** Processes that run the application's entry in the session under `root`. */
function startsOf(root: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (cmd.includes(START) && readFileSync(`/proc/${pid}/environ`, 'latin1').includes(root))
        found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

test('xdg-open of a zendrel link while the service runs: one pending link, one push, one service', async () => {
  const xdgMime = requireProgram('xdg-mime', 'xdg-utils');
  requireProgram('xdg-open', 'xdg-utils');
  requireProgram('chromium', 'chromium');
  const root = tempDir('zd-dlxdg-');
  const run = join(root, 'run');
  for (const dir of ['home', 'data', 'config', 'system']) mkdirSync(join(root, dir));
  mkdirSync(run, { mode: 0o700 });
  // the test's own desktop session: folders of its own, the generic desktop of xdg-utils, and a
  // display name so that xdg-open looks up scheme handlers (the second start opens no window)
  const session: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_DIRS: join(root, 'system'),
    XDG_RUNTIME_DIR: run,
    XDG_CURRENT_DESKTOP: 'X-Generic',
    DISPLAY: ':99',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-dlxdg-no-bus',
  };
  const service = await startTestService({
    configHome: join(root, 'config'),
    runtimeDir: join(run, 'Zendrel'),
    env: session,
    steps: corvSteps({ home: join(root, 'home') }),
  });
  try {
    assert.equal(service.handle.outcome, 'running');
    // what the real shell registers at load (a headless shell leaves the desktop alone)
    assert.equal(
      await registerUrlScheme('Zendrel', 'zendrel', [process.execPath, START], session),
      true,
    );
    const entry = execFileSync(xdgMime, ['query', 'default', 'x-scheme-handler/zendrel'], {
      env: session,
      encoding: 'utf8',
    }).trim();
    assert.equal(entry, 'zendrel-url-handler.desktop');
    assert.match(readFileSync(join(root, 'data', 'applications', entry), 'utf8'), / %u$/m);

    const bridge = await connectBridge(service.port, service.token);
    const pushes: unknown[] = [];
    bridge.on('deep-link', (p) => pushes.push(p));

    // as another program opens the link; xdg-open returns once the program of the Exec line,
    // the second start, has ended (never a synchronous wait: this process must answer it)
    await promisify(execFile)('xdg-open', ['zendrel://device?host=Core-SW1'], { env: session });
    const pending = (await bridge.request('corv:pending-link')) as Record<string, unknown>;
    assert.deepEqual(
      { action: pending.action, params: pending.params },
      { action: 'device', params: { host: 'core-sw1' } },
    );
    assert.equal(typeof pending.at, 'number');
    assert.equal(await bridge.request('corv:pending-link'), null);
    assert.deepEqual(pushes, [pending]);

    // no second service stays running: no process of this session runs the application
    assert.deepEqual(startsOf(root), []);
    assert.equal(service.handle.outcome, 'running');
    assert.ok(existsSync(join(run, 'Zendrel', 'instance.sock')));
    assert.deepEqual(await bridge.request('corv:siblings'), []);
    await bridge.close();
  } finally {
    await service.stop();
  }
});
