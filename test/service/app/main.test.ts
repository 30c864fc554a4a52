/*
 * Starts and stops the service through startTestService with temporary folders, then judges a run
 * by what it leaves behind: the outcome on the handle, the recorded exit codes, the failure box
 * texts and the step lines in startup.log. Tests replace single start-up steps with fakes to count
 * calls or force an error. Sharing a configHome or runtimeDir between two starts is what makes
 * them meet, over the remembered port or over the instance lock. Several tests call stop() before
 * asserting, so that shut-down work is covered too and a failed assertion leaves nothing running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FIRST_REPORT_CHECK_MS, SUPPORT_ADDRESS, shutDown } from '../../../src/service/app/main.ts';
import { defaultSteps } from '../../../src/service/app/startup-steps.ts';
import type { EulaGate, ServiceState } from '../../../src/service/core/state.ts';
import { createShell } from '../../../src/shell/shell.ts';
import { lockFolder, takeInstanceLock } from '../../../src/shell/single-instance.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { tempDir, waitFor } from '../../support/procs.ts';
import { connectBridge, startTestService } from '../../support/service.ts';

/**
 * Keeps just the lines that begin with an ISO timestamp and two spaces, so the indented stack
 * lines under an error are dropped. The timestamp is 24 characters long and the gap 2, hence
 * slice(26) leaves the bare step text.
 */
function traceSteps(dataDir: string): string[] {
  return readFileSync(join(dataDir, 'startup.log'), 'utf8')
    .split('\n')
    .filter((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}/.test(l))
    .map((l) => l.slice(26));
}

test('a normal start: the data folder is private, the trace lists the steps in order', async () => {
  const svc = await startTestService();
  try {
    assert.equal(svc.handle.outcome, 'running');
    assert.deepEqual(svc.exits, []);
    // The mask strips the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    assert.equal(statSync(svc.dataDir).mode & 0o777, 0o700);
    // An exact list: a step added, renamed or moved in start-up has to be changed here as well.
    // The registry line carries the device count, which is 0 because the data folder is new.
    assert.deepEqual(traceSteps(svc.dataDir), [
      'whenReady',
      'registerIpc',
      'createWindow',
      'tray',
      'buildEngines start',
      'ulmeric',
      'tsdb+events',
      'registry (0 devices)',
      'loadState',
      'incidents',
      'creating Poller',
      'handlers registered',
      'addDevice done',
      'applyManualParents',
      'setupTraps',
      'buildEngines done',
    ]);
    assert.ok(svc.handle.state.mainWindow && !svc.handle.state.mainWindow.isDestroyed());
  } finally {
    await svc.stop();
  }
  // the next run takes the same port while it is free, so the page keeps its local storage
  const again = await startTestService({ configHome: svc.configHome });
  await again.stop();
  assert.equal(again.port, svc.port);
  // The port is kept between runs but the token is not, so a page from the earlier run cannot go
  // on with its old token.
  assert.notEqual(again.token, svc.token);
  assert.equal(readFileSync(join(svc.dataDir, 'page-port'), 'utf8'), `${svc.port}\n`);
});

test('a declined agreement exits 0 and writes nothing', async () => {
  const declined: EulaGate = {
    ensureAccepted: async () => false,
    focus: () => false,
    isPending: () => true,
    dispose: () => {},
  };
  // Counts state writes for the whole run. Since stop() comes before the assertions, a write made
  // during shut-down would be counted too.
  let persisted = 0;
  const svc = await startTestService({
    steps: { createEulaGate: () => declined, persistState: () => void persisted++ },
  });
  await svc.stop();
  assert.equal(svc.handle.outcome, 'declined');
  assert.deepEqual(svc.exits, [0]);
  assert.equal(existsSync(svc.dataDir), false);
  assert.equal(persisted, 0);
});

test('second starts: exit 0, the first shows its window, a zendrel: URL arrives once', async () => {
  // One entry per reaction, so the length tells how many second starts the first instance has
  // noticed.
  const shown: number[] = [];
  const links: string[] = [];
  const first = await startTestService({
    steps: {
      showWindow: () => void shown.push(1),
      handleDeepLink: (_s, url) => void links.push(url),
    },
  });
  // Reusing both folders of the first start is what makes this one find the lock taken; with a
  // fresh runtimeDir it would simply run.
  const again = (url: string | null) =>
    startTestService({ configHome: first.configHome, runtimeDir: first.runtimeDir, url });
  try {
    const plain = await again(null);
    const withUrl = await again('zendrel://open/device?id=sw1');
    // This URL is 2060 characters long. The start itself still counts and brings up the window,
    // but the link is not handed on, which is why three reactions go with a single entry in links.
    const tooLong = await again(`zendrel://x?${'a'.repeat(2048)}`);
    for (const second of [plain, withUrl, tooLong]) {
      assert.equal(second.handle.outcome, 'second-instance');
      assert.deepEqual(second.exits, [0]);
      await second.stop();
    }
    // The second process is done before the first has necessarily reacted, so the test waits for
    // the reactions instead of reading the array at once.
    await waitFor(() => shown.length === 3, 'three second-instance reactions');
    assert.deepEqual(links, ['zendrel://open/device?id=sw1']);
    assert.equal(first.handle.outcome, 'running');
  } finally {
    await first.stop();
  }

  // A first start has no other instance to pass its URL to, so it must deliver the URL to its own
  // handler, and once only.
  const opened: string[] = [];
  const withArg = await startTestService({
    url: 'zendrel://open',
    steps: { handleDeepLink: (_s, url) => void opened.push(url) },
  });
  await waitFor(() => opened.length === 1, 'the first start’s own URL');
  await withArg.stop();
  assert.deepEqual(opened, ['zendrel://open']);
});

