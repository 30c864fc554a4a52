// A page of the service opened in headless Chromium through playwright-core, with the token
// cookie set before the first load, the way the app window does it.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { TOKEN_COOKIE } from '../../src/shell/bridge-protocol.ts';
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
  /** Default the token given; null sets no cookie. */
  cookieToken?: string | null;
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
  const cookieToken = options.cookieToken === undefined ? token : options.cookieToken;
  if (cookieToken !== null)
    await context.addCookies([
      {
        name: TOKEN_COOKIE,
        value: cookieToken,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        secure: false,
      },
    ]);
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
