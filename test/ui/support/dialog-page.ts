// The page as the app window shows it, for the dialog tests: the real service on a temporary data
// folder with every request the page makes recorded with its argument, its page in headless
// Chromium, and devices registered on real agents.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { registerIpc } from '../../../src/service/bridge.ts';
import type { ServiceState } from '../../../src/service/state.ts';
import { openPage, type PageSession } from '../../support/page.ts';
import { waitFor } from '../../support/procs.ts';
import { startTestService, type TestService } from '../../support/service.ts';

export type Handler = (arg: unknown) => unknown;

export interface Asked {
  channel: string;
  arg: unknown;
}

export interface DialogPageOptions {
  settings?: unknown;
  /** Wrappers around the service's own handlers (a held-back answer, a changed field). */
  wrap?: Record<string, (real: Handler) => Handler>;
  viewport?: { width: number; height: number };
}

export interface DialogPage {
  svc: TestService;
  state: ServiceState;
  session: PageSession;
  page: Page;
  asked: Asked[];
  /** Arguments of one channel's requests, in order. */
  args(channel: string): unknown[];
  /** Registers a device (and puts it in the poller unless told not to); returns its id. */
  addDevice(d: Record<string, unknown>, poll?: boolean): string;
  /** Takes a device out of the poller and the registry. */
  removeDevice(id: string): void;
  /** Reloads the page (a full refresh) and waits for the device's row. */
  listed(id: string): Promise<void>;
  /** Polls one device now and resolves when the poll has ended. */
  poll(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startDialogPage(o: DialogPageOptions = {}): Promise<DialogPage> {
  const asked: Asked[] = [];
  const wrap = o.wrap ?? {};
  const watch = (state: ServiceState, register: () => void): void => {
    const shell = state.shell;
    const real = shell.handle.bind(shell);
    shell.handle = (channel, fn, bridge) => {
      const inner = wrap[channel] ? wrap[channel](fn as Handler) : (fn as Handler);
      return real(
        channel,
        ((arg: unknown) => {
          asked.push({ channel, arg });
          return inner(arg);
        }) as typeof fn,
        bridge,
      );
    };
    try {
      register();
    } finally {
      shell.handle = real;
    }
  };
  const svc = await startTestService({
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    steps: {
      registerIpc(state) {
        watch(state, () => registerIpc(state));
      },
    },
  });
  const state = svc.handle.state;
  const session = await openPage(svc.port, svc.token);
  await session.page.setViewportSize(o.viewport ?? { width: 1280, height: 820 });
  const api: DialogPage = {
    svc,
    state,
    session,
    page: session.page,
    asked,
    args: (channel) => asked.filter((a) => a.channel === channel).map((a) => a.arg),
    addDevice(d, poll = true) {
      const registry = state.registry;
      assert.ok(registry, 'the registry exists');
      const res = registry.upsert({ version: '2c', ...d });
      assert.ok(res.ok, JSON.stringify(res));
      const id = res.device.id;
      if (poll) state.poller?.addDevice({ ...registry.withCredentials(id), retries: 0 } as never);
      return id;
    },
    removeDevice(id) {
      state.poller?.removeDevice(id);
      state.registry?.remove(id);
    },
    async listed(id) {
      await session.page.reload();
      await session.page.waitForSelector(`#device-list [data-id="${id}"]`);
    },
    async poll(id) {
      const poller = state.poller;
      assert.ok(poller, 'the poller exists');
      const ps = poller.devices.get(id);
      assert.ok(ps, `the poller holds ${id}`);
      ps.nextPollAt = 0;
      poller.pollDue();
      await waitFor(() => !ps.polling, `the poll of ${id}`, 20_000, 20);
    },
    async close() {
      await session.close();
      await svc.stop();
    },
  };
  // The first refresh has drawn the page.
  await session.page.waitForSelector('#device-list > *');
  return api;
}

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

export const SHOTS = '/work/shots';

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `dialogs-${name}.png`) });
}

/** The page's console and uncaught errors hold no fault. */
export function pageFaults(s: DialogPage): string[] {
  return s.session.console.filter((l) => /pageerror|error|violat/i.test(l));
}
