// The agreement gate in front of the real service (headless shell), its page in headless
// Chromium with the window's own token, and its bridge refusing every other token.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { type AgreementGate, createEulaGate } from '../../../src/service/agreement/eula-window.ts';
import { type ServiceHandle, startService } from '../../../src/service/app/main.ts';
import type { AppWindow } from '../../../src/shell/shell.ts';
import { createShell } from '../../../src/shell/shell.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { requireProgram, tempDir, waitFor } from '../../support/procs.ts';
import { connectBridge, openPage, writeAcceptedAgreement } from '../../support/service.ts';
import { SHOTS } from '../../support/shots.ts';

/**
 * What a test holds while the service may still be waiting on the agreement. In a run without an
 * accepted record, `started` settles after the question is answered, so a test that awaits it
 * earlier hangs. `windows` and `exits` are live arrays that keep filling after `startPending` has
 * returned.
 */
interface Pending {
  started: Promise<ServiceHandle>;
  windows: AppWindow[];
  exits: number[];
  dataDir: string;
  home: string;
  runtimeDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Functions rather than plain values: the shell is asked at call time, because `startPending`
   * returns without waiting for the service to come up.
   */
  port(): number;
  mainToken(): string;
  accept(): Promise<AppWindow>;
}

/**
 * Deliberately not async: it launches the service and hands back the unsettled promise, so that a
 * test can act on the agreement window in between. Passing the `home` and `runtimeDir` of an
 * earlier run makes this one a second start beside it.
 */
function startPending(
  options: { accepted?: boolean; home?: string; runtimeDir?: string } = {},
): Pending {
  const home = options.home ?? tempDir('zd-window-eula-home-');
  const runtimeDir = options.runtimeDir ?? tempDir('zd-window-eula-run-');
  // HOME and XDG_CONFIG_HOME both point into the temporary home, which keeps the developer's own
  // settings and agreement record out of the run. The bus address leads to a path that does not
  // exist, so no desktop session is reached. The `config` folder is named here but not created,
  // which the refusal tests rely on.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-window-eula',
  };
  const dataDir = join(home, 'config', 'Zendrel');
  // The record has to be on disk before `startService` runs below, or the gate would find nothing
  // and ask.
  if (options.accepted) writeAcceptedAgreement(dataDir);
  const exits: number[] = [];
  const windows: AppWindow[] = [];
  const shell = createShell({
    env,
    headless: true,
    runtimeDir,
    secretStorage: new MemorySecretStorage(),
    // Exit codes are collected instead of ending the test process. The service's own `exit` pushes
    // to the same array, so one shutdown may leave more than one entry.
    exitProcess: (c) => exits.push(c),
    stderr: () => {},
  });
  // The original is bound before the property is replaced; calling `shell.createWindow` inside the
  // wrapper would recurse. The wrapper must be in place before `startService`, otherwise the first
  // window would be missing from `windows`.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = (o) => {
    const win = create(o);
    windows.push(win);
    return win;
  };
  const started = startService({ shell, env, exit: (c) => exits.push(c) });
  return {
    started,
    windows,
    exits,
    dataDir,
    home,
    runtimeDir,
    env,
    port: () => shell.port,
    mainToken: () => shell.token,
    // Despite its name this accepts nothing. It polls until a window with the `eula` bridge exists
    // and returns it with the question still open; the caller has to agree, quit or close it.
    async accept() {
      await waitFor(() => windows.some((w) => w.bridge === 'eula'), 'the agreement window');
      return windows.find((w) => w.bridge === 'eula')!;
    },
  };
}

