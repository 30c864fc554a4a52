/*
 * Checks how incidents and reachability changes become client items, how the connection is saved,
 * and how test and status answers name a precise cause. The setup helper opens a link with its own
 * data folder, in-memory secret storage and fake clock, and collects what is pushed and logged.
 * The link's client holds the queue and its file the saved connection, so a test configures the
 * link first and then looks at the server's requests, the file or the status. Reports are refused
 * until the connection has an address, a token and its switch on.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Incident } from '../../../src/analysis/incidents.ts';
import {
  ALERTS_PATH,
  DEVICES_PATH,
  PING_PATH,
} from '../../../src/service/ulmeric/ulmeric-client.ts';
import {
  alertSeverity,
  networkCauseCode,
  openUlmeric,
  refineUlmericTest,
  reportDeviceStatus,
  reportIncident,
  titleOf,
  type UlmericLink,
  ulmericConfigure,
  ulmericHandlers,
  ulmericHasToken,
  ulmericStatus,
  ulmericTest,
} from '../../../src/service/ulmeric/ulmeric-report.ts';
import { makeTranslator } from '../../../src/shared/i18n.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { incidentRecord } from '../../support/incident.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import { tempDir } from '../../support/procs.ts';
import {
  type Answer,
  closedPort,
  startUlmericServer,
  TEST_TOKEN,
  type UlmericServer,
} from '../../support/ulmeric-server.ts';
import { clockOptions, countingFetch, settle, until } from '../../support/ulmeric-wait.ts';

const servers: UlmericServer[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Registers the server for closing. It gets no fake clock, since the tests here look at paths,
 * bodies and counts, not at request times.
 */
async function server(opts: Parameters<typeof startUlmericServer>[0] = {}) {
  const s = await startUlmericServer(opts);
  servers.push(s);
  return s;
}

// The English translator stands in as the key itself, with every call kept for inspection.
function englishStub() {
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const t = (key: string, params?: Readonly<Record<string, unknown>>): string => {
    // The parameters are copied, so a later change to the caller's object cannot alter the record.
    // A call without parameters is kept as undefined, which sets it apart from one with an empty
    // object.
    calls.push([key, params ? { ...params } : undefined]);
    return key;
  };
  return { t, calls };
}

/**
 * d2 has an empty label on purpose: it makes the code fall back to the device id, as an unknown id
 * would.
 */
const LABELS: Record<string, string> = { d1: 'core-1', d2: '' };
const labelOf = (id: string): string => LABELS[id] ?? '';

/**
 * The overrides are spread last and win over the defaults. The spread is shallow: a test that
 * gives `titleParams` replaces the whole object and must name the root again.
 */
function incident(over: Partial<Incident> = {}): Incident {
  return incidentRecord(
    { id: 'i1', at: 1_000, root: 'd1', severity: 'critical' },
    { kind: 'device-down', titleKey: 'inc.titleDown', titleParams: { root: 'd1' }, ...over },
  );
}

/**
 * The default counter is created anew for each call, so `ended` starts at zero in every test.
 */
function setup(fetchImpl = countingFetch()) {
  const clock = new FakeClock();
  const dataDir = tempDir('zd-ulmeric-');
  const pushes: unknown[] = [];
  const logs: unknown[][] = [];
  const link = openUlmeric({
    dataDir,
    secretStorage: new MemorySecretStorage(),
    push: (p) => pushes.push(p),
    // Log calls may have several arguments, so each call is kept as an array of them.
    log: (...d) => logs.push(d),
    fetch: fetchImpl.fetch,
    ...clockOptions(clock),
  });
  return { clock, dataDir, link, pushes, logs, ended: fetchImpl.ended };
}

/**
 * Compares raw bytes, so a rewrite shows even if the file would still decode to the same values.
 * An unreadable or absent file gives null instead of failing the test.
 */
function fileBytes(link: UlmericLink): Buffer | null {
  try {
    return readFileSync(link.file.path);
  } catch {
    return null;
  }
}

test('incident severities map onto the four alert severities', () => {
  // 'info' is not among the mapped incident severities, so it gets the same 'warning' as any
  // unknown value. '__proto__' covers a name that a plain object lookup would find on its
  // prototype instead of reporting as absent.
  const cases: [unknown, string][] = [
    ['critical', 'critical'],
    ['high', 'error'],
    ['medium', 'warning'],
    ['low', 'info'],
    ['info', 'warning'],
    ['__proto__', 'warning'],
    [undefined, 'warning'],
  ];
  for (const [severity, expected] of cases) assert.equal(alertSeverity(severity), expected);
});

