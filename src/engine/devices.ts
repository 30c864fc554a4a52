// The registry of monitored devices: what is not secret in devices.json, the SNMP credentials in
// a secure file beside it, so the device list can be copied or sent without the secrets. Every
// record is normalised on its way in, whatever a caller or a file hands over.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shared/records.ts';
import {
  SECURITY_LEVELS,
  type SecurityLevel,
  type V3Credentials,
} from '../shared/snmp-credentials.ts';
import { readJsonSync, writeFileAtomicSync } from './json-file.ts';
import {
  type CheckedSecureFile,
  createSecureFile,
  moveAside,
  type SecretStorage,
} from './secure-store.ts';
import { DEFAULT_COMMUNITY } from './snmp-client.ts';

export type SnmpVersion = '1' | '2c' | '3';
export type { SecurityLevel, V3Credentials };

export interface Device {
  label: string;
  host: string;
  port: number;
  version: SnmpVersion;
  pollIntervalSec: number;
  enabled: boolean;
  includeVirtual: boolean;
  parentDeviceId: string | null;
  aliasEncoding: string;
  id: string;
}

export type Credentials = { community: string } | { v3: V3Credentials };

/** A device with its stored credentials merged in: what the poller and the transport get. */
export type DeviceWithCredentials = Device & { community?: string; v3?: V3Credentials };

export type UpsertResult =
  | { ok: true; device: Device }
  | { ok: false; errorKey: 'dev.badHost' | 'dev.badId' }
  | { ok: false; errorKey: 'dev.duplicate'; errorParams: { host: string; port: number } };

export interface CredentialsHealth {
  ok: boolean;
  total: number;
  /** Every device without usable stored credentials. */
  missing: Array<{ id: string; host: string; label: string }>;
  /** Those of `missing` whose credentials are there but cannot be read or decrypted now; the
   *  others simply have none stored (added without, or restored from a backup without). */
  unreadable: Array<{ id: string; host: string; label: string }>;
}

export interface DeviceRegistryOptions {
  /** Clock for generated ids and set-aside file names. */
  now?: () => number;
  /** Uniform source in [0, 1) for generated ids. */
  random?: () => number;
}

export const DEFAULT_DEVICE: Readonly<Omit<Device, 'id'>> = Object.freeze({
  label: '',
  host: '',
  port: 161,
  version: '2c',
  pollIntervalSec: 60,
  enabled: true,
  includeVirtual: false,
  parentDeviceId: null,
  aliasEncoding: '',
});

/** The fields of a `Device`, in the order devices.json writes them. */
export const DEVICE_FIELDS = [
  'label',
  'host',
  'port',
  'version',
  'pollIntervalSec',
  'enabled',
  'includeVirtual',
  'parentDeviceId',
  'aliasEncoding',
  'id',
] as const;

const LEVELS: readonly string[] = SECURITY_LEVELS;
const HOST_MAX = 253;
const MIN_POLL_SEC = 30;
const MAX_POLL_SEC = 3600;

// Ids name time-series files and key every map of the service; they come from files and backups
// too, so only plain file-safe names are taken (the generated form is one of them).
const ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

export function isValidDeviceId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id) && !/^\.+$/.test(id);
}

/** The value's text without carriage returns, line feeds and NULs, cut to `max` code units. */
export function cleanText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/[\r\n\0]/g, '')
    .slice(0, max);
}

/** The host text, or null when it is empty or holds anything but letters, digits and `.:_-`. */
export function validHost(value: unknown): string | null {
  const host = cleanText(value, HOST_MAX).trim();
  return host !== '' && /^[A-Za-z0-9.:_-]+$/.test(host) ? host : null;
}

function normalizePort(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 161;
}

function normalizeVersion(value: unknown): SnmpVersion {
  if (value === '1' || value === 1) return '1';
  if (value === '3' || value === 3) return '3';
  return '2c';
}

function normalizePollInterval(value: unknown): number {
  const n = value === '' || value === null ? 0 : Number(value);
  if (!Number.isFinite(n)) return 60;
  return Math.min(MAX_POLL_SEC, Math.max(MIN_POLL_SEC, Math.round(n)));
}

