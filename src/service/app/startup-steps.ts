// The service's own steps at their places in start-up and shut-down: the frame (main.ts) runs
// them in the order of its `StartupSteps`, and a test may replace any of them.

import { createEulaGate } from '../agreement/eula-window.ts';
import { log, type ServiceState } from '../core/state.ts';
import { startSignals } from '../maker/signals.ts';
import { startUpdates } from '../maker/updates.ts';
import { scheduledReport } from '../outputs/output-contexts.ts';
import { registerIpc } from '../requests/bridge.ts';
import { corvSteps } from '../siblings/family-steps.ts';
import { buildEngines } from '../wiring/engines.ts';
import { flushHwState } from '../wiring/hardware-problems.ts';
import { persistState } from '../wiring/state-files.ts';
import {
  applyStartAtLogin,
  buildApplicationMenu,
  createTray,
  createWindow,
  showWindow,
  updateTray,
} from './desktop-window.ts';

/**
 * Called once, when the module loads: the three family steps below come from this one result, not
 * from a call per service state.
 */
const corv = corvSteps();

/**
 * startService spreads this record first and the caller's steps over it, so a replacement wins key
 * by key; a key given as undefined would also overwrite its default.
 */
export const defaultSteps = {
  registerLoadChannels: corv.registerLoadChannels,
  handleDeepLink: corv.handleDeepLink,
  showWindow,
  createEulaGate: (state: ServiceState) =>
    createEulaGate({
      shell: state.shell,
      dataDir: state.dataDir,
      productName: 'Zendrel',
      registryProduct: 'Zendrel',
      acceptance: { env: state.env },
    }),
  registerWithCorv: corv.registerWithCorv,
  registerIpc,
  createWindow,
  buildApplicationMenu,
  createTray,
  buildEngines,
  updateTray,
  applyStartAtLogin,
  // Inside the body the name means the imported function, since a method's name is not in its own
  // scope. The result is kept on the state because shutDown stops its checker from there.
  startUpdates(state: ServiceState) {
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
    });
  },
  startSignals(state: ServiceState) {
    state.signals = startSignals({
      dataDir: state.dataDir,
      env: state.env,
      version: state.shell.version,
      storeBuild: state.shell.isAppStore,
      clock: state.clock,
    });
  },
  persistState,
  // First run six hours after start, then at that period. The retention is read at each run;
  // normalizeSettings keeps it within 7 to 3650 days, so a stored 3 becomes 7 and a 0 becomes 90.
  // A thrown error is logged by the timer's guard, while pruneProblem is checked here because it
  // arrives without a throw.
  pruneEvents(state: ServiceState) {
    const events = state.events;
    if (!events) return;
    events.prune(state.settings.retentionDays);
    if (events.pruneProblem)
      log(
        'event history pruning paused: could not write carry-over snapshot',
        events.pruneProblem.error,
      );
  },
  runScheduledReport: scheduledReport,
  flushHwState,
};
