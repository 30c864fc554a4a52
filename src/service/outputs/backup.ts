// Backup and restore of the configuration: the settings, the device list, the topology and, only
// when asked, the SNMP credentials in plain text. A backup file comes from outside, so it is held
// to limits, laid over the settings by its own keys only, and a restore that fails half-way puts
// the previous devices and credentials back.
import { closeSync, fchmodSync, fsyncSync, openSync, statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { EventInput } from '../../analysis/store.ts';
import {
  type Credentials,
  DEVICE_FIELDS,
  type Device,
  type DeviceWithCredentials,
  isValidDeviceId,
  type UpsertResult,
} from '../../engine/devices.ts';
import type { PollerDevice } from '../../engine/poller.ts';
import { Topology, type TopologyDocument } from '../../engine/topology.ts';
import { messageOf } from '../../shared/errors.ts';
import { isRecord, own } from '../../shared/records.ts';
import type { Dialogs } from '../../shell/dialogs.ts';

export const BACKUP_FORMAT = 'zendrel-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_WARNING =
  'This file contains SNMP credentials in plain text. Anyone who reads it can query — and on some devices reconfigure — your network equipment. Do not email it or leave it in shared storage.';
/** A configuration of ten thousand devices with their neighbour tables fits well below this. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
export const MAX_BACKUP_DEVICES = 10_000;

type Json = Record<string, unknown>;

export interface BackupDocument {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: number;
  appVersion: string | null;
  includesCredentials: boolean;
  settings: Json;
  devices: Device[];
  topology: TopologyDocument | null;
  warning?: string;
  credentials?: Record<string, Credentials>;
}

export interface ParsedBackup {
  createdAt: number;
  appVersion: string | null;
  includesCredentials: boolean;
  settings: Json;
  devices: Json[];
  topology: Json | null;
  credentials: Json | null;
}

export type BackupCheck =
  | { ok: true; backup: ParsedBackup }
  | { ok: false; reason: 'not-json' | 'wrong-format' | 'no-devices' }
  | { ok: false; reason: 'newer-version'; version: unknown };

export interface RestoreSummary {
  createdAt: number;
  appVersion: string | null;
  deviceCount: number;
  newDevices: number;
  existingDevices: number;
  replacedDevices: number;
  includesCredentials: boolean;
  hasTopology: boolean;
}

/** The device registry as backup and restore use it. */
export interface BackupRegistry {
  list(): Device[];
  allWithCredentials(): DeviceWithCredentials[];
  withCredentials(id: string): DeviceWithCredentials | undefined;
  upsert(input: unknown): UpsertResult;
  remove(id: string): boolean;
}

export interface BackupContext {
  now: () => number;
  appVersion: string | null;
  /** The service's current settings record. */
  settings: () => Json;
  /** Normalises, writes and adopts a settings record; fails when it cannot be written. */
  saveSettings: (next: Json) => unknown;
  /** Forgets the stored SMTP password, in its secure file and in memory. */
  clearSmtpPassword: () => void;
  /** Makes the service's translator for the language setting. */
  rebuildTranslator: () => void;
  /** What a settings save applies: tray texts, the poller's periods, start at login. */
  applySettings: () => void;
  registry: BackupRegistry;
  poller: { addDevice(config: PollerDevice): void; removeDevice(id: string): void };
  topology: () => Topology;
  /** Makes a topology the service's, and the incident engine's. */
  setTopology: (topology: Topology) => void;
  incidents: { deviceUp(deviceId: string, at: number): unknown };
  applyManualParents: () => void;
  setupTraps: () => void;
  events: { append(event: EventInput): unknown };
  dialogs: Dialogs;
  log: (...details: unknown[]) => void;
  /** The backup that `backup:inspect` accepted last. */
  pendingRestore: ParsedBackup | null;
}

/** A deep copy of the settings without any SMTP password. */
export function stripSecrets(settings: Json): Json {
  const copy = structuredClone(settings);
  if (isRecord(copy.smtp)) copy.smtp = { ...copy.smtp, pass: '' };
  return copy;
}

/** The stored credentials of every registered device that has some. */
export function credentialsForBackup(registry: BackupRegistry): Record<string, Credentials> {
  const out: Record<string, Credentials> = Object.create(null);
  for (const d of registry.allWithCredentials()) {
    if (d.v3) out[d.id] = { v3: { ...d.v3 } };
    else if (typeof d.community === 'string') out[d.id] = { community: d.community };
  }
  return out;
}

export function buildBackup(input: {
  now: number;
  appVersion: string | null;
  settings: Json;
  devices: readonly Device[];
  topology: TopologyDocument | null;
  credentials: Record<string, Credentials> | null;
}): BackupDocument {
  const withCredentials = input.credentials !== null;
  const settings = stripSecrets(input.settings);
  // Trap communities are community strings like the devices'.
  if (!withCredentials) delete settings.trapCommunities;
  const doc: BackupDocument = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: input.now,
    appVersion: input.appVersion,
    includesCredentials: withCredentials,
    settings,
    devices: input.devices.map((d) => ({ ...d })),
    topology: input.topology,
  };
  if (withCredentials) {
    doc.warning = BACKUP_WARNING;
    doc.credentials = { ...input.credentials };
  }
  return doc;
}

