// The texts every report output shares: the head's warning lines, durations, dates and the CSV
// form. Pure, so that the page can use them as well as the service.
import { finite } from '../shared/records.ts';
import type { Report } from './report.ts';

/** The service's translator, as the report texts use it. */
export type ReportTranslator = (key: string, params?: Record<string, unknown>) => string;

export const NOTICE_EN: Readonly<Record<string, string>> = Object.freeze({
  'rep.warnMissingBefore':
    'Outages that began before {date} may be missing: earlier versions did not keep their start records.',
  'rep.warnUnchecked':
    '{n} devices have not been checked yet since the app started; their current state is not included.',
});

/** Replaces every {name} whose parameter is given by that parameter's text. */
export function fillTemplate(text: string, params: Record<string, unknown> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The locale tag when the platform knows it, else "en-US". */
export function usableLocale(locale: unknown): string {
  if (typeof locale !== 'string' || locale === '') return 'en-US';
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0 ? locale : 'en-US';
  } catch {
    return 'en-US';
  }
}

/** A time as the locale's default date form. */
export function formatDate(ms: number, locale = 'en-US'): string {
  return new Date(ms).toLocaleDateString(usableLocale(locale));
}

/** The warning lines of a report's head, missing history first. */
export function reportNoticeLines(
  report: Pick<Report, 'notices'> | null | undefined,
  translator?: ReportTranslator | null,
  locale = 'en-US',
): string[] {
  const notices = report?.notices;
  if (!notices) return [];
  const say = (key: string, params: Record<string, unknown>): string =>
    translator ? translator(key, params) : fillTemplate(NOTICE_EN[key]!, params);
  const lines: string[] = [];
  if (finite(notices.missingBefore))
    lines.push(say('rep.warnMissingBefore', { date: formatDate(notices.missingBefore, locale) }));
  if (finite(notices.uncheckedDevices) && notices.uncheckedDevices > 0)
    lines.push(say('rep.warnUnchecked', { n: notices.uncheckedDevices }));
  return lines;
}

/** A short duration: 4m, 4h 6m, 1d 1h. */
export function formatDuration(ms: unknown): string {
  if (!finite(ms) || ms <= 0) return '0m';
  const minutes = Math.floor(ms / 60_000 + 0.5);
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${Math.floor(minutes / 1440)}d ${Math.floor((minutes % 1440) / 60)}h`;
}

/** Texts of the CSV file in the user's language; English where a member is missing. */
export interface CsvLabels {
  device?: string;
  outages?: string;
  findings?: string;
  downtime?: string;
  longest?: string;
  availability?: string;
  note?: string;
  startUnknown?: string;
  carriedNote?: string;
  notices?: readonly string[];
}

const CSV_EN = {
  device: 'Device',
  outages: 'Outages',
  findings: 'Anomalies',
  downtime: 'Downtime',
  longest: 'Longest outage',
  availability: 'Availability %',
  note: 'Note',
  startUnknown: 'start unknown: down since before the retained history',
  carriedNote:
    'Outages include {n} that began before this period and continued into it (not shown in the by-day counts).',
} as const;

/** One CSV cell. Device labels come from the devices themselves, so a text that a spreadsheet
 *  would run as a formula gets a leading apostrophe, and quotes, separators and line breaks are
 *  quoted. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && /^[=+\-@]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvRow(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The report as CSV text, without a byte-order mark (the writer puts it in front). */
export function toCsv(report: Report, options: { labels?: CsvLabels | null } = {}): string {
  const labels = options.labels ?? null;
  const text = (key: keyof typeof CSV_EN): string => {
    const given = labels?.[key];
    return typeof given === 'string' ? given : CSV_EN[key];
  };
  let out = '';
  const head = [...(labels?.notices ?? reportNoticeLines(report))];
  if (report.totals.carriedOutages > 0)
    head.push(
      typeof labels?.carriedNote === 'string'
        ? labels.carriedNote
        : fillTemplate(CSV_EN.carriedNote, { n: report.totals.carriedOutages }),
    );
  for (const line of head) out += csvRow([line]);
  if (head.length > 0) out += '\r\n';
  out += csvRow([
    text('device'),
    text('outages'),
    text('findings'),
    text('downtime'),
    text('longest'),
    text('availability'),
    text('note'),
  ]);
  for (const d of report.devices)
    out += csvRow([
      d.label,
      d.outages,
      d.findings,
      formatDuration(d.downtimeMs),
      formatDuration(d.longestOutageMs),
      d.availability.toFixed(2),
      d.startUnknown ? text('startUnknown') : '',
    ]);
  return out;
}
