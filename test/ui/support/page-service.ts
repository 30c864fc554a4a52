// The page as the app window shows it: the real service on a temporary data folder, its page in
// headless Chromium, devices on real agents, and pushes sent the way the service sends them.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dayFileName } from '../../../src/analysis/store.ts';
import { channelHandlers, registerIpc } from '../../../src/service/bridge.ts';
import type { StartupSteps } from '../../../src/service/main.ts';
import { type ServiceState, send } from '../../../src/service/state.ts';
import { openPage, type PageSession } from '../../support/page.ts';
import { tempDir, waitFor } from '../../support/procs.ts';
import { startTestService, type TestService } from '../../support/service.ts';

export type Handler = (arg: unknown) => unknown;

export interface PageServiceOptions {
  settings?: unknown;
  /** Request handlers laid over the service's own (a held-back answer), given the service's. */
  overrides?: (own: Record<string, Handler>) => Record<string, Handler>;
  /** Events written to the day files of the history before the service starts. */
  events?: { at: number; kind: string; [field: string]: unknown }[];
  /** Handlers of the load channels (corv:siblings, corv:pending-link). */
  loadChannels?: Record<string, Handler>;
  viewport?: { width: number; height: number };
  /** Runs before the page loads: devices added here are in its first device list. */
  beforeOpen?: (s: PageService) => void | Promise<void>;
}

export interface PageService {
  svc: TestService;
  state: ServiceState;
  session: PageSession;
  page: Page;
  /** Channels the page asked, in order. */
  asked: string[];
  push(channel: string, payload: unknown): void;
  /** Adds a device to the registry and the poller; short limits keep failing polls quick. */
  addDevice(d: { host: string; port: number; community?: string; label?: string }): string;
  /** One poll now; with `health`, the hardware reading is due in it too. */
  poll(id: string, health?: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startPageService(o: PageServiceOptions = {}): Promise<PageService> {
  const asked: string[] = [];
  // Every request the page makes passes the shell's handler table; wrapped there, each is seen.
  const watch = (state: ServiceState, register: () => void): void => {
    const shell = state.shell;
    const real = shell.handle.bind(shell);
    shell.handle = (channel, fn, bridge) =>
      real(
        channel,
        (arg: unknown) => {
          asked.push(channel);
          return fn(arg);
        },
        bridge,
      );
    try {
      register();
    } finally {
      shell.handle = real;
    }
  };
  const steps: Partial<StartupSteps> = {
    registerIpc(state) {
      const own = Object.fromEntries(channelHandlers(state)) as Record<string, Handler>;
      const overrides = o.overrides?.(own) ?? {};
      watch(state, () => registerIpc(state, { overrides: overrides as never }));
    },
    registerLoadChannels(state) {
      const load: Record<string, Handler> = {
        'corv:siblings': () => [],
        'corv:pending-link': () => null,
        ...(o.loadChannels ?? {}),
      };
      watch(state, () => {
        for (const [channel, fn] of Object.entries(load)) state.shell.handle(channel, fn as never);
      });
    },
  };
  const configHome = tempDir('zd-page-cfg-');
  if (o.events) {
    const dir = join(configHome, 'Zendrel', 'events');
    mkdirSync(dir, { recursive: true });
    for (const e of o.events)
      appendFileSync(join(dir, dayFileName(e.at)), `${JSON.stringify(e)}\n`);
  }
  const svc = await startTestService({
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    configHome,
    steps,
  });
  const state = svc.handle.state;
  const api: PageService = {
    svc,
    state,
    session: undefined as unknown as PageSession,
    page: undefined as unknown as Page,
    asked,
    push: (channel, payload) => send(state, channel, payload),
    addDevice(d) {
      const registry = state.registry;
      assert.ok(registry, 'the registry exists');
      const res = registry.upsert({
        label: d.label ?? '',
        host: d.host,
        port: d.port,
        version: '2c',
        community: d.community ?? 'public',
      });
      assert.ok(res.ok, JSON.stringify(res));
      const id = (res as { device: { id: string } }).device.id;
      state.poller?.addDevice({
        ...registry.withCredentials(id),
        timeoutMs: 400,
        retries: 0,
      } as never);
      return id;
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
      (poller as unknown as { launch(ps: unknown): void }).launch(ps);
      // pollDue marks the poll at once; it ends when `polling` drops again.
      await waitFor(() => !ps.polling && !ps.readingHealth, `the poll of ${id}`, 15_000, 20);
    },
    async close() {
      await api.session?.close();
      await svc.stop();
    },
  };
  // The test polls by hand: the poller's own ticks stop, its sessions stay open.
  const poller = state.poller as unknown as { running: boolean; timer: unknown };
  poller.running = false;
  state.clock.clearTimeout(poller.timer as never);
  await o.beforeOpen?.(api);
  const session = await openPage(svc.port, svc.token);
  await session.page.setViewportSize(o.viewport ?? { width: 1280, height: 820 });
  api.session = session;
  api.page = session.page;
  return api;
}

/** The page's console and uncaught errors must stay empty of faults. */
export function pageFaults(s: PageService): string[] {
  return s.session.console.filter((l) => /pageerror|error|violat/i.test(l));
}

export const SHOTS = '/work/shots';

/** A screenshot for people to look at, kept when the folder for them exists. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) return;
  await page.screenshot({ path: join(SHOTS, `page-${name}.png`) });
}
