import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { defaultSteps } from '../../src/service/frame-steps.ts';
import { TOKEN_COOKIE } from '../../src/shell/bridge-protocol.ts';
import { createPageServer, ONE_TIME_CODE_MS } from '../../src/shell/bridge-server.ts';
import { connectBridge, openPage, startTestService, type TestService } from '../support/service.ts';

const PAGE_DIR = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'ui');

interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string>): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server and its bridge', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      steps: {
        registerIpc(state) {
          defaultSteps.registerIpc(state);
          state.shell.handle('test:echo', (arg) => ({ echo: arg }));
          state.shell.handle('test:fail', () => {
            throw new Error('the handler broke');
          });
          state.shell.handle(
            'test:slow',
            () => new Promise((r) => setTimeout(() => r('slow'), 50)),
          );
          state.shell.handle('test:push', (arg) => {
            state.shell.send('note', arg);
            return true;
          });
        },
      },
    });
  });
  after(() => svc.stop());

  test('the token: long, random, and in no command line of any process', async () => {
    assert.ok(Buffer.from(svc.token, 'base64url').length >= 32);
    const { readdirSync, readFileSync } = await import('node:fs');
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      let cmd = '';
      try {
        cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      } catch {
        continue;
      }
      assert.ok(!cmd.includes(svc.token), `token in the command line of ${pid}`);
    }
  });

  test('requests answer in any order; a failing handler fails only its own answer', async () => {
    const bridge = await connectBridge(svc.port, svc.token);
    const pushes: unknown[] = [];
    bridge.on('note', (p) => pushes.push(p));
    const slow = bridge.request('test:slow');
    const failed = bridge.request('test:fail').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    assert.deepEqual(await bridge.request('test:echo', { a: [1, 'ü'] }), { echo: { a: [1, 'ü'] } });
    assert.equal(await failed, 'the handler broke');
    assert.equal(await slow, 'slow');
    assert.equal(await bridge.request('test:push', { n: 1 }), true);
    assert.deepEqual(pushes, [{ n: 1 }]);
    assert.equal(await bridge.request('signals:status').then(() => 'ok'), 'ok');
    await bridge.close();
  });

  test('refusals', async () => {
    const port = svc.port;
    const upgrades: Array<[string, Parameters<typeof connectBridge>[2]]> = [
      ['no token', { cookieToken: null }],
      ['a wrong token', { cookieToken: `${svc.token.slice(0, -2)}xx` }],
      ['another origin', { origin: 'http://evil.example' }],
      ['localhost origin', { origin: `http://localhost:${port}` }],
      ['another host', { host: `evil.example:${port}` }],
      ['localhost host', { host: `localhost:${port}` }],
      ['a bad bridge name', { bridge: '../x' }],
    ];
    for (const [name, opts] of upgrades)
      await assert.rejects(connectBridge(port, svc.token, opts), /refused: HTTP 403/, name);

    const bridge = await connectBridge(port, svc.token);
    await assert.rejects(bridge.request('fs:read', '/etc/passwd'), /unknown channel: fs:read/);
    await assert.rejects(bridge.request('__proto__'), /unknown channel/);
    const other = await connectBridge(port, svc.token, { bridge: 'eula' });
    await assert.rejects(
      other.request('app:ping'),
      /unknown channel: app:ping/,
      'channels per bridge',
    );
    await other.close();
    assert.equal(await bridge.request('test:echo', 1).then(() => 'still open'), 'still open');
    bridge.sendRaw(JSON.stringify({ id: 1, channel: 'test:echo', arg: 'x'.repeat(1024 * 1024) }));
    assert.equal(await bridge.closed, 1009, 'an oversized frame closes the connection');

    const malformed = await connectBridge(port, svc.token);
    malformed.sendRaw('not json');
    assert.equal(await malformed.closed, 1008);

    const pages: Array<[string, string, Record<string, string>, number]> = [
      ['page without token', '/index.html', {}, 403],
      ['page with a wrong token', '/index.html', { Cookie: `${TOKEN_COOKIE}=nope` }, 403],
      ['page for another host', '/index.html', { Host: `localhost:${port}` }, 403],
      ['a file outside the page', '/../package.json', {}, 404],
      ['an encoded way out', '/%2e%2e/package.json', {}, 404],
      ['a used or made-up code', '/open?code=abc', {}, 403],
    ];
    const cookie = `${TOKEN_COOKIE}=${svc.token}`;
    for (const [name, path, headers, status] of pages) {
      const withToken: Record<string, string> = status === 404 ? { Cookie: cookie } : {};
      const res = await get(port, path, { Host: `127.0.0.1:${port}`, ...withToken, ...headers });
      assert.equal(res.status, status, name);
    }
  });

  test('the page files carry a strict content policy', async () => {
    const res = await get(svc.port, '/index.html', {
      Host: `127.0.0.1:${svc.port}`,
      Cookie: `${TOKEN_COOKIE}=${svc.token}`,
    });
    assert.equal(res.status, 200);
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'/);
    assert.match(csp, new RegExp(`connect-src ws://127\\.0\\.0\\.1:${svc.port}(;|$)`));
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  test('a one-time code is good once and briefly, and gives the cookie', async () => {
    let now = 1_000_000;
    const server = createPageServer({ pageDir: PAGE_DIR, now: () => now });
    const port = await server.listen();
    try {
      const host = { Host: `127.0.0.1:${port}` };
      const code = server.oneTimeCode();
      const first = await get(port, `/open?code=${code}`, host);
      assert.equal(first.status, 303);
      assert.equal(first.headers.location, '/index.html');
      const cookie = String(first.headers['set-cookie']);
      assert.match(
        cookie,
        new RegExp(`^${TOKEN_COOKIE}=${server.token}; Path=/; HttpOnly; SameSite=Strict$`),
      );
      assert.equal((await get(port, `/open?code=${code}`, host)).status, 403, 'used once');
      const late = server.oneTimeCode();
      now += ONE_TIME_CODE_MS + 1;
      assert.equal((await get(port, `/open?code=${late}`, host)).status, 403, 'expired');
      const page = await get(port, '/index.html', { ...host, Cookie: cookie.split(';')[0]! });
      assert.equal(page.status, 200);
    } finally {
      await server.close();
    }
  });

  test('the page in Chromium, with the cookie as the window sets it, connects', async () => {
    const session = await openPage(svc.port, svc.token);
    try {
      // The sidebar is drawn from the first device list that came over the bridge.
      await session.page.waitForSelector('#device-list > *', { timeout: 15000 });
      assert.equal(await session.page.textContent('#device-list'), 'No devices registered');
      assert.deepEqual(
        session.console.filter((l) => /Content Security Policy|pageerror/.test(l)),
        [],
      );
      const cookies = await session.context.cookies();
      assert.equal(cookies.find((c) => c.name === TOKEN_COOKIE)?.httpOnly, true);
      assert.equal(await session.page.evaluate('document.cookie'), '');
    } finally {
      await session.close();
    }
    const refused = await openPage(svc.port, svc.token, { cookieToken: null });
    try {
      assert.match((await refused.page.textContent('body')) ?? '', /refused/);
    } finally {
      await refused.close();
    }
  });
});
