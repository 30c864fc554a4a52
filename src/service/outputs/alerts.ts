// Incident and test mail: one plain-text mail per incident once its settle time has passed,
// worded at sending time in the service's current language. A failed mail is an answer, never
// an exception, so monitoring goes on whatever the mail server does.

import { SEVERITY_RANK, severityRank } from '../../analysis/alarms.ts';
import type { Finding } from '../../analysis/anomaly.ts';
import type { Incident } from '../../analysis/incidents.ts';
import { messageOf } from '../../shared/errors.ts';
import { localeForLanguage } from '../../shared/locales.ts';
import type { NotifyFlag } from '../../shared/notify-flags.ts';
import { inQuietHours, type NotifySettings } from '../core/settings.ts';
import {
  createMailTransport,
  type MailTransport,
  type SmtpSettings,
  senderOf,
  type TransportFactory,
  type TransportOptions,
} from './mail-transport.ts';

/** The service's translator as mail uses it: a text for a key and parameters, its language,
 *  and the words of a finding. */
export interface MailTranslator {
  (key: string, params?: Record<string, unknown>): string;
  language?: string;
  finding?: (record: unknown) => string;
}

export type LabelOf = (deviceId: string) => string;

/** The part of the settings record that mail reads; a rule left out has its default. */
export interface MailSettings {
  smtp: SmtpSettings;
  notify: Partial<NotifySettings>;
}

export type MailResult = { sent: true } | { sent: false; reason: string };
export type GateAnswer = { send: true } | { send: false; reason: string };

/** The incident fields the mail reads. */
export type MailIncident = Pick<
  Incident,
  'id' | 'at' | 'kind' | 'severity' | 'rootDeviceId' | 'titleKey' | 'titleParams' | 'findings'
> & { members: ReadonlyArray<Pick<Incident['members'][number], 'deviceId' | 'role' | 'at'>> };

export const KIND_FLAGS: Readonly<Record<string, NotifyFlag>> = Object.freeze({
  'device-down': 'deviceDown',
  hardware: 'hardware',
  flapping: 'flapping',
  saturation: 'saturation',
  'error-surge': 'errorSurge',
  'traffic-drop': 'trafficDrop',
  'traffic-spike': 'trafficSpike',
});

const MAX_SYMPTOM_LINES = 30;
const MAX_FINDINGS = 20;
const ROOT_IN_SUBJECT = 60;
const SUBJECT_MAX = 200;
const RULE = '──';
const DOT = '  · ';

// Not a severity ranks below every one.
function rankOf(severity: unknown): number {
  return severityRank(severity) ?? 0;
}

