// The service's outward modules bound to its state: mail, reports, backup and the Ulmeric link.
// Each context reads the state at the time of each call, so engines built after registration and
// settings replaced by a save are always the current ones.

import { makeTranslator } from '../../shared/i18n.ts';
import { createDialogs, type Dialogs } from '../../shell/dialogs.ts';
import { createPdfPrinter, findChromium, type PdfPrinter } from '../../shell/pdf-printer.ts';
import type { Settings } from '../core/settings.ts';
import {
  labelOf,
  log,
  resolveLanguage,
  type ServiceState,
  send,
  translatorOf,
} from '../core/state.ts';
import type { RequestHandler } from '../requests/request-handler.ts';
import { applySettings } from '../requests/settings-requests.ts';
import { type UlmericContext, ulmericHandlers } from '../ulmeric/ulmeric-report.ts';
import { applyManualParents, refreshLabels, setupTraps } from '../wiring/engines.ts';
import { createMailContext, type MailContext, sendTest } from './alerts.ts';
import {
  type BackupContext,
  backupExport,
  backupInspect,
  backupRestore,
  type ParsedBackup,
} from './backup.ts';
import {
  type ReportContext,
  reportBuild,
  reportExport,
  reportNextRun,
  reportPdf,
  reportRunNow,
  runScheduledReport,
} from './report-delivery.ts';

/**
 * Reports and the test mail share this one mail context, made on the first call and kept on the
 * state.
 */
export function mailOf(state: ServiceState): MailContext {
  state.mail ??= createMailContext({
    // Handed over as a function: `sendReport` asks for the password once per mail, so none is
    // stored in the context.
    smtpPassword: () => state.settingsStore.smtpPassword(),
    now: state.now,
  });
  return state.mail;
}

function dialogsOf(state: ServiceState): Dialogs {
  state.fileDialogs ??= createDialogs({ env: state.env, log });
  return state.fileDialogs;
}

/** The one hidden print window, opened at the first PDF job. */
export function printerOf(state: ServiceState): PdfPrinter {
  // The search of PATH runs only while no printer is kept; if making one throws, nothing is
  // assigned and the next PDF job tries again.
  state.printer ??= createPdfPrinter({
    executablePath: findChromium(state.env.PATH ?? ''),
    tempDir: state.shell.tempDir,
  });
  return state.printer;
}

function adopt(state: ServiceState, next: unknown): Settings {
  // The save comes before the assignment: if it throws, the old settings stay in force and the
  // error reaches the caller, which `recordLastRun` answers with `keepSettings`. What the store
  // returns is adopted, not `next` itself.
  state.settings = state.settingsStore.save(next);
  return state.settings;
}

/**
 * Lets the contexts be built before the engines exist: the error arises when a member is read, and
 * its text names what is absent.
 */
