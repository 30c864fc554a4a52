// Prints HTML pages to PDF in headless Chromium, the browser of the system (never a downloaded
// one), driven through playwright-core. The pages carry names set by other people, so scripts are
// off, every request but the page itself is aborted and the sandbox is on wherever it can run.
// One browser and page are kept for reuse and print one job at a time, in order of arrival.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findOnPath } from './programs.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

const ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface PdfPrinterOptions {
  /** The browser's program; found on PATH when not given. */
  executablePath?: string | null;
  /** Chromium's own sandbox; it cannot run as root, so it is on for every other user. */
  sandbox?: boolean;
  /** Time allowed for starting the browser and for printing, in milliseconds. */
  timeoutMs?: number;
  /** Folder in which each job makes its private folder for the page file. */
  tempDir?: string;
}

/** The first Chromium program on PATH, or null. */
export function findChromium(path: string = process.env.PATH ?? ''): string | null {
  const names = process.platform === 'win32' ? BROWSER_NAMES.map((n) => `${n}.exe`) : BROWSER_NAMES;
  return findOnPath(names, path);
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

interface Window {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface PdfPrinter {
  /** The page as A4 PDF bytes, backgrounds printed and no printer margins of its own, so that
   *  the page's margins apply. */
  print(html: string): Promise<Buffer>;
  /** Closes the browser once the jobs in line have ended. */
  close(): Promise<void>;
  /** Jobs waiting or printing. */
  readonly pending: number;
}

function base36(n: number): string {
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** A printer that starts its browser at the first job and keeps it for the next ones. */
export function createPdfPrinter(options: PdfPrinterOptions = {}): PdfPrinter {
  const timeout = options.timeoutMs ?? 30_000;
  let window: Window | null = null;
  let opening: Promise<Window> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  // The one page address a job may load; anything else the page asks for is aborted.
  let allowed = '';

  async function open(): Promise<Window> {
    const executablePath = options.executablePath || findChromium();
    if (!executablePath)
      throw new Error('Chromium was not found on PATH; install it or give its path');
    const browser = await chromium.launch({
      executablePath,
      args: ARGS,
      chromiumSandbox: options.sandbox ?? !runningAsRoot(),
      timeout,
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
      await context.route('**/*', (route) =>
        route.request().url() === allowed ? route.continue() : route.abort(),
      );
      const page = await context.newPage();
      page.setDefaultTimeout(timeout);
      return { browser, context, page };
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  async function ready(): Promise<Window> {
    if (window?.browser.isConnected() && !window.page.isClosed()) return window;
    if (window) await window.browser.close().catch(() => {});
    window = null;
    opening ??= open().finally(() => {
      opening = null;
    });
    window = await opening;
    return window;
  }

  async function job(html: string): Promise<Buffer> {
    // A private folder (mode 0700) per job: the page is never under a name others can guess.
    const dir = mkdtempSync(join(options.tempDir ?? tmpdir(), 'zendrel-print-'));
    try {
      const file = join(dir, `zendrel-report-${Date.now()}-${base36(6)}.html`);
      writeFileSync(file, html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      const w = await ready();
      allowed = pathToFileURL(file).href;
      try {
        await w.page.goto(allowed, { waitUntil: 'load' });
        return await w.page.pdf({
          format: 'A4',
          printBackground: true,
          preferCSSPageSize: true,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        });
      } catch (err) {
        // A page in an unknown state is not reused.
        await w.page.close().catch(() => {});
        throw err;
      } finally {
        allowed = '';
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  return {
    print(html: string): Promise<Buffer> {
      pending++;
      const run = tail.then(() => job(html));
      tail = run.then(
        () => {
          pending--;
        },
        () => {
          pending--;
        },
      );
      return run;
    },
    async close(): Promise<void> {
      await tail;
      const w = window;
      window = null;
      if (w) await w.browser.close().catch(() => {});
    },
    get pending(): number {
      return pending;
    },
  };
}

/** One page printed by a browser of its own, closed afterwards. */
export async function htmlToPdf(html: string, options: PdfPrinterOptions = {}): Promise<Buffer> {
  const printer = createPdfPrinter(options);
  try {
    return await printer.print(html);
  } finally {
    await printer.close();
  }
}
