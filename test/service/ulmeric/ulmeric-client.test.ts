/*
 * Drives an UlmericClient against a local server with scripted answers and checks what it queues,
 * sends, retries and reports. The setup helper gives a test its own server, client, fetch counter
 * and fake clock, and the server stamps requests with that same clock, so retry delays are
 * measured without real waiting. A test scripts answers for a path first, then queues items, and
 * then either awaits a flush or advances the clock and waits until the expected number of fetches
 * has ended. Started servers collect in one shared array and are closed after the last test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import {
  ALERTS_PATH,
  DEVICES_PATH,
  PING_PATH,
  ULMERIC_TOKEN_PREFIX,
  UlmericClient,
  type UlmericClientOptions,
} from '../../../src/service/ulmeric/ulmeric-client.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import {
  type Answer,
  closedPort,
  startUlmericServer,
  TEST_TOKEN,
  type UlmericServer,
} from '../../support/ulmeric-server.ts';
import { clockOptions, countingFetch, settle, until } from '../../support/ulmeric-wait.ts';

/**
 * Servers are added as soon as they start, so a test that fails halfway still gets its server
 * closed.
 */
const servers: UlmericServer[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Both option objects are spread after the defaults, so a test can replace any of them: `{
 * productId: '' }` wins over 'zendrel'.
 */
async function setup(
  serverOpts: Parameters<typeof startUlmericServer>[0] = {},
  clientOpts: UlmericClientOptions = {},
) {
  const clock = new FakeClock();
  // The server reads the fake clock too, so the `at` of a received request can be compared
  // directly with `clock.now()`.
  const server = await startUlmericServer({ now: () => clock.now(), ...serverOpts });
  servers.push(server);
  const counter = countingFetch();
  const logs: string[] = [];
  const client = new UlmericClient(
    { url: server.url, token: TEST_TOKEN, enabled: true },
    {
      ...clockOptions(clock),
      fetch: counter.fetch,
      log: (t) => logs.push(t),
      productId: 'zendrel',
      ...clientOpts,
    },
  );
  return { clock, server, client, logs, ended: counter.ended };
}

/**
 * The number goes into the device and the summary, so order, repeats and losses can be read back
 * from the bodies the server received.
 */
function alert(n: number): Record<string, unknown> {
  return { severity: 'error', device: `core-${n}`, summary: `alert ${n}`, kind: 'device-down' };
}

/**
 * Keeps the order of arrival. A body that is not JSON makes the parse throw and so fails the test.
 */
function bodies(server: UlmericServer, path: string): Record<string, unknown>[] {
  return server.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body));
}

test('the token prefix is the four characters the server issues', () => {
  assert.equal(ULMERIC_TOKEN_PREFIX, 'ulm_');
});

test('configure strips trailing slashes and is enabled only with switch, url and token', () => {
  const client = new UlmericClient(null);
  // One client goes through all rows, so each configure has to replace what the row before it set.
  // An empty address is reported as null, and the text 'yes' does not count as switched on.
  const cases: [Record<string, unknown>, boolean, string | null][] = [
    [
      { url: 'https://u.example:8443///', token: TEST_TOKEN, enabled: true },
      true,
      'https://u.example:8443',
    ],
    [{ url: 'https://u.example', token: '', enabled: true }, false, 'https://u.example'],
    [{ url: '', token: TEST_TOKEN, enabled: true }, false, null],
    [{ url: 'https://u.example', token: TEST_TOKEN, enabled: false }, false, 'https://u.example'],
    [{ url: 'https://u.example', token: TEST_TOKEN, enabled: 'yes' }, false, 'https://u.example'],
  ];
  for (const [connection, enabled, url] of cases) {
    client.configure(connection);
    assert.equal(client.status().enabled, enabled, JSON.stringify(connection));
    assert.equal(client.status().url, url);
    // The return value tells whether the item was taken, which here must match the enabled state.
    assert.equal(client.sendAlert(alert(1)), enabled);
  }
});

