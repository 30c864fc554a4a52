// Prints an HTML page to PDF in headless Chromium, the browser of the system (never a downloaded
// one), driven through playwright-core. The pages carry names set by other people, so scripts
// are off and the page is printed in a browser of its own that is closed afterwards.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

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
}

/** The first Chromium program on PATH, or null. */
export function findChromium(path: string = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const file = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The page as A4 PDF bytes, backgrounds printed and no printer margins of its own, so that the
 *  page's margins apply. */
export async function htmlToPdf(html: string, options: PdfPrinterOptions = {}): Promise<Buffer> {
  const executablePath = options.executablePath || findChromium();
  if (!executablePath)
    throw new Error('Chromium was not found on PATH; install it or give its path');
  const timeout = options.timeoutMs ?? 30_000;
  const browser = await chromium.launch({
    executablePath,
    args: ARGS,
    chromiumSandbox: options.sandbox ?? !runningAsRoot(),
    timeout,
  });
  try {
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const page = await context.newPage();
    page.setDefaultTimeout(timeout);
    await page.setContent(html, { waitUntil: 'load' });
    return await page.pdf({
      format: 'A4',
      printBackground: true,
      preferCSSPageSize: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
  } finally {
    await browser.close();
  }
}
