// The settings record: its keys, defaults and the rules that turn any value (an old file, a
// hand-edited one, the page's whole record sent back) into a complete valid record, the file
// settings.json, and the SMTP password, which lives in a secure file of its own.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { normalizeSchedule, type ReportSchedule } from '../../analysis/schedule.ts';
import { cleanText } from '../../engine/devices.ts';
import { normalizeEncodingSettings } from '../../engine/encoding.ts';
import { jsonText, readJsonSync, writeFileAtomicSync } from '../../engine/json-file.ts';
import type { SecureFile } from '../../engine/secure-store.ts';
import { DEFAULT_COMMUNITY } from '../../engine/snmp-client.ts';
import { NOTIFY_DEFAULTS, NOTIFY_FLAGS, type NotifyFlag } from '../../shared/notify-flags.ts';
import { isRecord, own } from '../../shared/records.ts';

export const SETTINGS_FILE = 'settings.json';
export const SMTP_FILE = 'smtp.enc';

export const LANGUAGE_IDS: readonly string[] = Object.freeze(['en', 'ja', 'ko', 'zh']);
export const SEVERITIES: readonly string[] = Object.freeze(['low', 'medium', 'high', 'critical']);

export interface QuietHours {
  from: number;
  to: number;
}

export interface SmtpSettings {
  enabled: boolean;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  from: string;
  to: string;
}

/** The mail rules: a switch per kind of alarm (kept as given), the lowest severity mailed and
 *  the quiet hours. */
export interface NotifySettings extends Record<NotifyFlag, unknown> {
  minSeverity: string;
  quietHours: QuietHours | null;
  [key: string]: unknown;
}

export interface Settings {
  language: string | null;
  pollIntervalSec: number;
  inventoryIntervalMin: number;
  healthIntervalMin: number;
  trapEnabled: boolean;
  trapPort: number;
  trapCommunities: string[];
  anomalyEnabled: boolean;
  messageEncoding: string;
  fallbackEncoding: string | null;
  startAtLogin: boolean;
  minimizeToTray: boolean;
  retentionDays: number;
  smtp: SmtpSettings;
  reportSchedule: ReportSchedule;
  notify: NotifySettings;
  /** Keys the record does not know pass through (for instance `chromiumPath`), within
   *  `PASS_THROUGH_DEPTH` and `PASS_THROUGH_BYTES`. */
  [key: string]: unknown;
}

/** Values kept as given (unknown keys, the notify flags) are at most this deep… */
export const PASS_THROUGH_DEPTH = 32;
/** …and all of them together at most this large as JSON, so no save can make the file too deep
 *  or too large to be read and answered again. A value past either limit is dropped. */
export const PASS_THROUGH_BYTES = 64 * 1024;

/** Keys only the user sets, by editing settings.json: a save from the page or a restored backup
 *  keeps what the file holds. `chromiumPath` names a program the service runs. */
export const FILE_ONLY_KEYS: readonly string[] = Object.freeze(['chromiumPath']);

const KNOWN_KEYS: ReadonlySet<string> = new Set([
  'language',
  'pollIntervalSec',
  'inventoryIntervalMin',
  'healthIntervalMin',
  'trapEnabled',
  'trapPort',
  'trapCommunities',
  'anomalyEnabled',
  'messageEncoding',
  'fallbackEncoding',
  'startAtLogin',
  'minimizeToTray',
  'retentionDays',
  'smtp',
  'reportSchedule',
  'notify',
]);

/** Added to the answers for the page, never stored. */
const DERIVED_KEYS: ReadonlySet<string> = new Set([
  'languages',
  'encodings',
  'resolvedLanguage',
  'startAtLoginApplies',
]);