test('bodies pass the allow-list and the cleaning; refused records queue nothing', async () => {
  const { server, client, clock } = await setup();
  // Each entry breaks one rule: a severity outside the accepted set, a summary with nothing left
  // after cleaning, a summary that is not text, and a value that is no record. The device row
  // below fails because it names no device.
  const refused = [
    { ...alert(1), severity: 'high' },
    { ...alert(1), summary: '\u0000\u0007\n\t\u007f' },
    { ...alert(1), summary: null },
    'not a record',
  ];
  for (const record of refused) assert.equal(client.sendAlert(record), false);
  assert.equal(client.sendDevice({ status: 'down' }), false);
  assert.equal(client.status().pending, 0);

  // `token` and `config` must not reach the body, and the fields are given in a different order
  // from the one expected below, so the key check also fixes the order the client writes. The 602
  // characters of summary come out as 500.
  assert.equal(
    client.sendAlert({
      at: '1700000000000',
      token: TEST_TOKEN,
      kind: 'device-down',
      summary: `  ${'x'.repeat(600)}`,
      device: 'core\r\n1',
      severity: ' critical ',
      config: 'hostname core-1',
    }),
    true,
  );
  // The empty vendor is left out of the body rather than sent as an empty string.
  assert.equal(client.sendDevice({ device: 'core-2', status: 'down', at: 1234, vendor: '' }), true);
  assert.deepEqual(await client.flush(), { sent: 2 });

  const [sent] = bodies(server, ALERTS_PATH);
  assert.deepEqual(Object.keys(sent!), ['severity', 'device', 'summary', 'kind', 'at']);
  assert.equal(sent!.severity, 'critical');
  // The carriage return and the line feed each become one space, hence two spaces.
  assert.equal(sent!.device, 'core  1');
  assert.equal((sent!.summary as string).length, 500);
  assert.equal(sent!.at, clock.now(), 'an `at` given as text is replaced by now');
  assert.deepEqual(bodies(server, DEVICES_PATH), [{ device: 'core-2', status: 'down', at: 1234 }]);
  // The token belongs in the Authorization header alone. The alert above carried it as a field, so
  // the body check has something to catch.
  for (const r of server.received) {
    assert.equal(r.authorization, `Bearer ${TEST_TOKEN}`);
    assert.equal(r.contentType, 'application/json');
    assert.ok(!r.path.includes(TEST_TOKEN) && !r.body.includes(TEST_TOKEN));
  }
});

test('failed drains retry after 5 s, 30 s, 120 s, 120 s, and a success resets the delay', async () => {
  const { server, client, clock, ended } = await setup();
  // Four failures are scripted; the fifth attempt gets the server's normal answer and succeeds.
  server.script(ALERTS_PATH, ...Array<Answer>(4).fill({ status: 503 }));
  const start = clock.now();
  client.sendAlert(alert(1));
  // Advancing by zero runs what is due now, which starts the drain that queueing the alert
  // scheduled.
  clock.advance(0);
  await until('the first attempt', () => ended() === 1);
  // The fetch has ended, but the client still has to handle the answer and set its retry timer.
  // Moving the clock before that would make the delay count from a later moment.
  await settle();
  // For n = 0 the clock goes to 4,999 ms and the count must still be 1; one more millisecond
  // brings the second request, so two fetches have ended.
  for (const [n, delay] of [5_000, 30_000, 120_000, 120_000].entries()) {
    assert.equal(client.status().lastError, 'http-503');
    clock.advance(delay - 1);
    await settle();
    assert.equal(server.count(ALERTS_PATH), n + 1, `no retry before ${delay} ms`);
    clock.advance(1);
    await until(`retry ${n + 1}`, () => ended() === n + 2);
    await settle();
  }
  const times = server.received.map((r) => r.at - start);
  // The times add up the delays: 5,000, then + 30,000 = 35,000, + 120,000 = 155,000 and + 120,000
  // = 275,000.
  assert.deepEqual(times, [0, 5_000, 35_000, 155_000, 275_000]);
  assert.deepEqual(client.status(), {
    enabled: true,
    url: server.url,
    pending: 0,
    dropped: 0,
    lastError: null,
    lastSuccessAt: clock.now(),
  });

  // Five fetches have ended so far, so this failure is the sixth and its retry the seventh.
  // Without the reset the gap would be 120 s instead of 5 s.
  server.script(ALERTS_PATH, { status: 503 });
  client.sendAlert(alert(2));
  clock.advance(0);
  await until('the next failure', () => ended() === 6);
  await settle();
  clock.advance(5_000);
  await until('the retry after 5 s', () => ended() === 7);
  assert.equal(server.received.at(-1)!.at - server.received.at(-2)!.at, 5_000);
});

