// Report output: the period report for the page, its CSV and PDF files, the report mail, and the
// scheduled run. The report is computed by the analysis layer; this module asks for it, prints
// it through the shell's printer, writes files where the user chose, and mails it.

import { writeFile } from 'node:fs/promises';
import {
  addedAtFromId,
  type CsvLabels,
  type EvidenceStore,
  formatDate,
  type Report,
  type ReportHistory,
  reportFromStore,
  reportNoticeLines,
  toCsv,
} from '../../analysis/report.ts';
import { renderReportHtml } from '../../analysis/report-render.ts';
import {
  isDue,
  nextRunAt,
  normalizeSchedule,
  periodFor,
  type ReportSchedule,
} from '../../analysis/schedule.ts';
import type { EventInput } from '../../analysis/store.ts';
import { messageOf } from '../../shared/errors.ts';
import { localeForLanguage } from '../../shared/locales.ts';
import { finite, isRecord } from '../../shared/records.ts';
import type { Dialogs } from '../../shell/dialogs.ts';
import type { PdfPrinter } from '../../shell/pdf-printer.ts';
import type { LabelOf, MailContext, MailSettings, MailTranslator } from './alerts.ts';
import { type MailAttachment, senderOf } from './mail-transport.ts';

const BOM = '\uFEFF';
const FIRST_POLL_WAIT_MS = 120_000;
const FIRST_POLL_STEP_MS = 1000;

/** The part of the settings record that reports read and write. */
export interface ReportSettings extends MailSettings {
  retentionDays: number;
  reportSchedule: ReportSchedule;
  [key: string]: unknown;
}

/** What the report functions read of the poller: each device's configuration and verdict. */
export interface ReportPoller {
  running: boolean;
  devices: ReadonlyMap<string, { config: { enabled?: boolean }; reachable: boolean | null }>;
}

export interface ReportContext {
  now: () => number;
  settings: () => ReportSettings;
  /** Normalises, writes and adopts a settings record; fails when the file cannot be written. */
  saveSettings(next: ReportSettings): unknown;
  /** Adopts a settings record in memory only, after a failed save: the record `settings` gave,
   *  with a new schedule. */
  keepSettings(next: ReportSettings): void;
  t: () => MailTranslator;
  labelOf: LabelOf;
  log: (...details: unknown[]) => void;
  send: (channel: string, payload: unknown) => void;
  events: ReportHistory & { append(event: EventInput): unknown };
  tsdb: EvidenceStore | null;
  registry: { get(id: string): unknown };
  poller: ReportPoller;
  mail: MailContext;
  dialogs: Dialogs;
  printer: PdfPrinter;
  /** Waits; the real timer unless a test hands in its clock's. */
  sleep?: (ms: number) => Promise<void>;
  /** The newest `report:build` request's number. */
  reportBuildSeq: number;
}

export type ReportMailResult = { sent: true; to: string } | { sent: false; reason: string };
export type FileAnswer =
  { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; error: string };

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** "zendrel-report-" and the UTC date of the period's end. */
export function reportFileName(endMs: unknown, ext: 'csv' | 'pdf', now = Date.now()): string {
  const end = finite(endMs) ? endMs : now;
  return `zendrel-report-${new Date(end).toISOString().slice(0, 10)}.${ext}`;
}

/** The poller's verdicts of the devices it polls (disabled ones never get one). */
function verdicts(poller: ReportPoller): Array<[string, boolean | null]> {
  const out: Array<[string, boolean | null]> = [];
  for (const [id, s] of poller.devices) if (s.config.enabled !== false) out.push([id, s.reachable]);
  return out;
}

/** The report of a period, or null once `shouldStop` said that it is no longer wanted. */
export async function buildPeriodReport(
  ctx: ReportContext,
  period: { fromMs?: unknown; toMs?: unknown },
  shouldStop: (() => boolean) | null = null,
): Promise<Report | null> {
  const states = verdicts(ctx.poller);
  const now = ctx.now();
  return reportFromStore(ctx.events, {
    ...(finite(period.fromMs) ? { fromMs: period.fromMs } : {}),
    ...(finite(period.toMs) ? { toMs: period.toMs } : {}),
    now,
    labelOf: ctx.labelOf,
    lookbackDays: ctx.settings().retentionDays,
    isMonitored: (id) => ctx.registry.get(id) !== undefined,
    tsdb: ctx.tsdb,
    downNow: states.filter(([, v]) => v === false).map(([id]) => id),
    addedAt: (id) => addedAtFromId(id, now),
    uncheckedDevices: states.filter(([, v]) => v === null).length,
    shouldStop,
  });
}

