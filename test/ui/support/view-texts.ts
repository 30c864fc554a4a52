// Helpers of the alarms and reports view tests: outside text that must show as text, and their
// screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS } from '../../support/shots.ts';

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `alarms-${name}.png`), fullPage: false });
}

/** Markup that must show as text wherever an outside text is drawn. */
export const MARKUP = '<svg onload=alert(1)><img src=x onerror=alert(2)>';
