// Hands a URL to whichever program the desktop registered for its scheme, through xdg-open. The
// URL is one argument of the program, never a shell line (built links hold "&"). xdg-open may
// wait as long as the handler it started runs, so it gets no pipes and a process group of its
// own: the sibling stays open when this service ends. A missing xdg-open is a quiet false.
import { spawn } from 'node:child_process';

export interface XdgOpenOptions {
  /** The environment of the desktop session; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The program; `xdg-open` on PATH by default. */
  program?: string;
}

/** Resolves true when xdg-open ended successfully, false otherwise; never rejects. */
export function xdgOpen(url: string, options: XdgOpenOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(options.program ?? 'xdg-open', [url], {
        env: options.env ?? process.env,
        stdio: 'ignore',
        detached: true,
        shell: false,
      });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}
