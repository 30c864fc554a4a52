// The page's formatters and small pure rules: no DOM, no bridge, so they run under node as well.
import { finite } from './values.ts';

/** The locale of a display language for dates and times. */
export { localeForLanguage as localeOf } from '../../shared/locales.ts';

export const DASH = '—';

/** Rounds to the given decimals, halves up, and writes them all out. */
function fixed(v: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(v * f) / f).toFixed(decimals);
}

export function fmtBps(v: unknown): string {
  if (!finite(v)) return DASH;
  if (v >= 1e9) return `${fixed(v / 1e9, 2)} Gbps`;
  if (v >= 1e6) return `${fixed(v / 1e6, 1)} Mbps`;
  if (v >= 1e3) return `${fixed(v / 1e3, 0)} kbps`;
  return `${fixed(v, 0)} bps`;
}

export function fmtPct(v: unknown): string {
  if (!finite(v)) return DASH;
  return `${fixed(v * 100, 0)}%`;
}

const CLOCK = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
const MONTH_DAY = { month: 'numeric', day: 'numeric' } as const;
const FULL = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  ...CLOCK,
  second: '2-digit',
} as const;
const DATE = { year: 'numeric', month: 'numeric', day: 'numeric' } as const;

// Making a date format is far dearer than using one; the dashboard formats on every sample.
const formats = new Map<string, Intl.DateTimeFormat>();

/** A cached date format; `locale` undefined is the system's own, with its own clock. */
export function dateFormat(
  locale: string | undefined,
  name: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${name}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

export function fmtTime(t: number, locale = 'en-US'): string {
  return dateFormat(locale, 'full', FULL).format(t);
}

export function fmtShort(t: number, locale = 'en-US'): string {
  return dateFormat(locale, 'clock', CLOCK).format(t);
}

function fmtMonthDay(t: number, locale: string): string {
  return dateFormat(locale, 'monthDay', { ...MONTH_DAY, ...CLOCK }).format(t);
}

export function fmtAxis(t: number, span: number, locale = 'en-US'): string {
  if (span > 36 * 3_600_000) return fmtMonthDay(t, locale);
  return fmtShort(t, locale);
}

export function fmtDate(t: unknown, locale = 'en-US'): string {
  if (!finite(t) || t === 0) return DASH;
  return dateFormat(locale, 'date', DATE).format(t);
}

export function fmtSince(t: unknown, locale = 'en-US', now: number = Date.now()): string {
  if (!finite(t)) return DASH;
  const d = new Date(t);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  if (sameDay) return fmtShort(t, locale);
  return fmtMonthDay(t, locale);
}

export function fmtUptime(sec: unknown): string {
  if (!finite(sec)) return DASH;
  const d = Math.floor(sec / 86_400);
  const h = Math.floor((sec % 86_400) / 3_600);
  const m = Math.floor((sec % 3_600) / 60);
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  return `${m}m`;
}

export function fmtBytes(v: unknown): string {
  if (!finite(v)) return DASH;
  if (v >= 1e12) return `${fixed(v / 1e12, 1)} TB`;
  if (v >= 1e9) return `${fixed(v / 1e9, 1)} GB`;
  if (v >= 1e6) return `${fixed(v / 1e6, 0)} MB`;
  return `${fixed(v / 1e3, 0)} KB`;
}

export function fmtDuration(ms: unknown): string {
  if (!finite(ms) || ms <= 0) return '0m';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ${minutes % 60}m`;
  return `${Math.floor(hours / 24)}d ${hours % 24}h`;
}

/** A status word made readable: nonRecoverable → non recoverable; anything else unchanged. */
export function humanStatus<T>(value: T): T | string {
  if (typeof value !== 'string' || !/^[a-z]+[A-Z]/.test(value)) return value;
  return value.replace(/([a-z0-9])(?=[A-Z])/g, '$1 ').toLowerCase();
}

export type PillTone = 'up' | 'ok' | 'down' | 'crit' | 'other' | 'warn' | 'grey';

export const SEVERITY_TONE: Readonly<Record<string, PillTone | null>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, PillTone | null>, {
    critical: 'crit',
    high: 'crit',
    medium: 'warn',
    low: null,
    info: null,
  }),
);

/** The pill tone of a severity word; grey when the table gives none or the word is unknown. */
export function severityTone(severity: unknown): PillTone {
  return (typeof severity === 'string' ? SEVERITY_TONE[severity] : null) ?? 'grey';
}

export function healthTone(value: unknown, warn: number, crit: number): 'crit' | 'warn' | null {
  if (!finite(value)) return null;
  if (value >= crit) return 'crit';
  if (value >= warn) return 'warn';
  return null;
}

export interface Utilised {
  utilizationIn?: number | null;
  utilizationOut?: number | null;
}

export function util(iface: Utilised): number {
  const i = finite(iface.utilizationIn) ? iface.utilizationIn : 0;
  const o = finite(iface.utilizationOut) ? iface.utilizationOut : 0;
  return Math.max(i, o);
}

/** Runs of consecutive points whose value under the key is a finite number. */
export function runsOf<P extends object>(
  points: readonly (P | null | undefined)[],
  key: keyof P,
): P[][] {
  const runs: P[][] = [];
  let run: P[] = [];
  for (const p of points) {
    const ok = p && !(p as { empty?: unknown }).empty && finite(p[key]);
    if (ok) run.push(p);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

export type DeviceSort = 'status' | 'vendor' | 'name';

/** A stored sort choice; anything else reads as status. */
export function readSort(value: unknown): DeviceSort {
  return value === 'vendor' || value === 'name' ? value : 'status';
}
