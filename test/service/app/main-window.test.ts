// The main window as a person meets it: Debian's Chromium in app mode under Xvfb, a session bus of
// the test's own with a tray watcher on it, keys and clicks through xdotool, and an xdg-open
// stand-in on PATH that records what it was asked to open.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Incident } from '../../../src/analysis/incidents.ts';
import { trayIcon, updateTray } from '../../../src/service/app/desktop-window.ts';
import { type ServiceHandle, startService } from '../../../src/service/app/main.ts';
import { createShell } from '../../../src/shell/shell.ts';
import { incidentRecord } from '../../support/incident.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { requireProgram, tempDir, waitFor } from '../../support/procs.ts';
import { writeAcceptedAgreement } from '../../support/service.ts';
import {
  type SessionBus,
  startSessionBus,
  startWatcher,
  type Watcher,
} from '../../support/session-bus.ts';
import { SHOTS } from '../../support/shots.ts';
import { type Display, startXvfb } from '../../support/xvfb.ts';

/**
 * Runs the service inside the test process and judges it by its outward effects: X windows, tray
 * items on the bus, recorded exit codes, log lines and calls to the opener. `start` prepares a
 * home of its own for each run and returns a `Run`, through which a test pushes actions to the
 * probe page and awaits its answers. Display, bus and tray watcher are shared by the whole suite.
 * Each test stops its run in a `finally`, because a run also replaces `console.log` until then.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

// A page of the test's own beside the real agreement page: it does on a push what a page could.
const PROBE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zendrel</title>
<link rel="stylesheet" href="styles.css"><script type="module" src="probe.js"></script></head>
<body><main><h1>Zendrel</h1><p id="status">probe</p><input id="field" value="some text"></main></body></html>`;
/**
 * Each push named `probe` gets one `probe:done` back. `where`, `sel`, `value` and `permissions`
 * answer with what they read; the rest fall through to the last line and echo their own name. That
 * holds for `away`, `blank` and `reload` as well, since the script runs on after asking for a
 * navigation, and the tests await that echo. A new action that returns early must send its own
 * answer, or `push` never resolves.
 */
const PROBE_JS = `const token = window.__zendrelToken;
delete window.__zendrelToken;
const ws = new WebSocket('ws://' + location.host + '/bridge/main', ['zendrel', 'zendrel-token.' + token]);
let n = 0;
ws.onopen = () => ws.send(JSON.stringify({ id: ++n, channel: 'probe:ready' }));
ws.onmessage = (ev) => {
  const f = JSON.parse(ev.data);
  if (f.push !== 'probe') return;
  const a = f.payload;
  if (a === 'open-https') window.open('https://example.org/');
  if (a === 'open-ftp') window.open('ftp://example.org/file');
  if (a === 'error') console.error('probe failed on purpose');
  if (a === 'warn') console.warn('probe warns');
  if (a === 'log') console.log('probe logs');
  if (a === 'away') location.href = 'https://example.org/away';
  if (a === 'link') { const l = document.createElement('a'); l.href = 'https://example.org/link'; document.body.append(l); l.click(); }
  if (a === 'blank') location.href = 'about:blank';
  if (a === 'where') {
    ws.send(JSON.stringify({ id: ++n, channel: 'probe:done', arg: location.href + ' ' + typeof token }));
    return;
  }
  if (a === 'reload') location.reload();
  if (a === 'focus') document.getElementById('field').focus();
  if (a === 'sel') {
    const f = document.getElementById('field');
    ws.send(JSON.stringify({ id: ++n, channel: 'probe:done', arg: [document.activeElement && document.activeElement.id, f.selectionStart, f.selectionEnd, document.activeElement && document.activeElement.tagName].join(',') }));
    return;
  }
  if (a === 'value') {
    ws.send(JSON.stringify({ id: ++n, channel: 'probe:done', arg: document.getElementById('field').value }));
    return;
  }
  if (a === 'permissions') {
    Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state, (e) => String(e))))
      .then((states) => ws.send(JSON.stringify({ id: ++n, channel: 'probe:done', arg: states.join(',') })));
    return;
  }
  ws.send(JSON.stringify({ id: ++n, channel: 'probe:done', arg: a }));
};`;

