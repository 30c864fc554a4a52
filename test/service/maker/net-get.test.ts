/*
 * Exercises the outward GET against real local servers, covering result records, size and time
 * limits, trust roots, name lookup and proxy use. One set of servers is started before the tests
 * and shared by them. The plain server picks its behaviour by path, while the secure one echoes
 * the request headers so a test can see what was sent. Failures are expected as records with a
 * reason, not as exceptions.
 */
import assert from 'node:assert/strict';
import type { LookupFunction } from 'node:net';
import { after, before, test } from 'node:test';
import {
  bypassesProxy,
  type NetStack,
  netGet,
  systemCa,
} from '../../../src/service/maker/net-get.ts';
import { type TestCertificate, testCertificate } from '../../support/certificate.ts';
import {
  countClientSockets,
  startConnectProxy,
  startHttpServer,
  startHttpsServer,
  type WebServer,
} from '../../support/web-server.ts';

let cert: TestCertificate;
let plain: WebServer;
let secure: WebServer;
let target: WebServer;

/**
 * An empty environment keeps proxy settings of the machine running the tests out of the results.
 */
const direct: NetStack = { env: {} };

before(async () => {
  cert = testCertificate();
  target = await startHttpServer((_req, res) => res.end('target'));
  plain = await startHttpServer((req, res) => {
    switch (req.url) {
      case '/404':
        res.writeHead(404).end('nope');
        return;
      case '/exact':
      case '/over': {
        // Several writes, so chunks keep arriving after the cap is passed.
        const total = req.url === '/exact' ? 65_536 : 65_537;
        // No content-length is sent, so the client can learn the size only by counting what
        // arrives. The writes are six of 10,000 bytes and a last one of 5,536 or 5,537.
        res.writeHead(200);
        for (let sent = 0; sent < total; sent += 10_000)
          res.write(Buffer.alloc(Math.min(10_000, total - sent), 0x61));
        res.end();
        return;
      }
      case '/302':
        res.writeHead(302, { location: `${target.origin}/` }).end();
        return;
      case '/stall':
        res.writeHead(200, { 'content-length': '100' });
        // Half of the promised 100 bytes are sent and the response is never ended, so the client
        // waits in the middle of the body.
        res.write(Buffer.alloc(50, 0x61));
        return;
      case '/bad-utf8':
        res.end(Buffer.from([0xff, 0xfe]));
        return;
      default:
        res.end(JSON.stringify(req.headers));
    }
  });
  secure = await startHttpsServer(cert, (req, res) => res.end(JSON.stringify(req.headers)));
});

after(async () => {
  await Promise.all([plain.close(), secure.close(), target.close()]);
});

test('answers of every kind become one result record', async () => {
  const big = 'a'.repeat(65_536);
  const cases: [string, object][] = [
    ['/404', { ok: true, status: 404, body: 'nope' }],
    ['/exact', { ok: true, status: 200, body: big }],
    ['/over', { ok: false, reason: 'too-large' }],
    ['/302', { ok: false, reason: 'redirect' }],
    ['/bad-utf8', { ok: true, status: 200, body: '\uFFFD\uFFFD' }],
  ];
  for (const [path, want] of cases)
    assert.deepEqual(await netGet(direct, `${plain.origin}${path}`), want, path);
  // The redirect location names a separate server, so a single connection there would reveal that
  // it was followed.
  assert.equal(target.connections(), 0, 'the redirect target is never contacted');
});

test('the limit covers the whole exchange: a stall mid-body ends in timeout', async () => {
  const started = Date.now();
  const res = await netGet(direct, `${plain.origin}/stall`, { timeout: 300 });
  const took = Date.now() - started;
  assert.deepEqual(res, { ok: false, reason: 'timeout' });
  // The lower bound leaves 10 ms for timer and clock rounding; the upper one shows that a limit of
  // 300 was applied to the body too.
  assert.ok(took >= 290 && took < 2000, `ended after ${took} ms`);
});