test('the English title puts the root label and the kind word into the title key', () => {
  const en = englishStub();
  // The root d2 has no label, so its id is used. The kind word is translated first and passed on
  // as `type`, while `typeKey` itself does not reach the title call.
  const finding = incident({
    kind: 'traffic-spike',
    titleKey: 'inc.titleFinding',
    titleParams: { root: 'd2', port: 'ge-0/0/1', typeKey: 'type.traffic-spike' },
  });
  assert.equal(titleOf(finding, labelOf, en.t), 'inc.titleFinding');
  assert.deepEqual(en.calls, [
    ['type.traffic-spike', undefined],
    ['inc.titleFinding', { root: 'd2', port: 'ge-0/0/1', type: 'type.traffic-spike' }],
  ]);
  // The title parameters must be built in a new object; replacing `typeKey` in place would spoil
  // the incident for its other users.
  assert.deepEqual(
    finding.titleParams.typeKey,
    'type.traffic-spike',
    'the incident is not changed',
  );

  const untitled = englishStub();
  // Without a title key the title falls back to 'type.' followed by the kind, and the root label
  // still goes along as a parameter.
  assert.equal(titleOf(incident({ titleKey: '' }), labelOf, untitled.t), 'type.device-down');
  assert.deepEqual(untitled.calls, [['type.device-down', { root: 'core-1' }]]);
});

test('with the English table the titles read as the server shows them', () => {
  const en = makeTranslator('en');
  const finding = incident({
    kind: 'traffic-spike',
    titleKey: 'inc.titleFinding',
    titleParams: { root: 'd1', port: 'ge-0/0/1', typeKey: 'type.traffic-spike' },
  });
  // The last of these three, the fallback without a title key, shows no device name: its text does
  // not use the root it is given.
  assert.equal(titleOf(incident(), labelOf, en), 'core-1 not responding');
  assert.equal(titleOf(finding, labelOf, en), 'core-1 ge-0/0/1 — Traffic spike');
  assert.equal(titleOf(incident({ titleKey: '' }), labelOf, en), 'Not responding');
});

test('opened and resolved incidents and reachability changes become client items', async () => {
  const s = await server();
  const { link } = setup();
  ulmericConfigure(link, { url: s.url, token: TEST_TOKEN, enabled: true });
  const en = englishStub();
  // The time is an argument of its own: the resolved report carries 9,000, not the 1,000 at which
  // the incident began. In the third row the device comes from `rootDeviceId`, while the title
  // parameters still name d1.
  const cases: [Incident, 'opened' | 'resolved', number][] = [
    [incident({ severity: 'high' }), 'opened', 1_000],
    [incident({ severity: 'high' }), 'resolved', 9_000],
    [incident({ severity: 'low', rootDeviceId: 'd2', kind: 'saturation' }), 'opened', 2_000],
  ];
  for (const [i, phase, at] of cases)
    assert.equal(reportIncident(link.client, i, labelOf, phase, at, en.t), true);
  assert.equal(reportDeviceStatus(link.client, 'd1', 'core-1', false, 3_000), true);
  // The boolean is reachability, so true becomes 'up'; the empty label makes the id d2 the device
  // name.
  assert.equal(reportDeviceStatus(link.client, 'd2', '', true, 4_000), true);
  assert.deepEqual(await link.client.flush(), { sent: 5 });

  // The bodies stay raw text, so the comparison also fixes the key order and rules out extra
  // fields. Severity 'high' opens as 'error', but the resolved report is 'info' with the kind
  // 'resolved'.
  const got = (path: string) => s.received.filter((r) => r.path === path).map((r) => r.body);
  assert.deepEqual(got(ALERTS_PATH), [
    '{"severity":"error","device":"core-1","summary":"inc.titleDown","kind":"device-down","at":1000}',
    '{"severity":"info","device":"core-1","summary":"inc.titleDown — resolved","kind":"resolved","at":9000}',
    '{"severity":"info","device":"d2","summary":"inc.titleDown","kind":"saturation","at":2000}',
  ]);
  assert.deepEqual(got(DEVICES_PATH), [
    '{"device":"core-1","status":"down","at":3000}',
    '{"device":"d2","status":"up","at":4000}',
  ]);
});

