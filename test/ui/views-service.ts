// The alarms and reports views as the app window shows them: the real service on a temporary data
// folder with an event history written before start, and the page in headless Chromium. Requests
// the page makes are counted, and a test may lay its own handler over a channel (a held-back
// answer).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dayFileName } from '../../src/analysis/store.ts';
import type { RequestHandler } from '../../src/service/bridge.ts';
import { defaultSteps } from '../../src/service/frame-steps.ts';
import type { StartupSteps } from '../../src/service/main.ts';
import { type ServiceState, send } from '../../src/service/state.ts';
import type { HistoryEvent } from '../support/alarm-history.ts';
import { openPage, type PageSession } from '../support/page.ts';
import { requireProgram, tempDir } from '../support/procs.ts';
import { startTestService, type TestService } from '../support/service.ts';

export const SHOTS = '/work/shots';

export interface ViewsOptions {
  settings?: unknown;
  /** Written into the day files before the service starts. */
  history?: readonly HistoryEvent[];
  /** Handlers laid over a channel; `real` is the service's own one. */
  wrap?: Record<string, (real: RequestHandler, state: ServiceState) => RequestHandler>;
  viewport?: { width: number; height: number };
  beforeOpen?: (state: ServiceState) => void | Promise<void>;
}

export interface Views {
  svc: TestService;
  state: ServiceState;
  session: PageSession;
  page: Page;
  /** Channels the page asked, in order, and with what. */
  asked: string[];
  calls: { channel: string; arg: unknown }[];
  /** Where the report files go: the home of the dialog adapter, which has no dialog program. */
  saveDir: string;
  push(channel: string, payload: unknown): void;
  count(channel: string): number;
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

export async function startViews(o: ViewsOptions = {}): Promise<Views> {
  requireProgram('chromium', 'chromium');
  const saveDir = tempDir('zd-av-home-');
  const configHome = tempDir('zd-av-cfg-');
  if (o.history) seedHistory(join(configHome, 'Zendrel'), o.history);
  const asked: string[] = [];
  const calls: { channel: string; arg: unknown }[] = [];
  const steps: Partial<StartupSteps> = {
    registerIpc(state) {
      const shell = state.shell;
      const real = shell.handle.bind(shell);
      // Every request the page makes passes the shell's handler table; wrapped there, each is seen.
      shell.handle = (channel, fn) => {
        real(channel, async (arg: unknown) => {
          asked.push(channel);
          calls.push({ channel, arg });
          let handler = fn as RequestHandler;
          const wrap = o.wrap?.[channel];
          if (wrap) handler = wrap(handler, state);
          return handler(arg);
        });
      };
      try {
        defaultSteps.registerIpc(state);
      } finally {
        shell.handle = real;
      }
    },
  };
  const svc = await startTestService({
    configHome,
    ...(o.settings !== undefined ? { settings: o.settings } : {}),
    // No dialog program and no display: a save goes to the download folder of this home.
    env: { HOME: saveDir, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    steps,
  });
  const state = svc.handle.state;
  await o.beforeOpen?.(state);
  const session = await openPage(svc.port, svc.token);
  await session.page.setViewportSize(o.viewport ?? { width: 1280, height: 820 });
  return {
    svc,
    state,
    session,
    page: session.page,
    asked,
    calls,
    saveDir,
    push: (channel, payload) => send(state, channel, payload),
    count: (channel) => asked.filter((c) => c === channel).length,
    async close() {
      await session.close();
      await svc.stop();
    },
  };
}

/** The page's console and uncaught errors, less the lines that are no fault. */
export function pageFaults(v: Views): string[] {
  return v.session.console.filter((l) => /pageerror|error|violat/i.test(l));
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `alarms-${name}.png`), fullPage: false });
}

/** Markup that must show as text wherever an outside text is drawn. */
export const MARKUP = '<svg onload=alert(1)><img src=x onerror=alert(2)>';