test('400 and 413 drop the item and go on at once; other statuses stop the drain', async () => {
  // `sent` counts accepted items only. After a 400 for the first alert the second is delivered,
  // giving 1, and that success clears the last error. After a 401 both alerts stay queued, the
  // refused one included.
  const cases: {
    answer: Answer;
    expect: { sent: number; error?: string };
    lastError: string | null;
    pending: number;
    log?: string;
  }[] = [
    {
      answer: { status: 400 },
      expect: { sent: 1 },
      lastError: null,
      pending: 0,
      log: 'Ulmeric rejected an item (400); dropping it.',
    },
    {
      answer: { status: 413 },
      expect: { sent: 1 },
      lastError: null,
      pending: 0,
      log: 'Ulmeric rejected an item (413); dropping it.',
    },
    {
      answer: { status: 401 },
      expect: { sent: 0, error: 'http-401' },
      lastError: 'http-401',
      pending: 2,
    },
    {
      answer: { status: 402 },
      expect: { sent: 0, error: 'http-402' },
      lastError: 'http-402',
      pending: 2,
    },
  ];
  for (const c of cases) {
    const { server, client, clock, logs } = await setup();
    server.script(ALERTS_PATH, c.answer);
    client.sendAlert(alert(1));
    client.sendAlert(alert(2));
    assert.deepEqual(await client.flush(), c.expect, JSON.stringify(c.answer));
    assert.equal(client.status().lastError, c.lastError);
    assert.equal(client.status().pending, c.pending);
    assert.equal(server.count(ALERTS_PATH), c.expect.error ? 1 : 2);
    // Nothing advances the clock here, so equal times mean that no retry delay lay between the two
    // requests.
    assert.ok(
      server.received.every((r) => r.at === clock.now()),
      'the next item went at once',
    );
    assert.deepEqual(logs, c.log ? [c.log] : []);
  }

  // With no second item to succeed, the rejection stays visible as the last error although the
  // queue is empty.
  const { server, client } = await setup();
  server.script(ALERTS_PATH, { status: 400 });
  client.sendAlert(alert(1));
  assert.deepEqual(await client.flush(), { sent: 0 });
  assert.equal(client.status().lastError, 'rejected-400');
  assert.equal(client.status().pending, 0);
});

test('a full queue drops the earliest device row, else the oldest alert, and says so', async () => {
  // In the second row the device item has three older alerts in front of it, so its loss shows
  // that device rows go before alerts whatever their age.
  const cases = [
    { devices: [] as number[], dropped: 'alert 0', devicesLeft: 0 },
    { devices: [3], dropped: 'device', devicesLeft: 0 },
  ];
  for (const c of cases) {
    const { server, client, logs } = await setup();
    // The loop never awaits and the clock stands still, so no item leaves the queue while it fills
    // to 500.
    for (let n = 0; n < 500; n++) {
      if (c.devices.includes(n)) client.sendDevice({ device: `core-${n}`, status: 'down' });
      else client.sendAlert(alert(n));
    }
    assert.equal(client.status().pending, 500);
    // The new item is taken and an older one pays for it, so the answer is true and the length
    // stays at 500.
    assert.equal(client.sendAlert(alert(500)), true);
    assert.equal(client.status().pending, 500);
    assert.equal(client.status().dropped, 1);
    assert.deepEqual(logs, ['Dropped items that could not be sent to Ulmeric (1 so far)']);
    assert.deepEqual(await client.flush(), { sent: 500 });
    const summaries = bodies(server, ALERTS_PATH).map((b) => b.summary);
    assert.equal(server.count(DEVICES_PATH), c.devicesLeft);
    // The first row loses alert 0 and keeps alerts 1 to 500. The second loses its only device row,
    // so 499 earlier alerts and the new one make 500.
    if (c.dropped === 'alert 0') assert.equal(summaries[0], 'alert 1');
    else assert.equal(summaries.length, 500);
    assert.equal(summaries.at(-1), 'alert 500');
  }
});

