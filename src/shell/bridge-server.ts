// The page server: one HTTP server on 127.0.0.1 serving the built page files, with the bridge
// transport (a WebSocket per page) on it. Every request and upgrade must name the exact host; an
// upgrade must also come from the exact origin and offer the per-run token as a subprotocol, so
// other local programs and web pages reach no bridge. The page files hold no secret: they load
// without the token, which no cookie carries (a browser would send it to every port).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type WebSocket, WebSocketServer } from 'ws';
import { messageOf } from '../shared/errors.ts';
import {
  type AnswerFrame,
  BRIDGE_PATH_PREFIX,
  BRIDGE_PROTOCOL,
  MAX_FRAME_BYTES,
  type PushFrame,
  type RequestFrame,
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_STORAGE_KEY,
} from './bridge-protocol.ts';

/** Who asked: the bridge, and the window for a connection made with a window's own token. */
export interface BridgeSender {
  bridge: BridgeName;
  window: number | null;
}

/** A request handler of one channel; its answer (or failure message) goes back to the page. */
export type BridgeHandler = (arg: unknown, sender: BridgeSender) => unknown | Promise<unknown>;

/** A bridge: "main" for the main page, others (the agreement window's) have channels of their own. */
export type BridgeName = string;

/** How long a one-time code of the system-browser start stays good. */
export const ONE_TIME_CODE_MS = 30_000;

/** Connections held at once: a few windows need a handful; the rest are closed at accept, so a
 *  flood never uses up the service's file handles. */
export const MAX_CONNECTIONS = 64;
/** A connection that has not sent its whole first request head by then is closed. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** A kept-alive HTTP connection is closed after this long without a request. */
export const KEEP_ALIVE_MS = 5_000;
/** Refused upgrades are logged at most once per this period, with their count. */
export const REFUSAL_LOG_MS = 60_000;

const MAX_OPEN_BODY = 2048;

