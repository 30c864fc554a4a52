// A collection server of our own for the Ulmeric client's tests: plain HTTP or HTTPS with a
// test certificate made at test time, the Bearer check, and answers a test can script
// (a status, a delay, silence, a body that is not JSON, a redirect ...).
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ULMERIC_TOKEN_PREFIX } from '../../src/shared/ulmeric-token.ts';
import { type TestCertificate, testCertificate } from './certificate.ts';

export const TEST_TOKEN = `${ULMERIC_TOKEN_PREFIX}test-token-0123456789`;

/** One scripted answer; the first that applies of `silence`, `redirect`, `json`/`body`, `status`. */
export interface Answer {
  status?: number;
  /** A JSON reply body. */
  json?: unknown;
  /** A raw reply body (say, an HTML page). */
  body?: string;
  /** Waits this many real milliseconds, or for this promise, before answering. */
  delay?: number | Promise<unknown>;
  /** Never answers; the socket stays open until the client gives up or the server closes. */
  silence?: true;
  /** Answers 302 to this address. */
  redirect?: string;
}

export interface Received {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
  /** The injected clock's time at arrival. */
  at: number;
}

export interface UlmericServerOptions {
  tls?: boolean;
  token?: string;
  product?: string;
  label?: string;
  accepting?: boolean;
  /** The clock that stamps each request. */
  now?: () => number;
}

export interface UlmericServer {
  url: string;
  port: number;
  /** The certificate's PEM file (HTTPS only), for a client that is told to trust it. */
  caFile: string | null;
  received: Received[];
  /** Answers for the next requests to a path, in order; later ones get the normal answer. */
  script(path: string, ...answers: Answer[]): void;
  /** Requests received so far to a path. */
  count(path: string): number;
  close(): Promise<void>;
}

let certificate: TestCertificate | null = null;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startUlmericServer(opts: UlmericServerOptions = {}): Promise<UlmericServer> {
  const token = opts.token ?? TEST_TOKEN;
  const now = opts.now ?? Date.now;
  const scripts = new Map<string, Answer[]>();
  const received: Received[] = [];

  function normal(req: IncomingMessage, path: string, body: string): Answer {
    if (req.headers.authorization !== `Bearer ${token}`) return { status: 401 };
    if (req.method === 'GET' && path === '/api/v1/ping')
      return {
        json: {
          accepting: opts.accepting ?? true,
          product: opts.product ?? 'zendrel',
          label: opts.label ?? 'Test Ulmeric',
        },
      };
    if (req.method === 'POST' && (path === '/api/v1/alerts' || path === '/api/v1/devices')) {
      if (req.headers['content-type'] !== 'application/json') return { status: 400 };
      try {
        const parsed: unknown = JSON.parse(body);
        if (typeof parsed !== 'object' || parsed === null) return { status: 400 };
      } catch {
        return { status: 400 };
      }
      return { status: 202, json: { ok: true } };
    }
    return { status: 404 };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const body = await readBody(req);
    received.push({
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      at: now(),
    });
    const queued = scripts.get(path);
    const answer = queued?.shift() ?? normal(req, path, body);
    if (answer.delay !== undefined)
      await (typeof answer.delay === 'number'
        ? new Promise((r) => setTimeout(r, answer.delay as number))
        : answer.delay);
    if (answer.silence) return;
    if (answer.redirect !== undefined) {
      res.writeHead(302, { Location: answer.redirect });
      res.end();
      return;
    }
    const status = answer.status ?? 200;
    if (answer.json !== undefined) sendJson(res, status, answer.json);
    else if (answer.body !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(answer.body);
    } else {
      res.writeHead(status);
      res.end();
    }
  }

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => res.destroy());
  };
  if (opts.tls) certificate ??= testCertificate();
  const cert = opts.tls ? certificate : null;
  const server: Server = cert
    ? createHttpsServer({ key: cert.key, cert: cert.cert }, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${cert ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    caFile: cert?.certFile ?? null,
    received,
    script(path, ...answers) {
      const list = scripts.get(path) ?? [];
      list.push(...answers);
      scripts.set(path, list);
    },
    count: (path) => received.filter((r) => r.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
