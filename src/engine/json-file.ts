// Every JSON file of the data folder goes through here: atomic replacement (a temporary file in
// the same folder, flushed, then renamed over the old one) and reads that fall back to defaults.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface JsonWriteOptions {
  /** Two-space indentation for the files people read; compact otherwise. */
  indent?: 0 | 2;
  /** File mode; 0o600 for files that hold secrets. */
  mode?: number;
}

export function jsonText(value: unknown, indent: 0 | 2 = 0): string {
  return indent ? `${JSON.stringify(value, null, indent)}\n` : JSON.stringify(value);
}

/**
 * One temporary name per file: a process killed in the middle of a write leaves at most one,
 * which the next write of the same file replaces.
 */
export function tempPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp`);
}

/**
 * Replaces `path` with `data` so that a crash leaves either the old file or the new one. `tmp`
 * is the temporary file, for a file whose readers expect a name other than `tempPath`'s.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  mode = 0o644,
  tmp = tempPath(path),
): void {
  try {
    // A leftover keeps the mode it was made with; only a file made now gets `mode`.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', mode);
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

// Writes of one file in this process, one after another, since they share the temporary name.
const writing = new Map<string, Promise<void>>();

// Runs one write of `path` after those of it begun before.
function inTurn(path: string, write: () => Promise<void>): Promise<void> {
  const before = writing.get(path) ?? Promise.resolve();
  const mine = before.then(write);
  const settled = mine.catch(() => {});
  writing.set(path, settled);
  void settled.then(() => {
    if (writing.get(path) === settled) writing.delete(path);
  });
  return mine;
}

export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  return inTurn(path, () => replaceFile(path, data, mode));
}

function replaceFile(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  return replaceInPieces(path, [typeof data === 'string' ? Buffer.from(data, 'utf8') : data], mode);
}

/**
 * Replaces `path` with the pieces of text, written in order, as `writeFileAtomic` does. Each
 * piece is made only when the one before is written, so a large file made piece by piece never
 * holds the event loop for long.
 */
export function writePiecesAtomic(
  path: string,
  pieces: Iterable<string>,
  mode = 0o644,
): Promise<void> {
  return inTurn(path, () => replaceInPieces(path, pieces, mode));
}

async function replaceInPieces(
  path: string,
  pieces: Iterable<string | Uint8Array>,
  mode: number,
): Promise<void> {
  const tmp = tempPath(path);
  try {
    await rm(tmp, { force: true });
    const fh = await open(tmp, 'wx', mode);
    try {
      // Each piece whole, from where the one before ended.
      for (const piece of pieces) await fh.writeFile(piece);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/**
 * The compact JSON text of the map as one object, in pieces of `per` members, each member's
 * value made (by `encode`) and written out only when its piece is asked for. The keys are taken
 * at the start; a key gone by its piece is left out.
 */
export function* objectPieces<V>(
  map: ReadonlyMap<string, V>,
  per: number,
  encode: (key: string, value: V) => unknown = (_key, value) => value,
): Generator<string> {
  const keys = [...map.keys()];
  let first = true;
  yield '{';
  for (let i = 0; i < keys.length; i += per) {
    let piece = '';
    for (let k = i; k < Math.min(keys.length, i + per); k++) {
      const key = keys[k]!;
      const value = map.get(key);
      if (value === undefined) continue;
      piece += `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(encode(key, value))}`;
      first = false;
    }
    if (piece !== '') yield piece;
  }
  yield '}';
}

export function writeJsonAtomicSync(
  path: string,
  value: unknown,
  opts: JsonWriteOptions = {},
): void {
  writeFileAtomicSync(path, jsonText(value, opts.indent ?? 0), opts.mode);
}

export function writeJsonAtomic(
  path: string,
  value: unknown,
  opts: JsonWriteOptions = {},
): Promise<void> {
  return writeFileAtomic(path, jsonText(value, opts.indent ?? 0), opts.mode);
}

/** The parsed file, or `fallback` when it is missing, unreadable or not JSON. */
export function readJsonSync<T>(path: string, fallback: T): unknown | T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

export async function readJson<T>(path: string, fallback: T): Promise<unknown | T> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}