// The system browser's first page: it keeps the token in the tab's sessionStorage (bound to this
// scheme, host and port) and replaces itself with the page, so going back posts no spent code.
const LAUNCH_SCRIPT = `(() => {
  const m = document.getElementById('launch');
  sessionStorage.setItem(${JSON.stringify(TOKEN_STORAGE_KEY)}, m.dataset.token);
  location.replace(m.dataset.page);
})();`;
const LAUNCH_POLICY = [
  "default-src 'none'",
  `script-src 'sha256-${createHash('sha256').update(LAUNCH_SCRIPT).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
const PAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

const BRIDGE_NAME = /^[a-z][a-z0-9-]{0,31}$/;

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
});

export interface PageServerOptions {
  /** The built page folder; only the files in it at start are served. */
  pageDir: string;
  /** Where a refusal or a failing handler is reported. */
  log?: (...details: unknown[]) => void;
  now?: () => number;
}

export interface PageServer {
  readonly token: string;
  /** 0 until listening. */
  readonly port: number;
  /** Listens on 127.0.0.1, on `preferred` when it is free, else on any free port. */
  listen(preferred?: number | null): Promise<number>;
  handle(channel: string, fn: BridgeHandler, bridge?: BridgeName): void;
  removeHandler(channel: string, bridge?: BridgeName): void;
  /** Pushes to every page of the bridge. The frame is made and written after the current
   *  task, so the payload must not change afterwards (the service hands over a fresh copy). */
  send(channel: string, payload: unknown, bridge?: BridgeName): void;
  /** Open connections of a bridge (of one window of it, when given). */
  connections(bridge?: BridgeName, window?: number): number;
  /** A token of one window of its own: it opens only that bridge, which the shell's token then
   *  no longer reaches. */
  issueToken(bridge: BridgeName, window: number): string;
  revokeToken(token: string): void;
  /** The content rule of one page file in place of the default; `{origin}` is the server's. */
  setContentPolicy(page: string, policy: string): void;
  onConnection(fn: (bridge: BridgeName, open: boolean) => void): void;
  /** A code valid once and briefly, posted to `/open` by the system browser's launcher file and
   *  swapped there for the token (the shell's, or the window token given); `onSpent` runs when
   *  it is redeemed. */
  oneTimeCode(page?: string, windowToken?: string, onSpent?: () => void): string;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The subprotocols an upgrade offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function launchPage(token: string, page: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zendrel</title></head>',
    `<body><meta id="launch" data-token="${escapeAttribute(token)}" data-page="/${escapeAttribute(page)}">`,
    `<script>${LAUNCH_SCRIPT}</script></body></html>`,
  ].join('');
}

function pageFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return files;
  }
  for (const name of names) {
    const type = TYPES[extname(name)];
    if (!type || name.startsWith('.')) continue;
    try {
      if (statSync(join(dir, name)).isFile()) files.set(`/${name}`, type);
    } catch {
      // gone since the listing
    }
  }
  return files;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    (typeof v === 'object' || typeof v === 'function') &&
    v !== null &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}

/** How long one turn may spend writing queued frames before other work runs. */
const FLUSH_SLICE_MS = 10;

export function createPageServer(options: PageServerOptions): PageServer {
  const token = randomBytes(32).toString('base64url');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const files = pageFiles(options.pageDir);
  const handlers = new Map<BridgeName, Map<string, BridgeHandler>>();
  const sockets = new Map<BridgeName, Set<WebSocket>>();
  const connectionListeners: ((bridge: BridgeName, open: boolean) => void)[] = [];
  const codes = new Map<
    string,
    { until: number; page: string; token: string; onSpent: (() => void) | undefined }
  >();
  interface WindowAccess {
    bridge: BridgeName;
    window: number;
  }
  const windowTokens = new Map<string, WindowAccess>();
  const ownBridges = new Set<BridgeName>();
  const policies = new Map<string, string>();
  let port = 0;
  let server: Server | null = null;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let refusedUnlogged = 0;
  let refusalLoggedAt = Number.NEGATIVE_INFINITY;

  const origin = (): string => `http://127.0.0.1:${port}`;
  const hostOk = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  // The shell's token, a window's own, or nothing.
  const accessOf = (offered: readonly string[]): 'main' | WindowAccess | null => {
    const given = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (given === undefined) return null;
    const text = given.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (sameText(text, token)) return 'main';
    for (const [t, access] of windowTokens) if (sameText(text, t)) return access;
    return null;
  };

  function securityHeaders(res: ServerResponse, path?: string): void {
    const own = path ? policies.get(path) : undefined;
    res.setHeader(
      'Content-Security-Policy',
      own
        ? own.replaceAll('{origin}', origin())
        : [
            "default-src 'none'",
            "script-src 'self'",
            "style-src 'self'",
            "img-src 'self' data:",
            "font-src 'self'",
            `connect-src ws://127.0.0.1:${port}`,
            "base-uri 'none'",
            "form-action 'none'",
            "frame-ancestors 'none'",
          ].join('; '),
    );
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  }

  function refuse(res: ServerResponse, status: number): void {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(status === 404 ? 'not found' : 'refused');
  }

  // The launcher file posts its one-time code here; the answer hands the page its token.
  function redeem(req: IncomingMessage, res: ServerResponse): void {
    const from = req.headers.origin;
    // A file of the user's own posts with the opaque origin "null"; web pages name theirs.
    if (from !== undefined && from !== 'null') {
      refuse(res, 403);
      return;
    }
    let body = '';
    let tooLong = false;
    req.on('error', () => {});
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (tooLong) return;
      body += chunk;
      if (body.length > MAX_OPEN_BODY) {
        tooLong = true;
        refuse(res, 413);
        req.destroy();
      }
    });
    req.on('end', () => {
      if (tooLong) return;
      const code = new URLSearchParams(body).get('code') ?? '';
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.until < now()) {
        refuse(res, 403);
        return;
      }
      entry.onSpent?.();
      const html = Buffer.from(launchPage(entry.token, entry.page));
      res.statusCode = 200;
      res.setHeader('Content-Security-Policy', LAUNCH_POLICY);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Content-Length', html.length);
      res.end(html);
    });
  }

  // The server's own header time-out starts with the first byte: a connection that never sends
  // one would be held for ever.
  const silent = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  function awaitFirstRequest(socket: Socket): void {
    const timer = setTimeout(() => socket.destroy(), HEADERS_TIMEOUT_MS);
    timer.unref();
    silent.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  }
  function spoke(socket: Socket): void {
    clearTimeout(silent.get(socket));
    silent.delete(socket);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    spoke(req.socket);
    securityHeaders(res);
    if (!hostOk(req)) {
      refuse(res, 403);
      return;
    }
    const url = new URL(req.url ?? '/', origin());
    if (url.pathname === '/open' && req.method === 'POST') {
      redeem(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405);
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const type = files.get(path);
    if (!type) {
      refuse(res, 404);
      return;
    }
    securityHeaders(res, path);
    let body: Buffer;
    try {
      body = readFileSync(join(options.pageDir, path.slice(1)));
    } catch {
      refuse(res, 404);
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // A flood of refusals must not become a flood of log lines: one line, then a count at most once
  // per period.
  function noteRefusal(why: string): void {
    refusedUnlogged++;
    const at = now();
    if (at - refusalLoggedAt < REFUSAL_LOG_MS) return;
    if (refusedUnlogged === 1) log('Bridge refused a connection:', why);
    else log(`Bridge refused ${refusedUnlogged} connections; the last:`, why);
    refusedUnlogged = 0;
    refusalLoggedAt = at;
  }

  function refuseUpgrade(socket: Socket, why: string): void {
    noteRefusal(why);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    spoke(socket);
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', origin());
    const bridge = url.pathname.startsWith(BRIDGE_PATH_PREFIX)
      ? url.pathname.slice(BRIDGE_PATH_PREFIX.length)
      : '';
    if (!hostOk(req)) {
      refuseUpgrade(socket, 'host');
      return;
    }
    if (req.headers.origin !== origin()) {
      refuseUpgrade(socket, 'origin');
      return;
    }
    const offered = offeredProtocols(req);
    if (!offered.includes(BRIDGE_PROTOCOL)) {
      refuseUpgrade(socket, 'protocol');
      return;
    }
    const access = accessOf(offered);
    if (!access) {
      refuseUpgrade(socket, 'token');
      return;
    }
    if (!BRIDGE_NAME.test(bridge) || url.search !== '') {
      refuseUpgrade(socket, 'path');
      return;
    }
    // A window's token reaches its own bridge only; the shell's token never reaches such a bridge.
    if (access === 'main' ? ownBridges.has(bridge) : access.bridge !== bridge) {
      refuseUpgrade(socket, 'token');
      return;
    }
    const sender: BridgeSender = { bridge, window: access === 'main' ? null : access.window };
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, sender));
  }

  // Frames on their way to a page, in the order sent. A burst of pushes (a poll round of
  // hundreds of devices) is written out between other work rather than in one long block, and
  // an answer never overtakes the pushes sent before it.
  interface Outgoing {
    frame: AnswerFrame | PushFrame;
    /** The text, made once for every page it goes to. */
    text?: string;
  }
  const outboxes = new WeakMap<WebSocket, Outgoing[]>();

  function textOf(item: Outgoing): string | null {
    if (item.text !== undefined) return item.text;
    try {
      item.text = JSON.stringify(item.frame);
    } catch (e) {
      if (!('id' in item.frame)) {
        log(`Push ${item.frame.push} could not be sent:`, messageOf(e));
        return null;
      }
      item.text = JSON.stringify({ id: item.frame.id, ok: false, error: messageOf(e) });
    }
    return item.text;
  }

  function flush(ws: WebSocket): void {
    const queue = outboxes.get(ws);
    if (!queue) return;
    const started = performance.now();
    let sent = 0;
    while (sent < queue.length) {
      const text = textOf(queue[sent]!);
      sent++;
      if (text !== null && ws.readyState === ws.OPEN) ws.send(text);
      if (performance.now() - started >= FLUSH_SLICE_MS) break;
    }
    queue.splice(0, sent);
    if (queue.length > 0) setImmediate(flush, ws);
    else outboxes.delete(ws);
  }

  function enqueue(ws: WebSocket, item: Outgoing): void {
    const queue = outboxes.get(ws);
    if (queue) {
      queue.push(item);
      return;
    }
    outboxes.set(ws, [item]);
    setImmediate(flush, ws);
  }

  function reply(ws: WebSocket, frame: AnswerFrame): void {
    // Nothing waiting before it: the answer goes at once.
    if (outboxes.has(ws)) enqueue(ws, { frame });
    else {
      const text = textOf({ frame });
      if (text !== null && ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  const senders = new WeakMap<WebSocket, BridgeSender>();

  function attach(ws: WebSocket, sender: BridgeSender): void {
    const bridge = sender.bridge;
    senders.set(ws, sender);
    const set = sockets.get(bridge) ?? new Set();
    sockets.set(bridge, set);
    set.add(ws);
    ws.on('error', () => {});
    ws.on('close', () => {
      set.delete(ws);
      for (const fn of connectionListeners) fn(bridge, false);
    });
    ws.on('message', (data, isBinary) => {
      let frame: RequestFrame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(String(data)) as RequestFrame;
        if (
          typeof frame !== 'object' ||
          frame === null ||
          !Number.isSafeInteger(frame.id) ||
          typeof frame.channel !== 'string'
        )
          throw new Error('shape');
      } catch {
        // Without a request id there is nothing to answer: the page is not speaking the protocol.
        ws.close(1008, 'malformed frame');
        return;
      }
      const fn = handlers.get(bridge)?.get(frame.channel);
      if (!fn) {
        reply(ws, {
          id: frame.id,
          ok: false,
          error: `unknown channel: ${frame.channel.slice(0, 64)}`,
        });
        return;
      }
      const answer = (value: unknown): void =>
        reply(ws, { id: frame.id, ok: true, value: value === undefined ? null : value });
      const fail = (e: unknown): void => {
        log(`Request ${frame.channel} failed:`, messageOf(e));
        reply(ws, { id: frame.id, ok: false, error: messageOf(e) });
      };
      // A handler that answers at once is answered at once; one that waits, when it is done.
      let result: unknown;
      try {
        result = fn(frame.arg, { ...sender });
      } catch (e) {
        fail(e);
        return;
      }
      if (isThenable(result)) result.then(answer, fail);
      else answer(result);
    });
    for (const fn of connectionListeners) fn(bridge, true);
  }

  return {
    token,
    get port() {
      return port;
    },
    async listen(preferred) {
      const tryPort = (p: number): Promise<Server> =>
        new Promise((resolve, reject) => {
          const s = createServer(
            {
              headersTimeout: HEADERS_TIMEOUT_MS,
              requestTimeout: HEADERS_TIMEOUT_MS * 2,
              connectionsCheckingInterval: 1000,
            },
            onRequest,
          );
          s.maxConnections = MAX_CONNECTIONS;
          s.keepAliveTimeout = KEEP_ALIVE_MS;
          s.on('connection', awaitFirstRequest);
          s.on('upgrade', onUpgrade);
          s.once('error', reject);
          s.listen(p, '127.0.0.1', () => {
            s.off('error', reject);
            resolve(s);
          });
        });
      const wanted =
        preferred && Number.isInteger(preferred) && preferred >= 1024 && preferred <= 65535
          ? preferred
          : 0;
      try {
        server = await tryPort(wanted);
      } catch (e) {
        if (wanted === 0) throw e;
        server = await tryPort(0);
      }
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      return port;
    },
    handle(channel, fn, bridge = 'main') {
      const map = handlers.get(bridge) ?? new Map<string, BridgeHandler>();
      handlers.set(bridge, map);
      map.set(channel, fn);
    },
    removeHandler(channel, bridge = 'main') {
      handlers.get(bridge)?.delete(channel);
    },
    send(channel, payload, bridge = 'main') {
      const set = sockets.get(bridge);
      if (!set || set.size === 0) return;
      const item: Outgoing = { frame: { push: channel, payload } };
      for (const ws of set) if (ws.readyState === ws.OPEN) enqueue(ws, item);
    },
    connections(bridge = 'main', window) {
      const set = sockets.get(bridge);
      if (!set) return 0;
      if (window === undefined) return set.size;
      let n = 0;
      for (const ws of set) if (senders.get(ws)?.window === window) n++;
      return n;
    },
    issueToken(bridge, window) {
      const t = randomBytes(32).toString('base64url');
      ownBridges.add(bridge);
      windowTokens.set(t, { bridge, window });
      return t;
    },
    revokeToken(t) {
      const access = windowTokens.get(t);
      windowTokens.delete(t);
      if (!access) return;
      for (const ws of sockets.get(access.bridge) ?? [])
        if (senders.get(ws)?.window === access.window) ws.terminate();
    },
    setContentPolicy(page, policy) {
      policies.set(page.startsWith('/') ? page : `/${page}`, policy);
    },
    onConnection(fn) {
      connectionListeners.push(fn);
    },
    oneTimeCode(page = 'index.html', windowToken, onSpent) {
      if (!PAGE_NAME.test(page)) throw new Error(`not a page file name: ${page}`);
      const code = randomBytes(24).toString('base64url');
      const at = now();
      for (const [c, e] of codes) if (e.until < at) codes.delete(c);
      codes.set(code, {
        until: at + ONE_TIME_CODE_MS,
        page,
        token: windowToken ?? token,
        onSpent,
      });
      return code;
    },
    async close() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      wss.close();
      const s = server;
      server = null;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    },
  };
}
