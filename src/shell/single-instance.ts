// One instance per user: a Unix socket in a folder of the user's own. A later start connects,
// hands over its `zendrel:` URL (if any) and ends; a socket nobody answers on is a leftover of a
// crashed run and is taken over.
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const URL_SCHEME = 'zendrel';
export const MAX_URL_LENGTH = 2048;
const MAX_MESSAGE_BYTES = 4096;

/** The first `zendrel:` URL among the arguments (at most 2048 characters), else null. */
export function urlArgument(args: readonly string[]): string | null {
  for (const arg of args)
    if (arg.length <= MAX_URL_LENGTH && arg.toLowerCase().startsWith(`${URL_SCHEME}:`)) return arg;
  return null;
}

/** The socket's folder, the shell's private runtime folder: $XDG_RUNTIME_DIR/<app> when that is
 *  absolute, else <app> in the user's cache folder ($XDG_CACHE_HOME or ~/.cache). A name in the
 *  shared temporary folder could be taken first by another user. */
export function lockFolder(
  appName: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, appName);
  const cache = env.XDG_CACHE_HOME;
  if (cache && isAbsolute(cache)) return join(cache, appName);
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, '.cache', appName);
}

/** Makes the folder when missing and checks that it is this user's own and closed to others: a
 *  folder another user made (or a link to one) could hand us someone else's socket or file. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
    throw new Error(`the folder ${dir} is not a private folder of this user`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export interface LockOptions {
  folder: string;
  /** Another start told this one, with its URL or null. */
  onSecondInstance(url: string | null): void;
}

function listen(path: string, onSocket: (s: Socket) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(onSocket);
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the holder; true when someone answered there. */
function tell(path: string, url: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.once('connect', () => {
      answered = true;
      socket.end(`${JSON.stringify({ secondInstance: true, url })}\n`);
    });
    socket.on('data', () => {});
    socket.once('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function receive(socket: Socket, onSecondInstance: (url: string | null) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
  socket.on('end', () => {
    socket.end();
    let url: string | null = null;
    try {
      const msg = JSON.parse(text.trim()) as { url?: unknown };
      if (typeof msg.url === 'string') url = urlArgument([msg.url]);
    } catch {
      return; // not one of ours
    }
    onSecondInstance(url);
  });
}

/** The lock, or null when another instance holds it (and was told, with `url`). */
export async function takeInstanceLock(
  options: LockOptions,
  url: string | null,
): Promise<InstanceLock | null> {
  privateFolder(options.folder);
  const path = join(options.folder, 'instance.sock');
  const onSocket = (s: Socket): void => receive(s, options.onSecondInstance);
  let server: Server;
  try {
    server = await listen(path, onSocket);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    if (await tell(path, url)) return null;
    // Nobody listens: the socket of a run that ended without cleaning up.
    rmSync(path, { force: true });
    server = await listen(path, onSocket);
  }
  return {
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}