test('switched off, or with no client, nothing is reported and nothing queued', async () => {
  const s = await server();
  const en = englishStub();
  // All three connections can be saved, so configure answers ok, yet each lacks one of the three
  // things that switch the client on.
  const offs: Record<string, unknown>[] = [
    { url: s.url, token: TEST_TOKEN, enabled: false },
    { url: '', token: TEST_TOKEN, enabled: true },
    { url: s.url, token: '', enabled: true },
  ];
  for (const connection of offs) {
    const { link } = setup();
    assert.equal(ulmericConfigure(link, connection).ok, true);
    assert.equal(reportIncident(link.client, incident(), labelOf, 'opened', 1, en.t), false);
    assert.equal(reportDeviceStatus(link.client, 'd1', 'core-1', false, 1), false);
    assert.equal(link.client.status().pending, 0);
  }
  // An absent client is an ordinary case, so callers may pass null or undefined without checking
  // first.
  assert.equal(reportIncident(null, incident(), labelOf, 'opened', 1, en.t), false);
  assert.equal(reportDeviceStatus(undefined, 'd1', 'core-1', true, 1), false);
  // A label lookup that throws must end as a plain false; the error must not reach whoever reports
  // the incident.
  const throwing = () => {
    throw new Error('no label');
  };
  const { link } = setup();
  ulmericConfigure(link, { url: s.url, token: TEST_TOKEN, enabled: true });
  assert.equal(reportIncident(link.client, incident(), throwing, 'opened', 1, en.t), false);
});

test('network cause codes come from the failure and its causes', () => {
  // Node's fetch wraps a network failure in a TypeError and puts the real error in `cause`, so the
  // code has to be looked for down that chain. CERT_HAS_EXPIRED sits two levels deep, on a plain
  // object. A code that is not text, such as 42, does not count.
  const cases: [unknown, string | null][] = [
    [null, null],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'timeout'],
    [Object.assign(new Error('timed out'), { name: 'TimeoutError' }), 'timeout'],
    [
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      'ECONNREFUSED',
    ],
    [Object.assign(new Error('x'), { code: 'EAI_AGAIN' }), 'EAI_AGAIN'],
    [
      new TypeError('fetch failed', {
        cause: new Error('x', { cause: { code: 'CERT_HAS_EXPIRED' } }),
      }),
      'CERT_HAS_EXPIRED',
    ],
    [new TypeError('fetch failed', { cause: { code: 42 } }), null],
    [new TypeError('fetch failed'), null],
  ];
  for (const [err, code] of cases) assert.equal(networkCauseCode(err), code);
});

test('test results are refined with a code and the cause behind unreachable', () => {
  const good = { ok: true as const, product: 'zendrel', label: 'U' };
  // The arguments are the result, the token and the network cause. 'bad-token' can mean two
  // things, and the token decides: with the right prefix the server must have refused it, so it
  // becomes 'token-rejected' with http-401; without the prefix it stays as it is. A cause replaces
  // 'unreachable' unless it is 'timeout' or null.
  const cases: [Parameters<typeof refineUlmericTest>, unknown][] = [
    [[null, TEST_TOKEN, null], null],
    [[good, TEST_TOKEN, null], good],
    [
      [{ ok: false, reason: 'bad-token' }, TEST_TOKEN, null],
      { ok: false, reason: 'token-rejected', code: 'http-401' },
    ],
    [
      [{ ok: false, reason: 'bad-token' }, 'abcd', null],
      { ok: false, reason: 'bad-token', code: 'bad-token' },
    ],
    [
      [{ ok: false, reason: 'unreachable' }, TEST_TOKEN, 'ENOTFOUND'],
      { ok: false, reason: 'ENOTFOUND', code: 'ENOTFOUND' },
    ],
    [
      [{ ok: false, reason: 'unreachable' }, TEST_TOKEN, 'timeout'],
      { ok: false, reason: 'unreachable', code: 'unreachable' },
    ],
    [
      [{ ok: false, reason: 'unreachable' }, TEST_TOKEN, null],
      { ok: false, reason: 'unreachable', code: 'unreachable' },
    ],
    [
      [{ ok: false, reason: 'wrong-product', product: 'mornath' }, TEST_TOKEN, null],
      { ok: false, reason: 'wrong-product', product: 'mornath', code: 'wrong-product' },
    ],
  ];
  for (const [args, expected] of cases) assert.deepEqual(refineUlmericTest(...args), expected);
});