/** The report as an A4 PDF in the service's language. */
export async function reportToPdf(ctx: ReportContext, report: Report): Promise<Buffer> {
  const t = ctx.t();
  const html = renderReportHtml(report, t, {
    locale: localeForLanguage(t.language),
    generatedAt: ctx.now(),
  });
  return ctx.printer.print(html);
}

/** The attachments of a report mail: the PDF before the CSV, named by the period's end. */
export async function buildAttachments(
  ctx: ReportContext,
  report: Report,
  schedule: ReportSchedule,
  endMs: number,
): Promise<MailAttachment[]> {
  const out: MailAttachment[] = [];
  if (schedule.format === 'pdf' || schedule.format === 'both')
    out.push({ filename: reportFileName(endMs, 'pdf'), content: await reportToPdf(ctx, report) });
  if (schedule.format === 'csv' || schedule.format === 'both')
    out.push({ filename: reportFileName(endMs, 'csv'), content: BOM + toCsv(report) });
  return out;
}

/** The report mail's subject and body. */
export function reportMailText(
  t: MailTranslator,
  report: Report,
): { subject: string; text: string } {
  const locale = localeForLanguage(t.language);
  const period = `${formatDate(report.from, locale)} – ${formatDate(report.to, locale)}`;
  const lines = [
    `${t('rep.title')}: ${period}`,
    ...reportNoticeLines(report, t, locale),
    '',
    `${t('rep.outages')}: ${report.totals.outages}`,
    `${t('rep.anomalies')}: ${report.totals.findings}`,
    `${t('rep.affected')}: ${report.totals.devicesAffected}`,
    '',
    t('mail.footer'),
  ];
  return { subject: `[Zendrel] ${t('rep.title')} — ${period}`, text: lines.join('\n') };
}

/** Mails a report over a connection of its own. */
export async function sendReport(
  ctx: ReportContext,
  report: Report,
  attachments: MailAttachment[],
  schedule: ReportSchedule,
): Promise<ReportMailResult> {
  const { smtp } = ctx.settings();
  if (!smtp.enabled || !smtp.host) return { sent: false, reason: 'smtp-disabled' };
  const to = schedule.to || smtp.to;
  if (!to) return { sent: false, reason: 'smtp-incomplete' };
  const { subject, text } = reportMailText(ctx.t(), report);
  const transport = ctx.mail.transports.fresh(smtp, ctx.mail.smtpPassword());
  try {
    await transport.send({ from: senderOf(smtp), to, subject, text, attachments });
    return { sent: true, to };
  } catch (err) {
    return { sent: false, reason: messageOf(err) };
  } finally {
    transport.close();
  }
}

/** Waits, at most 2 minutes, until every polled device has a first verdict. */
export async function waitForFirstPoll(ctx: ReportContext): Promise<void> {
  const sleep = ctx.sleep ?? realSleep;
  const start = ctx.now();
  for (;;) {
    if (!ctx.poller.running) return;
    if (!verdicts(ctx.poller).some(([, v]) => v === null)) return;
    const left = start + FIRST_POLL_WAIT_MS - ctx.now();
    if (left <= 0) return;
    await sleep(Math.min(FIRST_POLL_STEP_MS, left));
  }
}

/** Writes the schedule's `lastRunAt` into the settings as they stand; a failed save keeps it in
 *  memory, so the period is not mailed again at every check. */
async function recordLastRun(ctx: ReportContext, at: number): Promise<void> {
  const current = ctx.settings();
  const next: ReportSettings = {
    ...current,
    reportSchedule: { ...current.reportSchedule, lastRunAt: at },
  };
  try {
    await ctx.saveSettings(next);
  } catch (err) {
    ctx.keepSettings(next);
    ctx.log('Report schedule could not be saved:', messageOf(err));
  }
}

