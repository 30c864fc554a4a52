// The wiring's hooks with the outward modules in place: incident mail, the Ulmeric reports, the
// tray and the start-up signal `first-value`.
import type { Incident, MailOutcome } from '../analysis/incidents.ts';
import { sendIncident } from './alerts.ts';
import { defaultHooks, type WiringHooks } from './engines.ts';
import { makeTranslator } from './i18n.ts';
import { mailOf, ulmericOf } from './outputs.ts';
import { labelOf, log, type ServiceState, send, translatorOf } from './state.ts';
import { openUlmeric, reportDeviceStatus, reportIncident } from './ulmeric-report.ts';

/**
 * Alert titles use this fixed translator, while incident mail takes the one `translatorOf` gives
 * for the state.
 */
const english = makeTranslator('en');

/** The wiring's hooks with mail, Ulmeric and start-up signals in place. */
export const serviceHooks: WiringHooks = {
  ...defaultHooks,
  sendIncident: (state: ServiceState, incident: Incident) =>
    sendIncident(
      mailOf(state),
      incident,
      state.settings,
      (id) => labelOf(state, id),
      translatorOf(state),
    ) as Promise<MailOutcome>,
  reportIncident(state, incident, phase, at) {
    // Calls the imported function, not this hook. `labelOf` goes in as a callback, so it runs only
    // for an enabled client, and a throw inside it ends as an unqueued report.
    reportIncident(
      ulmericOf(state).client,
      incident,
      (id) => labelOf(state, id),
      phase,
      at,
      english,
    );
  },
  reportDeviceStatus(state, deviceId, up, at) {
    // An empty label falls back to the device id; `up` false is sent as `down`.
    reportDeviceStatus(ulmericOf(state).client, deviceId, labelOf(state, deviceId), up, at);
  },
  markValue(state) {
    const signals = state.signals as { markValue?: () => Promise<boolean> } | null | undefined;
    // Null means there is no signal to mark; otherwise the caller gets the promise.
    return signals?.markValue ? signals.markValue() : null;
  },
  openUlmeric(state) {
    const link = openUlmeric({
      dataDir: state.dataDir,
      secretStorage: state.shell.secretStorage,
      push: (p) => send(state, 'ulmeric-log', p),
      log,
    });
    // Keep the link whole: the client's fetch writes failure causes into its `cause` object, which
    // `ulmericStatus` reads from its context.
    state.ulmeric = link;
    state.ulmericFile = link.file;
  },
};