/** "dev-", the time in base 36, "-", up to five base-36 digits of a random fraction. */
export function generateDeviceId(now: number, random: number): string {
  const fraction = random.toString(36);
  const point = fraction.indexOf('.');
  const digits = point < 0 ? '' : fraction.slice(point + 1, point + 6);
  return `dev-${Math.floor(now).toString(36)}-${digits}`;
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A `Device` of exactly the ten fields, or null when the host or the id is refused. The id is
 * `existingId` when given, else the input's own, else one made by `makeId`.
 */
export function normalizeDevice(
  input: unknown,
  existingId?: string | null,
  makeId: () => string = () => generateDeviceId(Date.now(), Math.random()),
): Device | null {
  const rec = isRecord(input) ? input : {};
  const host = validHost(rec.host);
  const id = idOf(existingId) ?? idOf(rec.id) ?? makeId();
  if (host === null || !isValidDeviceId(id)) return null;
  const aliasEncoding = cleanText(rec.aliasEncoding, 20);
  return {
    label: cleanText(rec.label, 80),
    host,
    port: normalizePort(rec.port),
    version: normalizeVersion(rec.version),
    pollIntervalSec: normalizePollInterval(rec.pollIntervalSec),
    enabled: rec.enabled !== false,
    includeVirtual: Boolean(rec.includeVirtual),
    parentDeviceId: rec.parentDeviceId ? cleanText(rec.parentDeviceId, 60) : null,
    // "utf-8" was the former default in every device; kept, it would override the setting.
    aliasEncoding: aliasEncoding === 'utf-8' ? '' : aliasEncoding,
    id,
  };
}

function normalizeV3(value: unknown): V3Credentials {
  const v3 = isRecord(value) ? value : {};
  const level = typeof v3.level === 'string' && LEVELS.includes(v3.level) ? v3.level : 'authPriv';
  return {
    userName: cleanText(v3.userName, 60),
    level: level as SecurityLevel,
    authProtocol: cleanText(v3.authProtocol, 12) || 'sha',
    authKey: cleanText(v3.authKey, 200),
    privProtocol: cleanText(v3.privProtocol, 12) || 'aes',
    privKey: cleanText(v3.privKey, 200),
  };
}

/** Credentials of the shape the version selects: a community, or a version 3 user. */
export function normalizeCredentials(input: unknown, version: unknown): Credentials {
  const rec = isRecord(input) ? input : {};
  if (normalizeVersion(version) === '3') return { v3: normalizeV3(rec.v3) };
  return { community: cleanText(rec.community, 100) || DEFAULT_COMMUNITY };
}

type CredentialEntries = Map<string, unknown>;

export class DeviceRegistry {
  readonly file: string;
  readonly secure: CheckedSecureFile;
  readonly devices = new Map<string, Device>();
  private readonly now: () => number;
  private readonly random: () => number;
  /** devices.json existed but could not be read: it is kept aside before the next save. */
  private damaged = false;

  constructor(
    readonly dataDir: string,
    secretStorage?: SecretStorage | null,
    opts: DeviceRegistryOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
    this.file = join(dataDir, 'devices.json');
    this.secure = createSecureFile(join(dataDir, 'credentials.enc'), secretStorage, {
      now: this.now,
    });
    this.load();
  }

  /** An id of the generated form that no device holds yet. */
  private newId(): string {
    for (let i = 0; i < 1000; i++) {
      const id = generateDeviceId(this.now(), this.random());
      if (!this.devices.has(id)) return id;
    }
    throw new Error('no free device id could be generated');
  }

  load(): void {
    this.devices.clear();
    const doc = readJsonSync(this.file, null);
    if (!isRecord(doc) || !Array.isArray(doc.devices)) {
      this.damaged = existsSync(this.file);
      return;
    }
    this.damaged = false;
    for (const entry of doc.devices) {
      if (!isRecord(entry)) continue;
      const device = normalizeDevice(entry, idOf(entry.id), () => this.newId());
      if (device) this.devices.set(device.id, Object.freeze(device));
    }
  }

  save(): void {
    mkdirSync(this.dataDir, { recursive: true });
    // A damaged list would otherwise be replaced by what little was loaded from it.
    if (this.damaged && existsSync(this.file)) moveAside(this.file, '.corrupt-', this.now());
    this.damaged = false;
    const doc = { version: 1, devices: this.list() };
    writeFileAtomicSync(this.file, JSON.stringify(doc, null, 2));
  }

  list(): Device[] {
    return [...this.devices.values()];
  }

  get(id: string): Device | undefined {
    return this.devices.get(id);
  }

  private readCredentials(): CredentialEntries {
    const content = this.secure.read();
    return new Map(isRecord(content) ? Object.entries(content) : []);
  }

  private writeCredentials(entries: CredentialEntries): void {
    this.secure.write(Object.fromEntries(entries));
  }

  private merge(device: Device, entries: CredentialEntries): DeviceWithCredentials {
    const entry = entries.get(device.id);
    if (!isRecord(entry)) return { ...device };
    if (isRecord(entry.v3)) return { ...device, v3: normalizeV3(entry.v3) };
    if (typeof entry.community === 'string') {
      return { ...device, community: cleanText(entry.community, 100) || DEFAULT_COMMUNITY };
    }
    return { ...device };
  }

  withCredentials(id: string): DeviceWithCredentials | undefined {
    const device = this.devices.get(id);
    return device && this.merge(device, this.readCredentials());
  }

  allWithCredentials(): DeviceWithCredentials[] {
    const entries = this.readCredentials();
    return this.list().map((d) => this.merge(d, entries));
  }

  upsert(input: unknown): UpsertResult {
    const rec = isRecord(input) ? input : {};
    const inputId = idOf(rec.id);
    const stored = inputId !== undefined ? this.devices.get(inputId) : undefined;
    if (!stored && inputId !== undefined && !isValidDeviceId(inputId)) {
      return { ok: false, errorKey: 'dev.badId' };
    }
    const merged: Record<string, unknown> = { ...stored };
    for (const field of DEVICE_FIELDS) {
      if (Object.hasOwn(rec, field) && rec[field] !== undefined) merged[field] = rec[field];
    }
    const device = normalizeDevice(merged, stored?.id ?? inputId, () => this.newId());
    if (!device) return { ok: false, errorKey: 'dev.badHost' };
    for (const other of this.devices.values()) {
      if (other.id !== device.id && other.host === device.host && other.port === device.port) {
        return {
          ok: false,
          errorKey: 'dev.duplicate',
          errorParams: { host: device.host, port: device.port },
        };
      }
    }
    const frozen = Object.freeze(device);
    this.devices.set(frozen.id, frozen);
    this.save();
    // Credentials change only when the caller hands them in, even empty ones.
    if (Object.hasOwn(rec, 'community') || Object.hasOwn(rec, 'v3')) {
      const entries = this.readCredentials();
      entries.set(frozen.id, normalizeCredentials(rec, frozen.version));
      this.writeCredentials(entries);
    }
    return { ok: true, device: frozen };
  }

  remove(id: string): boolean {
    if (!this.devices.delete(id)) return false;
    this.save();
    const entries = this.readCredentials();
    // Without an entry to drop there is nothing to write, and a file that cannot be read now
    // stays as it is.
    if (entries.delete(id)) this.writeCredentials(entries);
    return true;
  }

  credentialsHealth(): CredentialsHealth {
    const { value, readable } = this.secure.inspect();
    const whole = readable && isRecord(value);
    const entries: CredentialEntries = new Map(whole ? Object.entries(value) : []);
    const without = this.list().filter((d) => !isRecord(entries.get(d.id)));
    const brief = (d: Device) => ({ id: d.id, host: d.host, label: d.label });
    return {
      ok: without.length === 0,
      total: this.devices.size,
      missing: without.map(brief),
      // A file that cannot be had hides every entry; a damaged entry hides its own.
      unreadable: without.filter((d) => !whole || entries.has(d.id)).map(brief),
    };
  }
}
