// The service's boundary against what the page (or a file it is handed) sends, over the real
// bridge: no request chooses a program to run, stored secrets go only where they were given for,
// and no request or flood of connections holds the service up.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { dayFileName } from '../../../src/analysis/store.ts';
import { createMailContext } from '../../../src/service/outputs/alerts.ts';
import { HEADERS_TIMEOUT_MS, MAX_CONNECTIONS } from '../../../src/shell/bridge-server.ts';
import { DAY, HistoryBuilder } from '../../support/alarm-history.ts';
import { testCertificate } from '../../support/certificate.ts';
import { requireProgram, tempDir } from '../../support/procs.ts';
import {
  type BridgeClient,
  connectBridge,
  openPage,
  startTestService,
  type TestService,
} from '../../support/service.ts';
import { SMTP_PASS, SMTP_USER, startSmtp, type TestSmtp } from '../../support/smtp.ts';
import {
  startUlmericServer,
  TEST_TOKEN,
  type UlmericServer,
} from '../../support/ulmeric-server.ts';

type Rec = Record<string, unknown>;

/** A record nested `depth` levels deep. */
function nested(depth: number): unknown {
  let v: unknown = 'leaf';
  // Wraps the value from the inside out, so nested(2) is { a: { a: 'leaf' } }. A loop keeps the
  // 4,000 levels used below from growing the call stack here.
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/**
 * Reads the file anew at each call, so a check sees what is on disk and not what the service holds
 * in memory.
 */
function fileSettings(svc: TestService): Rec {
  return JSON.parse(readFileSync(join(svc.dataDir, 'settings.json'), 'utf8')) as Rec;
}

describe('no request chooses a program the service runs', () => {
  let svc: TestService;
  let bridge: BridgeClient;
  const chromium = requireProgram('chromium', 'chromium');
  // Only the path is fixed here. The file is written by restore() before each request, so one fake
  // dialog can offer a different backup every time.
  const chosen = join(tempDir('zd-boundary-pick-'), 'backup.json');
  const ask = (channel: string, arg?: unknown): Promise<Rec> =>
    bridge.request(channel, arg) as Promise<Rec>;

  before(async () => {
    // The open dialog answers with the backup the test has placed.
    const bin = tempDir('zd-boundary-bin-');
    // Stands in for the desktop's file dialog: it prints the chosen path and exits, as zenity does
    // when a user picks a file. Its folder comes first in PATH below, so it is found before an
    // installed zenity.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${chosen}'\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(join(bin, 'zenity'), 0o755);
    svc = await startTestService({
      settings: { chromiumPath: chromium },
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' },
    });
    bridge = await connectBridge(svc.port, svc.token);
  });
  after(async () => {
    // The optional calls let the clean-up run when the before hook failed halfway, so that its own
    // error is the one reported.
    await bridge?.close();
    await svc?.stop();
  });

  test('chromiumPath is read from the file as the user edits it; no save or restore sets it', async () => {
    const page = await ask('settings:get');
    assert.equal(page.chromiumPath, chromium);
    const evil = join(tempDir('zd-boundary-evil-'), 'chromium');
    // Puts the given settings into an otherwise empty backup, has the service inspect it, then
    // restores. The restore request names no file, so the page has no part in choosing the path.
    const restore = async (settings: Rec): Promise<Rec> => {
      writeFileSync(
        chosen,
        JSON.stringify({ format: 'zendrel-backup', version: 1, settings, devices: [] }),
      );
      assert.equal((await ask('backup:inspect')).ok, true);
      return ask('backup:restore');
    };
    // Takes the key out of a copy of the settings, for the row that sends a save without it.
    const { chromiumPath: _, ...without } = page;
    // The rows hold functions, not started requests, so each save or restore runs in its turn and
    // is checked before the next one begins.
    const rows: Array<[string, () => Promise<unknown>]> = [
      [
        'a save naming another program',
        () => ask('settings:save', { ...page, chromiumPath: evil }),
      ],
      ['a save without the key', () => ask('settings:save', without)],
      ['a save emptying it', () => ask('settings:save', { ...page, chromiumPath: null })],
      ['a restore naming another program', () => restore({ chromiumPath: evil })],
      ['a restore emptying it', () => restore({ chromiumPath: '' })],
    ];
    for (const [name, run] of rows) {
      await run();
      // Both places are checked: a wrong path in memory would count at once, and one in the file
      // after the next start.
      assert.equal(fileSettings(svc).chromiumPath, chromium, name);
      assert.equal(svc.handle.state.settings.chromiumPath, chromium, name);
    }
    // The user's own edit during the run is what the next save keeps; none adds one.
    const file = join(svc.dataDir, 'settings.json');
    // The file now differs from what the service read at its start and from what the request will
    // name. That "/opt/edited" survives shows that a save takes this key from the file itself.
    writeFileSync(file, JSON.stringify({ ...fileSettings(svc), chromiumPath: '/opt/edited' }));
    await ask('settings:save', { ...page, chromiumPath: evil });
    assert.equal(fileSettings(svc).chromiumPath, '/opt/edited');
    // With the key gone from the file, a save and a restore that both name a program must leave it
    // absent and not bring it back.
    const { chromiumPath: __, ...unset } = fileSettings(svc);
    writeFileSync(file, JSON.stringify(unset));
    await ask('settings:save', { ...page, chromiumPath: evil });
    await restore({ chromiumPath: evil });
    assert.equal('chromiumPath' in fileSettings(svc), false);
  });

  test('kept keys are capped in depth and size; a deep one in the file starts and answers', async () => {
    const page = await ask('settings:get');
    // The last column tells whether the value is kept. 32 levels pass and 33 do not, so the depth
    // limit is tested on both sides. For texts, 30,000 characters pass and 70,000 do not.
    const rows: Array<[string, unknown, boolean]> = [
      ['32 levels', nested(32), true],
      ['33 levels', nested(33), false],
      ['4,000 levels', nested(4000), false],
      ['a text of 30 KB', 'x'.repeat(30_000), true],
      ['a text of 70 KB', 'x'.repeat(70_000), false],
    ];
    for (const [name, value, kept] of rows) {
      // Each value is sent twice, as an unknown key at the top and as one inside notify, because
      // both places keep keys the service does not know.
      const saved = await ask('settings:save', { ...page, extra: value, notify: { deep: value } });
      assert.equal('extra' in fileSettings(svc), kept, name);
      assert.equal('deep' in (fileSettings(svc).notify as Rec), kept, `${name} in notify`);
      assert.equal('extra' in saved, kept, name);
      // A later request must still be answered, so a value that is too deep may cost its own key
      // but not the service.
      assert.equal((await ask('settings:get')).resolvedLanguage, 'en', `${name}: answers again`);
    }
    // deviceDown is a known flag, so it is not dropped like an unknown key: an object of 40 levels
    // in its place gives the default, true.
    const flag = await ask('settings:save', { ...page, notify: { deviceDown: nested(40) } });
    assert.equal((flag.notify as Rec).deviceDown, true, 'a flag too deep is its default');
    // Two keys of 40 KB each: together past the limit, so the second goes.
    const two = await ask('settings:save', {
      ...page,
      a: 'x'.repeat(40_000),
      b: 'y'.repeat(40_000),
    });
    assert.deepEqual(['a' in two, 'b' in two], [true, false]);

    // This value is in the file before the start, so it never passes through a save. The language
    // "ja" shows that the rest of the file was still read and not replaced by defaults.
    const deep = await startTestService({ settings: { language: 'ja', extra: nested(4000) } });
    try {
      const b = await connectBridge(deep.port, deep.token);
      const got = (await b.request('settings:get')) as Rec;
      assert.equal(got.language, 'ja');
      assert.equal('extra' in got, false);
      await b.close();
    } finally {
      // This service belongs to the one test and no hook knows of it, so it has to be stopped here
      // even when a check fails.
      await deep.stop();
    }
  });

  test('a chosen program runs only when root or the user owns it and nobody else may change it', async () => {
    const dir = tempDir('zd-boundary-prog-');
    // The mode is set with chmodSync because the mode of a newly written file is cut by the umask.
    // Giving a file to another user needs root rights, so this test has to run as root.
    const program = (name: string, mode: number, uid = 0): string => {
      const file = join(dir, name);
      writeFileSync(file, '#!/bin/sh\nexit 0\n');
      chmodSync(file, mode);
      chownSync(file, uid, 0);
      return file;
    };
    // The pattern is the reason expected in the message box, and null means no box. Mode 775 adds
    // write permission for the group, 757 for everyone else, and 644 lacks the permission to run.
    const rows: Array<[string, string, RegExp | null]> = [
      ['owned by another user', program('other', 0o755, 65534), /belongs to another user/],
      ['writable by its group', program('group', 0o775), /other users may change it/],
      ['writable by anyone', program('anyone', 0o757), /other users may change it/],
      ['missing', join(dir, 'missing'), /missing or may not be run/],
      ['not runnable', program('plain', 0o644), /missing or may not be run/],
      ['owned by root, closed to others', program('good', 0o755), null],
    ];
    for (const [name, path, why] of rows) {
      // The path is judged in the course of a start, so each row needs a service of its own. It is
      // stopped before the checks, so a failed one leaves no service running.
      const one = await startTestService({ settings: { chromiumPath: path } });
      await one.stop();
      // A refused program is reported but does not keep the service from starting.
      assert.equal(one.handle.outcome, 'running', `${name}: the start goes on`);
      if (!why) {
        assert.deepEqual(one.boxes, [], name);
        continue;
      }
      assert.equal(one.boxes.length, 1, name);
      assert.match(one.boxes[0]!, /^Zendrel did not start the chosen Chromium\n\n/, name);
      // The box has to name the refused path, so the user can find the file or correct the
      // setting.
      assert.ok(one.boxes[0]!.includes(`"${path}"`), name);
      assert.match(one.boxes[0]!, why, name);
    }
  });
});

// Two mail servers and two Ulmeric servers run side by side. One is where the secret was saved
// for, the other shows whether it ever arrives somewhere else.
describe('a stored secret goes only where it was given for', () => {
  let svc: TestService;
  let bridge: BridgeClient;
  let mailA: TestSmtp;
  let mailB: TestSmtp;
  let ulmA: UlmericServer;
  let ulmB: UlmericServer;
  const ask = (channel: string, arg?: unknown): Promise<Rec> =>
    bridge.request(channel, arg) as Promise<Rec>;

  before(async () => {
    mailA = await startSmtp({ mode: 'starttls' });
    mailB = await startSmtp({ mode: 'starttls' });
    ulmA = await startUlmericServer({ label: 'a' });
    ulmB = await startUlmericServer({ label: 'b' });
    svc = await startTestService();
    const state = svc.handle.state;
    // The mail servers' own certificate is trusted, as a real server's would be.
    state.mail = createMailContext({
      // The password is asked from the store when it is needed, not copied here, so one that a
      // save has dropped is no longer there for the next mail.
      smtpPassword: () => state.settingsStore.smtpPassword(),
      transport: { ca: testCertificate().cert },
    });
    bridge = await connectBridge(svc.port, svc.token);
  });
  after(async () => {
    await bridge?.close();
    await svc?.stop();
    await mailA?.close();
    await mailB?.close();
    await ulmA?.close();
    await ulmB?.close();
  });

  test('the SMTP password: only with the server, port, user and TLS mode it was saved with', async () => {
    const page = await ask('settings:get');
    const at = {
      enabled: true,
      host: '127.0.0.1',
      port: mailA.port,
      secure: false,
      user: SMTP_USER,
      from: 'zendrel@example.test',
      to: 'ops@example.test',
    };
    const rows: Array<[string, Rec, boolean]> = [
      ['another server', { host: 'localhost' }, false],
      ['another port', { port: mailB.port }, false],
      ['another user', { user: 'other@example.test' }, false],
      ['another TLS mode', { secure: true }, false],
      ['other addresses only', { to: 'noc@example.test', from: 'z@example.test' }, true],
    ];
    for (const [name, change, kept] of rows) {
      // Every row starts by saving the password again for the first server, since the row before
      // may have dropped it.
      await ask('settings:save', { ...page, smtp: { ...at, pass: SMTP_PASS } });
      // The number of mails so far is also the index of the next one, which is the test mail sent
      // on the line below.
      const before = mailA.received.length;
      assert.deepEqual(await ask('settings:testMail'), { sent: true }, name);
      assert.equal(mailA.received[before]?.user, SMTP_USER, `${name}: logged in where saved`);
      const saved = await ask('settings:save', { ...page, smtp: { ...at, ...change, pass: '' } });
      assert.equal((saved.smtp as Rec).passStored, kept, name);
      assert.equal(svc.handle.state.settingsStore.smtpPassword() !== '', kept, name);
      // Logins are counted on both servers together, so a password sent to the wrong one would be
      // noticed as well.
      const logins = [...mailA.received, ...mailB.received].filter((r) => r.user).length;
      // The answer is not checked, because with changed data this mail may well fail. What counts
      // is the number of logins: one more if the password was kept, none if not.
      await ask('settings:testMail');
      const after = [...mailA.received, ...mailB.received].filter((r) => r.user).length;
      assert.equal(after - logins, kept ? 1 : 0, `${name}: a login with the stored password`);
    }
  });

  test('the Ulmeric token: only to the origin it was saved for', async () => {
    assert.equal((await ask('ulmeric:configure', { url: ulmA.url, token: TEST_TOKEN })).ok, true);
    // The same server and port under another host name. An origin is made of scheme, host and
    // port, so this is a different origin although it leads to the same place.
    const other = `http://localhost:${ulmA.port}`;
    // The last column is true where the service accepts the change, otherwise the reason it gives.
    // A path does not belong to the origin, so "/base" on the same server still gets the token.
    const rows: Array<[string, Rec, unknown]> = [
      ['another server', { url: ulmB.url, enabled: true }, 'no-token'],
      ['another host name of it', { url: other, enabled: true }, 'no-token'],
      ['a path of the same origin', { url: `${ulmA.url}/base`, enabled: true }, true],
      ['no address (switched off)', { url: '', enabled: false }, true],
    ];
    for (const [name, arg, answer] of rows) {
      const a = await ask('ulmeric:configure', arg);
      assert.equal(a.ok === true ? true : a.reason, answer, name);
      // A refused change must not cost the user the token: it stays stored for the origin it
      // belongs to.
      assert.equal(await ask('ulmeric:has-token'), true, `${name}: the token stays stored`);
      await ask('ulmeric:test', { url: '', token: '' });
      // Names the second server without typing a token, the request most likely to carry the
      // stored one there. Its answer is ignored, since the list of what that server received
      // decides.
      await ask('ulmeric:test', { url: ulmB.url, token: '' });
      assert.deepEqual(
        ulmB.received.filter((r) => r.authorization?.includes(TEST_TOKEN)),
        [],
        `${name}: the token never reached another server`,
      );
      // back to where it was saved
      await ask('ulmeric:configure', { url: ulmA.url, token: TEST_TOKEN });
    }
    // Has to come after the loop: from here on the second server rightly holds the token, and the
    // check for an empty list would fail.
    const typed = await ask('ulmeric:configure', { url: ulmB.url, token: TEST_TOKEN });
    assert.equal(typed.ok, true, 'typed again, it goes to the new server');
  });

  test('a device keeps its stored credentials when it is given another address', async () => {
    const added = await ask('devices:upsert', { host: '127.0.0.1', port: 16161, community: 'c1' });
    const id = ((added.device as Rec).id as string) ?? '';
    // The id makes this a change to the existing device and not a new one. It carries no
    // community, so the "c1" found below can only be the stored one.
    const moved = await ask('devices:upsert', { id, host: '127.0.0.2', port: 16162 });
    assert.equal(moved.ok, true);
    const registry = svc.handle.state.registry!;
    assert.equal(registry.get(id)?.host, '127.0.0.2');
    assert.equal((registry.withCredentials(id) as Rec | undefined)?.community, 'c1');
  });
});

describe('no request and no flood holds the service up', () => {
  let svc: TestService;
  let bridge: BridgeClient;
  // Taken once, so the findings written before the start and the periods asked for later are
  // measured from the same moment.
  const now = Date.now();
  const ask = (channel: string, arg?: unknown): Promise<Rec> =>
    bridge.request(channel, arg) as Promise<Rec>;

  before(async () => {
    const configHome = tempDir('zd-boundary-cfg-');
    // One finding is 200 days old and lies outside the retention of 90 days, the other is 60 days
    // old and lies within it. Both must be on disk before the service starts.
    const history = new HistoryBuilder();
    history.finding(now - 200 * DAY, 'd1', 'saturation');
    history.finding(now - 60 * DAY, 'd1', 'saturation');
    const events = join(configHome, 'Zendrel', 'events');
    mkdirSync(events, { recursive: true });
    for (const e of history.events)
      appendFileSync(join(events, dayFileName(e.at)), `${JSON.stringify(e)}\n`);
    svc = await startTestService({ configHome, settings: { retentionDays: 90 } });
    bridge = await connectBridge(svc.port, svc.token);
  });
  after(async () => {
    await bridge?.close();
    await svc?.stop();
  });

  test('alarm days are held within 1 and the retention; reads of unknown series keep nothing', async () => {
    // Whatever is asked for, at most 90 days are searched, so the 200-day finding never appears.
    // 100,000 days therefore give 1 alarm, and 30 days give 0 because the other finding is 60 days
    // old. 1e300 is a finite number but far outside the range of a JavaScript date.
    const rows: Array<[unknown, number]> = [
      [{ days: 100_000 }, 1],
      [{ days: 1e300 }, 1],
      [{ days: 90 }, 1],
      [{ days: 30 }, 0],
      [{ days: 0.001 }, 0],
    ];
    for (const [arg, count] of rows) {
      const list = await ask('alarms:list', arg);
      assert.equal((list.alarms as unknown[]).length, count, JSON.stringify(arg));
    }

    const state = svc.handle.state;
    // A device that does exist, so that one of the reads below fails on its interface index alone
    // and not on an unknown device.
    const id = ((await ask('devices:upsert', { host: '127.0.0.1', port: 16163 })).device as Rec)
      .id as string;
    // Counted after the device was added and before the reads, so a difference at the end comes
    // from the reads.
    const series = state.tsdb!.series.size;
    const reads: Array<[string, Rec]> = [
      ['metrics:query', { deviceId: 'nobody', ifIndex: 1, fromMs: now - DAY, toMs: now }],
      ['metrics:query', { deviceId: id, ifIndex: 'x'.repeat(40), fromMs: now - DAY, toMs: now }],
      ['metrics:health', { deviceId: 'nobody', kind: 'cpu', fromMs: now - DAY, toMs: now }],
      ['metrics:forecast', { deviceId: 'nobody', ifIndex: 7, speedMbps: 100 }],
    ];
    for (const [channel, arg] of reads) {
      const answer = await ask(channel, arg);
      assert.ok(answer && typeof answer === 'object', channel);
    }
    const metrics = join(svc.dataDir, 'metrics');
    // The folder may not exist at all, which is as good as empty here: a read must not create a
    // file for a series nobody records.
    assert.deepEqual(existsSync(metrics) ? readdirSync(metrics) : [], [], 'no ring file');
    assert.equal(state.tsdb!.series.size, series, 'no series kept in memory');
  });

  test('a flood of connections from another process: bounded, quietly refused, then all works', async () => {
    const lines: string[] = [];
    const log = console.log;
    // The service runs in the test's own process, so its log lines pass through this function and
    // can be counted. The original is put back in finally, or the output of later code would be
    // swallowed.
    console.log = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    let report: { held1s: number; held: number; refused: number };
    try {
      report = await flood(svc.port, 2000, 300);
    } finally {
      console.log = log;
    }
    assert.equal(report.refused, 300, 'every upgrade without the token refused');
    // All 2,000 idle connections are opened at once, so the limit has to hold while they are still
    // arriving, not just after the time-out.
    assert.ok(report.held1s <= MAX_CONNECTIONS, `${report.held1s} connections held at once`);
    assert.equal(report.held, 0, 'idle connections closed after the header time-out');
    // 300 refusals may leave one log line at most, so a flood cannot fill the log either.
    assert.ok(lines.filter((l) => l.includes('Bridge refused')).length <= 1, lines.join('\n'));

    // A real page with the token now has to load its device list and save a setting, which shows
    // that the flood left no lasting harm.
    const session = await openPage(svc.port, svc.token);
    try {
      await session.page.waitForSelector('#device-list > *', { timeout: 15000 });
      type Settings = { get(): Promise<Rec>; save(s: Rec): Promise<Rec> };
      // The function runs inside the browser page, so it can use nothing from this file. It
      // reaches the service through the page's own zd object.
      const saved = await session.page.evaluate(async () => {
        const settings = (globalThis as unknown as { zd: { settings: Settings } }).zd.settings;
        return settings.save({ ...(await settings.get()), pollIntervalSec: 120 });
      });
      assert.equal(saved.pollIntervalSec, 120);
      assert.equal(fileSettings(svc).pollIntervalSec, 120);
    } finally {
      await session.close();
    }
  });
});

// A child process opens `upgrades` bridge upgrades without the token, one after another, then
// `idle` connections that never send a byte; it reports how many stay open after one second and
// once the server's header time-out has passed.
function flood(
  port: number,
  idle: number,
  upgrades: number,
): Promise<{ held1s: number; held: number; refused: number }> {
  // Runs as plain JavaScript in the child, which is why the line ends are written with double
  // backslashes: the template string takes one away. Each upgrade waits for its connection to
  // close and counts as refused only if the answer starts with status 403. An idle connection is
  // counted once it is really open and taken off once when it closes, so one that never connected
  // does not lower the count.
  const script = `
const net = require('net');
const [port, idle, upgrades, waitMs] = process.argv.slice(1).map(Number);
const head = 'GET /bridge/main HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port +
  '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Protocol: zendrel\\r\\n\\r\\n';
const upgrade = () => new Promise((resolve) => {
  const s = net.connect(port, '127.0.0.1', () => s.write(head));
  let text = '';
  s.on('data', (d) => { text += d; });
  s.on('error', () => {});
  s.on('close', () => resolve(text.startsWith('HTTP/1.1 403')));
});
(async () => {
  let refused = 0;
  for (let i = 0; i < upgrades; i++) if (await upgrade()) refused++;
  let open = 0;
  for (let i = 0; i < idle; i++) {
    const s = net.connect(port, '127.0.0.1');
    let up = false;
    s.on('connect', () => { up = true; open++; });
    s.on('error', () => {});
    s.on('close', () => { if (up) open--; up = false; });
  }
  await new Promise((r) => setTimeout(r, 1000));
  const held1s = open;
  const end = Date.now() + waitMs;
  while (open > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  console.log(JSON.stringify({ held1s, held: open, refused }));
  process.exit(0);
})();`;
  // The longest the child waits for idle connections to close. It stops as soon as none is open,
  // so the full time passes only when the server fails to close them.
  const waitMs = HEADERS_TIMEOUT_MS * 3;
  // A process of its own keeps the 2,000 client sockets out of the test's process, where the
  // service is running. Its error output goes straight to the terminal.
  const child = spawn(
    process.execPath,
    ['-e', script, String(port), String(idle), String(upgrades), String(waitMs)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  // The report may arrive in several pieces, so it is collected as text and parsed only at the
  // end.
  child.stdout.on('data', (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch (e) {
        // A child that died without a report leaves text that is no valid JSON. Rejecting here
        // makes the test fail with that error and not wait for ever.
        reject(e);
      }
    });
  });
}
