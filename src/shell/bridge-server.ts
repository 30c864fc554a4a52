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

/** A request handler of one channel; its answer (or failure message) goes back to the page. */
export type BridgeHandler = (arg: unknown) => unknown | Promise<unknown>;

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
  /** Open connections of a bridge. */
  connections(bridge?: BridgeName): number;
  onConnection(fn: (bridge: BridgeName, open: boolean) => void): void;
  /** A code valid once and briefly, swapped at `/open?code=` for the token cookie. */
  oneTimeCode(page?: string): string;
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
  const codes = new Map<string, { until: number; page: string }>();
  let port = 0;
  let server: Server | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const origin = (): string => `http://127.0.0.1:${port}`;
  const hostOk = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  const tokenOk = (req: IncomingMessage): boolean => {
    const given = cookieValue(req.headers.cookie, TOKEN_COOKIE);
    return given !== null && sameText(given, token);
  };

  function securityHeaders(res: ServerResponse): void {
    res.setHeader(
      'Content-Security-Policy',
      [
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
      res.setHeader('Set-Cookie', `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`);
      res.setHeader('Location', `/${entry.page}`);
      res.end();
      return;
    }
    if (!tokenOk(req)) {
      refuse(res, 403);
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const type = files.get(path);
    if (!type) {
      refuse(res, 404);
      return;
    }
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
    if (!tokenOk(req)) {
      refuseUpgrade(socket, 'token');
      return;
    }
    if (!BRIDGE_NAME.test(bridge) || url.search !== '') {
      refuseUpgrade(socket, 'path');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, bridge));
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

  function attach(ws: WebSocket, bridge: BridgeName): void {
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
        .then(() => fn(frame.arg))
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
    connections: (bridge = 'main') => sockets.get(bridge)?.size ?? 0,
    onConnection(fn) {
      connectionListeners.push(fn);
    },
    oneTimeCode(page = 'index.html') {
      const code = randomBytes(24).toString('base64url');
      const at = now();
      for (const [c, e] of codes) if (e.until < at) codes.delete(c);
      codes.set(code, { until: at + ONE_TIME_CODE_MS, page });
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