test('a malformed URL or another scheme is unreachable without a socket', async () => {
  const sockets = countClientSockets();
  try {
    for (const url of ['http://[bad', 'ftp://127.0.0.1/', 'not a url'])
      assert.deepEqual(await netGet(direct, url), { ok: false, reason: 'unreachable' }, url);
    assert.equal(sockets.count(), 0);
  } finally {
    sockets.stop();
  }
});

test('HTTPS trusts the given roots only, sends the caller headers and never a login', async () => {
  const trusted: NetStack = { env: {}, ca: cert.cert };
  // The login is put into the URL itself, where an HTTP client could turn it into an authorization
  // header.
  const url = secure.origin.replace('https://', 'https://user:secret@');
  const res = await netGet(trusted, `${url}/h`, { headers: { 'user-agent': 'Zendrel/1.0.0' } });
  assert.equal(res.ok, true);
  const headers = JSON.parse((res as { body: string }).body);
  assert.equal(headers['user-agent'], 'Zendrel/1.0.0');
  assert.equal(headers.authorization, undefined);
  assert.equal(headers.cookie, undefined);

  // The test certificate is not among the system roots, so the handshake fails and the reason is
  // the general unreachable.
  const untrusted = await netGet({ env: {}, ca: systemCa({}) }, `${secure.origin}/h`);
  assert.deepEqual(untrusted, { ok: false, reason: 'unreachable' });
});

test('SSL_CERT_FILE names the trust roots', () => {
  assert.equal(systemCa({ SSL_CERT_FILE: cert.certFile }), cert.cert);
});

test('names go through the stack lookup', async () => {
  const asked: string[] = [];
  const lookup = ((host: string, opts: unknown, cb: (...a: unknown[]) => void) => {
    asked.push(host);
    // Node asks for all addresses when it may try several, and then expects an array; otherwise it
    // expects address and family as separate arguments.
    if ((opts as { all?: boolean }).all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  const res = await netGet({ env: {}, ca: cert.cert, lookup }, `https://localhost:${secure.port}/`);
  assert.equal(res.ok, true);
  // One entry shows that the name was resolved through this function, and once.
  assert.deepEqual(asked, ['localhost']);
});

test('HTTPS_PROXY tunnels with CONNECT unless NO_PROXY exempts the host', async () => {
  const proxy = await startConnectProxy();
  try {
    const env = { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` };
    const via = await netGet({ env, ca: cert.cert }, `${secure.origin}/p`);
    assert.equal(via.ok, true);
    // The tunnel list records host and port of the CONNECT request, which proves the successful
    // answer above came through the proxy.
    assert.deepEqual(proxy.tunnels, [`127.0.0.1:${secure.port}`]);

    const exempt = { env: { ...env, NO_PROXY: 'localhost,127.0.0.1' }, ca: cert.cert };
    assert.equal((await netGet(exempt, `${secure.origin}/p`)).ok, true);
    // Still one tunnel, so the exempt request went directly.
    assert.equal(proxy.tunnels.length, 1);

    // A connection that cannot be made with the proxy set also ends as a plain record, not an
    // exception.
    const refused = await netGet({ env, ca: cert.cert }, `https://[::1]:${secure.port}/`);
    assert.deepEqual(refused, { ok: false, reason: 'unreachable' });
  } finally {
    await proxy.close();
  }
});

test('NO_PROXY entries', () => {
  // An entry covers the name itself and its subdomains, with or without a leading dot or star. The
  // match respects label borders, so a.lan does not cover ba.lan. An entry with a port counts for
  // that port alone, and an IPv6 address is written in brackets.
  const cases: [string, string, number, boolean][] = [
    ['*', 'a.lan', 443, true],
    ['a.lan', 'a.lan', 443, true],
    ['a.lan', 'x.a.lan', 443, true],
    ['.a.lan', 'x.a.lan', 443, true],
    ['*.a.lan', 'a.lan', 443, true],
    ['a.lan', 'ba.lan', 443, false],
    ['a.lan:8443', 'a.lan', 443, false],
    ['a.lan:8443', 'a.lan', 8443, true],
    ['[::1]:443, b', '::1', 443, true],
    ['', 'a.lan', 443, false],
  ];
  for (const [list, host, port, want] of cases)
    assert.equal(bypassesProxy(list, host, port), want, `${list} ${host}:${port}`);
});
