// The family folder ~/.corvanth/ that the products share: each writes a small record of itself
// under products/ at every start, so that a product offers buttons only into siblings that are
// there. The folder is an extra, never a dependency: every failure here is absorbed. Several
// products write into it at once, so every write goes through a temporary file of the process's
// own and a rename. What other products wrote is outside input and is read by shape only.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../engine/json-file.ts';
import { isRecord } from '../../shared/records.ts';

/** The family folder in the user's home folder. */
export const ROOT = join(homedir(), '.corvanth');
/** The sub-folder of the product records. */
export const REGISTRY_DIR = 'products';
/** The shared settings file in the family folder. */
export const SHARED_FILE = 'shared.json';
/** A record not renewed for longer than this is of a product no longer in use. */
export const STALE_MS = 90 * 24 * 60 * 60 * 1000;

/** Other products' files are read only up to these sizes; a bigger one is passed over. */
const MAX_RECORD_BYTES = 64 * 1024;
const MAX_SHARED_BYTES = 1024 * 1024;
/** Longest text kept from a record's fields. */
export const MAX_FIELD_LENGTH = 256;

/** One product's record in the registry. */
export interface SiblingRecord {
  id: string;
  name: string;
  version: string | null;
  urlScheme: string | null;
  /** Time of the last write, ms since the epoch; null in a record that carries none. */
  updatedAt: number | null;
}

export interface ProductInfo {
  id: string;
  name?: string | null;
  version?: string | null;
  urlScheme?: string | null;
}

export interface InstalledOptions {
  now?: number;
  excludeId?: string;
}

interface WriteModes {
  /** Owner-only folder and file, set again after creation. */
  private: boolean;
}

function tryChmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // a system without such modes (Windows)
  }
}

/** Writes `body` into `target` through `target.<pid>.tmp`, then renames it over the target. */
function writeAtomic(dir: string, target: string, body: string, modes: WriteModes): void {
  mkdirSync(dir, modes.private ? { recursive: true, mode: 0o700 } : { recursive: true });
  if (modes.private) tryChmod(dir, 0o700);
  writeFileAtomicSync(target, body, modes.private ? 0o600 : 0o666, `${target}.${process.pid}.tmp`);
}

/** The parsed JSON object of a regular file of at most `maxBytes`, else null. */
function readObject(path: string, maxBytes: number): Record<string, unknown> | null {
  try {
    const st = statSync(path);
    // a FIFO or device under a .json name would block or never end
    if (!st.isFile() || st.size > maxBytes) return null;
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_FIELD_LENGTH
    ? value
    : null;
}

/** Only the named fields of a record, each by its shape; null when it has no usable id. */
function siblingOf(raw: Record<string, unknown>): SiblingRecord | null {
  const id = shortText(Object.hasOwn(raw, 'id') ? raw.id : undefined);
  if (id === null) return null;
  const field = (name: string): unknown => (Object.hasOwn(raw, name) ? raw[name] : undefined);
  const updatedAt = field('updatedAt');
  return {
    id,
    name: shortText(field('name')) ?? id,
    version: shortText(field('version')),
    urlScheme: shortText(field('urlScheme')),
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : null,
  };
}

/** The registry on one family folder; it keeps no state beyond the folder. */
export class Corv {
  readonly root: string;

  constructor(root: string = ROOT) {
    this.root = root;
  }

  /** Writes this product's record; false when writing failed. */
  register(info: ProductInfo): boolean {
    if (typeof info?.id !== 'string' || info.id === '') throw new Error('Product id is required.');
    const record: SiblingRecord = {
      id: info.id,
      name: info.name ?? info.id,
      version: info.version ?? null,
      urlScheme: info.urlScheme ?? null,
      updatedAt: Date.now(),
    };
    const dir = join(this.root, REGISTRY_DIR);
    try {
      writeAtomic(dir, join(dir, `${info.id}.json`), `${JSON.stringify(record, null, 2)}\n`, {
        private: false,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The products whose records are there and fresh, sorted by id. */
  installed(options: InstalledOptions = {}): SiblingRecord[] {
    const now = options.now ?? Date.now();
    const dir = join(this.root, REGISTRY_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const out: SiblingRecord[] = [];
    for (const name of names) {
      // temporary files end in .tmp and are thereby never read
      if (!name.endsWith('.json')) continue;
      const raw = readObject(join(dir, name), MAX_RECORD_BYTES);
      const record = raw && siblingOf(raw);
      if (!record) continue;
      if (options.excludeId !== undefined && record.id === options.excludeId) continue;
      if (record.updatedAt !== null && now - record.updatedAt > STALE_MS) continue;
      out.push(record);
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  has(id: string, options: InstalledOptions = {}): boolean {
    return this.installed(options).some((r) => r.id === id);
  }

  /** The shared settings; an empty record when the file is missing or unreadable. Keys are
   *  other products' text, so the record has no prototype. */
  shared(): Record<string, unknown> {
    const out: Record<string, unknown> = Object.create(null);
    const raw = readObject(join(this.root, SHARED_FILE), MAX_SHARED_BYTES);
    if (raw) for (const [k, v] of Object.entries(raw)) out[k] = v;
    return out;
  }

  /** Lays `settings` over the shared settings key by key and writes the result owner-only;
   *  the merged settings, or null when writing failed. */
  updateShared(settings: Record<string, unknown>): Record<string, unknown> | null {
    const merged = this.shared();
    for (const [k, v] of Object.entries(settings ?? {})) merged[k] = v;
    merged.updatedAt = Date.now();
    try {
      writeAtomic(this.root, join(this.root, SHARED_FILE), `${JSON.stringify(merged, null, 2)}\n`, {
        private: true,
      });
      return merged;
    } catch {
      return null;
    }
  }
}