describe('the agreement gate', () => {
  test('a missing agreement text: the page says so, and Quit still answers no', async () => {
    const dir = tempDir('zd-window-eula-gate-');
    const shell = createShell({
      env: { ...process.env, XDG_CONFIG_HOME: dir },
      headless: true,
      runtimeDir: dir,
      secretStorage: new MemorySecretStorage(),
      exitProcess: () => {},
    });
    // No service is started in this test, so it waits for the shell itself before the gate opens a
    // window on it.
    await shell.whenReady();
    const windows: AppWindow[] = [];
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (o) => {
      const w = create(o);
      windows.push(w);
      return w;
    };
    const gate = createEulaGate({
      shell,
      dataDir: join(dir, 'Zendrel'),
      productName: 'Zendrel',
      textPath: join(dir, 'none.txt'),
    });
    // Kept as a promise, since it resolves only after Quit is clicked further down. Awaiting it
    // here would block the test.
    const answer = gate.ensureAccepted();
    await waitFor(() => windows.length === 1, 'the accept window');
    assert.equal(gate.isPending(), true);
    // Asked again while the first question is open: no second window may appear, and both promises
    // must settle with the same answer.
    const shared = gate.ensureAccepted();
    const session = await openPage(shell.port, windows[0]!.token, { page: 'eula.html' });
    try {
      const { page } = session;
      await page
        .locator('#eula-status.error', { hasText: 'Could not load the licence agreement: ' })
        .waitFor();
      assert.equal(await page.locator('#eula-text').textContent(), '');
      await page.locator('#eula-quit').click();
      assert.equal(await answer, false);
      assert.equal(await shared, false, 'a second call shares the question');
      assert.equal(windows.length, 1);
      assert.equal(gate.isPending(), false);
      // Refusing must not even create the data folder, although the gate was given its path.
      assert.equal(existsSync(join(dir, 'Zendrel')), false);
    } finally {
      await session.close();
      await shell.close();
    }
  });

  // Registered after the first test, yet node:test runs it ahead of the suite's tests. The
  // screenshot folder has to exist because `writeFileSync` does not create parent folders.
  before(() => {
    requireProgram('chromium', 'chromium');
    mkdirSync(SHOTS, { recursive: true });
  });

  test('an accepted record: no agreement window, the main window at once', async () => {
    const run = startPending({ accepted: true });
    const handle = await run.started;
    try {
      assert.equal(handle.outcome, 'running');
      assert.deepEqual(
        run.windows.map((w) => w.bridge),
        ['main'],
      );
      assert.equal(handle.state.eulaGate?.isPending(), false);
      // `focus()` reports whether there was an agreement window to bring forward; with the record
      // already accepted there is none, hence false.
      assert.equal(handle.state.eulaGate?.focus(), false);
    } finally {
      await handle.stop();
    }
  });

  // Two ways to say no: closing the window without any message, and the explicit request over the
  // bridge. Both must end in the same outcome and leave the same empty disk.
  for (const how of ['its close', 'eula:quit'] as const)
    test(`refused by ${how}: exit 0, the data and family folders untouched`, async () => {
      const run = startPending();
      const win = await run.accept();
      if (how === 'its close') await win.close();
      else {
        const bridge = await connectBridge(run.port(), win.token, { bridge: 'eula' });
        assert.deepEqual(await bridge.request('eula:quit'), { ok: true });
        await bridge.close();
      }
      const handle = await run.started;
      await handle.stop();
      assert.equal(handle.outcome, 'declined');
      // The length is checked first because `every` is true for an empty array. The exact count is
      // left open, as shell and service share the list.
      assert.ok(run.exits.length > 0 && run.exits.every((c) => c === 0), String(run.exits));
      assert.equal(existsSync(run.dataDir), false, 'no data folder');
      // The parent is checked as well as the data folder, so a stray recursive `mkdir` or a
      // settings file written beside it would show up.
      assert.equal(existsSync(join(run.home, 'config')), false, 'no config folder');
      assert.equal(existsSync(join(run.home, '.corvanth')), false, 'no family folder');
    });

  test('agreeing on the page: "Accepted.", eula.json by desktop, then the main window', async () => {
    const run = startPending();
    const win = await run.accept();
    const session = await openPage(run.port(), win.token, { page: 'eula.html' });
    // Stays null until the agreement is accepted. The cleanup can then stop a service that came up
    // without awaiting `run.started`, which would not settle while the question is open.
    let handle: ServiceHandle | null = null;
    try {
      const { page } = session;
      await page.setViewportSize({ width: 760, height: 680 });
      // The licence text is awaited first because the checks below read the page once and do not
      // retry; on a half-loaded page they could see empty values.
      await page.locator('#eula-text', { hasText: 'Corvanth grants you' }).waitFor();
      assert.equal(
        await page.locator('#eula-sub').textContent(),
        'Zendrel · Corvanth Software Licence Agreement, version 1.0',
      );
      assert.equal(await page.title(), 'Licence agreement');
      assert.equal(await page.locator('#eula-agree').isDisabled(), true);
      assert.equal(await page.locator('#eula-close').isVisible(), false);
      assert.equal(await page.locator(':focus').getAttribute('id'), 'eula-text');
      // Ticking, unticking and ticking again shows that the button follows the box in both
      // directions and is not merely unlocked once.
      await page.locator('#eula-check').check();
      assert.equal(await page.locator('#eula-agree').isEnabled(), true);
      await page.locator('#eula-check').uncheck();
      assert.equal(await page.locator('#eula-agree').isDisabled(), true);
      // Escape must do nothing while the question is open. Had it closed the window or declined,
      // the tick and the click on Agree below would fail. In view mode the same key closes the
      // window.
      await page.keyboard.press('Escape');
      await page.locator('#eula-check').check();
      writeFileSync(join(SHOTS, 'window-eula-accept.png'), await page.screenshot());
      assert.equal(run.windows.length, 1, 'nothing else before the answer');
      await page.locator('#eula-agree').click();
      await page.locator('#eula-status', { hasText: 'Accepted.' }).waitFor();
      assert.equal(await page.locator('#eula-agree').isDisabled(), true);
      writeFileSync(join(SHOTS, 'window-eula-accepted.png'), await page.screenshot());
      handle = await run.started;
      assert.equal(handle.outcome, 'running');
      const record = JSON.parse(readFileSync(join(run.dataDir, 'eula.json'), 'utf8'));
      assert.equal(record.method, 'desktop');
      assert.equal(record.version, '1.0');
      assert.equal(record.appVersion, handle.state.shell.version);
      assert.deepEqual(
        run.windows.map((w) => w.bridge),
        ['eula', 'main'],
      );
      // Polled, because `started` resolving does not promise that the agreement window is already
      // gone. It goes after the main window exists, so there is no moment without a window.
      await waitFor(() => win.isDestroyed(), 'the agreement window going once the main one exists');
      assert.ok(!run.windows[1]!.isDestroyed());
    } finally {
      await session.close();
      await handle?.stop();
    }
  });

  test('a failed write: the page says so, the question stays open', async () => {
    const run = startPending();
    // A folder holding a file sits where the record belongs, so the record cannot be written
    // there. This fails for root too, which a removed write permission would not.
    mkdirSync(join(run.dataDir, 'eula.json'), { recursive: true });
    writeFileSync(join(run.dataDir, 'eula.json', 'x'), '');
    const win = await run.accept();
    const session = await openPage(run.port(), win.token, { page: 'eula.html' });
    try {
      const { page } = session;
      await page.locator('#eula-text', { hasText: 'Corvanth grants you' }).waitFor();
      await page.locator('#eula-check').check();
      await page.locator('#eula-agree').click();
      await page
        .locator('#eula-status.error', { hasText: 'Could not record your acceptance: ' })
        .waitFor();
      // A failed write must hand the button back rather than leave the page stuck; Quit then still
      // counts as a plain refusal.
      assert.equal(await page.locator('#eula-agree').isEnabled(), true, 'the user may try again');
      await page.locator('#eula-quit').click();
      const handle = await run.started;
      assert.equal(handle.outcome, 'declined');
      await handle.stop();
    } finally {
      await session.close();
    }
  });

  test('tokens: the main token never reaches eula:*, the agreement token no zd channel', async () => {
    const run = startPending();
    const win = await run.accept();
    try {
      // A token is tied to its bridge: a mismatched pair is turned away with 403 while connecting,
      // before any channel can be asked for.
      await assert.rejects(
        connectBridge(run.port(), run.mainToken(), { bridge: 'eula' }),
        /refused: HTTP 403/,
      );
      await assert.rejects(
        connectBridge(run.port(), win.token, { bridge: 'main' }),
        /refused: HTTP 403/,
      );
      // The second layer: with the matching bridge the connection succeeds, but channels of the
      // other side are unknown to it.
      const main = await connectBridge(run.port(), run.mainToken());
      for (const channel of ['eula:load', 'eula:agree', 'eula:quit', 'eula:close'])
        await assert.rejects(main.request(channel), /unknown channel/);
      await main.close();
      const eula = await connectBridge(run.port(), win.token, { bridge: 'eula' });
      for (const channel of ['app:ping', 'settings:get', 'devices:list', 'corv:siblings'])
        await assert.rejects(eula.request(channel), /unknown channel/);
      // The request is answered with ok yet has no effect here, since closing would amount to an
      // answer the user did not give.
      assert.deepEqual(await eula.request('eula:close'), { ok: true });
      assert.equal(win.isDestroyed(), false, 'close is for the view window only');
      assert.equal((await eula.request('eula:load')) instanceof Object, true);
      await eula.close();
      const res = await fetch(`http://127.0.0.1:${run.port()}/eula.html`);
      // A missing header becomes an empty string, so the loop fails with the name of the first
      // absent rule. `includes` leaves the order of the directives and further ones open.
      const policy = res.headers.get('content-security-policy') ?? '';
      for (const rule of [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "connect-src 'self'",
        "img-src 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ])
        assert.ok(policy.includes(rule), rule);
    } finally {
      // Closing the window answers the question, which lets `started` settle; the other way round,
      // the cleanup would wait forever.
      await win.close();
      await (await run.started).stop();
    }
  });

  test('a second start while asking brings the agreement window forward, no main window', async () => {
    const run = startPending();
    const win = await run.accept();
    let focused = 0;
    // Wrapped before the second start, so that its request to come forward is counted, while the
    // real `focus` still runs.
    const focus = win.focus.bind(win);
    win.focus = () => {
      focused++;
      focus();
    };
    // The same runtime folder and home as the first run make this one find the instance that is
    // still asking.
    const second = startPending({ runtimeDir: run.runtimeDir, home: run.home });
    const other = await second.started;
    assert.equal(other.outcome, 'second-instance');
    await waitFor(() => focused === 1, 'the agreement window focused');
    assert.deepEqual(
      run.windows.map((w) => w.bridge),
      ['eula'],
    );
    await win.close();
    await (await run.started).stop();
    await other.stop();
  });

  test('view mode from the Help menu: one window, only Close, Escape closes; nothing to accept', async () => {
    const run = startPending({ accepted: true });
    const handle = await run.started;
    const gate = handle.state.eulaGate as AgreementGate;
    const view = gate.showAgreement(handle.state.mainWindow);
    // Strict equality compares object identity: a repeated call returns the open window instead of
    // making another.
    assert.equal(gate.showAgreement(handle.state.mainWindow), view, 'the same window again');
    const session = await openPage(run.port(), view.token, { page: 'eula.html' });
    try {
      const { page } = session;
      await page.setViewportSize({ width: 760, height: 680 });
      await page.locator('#eula-text', { hasText: 'Corvanth grants you' }).waitFor();
      assert.equal(await page.locator('#eula-close').isVisible(), true);
      for (const id of ['#eula-agree', '#eula-quit', '#eula-check-row'])
        assert.equal(await page.locator(id).isVisible(), false, id);
      assert.equal(await page.locator(':focus').getAttribute('id'), 'eula-close');
      writeFileSync(join(SHOTS, 'window-eula-view-headless.png'), await page.screenshot());
      const bridge = await connectBridge(run.port(), view.token, { bridge: 'eula' });
      // The page hides these buttons, but the bridge can still be asked directly. Agreeing is
      // refused with a message, and quitting is acknowledged without shutting down the running
      // service.
      assert.deepEqual(await bridge.request('eula:agree'), {
        ok: false,
        message: 'Nothing to accept.',
      });
      assert.deepEqual(await bridge.request('eula:quit'), { ok: true });
      assert.equal((handle.state as { quitting: boolean }).quitting, false);
      await bridge.close();
      await page.keyboard.press('Escape');
      await waitFor(() => view.isDestroyed(), 'Escape closing the view');
      // Once the view is destroyed the gate must not hand out the dead window again. Passing null
      // shows that a parent window is not required.
      assert.notEqual(gate.showAgreement(null), view, 'a new one after it closed');
    } finally {
      await session.close();
      await handle.stop();
    }
  });
});
