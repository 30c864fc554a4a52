// The steps the frame calls from their places in start-up and shut-down. Each module that owns a
// step replaces its entry here; until then a step does the least that keeps the frame whole.
import type { AppWindow } from '../shell/shell.ts';
import { registerIpc as registerBridge } from './bridge.ts';
import { corvSteps } from './corv-steps.ts';
import { buildEngines } from './engines.ts';
import { createEulaGate } from './eula-window.ts';
import { flushHwState } from './hw-tracking.ts';
import { outputChannels, scheduledReport, ulmericChannels } from './outputs.ts';
import { persistState } from './persist.ts';
import { applySettings } from './requests-settings.ts';
import { startSignals } from './signals.ts';
import { type EulaGate, log, type ServiceState, type TrayHandle } from './state.ts';
import { UlmericClient } from './ulmeric-client.ts';
import { startUpdates } from './updates.ts';
import {
  applyStartAtLogin,
  buildApplicationMenu,
  createTray,
  createWindow,
  showWindow,
  updateTray,
} from './window.ts';
import { serviceHooks } from './wiring-hooks.ts';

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

const corv = corvSteps();

export const defaultSteps: StartupSteps = {
  prepareUlmeric: () => {
    UlmericClient.productId = 'zendrel';
  },
  registerLoadChannels: corv.registerLoadChannels,
  handleDeepLink: corv.handleDeepLink,
  showWindow,
  createEulaGate: (state) =>
    createEulaGate({
      shell: state.shell,
      dataDir: state.dataDir,
      productName: 'Zendrel',
      registryProduct: 'Zendrel',
      acceptance: { env: state.env },
    }),
  registerWithCorv: corv.registerWithCorv,
  registerIpc(state) {
    const apply = (): void => applySettings(state, { applyStartAtLogin });
    registerBridge(state, {
      applyStartAtLogin,
      overrides: { ...outputChannels(state, apply), ...ulmericChannels(state) },
    });
  },
  createWindow,
  buildApplicationMenu,
  createTray,
  buildEngines(state) {
    if (!state.extra.has('hooks')) state.extra.set('hooks', { ...serviceHooks, updateTray });
    buildEngines(state);
  },
  updateTray,
  applyStartAtLogin,
  startUpdates(state) {
    const shell = state.shell;
    state.updates = startUpdates({
      dataDir: state.dataDir,
      env: state.env,
      version: shell.version,
      storeBuild: shell.isAppStore,
      clock: state.clock,
      // Without a box program the dialog is not shown at all: the page still learns the status.
      messageBox: async (o) =>
        shell.hasMessageBoxes()
          ? shell.messageBox({ title: o.title, text: o.text, buttons: o.buttons })
          : null,
      openExternal: (url) => shell.openExternal(url),
    }) as unknown as ServiceState['updates'];
  },
  startSignals(state) {
    state.signals = startSignals({
      dataDir: state.dataDir,
      env: state.env,
      version: state.shell.version,
      storeBuild: state.shell.isAppStore,
      clock: state.clock,
    }) as unknown as ServiceState['signals'];
  },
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
