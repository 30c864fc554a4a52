// The frame of the service process: identity, settings, single instance, the start-up sequence
// once the shell is ready, the failure box, and shut-down in a fixed order.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../engine/clock.ts';
import { messageOf } from '../../shared/errors.ts';
import type { AppWindow, Shell, ShellOptions, TrayIcon } from '../../shell/shell.ts';
import { createShell } from '../../shell/shell.ts';
import { URL_SCHEME } from '../../shell/single-instance.ts';
import { createSettingsStore, loadSettings, SETTINGS_FILE } from '../core/settings.ts';
import {
  createServiceState,
  type EulaGate,
  errorText,
  log,
  type ServiceState,
  trace,
} from '../core/state.ts';
import { serviceHooks } from '../wiring/hooks.ts';
import { defaultSteps } from './startup-steps.ts';

export const APP_NAME = 'Zendrel';
export const SUPPORT_ADDRESS = 'support@zendrel.example';
export const FAILURE_TITLE = 'Zendrel could not start';

/** Periods of the frame's own timers, in milliseconds. */
export const PERSIST_PERIOD_MS = 300_000;
export const PRUNE_PERIOD_MS = 6 * 3_600_000;
export const REPORT_PERIOD_MS = 3_600_000;
export const FIRST_REPORT_CHECK_MS = 60_000;

/** The steps of load, start-up and shut-down, in the places the frame gives them. */
export interface StartupSteps {
  /** At load: `corv:pending-link`, `corv:siblings` and `corv:open`. */
  registerLoadChannels(state: ServiceState): void;
  /** A `zendrel:` URL arrived. */
  handleDeepLink(state: ServiceState, url: string): void;
  /** Second instance or activation: show and focus the main window (re-created if gone). */
  showWindow(state: ServiceState): void;

  createEulaGate(state: ServiceState): EulaGate;
  registerWithCorv(state: ServiceState): void | Promise<void>;
  /** Every request channel of the page but those of load. */
  registerIpc(state: ServiceState): void;
  createWindow(state: ServiceState): AppWindow;
  buildApplicationMenu(state: ServiceState): void;
  createTray(state: ServiceState): TrayIcon | null;
  /** Builds and wires the engines; writes its own trace lines. Never yields. */
  buildEngines(state: ServiceState): void;
  updateTray(state: ServiceState): void;
  applyStartAtLogin(state: ServiceState): void;
  startUpdates(state: ServiceState): void;
  startSignals(state: ServiceState): void;

  // timers and shut-down
  persistState(state: ServiceState): void | Promise<void>;
  pruneEvents(state: ServiceState): void | Promise<void>;
  runScheduledReport(state: ServiceState): void | Promise<void>;
  flushHwState(state: ServiceState): void | Promise<void>;
}

export interface ServiceOptions {
  /** The shell to run in; default the real one made from `shellOptions`. */
  shell?: Shell;
  shellOptions?: ShellOptions;
  /** The environment (folders, programs); default process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  /** A `zendrel:` URL the application was started with (read by the entry, not the service). */
  url?: string | null;
  /** Replacements for the steps of the start-up sequence and shut-down. */
  steps?: Partial<StartupSteps>;
  /** How the process ends; default the shell's exit. Tests pass their own. */
  exit?: (code: number) => void;
}

export type ServiceOutcome = 'running' | 'second-instance' | 'declined' | 'failed';

export interface ServiceHandle {
  readonly state: ServiceState;
  readonly outcome: ServiceOutcome;
  /** The exit code asked for, or null while running. */
  readonly exitCode: number | null;
  /** Port of the page server (0 when it never started). */
  readonly port: number;
  /** The per-run bridge token. */
  readonly token: string;
  /** Shut-down (when running), then the shell closes; the process is not ended. */
  stop(): Promise<void>;
}

/** The failure box's text: the message, the data folder, where to send it. */
export function failureText(error: unknown, dataDir: string): string {
  return [
    messageOf(error),
    `Data folder: ${dataDir}`,
    `Please send this message to ${SUPPORT_ADDRESS}.`,
  ].join('\n\n');
}

/** Shut-down: each step runs even when an earlier one failed; nothing runs while the agreement
 *  is still pending. */
export async function shutDown(state: ServiceState, steps: StartupSteps): Promise<void> {
  if (state.eulaGate?.isPending() ?? true) return;
  state.quitting = true;
  for (const timer of state.timers) state.clock.clearInterval(timer);
  state.timers.length = 0;
  const run = async (what: string, fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (e) {
      log(`Shut-down step ${what} failed:`, errorText(e));
    }
  };
  await run('updates', () => state.updates?.checker.stop());
  await run('signals', () => state.signals?.stop());
  await run('poller', () => state.poller?.stop());
  await run('discovery', () => state.discovery?.cancel());
  await run('printer', () => state.printer?.close());
  await run('traps', () => state.trapReceiver?.stop());
  await run('incidents', () => state.incidents?.stop());
  await run('hw-state', () => steps.flushHwState(state));
  await run('persist', () => steps.persistState(state));
  await run('tsdb', () => state.tsdb?.closeAll());
  // Appends still on their way to the day file would be lost with the process.
  await run('events', () => state.events?.whenWritten());
}

// Runs a timer's step now; a failure, thrown or rejected, is logged and the timer goes on.
function guarded(run: () => unknown, onError: (e: unknown) => void): void {
  try {
    Promise.resolve(run()).catch(onError);
  } catch (e) {
    onError(e);
  }
}

