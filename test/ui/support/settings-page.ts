// The Settings view as the app window shows it: the page service of the page tests with the
// update checker and start-up signals started on a loopback maker's site (or on none), file
// dialogs that answer the path a test chose, and the tray's texts recorded.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { translatorOf } from '../../../src/service/core/state.ts';
import { startSignals } from '../../../src/service/maker/signals.ts';
import { startUpdates } from '../../../src/service/maker/updates.ts';
import { createMailContext } from '../../../src/service/outputs/alerts.ts';
import type { DialogAnswer, Dialogs } from '../../../src/shell/dialogs.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/procs.ts';
import { SHOTS } from '../../support/shots.ts';
import { type PageService, startPageService, type Wrap } from './page-service.ts';

export { pageFaults } from './page-service.ts';

export interface SettingsOptions {
  settings?: unknown;
  /** The maker's site (an HTTPS loopback origin) and the certificate to trust for it. */
  maker?: { origin: string; ca: string } | null;
  /** Extra environment of the update checker and the signals (a policy lock). */
  env?: Record<string, string>;
  /** Wrappers around the service's own handlers, by channel. */
  wrap?: Record<string, Wrap>;
  viewport?: { width: number; height: number };
  /** The certificate the service's mail trusts (the test SMTP server's). */
  smtpCa?: string | Buffer;
  beforeOpen?: (s: SettingsPage) => void | Promise<void>;
}

export interface SettingsPage extends PageService {
  /** What the next file dialog answers: a path, or null for a cancel. */
  nextFile: { path: string | null };
  /** The tray's "Quit" text each time the service rewrote the tray texts. */
  trayTexts: string[];
  openSettings(): Promise<void>;
}

export async function startSettingsPage(o: SettingsOptions = {}): Promise<SettingsPage> {
  const clock = new FakeClock(Date.now());
  const makerEnv: Record<string, string> = {
    ...(o.maker ? { ZENDREL_MAKER_ORIGIN: o.maker.origin } : {}),
    ...(o.env ?? {}),
  };
  const net = { env: {}, ...(o.maker ? { ca: o.maker.ca } : {}) };
  const nextFile: { path: string | null } = { path: null };
  const trayTexts: string[] = [];
  const answer = (): Promise<DialogAnswer> =>
    Promise.resolve(
      nextFile.path === null ? { cancelled: true } : { cancelled: false, path: nextFile.path },
    );
  const withSettings = (s: PageService): SettingsPage => {
    const close = s.close.bind(s);
    return Object.assign(s, {
      nextFile,
      trayTexts,
      async openSettings() {
        await s.page.click('#tabs [data-view="settings"]');
        await s.page.waitForSelector('#view-settings .ulmeric-section h3');
      },
      async close() {
        s.state.updates?.checker.stop();
        s.state.signals?.stop();
        await close();
      },
    });
  };
  const s = await startPageService({
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    ...(o.wrap ? { wrap: o.wrap } : {}),
    ...(o.viewport ? { viewport: o.viewport } : {}),
    firstRefresh: true,
    steps: {
      startUpdates(state) {
        // The fake clock never comes due: only the page's Check now reaches the site.
        state.updates = startUpdates({
          dataDir: state.dataDir,
          env: makerEnv,
          version: '1.4.0',
          clock,
          net,
        });
      },
      startSignals(state) {
        state.signals = startSignals({
          dataDir: state.dataDir,
          env: makerEnv,
          version: '1.4.0',
          platform: 'linux',
          clock,
          net,
        });
      },
    },
    async beforeOpen(s) {
      const state = s.state;
      // The desktop's file dialog: it answers what the test chose.
      const dialogs: Dialogs = { showSave: answer, showOpen: answer };
      state.fileDialogs = dialogs;
      if (o.smtpCa !== undefined)
        state.mail = createMailContext({
          smtpPassword: () => state.settingsStore.smtpPassword(),
          now: state.now,
          transport: { ca: o.smtpCa },
        });
      const hooks = state.hooks;
      state.hooks = {
        ...hooks,
        updateTray: (st) => {
          trayTexts.push(translatorOf(st)('tray.quit'));
          hooks.updateTray(st);
        },
      };
      const page = withSettings(s);
      await o.beforeOpen?.(page);
    },
  });
  return s as SettingsPage;
}

export async function shotOf(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export function saveDir(): string {
  return tempDir('zd-set-save-');
}
