/*
 * Follows the one-time signals from timer or call to the request at the maker site and on to the
 * record in signals.json. Each run gets a fake clock, so start timers fire when a test moves time,
 * while the requests go over real HTTPS to a local server. The tests therefore alternate between
 * advancing the clock and waiting in real time. The server and its request list are shared, so a
 * test notes the list length first and looks at what came after it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  osFamily,
  type Signals,
  signalsSetEnabled,
  signalsStatus,
  startSignals,
} from '../../../src/service/maker/signals.ts';
import { type TestCertificate, testCertificate } from '../../support/certificate.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/procs.ts';
import { startHttpsServer, type WebServer } from '../../support/web-server.ts';

let cert: TestCertificate;
let site: WebServer;
/**
 * The server reads this for each request, so a test must set it before anything is sent and can
 * change it between two tries.
 */
let answer: { status: number; body: string | Buffer; headers?: Record<string, string> };

before(async () => {
  cert = testCertificate();
  site = await startHttpsServer(cert, (_req, res) =>
    res.writeHead(answer.status, answer.headers).end(answer.body),
  );
});
after(() => site.close());

/**
 * Gives real sockets and file writes at least 100 ms, 20 waits of 5 ms, since advancing the fake
 * clock does not wait for them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Starts one service on the given folder. Calling it again with the same folder stands for a
 * restart, and entries in env override the defaults, including the site origin.
 */
function run(dir: string, env: Record<string, string> = {}): { s: Signals; clock: FakeClock } {
  const clock = new FakeClock();
  const s = startSignals({
    dataDir: dir,
    env: { ZENDREL_MAKER_ORIGIN: site.origin, ...env },
    version: '1.2.13',
    platform: 'linux',
    clock,
    net: { env: {}, ca: cert.cert },
  });
  return { s, clock };
}

/** The paths requested since `from`. */
const pathsSince = (from: number): string[] => site.requests.slice(from).map((r) => r.url);

test('a first run sends the three signals once; a second run sends nothing', async () => {
  answer = { status: 204, body: '' };
  const dir = tempDir('zd-sig-');
  const from = site.requests.length;
  const { s, clock } = run(dir);
  const t0 = clock.now();
  // One millisecond short of the 5 s at which first-start is due.
  clock.advance(4999);
  await settle();
  assert.deepEqual(pathsSince(from), []);
  clock.advance(1);
  const req = await site.nextRequestAfter(from);
  assert.equal(req.url, '/signal/zendrel/first-start/linux');
  assert.equal(req.headers['user-agent'], 'Zendrel/1.2.13');
  assert.equal(req.headers['cache-control'], 'no-cache');
  assert.equal(req.headers.cookie, undefined);
  await settle();

  clock.advance(1000);
  assert.equal(await s.markValue(), true, 'the first sample');
  // The clock is now at 5,000 + 1,000 + 53,999 = 59,999 ms, so alive-60s is still missing and the
  // count is two.
  clock.advance(53_999);
  await settle();
  assert.equal(pathsSince(from).length, 2);
  clock.advance(1);
  await site.nextRequestAfter(from + 2);
  await settle();
  assert.deepEqual(pathsSince(from), [
    '/signal/zendrel/first-start/linux',
    '/signal/zendrel/first-value/linux',
    '/signal/zendrel/alive-60s/linux',
  ]);
  // Each time is the fake clock's reading when the signal went out: 5 s, 6 s and 60 s after the
  // start.
  const sent = { 'first-start': t0 + 5000, 'first-value': t0 + 6000, 'alive-60s': t0 + 60_000 };
  assert.deepEqual(s.getStatus().sent, sent);
  const file = join(dir, 'signals.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { enabled: true, sent });
  assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"enabled": true,\n/);

  const second = run(dir);
  // Two minutes pass both start timers, so silence here comes from the stored record and not from
  // too little time.
  second.clock.advance(120_000);
  assert.equal(await second.s.markValue(), false);
  await settle();
  assert.equal(pathsSince(from).length, 3, 'nothing more is ever sent');
});

test('a run quit at 30 s leaves only alive-60s for the next run', async () => {
  answer = { status: 200, body: 'ok' };
  const dir = tempDir('zd-sig-');
  const from = site.requests.length;
  const first = run(dir);
  // Far enough for first-start at 5 s, too early for alive-60s.
  first.clock.advance(30_000);
  await settle();
  first.s.stop();
  // The record of first-start must be on disk before the next run reads the file, or that run
  // would send it again.
  await first.s.idle();
  const next = run(dir);
  // The 60 s count starts anew with the run; the 30 s of the first run are not added.
  next.clock.advance(61_000);
  await settle();
  assert.deepEqual(pathsSince(from), [
    '/signal/zendrel/first-start/linux',
    '/signal/zendrel/alive-60s/linux',
  ]);
});