interface Run {
  /**
   * Null when the run was started without an accepted agreement; use `started` there.
   */
  handle: ServiceHandle;
  /**
   * Settles once startup is over, which without an accepted agreement means after the agreement
   * window has been answered.
   */
  started: Promise<ServiceHandle>;
  home: string;
  /**
   * Exit codes asked for by the shell or the service. They are only recorded, so the test process
   * lives on, and one quit may leave more than one entry.
   */
  exits: number[];
  lines: string[];
  /**
   * The arguments of each `xdg-open` call, one line a call; empty while nothing has been opened.
   */
  opened(): string[];
  /**
   * Sends an action to the probe page and resolves with its answer. Await each push before the
   * next: one answer resolves all that are waiting.
   */
  push(action: string): Promise<string>;
  /**
   * How often the probe page has connected. Every load counts, so an unchanged number proves that
   * the page was not loaded again.
   */
  readyCount(): number;
  stop(): Promise<void>;
}

function pageDir(): string {
  const dir = tempDir('zd-window-page-');
  writeFileSync(join(dir, 'index.html'), PROBE_HTML);
  writeFileSync(join(dir, 'probe.js'), PROBE_JS);
  // These come from the built UI in `dist/ui`, so the build has to run before this test; without
  // it the copy throws.
  for (const name of ['styles.css', 'eula.html', 'eula-page.js'])
    copyFileSync(join(ROOT, 'dist', 'ui', name), join(dir, name));
  return dir;
}

function xdo(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } })
    .toString()
    .trim();
}

/** The X window of a title, found once it shows. */
async function windowOf(display: string, title: string): Promise<string> {
  // `xdotool search` exits with an error when nothing matches, which makes `xdo` throw. That is
  // the normal case until the window shows, so it counts as "not yet" and the wait goes on.
  let id = '';
  await waitFor(
    () => {
      try {
        // The name is a pattern, anchored at both ends so that `Zendrel` does not match a longer
        // title containing it. If several windows match, the first is taken.
        id = xdo(display, 'search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] ?? '';
      } catch {
        id = '';
      }
      return id !== '';
    },
    `the window "${title}"`,
    30_000,
  );
  return id;
}

function keys(display: string, win: string, ...combo: string[]): void {
  // The keys go to whichever window has the focus, so `--sync` waits until the focus has really
  // moved. Several combinations are sent in order, as in `alt+e`, `Up`, `Return`.
  xdo(display, 'windowfocus', '--sync', win);
  xdo(display, 'key', '--clearmodifiers', ...combo);
}

async function start(
  x: Display,
  bus: SessionBus | null,
  settings: Record<string, unknown> = {},
  page: string | null = pageDir(),
  accepted = true,
): Promise<Run> {
  // A fresh home for each run keeps settings, data and profile apart from other runs and from the
  // user's own. A null `bus` gives an address where no bus listens; a null `page` leaves the shell
  // with its own page.
  const home = tempDir('zd-window-home-');
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  const bin = tempDir('zd-window-bin-');
  const calls = join(bin, 'calls');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: run,
    DISPLAY: x.display,
    PATH: `${bin}:${process.env.PATH}`,
    DBUS_SESSION_BUS_ADDRESS: bus ? bus.address : 'unix:path=/nonexistent/zd-window-no-bus',
  };
  // Otherwise the browser could pick the Wayland session of whoever runs the test, out of reach of
  // Xvfb and xdotool.
  delete env.WAYLAND_DISPLAY;
  const data = join(home, 'config', 'Zendrel');
  // The settings file goes into the folder that the accepted agreement has just created, so this
  // order matters. Without acceptance nothing is written and `settings` is ignored; the agreement
  // test relies on that folder being absent.
  if (accepted) {
    writeAcceptedAgreement(data);
    writeFileSync(join(data, 'settings.json'), JSON.stringify(settings));
  }
  const exits: number[] = [];
  const lines: string[] = [];
  const shell = createShell({
    env,
    secretStorage: new MemorySecretStorage(),
    exitProcess: (c) => exits.push(c),
    ...(page ? { pageDir: page } : {}),
  });
  let ready = 0;
  // Pushes waiting for an answer. The next `probe:done` empties the list and resolves them all
  // with the same text.
  const done: ((a: string) => void)[] = [];
  shell.handle('probe:ready', () => {
    ready++;
    return true;
  });
  shell.handle('probe:done', (a) => {
    for (const fn of done.splice(0)) fn(String(a));
    return true;
  });
  // Replaced before the service starts, so that startup lines are caught too. Lines still reach
  // the real console, and `stop` puts the original back.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
  const started = startService({ shell, env, exit: (c) => exits.push(c) });
  // Without acceptance, startup waits for an answer in the agreement window. Awaiting it here
  // would hang, because the test can only give that answer once `start` has returned.
  const handle = accepted ? await started : (null as unknown as ServiceHandle);
  return {
    handle,
    started,
    home,
    exits,
    lines,
    opened: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
    push(action) {
      return new Promise((resolve) => {
        // Queued before sending, so that the answer always finds its waiter.
        done.push((answer) => resolve(answer));
        shell.send('probe', action);
      });
    },
    readyCount: () => ready,
    async stop() {
      // Stops through the finished startup where there was no handle yet. The console is restored
      // afterwards, so lines logged while stopping are still recorded.
      await (handle ?? (await started)).stop();
      console.log = log;
    },
  };
}

