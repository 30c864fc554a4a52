// One small GET to the maker's site, answered as one result record. Node reads no system proxy
// settings and carries its own trust roots, so the route is built here: HTTPS_PROXY with a CONNECT
// tunnel (NO_PROXY excepted) and the system's CA bundle where one is found.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { type Clock, systemClock } from '../../engine/clock.ts';

export type NetGetResult =
  { ok: true; status: number; body: string } | { ok: false; reason: NetGetReason };

export type NetGetReason = 'too-large' | 'stream-error' | 'unreachable' | 'redirect' | 'timeout';

export interface NetGetOptions {
  /** Limit over the whole exchange, in ms. */
  timeout?: number;
  headers?: Record<string, string>;
  /** Largest body accepted, in bytes (inclusive). */
  maxBytes?: number;
}

/** The route outward: proxy variables, trust roots, name resolution and timers. */
export interface NetStack {
  env: Readonly<Record<string, string | undefined>>;
  /** Trust roots for HTTPS; undefined keeps Node's own. */
  ca?: string | undefined;
  lookup?: LookupFunction | undefined;
  clock?: Clock | undefined;
}

export const DEFAULT_TIMEOUT_MS = 8000;
export const DEFAULT_MAX_BYTES = 64 * 1024;

// Where Debian, Fedora and the BSDs keep the system's trust roots.
const CA_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

/** The system's CA bundle: `SSL_CERT_FILE` when set, else the first bundle found. */
export function systemCa(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const paths = env.SSL_CERT_FILE ? [env.SSL_CERT_FILE] : CA_BUNDLES;
  for (const path of paths) {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
    } catch {
      // the next candidate
    }
  }
  return undefined;
}

/** A stack on the process's own environment and the system's trust roots. */
export function createNetStack(
  env: Readonly<Record<string, string | undefined>> = process.env,
  extra: Partial<NetStack> = {},
): NetStack {
  return { env, ca: systemCa(env), ...extra };
}

function envValue(env: NetStack['env'], name: string): string {
  return env[name] ?? env[name.toLowerCase()] ?? '';
}

/** Whether NO_PROXY exempts this host and port (entries: host, .domain, *.domain, host:port, *). */
export function bypassesProxy(noProxy: string, host: string, port: number): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    if (withPort) {
      if (Number(withPort[2]) !== port) continue;
      entry = withPort[1] ?? '';
    }
    entry = entry.replace(/^\[|\]$/g, '').replace(/^\*?\./, '');
    if (entry && (h === entry || h.endsWith(`.${entry}`))) return true;
  }
  return false;
}

/** The proxy for an HTTPS request to host:port, or null for a direct connection. */
export function proxyFor(env: NetStack['env'], host: string, port: number): URL | null {
  const value = envValue(env, 'HTTPS_PROXY');
  if (!value || bypassesProxy(envValue(env, 'NO_PROXY'), host, port)) return null;
  try {
    const url = new URL(value.includes('://') ? value : `http://${value}`);
    return url.protocol === 'http:' && url.hostname ? url : null;
  } catch {
    return null;
  }
}

/**
 * One GET; always resolves, every failure a reason. Redirects are answers, never followed; no
 * credentials, cookies or cache; the body is decoded as UTF-8 once whole.
 */
export function netGet(
  net: NetStack,
  url: string,
  options: NetGetOptions = {},
): Promise<NetGetResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const clock = net.clock ?? systemClock;

  return new Promise<NetGetResult>((resolve) => {
    let settled = false;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    let req: http.ClientRequest | undefined;
    let tunnel: http.ClientRequest | undefined;
    const settle = (result: NetGetResult): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      req?.destroy();
      tunnel?.destroy();
      resolve(result);
    };

    try {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') throw new Error('unsupported scheme');
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const port = Number(target.port) || (secure ? 443 : 80);
      const proxy = secure ? proxyFor(net.env, host, port) : null;
      // Server names are for host names only; an address literal is checked against the SAN.
      const servername = secure && !isIP(host) ? host : undefined;

      // Built field by field, so a user or password in the URL never becomes a login.
      const request: https.RequestOptions = {
        method: 'GET',
        protocol: target.protocol,
        host,
        port,
        path: `${target.pathname}${target.search}`,
        headers: { ...options.headers },
        // A fresh agent: nothing is pooled or shared between calls. Through a proxy the tunnel
        // below makes the connection instead.
        agent: proxy ? undefined : false,
        lookup: net.lookup,
        ca: net.ca,
        servername,
      };
      if (proxy) {
        request.createConnection = (_opts, done) => {
          tunnel = http.request({
            method: 'CONNECT',
            host: proxy.hostname.replace(/^\[|\]$/g, ''),
            port: Number(proxy.port) || 80,
            path: `${host.includes(':') ? `[${host}]` : host}:${port}`,
            headers: { host: `${host}:${port}` },
            agent: false,
            lookup: net.lookup,
          });
          tunnel.on('connect', (res, socket: Socket) => {
            if (res.statusCode !== 200) {
              socket.destroy();
              done(new Error(`proxy answered ${res.statusCode}`), undefined as never);
              return;
            }
            done(null, tls.connect({ socket, host, servername, ca: net.ca }));
          });
          tunnel.on('error', (err) => done(err, undefined as never));
          tunnel.end();
          return undefined as never;
        };
      }

      req = (secure ? https : http).request(request, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          settle({ ok: false, reason: 'redirect' });
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > maxBytes) settle({ ok: false, reason: 'too-large' });
          else chunks.push(chunk);
        });
        res.on('end', () => {
          settle({ ok: true, status, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', () => settle({ ok: false, reason: 'stream-error' }));
        res.on('aborted', () => settle({ ok: false, reason: 'stream-error' }));
      });
      req.on('error', () => settle({ ok: false, reason: 'unreachable' }));
      timer = clock.setTimeout(() => settle({ ok: false, reason: 'timeout' }), timeout);
      req.end();
    } catch {
      settle({ ok: false, reason: 'unreachable' });
    }
  });
}
