// Save and open dialogs of the desktop: zenity or kdialog, whichever is on PATH, started with an
// argument list. Without either a save still works: the file goes to the download folder under
// its default name, next to (never over) a file already there. An open cannot guess a file, so it
// answers cancelled and says in the log which program it needs.
import { execFile } from 'node:child_process';
import { accessSync, closeSync, constants, openSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { findProgram } from './programs.ts';

export interface FileFilter {
  name: string;
  /** Without the dot: "csv". */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultName: string;
  filter: FileFilter;
}

export interface OpenDialogOptions {
  title?: string;
  filter: FileFilter;
}

export type DialogAnswer = { cancelled: true } | { cancelled: false; path: string };

export interface Dialogs {
  showSave(options: SaveDialogOptions): Promise<DialogAnswer>;
  showOpen(options: OpenDialogOptions): Promise<DialogAnswer>;
}

export interface DialogsOptions {
  /** Environment: PATH, DISPLAY, WAYLAND_DISPLAY, HOME. */
  env?: NodeJS.ProcessEnv;
  log?: (...details: unknown[]) => void;
}

interface Run {
  code: number;
  stdout: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(program, args, { env, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

function chosen(r: Run): DialogAnswer {
  const path = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && path !== '' ? { cancelled: false, path } : { cancelled: true };
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((e) => `*.${e}`).join(' ');
}

/** The default name when it is free, else the first free "name (n).ext"; reserved at once by
 *  creating it empty, so no other writer takes it in between. */
export function reserveFreeName(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const path = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(path, 'wx', 0o644));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...d: unknown[]) => console.log('[Zendrel]', ...d));
  const path = env.PATH ?? '';
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = hasDisplay ? findProgram('zenity', path) : null;
  const kdialog = hasDisplay && !zenity ? findProgram('kdialog', path) : null;
  const home = env.HOME || homedir();

  async function downloadFolder(): Promise<string> {
    const tool = findProgram('xdg-user-dir', path);
    if (tool) {
      const r = await run(tool, ['DOWNLOAD'], env);
      const dir = r.stdout.trim();
      if (r.code === 0 && dir !== '') {
        try {
          accessSync(dir, constants.W_OK);
          return dir;
        } catch {
          // not there or not writable: home
        }
      }
    }
    return home;
  }

  return {
    async showSave(o) {
      const start = join(home, o.defaultName);
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${start}`];
        args.push(`--file-filter=${o.filter.name} | ${patterns(o.filter)}`);
        if (o.title) args.push(`--title=${o.title}`);
        return chosen(await run(zenity, args, env));
      }
      if (kdialog) {
        const args = ['--getsavefilename', start, `${patterns(o.filter)}|${o.filter.name}`];
        if (o.title) args.push('--title', o.title);
        return chosen(await run(kdialog, args, env));
      }
      return { cancelled: false, path: reserveFreeName(await downloadFolder(), o.defaultName) };
    },
    async showOpen(o) {
      if (zenity) {
        const args = ['--file-selection', `--filename=${home}/`];
        args.push(`--file-filter=${o.filter.name} | ${patterns(o.filter)}`);
        if (o.title) args.push(`--title=${o.title}`);
        return chosen(await run(zenity, args, env));
      }
      if (kdialog) {
        const args = ['--getopenfilename', home, `${patterns(o.filter)}|${o.filter.name}`];
        if (o.title) args.push('--title', o.title);
        return chosen(await run(kdialog, args, env));
      }
      log('Choosing a file needs zenity or kdialog; install one of them (Debian: zenity)');
      return { cancelled: true };
    },
  };
}
