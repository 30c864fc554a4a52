// Assembles the real shell from its adapters: data folder, page server and bridge, windows,
// dialogs, outside URLs and the single-instance lock.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../shared/errors.ts';
import {
  headlessWindow,
  openBrowserWindow,
  openChromiumWindow,
  removeProfile,
  writeLauncher,
} from './app-window.ts';
import { createPageServer, ONE_TIME_CODE_MS } from './bridge-server.ts';
import { createDialogs } from './message-boxes.ts';
import { findChromium } from './pdf-printer.ts';
import { findProgram, programProblem } from './programs.ts';
import { createSecretStorage } from './secret-storage.ts';
import type { AppWindow, Shell, ShellOptions, WindowOptions } from './shell.ts';
import {
  type InstanceLock,
  lockFolder,
  privateFolder,
  takeInstanceLock,
} from './single-instance.ts';
import { createTray, type TrayIcon } from './tray.ts';
import { registerUrlScheme } from './url-scheme.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The file of the data folder that keeps the page server's last port. */
export const PORT_FILE = 'page-port';
/** How long an opener is waited for before a run still going counts as opened. */
export const OPENER_WAIT_MS = 5000;
export const PROFILE_FOLDER = 'chromium-profile';

export const NO_DISPLAY =
  'Zendrel needs a graphical desktop to show its window, but neither DISPLAY nor WAYLAND_DISPLAY is set.';
export const NO_BROWSER =
  'Zendrel needs Chromium to show its window: install the Debian package "chromium" (scripts/setup.sh app does), set "chromiumPath" in settings.json, or install a system browser for xdg-open (package "xdg-utils").';