/** One scheduled-report check. */
export async function runScheduledReport(ctx: ReportContext): Promise<void> {
  const now = ctx.now();
  const schedule = normalizeSchedule(ctx.settings().reportSchedule);
  const verdict = isDue(schedule, now);
  if (!verdict.due) {
    // The first check is stored as the last run, so the first report is the one for the first
    // scheduled time after it, also across restarts.
    if (verdict.reason === 'first-run') await recordLastRun(ctx, now);
    // A clock that ran ahead left a last run in the future: store the corrected one.
    else if (verdict.reason === 'last-run-ahead') await recordLastRun(ctx, verdict.lastRunAt);
    return;
  }
  await waitForFirstPoll(ctx);
  const period = periodFor(schedule, ctx.now());
  const report = await buildPeriodReport(ctx, period);
  if (!report) return;
  let attachments: MailAttachment[];
  try {
    attachments = await buildAttachments(ctx, report, schedule, period.toMs);
  } catch (err) {
    const error = messageOf(err);
    ctx.log('Report attachment build failed', error);
    ctx.events.append({ kind: 'report-failed', error });
    return;
  }
  const result = await sendReport(ctx, report, attachments, schedule);
  await recordLastRun(ctx, verdict.scheduledFor);
  ctx.events.append({ kind: 'report-sent', scheduledFor: verdict.scheduledFor, ...result });
  ctx.send('report-sent', { at: ctx.now(), ...result });
}

// ---- request channels ------------------------------------------------------------------------

/** `report:build`: the newest request wins; older ones stop at their next yield. */
export async function reportBuild(
  ctx: ReportContext,
  arg: unknown,
): Promise<Report | { cancelled: true }> {
  const seq = ++ctx.reportBuildSeq;
  const period = isRecord(arg) ? arg : {};
  const report = await buildPeriodReport(ctx, period, () => ctx.reportBuildSeq !== seq);
  return report ?? { cancelled: true };
}

async function saveFile(
  ctx: ReportContext,
  report: Report,
  ext: 'csv' | 'pdf',
  content: () => Promise<string | Buffer>,
): Promise<FileAnswer> {
  const name = ext === 'csv' ? 'CSV' : 'PDF';
  const answer = await ctx.dialogs.showSave({
    defaultName: reportFileName(report?.to, ext, ctx.now()),
    filter: { name, extensions: [ext] },
  });
  if (answer.cancelled || !answer.path) return { ok: false, cancelled: true };
  try {
    await writeFile(answer.path, await content());
    return { ok: true, path: answer.path };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** `report:export`: the CSV with the page's labels, behind a byte-order mark. */
export function reportExport(ctx: ReportContext, arg: unknown): Promise<FileAnswer> {
  const rec = isRecord(arg) ? arg : {};
  const report = rec.report as Report;
  const labels = isRecord(rec.labels) ? (rec.labels as CsvLabels) : null;
  return saveFile(ctx, report, 'csv', async () => BOM + toCsv(report, { labels }));
}

/** `report:pdf`. */
export function reportPdf(ctx: ReportContext, arg: unknown): Promise<FileAnswer> {
  const report = (isRecord(arg) ? arg.report : undefined) as Report;
  return saveFile(ctx, report, 'pdf', () => reportToPdf(ctx, report));
}

/** `report:runNow`: the scheduled report at once; nothing is recorded. */
export async function reportRunNow(ctx: ReportContext): Promise<ReportMailResult> {
  const schedule = normalizeSchedule(ctx.settings().reportSchedule);
  const period = periodFor(schedule, ctx.now());
  const report = (await buildPeriodReport(ctx, period)) as Report;
  try {
    const attachments = await buildAttachments(ctx, report, schedule, period.toMs);
    return await sendReport(ctx, report, attachments, schedule);
  } catch (err) {
    return { sent: false, reason: messageOf(err) };
  }
}

/** `report:nextRun`. */
export function reportNextRun(ctx: ReportContext): {
  enabled: boolean;
  nextAt: number | null;
  lastRunAt: number | null;
} {
  const schedule = normalizeSchedule(ctx.settings().reportSchedule);
  return {
    enabled: schedule.enabled,
    nextAt: schedule.enabled ? nextRunAt(schedule, ctx.now()) : null,
    lastRunAt: schedule.lastRunAt === 0 ? null : schedule.lastRunAt,
  };
}