test('an item queued during a failing drain, or while a retry waits, waits for that retry', async () => {
  const { server, client, clock, ended } = await setup();
  // The promise executor runs at once, so `release` already holds the real resolver when it is
  // called below.
  let release = (): void => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // The first answer is held until the gate opens, which leaves time to queue a second alert while
  // the request is in flight.
  server.script(ALERTS_PATH, { delay: gate, status: 503 }, { status: 503 });
  client.sendAlert(alert(1));
  clock.advance(0);
  await until('the request in flight', () => server.count(ALERTS_PATH) === 1);
  // Advancing by zero after this gives a second drain its chance to start, which it must not take.
  client.sendAlert(alert(2));
  clock.advance(0);
  release();
  await until('the failure', () => ended() === 1);
  await settle();
  clock.advance(4_999);
  await settle();
  assert.equal(server.count(ALERTS_PATH), 1);
  clock.advance(1);
  await until('the second failure', () => ended() === 2);
  await settle();
  // 29 of the 30 seconds of the second delay pass before the third alert arrives; the last second
  // below completes them.
  clock.advance(29_000);
  client.sendAlert(alert(3));
  clock.advance(0);
  await settle();
  assert.equal(server.count(ALERTS_PATH), 2, 'a new item does not overtake the pending retry');
  clock.advance(1_000);
  await until('the retry', () => ended() === 5);
  // Alert 1 appears for two failures and one success, then the others follow in queue order in the
  // same drain, which makes five requests.
  assert.deepEqual(
    bodies(server, ALERTS_PATH).map((b) => b.summary),
    ['alert 1', 'alert 1', 'alert 1', 'alert 2', 'alert 3'],
  );
  assert.equal(client.status().pending, 0);
});

test('one drain at a time: a flush while one runs answers that drain', async () => {
  const { server, client } = await setup();
  server.script(ALERTS_PATH, { delay: 30 });
  client.sendAlert(alert(1));
  const first = client.flush();
  const second = client.flush();
  // Compares the promises themselves: the second call must return the very same one, not merely an
  // equal result.
  assert.equal(first, second);
  // Queued after both calls while the first answer is still delayed, and yet the running drain
  // takes it along, so the result is 2.
  client.sendAlert(alert(2));
  assert.deepEqual(await first, { sent: 2 });
  assert.equal(server.count(ALERTS_PATH), 2);
});

test('a switched-off client keeps its queue and sends it once switched on again', async () => {
  const { server, client } = await setup();
  client.sendAlert(alert(1));
  client.configure({ url: server.url, token: TEST_TOKEN, enabled: false });
  // A flush while switched off is no failure: it answers zero sent, without an error, and leaves
  // the item queued.
  assert.deepEqual(await client.flush(), { sent: 0 });
  assert.equal(client.status().pending, 1);
  client.configure({ url: server.url, token: TEST_TOKEN, enabled: true });
  assert.deepEqual(await client.flush(), { sent: 1 });
});

test('a redirect is not followed: the token never reaches the other address', async () => {
  // The target would answer normally, so a followed redirect would show up in its received
  // requests.
  const target = await startUlmericServer();
  servers.push(target);
  const { server, client } = await setup();
  server.script(ALERTS_PATH, { redirect: `${target.url}${ALERTS_PATH}` });
  server.script(PING_PATH, { redirect: `${target.url}${PING_PATH}` });
  client.sendAlert(alert(1));
  assert.deepEqual(await client.flush(), { sent: 0, error: 'http-302' });
  assert.deepEqual(await client.test(), { ok: false, reason: 'http-302' });
  assert.equal(target.received.length, 0);
});

test('the connection test answers each kind of server by its reason', async () => {
  // A row names only what differs from a working setup; what it leaves out keeps the normal
  // server, answer and token.
  const cases: {
    name: string;
    server?: Parameters<typeof startUlmericServer>[0];
    ping?: Answer;
    token?: string;
    expect: unknown;
  }[] = [
    { name: 'ok', expect: { ok: true, product: 'zendrel', label: 'Test Ulmeric' } },
    {
      name: '401',
      token: `${ULMERIC_TOKEN_PREFIX}revoked`,
      expect: { ok: false, reason: 'bad-token' },
    },
    { name: '404', ping: { status: 404 }, expect: { ok: false, reason: 'http-404' } },
    {
      name: 'not accepting',
      server: { accepting: false },
      expect: { ok: false, reason: 'ulmeric-not-accepting', product: 'zendrel' },
    },
    {
      name: 'other product',
      server: { product: 'mornath' },
      expect: { ok: false, reason: 'wrong-product', product: 'mornath' },
    },
    {
      name: 'not JSON',
      ping: { body: '<html>login</html>' },
      expect: { ok: false, reason: 'unreachable' },
    },
    { name: 'not a record', ping: { json: [1, 2] }, expect: { ok: false, reason: 'unreachable' } },
  ];
  for (const c of cases) {
    const { server, client } = await setup(c.server);
    if (c.ping) server.script(PING_PATH, c.ping);
    // The switch is off here, and the connection test must still ask the server.
    if (c.token) client.configure({ url: server.url, token: c.token, enabled: false });
    assert.deepEqual(await client.test(), c.expect, c.name);
    // Failing answers too must cost exactly one request: the connection test does not retry.
    assert.equal(server.count(PING_PATH), 1);
  }
});

