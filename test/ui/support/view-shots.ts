// Screenshots of the Interfaces and Health views, kept where the shots folder exists.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS } from '../../support/shots.ts';

export async function viewShot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) return;
  await page.screenshot({ path: join(SHOTS, `ifview-${name}.png`) });
}
