// Loopback HTTP and HTTPS servers of a test's own, a CONNECT proxy, and a count of every outward
// socket the process opens.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { TestCertificate } from './certificate.ts';

/**
 * Starts short-lived servers on ports the system picks and records what reaches them. The HTTP and
 * HTTPS starters differ in the server they build and then share one routine, which logs a request,
 * wakes whoever waits for it and passes it to the handler in force at that moment. Closing
 * destroys open sockets first, so a test's teardown does not hang on them. The socket counter is
 * independent of the servers and watches the whole process.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface WebServer {
  port: number;
  origin: string;
  requests: SeenRequest[];
  connections(): number;
  /** Resolves with request number `seen` + 1 once it has arrived. */
  nextRequestAfter(seen: number): Promise<SeenRequest>;
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

function track(server: http.Server, origin: (port: number) => string, handler: Handler) {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  let connections = 0;
  let current = handler;
  // On an HTTPS server this event brings the raw TCP socket before the handshake, so a client that
  // rejects the certificate still counts as a connection.
  server.on('connection', (s: Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('request', (req, res) => {
    const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    requests.push(seen);
    // The request is already in the list here, which the waiters rely on. A waiter that is
    // satisfied deletes itself from the set during this loop, which a Set allows.
    for (const wake of waiters) wake();
    current(req, res);
  });
  return new Promise<WebServer>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        origin: origin(port),
        requests,
        connections: () => connections,
        nextRequestAfter: (seen) =>
          new Promise((r) => {
            const wake = (): void => {
              if (requests.length <= seen) return;
              waiters.delete(wake);
              r(requests[seen]!);
            };
            waiters.add(wake);
            // Run once at once, because the request may have come already: with `seen` 0 and one
            // request logged, it resolves with `requests[0]` straight away.
            wake();
          }),
        setHandler: (h) => {
          current = h;
        },
        close: () =>
          new Promise((r) => {
            // `server.close` calls back once the connections have ended, so a tunnel or keep-alive
            // socket left open would hold it up.
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}

export function startHttpServer(handler: Handler): Promise<WebServer> {
  return track(http.createServer(), (p) => `http://127.0.0.1:${p}`, handler);
}

export function startHttpsServer(cert: TestCertificate, handler: Handler): Promise<WebServer> {
  const server = https.createServer({ key: cert.key, cert: cert.cert });
  return track(server, (p) => `https://127.0.0.1:${p}`, handler);
}

/** A plain HTTP proxy that opens CONNECT tunnels to loopback only, counting them. */
export async function startConnectProxy(): Promise<{
  port: number;
  tunnels: string[];
  close(): Promise<void>;
}> {
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req, client: Socket) => {
    // Logged before the target is checked, so a refused host appears in the list too.
    tunnels.push(req.url ?? '');
    sockets.add(client);
    const m = /^(?:127\.0\.0\.1|localhost):(\d+)$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(m[1]), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    // `pipe` does not pass errors on, so a failure on one side has to tear down the other.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Counts client sockets the process opens from now until `stop`. */
export function countClientSockets(): { count(): number; stop(): void } {
  let n = 0;
  const onSocket = (): void => {
    n++;
  };
  subscribe('net.client.socket', onSocket);
  return { count: () => n, stop: () => unsubscribe('net.client.socket', onSocket) };
}