test('an empty product id skips the product comparison', async () => {
  const { client } = await setup({ product: 'mornath' }, { productId: '' });
  assert.deepEqual(await client.test(), { ok: true, product: 'mornath', label: 'Test Ulmeric' });
});

test('the connection test refuses what it can judge without a request', async () => {
  const { server, client } = await setup();
  // An address without a scheme does not parse as a URL, since a scheme cannot start with a digit.
  // The last token lacks the 'ulm_' prefix and gets the same reason as one the server refuses.
  const cases: [string, string, string][] = [
    ['', TEST_TOKEN, 'no-url'],
    [server.url, '', 'no-token'],
    ['ftp://127.0.0.1', TEST_TOKEN, 'bad-url'],
    [`127.0.0.1:${server.port}`, TEST_TOKEN, 'bad-url'],
    ['http://[bad', TEST_TOKEN, 'bad-url'],
    [server.url, 'abcd-no-prefix', 'bad-token'],
  ];
  for (const [url, token, reason] of cases) {
    client.configure({ url, token, enabled: false });
    assert.deepEqual(await client.test(), { ok: false, reason }, `${url} ${token}`);
  }
  assert.equal(server.received.length, 0);
});

test('8 s of silence is a timeout, not a second earlier; a closed port is unreachable', async () => {
  const { server, client, clock } = await setup();
  server.script(PING_PATH, { silence: true });
  // Filled by the callback, so the test can see that the promise is still open at 7,999 ms.
  let answer: unknown = null;
  const pending = client.test().then((r) => {
    answer = r;
  });
  // The clock moves only once the request has arrived, so the silence is counted from a request
  // under way.
  await until('the request', () => server.count(PING_PATH) === 1);
  clock.advance(7_999);
  await settle();
  assert.equal(answer, null);
  clock.advance(1);
  await pending;
  assert.deepEqual(answer, { ok: false, reason: 'timeout' });

  server.script(ALERTS_PATH, { silence: true });
  client.sendAlert(alert(1));
  const drain = client.flush();
  await until('the POST', () => server.count(ALERTS_PATH) === 1);
  // Fifteen seconds are enough for a delivery to time out; how much less would do is not pinned
  // here.
  clock.advance(15_000);
  assert.deepEqual(await drain, { sent: 0, error: 'timeout' });

  client.configure({
    url: `http://127.0.0.1:${await closedPort()}`,
    token: TEST_TOKEN,
    enabled: true,
  });
  assert.deepEqual(await client.test(), { ok: false, reason: 'unreachable' });
});

test('over HTTPS: an untrusted certificate is unreachable; a trusted one tests and delivers', async () => {
  // This process does not trust the server's certificate, so the connection fails before any HTTP
  // request and the server records none.
  const { server, client } = await setup({ tls: true });
  assert.deepEqual(await client.test(), { ok: false, reason: 'unreachable' });
  client.sendAlert(alert(1));
  assert.deepEqual(await client.flush(), { sent: 0, error: 'unreachable' });
  assert.equal(server.received.length, 0);

  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the trusted case needs a child
  // process. The script path is relative, so the tests must run from the project root. A non-zero
  // exit or 60 s without an end rejects the promise.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'test/support/ulmeric-child.ts', server.url, TEST_TOKEN],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: server.caFile! }, timeout: 60_000 },
  );
  // The child's standard output must be this one JSON value; any other print there would break the
  // parse.
  assert.deepEqual(JSON.parse(stdout), {
    test: { ok: true, product: 'zendrel', label: 'Test Ulmeric' },
    flush: { sent: 1 },
  });
  assert.deepEqual(bodies(server, DEVICES_PATH), [{ device: 'core-1', status: 'down', at: 1 }]);
});
