/*
 * Covers the update check from reading versions and manifests, through its timetable and the
 * notice dialog, to the state saved in update-check.json. The fake clock drives the automatic
 * checks while a local HTTPS server gives the answer a test has set. Dialogs and opened pages are
 * recorded by stubs instead of shown. Tests wait in real time after moving the clock, because
 * requests, dialogs and file writes finish outside it. The blocking tests build the checker
 * directly, with a fetch stub that counts its calls.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  compareVersions,
  createUpdateChecker,
  type MessageBox,
  normalizeManifest,
  parseVersion,
  showUpdateDialog,
  startUpdates,
  type UpdatesService,
  updatesCheckNow,
  updatesSetEnabled,
  updatesStatus,
} from '../../../src/service/maker/updates.ts';
import { type TestCertificate, testCertificate } from '../../support/certificate.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/procs.ts';
import { startHttpsServer, type WebServer } from '../../support/web-server.ts';

const HOUR = 3_600_000;
let cert: TestCertificate;
let site: WebServer;
/**
 * Shared by all tests and read per request, so it must be set before a check can go out.
 */
let answer: { status: number; body: string | Buffer };

before(async () => {
  cert = testCertificate();
  site = await startHttpsServer(cert, (_req, res) => res.writeHead(answer.status).end(answer.body));
});
after(() => site.close());

/**
 * Sets a good answer with a page on the maker site; fields may override the page or leave other
 * entries out.
 */
function manifest(fields: Record<string, unknown>): void {
  answer = {
    status: 200,
    body: JSON.stringify({ page: `${site.origin}/zendrel/download`, ...fields }),
  };
}

