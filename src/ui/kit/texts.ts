// The page's texts in its current language: translations, findings, the formatters bound to the
// language's locale, and the names things are shown by.

import { bridge } from '../app/page-bridge.ts';
import { type PageDevice, type PageIncident, page } from '../app/state.ts';
import * as F from './format.ts';

/**
 * The language is read on each call, so a switch shows only in texts made afterwards; elements
 * already built keep their old words.
 */
export function t(key: string, params?: Record<string, unknown>): string {
  return bridge().i18n.t(page.lang, key, params);
}

export function tFinding(record: unknown): string {
  return bridge().i18n.finding(page.lang, record);
}

export const humanStatus = F.humanStatus;

function locale(): string {
  return F.localeOf(page.lang);
}

export const fmtBps = F.fmtBps;
export const fmtPct = F.fmtPct;
export const fmtUptime = F.fmtUptime;
export const fmtBytes = F.fmtBytes;
export const fmtDuration = F.fmtDuration;
/**
 * The formatters in format.ts default to en-US, so these wrappers pass the page's locale, looked
 * up anew on each call.
 */
export const fmtTime = (t: number): string => F.fmtTime(t, locale());
export const fmtShort = (t: number): string => F.fmtShort(t, locale());
export const fmtAxis = (t: number, span: number): string => F.fmtAxis(t, span, locale());
export const fmtDate = (t: unknown): string => F.fmtDate(t, locale());
export const fmtSince = (t: unknown): string => F.fmtSince(t, locale());

export function incidentTitle(inc: PageIncident): string {
  // Works on a copy because the lines below add and delete entries. Done on the incident itself,
  // the first call would remove `typeKey` and freeze `type` in the language of that moment.
  const params: Record<string, unknown> = Object.assign(Object.create(null), inc.titleParams ?? {});
  if (typeof params.typeKey === 'string') {
    params.type = t(params.typeKey);
    delete params.typeKey;
  }
  // An empty `titleKey` falls back to the kind's own text too, not just a missing one.
  return t(inc.titleKey || `type.${inc.kind}`, params);
}

/**
 * Without a prototype, a reason such as 'constructor' finds nothing here instead of an inherited
 * function.
 */
const SHORT_REASON: Readonly<Record<string, string>> = Object.assign(Object.create(null), {
  'smtp-disabled': 'lic.smtpDisabledShort',
  'smtp-incomplete': 'rep.scheduleNeedsSmtp',
  'type-disabled': 'alm.rules',
  'below-severity': 'alm.minSeverity',
  'quiet-hours': 'alm.quietHours',
});

/**
 * A reason in the table is translated; any other is shown as it came, and null or undefined
 * becomes empty text.
 */
export function shortReason(reason: unknown): string {
  const key = typeof reason === 'string' ? SHORT_REASON[reason] : undefined;
  return key ? t(key) : String(reason ?? '');
}

/** The name a device is shown by: its label, else its address. */
export function deviceName(d: PageDevice): string {
  // An empty label also gives way to the host.
  return String(d.label || d.host || '');
}