test('configure checks the address and the token before it writes anything', async () => {
  const s = await server();
  const { link } = setup();
  assert.equal(ulmericHasToken(link), false);
  // The spaces around both values and the trailing slash must be gone from the result, and 1
  // counts as switched on.
  const saved = ulmericConfigure(link, {
    url: ` ${s.url}/ `,
    token: ` ${TEST_TOKEN} `,
    enabled: 1,
  });
  assert.deepEqual(saved, {
    ok: true,
    status: {
      enabled: true,
      url: s.url,
      pending: 0,
      dropped: 0,
      lastError: null,
      lastSuccessAt: null,
    },
  });
  assert.equal(ulmericHasToken(link), true);
  // Taken after a successful save, so there is a stored connection that a refused one could
  // damage.
  const before = fileBytes(link);

  // A refused configure must leave both sides alone: the file keeps its bytes and the running
  // client stays enabled on the earlier connection.
  for (const [arg, reason] of [
    [{ url: 'ftp://x', token: TEST_TOKEN, enabled: true }, 'bad-url'],
    [{ url: 'not a url', enabled: true }, 'bad-url'],
    [{ url: s.url, token: 'abcd1234', enabled: true }, 'bad-token'],
  ] as const) {
    assert.deepEqual(ulmericConfigure(link, arg), { ok: false, reason });
    assert.deepEqual(fileBytes(link), before, 'the file is unchanged');
    assert.equal(link.client.status().enabled, true);
  }

  // The steps run in order on one link, each starting from the file the last one left. A token
  // that is missing or null keeps the stored one, while an empty string clears it, which is why
  // the last row gives it again.
  const steps: [Record<string, unknown>, { url: string; token: string; enabled: boolean }][] = [
    [
      { url: s.url, enabled: true },
      { url: s.url, token: TEST_TOKEN, enabled: true },
    ],
    [
      { url: s.url, token: null, enabled: false },
      { url: s.url, token: TEST_TOKEN, enabled: false },
    ],
    [
      { url: s.url, token: '', enabled: true },
      { url: s.url, token: '', enabled: true },
    ],
    [
      { url: '', token: TEST_TOKEN, enabled: true },
      { url: '', token: TEST_TOKEN, enabled: true },
    ],
  ];
  for (const [arg, stored] of steps) {
    assert.equal(ulmericConfigure(link, arg).ok, true, JSON.stringify(arg));
    assert.deepEqual(link.file.read(), stored);
    assert.equal(ulmericHasToken(link), stored.token !== '');
  }
  // The file still says `enabled: true`, because it stores the switch as set; the client's own
  // state also needs an address and a token.
  assert.equal(link.client.status().enabled, false, 'an empty address switches the client off');
  assert.equal(ulmericStatus(link).url, null);
});

test('configure keeps the queue and counters of the engine client', async () => {
  const s = await server();
  const { link } = setup();
  ulmericConfigure(link, { url: s.url, token: TEST_TOKEN, enabled: true });
  // The clock is never advanced here, so the item stays queued until the flush at the end.
  link.client.sendAlert({ severity: 'info', summary: 'kept', device: 'core-1' });
  // The client is reconfigured in place. Putting a new one in the link would lose this item and
  // the counters.
  ulmericConfigure(link, { url: s.url, enabled: false });
  assert.equal(link.client.status().pending, 1);
  ulmericConfigure(link, { url: s.url, enabled: true });
  assert.deepEqual(await link.client.flush(), { sent: 1 });
});

test('status names the cause behind a failed delivery and clears it after a good one', async () => {
  const s = await server();
  const { link, clock, ended } = setup();
  ulmericConfigure(link, {
    url: `http://127.0.0.1:${await closedPort()}`,
    token: TEST_TOKEN,
    enabled: true,
  });
  // The row is queued for a port on which nothing listens, so the delivery is refused and the row
  // stays queued for a retry.
  reportDeviceStatus(link.client, 'd1', 'core-1', false, 1);
  clock.advance(0);
  await until('the refused delivery', () => ended() === 1);
  await settle();
  const refused = ulmericStatus(link);
  assert.equal(refused.lastError, 'unreachable');
  assert.equal(refused.lastErrorCause, 'ECONNREFUSED');

  // Another origin: the token is given again.
  ulmericConfigure(link, { url: s.url, token: TEST_TOKEN, enabled: true });
  s.script(DEVICES_PATH, { silence: true });
  // The first retry is due 5 s after the failure, and it goes to the address configured in the
  // meantime.
  clock.advance(5_000);
  await until('the silent request', () => s.count(DEVICES_PATH) === 1);
  // Fifteen seconds of silence end the delivery with a timeout. The ECONNREFUSED of the first
  // attempt must not linger beside this new error.
  clock.advance(15_000);
  await until('the timeout', () => ended() === 2);
  await settle();
  assert.equal(ulmericStatus(link).lastError, 'timeout');
  assert.equal(ulmericStatus(link).lastErrorCause, null, 'a cause only behind unreachable');

  // This was the second failure in a row, so the next retry comes after 30 s. It gets a normal
  // answer and empties the queue.
  clock.advance(30_000);
  await until('the retry', () => ended() === 3);
  await settle();
  const delivered = ulmericStatus(link);
  assert.equal(delivered.lastError, null);
  assert.equal(delivered.lastErrorCause, null);
  assert.equal(delivered.pending, 0);
  assert.equal(delivered.lastSuccessAt, clock.now());
});

