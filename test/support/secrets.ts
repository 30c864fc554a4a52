// Where a secret could leak on this machine: the argument lists and environments of every
// process, and the files under a folder, read as bytes in the encodings a program may store.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** "<part> of <pid>" for each process whose command line or environment holds one of them. */
export function secretsInProcesses(secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n)))
    for (const part of ['cmdline', 'environ']) {
      let text = '';
      try {
        text = readFileSync(`/proc/${pid}/${part}`, 'latin1');
      } catch {
        continue;
      }
      if (secrets.some((s) => text.includes(s))) found.push(`${part} of ${pid}`);
    }
  return found;
}

/** Every file under the folders, walked whole. */
export function filesUnder(...dirs: string[]): string[] {
  return dirs.flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
        )
      : [],
  );
}

/** The files that hold the secret as latin-1 or UTF-16 bytes. */
export function filesHolding(files: readonly string[], secret: string): string[] {
  const forms = [Buffer.from(secret, 'latin1'), Buffer.from(secret, 'utf16le')];
  return files.filter((file) => {
    const bytes = readFileSync(file);
    return forms.some((form) => bytes.includes(form));
  });
}
