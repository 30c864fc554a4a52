/*
 * Checks the local page server and its WebSocket bridge from the outside, by plain HTTP requests,
 * bridge clients and a real Chromium page. One service with extra test channels is started for the
 * suite, and each test that needs a bridge opens its own connection to it. A push and an answer
 * share a connection, so several assertions rest on their order. The one-time code test runs a
 * separate server, because it has to move the clock by hand.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { defaultSteps } from '../../src/service/app/startup-steps.ts';
import { TOKEN_PROTOCOL_PREFIX, TOKEN_STORAGE_KEY } from '../../src/shell/bridge-protocol.ts';
import { createPageServer, ONE_TIME_CODE_MS } from '../../src/shell/bridge-server.ts';
import { waitFor } from '../support/procs.ts';
import { secretsInProcesses } from '../support/secrets.ts';
import { connectBridge, openPage, startTestService, type TestService } from '../support/service.ts';

/**
 * Two levels up from this folder, then dist/ui: these are built files, so the page has to be built
 * before these tests can load it.
 */
const PAGE_DIR = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'ui');

interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because it sends the path exactly as given; a client that parses URLs would fold
 * '/../package.json' into '/package.json' before sending. Any post value, even an empty one, turns
 * the request into a POST, and a non-2xx status still resolves. Only a connection error rejects.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string>,
  post?: string,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const method = post === undefined ? 'GET' : 'POST';
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(post);
  });
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the page server and its bridge', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      steps: {
        registerIpc(state) {
          // The default channels have to stay registered: the page and the 'signals:status'
          // request below use them, and the test channels come on top.
          defaultSteps.registerIpc(state);
          state.shell.handle('test:echo', (arg) => ({ echo: arg }));
          state.shell.handle('test:fail', () => {
            throw new Error('the handler broke');
          });
          // The 50 ms delay keeps this request open while later ones are sent and answered.
          state.shell.handle(
            'test:slow',
            () => new Promise((r) => setTimeout(() => r('slow'), 50)),
          );
          state.shell.handle('test:push', (arg) => {
            state.shell.send('note', arg);
            return true;
          });
          // A burst with one push that cannot be written as JSON among the others.
          state.shell.handle('test:burst', () => {
            // JSON.stringify throws on a BigInt, so push number 7 cannot be written while the 299
            // others can. The handler must still get to its return value.
            for (let n = 0; n < 300; n++) state.shell.send('burst', n === 7 ? { n: 7n } : { n });
            return 'after the burst';
          });
        },
      },
    });
  });
  after(() => svc.stop());

  test('the token: long, random, and in no command line or environment of any process', () => {
    // Measured in decoded bytes, not characters: 32 bytes take 43 characters in base64url.
    assert.ok(Buffer.from(svc.token, 'base64url').length >= 32);
    assert.deepEqual(secretsInProcesses([svc.token]), []);
  });

  test('requests answer in any order; a failing handler fails only its own answer', async () => {
    const bridge = await connectBridge(svc.port, svc.token);
    const pushes: unknown[] = [];
    bridge.on('note', (p) => pushes.push(p));
    // Sent first and deliberately not awaited, so that the echo below is answered while this one
    // is still waiting.
    const slow = bridge.request('test:slow');
    // Both outcomes are handled at once. Without that, the rejection could arrive while the echo
    // is awaited and count as unhandled.
    const failed = bridge.request('test:fail').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    assert.deepEqual(await bridge.request('test:echo', { a: [1, 'ü'] }), { echo: { a: [1, 'ü'] } });
    assert.equal(await failed, 'the handler broke');
    assert.equal(await slow, 'slow');
    assert.equal(await bridge.request('test:push', { n: 1 }), true);
    // There is no wait here: the push was sent before the handler returned, so it must have been
    // delivered by the time the answer is.
    assert.deepEqual(pushes, [{ n: 1 }]);
    assert.equal(await bridge.request('signals:status').then(() => 'ok'), 'ok');
    await bridge.close();
  });

  test('an answer comes after the pushes sent before it; a push that cannot be sent is left out', async () => {
    const bridge = await connectBridge(svc.port, svc.token);
    const got: unknown[] = [];
    bridge.on('burst', (p) => got.push((p as { n: number }).n));
    assert.equal(await bridge.request('test:burst'), 'after the burst');
    // Expects 0 to 299 without 7, in sending order. A lost, doubled or reordered push fails the
    // comparison, and so does one still under way when the answer arrived.
    assert.deepEqual(
      got,
      Array.from({ length: 300 }, (_, n) => n).filter((n) => n !== 7),
    );
    await bridge.close();
  });

  test('refusals', async () => {
    const port = svc.port;
    // Each entry changes one part of an otherwise good connection, so a refusal can be traced to
    // that part. The wrong token keeps the right length and differs only at its end.
    const upgrades: Array<[string, Parameters<typeof connectBridge>[2]]> = [
      ['no token', { offeredToken: null }],
      ['a wrong token', { offeredToken: `${svc.token.slice(0, -2)}xx` }],
      ['the token in a cookie only', { offeredToken: null, cookie: `zd_token=${svc.token}` }],
      ['the token without the bridge protocol', { protocols: [TOKEN_PROTOCOL_PREFIX + svc.token] }],
      ['another origin', { origin: 'http://evil.example' }],
      ['localhost origin', { origin: `http://localhost:${port}` }],
      ['another host', { host: `evil.example:${port}` }],
      ['localhost host', { host: `localhost:${port}` }],
      ['a bad bridge name', { bridge: '../x' }],
    ];
    for (const [name, opts] of upgrades)
      await assert.rejects(connectBridge(port, svc.token, opts), /refused: HTTP 403/, name);

    const bridge = await connectBridge(port, svc.token);
    // An unknown channel rejects just this request. The same connection is used again further down
    // to show that it stayed open.
    await assert.rejects(bridge.request('fs:read', '/etc/passwd'), /unknown channel: fs:read/);
    // A lookup in a plain object would find an inherited value under this name, so it has to be
    // refused like any other unknown channel.
    await assert.rejects(bridge.request('__proto__'), /unknown channel/);
    const other = await connectBridge(port, svc.token, { bridge: 'eula' });
    await assert.rejects(
      other.request('app:ping'),
      /unknown channel: app:ping/,
      'channels per bridge',
    );
    await other.close();
    assert.equal(await bridge.request('test:echo', 1).then(() => 'still open'), 'still open');
    // The argument alone is 1,048,576 characters, so the JSON around it takes the frame past 1
    // MiB.
    bridge.sendRaw(JSON.stringify({ id: 1, channel: 'test:echo', arg: 'x'.repeat(1024 * 1024) }));
    assert.equal(await bridge.closed, 1009, 'an oversized frame closes the connection');

    const malformed = await connectBridge(port, svc.token);
    malformed.sendRaw('not json');
    // 1008 is the WebSocket close code for a policy violation; 1009 above means a message too big.
    assert.equal(await malformed.closed, 1008);

    // The page files hold no secret and load without the token; only the bridge needs it.
    const pages: Array<[string, string, Record<string, string>, number, string?]> = [
      ['the page, without any token', '/index.html', {}, 200],
      ['page for another host', '/index.html', { Host: `localhost:${port}` }, 403],
      ['a file outside the page', '/../package.json', {}, 404],
      ['an encoded way out', '/%2e%2e/package.json', {}, 404],
      ['a code in the address', '/open?code=abc', {}, 404],
      ['a used or made-up code', '/open', FORM, 403, 'code=abc'],
      ['a post elsewhere', '/index.html', FORM, 405, 'code=abc'],
    ];
    for (const [name, path, headers, status, post] of pages) {
      // The row's headers are spread last, so a row can replace the good Host, as the 'another
      // host' case does.
      const res = await get(port, path, { Host: `127.0.0.1:${port}`, ...headers }, post);
      assert.equal(res.status, status, name);
      assert.ok(!res.body.includes(svc.token), `${name}: no token in the answer`);
    }
  });

  test('the page files carry a strict content policy', async () => {
    const res = await get(svc.port, '/index.html', { Host: `127.0.0.1:${svc.port}` });
    assert.equal(res.status, 200);
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'/);
    // The port must be followed by a semicolon or the end; otherwise port 4100 would also match a
    // policy that names 41001.
    assert.match(csp, new RegExp(`connect-src ws://127\\.0\\.0\\.1:${svc.port}(;|$)`));
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  test('a one-time code is good once and briefly, and only from a file, for the token', async () => {
    // The server reads this variable through the closure, so time stands still until the test
    // moves it.
    let now = 1_000_000;
    const server = createPageServer({ pageDir: PAGE_DIR, now: () => now });
    const port = await server.listen();
    try {
      const host = { Host: `127.0.0.1:${port}`, ...FORM };
      // A browser sends the origin 'null' for a form posted from a local file, which is why it is
      // the default here.
      const open = (code: string, origin = 'null') =>
        get(port, '/open', { ...host, Origin: origin }, `code=${code}`);
      let spent = 0;
      const code = server.oneTimeCode('index.html', undefined, () => spent++);
      // A refused origin must not use the code up: the very next request redeems the same one.
      assert.equal((await open(code, 'http://evil.example')).status, 403, 'a web page posting');
      const first = await open(code);
      assert.equal(first.status, 200);
      // Still 1 after two posts, so the callback ran for the redemption and not for the refusal.
      assert.equal(spent, 1);
      assert.equal(first.headers['set-cookie'], undefined, 'no cookie');
      assert.ok(first.body.includes(`data-token="${server.token}"`));
      assert.ok(first.body.includes('data-page="/index.html"'));
      assert.ok(first.body.includes(TOKEN_STORAGE_KEY));
      const csp = String(first.headers['content-security-policy']);
      // The answer carries an inline script, which the policy admits by its hash alone.
      assert.match(csp, /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]+=*';/);
      assert.equal(first.headers['cache-control'], 'no-store');
      assert.equal((await open(code)).status, 403, 'used once');
      const late = server.oneTimeCode();
      // One millisecond past the lifetime, so the unused code fails for its age and nothing else.
      now += ONE_TIME_CODE_MS + 1;
      assert.equal((await open(late)).status, 403, 'expired');
      // A code can stand for a token other than the server's own; the page must then carry that
      // token and not the main one.
      const own = server.issueToken('eula', 7);
      const forWindow = await open(server.oneTimeCode('eula.html', own));
      assert.ok(forWindow.body.includes(`data-token="${own}"`), "a window's own token");
      assert.ok(!forWindow.body.includes(server.token));
      assert.throws(() => server.oneTimeCode('../x.html'), /not a page file name/);
    } finally {
      await server.close();
    }
  });

  test('the page in Chromium, given the token as the window gives it, connects', async () => {
    const session = await openPage(svc.port, svc.token);
    try {
      // The sidebar is drawn from the first device list that came over the bridge.
      await session.page.waitForSelector('#device-list > *', { timeout: 15000 });
      assert.equal(await session.page.textContent('#device-list'), 'No devices registered');
      assert.deepEqual(
        session.console.filter((l) => /Content Security Policy|pageerror/.test(l)),
        [],
      );
      // In memory only: no cookie, no storage, and the hand-over global is gone.
      assert.deepEqual(await session.context.cookies(), []);
      // Given as a string, so it is evaluated in the page, where these globals exist. The 'in'
      // test also notices a global that was set to undefined but not deleted.
      const left = await session.page.evaluate(
        "[document.cookie, sessionStorage.length, localStorage.length, '__zendrelToken' in window]",
      );
      assert.deepEqual(left, ['', 0, 0, false]);
    } finally {
      await session.close();
    }
    // The page files load without a token, so the refusal shows only as Chromium's console message
    // about the failed WebSocket.
    const refused = await openPage(svc.port, svc.token, { pageToken: null });
    try {
      await waitFor(
        () => refused.console.some((l) => /WebSocket .*403/.test(l)),
        'the bridge refusing the page without its token',
      );
    } finally {
      await refused.close();
    }
  });
});