/** Keys that would reach an object's prototype when copied by assignment. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const NOTIFY_NAMED: ReadonlySet<string> = new Set([...NOTIFY_FLAGS, 'minSeverity', 'quietHours']);

/** A number, the number a text spells, 0 for empty text/null/false, 1 for true; else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return value === '' ? 0 : Number.NaN;
    return Number(text);
  }
  return Number.NaN;
}

/** Off only for false, 0, NaN, empty text, null and a missing value. */
export function readSwitch(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

// Objects, lists and other values without a plain text form become empty text rather than
// "[object Object]" (or a throw, for a record without a prototype).
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

function clean(value: unknown, max: number): string {
  return cleanText(textOf(value), max);
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function minutesOr(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readNumber(value);
  return clamp(n === 0 || Number.isNaN(n) ? fallback : n, lo, hi);
}

// Walks without recursion, so a value nested thousands deep is measured, not overflowed on.
function depthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** What the pass-through values of one record may still take. */
function passThroughBudget(): (value: unknown) => boolean {
  let left = PASS_THROUGH_BYTES;
  return (value) => {
    if (!depthWithin(value, PASS_THROUGH_DEPTH)) return false;
    let size: number;
    try {
      size = Buffer.byteLength(JSON.stringify(value) ?? '');
    } catch {
      return false;
    }
    if (size > left) return false;
    left -= size;
    return true;
  };
}

export function normalizeQuietHours(value: unknown): QuietHours | null {
  if (!isRecord(value)) return null;
  const from = readNumber(own(value, 'from'));
  const to = readNumber(own(value, 'to'));
  const hour = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 23;
  return hour(from) && hour(to) && from !== to ? { from, to } : null;
}

/** Whether `at` falls in the quiet hours, by the local hour. */
export function inQuietHours(quiet: QuietHours | null, at: number = Date.now()): boolean {
  if (!quiet) return false;
  const hour = new Date(at).getHours();
  if (quiet.from < quiet.to) return hour >= quiet.from && hour < quiet.to;
  return hour >= quiet.from || hour < quiet.to;
}

function normalizeCommunities(value: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (entry === null || entry === undefined) continue;
      const text = clean(entry, 100);
      if (text !== '' && !out.includes(text)) out.push(text);
    }
  }
  return out.length > 0 ? out : [DEFAULT_COMMUNITY];
}

function normalizeSmtp(value: unknown): SmtpSettings {
  const v = isRecord(value) ? value : {};
  const port = readNumber(own(v, 'port'));
  // A fraction reaches no socket: anything but a whole number is the default port.
  const wholePort = Number.isInteger(port) && port !== 0 ? clamp(port, 1, 65535) : 587;
  return {
    enabled: readSwitch(own(v, 'enabled')),
    host: clean(own(v, 'host'), 253),
    port: wholePort,
    secure: readSwitch(own(v, 'secure')),
    user: clean(own(v, 'user'), 320),
    pass: textOf(own(v, 'pass')),
    from: clean(own(v, 'from'), 320),
    to: clean(own(v, 'to'), 320),
  };
}

function normalizeNotify(value: unknown, fits: (value: unknown) => boolean): NotifySettings {
  const v = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(NOTIFY_DEFAULTS))
    out[key] = Object.hasOwn(v, key) && fits(v[key]) ? v[key] : fallback;
  const severity = own(v, 'minSeverity');
  out.minSeverity =
    typeof severity === 'string' && SEVERITIES.includes(severity) ? severity : 'medium';
  out.quietHours = normalizeQuietHours(own(v, 'quietHours'));
  for (const key of Object.keys(v))
    if (!NOTIFY_NAMED.has(key) && !UNSAFE_KEYS.has(key) && fits(v[key])) out[key] = v[key];
  return out as NotifySettings;
}

