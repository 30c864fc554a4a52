// The page's settings requests: the settings without the SMTP password and with the lists the
// form offers, and the save, which applies what a new record changes at once.

import { ENCODINGS } from '../../engine/encoding.ts';
import { messageOf } from '../../shared/errors.ts';
import { LANGUAGES, makeTranslator } from '../../shared/i18n.ts';
import { isRecord, own } from '../../shared/records.ts';
import { START_AT_LOGIN_APPLIES } from '../app/desktop-window.ts';
import type { Settings } from '../core/settings.ts';
import { log, resolveLanguage, type ServiceState, translatorOf } from '../core/state.ts';
import { setupTraps } from '../wiring/engines.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

export type SettingsAnswer = Omit<Settings, 'smtp'> & {
  smtp: Settings['smtp'] & { passStored: boolean };
  encodings: { id: string; label: string }[];
  languages: { id: string; label: string }[];
  resolvedLanguage: string;
  /** Whether the start-at-login switch does anything on this system. */
  startAtLoginApplies: boolean;
};

/** The settings as the page gets them: no password, whether one is stored, and the lists. */
export function settingsForRenderer(
  settings: Settings,
  resolvedLanguage: string,
  passStored: boolean,
): SettingsAnswer {
  return {
    ...settings,
    smtp: { ...settings.smtp, pass: '', passStored },
    encodings: ENCODINGS.map((e) => ({ id: e.id, label: e.label })),
    languages: LANGUAGES.map((l) => ({ id: l.id, label: l.label })),
    resolvedLanguage,
    startAtLoginApplies: START_AT_LOGIN_APPLIES,
  };
}

/** The record to save: the page's, with the stored `lastRunAt` of the schedule. */
export function withStoredLastRun(page: Record<string, unknown>, stored: Settings): unknown {
  const schedule = own(page, 'reportSchedule');
  return {
    ...page,
    reportSchedule: {
      ...(isRecord(schedule) ? schedule : {}),
      lastRunAt: stored.reportSchedule.lastRunAt,
    },
  };
}

function settingsAnswer(state: ServiceState): SettingsAnswer {
  return settingsForRenderer(
    state.settings,
    translatorOf(state).language,
    state.settingsStore.smtpPassword() !== '',
  );
}

/** What a saved settings record changes at once: tray texts, poller periods, start at login. */
export function applySettings(state: ServiceState): void {
  try {
    state.hooks.updateTray(state);
  } catch {
    // the tray keeps its old texts
  }
  const poller = state.poller;
  if (poller) {
    poller.options.intervalMs = state.settings.pollIntervalSec * 1000;
    poller.options.inventoryEveryMs = state.settings.inventoryIntervalMin * 60_000;
    poller.options.healthEveryMs = state.settings.healthIntervalMin * 60_000;
  }
  try {
    state.hooks.applyStartAtLogin(state);
  } catch (e) {
    log('Start at login could not be applied:', messageOf(e));
  }
}

async function saveSettings(state: ServiceState, arg: unknown): Promise<SettingsAnswer> {
  // A save without a record would put every setting back to its default.
  const page = requireRecord(arg, 'settings:save');
  // Fails (and changes nothing) when the file cannot be written.
  state.settings = state.settingsStore.save(withStoredLastRun(page, state.settings));
  state.t = makeTranslator(resolveLanguage(state));
  applySettings(state);
  await setupTraps(state);
  return settingsAnswer(state);
}

/** The handlers of `settings:get` and `settings:save`. */
export function settingsHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'settings:get': () => settingsAnswer(state),
    'settings:save': (arg) => saveSettings(state, arg),
  };
}
