// The page server: one HTTP server on 127.0.0.1 serving the built page files, with the bridge
// transport (a WebSocket per page) on it. Every request and upgrade must name the exact host and
// origin and carry the per-run token in its cookie; other local programs and web pages reach
// nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type AnswerFrame,
  BRIDGE_PATH_PREFIX,
  MAX_FRAME_BYTES,
  type PushFrame,
  type RequestFrame,
  TOKEN_COOKIE,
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
  send(channel: string, payload: unknown, bridge?: BridgeName): void;
  /** Open connections of a bridge (of one window of it, when given). */
  connections(bridge?: BridgeName, window?: number): number;
  /** A token of one window of its own: it opens only `pages` and the bridge, which the shell's
   *  token then no longer reaches. */
  issueToken(bridge: BridgeName, window: number, pages: readonly string[]): string;
  revokeToken(token: string): void;
  /** The content rule of one page file in place of the default; `{origin}` is the server's. */
  setContentPolicy(page: string, policy: string): void;
  onConnection(fn: (bridge: BridgeName, open: boolean) => void): void;
  /** A code valid once and briefly, swapped at `/open?code=` for the token cookie (the shell's,
   *  or the window token given). */
  oneTimeCode(page?: string, windowToken?: string): string;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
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

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createPageServer(options: PageServerOptions): PageServer {
  const token = randomBytes(32).toString('base64url');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const files = pageFiles(options.pageDir);
  const handlers = new Map<BridgeName, Map<string, BridgeHandler>>();
  const sockets = new Map<BridgeName, Set<WebSocket>>();
  const connectionListeners: ((bridge: BridgeName, open: boolean) => void)[] = [];
  const codes = new Map<string, { until: number; page: string; token: string }>();
  interface WindowAccess {
    bridge: BridgeName;
    window: number;
    pages: ReadonlySet<string>;
  }
  const windowTokens = new Map<string, WindowAccess>();
  const ownBridges = new Set<BridgeName>();
  const policies = new Map<string, string>();
  let port = 0;
  let server: Server | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const origin = (): string => `http://127.0.0.1:${port}`;
  const hostOk = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  // The shell's token, a window's own, or nothing.
  const accessOf = (req: IncomingMessage): 'main' | WindowAccess | null => {
    const given = cookieValue(req.headers.cookie, TOKEN_COOKIE);
    if (given === null) return null;
    if (sameText(given, token)) return 'main';
    for (const [t, access] of windowTokens) if (sameText(given, t)) return access;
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

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    securityHeaders(res);
    if (!hostOk(req)) {
      refuse(res, 403);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405);
      return;
    }
    const url = new URL(req.url ?? '/', origin());
    if (url.pathname === '/open') {
      // The system browser's first load: a one-time code in place of the token.
      const code = url.searchParams.get('code') ?? '';
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.until < now()) {
        refuse(res, 403);
        return;
      }
      res.statusCode = 303;
      res.setHeader(
        'Set-Cookie',
        `${TOKEN_COOKIE}=${entry.token}; Path=/; HttpOnly; SameSite=Strict`,
      );
      res.setHeader('Location', `/${entry.page}`);
      res.end();
      return;
    }
    const access = accessOf(req);
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    if (!access || (access !== 'main' && !access.pages.has(path))) {
      refuse(res, 403);
      return;
    }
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

  function refuseUpgrade(socket: Socket, why: string): void {
    log('Bridge refused a connection:', why);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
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
    const access = accessOf(req);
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

  function reply(ws: WebSocket, frame: AnswerFrame): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      text = JSON.stringify({ id: frame.id, ok: false, error: messageOf(e) });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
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
      Promise.resolve()
        .then(() => fn(frame.arg, { ...sender }))
        .then(
          (value) =>
            reply(ws, { id: frame.id, ok: true, value: value === undefined ? null : value }),
          (e) => {
            log(`Request ${frame.channel} failed:`, messageOf(e));
            reply(ws, { id: frame.id, ok: false, error: messageOf(e) });
          },
        );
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
          const s = createServer(onRequest);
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
      const frame: PushFrame = { push: channel, payload };
      const text = JSON.stringify(frame);
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connections(bridge = 'main', window) {
      const set = sockets.get(bridge);
      if (!set) return 0;
      if (window === undefined) return set.size;
      let n = 0;
      for (const ws of set) if (senders.get(ws)?.window === window) n++;
      return n;
    },
    issueToken(bridge, window, pages) {
      const t = randomBytes(32).toString('base64url');
      ownBridges.add(bridge);
      windowTokens.set(t, {
        bridge,
        window,
        pages: new Set(pages.map((p) => (p.startsWith('/') ? p : `/${p}`))),
      });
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
    oneTimeCode(page = 'index.html', windowToken) {
      const code = randomBytes(24).toString('base64url');
      const at = now();
      for (const [c, e] of codes) if (e.until < at) codes.delete(c);
      codes.set(code, { until: at + ONE_TIME_CODE_MS, page, token: windowToken ?? token });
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