export function normalizeSettings(value: unknown): Settings {
  const v = isRecord(value) ? value : {};
  const poll = readNumber(own(v, 'pollIntervalSec'));
  const trapPort = readNumber(own(v, 'trapPort'));
  const language = own(v, 'language');
  const encodings = normalizeEncodingSettings({
    messageEncoding: own(v, 'messageEncoding'),
    fallbackEncoding: own(v, 'fallbackEncoding'),
  });
  const schedule = own(v, 'reportSchedule');
  const fits = passThroughBudget();
  const out: Settings = {
    language: typeof language === 'string' && LANGUAGE_IDS.includes(language) ? language : null,
    pollIntervalSec: Number.isFinite(poll) ? clamp(Math.floor(poll + 0.5), 30, 3600) : 60,
    inventoryIntervalMin: minutesOr(own(v, 'inventoryIntervalMin'), 10, 1, 1440),
    healthIntervalMin: minutesOr(own(v, 'healthIntervalMin'), 5, 1, 1440),
    trapEnabled: readSwitch(own(v, 'trapEnabled')),
    trapPort: Number.isInteger(trapPort) && trapPort >= 1024 && trapPort <= 65535 ? trapPort : 1162,
    trapCommunities: normalizeCommunities(own(v, 'trapCommunities')),
    anomalyEnabled: own(v, 'anomalyEnabled') !== false,
    messageEncoding: encodings.messageEncoding,
    fallbackEncoding: encodings.fallbackEncoding,
    startAtLogin: own(v, 'startAtLogin') !== false,
    minimizeToTray: own(v, 'minimizeToTray') !== false,
    retentionDays: minutesOr(own(v, 'retentionDays'), 90, 7, 3650),
    smtp: normalizeSmtp(own(v, 'smtp')),
    reportSchedule: normalizeSchedule(isRecord(schedule) ? schedule : {}),
    notify: normalizeNotify(own(v, 'notify'), fits),
  };
  // Own keys only, and none that would reach the record's prototype.
  for (const key of Object.keys(v))
    if (!KNOWN_KEYS.has(key) && !DERIVED_KEYS.has(key) && !UNSAFE_KEYS.has(key) && fits(v[key]))
      out[key] = v[key];
  return out;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(normalizeSettings({}));

/** The settings of the file; defaults for a missing, unreadable or damaged one. */
export function loadSettings(file: string): Settings {
  return normalizeSettings(readJsonSync(file, {}));
}

// settings.json through its one fixed temporary name, created readable by the owner only.
function writeSettingsFile(file: string, record: Settings): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, jsonText(record, 2), 0o600, `${file}.tmp`);
}

/** The settings file and the SMTP password of one service. */
export interface SettingsStore {
  readonly file: string;
  /** Normalises, keeps the file's own keys, stores a newly typed password (or forgets the stored
   *  one when the mail server changed), writes the file; the saved record. */
  save(value: unknown): Settings;
  /** Engine start: holds the password's file, reads it once, moves an old plain password in. */
  openSmtpPassword(loaded: Settings, secureFile: SecureFile): Settings;
  /** The in-memory password; empty text when there is none. */
  smtpPassword(): string;
  /** Forgets the stored password, in its secure file and in memory. */
  clearSmtpPassword(): void;
}

/** Where a stored password may go: the server, port, login and TLS mode it was typed for. */
function smtpDestination(smtp: SmtpSettings): string {
  return JSON.stringify([smtp.host, smtp.port, smtp.user, smtp.secure]);
}

export function createSettingsStore(file: string): SettingsStore {
  let password = '';
  let secure: SecureFile | null = null;
  // A password from an old settings.json that could not be moved yet: the next save writes it
  // even though it equals the in-memory one, or it would be lost with the plain copy.
  let unmoved = false;
  // The destination the stored password belongs to: that of the record it was saved or loaded
  // with. A password typed for one server never goes to another.
  let destination: string | null = null;

  function forget(): void {
    if (secure) secure.clear();
    password = '';
    unmoved = false;
  }

  function save(value: unknown): Settings {
    const record = normalizeSettings(value);
    // The file's own keys stay as the user wrote them, whatever the saved record says.
    const current = loadSettings(file);
    for (const key of FILE_ONLY_KEYS) {
      delete record[key];
      if (Object.hasOwn(current, key)) record[key] = current[key];
    }
    const to = smtpDestination(record.smtp);
    const typed = record.smtp.pass !== '' ? record.smtp.pass : unmoved ? password : '';
    if (typed !== '' && (typed !== password || unmoved)) {
      if (!secure) throw new Error('the SMTP password file is not open yet');
      secure.write({ pass: typed });
      password = typed;
      unmoved = false;
    } else if (typed === '' && password !== '' && destination !== null && destination !== to) {
      // Another server, port, login or TLS mode: the password must be typed again for it.
      forget();
    }
    record.smtp.pass = '';
    writeSettingsFile(file, record);
    destination = to;
    return record;
  }

  return {
    file,
    save,
    openSmtpPassword(loaded: Settings, secureFile: SecureFile): Settings {
      secure = secureFile;
      destination = smtpDestination(loaded.smtp);
      const stored = secureFile.read();
      const pass = isRecord(stored) ? stored.pass : undefined;
      password = typeof pass === 'string' ? pass : '';
      const plain = loaded.smtp.pass;
      if (plain === '') return loaded;
      try {
        return save(loaded);
      } catch {
        password = plain;
        unmoved = true;
        return loaded;
      }
    },
    smtpPassword: () => password,
    clearSmtpPassword: forget,
  };
}
