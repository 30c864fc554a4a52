// The page as the app window shows it: the real service on a temporary data folder with an event
// history written before start, its page in headless Chromium, every request the page makes
// recorded with its argument (a test may lay its own handler over a channel), and devices on real
// agents.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dayFileName } from '../../../src/analysis/store.ts';
import type { Clock } from '../../../src/engine/clock.ts';
import type { SecretStorage } from '../../../src/engine/secure-store.ts';
import type { StartupSteps } from '../../../src/service/app/main.ts';
import { type ServiceState, send } from '../../../src/service/core/state.ts';
import type { HistoryEvent } from '../../support/alarm-history.ts';
import { openPage, type PageSession } from '../../support/page.ts';
import { requireProgram, tempDir, waitFor } from '../../support/procs.ts';
import { type Asked, recordingSteps, type Wrap } from '../../support/requests.ts';
import { startTestService, type TestService } from '../../support/service.ts';
import { SHOTS } from '../../support/shots.ts';

export type { Asked, Handler, Wrap } from '../../support/requests.ts';

export interface PageServiceOptions {
  settings?: unknown;
  /** Written into the day files of the history before the service starts. */
  history?: readonly HistoryEvent[];
  /** Wrappers around the service's own handlers, by channel. */
  wrap?: Record<string, Wrap>;
  /** Start-up steps of the test's own (the update checker on a site of the test's). */
  steps?: Partial<StartupSteps>;
  /** The data folder's parent; default a new temporary folder. */
  configHome?: string;
  secretStorage?: SecretStorage;
  clock?: Clock;
  /** The poller's own ticks stop: devices are polled only by `poll`. */
  pollByHand?: boolean;
  /** Resolve only once the page's first refresh has drawn the sidebar. */
  firstRefresh?: boolean;
  viewport?: { width: number; height: number };
  /** Runs before the page loads: devices added here are in its first device list. */
  beforeOpen?: (s: PageService) => void | Promise<void>;
}

export interface PageService {
  svc: TestService;
  state: ServiceState;
  session: PageSession;
  page: Page;
  /** Requests the page made, with their arguments, in order. */
  calls: Asked[];
  /** The channels of `calls`, in order. */
  readonly asked: string[];
  count(channel: string): number;
  /** Arguments of one channel's requests, in order. */
  args(channel: string): unknown[];
  /** The home folder, without a dialog program or a display: a report saved from the page goes
   *  to its download folder. */
  saveDir: string;
  push(channel: string, payload: unknown): void;
  /**
   * Registers a device (version 2c and community `public` unless given) and, unless told not to,
   * hands it to the poller with short limits, so that failing polls are quick; returns its id.
   */
  addDevice(d: Record<string, unknown>, poll?: boolean): string;
  /** Takes a device out of the poller and the registry. */
  removeDevice(id: string): void;
  /** Reloads the page (a full refresh) and waits for the device's row. */
  listed(id: string): Promise<void>;
  /** One poll now, resolved once it ended; with `health`, the hardware reading is due in it too. */
  poll(id: string, health?: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Writes events into their day files, as the history keeps them. */
export function seedHistory(dataDir: string, events: readonly HistoryEvent[]): void {
  const dir = join(dataDir, 'events');
  mkdirSync(dir, { recursive: true });
  const byFile = new Map<string, string[]>();
  for (const e of [...events].sort((a, b) => a.at - b.at)) {
    const name = dayFileName(e.at);
    const lines = byFile.get(name) ?? [];
    lines.push(JSON.stringify(e));
    byFile.set(name, lines);
  }
  for (const [name, lines] of byFile) writeFileSync(join(dir, name), `${lines.join('\n')}\n`);
}

export async function startPageService(o: PageServiceOptions = {}): Promise<PageService> {
  requireProgram('chromium', 'chromium');
  const calls: Asked[] = [];
  const saveDir = tempDir('zd-page-home-');
  const configHome = o.configHome ?? tempDir('zd-page-cfg-');
  if (o.history) seedHistory(join(configHome, 'Zendrel'), o.history);
  const svc = await startTestService({
    configHome,
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    ...(o.secretStorage ? { secretStorage: o.secretStorage } : {}),
    ...(o.clock ? { clock: o.clock } : {}),
    // No dialog program and no display: a save goes to the download folder of this home.
    env: { HOME: saveDir, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    steps: { ...recordingSteps(calls, o.wrap), ...(o.steps ?? {}) },
  });
  const state = svc.handle.state;
  const api: PageService = {
    svc,
    state,
    session: undefined as unknown as PageSession,
    page: undefined as unknown as Page,
    calls,
    get asked() {
      return calls.map((c) => c.channel);
    },
    count: (channel) => calls.filter((c) => c.channel === channel).length,
    args: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.arg),
    saveDir,
    push: (channel, payload) => send(state, channel, payload),
    addDevice(d, poll = true) {
      const registry = state.registry;
      assert.ok(registry, 'the registry exists');
      const res = registry.upsert({ label: '', version: '2c', community: 'public', ...d });
      assert.ok(res.ok, JSON.stringify(res));
      const id = res.device.id;
      if (poll)
        state.poller?.addDevice({
          ...registry.withCredentials(id),
          timeoutMs: 400,
          retries: 0,
        } as never);
      return id;
    },
    removeDevice(id) {
      state.poller?.removeDevice(id);
      state.registry?.remove(id);
    },
    async listed(id) {
      await api.page.reload();
      await api.page.waitForSelector(`#device-list [data-id="${id}"]`);
    },
    async poll(id, health = false) {
      const poller = state.poller;
      assert.ok(poller, 'the poller exists');
      const ps = poller.devices.get(id);
      assert.ok(ps, `the poller holds ${id}`);
      if (health) {
        ps.healthPrimed = true;
        ps.healthAt = 0;
      }
      if (o.pollByHand) (poller as unknown as { launch(ps: unknown): void }).launch(ps);
      else {
        ps.nextPollAt = 0;
        poller.pollDue();
      }
      // The poll is marked at once; it ends when `polling` drops again.
      await waitFor(() => !ps.polling && !ps.readingHealth, `the poll of ${id}`, 20_000, 20);
    },
    async close() {
      await api.session?.close();
      await svc.stop();
    },
  };
  if (o.pollByHand) {
    // The poller's ticks stop; its sessions stay open.
    const poller = state.poller as unknown as { running: boolean; timer: unknown };
    poller.running = false;
    state.clock.clearTimeout(poller.timer as never);
  }
  await o.beforeOpen?.(api);
  const session = await openPage(svc.port, svc.token);
  await session.page.setViewportSize(o.viewport ?? { width: 1280, height: 820 });
  api.session = session;
  api.page = session.page;
  if (o.firstRefresh) {
    await waitFor(() => api.asked.includes('incidents:list'), 'the first refresh');
    await session.page.waitForSelector('#device-list > *');
  }
  return api;
}

/** The page's console and uncaught errors must stay empty of faults. */
export function pageFaults(s: PageService): string[] {
  return s.session.console.filter((l) => /pageerror|error|violat/i.test(l));
}

/** A screenshot for people to look at, kept when the folder for them exists. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) return;
  await page.screenshot({ path: join(SHOTS, `page-${name}.png`) });
}