test('a redirect, an error or a large body is not recorded and is tried again', async () => {
  const cases = [
    { status: 302, body: '', headers: { location: `${site.origin}/elsewhere` } },
    { status: 500, body: 'down' },
    { status: 200, body: Buffer.alloc(4097, 0x61) },
  ];
  for (const refused of cases) {
    // The clock of this run is never moved, so no start timer adds requests between the two tries.
    const { s } = run(tempDir('zd-sig-'));
    answer = refused;
    assert.equal(await s.markValue(), false, String(refused.status));
    assert.deepEqual(s.getStatus().sent, {});
    answer = { status: 200, body: Buffer.alloc(4096, 0x61) };
    assert.equal(await s.markValue(), true, 'the next try goes out');
    s.stop();
  }
  assert.equal(
    site.requests.filter((r) => r.url === '/elsewhere').length,
    0,
    'a redirect is not followed',
  );
});

test('sent entries that are not times above 0 are dropped and sent again', async () => {
  answer = { status: 200, body: '' };
  const dir = tempDir('zd-sig-');
  // Zero, a text, a negative number and a name that is no event are all refused when the file is
  // read.
  writeFileSync(
    join(dir, 'signals.json'),
    JSON.stringify({
      sent: { 'first-start': 0, 'alive-60s': 'x', 'first-value': -5, other: 9, __proto__: 1 },
    }),
  );
  const from = site.requests.length;
  const { s, clock } = run(dir);
  assert.deepEqual(s.getStatus().sent, {});
  clock.advance(60_000);
  await settle();
  // Both timers fire within one advance and their requests may arrive in either order, hence the
  // sort. The first-value signal is absent because it needs a markValue call.
  assert.deepEqual(pathsSince(from).sort(), [
    '/signal/zendrel/alive-60s/linux',
    '/signal/zendrel/first-start/linux',
  ]);
  await s.idle();
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'signals.json'), 'utf8')).sent), [
    'first-start',
    'alive-60s',
  ]);
});

test('overlapping sends make one request per event and lose no field on disk', async () => {
  answer = { status: 200, body: '' };
  const dir = tempDir('zd-sig-');
  const from = site.requests.length;
  const { s } = run(dir);
  const answers = await Promise.all([
    s.markValue(),
    s.markValue(),
    s.emit('first-start'),
    s.emit('alive-60s'),
    s.emit('not-an-event'),
  ]);
  // The second markValue finds the first still under way and yields false without a request; an
  // unknown event name is refused likewise.
  assert.deepEqual(answers, [true, false, true, true, false]);
  assert.equal(pathsSince(from).length, 3);
  await s.idle();
  const onDisk = JSON.parse(readFileSync(join(dir, 'signals.json'), 'utf8'));
  assert.deepEqual(Object.keys(onDisk.sent).sort(), ['alive-60s', 'first-start', 'first-value']);
  s.stop();
});

test('blocks send nothing and store nothing; switching off clears the start timers', async () => {
  answer = { status: 200, body: '' };
  const from = site.requests.length;
  // Each row gives the environment, whether the marker file exists, and the reason expected in the
  // status. A plain HTTP origin counts as no site.
  const cases: [Record<string, string>, boolean, string][] = [
    [{ CORVANTH_DISABLE_UPDATE_CHECK: '1' }, false, 'policy-env'],
    [{}, true, 'policy-file'],
    [{ ZENDREL_MAKER_ORIGIN: '' }, false, 'no-endpoint'],
    [{ ZENDREL_MAKER_ORIGIN: 'http://127.0.0.1:1' }, false, 'no-endpoint'],
  ];
  for (const [env, marker, reason] of cases) {
    const dir = tempDir('zd-sig-');
    if (marker) writeFileSync(join(dir, 'no-update-check'), '');
    const { s, clock } = run(dir, env);
    // Switching off would normally be saved, so this call also tests that a blocked service writes
    // no file.
    const status = s.setEnabled(false);
    assert.deepEqual(status, {
      supported: false,
      locked: true,
      lockedReason: reason,
      enabled: false,
      sent: {},
    });
    clock.advance(61_000);
    assert.equal(await s.markValue(), false);
    await s.idle();
    assert.equal(existsSync(join(dir, 'signals.json')), false, reason);
  }
  await settle();
  // Checked once for all blocked runs, after a real wait that gives a stray request time to
  // arrive.
  assert.deepEqual(pathsSince(from), []);

  const dir = tempDir('zd-sig-');
  const { s, clock } = run(dir);
  // Still before 5 s, so both start timers are pending when the service is switched off. The
  // values 0 and 1 are taken as false and true.
  clock.advance(1000);
  assert.equal(signalsSetEnabled(s, 0).enabled, false);
  assert.equal(signalsSetEnabled(s, 1).enabled, true);
  clock.advance(120_000);
  await settle();
  assert.deepEqual(pathsSince(from), [], 'switching on again arms nothing');
  // Signals caused by a call work again after switching on; just the start timers stay cleared.
  assert.equal(await s.markValue(), true);
  assert.equal(signalsStatus(s).enabled, true);
});

test('before start-up has made the signals the status is fixed and locked', () => {
  const fixed = { supported: false, locked: true, lockedReason: null, enabled: false, sent: {} };
  assert.deepEqual(signalsStatus(undefined), fixed);
  assert.deepEqual(signalsSetEnabled(undefined, true), fixed);
});

test('operating-system families', () => {
  // A platform that is neither macOS nor Windows falls into the linux family, as freebsd shows.
  const cases: [string, string][] = [
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ];
  for (const [platform, family] of cases) assert.equal(osFamily(platform), family);
});
