// The real service in this process on a temporary data folder, with a headless shell (no window;
// the page server and the bridge are real), and a bridge client for handler tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Clock } from '../../src/engine/clock.ts';
import type { SecretStorage } from '../../src/engine/secure-store.ts';
import { type ServiceHandle, type StartupSteps, startService } from '../../src/service/app/main.ts';
import {
  type AnswerFrame,
  BRIDGE_PATH_PREFIX,
  bridgeProtocols,
  type PushFrame,
} from '../../src/shell/bridge-protocol.ts';
import { createShell } from '../../src/shell/shell.ts';
import { MemorySecretStorage } from './memory-secret-storage.ts';
import { tempDir } from './procs.ts';

export interface TestServiceOptions {
  /** Written to settings.json before start (any JSON value). */
  settings?: unknown;
  /** Replacements for start-up steps (a failing step, a gate, engines of a test's own). */
  steps?: Partial<StartupSteps>;
  clock?: Clock;
  /** Default: an in-memory secret storage. */
  secretStorage?: SecretStorage;
  /** Extra environment entries. */
  env?: Record<string, string | undefined>;
  /** A `zendrel:` URL given at start. */
  url?: string | null;
  /** The data folder's parent ($XDG_CONFIG_HOME); default a new temporary folder. */
  configHome?: string;
  /** The single-instance socket's folder; default a new temporary folder. */
  runtimeDir?: string;
  /** An accepted agreement in the data folder before start; default true unless the test
   *  brings its own gate. */
  agreement?: boolean;
}

/** Writes the record of an accepted agreement, as the agreement window would. */
export function writeAcceptedAgreement(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(dataDir, 'eula.json'),
    `${JSON.stringify({ version: '1.0', acceptedAt: new Date().toISOString(), appVersion: '', method: 'desktop' }, null, 2)}\n`,
  );
}

export interface TestService {
  readonly handle: ServiceHandle;
  readonly dataDir: string;
  readonly configHome: string;
  readonly runtimeDir: string;
  readonly port: number;
  readonly token: string;
  /** Exit codes the service asked for (it never ends the test process). */
  readonly exits: number[];
  /** Texts of the message and error boxes shown. */
  readonly boxes: string[];
  stop(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const configHome = options.configHome ?? tempDir('zd-frame-cfg-');
  const runtimeDir = options.runtimeDir ?? tempDir('zd-frame-run-');
  const dataDir = join(configHome, 'Zendrel');
  if (options.agreement ?? !options.steps?.createEulaGate) writeAcceptedAgreement(dataDir);
  if (options.settings !== undefined) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, ...(options.env ?? {}) };
  const exits: number[] = [];
  const boxes: string[] = [];
  const shell = createShell({
    appName: 'Zendrel',
    env,
    headless: true,
    runtimeDir,
    secretStorage: options.secretStorage ?? new MemorySecretStorage(),
    exitProcess: (code) => exits.push(code),
    stderr: (text) => boxes.push(text),
  });
  const handle = await startService({
    shell,
    env,
    url: options.url ?? null,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.steps ? { steps: options.steps } : {}),
    exit: (code) => exits.push(code),
  });
  return {
    handle,
    dataDir,
    configHome,
    runtimeDir,
    get port() {
      return handle.port;
    },
    get token() {
      return handle.token;
    },
    exits,
    boxes,
    stop: () => handle.stop(),
  };
}

export interface BridgeClient {
  /** One request; resolves with the answer, rejects with the handler's failure message. */
  request(channel: string, arg?: unknown): Promise<unknown>;
  /** Subscribes to a push channel. */
  on(push: string, fn: (payload: unknown) => void): void;
  /** Sends raw text (for refusal tests). */
  sendRaw(text: string | Buffer): void;
  /** Resolves with the close code once the service closes the connection. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  bridge?: string;
  /** Default `http://127.0.0.1:<port>`. */
  origin?: string;
  /** Default `127.0.0.1:<port>`. */
  host?: string;
  /** The token offered as a subprotocol, as the page does; default the token given, null none. */
  offeredToken?: string | null;
  /** The subprotocols offered, in place of the page's. */
  protocols?: string[];
  /** A Cookie header to send (the token does not travel in one). */
  cookie?: string;
}

/** A WebSocket client of the bridge transport; rejects when the upgrade is refused. */
export function connectBridge(
  port: number,
  token: string,
  options: ConnectOptions = {},
): Promise<BridgeClient> {
  const offered = options.offeredToken === undefined ? token : options.offeredToken;
  const headers: Record<string, string> = {
    Host: options.host ?? `127.0.0.1:${port}`,
  };
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${BRIDGE_PATH_PREFIX}${options.bridge ?? 'main'}`,
    options.protocols ?? bridgeProtocols(offered ?? ''),
    { origin: options.origin ?? `http://127.0.0.1:${port}`, headers },
  );
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let nextId = 1;
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as AnswerFrame | PushFrame;
    if ('push' in frame) {
      for (const fn of listeners.get(frame.push) ?? []) fn(frame.payload);
      return;
    }
    const waiting = pending.get(frame.id);
    if (!waiting) return;
    pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new Error(frame.error));
  });
  socket.on('close', () => {
    for (const w of pending.values()) w.reject(new Error('bridge closed'));
    pending.clear();
  });
  const client: BridgeClient = {
    request(channel, arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify(arg === undefined ? { id, channel } : { id, channel, arg }));
      });
    },
    on(push, fn) {
      const list = listeners.get(push) ?? [];
      list.push(fn);
      listeners.set(push, list);
    },
    sendRaw(text) {
      socket.send(text);
    },
    closed,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`bridge refused: HTTP ${res.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export { openPage, type PageSession } from './page.ts';