/** Checks a backup file's text. */
export function readBackup(text: string): BackupCheck {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (typeof doc !== 'object' || doc === null) return { ok: false, reason: 'not-json' };
  const rec = doc as Json;
  if (own(rec, 'format') !== BACKUP_FORMAT) return { ok: false, reason: 'wrong-format' };
  const version = own(rec, 'version');
  if (!Number.isInteger(version) || (version as number) > BACKUP_VERSION)
    return { ok: false, reason: 'newer-version', version };
  const devices = own(rec, 'devices');
  if (!Array.isArray(devices)) return { ok: false, reason: 'no-devices' };
  const createdAt = own(rec, 'createdAt');
  const appVersion = own(rec, 'appVersion');
  const settings = own(rec, 'settings');
  const topology = own(rec, 'topology');
  const credentials = own(rec, 'credentials');
  return {
    ok: true,
    backup: {
      createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : 0,
      appVersion: typeof appVersion === 'string' ? appVersion : null,
      includesCredentials: own(rec, 'includesCredentials') === true,
      settings: isRecord(settings) ? settings : {},
      devices: devices
        .filter((d): d is Json => isRecord(d) && typeof d.host === 'string' && d.host !== '')
        .slice(0, MAX_BACKUP_DEVICES),
      topology: isRecord(topology) ? topology : null,
      credentials: isRecord(credentials) ? credentials : null,
    },
  };
}

function endpoint(host: unknown, port: unknown): string {
  return `${String(host)}:${port === undefined || port === null ? 161 : String(port)}`;
}

export function summarize(backup: ParsedBackup, registered: readonly Device[]): RestoreSummary {
  const known = new Set(registered.map((d) => endpoint(d.host, d.port)));
  const newDevices = backup.devices.filter((d) => !known.has(endpoint(d.host, d.port))).length;
  return {
    createdAt: backup.createdAt,
    appVersion: backup.appVersion,
    deviceCount: backup.devices.length,
    newDevices,
    existingDevices: backup.devices.length - newDevices,
    replacedDevices: registered.length,
    includesCredentials: backup.includesCredentials,
    hasTopology: backup.topology !== null,
  };
}