test('a socket left by a killed run is taken over; a folder open to others is refused', async () => {
  const runtimeDir = tempDir('zd-frame-run-');
  const sock = join(runtimeDir, 'instance.sock');
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
  ]);
  // The output appears from the listen callback, so by then the socket file exists. Killing the
  // child earlier could leave nothing to take over.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket as a normal close
  // would.
  child.kill('SIGKILL');
  // Waiting for the exit makes sure nobody listens on the socket any more; otherwise the service
  // would meet a live instance and not a leftover.
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(sock), 'the socket file stays behind');
  const svc = await startTestService({ runtimeDir });
  try {
    assert.equal(svc.handle.outcome, 'running');
  } finally {
    await svc.stop();
  }
  assert.equal(existsSync(sock), false, 'removed at the end');

  const open = join(tempDir('zd-frame-run-'), 'shared');
  mkdirSync(open);
  // Set by chmod because the mode from mkdir depends on the umask. The owner is right here, and
  // read and enter rights for others are already enough for a refusal.
  chmodSync(open, 0o755);
  await assert.rejects(
    takeInstanceLock({ folder: open, onSecondInstance: () => {} }, null),
    /not a private folder/,
  );
});

test('the lock folder is a private one of the user’s own; one that is not ends in the failure box', async () => {
  // An absolute XDG_RUNTIME_DIR wins, then XDG_CACHE_HOME, then .cache under HOME. The last row
  // has the relative value "run", which is passed over as if it were unset.
  const rows: Array<[Record<string, string>, string]> = [
    [{ HOME: '/home/a', XDG_RUNTIME_DIR: '/run/user/7' }, '/run/user/7/Zendrel'],
    [{ HOME: '/home/a' }, '/home/a/.cache/Zendrel'],
    [{ HOME: '/home/a', XDG_CACHE_HOME: '/c' }, '/c/Zendrel'],
    [{ HOME: '/home/a', XDG_RUNTIME_DIR: 'run' }, '/home/a/.cache/Zendrel'],
  ];
  for (const [env, folder] of rows) assert.equal(lockFolder('Zendrel', env), folder);

  // Without XDG_RUNTIME_DIR nothing lands in the shared temporary folder.
  const home = tempDir('zd-frame-home-');
  const shell = createShell({
    env: { PATH: process.env.PATH, HOME: home },
    headless: true,
    secretStorage: new MemorySecretStorage(),
  });
  try {
    assert.equal(await shell.requestSingleInstanceLock(), true);
    assert.ok(existsSync(join(home, '.cache', 'Zendrel', 'instance.sock')));
    assert.equal(statSync(join(home, '.cache', 'Zendrel')).mode & 0o777, 0o700);
  } finally {
    await shell.close();
  }

  // Taken first by another user, open to others, or a file: the failure box says so.
  const taken = join(tempDir('zd-frame-run-'), 'Zendrel');
  mkdirSync(taken, { mode: 0o700 });
  // Giving a folder to another uid needs root rights, so this test does too. Root could still
  // write into it despite mode 0700, so the refusal has to come from looking at the owner and not
  // from a failed access.
  chownSync(taken, 65534, 65534);
  const open = join(tempDir('zd-frame-run-'), 'Zendrel');
  mkdirSync(open, { mode: 0o777 });
  // With a umask of 022 the mkdir above would yield 0755; chmod makes the folder writable by
  // others whatever the umask is.
  chmodSync(open, 0o777);
  const file = join(tempDir('zd-frame-run-'), 'Zendrel');
  writeFileSync(file, '');
  for (const runtimeDir of [taken, open, file]) {
    const svc = await startTestService({ runtimeDir });
    await svc.stop();
    assert.equal(svc.handle.outcome, 'failed', runtimeDir);
    assert.deepEqual(svc.exits, [1]);
    assert.equal(svc.boxes.length, 1);
    // The reason is either the lock's own message or a file system error code, depending on how
    // the folder is unusable. As the dot does not match a line break, it must stand on the first
    // line below the heading.
    assert.match(
      svc.boxes[0]!,
      /^Zendrel could not start\n\n.*(not a private folder|EEXIST|ENOTDIR)/,
    );
  }
});