function incident(id: string, severity: string, at: number, root = 'sw1'): Incident {
  return incidentRecord({ id, at, root, severity });
}

describe('the main window under Xvfb', () => {
  let x: Display;
  let bus: SessionBus;
  let watcher: Watcher;
  before(async () => {
    requireProgram('chromium', 'chromium');
    requireProgram('xdotool', 'xdotool');
    x = await startXvfb();
    bus = await startSessionBus();
    watcher = await startWatcher(bus.address);
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    // Optional calls, because `before` may have failed partway and left some of these unset. The
    // display goes last, after what was started on top of it.
    watcher?.stop();
    await bus?.stop();
    await x?.stop();
  });

  test('the tray over a real bus: all clear, three open, Poll now and a click show the window', async () => {
    const run = await start(x, bus);
    try {
      const { state } = run.handle;
      await waitFor(() => watcher.items.length > 0, 'the tray registering');
      // The watcher serves all tests in the suite, so the newest item is the one this run
      // registered.
      const name = watcher.items.at(-1)!;
      let view = await watcher.read(name);
      assert.equal(view.title, 'Zendrel');
      assert.equal(view.tooltip, 'Zendrel — All clear');
      assert.deepEqual(
        view.menu.map((m) => (m.separator ? '—' : `${m.label}${m.enabled ? '' : ' (off)'}`)),
        [
          'Zendrel — Network monitoring that learns',
          '—',
          'All clear (off)',
          '—',
          'Poll now',
          'Quit',
        ],
      );
      const argb = view.icon![2];
      assert.deepEqual([view.icon![0], view.icon![1]], [22, 22]);
      const green = trayIcon(false);
      // The bus carries alpha first, while `trayIcon` gives it last: an opaque green pixel 90,
      // 190, 130, 255 must arrive as 255, 90, 190, 130.
      for (let i = 0; i < 22 * 22; i++)
        assert.deepEqual(
          [...argb.subarray(i * 4, i * 4 + 4)],
          [green[i * 4 + 3], green[i * 4], green[i * 4 + 1], green[i * 4 + 2]],
        );

      let polls = 0;
      const poller = state.poller!;
      // Counts calls in place of real polling, so the wait below ends only if the menu click came
      // through the bus to the poller.
      poller.pollAll = () => {
        polls++;
      };
      await watcher.click(name, view.menu.find((m) => m.label === 'Poll now')!.id);
      await waitFor(() => polls === 1, 'Poll now reaching the poller');

      const open = [
        incident('a', 'high', 1),
        incident('b', 'critical', 2, 'core'),
        incident('c', 'low', 3),
      ];
      // Replacing the list tells the tray nothing by itself; `updateTray` has to run before the
      // item is read again.
      state.incidents!.openList = () => open;
      updateTray(state);
      view = await watcher.read(name);
      assert.equal(view.tooltip, 'Zendrel — 3 open (1 critical)');
      assert.deepEqual(
        view.menu.slice(2, 5).map((m) => m.label),
        [
          '○ sw1 Gi0/1 — Link saturation',
          '● core Gi0/1 — Link saturation',
          '○ sw1 Gi0/1 — Link saturation',
        ],
      );
      // The red byte of pixel (10,10): its four bytes start at (10 * 22 + 10) * 4 = 880 + 40 = 920
      // with alpha, and red follows at 921. It is 220 with a problem and 90 when clear.
      assert.equal(view.icon![2][10 * 22 * 4 + 10 * 4 + 1], 220, 'red');

      // Closed with minimise-to-tray on: the service lives on, the tray brings a new window.
      const first = state.mainWindow!;
      // The page must be connected before the window is closed, so that the second connection
      // further down can only come from the new window.
      await waitFor(() => run.readyCount() === 1, 'the page connecting', 60_000);
      keys(x.display, await windowOf(x.display, 'Zendrel'), 'ctrl+w');
      await waitFor(() => first.isDestroyed(), 'the window closing');
      assert.equal(state.mainWindow, null);
      assert.deepEqual(run.exits, []);
      await watcher.activate(name);
      await waitFor(() => run.readyCount() === 2, 'a new window from the tray');
      assert.notEqual(state.mainWindow, first);
      const again = state.mainWindow!;
      await watcher.click(name, view.menu.find((m) => m.label === 'Quit')!.id);
      await waitFor(() => run.exits.length > 0, "the tray's Quit");
      assert.deepEqual(run.exits, [0]);
      assert.equal(state.quitting, true);
      assert.equal(again.isDestroyed(), true);
    } finally {
      await run.stop();
    }
  });

  test('new windows, navigation, console and the renderer; the menu and its agreement entry', async () => {
    const run = await start(x, bus);
    try {
      const { state } = run.handle;
      await waitFor(() => run.readyCount() === 1, 'the page connecting', 60_000);
      assert.equal(await run.push('permissions'), 'denied,denied,denied,denied');
      await run.push('open-https');
      await run.push('open-ftp');
      await waitFor(() => run.opened().length > 0, 'xdg-open');
      // The wait above ends with the first call. This pause gives a call for the ftp link time to
      // appear, so that the exact comparison means something.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(run.opened(), ['https://example.org/'], 'only the web link, once');

      await run.push('error');
      await run.push('warn');
      await run.push('log');
      await waitFor(
        () => run.lines.some((l) => l.includes('Renderer warning: probe warns')),
        'the console relay',
      );
      const relayed = run.lines.filter((l) => l.includes('Renderer '));
      assert.match(
        relayed.find((l) => l.includes('probe failed'))!,
        /^\[Zendrel\] Renderer error: probe failed on purpose \(http:\/\/127\.0\.0\.1:\d+\/probe\.js:\d+\)$/,
      );
      assert.ok(!relayed.some((l) => l.includes('probe logs')), 'lower levels stay out');

      // Leaving the page is refused: the window keeps the page as it is (not Chromium's error
      // page); what no request carries brings the page back; a reload is no close.
      const home = `http://127.0.0.1:${state.shell.port}/index.html string`;
      for (const away of ['away', 'link']) {
        await run.push(away);
        // Gives a navigation time to happen before asking where the page is; an immediate answer
        // could come from a page about to leave.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(await run.push('where'), home, away);
        assert.equal(run.readyCount(), 1, `${away}: the same page, not loaded again`);
      }
      await run.push('blank');
      await waitFor(() => run.readyCount() === 2, 'the page back after about:blank');
      assert.equal(await run.push('where'), home);
      await run.push('reload');
      await waitFor(() => run.readyCount() === 3, 'the page after its reload');
      assert.equal(state.mainWindow?.isDestroyed(), false);
      assert.deepEqual(run.exits, []);

      // The menu: Help by its access key, drawn by the shell over the page.
      const win = await windowOf(x.display, 'Zendrel');
      // The pause lets the menu be drawn before the capture. Return then takes the first entry of
      // Help, the licence agreement.
      keys(x.display, win, 'alt+h');
      await new Promise((r) => setTimeout(r, 300));
      const png = await state.mainWindow!.capture();
      writeFileSync(join(SHOTS, 'window-main-menu.png'), png!);
      keys(x.display, win, 'Return');
      const view = await windowOf(x.display, 'Licence agreement');
      // Edit: Select All (the last item, up from the first), then Delete, on the page's field.
      await run.push('focus');
      // Up from the first entry wraps round to the last, Select All. The probe field holds `some
      // text`, nine characters, hence a selection from 0 to 9. Keys arrive some time after xdotool
      // returns, so the wait asks the page repeatedly.
      keys(x.display, win, 'alt+e', 'Up', 'Return');
      await waitFor(async () => (await run.push('sel')) === 'field,0,9,INPUT', 'Select All');
      // A second Up passes over the separator to Delete. It empties the field only because the
      // step before left all of it selected.
      keys(x.display, win, 'alt+e', 'Up', 'Up', 'Return');
      await waitFor(async () => (await run.push('value')) === '', 'the field emptied by Edit');
      await new Promise((r) => setTimeout(r, 800));
      // The agreement is already open from the menu. Escape is sent to that X window and `eulaWin`
      // is then expected to be destroyed, which holds only if this call hands back the open window
      // and does not make a second one.
      const eulaWin = (
        state.eulaGate as unknown as { showAgreement(): { capture(): Promise<Buffer | null> } }
      ).showAgreement();
      const shot = await eulaWin.capture();
      writeFileSync(join(SHOTS, 'window-eula-view.png'), shot!);
      keys(x.display, view, 'Escape');
      await waitFor(
        () => (eulaWin as unknown as { isDestroyed(): boolean }).isDestroyed(),
        'Escape closing it',
      );

      // The page's process ends: the log says so.
      for (const pid of renderersOf(process.pid)) process.kill(pid, 'SIGKILL');
      await waitFor(
        () => run.lines.some((l) => l === '[Zendrel] Renderer exited: crashed'),
        'Renderer exited',
      );
    } finally {
      await run.stop();
    }
  });

  test('minimise-to-tray off: a reload keeps running, closing the window quits', async () => {
    const run = await start(x, bus, { minimizeToTray: false });
    try {
      await waitFor(() => run.readyCount() === 1, 'the page connecting', 60_000);
      // A reload drops the page's connection much as closing does. With this setting a close
      // quits, so the service has to tell the two apart.
      await run.push('reload');
      await waitFor(() => run.readyCount() === 2, 'the reload');
      assert.deepEqual(run.exits, []);
      keys(x.display, await windowOf(x.display, 'Zendrel'), 'ctrl+w');
      await waitFor(() => run.exits.length > 0, 'the quit');
      assert.deepEqual(run.exits, [0]);
    } finally {
      await run.stop();
    }
  });

  test('the agreement window for real: a reload is no answer, closing it is; nothing is left', async () => {
    const profiles = (): string[] =>
      readdirSync('/tmp').filter((n) => n.startsWith('zendrel-window-'));
    // Profiles already in `/tmp` may belong to other runs; only a name that is new since this
    // point counts as ours.
    const before = new Set(profiles());
    const run = await start(x, bus, {}, pageDir(), false);
    try {
      const win = await windowOf(x.display, 'Licence agreement');
      await new Promise((r) => setTimeout(r, 800));
      const mine = profiles().filter((n) => !before.has(n));
      assert.equal(mine.length, 1, 'one temporary profile');
      keys(x.display, win, 'F5');
      await new Promise((r) => setTimeout(r, 800));
      assert.deepEqual(run.exits, [], 'a reload is no answer');
      keys(x.display, win, 'ctrl+w');
      // Resolves only now, since closing the window is the answer that startup was waiting for.
      const handle = await run.started;
      assert.equal(handle.outcome, 'declined');
      assert.ok(run.exits.length > 0 && run.exits.every((c) => c === 0));
      // The profile may be removed a little after startup has settled, so this waits where the
      // folder checks below look once.
      await waitFor(() => !existsSync(join('/tmp', mine[0]!)), 'the profile removed');
      assert.equal(existsSync(join(run.home, 'config', 'Zendrel')), false, 'no data folder');
      assert.equal(existsSync(join(run.home, '.corvanth')), false, 'no family folder');
    } finally {
      await run.stop();
    }
  });

  test('the real page with its menu; no tray host means no tray, and closing quits', async () => {
    const run = await start(x, null, {}, null);
    try {
      const { state } = run.handle;
      await waitFor(() => state.tray === null, 'the tray giving up quietly');
      // The probe page is not served here, so `readyCount` says nothing and the window's own
      // connection is asked.
      await waitFor(() => state.mainWindow?.isConnected() === true, 'the page connecting', 60_000);
      const win = await windowOf(x.display, 'Zendrel');
      await new Promise((r) => setTimeout(r, 1000));
      keys(x.display, win, 'alt+f');
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(join(SHOTS, 'window-main-file.png'), (await state.mainWindow!.capture())!);
      keys(x.display, win, 'Escape');
      await new Promise((r) => setTimeout(r, 200));
      writeFileSync(join(SHOTS, 'window-main.png'), (await state.mainWindow!.capture())!);
      // The settings are as empty as in the first test, where closing kept the service running.
      // The missing tray is what makes the same key quit here.
      keys(x.display, win, 'ctrl+w');
      await waitFor(() => run.exits.length > 0, 'the quit without a tray');
      assert.deepEqual(run.exits, [0]);
    } finally {
      await run.stop();
    }
  });
});

/** Renderer processes under this process (our Chromium's only). */
function renderersOf(root: number): number[] {
  // One pass over `/proc` maps each parent to its children; the walk from `root` then follows that
  // map down.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from after the last one: `12 (a b) S 7 ...` leaves `S 7 ...`, whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'latin1').includes('--type=renderer'))
          out.push(child);
      } catch {
        // gone
      }
      // Goes on below every child, matching or not, because renderers are usually not direct
      // children of the process that started the browser.
      walk(child);
    }
  };
  walk(root);
  return out;
}