function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not running yet`);
  return value;
}

/**
 * Built once per state. The getters matter: copying this object with a spread would read them all
 * at once, fixing their values and throwing for an engine that is still null.
 */
export function reportContextOf(state: ServiceState): ReportContext {
  state.reports ??= {
    now: state.now,
    settings: () => state.settings,
    saveSettings: (next) => adopt(state, next),
    // The record is the state's own settings with the schedule's new lastRunAt.
    keepSettings: (next: Settings) => {
      // Bypasses the store, so the new `lastRunAt` lasts until a restart unless a later save
      // writes it.
      state.settings = next;
    },
    t: () => translatorOf(state),
    labelOf: (id) => labelOf(state, id),
    log,
    send: (channel, payload) => send(state, channel, payload),
    get events() {
      return need(state.events, 'the event history');
    },
    get tsdb() {
      // Unlike the engines around it, a time-series store that is absent is no error here; the
      // report receives null.
      return state.tsdb ?? null;
    },
    get registry() {
      return need(state.registry, 'the device registry');
    },
    get poller() {
      return need(state.poller, 'the poller');
    },
    mail: mailOf(state),
    get dialogs() {
      return dialogsOf(state);
    },
    get printer() {
      // Read only by `reportToPdf`, so a schedule that sends just the CSV opens no print window.
      return printerOf(state);
    },
    // `++ctx.reportBuildSeq` in `reportBuild` goes through this getter and then the setter. With 4
    // on the state, a first request takes 5; a second raises it to 6, and the first, seeing 6
    // instead of 5, stops and answers cancelled.
    get reportBuildSeq() {
      return state.reportBuildSeq;
    },
    set reportBuildSeq(v: number) {
      state.reportBuildSeq = v;
    },
  };
  return state.reports;
}

export function backupContextOf(state: ServiceState): BackupContext {
  state.backup ??= {
    now: state.now,
    appVersion: state.shell.version,
    settings: () => state.settings,
    saveSettings: (next: unknown) => adopt(state, next),
    clearSmtpPassword: () => state.settingsStore.clearSmtpPassword(),
    rebuildTranslator: () => {
      state.t = makeTranslator(resolveLanguage(state));
    },
    applySettings: () => applySettings(state),
    get registry() {
      return need(state.registry, 'the device registry');
    },
    get poller() {
      return need(state.poller, 'the poller');
    },
    topology: () => need(state.topology, 'the topology'),
    setTopology: (t: NonNullable<ServiceState['topology']>) => {
      state.topology = t;
      // The incident engine is told of the new topology separately; before that engine exists,
      // only the state changes.
      state.incidents?.setTopology(t);
    },
    get incidents() {
      return need(state.incidents, 'the incident engine');
    },
    // The device list changed: the incident engine's titles follow it.
    applyManualParents: () => {
      // The name means the imported function, not this property, so the call does not recurse.
      applyManualParents(state);
      refreshLabels(state);
    },
    setupTraps: () => {
      // Not awaited: the caller goes on before the traps are set up and does not learn the
      // outcome.
      void setupTraps(state);
    },
    get events() {
      return need(state.events, 'the event history');
    },
    get dialogs() {
      return dialogsOf(state);
    },
    log,
    get pendingRestore() {
      // Kept on the state, so what one backup request stores is there for the next.
      return state.pendingRestore;
    },
    set pendingRestore(v: ParsedBackup | null) {
      state.pendingRestore = v;
    },
  };
  return state.backup;
}

/** The report, backup and test-mail channels. */
export function outputChannels(state: ServiceState): Record<string, RequestHandler> {
  const r = (): ReportContext => reportContextOf(state);
  const b = (): BackupContext => backupContextOf(state);
  return {
    'report:build': (a) => reportBuild(r(), a),
    'report:export': (a) => reportExport(r(), a),
    'report:pdf': (a) => reportPdf(r(), a),
    'report:runNow': () => reportRunNow(r()),
    'report:nextRun': () => reportNextRun(r()),
    'backup:export': (a) => backupExport(b(), a),
    'backup:inspect': () => backupInspect(b()),
    'backup:restore': () => backupRestore(b()),
    'settings:testMail': () => sendTest(mailOf(state), state.settings, translatorOf(state)),
  };
}

/** The hourly scheduled-report check. */
export function scheduledReport(state: ServiceState): Promise<void> {
  // Without this check the getters would throw during startup. `lastRunAt` stays untouched, so a
  // later check can still find the report due.
  if (!state.events || !state.poller) return Promise.resolve();
  return runScheduledReport(reportContextOf(state));
}

// ---- Ulmeric ----

const NO_ULMERIC: UlmericContext = { client: null, file: null, cause: { code: null } };

export function ulmericOf(state: ServiceState): UlmericContext {
  // The fallback is one shared object, so it must not be modified.
  return state.ulmeric ?? NO_ULMERIC;
}

export function ulmericChannels(state: ServiceState): Record<string, RequestHandler> {
  return ulmericHandlers(() => ulmericOf(state));
}