/** Lets real network exchanges finish between steps of the fake clock. */
async function settle(): Promise<void> {
  // At least 100 ms of real time in short waits.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

interface Rig {
  svc: UpdatesService;
  clock: FakeClock;
  dir: string;
  boxes: Parameters<MessageBox>[0][];
  opened: string[];
}

/**
 * Starts a full service with a scripted user. The choice is the button index: 0 opens the page, 1
 * skips the version, 2 is Later, and null stands for no box being answered.
 */
function rig(choice: number | null = 2, env: Record<string, string> = {}): Rig {
  const clock = new FakeClock();
  const dir = tempDir('zd-upd-');
  const boxes: Parameters<MessageBox>[0][] = [];
  const opened: string[] = [];
  const svc = startUpdates({
    dataDir: dir,
    env: { ZENDREL_MAKER_ORIGIN: site.origin, ...env },
    version: '1.2.13',
    clock,
    net: { env: {}, ca: cert.cert },
    messageBox: async (opts) => {
      boxes.push(opts);
      return choice;
    },
    openExternal: (url) => {
      opened.push(url);
    },
  });
  return { svc, clock, dir, boxes, opened };
}

test('versions read, compare and refuse as they should', () => {
  // Up to three numeric parts are read and missing ones become 0. Blanks, a leading v and whatever
  // follows - or + are dropped. The last row is 2^53, past the integers a number holds exactly,
  // and is refused.
  const reads: [unknown, unknown][] = [
    ['1.2', [1, 2, 0]],
    [' v1.3.0-beta.2 ', [1, 3, 0]],
    ['V2+build.7', [2, 0, 0]],
    ['1.2.3.4', null],
    ['1..2', null],
    ['', null],
    [3, null],
    ['1.x', null],
    ['9007199254740992', null],
  ];
  for (const [text, want] of reads) assert.deepEqual(parseVersion(text), want, String(text));
  // Parts compare as numbers, so 13 is above 9 although text order would say otherwise. A
  // pre-release equals its release, and one unreadable side makes the result null.
  const compares: [string, string, number | null][] = [
    ['1.2', '1.2.0', 0],
    ['1.2.13', '1.2.9', 1],
    ['1.3.0-beta.2', '1.3.0', 0],
    ['v1.3', '1.2.13', 1],
    ['1.2', 'x', null],
  ];
  for (const [a, b, want] of compares) assert.equal(compareVersions(a, b), want, `${a} ${b}`);
});

test('manifests: only pages of the maker, versions that read, notes and dates trimmed', () => {
  const allowed = 'https://127.0.0.1:8443/';
  const page = `${allowed}dl`;
  // The version loses its blanks and its v, and notes are cut to 500 characters. The date is
  // tested by shape alone: 2026-13-01 stays, while 2026-1-01 becomes empty without spoiling the
  // manifest. The page with port 84430 begins with the text of the maker's origin and must still
  // be refused.
  const cases: [unknown, unknown][] = [
    [
      { version: ' v1.3 ', page: ` ${page} `, notes: 'x'.repeat(600), released: '2026-13-01' },
      { version: '1.3', page, notes: 'x'.repeat(500), released: '2026-13-01' },
    ],
    [
      { version: '1.3', page, released: '2026-1-01' },
      { version: '1.3', page, notes: '', released: '' },
    ],
    [{ version: '1.3', page: 'https://127.0.0.2:8443/dl' }, null],
    [{ version: '1.3', page: 'http://127.0.0.1:8443/dl' }, null],
    [{ version: '1.3', page: 'https://127.0.0.1:84430/dl' }, null],
    [{ version: '1.2.3.4', page }, null],
    [{ version: '', page }, null],
    [{ version: 3, page }, null],
    [[{ version: '1.3', page }], null],
    [null, null],
  ];
  for (const [doc, want] of cases) assert.deepEqual(normalizeManifest(doc, allowed), want);
  assert.equal(normalizeManifest({ version: '1.3', page }, ''), null, 'no site, no page');
});

test('the first GET comes 45 s after start, the next not before 20 h; the notice words', async () => {
  manifest({ version: 'v1.3', notes: 'Faster polls.', released: '2026-01-02' });
  const { svc, clock, dir, boxes } = rig();
  const started = clock.now();
  const before = site.requests.length;
  // One millisecond before the first check is due at 45 s.
  clock.advance(44_999);
  await settle();
  assert.equal(site.requests.length, before);

  clock.advance(1);
  const req = await site.nextRequestAfter(before);
  assert.equal(req.method, 'GET');
  assert.equal(req.url, '/zendrel/downloads/latest.json');
  assert.equal(req.headers.accept, 'application/json');
  assert.equal(req.headers['user-agent'], 'Zendrel/1.2.13');
  assert.equal(req.headers['cache-control'], 'no-cache');
  assert.equal(req.headers.cookie, undefined);
  await settle();

  assert.deepEqual(boxes, [
    {
      title: 'Zendrel update',
      text:
        'Zendrel 1.3 is available.\n\nInstalled 1.2.13 · latest 1.3\nReleased 2026-01-02\n' +
        'Faster polls.\n\nNothing is downloaded or installed automatically — this opens the download page.',
      buttons: ['Open download page', 'Skip this version', 'Later'],
      defaultId: 0,
      cancelId: 2,
    },
  ]);
  const status = updatesStatus(svc);
  // The time stored is that of the check, and the 20 h gap is counted from it, not from the start.
  assert.equal(status.lastCheckedAt, started + 45_000);
  assert.equal(status.lastSeenVersion, '1.3');
  assert.equal(status.updateAvailable, true);
  const file = join(dir, 'update-check.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(
    readFileSync(file, 'utf8'),
    `${JSON.stringify({ enabled: true, lastCheckedAt: started + 45_000, lastSeenVersion: '1.3', skippedVersion: '' }, null, 2)}\n`,
  );

  // Hourly tests from start: 20 h after the check falls between the ticks at 20 h and 21 h.
  clock.advance(20 * HOUR - 45_000);
  // This tick comes 19 h 59 min 15 s after the check, 45 s too early.
  await settle();
  assert.equal(site.requests.length, before + 1);
  // At 21 h the gap has passed, so exactly one more request is expected.
  clock.advance(HOUR);
  await site.nextRequestAfter(before + 1);
  await settle();
  assert.equal(boxes.length, 2, '"Later" is announced again at the next due check');
  svc.checker.stop();
});

test('refused answers and manifests record nothing', async () => {
  const page = (p: string) => JSON.stringify({ version: '1.3', page: p });
  // Each row is status, body and expected reason. A 204 is refused although it is a success
  // status, and the blank body is one byte above the 65,536 limit. The bad pages differ from the
  // maker's origin in host, scheme or port.
  const cases: [number, string | Buffer, string][] = [
    [301, '', 'redirect'],
    [204, '', 'http-204'],
    [404, 'nope', 'http-404'],
    [200, Buffer.alloc(65_537, 0x20), 'too-large'],
    [200, '{"version":', 'bad-json'],
    [200, page('https://127.0.0.2/zendrel/download'), 'bad-manifest'],
    [200, page(`${site.origin.replace('https:', 'http:')}/zendrel/download`), 'bad-manifest'],
    [200, page(`${site.origin}0/zendrel/download`), 'bad-manifest'],
  ];
  // Here the page is good, so the version alone causes the refusal.
  for (const version of ['1.2.3.4', '', 3])
    cases.push([200, JSON.stringify({ version, page: `${site.origin}/x` }), 'bad-manifest']);
  // One service takes all the cases in turn, so anything wrongly recorded by one of them is still
  // visible in the checks at the end.
  const { svc, dir, boxes } = rig();
  for (const [status, body, reason] of cases) {
    answer = { status, body };
    assert.deepEqual(await svc.checker.check(true), { status: 'unavailable', reason }, reason);
    assert.equal((await updatesCheckNow(svc)).status, 'unavailable');
  }
  // A refused answer does not count as a check, so the time of the last check stays 0 and no file
  // appears.
  assert.equal(updatesStatus(svc).lastCheckedAt, 0);
  assert.equal(existsSync(join(dir, 'update-check.json')), false);
  assert.equal(boxes.length, 0);
  svc.checker.stop();
});

test('skipped versions silence automatic notices only', async () => {
  const { svc, clock, boxes } = rig();
  svc.checker.skipVersion('1.3.0');
  // Text that does not read as a version is ignored and leaves the earlier skip in place.
  svc.checker.skipVersion('not a version');
  assert.equal(updatesStatus(svc).skippedVersion, '1.3.0');

  manifest({ version: '1.3.0' });
  clock.advance(45_000);
  await settle();
  assert.equal(boxes.length, 0, 'automatic check of the skipped version shows nothing');
  assert.equal(updatesStatus(svc).updateAvailable, true, 'a skipped version still counts');

  const manual = await updatesCheckNow(svc);
  assert.equal(manual.status, 'update');
  assert.equal(manual.state.lastSeenVersion, '1.3.0');
  // The manual answer carries the status and the state but not the manifest itself.
  assert.equal(Object.hasOwn(manual, 'latest'), false);
  // The dialog is not part of the awaited answer, so it needs this wait before it can be counted.
  await settle();
  assert.equal(boxes.length, 1, 'a manual check shows it again');

  manifest({ version: '1.3.1' });
  // The manual check took place at 45 s, so the tick at 21 h is the first one more than 20 h
  // later, and it brings one new box.
  clock.advance(21 * HOUR);
  await settle();
  assert.equal(boxes.length, 2, 'a higher version is announced');
  svc.checker.stop();
});

test('the notice opens only the maker page and skips on request; without a box it is quiet', async () => {
  manifest({ version: '1.4' });
  const open = rig(0);
  assert.equal((await updatesCheckNow(open.svc)).status, 'update');
  await settle();
  assert.deepEqual(open.opened, [`${site.origin}/zendrel/download`]);

  // A page that slipped past the manifest check is still not opened.
  for (const page of [`${site.origin.replace('https://', 'https://u:p@')}/x`, 'file:///etc/passwd'])
    await showUpdateDialog(open.svc, {
      status: 'update',
      currentVersion: '1.2.13',
      latest: { version: '1.4', page, notes: '', released: '' },
    });
  assert.equal(open.opened.length, 1);

  const skip = rig(1);
  await updatesCheckNow(skip.svc);
  await settle();
  // The skip chosen in the dialog is saved in the background; reading the file before idle could
  // miss it.
  await skip.svc.checker.idle();
  assert.equal(updatesStatus(skip.svc).skippedVersion, '1.4');
  assert.match(
    readFileSync(join(skip.dir, 'update-check.json'), 'utf8'),
    /"skippedVersion": "1.4"/,
  );

  const none = rig(null);
  const answered = await updatesCheckNow(none.svc);
  assert.equal(answered.status, 'update');
  // The result does not depend on a dialog: the update is reported even when nobody answers.
  assert.equal(answered.state.updateAvailable, true);
  await settle();
  assert.deepEqual(none.opened, []);
  for (const r of [open, skip, none]) r.svc.checker.stop();
});

test('switched off no automatic request goes out; on again arms a fresh first test', async () => {
  // The manifest offers the installed version, so the later check ends as current.
  manifest({ version: '1.2.13' });
  const { svc, clock, dir } = rig();
  const before = site.requests.length;
  assert.equal(updatesSetEnabled(svc, 0).enabled, false);
  // Three hours cover the first check at 45 s and several hourly ticks, none of which may send
  // anything.
  clock.advance(3 * HOUR);
  await settle();
  assert.equal(site.requests.length, before);
  await svc.checker.idle();
  assert.equal(JSON.parse(readFileSync(join(dir, 'update-check.json'), 'utf8')).enabled, false);

  // Values other than booleans are converted, so 0 switches off and a non-empty text switches on.
  assert.equal(updatesSetEnabled(svc, 'yes').enabled, true);
  // The 45 s run again from the moment of switching on: 44 s are too few, and one more second
  // brings the request.
  clock.advance(44_000);
  await settle();
  assert.equal(site.requests.length, before);
  clock.advance(1000);
  await site.nextRequestAfter(before);
  await settle();
  assert.equal((await svc.checker.check()).status, 'current');
  svc.checker.stop();
});

test('blocks: the policy variable, the marker file, a store build and no site', async () => {
  const calls: string[] = [];
  // Builds a checker on a fresh folder without the surrounding service; extra comes last, so a
  // case can replace any option.
  const checker = (env: Record<string, string>, extra: object = {}) => {
    const dir = tempDir('zd-upd-');
    return {
      dir,
      c: createUpdateChecker({
        currentVersion: '1.2.13',
        manifestUrl: `${site.origin}/zendrel/downloads/latest.json`,
        dataDir: dir,
        userAgent: 'Zendrel/1.2.13',
        env,
        clock: new FakeClock(),
        // Failing at once keeps the test off the network, while the recorded URL shows that a
        // fetch was attempted.
        fetchImpl: async (url) => {
          calls.push(url);
          return { ok: false, reason: 'unreachable' };
        },
        ...extra,
      }),
    };
  };
  // A null reason means the checker is free. The variable blocks with no as well as with 1,
  // whereas 0 and FALSE in either case of letters leave it open. With both blocks present, the
  // store build is the reason reported.
  const cases: [Record<string, string>, object, string | null][] = [
    [{ CORVANTH_DISABLE_UPDATE_CHECK: 'no' }, {}, 'policy-env'],
    [{ CORVANTH_DISABLE_UPDATE_CHECK: '1' }, {}, 'policy-env'],
    [{ CORVANTH_DISABLE_UPDATE_CHECK: '0' }, {}, null],
    [{ CORVANTH_DISABLE_UPDATE_CHECK: 'FALSE' }, {}, null],
    [{ CORVANTH_DISABLE_UPDATE_CHECK: '' }, {}, null],
    [{ CORVANTH_DISABLE_UPDATE_CHECK: '1' }, { storeBuild: true }, 'store-build'],
    [{}, { manifestUrl: '' }, 'no-endpoint'],
  ];
  for (const [env, extra, reason] of cases) {
    const { c, dir } = checker(env, extra);
    // Checks are on by default, so switching off is a real change that a free checker has to save
    // and a blocked one must not.
    const status = c.setEnabled(false);
    assert.equal(status.lockedReason, reason, JSON.stringify([env, extra]));
    assert.equal(status.locked, reason !== null);
    await c.idle();
    assert.equal(
      existsSync(join(dir, 'update-check.json')),
      reason === null,
      'written only when free',
    );
    // A free checker is not asked, since its forced check would reach the fetch stub and spoil the
    // count of zero below.
    if (reason) assert.deepEqual(await c.check(true), { status: 'disabled', reason });
  }
  assert.equal(calls.length, 0, 'no block case fetched anything');

  // The marker file counts from the moment it exists, without a restart.
  const { c, dir } = checker({});
  assert.equal(c.getStatus().locked, false);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'no-update-check'), '');
  assert.equal(c.getStatus().lockedReason, 'policy-file');
  const n = calls.length;
  // Even a forced check stops at the marker file, before any fetch.
  assert.deepEqual(await c.check(true), { status: 'disabled', reason: 'policy-file' });
  assert.equal(calls.length, n);
});

