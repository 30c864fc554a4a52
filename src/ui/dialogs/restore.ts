// The restore dialog: what a backup file holds against what is registered, and the restore
// itself, whose outcome the backup section shows after the redraw the restore causes.

import { bridge } from '../app/page-bridge.ts';
import { refreshAll } from '../app/refresh.ts';
import { renderCurrent } from '../app/router.ts';
import { state } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { closeModal, openModal } from '../kit/modal.ts';
import { fmtTime, t } from '../kit/texts.ts';
import { isRecord, messageOf } from '../kit/values.ts';
import { dropEdits } from '../settings/edits.ts';
import type { LineTone } from '../settings/form.ts';

type Rec = Record<string, unknown>;

interface RestoreLine {
  key: string;
  params: Record<string, unknown>;
  tone: LineTone;
}

/** The restore outcome survives the redraw that the restore itself causes; kept as its key and
 *  parameters, so that a later language change words it anew. */
let restoreLine: RestoreLine | null = null;

/** The outcome of the last restore, until the next export or restore. */
export function restoreOutcome(): RestoreLine | null {
  return restoreLine;
}

export function forgetRestoreOutcome(): void {
  restoreLine = null;
}

export function backupError(a: Rec): string {
  if (typeof a.error === 'string' && a.error !== '') return a.error;
  return t(`bak.err.${String(a.reason ?? '')}`);
}

export function openRestoreDialog(
  summary: Rec,
  say: (text: string, tone?: LineTone) => void,
): void {
  const createdAt = Number(summary.createdAt);
  const date = Number.isFinite(createdAt) && createdAt > 0 ? fmtTime(createdAt) : '—';
  const doRestore = el('button', { className: 'danger set-do-restore' }, t('bak.doRestore'));
  const cancel = el('button', null, t('btn.cancel'));
  cancel.addEventListener('click', () => closeModal());
  doRestore.addEventListener('click', async () => {
    doRestore.disabled = true;
    let a: unknown;
    try {
      a = await bridge().backup.restore();
    } catch (e) {
      closeModal();
      say(messageOf(e), 'error');
      return;
    }
    closeModal();
    if (!isRecord(a) || a.ok !== true) {
      say(isRecord(a) ? backupError(a) : String(a), 'error');
      return;
    }
    const count = Number(a.devices ?? 0);
    restoreLine =
      a.needsCredentials === true
        ? { key: 'bak.restoredNoCreds', params: { count }, tone: 'warn' }
        : { key: 'bak.restored', params: { count }, tone: 'ok' };
    state.settings = null;
    dropEdits();
    await refreshAll();
    if (state.view === 'settings') renderCurrent();
  });
  openModal(
    [
      el('h3', null, t('bak.title')),
      el(
        'p',
        { className: 'set-confirm' },
        t('bak.confirm', {
          // The service counted the registered devices when it read the file.
          current:
            typeof summary.replacedDevices === 'number'
              ? summary.replacedDevices
              : state.devices.length,
          incoming: summary.deviceCount ?? 0,
        }),
      ),
      el(
        'div',
        { className: 'hint set-confirm-detail' },
        t('bak.confirmDetail', { date, newCount: summary.newDevices ?? 0 }),
      ),
      summary.includesCredentials === true
        ? null
        : el('div', { className: 'warnbox set-no-creds' }, t('bak.noCreds')),
      el('div', { className: 'actions set-buttons' }, cancel, doRestore),
    ].filter((n): n is HTMLDivElement => n !== null),
  );
}
