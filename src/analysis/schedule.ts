// When scheduled reports fall due, in local time. The application is often not running at the
// scheduled moment, so a check notices a missed time late rather than never, and the schedule
// remembers the scheduled time of its last run so that no time is sent twice. Pure: it only
// computes times, and every operation takes the time it treats as now.
import { isRecord } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';

export type ReportFrequency = 'daily' | 'weekly' | 'monthly';
export type ReportFormat = 'pdf' | 'csv' | 'both';

export interface ReportSchedule {
  enabled: boolean;
  frequency: ReportFrequency;
  /** 0 Sunday … 6 Saturday. */
  dayOfWeek: number;
  /** In a shorter month, the month's last day. */
  dayOfMonth: number;
  hour: number;
  minute: number;
  periodDays: number;
  format: ReportFormat;
  /** Empty: the recipient of the mail settings. */
  to: string;
  /** 0 until the first check, then that check's time, then the scheduled time of each run. */
  lastRunAt: number;
}

export const DEFAULT_SCHEDULE: Readonly<ReportSchedule> = Object.freeze({
  enabled: false,
  frequency: 'weekly',
  dayOfWeek: 1,
  dayOfMonth: 1,
  hour: 8,
  minute: 0,
  periodDays: 7,
  format: 'pdf',
  to: '',
  lastRunAt: 0,
});

const PERIOD_BY_FREQUENCY: Readonly<Record<ReportFrequency, number>> = Object.freeze({
  daily: 1,
  weekly: 7,
  monthly: 30,
});

export const MAX_TO_LENGTH = 320;
/** Scheduled times stepped through at most per check. */
export const MAX_STEPS = 400;
/** Longer than any gap between two scheduled times (31 days and a daylight-saving hour). */
const CATCH_UP_MS = 32 * DAY_MS;

export type DueAnswer =
  | { due: false; reason: 'disabled' }
  | { due: false; reason: 'first-run'; nextAt: number | null }
  | { due: false; reason: 'no-schedule' }
  | { due: false; reason: 'not-yet'; nextAt: number }
  /** The stored time lies ahead of the clock: the caller stores `lastRunAt` as at a first check. */
  | { due: false; reason: 'last-run-ahead'; nextAt: number | null; lastRunAt: number }
  | { due: true; scheduledFor: number };

/** A whole number, or a text of one, within [lo, hi]; else null. */
function wholeIn(v: unknown, lo: number, hi: number): number | null {
  const n = typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

function isFrequency(v: unknown): v is ReportFrequency {
  return v === 'daily' || v === 'weekly' || v === 'monthly';
}

function isFormat(v: unknown): v is ReportFormat {
  return v === 'pdf' || v === 'csv' || v === 'both';
}

function recipient(v: unknown): string {
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return text.replace(/[\r\n\0]/g, '').slice(0, MAX_TO_LENGTH);
}

function timeOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** A complete schedule from a stored value (absent or damaged fields take their defaults). */
export function normalizeSchedule(value?: unknown): ReportSchedule {
  const given = isRecord(value) ? value : {};
  const field = (name: keyof ReportSchedule): unknown =>
    Object.hasOwn(given, name) ? given[name] : DEFAULT_SCHEDULE[name];
  const frequency = isFrequency(field('frequency'))
    ? (field('frequency') as ReportFrequency)
    : 'weekly';
  const format = field('format');
  // A monthly report holding 7 days would be read as a month: the period follows the frequency
  // unless one was set.
  const periodDays = Object.hasOwn(given, 'periodDays')
    ? (wholeIn(given.periodDays, 1, 365) ?? PERIOD_BY_FREQUENCY[frequency])
    : PERIOD_BY_FREQUENCY[frequency];
  return {
    enabled: Boolean(field('enabled')),
    frequency,
    dayOfWeek: wholeIn(field('dayOfWeek'), 0, 6) ?? DEFAULT_SCHEDULE.dayOfWeek,
    dayOfMonth: wholeIn(field('dayOfMonth'), 1, 31) ?? DEFAULT_SCHEDULE.dayOfMonth,
    hour: wholeIn(field('hour'), 0, 23) ?? DEFAULT_SCHEDULE.hour,
    minute: wholeIn(field('minute'), 0, 59) ?? DEFAULT_SCHEDULE.minute,
    periodDays,
    format: isFormat(format) ? format : 'pdf',
    to: recipient(field('to')),
    lastRunAt: timeOf(field('lastRunAt')),
  };
}

/** The number of the last day of a month (counted from 0). */
export function lastDayOfMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month + 1, 0);
  return d.getUTCDate();
}

