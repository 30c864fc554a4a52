// The frame as `npm start` runs it: Debian's Chromium in app mode under Xvfb, a temporary
// XDG_CONFIG_HOME, the page connecting through the bridge.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startService } from '../../src/service/app/main.ts';
import { createShell } from '../../src/shell/shell.ts';
import { MemorySecretStorage } from '../support/memory-secret-storage.ts';
import { requireProgram, tempDir, waitFor } from '../support/procs.ts';
import { filesHolding, filesUnder, secretsInProcesses } from '../support/secrets.ts';
import { writeAcceptedAgreement } from '../support/service.ts';
import { SHOTS } from '../support/shots.ts';
import { type Display, startXvfb } from '../support/xvfb.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START = join(ROOT, 'scripts', 'start.mjs');

/**
 * A started program: out and err are functions because the text keeps growing, and each call
 * returns what has arrived so far.
 */
interface Run {
  child: ChildProcess;
  out(): string;
  err(): string;
  code: Promise<number | null>;
}

/**
 * Runs the start script directly with the current node binary, so it works even when the given
 * PATH is empty, and signals reach the script without npm in between.
 */
function npmStart(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [START, ...args], { cwd: ROOT, env, stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  // Created together with the process, so an exit that comes before anyone awaits it is not lost.
  // The value is null when a signal ended the process, which the checks for 0 or 1 then reject.
  const code = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  // Covers a test that fails before it stops its child: the child would otherwise outlive the test
  // run.
  process.once('exit', () => child.kill('SIGKILL'));
  return { child, out: () => out, err: () => err, code };
}

/**
 * Each call makes a fresh home, so tests do not meet in one data folder. Starts that should notice
 * each other must therefore share one returned environment.
 */
function userEnv(display: string | null): NodeJS.ProcessEnv {
  const home = tempDir('zd-frame-home-');
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  // The real environment comes first, so the entries after it win and the user's own folders and
  // session bus stay untouched.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: run,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-frame-no-bus',
  };
  writeAcceptedAgreement(join(home, 'config', 'Zendrel'));
  // With this left in, the app could still find the developer's Wayland session, even where the
  // test wants no display at all.
  delete env.WAYLAND_DISPLAY;
  // Passing null has to remove the inherited DISPLAY, not merely leave it unset here.
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  return env;
}

/**
 * Counts matches that do not overlap: 'a-b-c' split at '-' gives 3 parts, so 2 matches.
 */
