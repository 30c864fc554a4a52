// The app window: the system's Chromium in app mode with a profile of its own, owned through
// playwright-core over a pipe, so the bridge token goes to the page through that pipe, into the
// page's memory before its scripts run: never through a URL, the command line, a cookie or a file
// of the profile. Without Chromium, the system browser opens the page through a launcher file
// instead.

import { execFile } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { messageOf } from '../shared/errors.ts';
import {
  flattenMenu,
  MENU_BINDING,
  MENU_WORLD,
  type MenuItem,
  menuScript,
  ROLE_KEYS,
} from './app-menu.ts';
import { TOKEN_GLOBAL } from './bridge-protocol.ts';
import type { AppWindow, ConsoleMessage } from './shell.ts';

const ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

export interface ChromiumWindowOptions {
  executablePath: string;
  profileDir: string;
  /** The page's URL on the page server. */
  url: string;
  token: string;
  bridge: string;
  /** The window's number (its bridge connections carry it). */
  id: number;
  width: number;
  height: number;
  /** Shown before the page draws, and under it. */
  background?: string;
  /** Below this size the page scrolls instead of shrinking. */
  minWidth?: number;
  minHeight?: number;
  /** Chromium's sandbox cannot run as root. */
  sandbox: boolean;
  env: Readonly<Record<string, string | undefined>>;
  isConnected(): boolean;
  log(...details: unknown[]): void;
  /** Chromium has ended (after the window closed); its profile may go. */
  onExit?(): void;
}

/** Every permission a page could ask for is refused without a prompt. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'idle-detection',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'background-sync',
  'persistent-storage',
];

const OPEN_BINDING = '__zendrelWindowOpen';
const NO_WINDOW_OPEN = `(() => {
  const ask = globalThis[${JSON.stringify(OPEN_BINDING)}];
  delete globalThis[${JSON.stringify(OPEN_BINDING)}];
  const open = function open(url) {
    try { ask(new URL(String(url ?? ''), location.href).href); } catch {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();`;

/** The script that leaves the token for the page of `origin`, in its top frame only; the page's
 *  transport takes it from there before anything else of the page runs. */