test('the test channel tests the saved connection, or what is typed over it', async () => {
  const s = await server();
  const other = await server();
  const { link } = setup();
  // The saved address has a path the server does not know, so a 404 shows that the saved
  // connection was used and an ok that the typed one was.
  ulmericConfigure(link, { url: `${s.url}/wrong-path`, token: TEST_TOKEN, enabled: false });
  const ok = { ok: true, product: 'zendrel', label: 'Test Ulmeric' };
  // The last column names the server that must get exactly one request; null means none. A typed
  // address on the saved origin may use the saved token, so `{ url: s.url }` succeeds. `other.url`
  // is another origin and answers 'no-token', so the saved token is not sent there. `{ token:
  // 'ulm_other' }` goes to the saved path, and its 401 shows that the server judges the token
  // before the path.
  const cases: [Record<string, unknown> | undefined, unknown, UlmericServer | null][] = [
    [undefined, { ok: false, reason: 'http-404', code: 'http-404' }, s],
    [{ url: s.url }, ok, s],
    [
      { url: `http://localhost:${s.port}`, token: '' },
      { ok: false, reason: 'no-token', code: 'no-token' },
      null,
    ],
    [{ url: other.url }, { ok: false, reason: 'no-token', code: 'no-token' }, null],
    [{ url: other.url, token: TEST_TOKEN }, ok, other],
    [{ url: 'ftp://x' }, { ok: false, reason: 'bad-url', code: 'bad-url' }, null],
    [{ token: 'ulm_other' }, { ok: false, reason: 'token-rejected', code: 'http-401' }, s],
    [{ url: s.url, token: 'abcd' }, { ok: false, reason: 'bad-token', code: 'bad-token' }, null],
    [
      { url: s.url, token: 'ulm_revoked' },
      { ok: false, reason: 'token-rejected', code: 'http-401' },
      s,
    ],
  ];
  for (const [arg, expected, reached] of cases) {
    // Both servers serve every row, so a row is judged by how far the counts grew, not by their
    // totals.
    const counts = [s.received.length, other.received.length];
    assert.deepEqual(await ulmericTest(link, arg), expected, JSON.stringify(arg));
    assert.equal(s.received.length - counts[0]!, reached === s ? 1 : 0, JSON.stringify(arg));
    assert.equal(other.received.length - counts[1]!, reached === other ? 1 : 0);
  }
  // Typed values are only tried, not saved: the file still holds the connection from the start.
  assert.deepEqual(link.file.read(), {
    url: `${s.url}/wrong-path`,
    token: TEST_TOKEN,
    enabled: false,
  });
});

