// The steps the frame calls from their places in start-up and shut-down. Each module that owns a
// step replaces its entry here; until then a step does the least that keeps the frame whole.
import type { AppWindow } from '../shell/shell.ts';
import { registerIpc as registerBridge, registerLoadChannels } from './bridge.ts';
import { buildEngines } from './engines.ts';
import { flushHwState } from './hw-tracking.ts';
import { outputChannels, scheduledReport, serviceHooks, ulmericChannels } from './outputs.ts';
import { persistState } from './persist.ts';
import { applySettings } from './requests-alarms.ts';
import { type EulaGate, log, type ServiceState, type TrayHandle } from './state.ts';
import { UlmericClient } from './ulmeric-client.ts';

export interface StartupSteps {
  /** At load: the Ulmeric client's class-wide product id. */
  prepareUlmeric(state: ServiceState): void;
  /** At load: `corv:pending-link`, `corv:siblings` and `corv:open`. */
  registerLoadChannels(state: ServiceState): void;
  /** A `zendrel:` URL arrived. */
  handleDeepLink(state: ServiceState, url: string): void;
  /** Second instance or activation: show and focus the main window (re-created if gone). */
  showWindow(state: ServiceState): void;

  createEulaGate(state: ServiceState): EulaGate;
  registerWithCorv(state: ServiceState): void | Promise<void>;
  /** Every request channel of the page. */
  registerIpc(state: ServiceState): void;
  createWindow(state: ServiceState): AppWindow;
  buildApplicationMenu(state: ServiceState): void;
  createTray(state: ServiceState): TrayHandle | null;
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

/** The agreement gate that asks nothing yet: accepted at once. */
export function acceptedGate(): EulaGate {
  return {
    ensureAccepted: async () => true,
    focus: () => false,
    isPending: () => false,
    dispose: () => {},
  };
}

/** The main window of the page. */
export function openMainWindow(state: ServiceState): AppWindow {
  const chromiumPath = state.settings.chromiumPath;
  const win = state.shell.createWindow({
    page: 'index.html',
    bridge: 'main',
    title: 'Zendrel',
    chromiumPath: typeof chromiumPath === 'string' && chromiumPath !== '' ? chromiumPath : null,
  });
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  return win;
}

export const defaultSteps: StartupSteps = {
  prepareUlmeric: () => {
    UlmericClient.productId = 'zendrel';
  },
  registerLoadChannels,
  handleDeepLink: (_state, url) => log('Opened URL', url.slice(0, 64)),
  showWindow(state) {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
      return;
    }
    state.mainWindow = openMainWindow(state);
  },
  createEulaGate: () => acceptedGate(),
  registerWithCorv: () => {},
  registerIpc(state) {
    const apply = (): void => applySettings(state);
    registerBridge(state, {
      overrides: { ...outputChannels(state, apply), ...ulmericChannels(state) },
    });
  },
  createWindow: (state) => openMainWindow(state),
  buildApplicationMenu: () => {},
  createTray: () => null,
  buildEngines(state) {
    if (!state.extra.has('hooks')) state.extra.set('hooks', serviceHooks);
    buildEngines(state);
  },
  updateTray: () => {},
  applyStartAtLogin: () => {},
  startUpdates: () => {},
  startSignals: () => {},
  persistState,
  pruneEvents(state) {
    const events = state.events;
    if (!events) return;
    events.prune(state.settings.retentionDays);
    if (events.pruneProblem)
      log(
        'event history pruning paused: could not write carry-over snapshot',
        String((events.pruneProblem as { error?: unknown }).error ?? ''),
      );
  },
  runScheduledReport: scheduledReport,
  flushHwState,
};
