// The Settings view as the app window shows it: the real service on a temporary data folder with
// its output, backup, test-mail and Ulmeric channels as the service wires them, the update
// checker and start-up signals started on a loopback maker's site (or on none), file dialogs
// that answer the path a test chose, and the page in headless Chromium.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createMailContext } from '../../src/service/alerts.ts';
import { channelHandlers, type RequestHandler, registerIpc } from '../../src/service/bridge.ts';
import { hooksOf } from '../../src/service/engines.ts';
import type { StartupSteps } from '../../src/service/main.ts';
import { outputChannels, ulmericChannels } from '../../src/service/outputs.ts';
import { applySettings } from '../../src/service/requests-settings.ts';
import { startSignals } from '../../src/service/signals.ts';
import { type ServiceState, translatorOf } from '../../src/service/state.ts';
import { startUpdates, type UpdatesService } from '../../src/service/updates.ts';
import type { DialogAnswer, Dialogs } from '../../src/shell/dialogs.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { openPage, type PageSession } from '../support/page.ts';
import { tempDir, waitFor } from '../support/procs.ts';
import { startTestService, type TestService } from '../support/service.ts';

export const SHOTS = '/work/shots';

export interface SettingsOptions {
  settings?: unknown;
  /** The maker's site (an HTTPS loopback origin) and the certificate to trust for it. */
  maker?: { origin: string; ca: string } | null;
  /** Extra environment of the update checker and the signals (a policy lock). */
  env?: Record<string, string>;
  /** Handlers laid over a channel; `real` is the service's own one. */
  wrap?: Record<string, (real: RequestHandler) => RequestHandler>;
  viewport?: { width: number; height: number };
  /** The certificate the service's mail trusts (the test SMTP server's). */
  smtpCa?: string | Buffer;
  beforeOpen?: (s: SettingsPage) => void | Promise<void>;
}

export interface SettingsPage {
  svc: TestService;
  state: ServiceState;
  session: PageSession;
  page: Page;
  /** Channels the page asked, with their arguments, in order. */
  calls: { channel: string; arg: unknown }[];
  /** What the next file dialog answers: a path, or null for a cancel. */
  nextFile: { path: string | null };
  /** The tray's "Quit" text each time the service rewrote the tray texts. */
  trayTexts: string[];
  count(channel: string): number;
  addDevice(host: string, port: number, label?: string): string;
  openSettings(): Promise<void>;
  close(): Promise<void>;
}

export async function startSettingsPage(o: SettingsOptions = {}): Promise<SettingsPage> {
  const calls: { channel: string; arg: unknown }[] = [];
  const clock = new FakeClock(Date.now());
  const makerEnv: Record<string, string> = {
    ...(o.maker ? { ZENDREL_MAKER_ORIGIN: o.maker.origin } : {}),
    ...(o.env ?? {}),
  };
  const net = { env: {}, ...(o.maker ? { ca: o.maker.ca } : {}) };
  const steps: Partial<StartupSteps> = {
    registerIpc(state) {
      const apply = (): void => applySettings(state);
      const own: Record<string, RequestHandler> = {
        ...(Object.fromEntries(channelHandlers(state)) as Record<string, RequestHandler>),
        ...outputChannels(state, apply),
        ...ulmericChannels(state),
      };
      const overrides: Record<string, RequestHandler> = {};
      for (const [channel, fn] of Object.entries(own)) {
        const wrapped = o.wrap?.[channel]?.(fn) ?? fn;
        overrides[channel] = (arg: unknown) => {
          calls.push({ channel, arg });
          return wrapped(arg);
        };
      }
      registerIpc(state, { overrides });
    },
    startUpdates(state) {
      // The fake clock never comes due: only the page's Check now reaches the site.
      state.updates = startUpdates({
        dataDir: state.dataDir,
        env: makerEnv,
        version: '1.4.0',
        clock,
        net,
      }) as never;
    },
    startSignals(state) {
      state.signals = startSignals({
        dataDir: state.dataDir,
        env: makerEnv,
        version: '1.4.0',
        platform: 'linux',
        clock,
        net,
      }) as never;
    },
  };
  const svc = await startTestService({
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    steps,
  });
  const state = svc.handle.state;
  const nextFile: { path: string | null } = { path: null };
  const answer = (): Promise<DialogAnswer> =>
    Promise.resolve(
      nextFile.path === null ? { cancelled: true } : { cancelled: false, path: nextFile.path },
    );
  // The desktop's file dialog: it answers what the test chose.
  const dialogs: Dialogs = { showSave: answer, showOpen: answer };
  state.extra.set('file-dialogs', dialogs);
  if (o.smtpCa !== undefined) {
    const ca = o.smtpCa;
    state.extra.set(
      'mail',
      createMailContext({
        smtpPassword: () => state.settingsStore.smtpPassword(),
        now: state.now,
        transport: { ca },
      }),
    );
  }
  const trayTexts: string[] = [];
  const hooks = hooksOf(state);
  state.extra.set('hooks', {
    ...hooks,
    updateTray: (s: ServiceState) => {
      trayTexts.push(translatorOf(s)('tray.quit'));
      hooks.updateTray(s);
    },
  });
  const api: SettingsPage = {
    svc,
    state,
    session: undefined as unknown as PageSession,
    page: undefined as unknown as Page,
    calls,
    nextFile,
    trayTexts,
    count: (channel) => calls.filter((c) => c.channel === channel).length,
    addDevice(host, port, label = '') {
      const registry = state.registry;
      assert.ok(registry, 'the registry exists');
      const res = registry.upsert({ label, host, port, version: '2c', community: 'public' });
      assert.ok(res.ok, JSON.stringify(res));
      return (res as { device: { id: string } }).device.id;
    },
    async openSettings() {
      await api.page.click('#tabs [data-view="settings"]');
      await api.page.waitForSelector('#view-settings .ulmeric-section h3');
    },
    async close() {
      await api.session?.close();
      (state.updates as unknown as UpdatesService | null)?.checker.stop();
      (state.signals as unknown as { stop(): void } | null)?.stop();
      await svc.stop();
    },
  };
  await o.beforeOpen?.(api);
  const session = await openPage(svc.port, svc.token);
  await session.page.setViewportSize(o.viewport ?? { width: 1280, height: 820 });
  api.session = session;
  api.page = session.page;
  await waitFor(() => calls.some((c) => c.channel === 'incidents:list'), 'the first refresh');
  return api;
}

/** The page's console and uncaught errors must stay empty of faults. */
export function pageFaults(s: SettingsPage): string[] {
  return s.session.console.filter((l) => /pageerror|error|violat/i.test(l));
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
