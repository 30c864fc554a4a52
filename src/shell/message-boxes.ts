// Message boxes through the desktop's dialog program (zenity, else kdialog), texts always as plain
// text; without either, the box goes to stderr so a failure is never silent.
import { execFile } from 'node:child_process';
import { findProgram } from './programs.ts';

export interface DialogOptions {
  title: string;
  text: string;
  buttons?: string[];
  kind?: 'info' | 'warning' | 'error' | 'question';
}

export type DialogProgram = 'zenity' | 'kdialog';

// kdialog guesses rich text from the text itself; plain text made into explicit rich text with
// every special character escaped shows exactly as given.
function kdialogText(text: string): string {
  if (!/[<&>]/.test(text)) return text;
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br>');
  return `<qt>${escaped}</qt>`;
}

/** The argument list of one box for the program. */
export function dialogArgs(program: DialogProgram, o: DialogOptions): string[] {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  if (program === 'zenity') {
    if (buttons.length === 1) {
      const kind = o.kind === 'error' ? '--error' : o.kind === 'warning' ? '--warning' : '--info';
      return [kind, '--no-markup', '--title', o.title, '--text', o.text, '--ok-label', buttons[0]!];
    }
    const args = ['--question', '--no-markup', '--title', o.title, '--text', o.text];
    args.push('--ok-label', buttons[0]!, '--cancel-label', buttons[buttons.length - 1]!);
    for (const extra of buttons.slice(1, -1)) args.push('--extra-button', extra);
    return args;
  }
  const text = kdialogText(o.text);
  if (buttons.length === 1)
    return [
      '--title',
      o.title,
      o.kind === 'error' ? '--error' : o.kind === 'warning' ? '--sorry' : '--msgbox',
      text,
      '--ok-label',
      buttons[0]!,
    ];
  if (buttons.length === 2)
    return [
      '--title',
      o.title,
      '--yesno',
      text,
      '--yes-label',
      buttons[0]!,
      '--no-label',
      buttons[1]!,
    ];
  return [
    '--title',
    o.title,
    '--yesnocancel',
    text,
    '--yes-label',
    buttons[0]!,
    '--no-label',
    buttons[1]!,
    '--cancel-label',
    buttons[2]!,
  ];
}

/** The chosen button's index from the program's exit code and output. */
export function chosenButton(
  program: DialogProgram,
  buttons: readonly string[],
  code: number,
  stdout: string,
): number {
  const n = Math.max(1, buttons.length);
  if (program === 'zenity') {
    if (code === 0) return 0;
    const extra = buttons.indexOf(stdout.trim());
    if (extra > 0) return extra;
    return n - 1;
  }
  if (code === 0) return 0;
  if (code === 1) return Math.min(1, n - 1);
  return n - 1;
}

export interface Dialogs {
  show(options: DialogOptions): Promise<number>;
  /** Whether a box can be shown at all (a display and a dialog program). */
  available(): boolean;
}

export function createDialogs(
  env: Readonly<Record<string, string | undefined>>,
  stderr: (text: string) => void,
): Dialogs {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const pick = (): { program: DialogProgram; path: string } | null => {
    if (!hasDisplay) return null;
    for (const program of ['zenity', 'kdialog'] as const) {
      const path = findProgram(program, env.PATH);
      if (path) return { program, path };
    }
    return null;
  };
  return {
    available: () => pick() !== null,
    show(options) {
      const found = pick();
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      if (!found) {
        stderr(`${options.title}\n\n${options.text}\n`);
        return Promise.resolve(0);
      }
      return new Promise((resolve) => {
        execFile(
          found.path,
          dialogArgs(found.program, options),
          { env: { ...env }, encoding: 'utf8' },
          (err, stdout) => {
            const code = err ? Number((err as { code?: unknown }).code) : 0;
            if (err && !Number.isInteger(code)) {
              // the program could not run: the text must still reach someone
              stderr(`${options.title}\n\n${options.text}\n`);
              resolve(0);
              return;
            }
            resolve(chosenButton(found.program, buttons, code, stdout));
          },
        );
      });
    },
  };
}