/** The run at hour:minute local time on a calendar day. A time skipped when clocks go forward
 *  comes as many minutes after the skip; one that occurs twice, at its first occurrence. */
function runOn(year: number, month: number, day: number, s: ReportSchedule): number {
  const d = new Date(0);
  d.setFullYear(year, month, day);
  d.setHours(s.hour, s.minute, 0, 0);
  return d.getTime();
}

function weekdayOf(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setFullYear(year, month, day);
  d.setHours(12, 0, 0, 0);
  return d.getDay();
}

function nextRun(s: ReportSchedule, after: number): number | null {
  if (!Number.isFinite(after)) return null;
  const a = new Date(after);
  const [y, m, d] = [a.getFullYear(), a.getMonth(), a.getDate()];
  // Days are stepped by the calendar, never by 24 hours: a day has 23 or 25 hours when the
  // clocks change, and the run stays at its wall-clock time.
  switch (s.frequency) {
    case 'daily':
      for (let k = 0; k <= 2; k++) {
        const t = runOn(y, m, d + k, s);
        if (t > after) return t;
      }
      return null;
    case 'weekly':
      for (let k = 0; k <= 7; k++) {
        if (weekdayOf(y, m, d + k) !== s.dayOfWeek) continue;
        const t = runOn(y, m, d + k, s);
        if (t > after) return t;
      }
      return null;
    case 'monthly':
      for (let k = 0; k <= 13; k++) {
        const year = y + Math.floor((m + k) / 12);
        const month = (m + k) % 12;
        const t = runOn(year, month, Math.min(s.dayOfMonth, lastDayOfMonth(year, month)), s);
        if (t > after) return t;
      }
      return null;
  }
}

/** The first scheduled time strictly later than `after`, or null. */
export function nextRunAt(schedule: unknown, after: number = Date.now()): number | null {
  return nextRun(normalizeSchedule(schedule), after);
}

/** Whether a report is due now; only the latest missed scheduled time counts. */
export function isDue(schedule: unknown, now: number = Date.now()): DueAnswer {
  const s = normalizeSchedule(schedule);
  if (!s.enabled) return { due: false, reason: 'disabled' };
  // Nothing is sent at a first check: the user would not know where a report came from.
  if (s.lastRunAt === 0) return { due: false, reason: 'first-run', nextAt: nextRun(s, now) };
  // A check made while the clock was ahead stored a time still to come: taken as it is, nothing
  // would be due until the clock caught up. The runs follow the corrected clock from now on.
  if (s.lastRunAt > now)
    return { due: false, reason: 'last-run-ahead', nextAt: nextRun(s, now), lastRunAt: now };
  const first = nextRun(s, s.lastRunAt);
  if (first === null) return { due: false, reason: 'no-schedule' };
  if (first > now) return { due: false, reason: 'not-yet', nextAt: first };
  // After a long pause, begin close to now: a search cut short by the step bound would answer
  // with an old time, and the next check would send the same period again.
  let at = first;
  if (first < now - CATCH_UP_MS) {
    const recent = nextRun(s, now - CATCH_UP_MS);
    if (recent !== null && recent <= now) at = recent;
  }
  for (let k = 0; k < MAX_STEPS; k++) {
    const next = nextRun(s, at);
    if (next === null || next > now) break;
    at = next;
  }
  return { due: true, scheduledFor: at };
}

/** The period a report made at `now` covers. */
export function periodFor(
  schedule: unknown,
  now: number = Date.now(),
): { fromMs: number; toMs: number } {
  return { fromMs: now - normalizeSchedule(schedule).periodDays * DAY_MS, toMs: now };
}
