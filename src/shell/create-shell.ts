// Assembles the real shell from its adapters.
import type { Shell, ShellOptions } from './shell.ts';

export function createShell(_options: ShellOptions = {}): Shell {
  throw new Error('not built yet');
}
