// A page of the service opened in headless Chromium through playwright-core, with the token left
// for the page by a script before its first load, the way the app window does it.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { tokenScript } from '../../src/shell/app-window.ts';
import { requireProgram } from './procs.ts';

export interface PageSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Messages the page wrote to its console, and its uncaught errors. */
  readonly console: string[];
  close(): Promise<void>;
}

export interface OpenPageOptions {
  /** The page file, default "index.html". */
  page?: string;
  /** The token the page is given; default the token given, null none. */
  pageToken?: string | null;
}

export async function openPage(
  port: number,
  token: string,
  options: OpenPageOptions = {},
): Promise<PageSession> {
  const executablePath = requireProgram('chromium', 'chromium');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext();
  const pageToken = options.pageToken === undefined ? token : options.pageToken;
  if (pageToken !== null)
    await context.addInitScript(tokenScript(`http://127.0.0.1:${port}`, pageToken));
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(`http://127.0.0.1:${port}/${options.page ?? 'index.html'}`);
  return {
    browser,
    context,
    page,
    console: lines,
    close: () => browser.close(),
  };
}
