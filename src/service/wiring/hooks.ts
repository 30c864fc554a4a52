// The wiring's hooks with the outward modules in place: incident mail, the Ulmeric reports, the
// tray and the login item, and the start-up signal `first-value`.

import { makeTranslator } from '../../shared/i18n.ts';
import { applyStartAtLogin, updateTray } from '../app/desktop-window.ts';
import { labelOf, log, send, translatorOf } from '../core/state.ts';
import { sendIncident } from '../outputs/alerts.ts';
import { mailOf, ulmericOf } from '../outputs/output-contexts.ts';
import { CORV_PRODUCT_ID } from '../siblings/deeplink.ts';
import {
  openUlmeric,
  reportDeviceStatus,
  reportIncident,
  ULMERIC_LOG_CHANNEL,
} from '../ulmeric/ulmeric-report.ts';
import type { WiringHooks } from './engines.ts';

const english = makeTranslator('en');

export const serviceHooks: WiringHooks = {
  sendIncident: (state, incident) =>
    sendIncident(
      mailOf(state),
      incident,
      state.settings,
      (id) => labelOf(state, id),
      translatorOf(state),
    ),
  reportIncident(state, incident, phase, at) {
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
    reportDeviceStatus(ulmericOf(state).client, deviceId, labelOf(state, deviceId), up, at);
  },
  updateTray,
  applyStartAtLogin,
  markValue: (state) => state.signals?.markValue() ?? null,
  openUlmeric(state) {
    state.ulmeric = openUlmeric({
      dataDir: state.dataDir,
      secretStorage: state.shell.secretStorage,
      // The server files a token's reports under one product: a test compares it with ours.
      productId: CORV_PRODUCT_ID,
      push: (p) => send(state, ULMERIC_LOG_CHANNEL, p),
      log,
    });
  },
};