/** A local date and time with seconds on a 24-hour clock. */
export function formatMailTime(ms: number, locale: string): string {
  return new Date(ms).toLocaleString(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

/** The mail gate: whether the rules let this incident out by mail at this time. */
export function shouldNotify(
  incident: Pick<MailIncident, 'kind' | 'severity'>,
  settings: Pick<MailSettings, 'notify'>,
  now: number = Date.now(),
): GateAnswer {
  const notify = settings.notify ?? {};
  const flag = Object.hasOwn(KIND_FLAGS, incident.kind) ? KIND_FLAGS[incident.kind]! : null;
  if (flag !== null && notify[flag] === false) return { send: false, reason: 'type-disabled' };
  const min = rankOf(notify.minSeverity) || SEVERITY_RANK.medium;
  if (rankOf(incident.severity) < min) return { send: false, reason: 'below-severity' };
  if (incident.severity !== 'critical' && inQuietHours(notify.quietHours ?? null, now))
    return { send: false, reason: 'quiet-hours' };
  return { send: true };
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

function typeText(t: MailTranslator, kind: string): string {
  return t(`type.${kind}`);
}

/** The incident's title with device ids replaced by labels. */
export function titleOf(t: MailTranslator, incident: MailIncident, labelOf: LabelOf): string {
  const params: Record<string, unknown> = Object.create(null);
  for (const [name, value] of Object.entries(incident.titleParams ?? {})) {
    if (name === 'root') params.root = labelOf(String(value));
    else if (name === 'typeKey') params.type = typeof value === 'string' ? t(value) : value;
    else params[name] = value;
  }
  if (!incident.titleKey) return typeText(t, incident.kind);
  return t(incident.titleKey, params);
}

function symptoms(incident: MailIncident): MailIncident['members'] {
  return (incident.members ?? []).filter((m) => m.role === 'symptom');
}

export function subjectFor(t: MailTranslator, incident: MailIncident, labelOf: LabelOf): string {
  const root = oneLine(labelOf(incident.rootDeviceId)).slice(0, ROOT_IN_SUBJECT);
  const affected = symptoms(incident).length;
  let subject: string;
  if (incident.kind === 'device-down')
    subject =
      affected > 0
        ? t('mail.subjectDown', { root, count: affected })
        : t('mail.subjectDownSingle', { root });
  else subject = t('mail.subjectOther', { root, type: typeText(t, incident.kind) });
  return oneLine(subject).slice(0, SUBJECT_MAX);
}

function heading(text: string): string {
  return `${RULE} ${text} ${RULE}`;
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function findingWords(t: MailTranslator, f: Finding): string {
  if (t.finding) return t.finding(f);
  return f.summaryKey ? t(f.summaryKey, f.summaryParams as Record<string, unknown>) : '';
}

export function bodyFor(
  t: MailTranslator,
  incident: MailIncident,
  labelOf: LabelOf,
  locale: string = localeForLanguage(t.language),
): string {
  const when = (ms: number): string => formatMailTime(ms, locale);
  const label = (key: string, value: string): string => `${t(key).padEnd(10)}: ${value}`;
  const lines = [
    label('mail.incidentId', incident.id),
    label('mail.occurredAt', when(incident.at)),
    label('mail.severity', incident.severity),
    label('mail.rootDevice', labelOf(incident.rootDeviceId)),
    '',
    titleOf(t, incident, labelOf),
    '',
  ];
  const affected = symptoms(incident);
  if (affected.length > 0) {
    lines.push(heading(t('mail.affected', { count: affected.length })), t('mail.affectedHint'));
    for (const m of affected.slice(0, MAX_SYMPTOM_LINES))
      lines.push(`${DOT}${labelOf(m.deviceId)}  (${when(m.at)})`);
    if (affected.length > MAX_SYMPTOM_LINES)
      lines.push(`${DOT}${t('inc.others', { count: affected.length - MAX_SYMPTOM_LINES })}`);
    lines.push('');
  }
  const findings = incident.findings ?? [];
  if (findings.length > 0) {
    lines.push(heading(t('mail.findings', { count: findings.length })));
    for (const f of findings.slice(0, MAX_FINDINGS)) {
      const name = textOf(f.ifName);
      const port = name !== '' ? name : `if${textOf(f.ifIndex)}`;
      const alias = textOf(f.ifAlias);
      lines.push(`${DOT}${when(f.at)} ${port}${alias !== '' ? ` (${alias})` : ''}`);
      lines.push(`      ${findingWords(t, f)}`);
    }
    if (findings.length > MAX_FINDINGS)
      lines.push(`${DOT}${t('inc.others', { count: findings.length - MAX_FINDINGS })}`);
    lines.push('');
  }
  lines.push('--', t('mail.footer'));
  return lines.join('\n');
}

/** Everything a transport is built for; a change of any of it builds a new one. */
function transportKey(smtp: SmtpSettings, password: string): string {
  return JSON.stringify([
    smtp.enabled,
    smtp.host,
    smtp.port,
    smtp.secure,
    smtp.user,
    password,
    smtp.from,
    smtp.to,
  ]);
}

/** The one cached transport of the incident and test mail. */
export class TransportCache {
  private key: string | null = null;
  private transport: MailTransport | null = null;
  /** How many transports were built; a test reads it to see reuse. */
  built = 0;

  constructor(
    private readonly factory: TransportFactory = createMailTransport,
    private readonly options: TransportOptions = {},
  ) {}

  get(smtp: SmtpSettings, password: string): MailTransport {
    const key = transportKey(smtp, password);
    if (this.transport && this.key === key) return this.transport;
    // A mail in flight on the old transport finishes on it: a send opens its own connection.
    this.transport = this.factory(smtp, password, this.options);
    this.key = key;
    this.built++;
    return this.transport;
  }

  /** A fresh transport with the same options, not cached (the report mail). */
  fresh(smtp: SmtpSettings, password: string): MailTransport {
    return this.factory(smtp, password, this.options);
  }
}

/** What the mail functions are handed by the service. */
export interface MailContext {
  transports: TransportCache;
  /** The stored SMTP password, empty when none. */
  smtpPassword: () => string;
  now?: () => number;
}

export interface MailContextOptions {
  smtpPassword: () => string;
  now?: () => number;
  factory?: TransportFactory;
  transport?: TransportOptions;
}

export function createMailContext(options: MailContextOptions): MailContext {
  return {
    transports: new TransportCache(options.factory, options.transport),
    smtpPassword: options.smtpPassword,
    ...(options.now ? { now: options.now } : {}),
  };
}

function incomplete(smtp: SmtpSettings): boolean {
  return !smtp.host || !smtp.to;
}

async function deliver(
  transport: MailTransport,
  smtp: SmtpSettings,
  subject: string,
  text: string,
): Promise<MailResult> {
  try {
    await transport.send({ from: senderOf(smtp), to: smtp.to, subject, text });
    return { sent: true };
  } catch (err) {
    return { sent: false, reason: messageOf(err) };
  }
}

/** Mails one incident, when the settings and the rules let it out. */
export async function sendIncident(
  ctx: MailContext,
  incident: MailIncident,
  settings: MailSettings,
  labelOf: LabelOf,
  t: MailTranslator,
): Promise<MailResult> {
  const smtp = settings.smtp;
  if (!smtp.enabled) return { sent: false, reason: 'smtp-disabled' };
  if (incomplete(smtp)) return { sent: false, reason: 'smtp-incomplete' };
  const gate = shouldNotify(incident, settings, ctx.now ? ctx.now() : Date.now());
  if (!gate.send) return { sent: false, reason: gate.reason };
  try {
    const subject = subjectFor(t, incident, labelOf);
    const body = bodyFor(t, incident, labelOf);
    return await deliver(ctx.transports.get(smtp, ctx.smtpPassword()), smtp, subject, body);
  } catch (err) {
    return { sent: false, reason: messageOf(err) };
  }
}

/** The test mail of the settings view; the on/off switch is not consulted. */
export async function sendTest(
  ctx: MailContext,
  settings: Pick<MailSettings, 'smtp'>,
  t: MailTranslator,
): Promise<MailResult> {
  const smtp = settings.smtp;
  if (incomplete(smtp)) return { sent: false, reason: 'smtp-incomplete' };
  try {
    const transport = ctx.transports.get(smtp, ctx.smtpPassword());
    return await deliver(transport, smtp, t('mail.testSubject'), t('mail.testBody'));
  } catch (err) {
    return { sent: false, reason: messageOf(err) };
  }
}