function startTimers(state: ServiceState, steps: StartupSteps): void {
  const { clock } = state;
  const persist = (): void =>
    guarded(
      () => steps.persistState(state),
      (e) => log('State save failed:', errorText(e)),
    );
  const prune = (): void =>
    guarded(
      () => steps.pruneEvents(state),
      (e) => log('Event pruning failed:', errorText(e)),
    );
  const report = (): void =>
    guarded(
      () => steps.runScheduledReport(state),
      (e) => log('Scheduled report error', messageOf(e)),
    );
  state.timers.push(clock.setInterval(persist, PERSIST_PERIOD_MS));
  state.timers.push(clock.setInterval(prune, PRUNE_PERIOD_MS));
  state.timers.push(clock.setTimeout(report, FIRST_REPORT_CHECK_MS));
  state.reportTimer = clock.setInterval(report, REPORT_PERIOD_MS);
  state.timers.push(state.reportTimer);
}

// The start-up sequence once the shell is ready. From registerIpc on nothing here yields, so the
// page's first request, the first engine event and the first timer all come after the engines
// exist.
async function startUp(state: ServiceState, steps: StartupSteps): Promise<boolean> {
  state.eulaGate = steps.createEulaGate(state);
  if (!(await state.eulaGate.ensureAccepted())) return false;
  // Accepted: from here on the data folder may be written.
  mkdirSync(state.dataDir, { recursive: true, mode: 0o700 });
  try {
    await steps.registerWithCorv(state);
  } catch {
    // the sibling registry is a convenience
  }
  trace(state, 'whenReady');
  steps.registerIpc(state);
  trace(state, 'registerIpc');
  state.mainWindow = steps.createWindow(state);
  trace(state, 'createWindow');
  state.eulaGate.dispose();
  steps.buildApplicationMenu(state);
  state.tray = steps.createTray(state);
  trace(state, 'tray');
  steps.buildEngines(state);
  trace(state, 'buildEngines done');
  steps.updateTray(state);
  steps.applyStartAtLogin(state);
  startTimers(state, steps);
  steps.startUpdates(state);
  steps.startSignals(state);
  log('Started. Data folder:', state.dataDir);
  return true;
}

/** Runs the service in this process: load, lock, start-up sequence. */
export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const env = options.env ?? process.env;
  // The shell names the data folder after the application, so the name comes first.
  const shell =
    options.shell ?? createShell({ appName: APP_NAME, env, ...(options.shellOptions ?? {}) });
  const exit = options.exit ?? ((code: number) => void shell.exit(code));
  const steps: StartupSteps = { ...defaultSteps, ...(options.steps ?? {}) };
  const dataDir = shell.dataDir;
  const settingsFile = join(dataDir, SETTINGS_FILE);
  const state = createServiceState({
    appName: APP_NAME,
    dataDir,
    shell,
    clock: options.clock ?? systemClock,
    settings: loadSettings(settingsFile),
    settingsStore: createSettingsStore(settingsFile),
    hooks: serviceHooks,
    env,
  });

  let outcome: ServiceOutcome = 'running';
  let exitCode: number | null = null;
  let stopped = false;
  const handle: ServiceHandle = {
    state,
    get outcome() {
      return outcome;
    },
    get exitCode() {
      return exitCode;
    },
    get port() {
      return shell.port;
    },
    get token() {
      return shell.token;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('unhandledRejection', onRejection);
      if (outcome === 'running') await shutDown(state, steps);
      await shell.close();
    },
  };
  const finish = (how: ServiceOutcome, code: number): ServiceHandle => {
    outcome = how;
    exitCode = code;
    process.off('unhandledRejection', onRejection);
    exit(code);
    return handle;
  };

  // A monitoring service must not end because one notification failed.
  const onRejection = (reason: unknown): void => {
    log('Unhandled rejection', errorText(reason));
    trace(state, 'unhandledRejection', reason);
  };
  process.on('unhandledRejection', onRejection);

  // Any failure of start-up, the lock's own included, ends in the failure box: without it the
  // user would see nothing at all.
  const failed = async (e: unknown): Promise<ServiceHandle> => {
    log('Startup failed:', errorText(e));
    trace(state, 'startup failed', e);
    try {
      await shell.errorBox(FAILURE_TITLE, failureText(e, dataDir));
    } catch {
      // the exit code still tells
    }
    return finish('failed', 1);
  };

  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock(options.url ?? null);
  } catch (e) {
    return failed(e);
  }
  if (!locked) return finish('second-instance', 0);

  shell.onSecondInstance(() => {
    log('Another start of the application asked for the window');
    if (state.eulaGate?.focus()) return;
    steps.showWindow(state);
  });
  steps.registerLoadChannels(state);
  void shell.setAsDefaultProtocolClient(URL_SCHEME).catch(() => false);
  shell.onOpenUrl((url) => steps.handleDeepLink(state, url));
  // Without a tray icon shown there is nothing left to run in, whatever minimise-to-tray says.
  shell.onWindowAllClosed(() => {
    if (!state.settings.minimizeToTray || !state.tray?.isShown()) void shell.quit();
  });
  shell.onBeforeQuit(() => shutDown(state, steps));
  shell.onPageConnected((bridge) => {
    if (bridge !== 'main') return;
    state.pageConnection++;
    log('Page connected');
  });

  try {
    await shell.whenReady();
    if (!(await startUp(state, steps))) return finish('declined', 0);
  } catch (e) {
    return failed(e);
  }
  return handle;
}
