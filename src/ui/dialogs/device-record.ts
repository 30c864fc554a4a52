// The device dialog's record: how it starts from what the dialog was opened with, and what Test
// and Save send. Pure, so the rules of stored credentials are checked without a browser.
import {
  DEFAULT_COMMUNITY,
  SECURITY_LEVELS,
  type SecurityLevel,
  type V3Credentials,
} from '../../shared/snmp-credentials.ts';
import { isRecord, textOf } from '../kit/values.ts';

export type { SecurityLevel };
/** The community a device gets when none is given: the SNMP layer's. */
export const DEFAULT_READ_COMMUNITY = DEFAULT_COMMUNITY;
export const LEVELS = SECURITY_LEVELS;
/** The version 3 block the dialog edits: the registry's record of it. */
export type V3Block = V3Credentials;

export type V3TextField = 'userName' | 'authKey' | 'privKey';

/** The record the dialog edits; other device fields travel in it unchanged. */
export interface DialogRecord {
  id?: string;
  label?: unknown;
  host?: unknown;
  port: number;
  version: string;
  pollIntervalSec: number;
  community?: string;
  v3?: V3Block;
  [field: string]: unknown;
}

export interface DialogStart {
  record: DialogRecord;
  /** A registered device (the record has an id). */
  stored: boolean;
  /** The service holds credentials for it: the empty fields say so. */
  credentialsStored: boolean;
}

// Live and derived fields of a list entry: the service has no use for them back.
const PAGE_ONLY: ReadonlySet<string> = new Set([
  'reachable',
  'lastError',
  'sample',
  'history',
  'vendor',
  'credentialsStored',
]);

export function emptyV3(): V3Block {
  return {
    userName: '',
    level: 'authPriv',
    authProtocol: 'sha',
    authKey: '',
    privProtocol: 'aes',
    privKey: '',
  };
}

function levelOf(v: unknown): SecurityLevel {
  return (LEVELS as readonly unknown[]).includes(v) ? (v as SecurityLevel) : 'authPriv';
}

/** A prefilled version 3 block, in the dialog's shape (its protocols are never offered). */
function v3From(v: unknown): V3Block {
  const src = isRecord(v) ? v : {};
  return {
    ...emptyV3(),
    userName: textOf(src.userName),
    level: levelOf(src.level),
    authKey: textOf(src.authKey),
    privKey: textOf(src.privKey),
  };
}

export function startRecord(input: Readonly<Record<string, unknown>> | null): DialogStart {
  const given: Record<string, unknown> = {};
  if (input)
    for (const [k, v] of Object.entries(input))
      if (!PAGE_ONLY.has(k) && v !== undefined) given[k] = v;
  const stored = typeof given.id === 'string' && given.id !== '';
  const record: DialogRecord = { version: '2c', port: 161, pollIntervalSec: 60 };
  if (!stored) record.community = DEFAULT_READ_COMMUNITY;
  for (const [k, v] of Object.entries(given)) {
    if (k === 'community' || k === 'v3') continue;
    if (k === 'id' && !stored) continue;
    if ((k === 'port' || k === 'pollIntervalSec') && typeof v !== 'number') continue;
    if (k === 'version' && typeof v !== 'string') continue;
    record[k] = v;
  }
  // Stored credentials never come back to the page; a prefilled new record may carry its own.
  if (!stored) {
    if (typeof given.community === 'string') record.community = given.community;
    if (isRecord(given.v3)) record.v3 = v3From(given.v3);
  }
  return {
    record,
    stored,
    credentialsStored: stored && input?.credentialsStored === true,
  };
}

/** The fields a level cannot do without. */
export function neededFields(level: SecurityLevel): V3TextField[] {
  if (level === 'noAuthNoPriv') return ['userName'];
  if (level === 'authNoPriv') return ['userName', 'authKey'];
  return ['userName', 'authKey', 'privKey'];
}

export type Outgoing =
  { ok: true; record: Record<string, unknown> } | { ok: false; missing: V3TextField[] };

function block(v3: V3Block): V3Block {
  return {
    userName: v3.userName,
    level: v3.level,
    authProtocol: 'sha',
    authKey: v3.authKey,
    privProtocol: 'aes',
    privKey: v3.privKey,
  };
}

/**
 * What Test and Save send. A stored device carries credentials only when the user entered some;
 * a version 3 block then goes whole and replaces the stored one, so it is held back until it
 * holds the user name and every key its level needs: sent half-typed, it would wipe the stored
 * user or the other key while the untouched fields still read "saved".
 */
export function outgoing(record: DialogRecord, stored: boolean): Outgoing {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (k !== 'community' && k !== 'v3') out[k] = v;
  const v3 = record.version === '3';
  if (!stored) {
    if (v3) out.v3 = block(record.v3 ?? emptyV3());
    else out.community = record.community ?? '';
    return { ok: true, record: out };
  }
  if (!v3) {
    if (record.community) out.community = record.community;
    return { ok: true, record: out };
  }
  const typed = record.v3;
  const touched =
    typed !== undefined &&
    (typed.userName !== '' ||
      typed.authKey !== '' ||
      typed.privKey !== '' ||
      typed.level !== emptyV3().level);
  if (!typed || !touched) return { ok: true, record: out };
  const missing = neededFields(typed.level).filter((f) => typed[f].trim() === '');
  if (missing.length > 0) return { ok: false, missing };
  out.v3 = block(typed);
  return { ok: true, record: out };
}
