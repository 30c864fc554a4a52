// Helpers of the dialog tests: outside text that must show as text, and their screenshots.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS } from '../../support/shots.ts';

/** Markup that must show as text: any element made or script run would show in these checks. */
export const MARKUP = {
  img: '<img src=x onerror="window.__pwned=1">',
  script: '<script>x</script>',
};

/** The page made no element out of outside text and ran none of its scripts. */
export async function assertNoMarkup(page: Page): Promise<void> {
  const made = await page.evaluate(() => {
    const g = globalThis as unknown as {
      document: { querySelectorAll(s: string): { length: number } };
      __pwned?: number;
    };
    return {
      script: g.document.querySelectorAll('#modal script').length,
      img: g.document.querySelectorAll('#modal img, #modal b').length,
      pwned: g.__pwned ?? 0,
    };
  });
  assert.deepEqual(made, { script: 0, img: 0, pwned: 0 });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `dialogs-${name}.png`) });
}
