// A small file holding one JSON object of secrets, encrypted by the OS secret storage when the
// machine offers one and plain JSON otherwise. The first bytes tell the forms apart, so a file
// written while secret storage was available reads as empty (not damaged) while it is not.
import { chmodSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from './json-file.ts';

/** The OS secret storage, as the shell provides it. Every call may reach the OS keyring. */
export interface SecretStorage {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws on bytes it cannot decrypt. */
  decrypt(bytes: Uint8Array): string;
}

/** What a secure file holds: a JSON object (or, in a damaged file, an array). */
export type SecureContent = Record<string, unknown> | unknown[];

/** A read that tells a missing file from one that is there but cannot be had now. */
export interface SecureRead {
  value: SecureContent;
  /** False when the file exists but cannot be read, decrypted or parsed at this moment. */
  readable: boolean;
}

export interface SecureFile {
  readonly path: string;
  /** The stored object; an empty one when there is no file or it cannot be read now. */
  read(): SecureContent;
  /** Replaces the content; failures are raised and leave the previous content in place. */
  write(value: Record<string, unknown>): void;
  /** Deletes the file, ignoring every failure. */
  clear(): void;
}

/** The secure file as this module makes it: it also tells whether an existing file was readable. */
export interface CheckedSecureFile extends SecureFile {
  inspect(): SecureRead;
}

export interface SecureFileOptions {
  /** Time source for the names of set-aside files. */
  now?: () => number;
}

/** "CVSAFE1" and a line feed: the start of every ciphertext this module writes. */
export const SECURE_FILE_MARKER: Readonly<Buffer> = Buffer.from('CVSAFE1\n', 'ascii');

/** Suffix of a file that could not be read and was moved aside before a write replaced it. */
export const UNREADABLE_SUFFIX = '.unreadable-';

const OPEN_BRACE = 0x7b;

type Parsed = { ok: true; value: SecureContent } | { ok: false };

function isMarked(bytes: Buffer): boolean {
  return (
    bytes.length >= SECURE_FILE_MARKER.length &&
    bytes.subarray(0, SECURE_FILE_MARKER.length).equals(SECURE_FILE_MARKER)
  );
}

function parse(text: string): Parsed {
  const value: unknown = JSON.parse(text);
  return {
    ok: true,
    value: typeof value === 'object' && value !== null ? (value as SecureContent) : {},
  };
}

function available(storage: SecretStorage | null): storage is SecretStorage {
  try {
    return storage !== null && storage.isAvailable() === true;
  } catch {
    return false;
  }
}

function readBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

// Turns the file's bytes into its object; not ok when the content cannot be had at this moment
// (secret storage missing, a ciphertext it cannot decrypt, damaged JSON).
function decodeContent(bytes: Buffer, storage: SecretStorage | null, canDecrypt: boolean): Parsed {
  try {
    if (isMarked(bytes)) {
      if (!canDecrypt || !storage) return { ok: false };
      return parse(storage.decrypt(bytes.subarray(SECURE_FILE_MARKER.length)));
    }
    if (bytes[0] === OPEN_BRACE) return parse(bytes.toString('utf8'));
    // A ciphertext of an earlier release, written without the marker.
    if (!canDecrypt || !storage) return { ok: false };
    return parse(storage.decrypt(bytes));
  } catch {
    return { ok: false };
  }
}

/**
 * Renames `path` to `path` + `tag` + an ISO time stamp (":" and "." as "-"), never over an
 * existing file, and leaves it readable by its owner only. Returns the new path.
 */
export function moveAside(path: string, tag: string, now: number): string {
  const base = `${path}${tag}${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
  let aside = base;
  for (let n = 1; existsSync(aside); n++) aside = `${base}-${n}`;
  renameSync(path, aside);
  try {
    chmodSync(aside, 0o600);
  } catch {
    // it keeps the permissions it had
  }
  return aside;
}

export function createSecureFile(
  path: string,
  storage?: SecretStorage | null,
  opts: SecureFileOptions = {},
): CheckedSecureFile {
  const secrets = storage ?? null;
  const now = opts.now ?? Date.now;

  // A caller that read an empty object from a file it could not decrypt and writes back would
  // replace every stored entry; the old file is kept under a name of its own instead.
  function setAsideUnreadable(canDecrypt: boolean): string | null {
    const bytes = readBytes(path);
    if (!bytes || bytes.length === 0 || decodeContent(bytes, secrets, canDecrypt).ok) return null;
    return moveAside(path, UNREADABLE_SUFFIX, now());
  }

  return {
    path,

    read(): SecureContent {
      return this.inspect().value;
    },

    inspect(): SecureRead {
      const bytes = readBytes(path);
      if (!bytes) return { value: {}, readable: !existsSync(path) };
      if (bytes.length === 0) return { value: {}, readable: true };
      const needsSecrets = isMarked(bytes) || bytes[0] !== OPEN_BRACE;
      const parsed = decodeContent(bytes, secrets, needsSecrets && available(secrets));
      return parsed.ok ? { value: parsed.value, readable: true } : { value: {}, readable: false };
    },

    write(value: Record<string, unknown>): void {
      // An array would be written as plain text that does not begin with "{" and so could not
      // be read back.
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new TypeError('secure file content must be a JSON object');
      const text = JSON.stringify(value);
      const canEncrypt = available(secrets);
      const content = canEncrypt
        ? Buffer.concat([SECURE_FILE_MARKER, secrets.encrypt(text)])
        : Buffer.from(text, 'utf8');
      const aside = setAsideUnreadable(canEncrypt);
      try {
        writeFileAtomicSync(path, content, 0o600);
      } catch (e) {
        if (aside) {
          try {
            renameSync(aside, path);
          } catch {
            // the old content stays in the set-aside file
          }
        }
        throw e;
      }
    },

    clear(): void {
      try {
        rmSync(path, { force: true });
      } catch {
        // nothing to report: a missing or undeletable file is no failure here
      }
    },
  };
}