export function tokenScript(origin: string, token: string): string {
  const name = JSON.stringify(TOKEN_GLOBAL);
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${name}, { value: ${JSON.stringify(token)}, configurable: true });
})();`;
}

/** Listeners of one window's page events. */
class Listeners<T> {
  private readonly fns: ((value: T) => void)[] = [];
  add(fn: (value: T) => void): void {
    this.fns.push(fn);
  }
  emit(value: T): void {
    for (const fn of this.fns) {
      try {
        fn(value);
      } catch {
        // one listener's fault stays its own
      }
    }
  }
}

/** Same page, ignoring the fragment: a reload, not a navigation away. */
function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname && x.search === y.search;
  } catch {
    return false;
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** True while a Chromium process runs on this profile folder. */
export function profileInUse(profileDir: string): boolean {
  const flag = `--user-data-dir=${profileDir}`;
  let names: string[] = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').includes(flag)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/** Removes a temporary profile once no Chromium uses it any more: Chromium writes its last
 *  files while it ends, after the window is gone. */
export async function removeProfile(profileDir: string, waitMs = 10_000): Promise<void> {
  for (let waited = 0; waited < waitMs && profileInUse(profileDir); waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

export function openChromiumWindow(o: ChromiumWindowOptions): AppWindow {
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  const consoleListeners = new Listeners<ConsoleMessage>();
  const goneListeners = new Listeners<string>();
  const openListeners = new Listeners<string>();
  let menu: { byId: Map<number, MenuItem>; script: string } | null = null;
  let menuScriptId: string | null = null;
  const gone = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const fn of closedListeners.splice(0)) fn();
  };
  const background = o.background && /^#[0-9a-f]{3,8}$/i.test(o.background) ? o.background : '';
  const blank = background
    ? `data:text/html,<body style="background:${encodeURIComponent(background)}">`
    : 'data:text/html,';

  async function applyMenu(): Promise<void> {
    const session = cdp;
    if (!session || destroyed) return;
    if (menuScriptId) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: menuScriptId,
      });
      menuScriptId = null;
    }
    const source = menu ? menu.script : pageSetup(null);
    const added = (await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: MENU_WORLD,
      runImmediately: true,
    })) as { identifier: string };
    menuScriptId = added.identifier;
  }

  // The window's own settings on the page, and the menu when there is one.
  function pageSetup(script: string | null): string {
    const sizes: string[] = [];
    if (o.minWidth) sizes.push(`r.style.minWidth = '${Math.round(o.minWidth)}px';`);
    if (o.minHeight) sizes.push(`r.style.minHeight = '${Math.round(o.minHeight)}px';`);
    const setup = `(() => { const go = () => { const r = document.documentElement; if (!r) return; ${sizes.join(' ')} }; if (document.documentElement) go(); else addEventListener('DOMContentLoaded', go, { once: true }); })();`;
    return script ? `${setup}\n${script}` : setup;
  }

  async function chosen(id: number): Promise<void> {
    const item = menu?.byId.get(id);
    if (!item || item.enabled === false || item.type === 'separator') return;
    if (item.role) {
      await page?.keyboard.press(ROLE_KEYS[item.role]);
      return;
    }
    item.click?.();
  }

  const ready = (async (): Promise<void> => {
    const ctx = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: false,
      // A blank app window first: the token's script is in place before the page's first load.
      args: [...ARGS, `--app=${blank}`, `--window-size=${o.width},${o.height}`],
      viewport: null,
      chromiumSandbox: o.sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...o.env } as Record<string, string>,
    });
    context = ctx;
    ctx.on('close', () => {
      gone();
      o.onExit?.();
    });
    if (destroyed) {
      await ctx.close();
      return;
    }
    await ctx.addInitScript(tokenScript(new URL(o.url).origin, o.token));
    const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    page = first;
    // The user closing the app window closes its page; the browser goes with it.
    first.on('close', () => {
      gone();
      void ctx.close().catch(() => {});
    });
    // The window never becomes a web browser: no other origin is fetched, no navigation leaves
    // the page (a reload stays), and no second window stays open. A navigation of the window is
    // answered "204 No Content", which leaves the page where it is; an aborted one would show
    // Chromium's error page in its place.
    await ctx.route('**/*', (route) => {
      const request = route.request();
      const url = request.url();
      const navigation = request.isNavigationRequest();
      const ofWindow = navigation && request.frame() === first.mainFrame();
      if (ofWindow && !samePage(url, o.url)) return route.fulfill({ status: 204 });
      if (!sameOrigin(url, o.url) || (navigation && !ofWindow))
        return route.abort('blockedbyclient');
      return route.continue();
    });
    // What no request carries (about:blank, a blob) cannot be answered so: the page comes back.
    first.on('framenavigated', (frame) => {
      if (frame !== first.mainFrame() || destroyed) return;
      const at = frame.url();
      if (samePage(at, o.url) || at.startsWith('chrome-error:') || at.startsWith('data:')) return;
      void first.goto(o.url).catch(() => {});
    });
    ctx.on('page', (other) => {
      if (other !== first) void other.close().catch(() => {});
    });
    first.on('console', (m) => {
      const type = m.type();
      const level = type === 'warning' ? 2 : type === 'error' ? 3 : type === 'info' ? 1 : 0;
      const where = m.location();
      consoleListeners.emit({
        level,
        message: m.text(),
        source: where.url ?? '',
        // playwright counts lines from 0, people from 1
        line: (where.lineNumber ?? -1) + 1,
      });
    });
    first.on('crash', () => goneListeners.emit('crashed'));
    const session = await ctx.newCDPSession(first);
    cdp = session;
    session.on('Page.windowOpen', (e: { url?: string }) => openListeners.emit(String(e.url ?? '')));
    session.on('Runtime.bindingCalled', (e: { name?: string; payload?: string }) => {
      if (e.name === OPEN_BINDING) openListeners.emit(String(e.payload ?? ''));
      if (e.name !== MENU_BINDING) return;
      void chosen(Number(e.payload)).catch(() => {});
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', {
      name: MENU_BINDING,
      executionContextName: MENU_WORLD,
    });
    // window.open never makes a window: the page's request goes to the shell instead. Links that
    // target a new window still reach Page.windowOpen, and their window is closed at once.
    await session.send('Runtime.addBinding', { name: OPEN_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NO_WINDOW_OPEN,
      runImmediately: true,
    });
    const origin = new URL(o.url).origin;
    for (const name of DENIED_PERMISSIONS)
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => {});
    await applyMenu();
    await first.goto(o.url);
  })().catch((e: unknown) => {
    o.log('The window could not be opened:', messageOf(e));
    gone();
    void (context as BrowserContext | null)?.close().catch(() => {});
  });

  async function setState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (!context || !page || destroyed) return;
    const cdp = await context.newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  return {
    bridge: o.bridge,
    id: o.id,
    token: o.token,
    ready,
    kind: 'chromium',
    onConsole: (fn) => consoleListeners.add(fn),
    onRendererGone: (fn) => goneListeners.add(fn),
    onWindowOpen: (fn) => openListeners.add(fn),
    setMenu(items) {
      if (items) {
        const { drawn, byId } = flattenMenu(items);
        menu = { byId, script: pageSetup(menuScript(drawn)) };
      } else menu = null;
      void ready.then(() => applyMenu()).catch(() => {});
    },
    show() {
      void setState('normal')
        .then(() => page?.bringToFront())
        .catch(() => {});
    },
    focus() {
      void page?.bringToFront().catch(() => {});
    },
    hide() {
      void setState('minimized').catch(() => {});
    },
    isDestroyed: () => destroyed,
    isConnected: () => !destroyed && o.isConnected(),
    async close() {
      const ctx = context;
      gone();
      if (ctx) await ctx.close().catch(() => {});
      else await ready;
    },
    onClosed(fn) {
      if (destroyed) queueMicrotask(fn);
      else closedListeners.push(fn);
    },
    async capture() {
      await ready;
      if (!page || destroyed) return null;
      return page.screenshot();
    },
  };
}

// Windows whose page the shell does not own report nothing of it and draw no menu.
const noPageEvents = {
  onConsole() {},
  onRendererGone() {},
  onWindowOpen() {},
  setMenu() {},
} satisfies Pick<AppWindow, 'onConsole' | 'onRendererGone' | 'onWindowOpen' | 'setMenu'>;

/** A window whose page the shell does not control: it only knows whether it was closed. */
function ownerlessWindow(
  kind: 'browser' | 'headless',
  bridge: string,
  id: number,
  token: string,
  ready: Promise<void>,
  isConnected: () => boolean,
): AppWindow {
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  return {
    bridge,
    id,
    token,
    ready,
    kind,
    ...noPageEvents,
    show() {},
    focus() {},
    hide() {},
    isDestroyed: () => destroyed,
    isConnected: () => !destroyed && isConnected(),
    async close() {
      if (destroyed) return;
      destroyed = true;
      for (const fn of closedListeners.splice(0)) fn();
    },
    onClosed(fn) {
      if (destroyed) queueMicrotask(fn);
      else closedListeners.push(fn);
    },
    capture: async () => null,
  };
}

/** Writes the system browser's launcher, readable by this user only, into a private folder: it
 *  posts the one-time code to the page server, whose answer hands the page its token. Its path
 *  is all the browser's command line holds. */
export function writeLauncher(folder: string, name: string, port: number, code: string): string {
  const file = join(folder, name);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zendrel</title>
<meta name="referrer" content="no-referrer"></head>
<body><form id="open" method="post" action="http://127.0.0.1:${Math.trunc(port)}/open">
<input type="hidden" name="code" value="${code.replace(/[^A-Za-z0-9_-]/g, '')}">
<button type="submit">Open Zendrel</button></form>
<script>document.getElementById('open').submit();</script></body></html>
`;
  rmSync(file, { force: true });
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, html);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The page in the system browser through xdg-open; the shell owns nothing of that window. */
export function openBrowserWindow(
  opener: string,
  url: string,
  bridge: string,
  id: number,
  token: string,
  env: Readonly<Record<string, string | undefined>>,
  isConnected: () => boolean,
  log: (...details: unknown[]) => void,
): AppWindow {
  const ready = new Promise<void>((resolve) => {
    execFile(opener, [url], { env: { ...env } }, (err) => {
      if (err) log('The system browser could not be opened:', err.message);
      resolve();
    });
  });
  return ownerlessWindow('browser', bridge, id, token, ready, isConnected);
}

/** A window that shows nothing (tests): it is open until closed. */
export function headlessWindow(
  bridge: string,
  id: number,
  token: string,
  isConnected: () => boolean,
): AppWindow {
  return ownerlessWindow('headless', bridge, id, token, Promise.resolve(), isConnected);
}
