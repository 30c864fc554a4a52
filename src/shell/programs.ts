// Finding the programs the shell starts: one check of "can be run" and one walk of PATH. A
// program runs only when nobody but root and this user could have put it there or changed it.
import { accessSync, constants, type Stats, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Why the file may not be run, or null when it may: it must be a file this user may run, owned
 *  by root or by this user, and writable by neither its group nor others. */
export function programProblem(path: string): string | null {
  let st: Stats;
  try {
    st = statSync(path);
    accessSync(path, constants.X_OK);
  } catch {
    return 'it is missing or may not be run';
  }
  if (!st.isFile()) return 'it is not a file';
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (st.uid !== 0 && st.uid !== uid) return `it belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o022) !== 0) return 'other users may change it';
  return null;
}

/** Whether the file exists and may be run by this user (see `programProblem`). */
export function isExecutable(path: string): boolean {
  return programProblem(path) === null;
}

/** The first of the names found in a folder of PATH, folder by folder, or null. */
export function findOnPath(names: readonly string[], path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The first program of that name on PATH, or null. */
export function findProgram(name: string, path: string | undefined): string | null {
  return findOnPath([name], path);
}