function count(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

describe('the app window', () => {
  let x: Display;
  before(async () => {
    requireProgram('chromium', 'chromium');
    x = await startXvfb();
    mkdirSync(SHOTS, { recursive: true });
  });
  // The optional call covers a setup that failed before the display was started.
  after(() => x?.stop());

  test('opens, connects, shows it; the token is in no command line, environment or file', async () => {
    const env = userEnv(x.display);
    const exits: number[] = [];
    const shell = createShell({
      env,
      secretStorage: new MemorySecretStorage(),
      exitProcess: (c) => exits.push(c),
    });
    const handle = await startService({ shell, env, exit: (c) => exits.push(c) });
    try {
      assert.equal(handle.outcome, 'running');
      const win = handle.state.mainWindow!;
      assert.equal(win.kind, 'chromium');
      await win.ready;
      await waitFor(() => win.isConnected(), 'the page connecting', 60_000);
      // Gives the page a moment to draw after connecting, so the screenshot shows its content.
      await new Promise((r) => setTimeout(r, 300));
      const png = await win.capture();
      assert.ok(png && png.length > 1000);
      writeFileSync(join(SHOTS, 'frame-window.png'), png);
      // Has to run before the stop, while Chromium and its child processes still exist to be
      // scanned.
      assert.deepEqual(secretsInProcesses([handle.token]), [], 'the token in a process');
    } finally {
      await handle.stop();
    }
    // Chromium has written its profile out: no file holds the token in any encoding, and the
    // cookie store holds nothing for the page's host.
    const all = filesUnder(join(env.XDG_CONFIG_HOME!, 'Zendrel'));
    // Without this check, the empty results below could simply mean that there were no profile
    // files to search.
    assert.ok(
      all.some((f) => f.includes('chromium-profile')),
      'the profile was written',
    );
    assert.deepEqual(filesHolding(all, handle.token), []);
    const cookies = all.filter((f) => /Cookies$/.test(f));
    assert.deepEqual(filesHolding(cookies, '127.0.0.1'), [], 'a cookie of the page');
    assert.deepEqual(exits, []);
  });

  test('npm start: connects; second starts exit 0 and are seen; a URL arrives once', async () => {
    const env = userEnv(x.display);
    const first = npmStart(env);
    try {
      await waitFor(() => first.out().includes('[Zendrel] Page connected'), 'page', 60_000);
      assert.match(first.out(), /\[Zendrel\] Started\. Data folder: .*config\/Zendrel\n/);
      const handler = join(
        env.HOME!,
        '.local',
        'share',
        'applications',
        'zendrel-url-handler.desktop',
      );
      await waitFor(() => existsSync(handler), 'the URL scheme handler entry');

      // Uses the same environment and so the same data folder, which is how it meets the running
      // first one; it must hand over and end with 0.
      const second = npmStart(env);
      assert.equal(await second.code, 0);
      await waitFor(
        () => first.out().includes('Another start of the application'),
        'the first to see the second',
      );
      // The URL stands between two other arguments and must be picked out. Its host is given as
      // SW1 and is expected as sw1 in the output.
      const third = npmStart(env, ['--ignored', 'zendrel://device?host=SW1', 'other']);
      assert.equal(await third.code, 0);
      await waitFor(() => first.out().includes('Opened URL'), 'the opened URL');
      // Leaves time for a repeated delivery to show up; counting at once could miss it.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(count(first.out(), 'Opened URL zendrel://device?host=sw1'), 1);
      // Two, because the start that carried a URL counts as another start as well.
      assert.equal(count(first.out(), 'Another start of the application'), 2);
    } finally {
      first.child.kill('SIGTERM');
    }
    // Exit code 0 after SIGTERM shows an orderly shutdown; a process killed by the signal would
    // give null.
    assert.equal(await first.code, 0);
  });

  test('a failing step: exit 1, the three paragraphs, the trace ends with the failure', async () => {
    const env = userEnv(x.display);
    const data = join(env.XDG_CONFIG_HOME!, 'Zendrel');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    // the window's profile folder cannot be made where a file stands
    writeFileSync(join(data, 'chromium-profile'), '');
    // no dialog program on PATH, so the box goes to stderr; Chromium comes from the setting
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ chromiumPath: requireProgram('chromium', 'chromium') }),
    );
    // An empty folder as PATH. Chromium is still found through chromiumPath, so the start gets as
    // far as the profile folder and fails there, not at the search for a browser.
    env.PATH = tempDir('zd-frame-bin-');
    const run = npmStart(env);
    assert.equal(await run.code, 1);
    // The message is made of paragraphs parted by blank lines; cutting there gives the four pieces
    // checked below, the title first.
    const [title, message, folder, support] = run.err().trimEnd().split('\n\n');
    assert.equal(title, 'Zendrel could not start');
    assert.match(message!, /EEXIST|ENOTDIR|exists/);
    assert.equal(folder, `Data folder: ${data}`);
    assert.match(support!, /^Please send this message to \S+@\S+\.$/);
    const lines = readFileSync(join(data, 'startup.log'), 'utf8').split('\n');
    // Keeps only lines that open with an ISO time and two spaces, which drops the lines of a stack
    // trace. The time has 24 characters, so cutting 26 leaves the step name and whatever follows
    // it.
    const steps = lines.filter((l) => /^\d{4}-\S+Z {2}/.test(l)).map((l) => l.slice(26));
    assert.deepEqual(steps.slice(0, 2), ['whenReady', 'registerIpc']);
    // The last entry has to be the failure itself: no step may be logged after it.
    assert.match(steps.at(-1)!, /^startup failed {2}ERROR Error: /);
  });

  test('without a display or a browser: a clear message, no stack', async () => {
    // The lack of a display must be reported by itself, although a browser may well be installed
    // on this machine.
    const noDisplay = npmStart(userEnv(null));
    assert.equal(await noDisplay.code, 1);
    assert.match(noDisplay.err(), /no graphical display/);
    // Stack trace lines start with spaces and 'at', so this pattern finds a trace printed under
    // the message.
    assert.doesNotMatch(noDisplay.err(), /\n\s+at /);

    const env = userEnv(x.display);
    const bin = tempDir('zd-frame-bin-');
    // With an empty folder as PATH neither Chromium nor xdg-open is found, so the fallback to the
    // system browser fails too.
    env.PATH = bin;
    const noBrowser = spawn(process.execPath, [START], { cwd: ROOT, env, stdio: 'pipe' });
    let err = '';
    noBrowser.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise((r) => noBrowser.once('exit', r));
    assert.equal(code, 1);
    assert.match(err, /neither Chromium nor a system browser/);
    assert.match(err, /"chromium"/);
    assert.doesNotMatch(err, /\n\s+at /);
  });
});
