/// <reference lib="dom" />
// The texts a page draws on its canvases, caught before the page's own script runs.
import type { Page } from 'playwright-core';
import type { PageSession } from './page.ts';

/** Records every text the page's canvases draw from its next load on, and reloads it. */
export async function spyOnCanvas(session: PageSession): Promise<void> {
  await session.context.addInitScript(() => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    const real = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, max) {
      w.__drawn.push(String(text));
      return real.call(this, text, x, y, max);
    };
  });
  await session.page.reload();
}

/** The texts drawn so far. */
export function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn.slice());
}

/** Forgets the texts drawn so far. */
export async function forgetDrawn(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __drawn: string[] }).__drawn.length = 0;
  });
}