test('a failing step: exit 1, the failure box with three paragraphs, the trace ends with it', async () => {
  const svc = await startTestService({
    steps: {
      buildEngines: () => {
        throw new Error('the device registry broke');
      },
    },
  });
  await svc.stop();
  assert.equal(svc.handle.outcome, 'failed');
  assert.deepEqual(svc.exits, [1]);
  assert.deepEqual(svc.boxes, [
    `Zendrel could not start\n\nthe device registry broke\n\nData folder: ${svc.dataDir}\n\nPlease send this message to ${SUPPORT_ADDRESS}.\n`,
  ]);
  const steps = traceSteps(svc.dataDir);
  // A normal trace goes on with "buildEngines start" after "tray". Here the replaced step throws
  // before any such line, so "tray" is directly followed by the failure.
  assert.equal(steps.at(-2), 'tray', 'the last step line shows how far it got');
  assert.match(steps.at(-1)!, /^startup failed {2}ERROR Error: the device registry broke\n?/);
  // Read raw this time, because traceSteps drops the stack lines, and the stack is what this check
  // is about.
  const text = readFileSync(join(svc.dataDir, 'startup.log'), 'utf8');
  assert.match(text, /startup failed {2}ERROR Error: the device registry broke\n {4}at /);
});

test('shut-down: nothing while the agreement is pending; without engines; past a failing step', async () => {
  const calls: string[] = [];
  const pending: EulaGate = {
    // A promise that stays unsettled stands for a user who has not answered yet.
    ensureAccepted: () => new Promise(() => {}),
    focus: () => true,
    isPending: () => true,
    dispose: () => {},
  };
  const svc = await startTestService({
    steps: {
      // One of two failures planted in the shut-down path, the other being poller.stop below.
      // Neither may keep the state from being saved or the databases from being closed.
      flushHwState: () => {
        throw new Error('disk full');
      },
      persistState: () => void calls.push('persist'),
    },
  });
  const state = svc.handle.state as ServiceState & Record<string, unknown>;
  Object.assign(state, {
    poller: {
      stop: () => {
        throw new Error('poller stuck');
      },
    },
    tsdb: { closeAll: () => void calls.push('closeAll') },
  });
  // The real gate is put aside and restored before stop(), because shutDown returns without doing
  // anything while the gate reports a pending agreement.
  const gate = state.eulaGate;
  state.eulaGate = pending;
  await shutDown(state, { ...defaultSteps, persistState: () => void calls.push('persist') });
  // The flag must stay false after the skipped call, so that the later, real shut-down is not
  // taken for one already under way.
  assert.equal(state.quitting, false);
  assert.deepEqual(calls, []);
  state.eulaGate = gate;
  await svc.stop();
  assert.equal(state.quitting, true);
  // Order and count both matter: the state is saved once, then the stores are closed, although two
  // other steps threw.
  assert.deepEqual(calls, ['persist', 'closeAll']);

  const bare = await startTestService();
  await bare.stop();
  assert.equal(bare.handle.state.quitting, true);
});

test('timers: a report check 60 s after start and then hourly, the first prune after 6 h', async () => {
  const clock = new FakeClock();
  const runs: Record<string, number[]> = { report: [], prune: [], persist: [] };
  // Runs are recorded as offsets from this moment, so the expected numbers read as time since
  // start.
  const t0 = clock.now();
  const svc = await startTestService({
    clock,
    steps: {
      runScheduledReport: () => void runs.report!.push(clock.now() - t0),
      pruneEvents: () => void runs.prune!.push(clock.now() - t0),
      persistState: () => void runs.persist!.push(clock.now() - t0),
    },
  });
  try {
    clock.advance(FIRST_REPORT_CHECK_MS - 1);
    assert.deepEqual(runs, { report: [], prune: [], persist: [] });
    clock.advance(1);
    // Advancing the fake clock fires timers but does not wait for promises; one turn of the real
    // event loop lets work they started finish before the check.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runs.report, [60_000]);
    // The clock already stands at 60 s, so this brings it to exactly 6 h, the moment the first
    // prune is due.
    clock.advance(6 * 3_600_000 - 60_000);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runs.prune, [6 * 3_600_000]);
    // The hourly checks count from the start and not from the first check: the second falls at
    // 3,600,000 ms, not at 3,660,000.
    assert.deepEqual(runs.report.slice(0, 3), [60_000, 3_600_000, 7_200_000]);
    // State is saved every 5 minutes: 21,600,000 / 300,000 = 72, with the run due exactly at the 6
    // h mark included.
    assert.equal(runs.persist.length, 72);
    assert.equal(runs.persist[0], 300_000);
  } finally {
    await svc.stop();
  }
  assert.equal(clock.pending(), 0, 'every timer is cleared at shut-down');
});

test('updates and start-up signals run from start-up and stay locked while no site is set', async () => {
  // Passing undefined takes the variable out of the service's environment, so both features have
  // no address to talk to.
  const svc = await startTestService({ env: { ZENDREL_MAKER_ORIGIN: undefined } });
  const bridge = await connectBridge(svc.port, svc.token);
  try {
    const updates = (await bridge.request('updates:status')) as Record<string, unknown>;
    assert.equal(updates.lockedReason, 'no-endpoint');
    const signals = (await bridge.request('signals:status')) as Record<string, unknown>;
    assert.equal(signals.lockedReason, 'no-endpoint');
  } finally {
    await bridge.close();
    await svc.stop();
  }
});
