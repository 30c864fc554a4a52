// A virtual X display of the test's own (Debian's Xvfb), for the app window.
import { existsSync } from 'node:fs';
import { requireProgram, startProcess, waitFor } from './procs.ts';

/**
 * Starts Xvfb under a random display number from 100 to 899, trying up to 20 times and skipping
 * numbers whose socket or lock file exists.
 */
export interface Display {
  /** The DISPLAY value, e.g. ":57". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  const bin = requireProgram('Xvfb', 'xvfb');
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = startProcess(bin, [`:${n}`, '-screen', '0', '1366x900x24', '-nolisten', 'tcp']);
    try {
      await waitFor(
        () => existsSync(`/tmp/.X11-unix/X${n}`) || proc.child.exitCode !== null,
        'Xvfb',
        10_000,
        50,
      );
    } catch {
      await proc.stop();
      continue;
    }
    // The wait also ends when the process exits, for instance because the number was taken
    // meanwhile, so another number is tried.
    if (proc.child.exitCode !== null) continue;
    return { display: `:${n}`, stop: () => proc.stop() };
  }
  throw new Error('no free X display number for Xvfb');
}
