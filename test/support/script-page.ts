// A blank page in headless Chromium with one script of ours bundled into it, for page code that
// is checked or timed without the service (the map's painting).
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { requireProgram } from './procs.ts';

export interface ScriptPage {
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

/** Bundles the entry (a path) for the browser and runs it in a blank page. */
export async function openScriptPage(entry: string): Promise<ScriptPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({
    executablePath: requireProgram('chromium', 'chromium'),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return { page, browser, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