test('the test channel names why a server could not be reached', async () => {
  const plain = await server();
  const tls = await server({ tls: true });
  const target = await server();
  plain.script(PING_PATH, { redirect: `${target.url}${PING_PATH}` });
  const { link } = setup();
  // ECONNREFUSED comes from the connection attempt and DEPTH_ZERO_SELF_SIGNED_CERT from the
  // certificate check during the TLS handshake, so in neither case does an HTTP request go out.
  // The redirect does get an answer and is reported by its status.
  const cases: [string, unknown][] = [
    [
      `http://127.0.0.1:${await closedPort()}`,
      { ok: false, reason: 'ECONNREFUSED', code: 'ECONNREFUSED' },
    ],
    [
      tls.url,
      { ok: false, reason: 'DEPTH_ZERO_SELF_SIGNED_CERT', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
    ],
    [plain.url, { ok: false, reason: 'http-302', code: 'http-302' }],
  ];
  for (const [url, expected] of cases)
    assert.deepEqual(await ulmericTest(link, { url, token: TEST_TOKEN }), expected, url);
  assert.equal(target.received.length, 0, 'the redirect target is never contacted');
  assert.equal(tls.received.length, 0);

  // A name that does not resolve, answered by a stand-in resolver so that no query leaves here.
  const dns = createRequire(import.meta.url)('node:dns') as { lookup: unknown };
  // `require` gives the module object itself, whose `lookup` can be replaced; an imported
  // namespace is read-only. The replacement holds for the whole process, so the real function is
  // kept for putting back.
  const realLookup = dns.lookup;
  const asked: string[] = [];
  // The options of `lookup` may be left out, so the callback is either the second or the third
  // argument.
  dns.lookup = (host: string, opts: unknown, cb?: (err: Error) => void) => {
    const callback = (typeof opts === 'function' ? opts : cb) as (err: Error) => void;
    asked.push(host);
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname: host,
    });
    // Called back on a later tick, as the real lookup does, so the caller has finished its own
    // setup first.
    process.nextTick(() => callback(err));
  };
  try {
    assert.deepEqual(
      await ulmericTest(link, {
        url: 'http://ulmeric.zendrel-test.invalid:8443',
        token: TEST_TOKEN,
      }),
      { ok: false, reason: 'ENOTFOUND', code: 'ENOTFOUND' },
    );
  } finally {
    // Runs even if the assertion fails; otherwise later tests would be unable to resolve any name.
    dns.lookup = realLookup;
  }
  assert.deepEqual(asked, ['ulmeric.zendrel-test.invalid']);
});

test('the test channel gives up after 8 s of silence', async () => {
  const s = await server();
  s.script(PING_PATH, { silence: true });
  const { link, clock } = setup();
  const answer = ulmericTest(link, { url: s.url, token: TEST_TOKEN });
  await until('the request', () => s.count(PING_PATH) === 1);
  // The test channel keeps the client's reason and repeats it as `code`.
  clock.advance(8_000);
  assert.deepEqual(await answer, { ok: false, reason: 'timeout', code: 'timeout' });
});

test('the token appears in no answer, push, log line or file of the data folder', async () => {
  const s = await server();
  // Only the first delivery is rejected; the later ones get the normal answer.
  s.script(ALERTS_PATH, { status: 400 } as Answer);
  const { link, pushes, logs, dataDir, clock, ended } = setup();
  const handlers = ulmericHandlers(() => link);
  const answers: unknown[] = [];
  answers.push(
    await handlers['ulmeric:configure']({ url: s.url, token: TEST_TOKEN, enabled: true }),
  );
  // One more than the queue holds. s0 is dropped while queueing, s1 then gets the 400, and the
  // other 499 are delivered, so 500 fetches end and each of the two messages appears once.
  for (let n = 0; n < 501; n++)
    link.client.sendAlert({ severity: 'info', summary: `s${n}`, device: 'core-1' });
  clock.advance(0);
  await until('the deliveries', () => ended() === 500);
  await settle();
  // With the configure answer at index 0, the status is 1 and has-token is 2, which must be a bare
  // true and not the token. The tests cover the saved connection, a typed address and a wrong
  // token.
  answers.push(
    await handlers['ulmeric:status'](),
    await handlers['ulmeric:has-token'](),
    await handlers['ulmeric:test']({}),
    await handlers['ulmeric:test']({ url: s.url }),
    await handlers['ulmeric:test']({ url: s.url, token: 'ulm_wrong' }),
  );
  assert.equal(answers[2], true);
  assert.deepEqual(pushes, [
    { message: 'Dropped items that could not be sent to Ulmeric (1 so far)' },
    { message: 'Ulmeric rejected an item (400); dropping it.' },
  ]);
  assert.equal(logs.length, 2);
  const seen = JSON.stringify({ answers, pushes, logs });
  // The four characters of the prefix are cut off, so the search also finds a token that was
  // written without them.
  assert.ok(!seen.includes(TEST_TOKEN.slice(4)), seen);
  // Searches the raw bytes, so a token in plain text would be found in whatever format the file
  // has. An entry that is a folder would make the read throw.
  for (const name of readdirSync(dataDir))
    assert.ok(!readFileSync(join(dataDir, name)).includes(TEST_TOKEN.slice(4)), name);
});
