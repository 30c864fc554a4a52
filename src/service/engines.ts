// Engine start. The engine wiring builds the rest here, in its fixed order; until then only the
// SMTP password is opened, so that settings saves work.
import { join } from 'node:path';
import { createSecureFile } from '../engine/secure-store.ts';
import { SMTP_FILE } from './settings.ts';
import { type ServiceState, trace } from './state.ts';

/** The SMTP password's secure file, read once; an old plain password moves into it. */
export function openSmtp(state: ServiceState): void {
  state.smtpFile = createSecureFile(join(state.dataDir, SMTP_FILE), state.shell.secretStorage, {
    now: state.now,
  });
  state.settings = state.settingsStore.openSmtpPassword(state.settings, state.smtpFile);
}

export function buildEngines(state: ServiceState): void {
  trace(state, 'buildEngines start');
  openSmtp(state);
}
