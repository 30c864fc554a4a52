// Finding the programs the shell starts: one check of "can be run" and one walk of PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether the file exists and may be run by this user. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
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