test('a damaged or foreign state file reads as the defaults', () => {
  // An array, cut-off JSON and a bare string are dropped whole. The last document is a proper
  // object and is read field by field.
  const docs = [
    '[1]',
    '{"enabled":',
    '"x"',
    '{"enabled":0,"lastCheckedAt":"5","lastSeenVersion":"x"}',
  ];
  // The fourth file holds 0 for enabled, which counts as false. Its other fields still fall back:
  // the time is a text, and x is not a version.
  const wants = [true, true, true, false];
  docs.forEach((text, i) => {
    const dir = tempDir('zd-upd-');
    writeFileSync(join(dir, 'update-check.json'), text);
    const c = createUpdateChecker({
      currentVersion: '1.0',
      manifestUrl: `${site.origin}/m`,
      dataDir: dir,
      userAgent: 'Zendrel/1.0',
      env: {},
    });
    const s = c.getStatus();
    assert.equal(s.enabled, wants[i], text);
    assert.equal(s.lastCheckedAt, 0);
    assert.equal(s.lastSeenVersion, '');
  });
});

test('a check and a skip that overlap both reach the file', async () => {
  manifest({ version: '1.3' });
  const { svc, dir } = rig();
  const checking = svc.checker.check(true);
  // Both calls run before the request has been answered. The check must therefore add its result
  // to the state as it then stands; saving a copy taken at its start would lose the skip and the
  // switch.
  svc.checker.skipVersion('1.3');
  svc.checker.setEnabled(false);
  // A check already under way is finished although the service was switched off in the meantime.
  assert.equal((await checking).status, 'update');
  await svc.checker.idle();
  const onDisk = JSON.parse(readFileSync(join(dir, 'update-check.json'), 'utf8'));
  // The check time is set to 0 on the copy, so the comparison covers the other three fields.
  assert.deepEqual(
    { ...onDisk, lastCheckedAt: 0 },
    { enabled: false, lastCheckedAt: 0, lastSeenVersion: '1.3', skippedVersion: '1.3' },
  );
  svc.checker.stop();
});
