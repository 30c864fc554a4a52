// The Settings view's backup section: export with or without credentials, and restore.

import { bridge } from '../app/page-bridge.ts';
import {
  backupError,
  forgetRestoreOutcome,
  openRestoreDialog,
  restoreOutcome,
} from '../dialogs/restore.ts';
import { el } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { isRecord } from '../kit/values.ts';
import { sectionTitle, toggle } from '../kit/widgets.ts';
import { hint, line, sayingFailures } from './form.ts';

/**
 * Both buttons answer on one message line. The section is built with a fresh line, so whatever
 * outcome restoreOutcome() still holds is written there first. Clicks go through sayingFailures,
 * which turns a rejected request into an error on the same line.
 */
export function backupSection(): HTMLElement {
  let includeCreds = false;
  const message = line('set-backup-line');
  const restored = restoreOutcome();
  if (restored) message.say(t(restored.key, restored.params), restored.tone);
  const exportButton = el('button', { className: 'set-export' }, t('bak.export'));
  const restoreButton = el('button', { className: 'danger set-restore' }, t('bak.restore'));
  sayingFailures(exportButton, message, async () => {
    const a = await bridge().backup.export({ includeCredentials: includeCreds });
    // A cancelled answer leaves the line and the held restore outcome as they were; any other
    // record makes that outcome stale.
    if (!isRecord(a) || a.cancelled === true) return;
    forgetRestoreOutcome();
    if (a.ok === true) {
      const path = String(a.path ?? '');
      // The tone follows what the answer says was exported, since the switch may have been flipped
      // while the export ran.
      if (a.includedCredentials === true) message.say(t('bak.exportedWithCreds', { path }), 'warn');
      else message.say(t('bak.exported', { path }));
    } else message.say(backupError(a), 'error');
  });
  sayingFailures(restoreButton, message, async () => {
    const a = await bridge().backup.inspect();
    if (!isRecord(a) || a.cancelled === true) return;
    forgetRestoreOutcome();
    if (a.ok === true && isRecord(a.summary)) {
      message.say('');
      // The dialog gets say on its own, which works because line() builds it over local variables
      // and not over `this`.
      openRestoreDialog(a.summary, message.say);
    } else message.say(backupError(a), 'error');
  });
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('bak.title'),
    hint('bak.intro'),
    toggle(t('bak.includeCreds'), false, (on) => {
      // This choice lives only as long as the drawn section; it does not pass through edit(), so
      // it starts off at each drawing.
      includeCreds = on;
    }),
    hint('bak.credsWarn'),
    el('div', { className: 'actions set-buttons' }, exportButton, restoreButton),
    message.node,
  );
}