/** Writes the file with its mode set before any byte of it, also over an existing file. */
function writeWithMode(path: string, text: string, mode: number): void {
  const fd = openSync(path, 'w', mode);
  try {
    fchmodSync(fd, mode);
    writeSync(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const JSON_FILTER = { name: 'JSON', extensions: ['json'] };

// ---- request channels ------------------------------------------------------------------------

export type ExportAnswer =
  | { ok: true; path: string; includedCredentials: boolean }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** `backup:export`. */
export async function backupExport(ctx: BackupContext, arg: unknown): Promise<ExportAnswer> {
  if (!isRecord(arg)) throw new TypeError('backup:export needs { includeCredentials }');
  const withCredentials = arg.includeCredentials === true;
  const answer = await ctx.dialogs.showSave({
    defaultName: `zendrel-backup-${utcDate(ctx.now())}.json`,
    filter: JSON_FILTER,
  });
  if (answer.cancelled || !answer.path) return { ok: false, cancelled: true };
  try {
    const doc = buildBackup({
      now: ctx.now(),
      appVersion: ctx.appVersion,
      settings: ctx.settings(),
      devices: ctx.registry.list(),
      topology: ctx.topology().toJSON(),
      credentials: withCredentials ? credentialsForBackup(ctx.registry) : null,
    });
    writeWithMode(answer.path, JSON.stringify(doc, null, 2), withCredentials ? 0o600 : 0o644);
    return { ok: true, path: answer.path, includedCredentials: withCredentials };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export type InspectAnswer =
  | { ok: true; path: string; summary: RestoreSummary }
  | Exclude<BackupCheck, { ok: true }>
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** `backup:inspect`: a checked file becomes the pending backup. */
export async function backupInspect(ctx: BackupContext): Promise<InspectAnswer> {
  const answer = await ctx.dialogs.showOpen({ filter: JSON_FILTER });
  if (answer.cancelled || !answer.path) return { ok: false, cancelled: true };
  let text: string;
  try {
    const size = statSync(answer.path).size;
    if (size > MAX_BACKUP_BYTES)
      return {
        ok: false,
        error: `The file is too large for a backup (${size} bytes; at most ${MAX_BACKUP_BYTES})`,
      };
    text = await readFile(answer.path, 'utf8');
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  const check = readBackup(text.replace(/^\uFEFF/, ''));
  if (!check.ok) return check;
  ctx.pendingRestore = check.backup;
  return { ok: true, path: answer.path, summary: summarize(check.backup, ctx.registry.list()) };
}

export type RestoreAnswer =
  | { ok: true; devices: number; needsCredentials: boolean }
  | { ok: false; reason: 'nothing-loaded' }
  | { ok: false; error: string };

function cleaned(v: unknown, max: number): string {
  return v === undefined || v === null
    ? ''
    : String(v)
        .replace(/[\r\n\0]/g, '')
        .slice(0, max);
}

/** The current settings with the backup's own top-level keys laid over them. */
function layOver(current: Json, backup: Json): Json {
  const next: Json = { ...current };
  for (const key of Object.keys(backup)) {
    if (key === '__proto__') continue;
    next[key] = backup[key];
  }
  if (isRecord(next.smtp)) next.smtp = { ...next.smtp, pass: '' };
  return next;
}

/** The SMTP password was given for one server and one login; it goes to no other. */
function smtpServerChanged(current: Json, next: Json): boolean {
  const a = isRecord(current.smtp) ? current.smtp : {};
  const b = isRecord(next.smtp) ? next.smtp : {};
  return (
    cleaned(a.host, 253) !== cleaned(b.host, 253) || cleaned(a.user, 320) !== cleaned(b.user, 320)
  );
}

/** A registry input from a backup device: its ten fields and the credentials stored for it. */
function deviceInput(device: Json, credentials: Json | null): Json | null {
  const input: Json = {};
  for (const field of DEVICE_FIELDS) if (Object.hasOwn(device, field)) input[field] = device[field];
  if (input.id !== undefined && !isValidDeviceId(input.id)) return null;
  const id = typeof input.id === 'string' ? input.id : null;
  const entry = id !== null && credentials ? own(credentials, id) : undefined;
  if (isRecord(entry)) {
    if (isRecord(entry.v3)) input.v3 = entry.v3;
    else if (typeof entry.community === 'string') input.community = entry.community;
  }
  return input;
}

function replaceDevices(
  ctx: BackupContext,
  devices: readonly Json[],
  credentials: Json | null,
): number {
  const at = ctx.now();
  for (const d of ctx.registry.list()) {
    ctx.incidents.deviceUp(d.id, at);
    ctx.poller.removeDevice(d.id);
    ctx.registry.remove(d.id);
  }
  let count = 0;
  for (const device of devices) {
    const input = deviceInput(device, credentials);
    if (!input) continue;
    const result = ctx.registry.upsert(input);
    if (!result.ok) continue;
    const merged = ctx.registry.withCredentials(result.device.id);
    if (merged) ctx.poller.addDevice(merged);
    count++;
  }
  return count;
}

function putBack(ctx: BackupContext, before: readonly DeviceWithCredentials[]): void {
  for (const d of ctx.registry.list()) {
    ctx.poller.removeDevice(d.id);
    ctx.registry.remove(d.id);
  }
  for (const d of before) {
    const result = ctx.registry.upsert(d);
    const merged = result.ok ? ctx.registry.withCredentials(result.device.id) : undefined;
    if (merged) ctx.poller.addDevice(merged);
  }
}

/** `backup:restore`: the pending backup replaces the configuration. */
export async function backupRestore(ctx: BackupContext): Promise<RestoreAnswer> {
  const backup = ctx.pendingRestore;
  if (!backup) return { ok: false, reason: 'nothing-loaded' };
  ctx.pendingRestore = null;
  try {
    const current = ctx.settings();
    const next = layOver(current, backup.settings);
    if (smtpServerChanged(current, next)) ctx.clearSmtpPassword();
    await ctx.saveSettings(next);
    ctx.rebuildTranslator();
    ctx.applySettings();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }

  // Held until the new devices are in, and put back when a step fails.
  const devicesBefore = ctx.registry.allWithCredentials();
  const topologyBefore = ctx.topology();
  let count: number;
  try {
    count = replaceDevices(ctx, backup.devices, backup.credentials);
    if (backup.topology) ctx.setTopology(Topology.fromJSON(backup.topology));
    ctx.applyManualParents();
  } catch (err) {
    const error = messageOf(err);
    try {
      putBack(ctx, devicesBefore);
      ctx.setTopology(topologyBefore);
      ctx.applyManualParents();
    } catch (again) {
      ctx.log('Restore could not put the previous devices back:', messageOf(again));
    }
    return { ok: false, error };
  }
  ctx.setupTraps();
  ctx.events.append({
    kind: 'backup-restored',
    devices: count,
    withCredentials: backup.includesCredentials,
  });
  return { ok: true, devices: count, needsCredentials: backup.credentials === null };
}
