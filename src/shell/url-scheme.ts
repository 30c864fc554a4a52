// Makes this application the desktop's handler of its URL scheme: a desktop entry that starts
// it with the URL, set as the scheme's default through xdg-mime.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findProgram } from './programs.ts';

/** One argument of a desktop entry's Exec line, quoted by the desktop entry rules. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_./:=-]+$/.test(arg)) return arg;
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // The Exec value is a string value too: its backslashes are escaped once more, and a literal
  // percent sign is doubled so it is not taken for a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(appName: string, scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${[...command.map(execArgument), '%u'].join(' ')}`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** Writes the entry and asks xdg-mime to make it the default; false when either fails. */
export function registerUrlScheme(
  appName: string,
  scheme: string,
  command: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<boolean> {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.local', 'share');
  const name = `${appName.toLowerCase()}-url-handler.desktop`;
  try {
    const dir = join(dataHome, 'applications');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), desktopEntry(appName, scheme, command), { mode: 0o644 });
  } catch {
    return Promise.resolve(false);
  }
  const xdgMime = findProgram('xdg-mime', env.PATH);
  if (!xdgMime) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], { env: { ...env } }, (err) =>
      resolve(!err),
    );
  });
}