export const UNTRUSTED_CHROMIUM_TITLE = 'Zendrel did not start the chosen Chromium';
/** Only these schemes leave for the system's browser. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** $XDG_CONFIG_HOME/<app> when that is an absolute path, else ~/.config/<app>. */
export function dataFolder(
  appName: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const config = env.XDG_CONFIG_HOME;
  if (config && isAbsolute(config)) return join(config, appName);
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, '.config', appName);
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function createShell(options: ShellOptions = {}): Shell {
  const appName = options.appName ?? 'Zendrel';
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? dataFolder(appName, env);
  const headless = options.headless ?? false;
  const pageDir = options.pageDir ?? join(ROOT, 'dist', 'ui');
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const secretStorage = options.secretStorage ?? createSecretStorage();
  // A headless shell (tests) never opens a dialog that would wait for a click.
  const dialogs = createDialogs(headless ? { PATH: '' } : env, stderr);
  const log = (...details: unknown[]): void => {
    console.log(['[Zendrel]', ...details.map(String)].join(' '));
  };
  const server = createPageServer({ pageDir, log });

  const secondInstance: (() => void)[] = [];
  const openUrl: ((url: string) => void)[] = [];
  const queuedUrls: string[] = [];
  const allClosed: (() => void)[] = [];
  const beforeQuit: (() => void | Promise<void>)[] = [];
  const pageConnected: ((bridge: string) => void)[] = [];
  const windows = new Set<AppWindow>();
  const trays = new Set<TrayIcon>();
  let windowCount = 0;
  const tempProfiles: string[] = [];
  const launchers = new Set<string>();
  const runtimeDir = options.runtimeDir ?? lockFolder(appName, env);
  let lock: InstanceLock | null = null;
  let closing = false;
  let closed = false;
  let quitting = false;

  server.onConnection((bridge, open) => {
    if (open) for (const fn of pageConnected) fn(bridge);
  });

  function deliverUrl(url: string): void {
    if (openUrl.length === 0) queuedUrls.push(url);
    else for (const fn of openUrl) fn(url);
  }

  function ensureDataDir(): void {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }

  function preferredPort(): number | null {
    try {
      const n = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
      return Number.isInteger(n) ? n : null;
    } catch {
      return null;
    }
  }

  function rememberPort(): void {
    try {
      writeFileSync(join(dataDir, PORT_FILE), `${server.port}\n`, { mode: 0o600 });
    } catch {
      // the next run takes another port; the page's local storage starts afresh then
    }
  }

  function openWindow(o: WindowOptions): AppWindow {
    const bridge = o.bridge ?? 'main';
    const id = ++windowCount;
    // Windows of other bridges hold a token of their own, good for their page and bridge only.
    const own = bridge !== 'main';
    const token = own ? server.issueToken(bridge, id) : server.token;
    if (o.contentPolicy) server.setContentPolicy(o.page, o.contentPolicy);
    const isConnected = (): boolean =>
      own ? server.connections(bridge, id) > 0 : server.connections(bridge) > 0;
    // Before the agreement nothing may be written to the data folder; only the main window
    // (made after it) keeps its port and profile there. The same port next time keeps the
    // page's local storage, which is bound to the origin.
    if (bridge === 'main' && server.port !== 0) {
      ensureDataDir();
      rememberPort();
    }
    const chosen = o.chromiumPath ? chosenChromium(o.chromiumPath) : null;
    if (headless) {
      const win = headlessWindow(bridge, id, token, isConnected);
      if (own) win.onClosed(() => server.revokeToken(token));
      return win;
    }
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
    if (server.port === 0) throw new Error('the page server is not running');
    const pageUrl = `http://127.0.0.1:${server.port}/${o.page}`;
    const chromiumPath = chosen ?? options.chromiumPath ?? findChromium(env.PATH ?? '');
    const profileKind = o.profile ?? (bridge === 'main' ? 'data' : 'temp');
    let profileDir: string;
    if (profileKind === 'data') {
      ensureDataDir();
      profileDir = join(dataDir, PROFILE_FOLDER);
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    } else {
      profileDir = mkdtempSync(join(tmpdir(), `${appName.toLowerCase()}-window-`));
      tempProfiles.push(profileDir);
    }
    const temporary = profileKind === 'temp';
    if (chromiumPath) {
      const win = openChromiumWindow({
        executablePath: chromiumPath,
        profileDir,
        url: pageUrl,
        token,
        bridge,
        id,
        width: o.width ?? 1280,
        height: o.height ?? 820,
        ...(o.background ? { background: o.background } : {}),
        ...(o.minWidth ? { minWidth: o.minWidth } : {}),
        ...(o.minHeight ? { minHeight: o.minHeight } : {}),
        sandbox: !runningAsRoot(),
        env,
        isConnected,
        log,
        onExit() {
          // A window of its own leaves nothing behind once Chromium has ended.
          if (temporary) void removeProfile(profileDir).catch(() => {});
        },
      });
      if (own) win.onClosed(() => server.revokeToken(token));
      return win;
    }
    const opener = findProgram('xdg-open', env.PATH);
    if (!opener) throw new Error(NO_BROWSER);
    // The browser gets the path of a file only this user can read, which posts a one-time code
    // for the token: no argument list or environment of any process holds either.
    privateFolder(runtimeDir);
    let launcher = '';
    const spent = (): void => {
      rmSync(launcher, { force: true });
      launchers.delete(launcher);
    };
    const code = server.oneTimeCode(o.page, own ? token : undefined, spent);
    launcher = writeLauncher(runtimeDir, `open-${id}.html`, server.port, code);
    launchers.add(launcher);
    setTimeout(spent, ONE_TIME_CODE_MS).unref();
    return openBrowserWindow(opener, launcher, bridge, id, token, env, isConnected, log);
  }

  // The `chromiumPath` setting names a program to run: one another user could have placed or
  // changed is not run, and the user is told why.
  function chosenChromium(path: string): string | null {
    const problem = programProblem(path);
    if (!problem) return path;
    const text = `The program "${path}" set as "chromiumPath" in settings.json was not started: ${problem}. Zendrel opens its window without it.`;
    log(text);
    void dialogs.show({ title: UNTRUSTED_CHROMIUM_TITLE, text, kind: 'error' }).catch(() => {});
    return null;
  }

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    closing = true;
    for (const file of launchers) rmSync(file, { force: true });
    launchers.clear();
    await Promise.all([...windows].map((w) => w.close().catch(() => {})));
    windows.clear();
    for (const tray of trays) tray.destroy();
    trays.clear();
    await server.close();
    await lock?.release();
    lock = null;
    await Promise.all(tempProfiles.map((dir) => removeProfile(dir).catch(() => {})));
  }

  const shell: Shell = {
    appName,
    dataDir,
    tempDir: tmpdir(),
    version: options.version ?? readVersion(),
    isAppStore: false,
    headless,
    secretStorage,

    async requestSingleInstanceLock(url) {
      lock = await takeInstanceLock(
        {
          folder: runtimeDir,
          onSecondInstance(forwarded) {
            for (const fn of secondInstance) fn();
            if (forwarded) deliverUrl(forwarded);
          },
        },
        url ?? null,
      );
      if (!lock) return false;
      if (url) deliverUrl(url);
      return true;
    },
    async whenReady() {
      if (server.port === 0) await server.listen(preferredPort());
    },
    get port() {
      return server.port;
    },
    get token() {
      return server.token;
    },
    handle: (channel, fn, bridge) => server.handle(channel, fn, bridge),
    removeHandler: (channel, bridge) => server.removeHandler(channel, bridge),
    send: (channel, payload, bridge) => server.send(channel, payload, bridge),
    onPageConnected(fn) {
      pageConnected.push(fn);
    },

    createWindow(o) {
      const win = openWindow(o);
      windows.add(win);
      win.onClosed(() => {
        windows.delete(win);
        if (!closing && windows.size === 0) for (const fn of allClosed) fn();
      });
      return win;
    },
    setAsDefaultProtocolClient(scheme) {
      // tests leave the desktop's handlers alone
      if (headless) return Promise.resolve(false);
      return registerUrlScheme(
        appName,
        scheme,
        [process.execPath, join(ROOT, 'scripts', 'start.mjs')],
        env,
      );
    },
    createTray(o = {}) {
      if (headless || closed) return null;
      const tray = createTray({
        id: appName.toLowerCase(),
        title: appName,
        env,
        ...(o.onClick ? { onClick: o.onClick } : {}),
        onGone() {
          trays.delete(tray);
          o.onGone?.();
        },
      });
      trays.add(tray);
      return tray;
    },
    messageBox: (o) => dialogs.show(o),
    hasMessageBoxes: () => !headless && dialogs.available(),
    async errorBox(title, text) {
      await dialogs.show({ title, text, kind: 'error' });
    },
    openExternal(url, schemes = []) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.resolve(false);
      }
      // A file: or javascript: URL would run or show something of this machine, not a web page.
      const scheme = parsed.protocol.slice(0, -1);
      if (!EXTERNAL_SCHEMES.has(parsed.protocol) && !schemes.includes(scheme))
        return Promise.resolve(false);
      return runOpener(parsed.href);
    },
    openFolder(path) {
      if (!isAbsolute(path)) return Promise.resolve(false);
      return runOpener(path);
    },

    onSecondInstance(fn) {
      secondInstance.push(fn);
    },
    onOpenUrl(fn) {
      openUrl.push(fn);
      const waiting = queuedUrls.splice(0);
      if (waiting.length > 0)
        queueMicrotask(() => {
          for (const u of waiting) fn(u);
        });
    },
    onWindowAllClosed(fn) {
      allClosed.push(fn);
    },
    onBeforeQuit(fn) {
      beforeQuit.push(fn);
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      closing = true;
      for (const fn of beforeQuit) {
        try {
          await fn();
        } catch (e) {
          log('Quit step failed:', messageOf(e));
        }
      }
      await close();
      exitProcess(0);
    },
    async exit(code) {
      quitting = true;
      await close();
      exitProcess(code);
    },
    close,
  };

  function runOpener(target: string): Promise<boolean> {
    const opener = findProgram('xdg-open', env.PATH);
    if (!opener || target.startsWith('-')) return Promise.resolve(false);
    // Without a desktop environment xdg-open lives as long as the program it started: it gets no
    // pipes to fill, and a run still going after a while counts as opened.
    return new Promise((resolve) => {
      const child = spawn(opener, [target], { env: { ...env }, stdio: 'ignore', detached: true });
      const settle = (ok: boolean): void => {
        clearTimeout(timer);
        child.unref();
        resolve(ok);
      };
      const timer = setTimeout(() => settle(true), OPENER_WAIT_MS);
      child.once('error', () => settle(false));
      child.once('exit', (code) => settle(code === 0));
    });
  }

  return shell;
}
