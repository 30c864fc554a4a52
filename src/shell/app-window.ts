// The app window: the system's Chromium in app mode with a profile of its own, owned through
// playwright-core over a pipe, so the bridge token goes in as a cookie before the first load and
// never through a URL or the command line. Without Chromium, the system browser opens the page
// with a one-time code instead.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { TOKEN_COOKIE } from './bridge-protocol.ts';
import type { AppWindow } from './shell.ts';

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
  width: number;
  height: number;
  /** Chromium's sandbox cannot run as root. */
  sandbox: boolean;
  env: Readonly<Record<string, string | undefined>>;
  isConnected(): boolean;
  log(...details: unknown[]): void;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isExecutable(path: string): boolean {
  return executable(path);
}

export function openChromiumWindow(o: ChromiumWindowOptions): AppWindow {
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  const gone = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const fn of closedListeners.splice(0)) fn();
  };

  const ready = (async (): Promise<void> => {
    const ctx = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: false,
      // A blank app window first: the cookie must be in place before the page's first load.
      args: [...ARGS, '--app=data:text/html,', `--window-size=${o.width},${o.height}`],
      viewport: null,
      chromiumSandbox: o.sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...o.env } as Record<string, string>,
    });
    context = ctx;
    ctx.on('close', gone);
    if (destroyed) {
      await ctx.close();
      return;
    }
    await ctx.addCookies([
      {
        name: TOKEN_COOKIE,
        value: o.token,
        url: new URL(o.url).origin,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    page = first;
    // The user closing the app window closes its page; the browser goes with it.
    first.on('close', () => {
      gone();
      void ctx.close().catch(() => {});
    });
    await first.goto(o.url);
  })().catch((e: unknown) => {
    o.log('The window could not be opened:', e instanceof Error ? e.message : String(e));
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
    ready,
    kind: 'chromium',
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

/** The page in the system browser through xdg-open; the shell owns nothing of that window. */
export function openBrowserWindow(
  opener: string,
  url: string,
  bridge: string,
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
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  return {
    bridge,
    ready,
    kind: 'browser',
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

/** A window that shows nothing (tests): it is open until closed. */
export function headlessWindow(bridge: string, isConnected: () => boolean): AppWindow {
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  return {
    bridge,
    ready: Promise.resolve(),
    kind: 'headless',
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
