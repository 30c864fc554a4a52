// The Settings view's updates section: the update check and the start-up signals, each with its
// switch and its state as the service answers it.

import { bridge } from '../app/page-bridge.ts';
import { state } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { fmtDate, t } from '../kit/texts.ts';
import { isRecord } from '../kit/values.ts';
import { sectionTitle, toggle } from '../kit/widgets.ts';
import { hint } from './form.ts';

/**
 * Builds the section with two switches, a status line and a button for a manual check. The
 * elements are made and returned at once; the first answers of both services come later and are
 * written in by apply and applySignals, which also take the answers to the switches. The locked
 * flag links apply with the button's handler, so a finished check does not enable a button that
 * the service keeps locked.
 */
interface UpdateStatus {
  locked?: boolean;
  lockedReason?: string | null;
  enabled?: boolean;
  lastCheckedAt?: number;
  lastSeenVersion?: string;
  updateAvailable?: boolean;
}

/**
 * Only enabled is checked here. The other fields stay optional, and apply has a branch or fallback
 * for those that may be missing.
 */
function isStatus(v: unknown): v is UpdateStatus {
  return isRecord(v) && typeof v.enabled === 'boolean';
}

function lockedKey(status: UpdateStatus): string {
  return status.lockedReason === 'no-endpoint' ? 'upd.lockedNoEndpoint' : 'upd.locked';
}

export function updatesSection(gen: number): HTMLElement {
  const statusLine = el('div', { className: 'hint set-update-line' }, t('upd.never'));
  const checkNow = el('button', { className: 'set-check-now' }, t('set.updateCheckNow'));
  let locked = false;
  const auto = toggle(t('set.updateAuto'), true, (on) => {
    bridge()
      .updates.setEnabled(on)
      .then((s) => {
        // An answer that is no status changes nothing, so the switch stays as the user set it.
        if (isStatus(s)) apply(s);
      })
      .catch(() => {});
  });
  const autoBox = auto.querySelector('input') as HTMLInputElement;
  const apply = (s: UpdateStatus): void => {
    locked = s.locked === true;
    // The first matching case wins: locked, update available, switched off, never checked, last
    // checked. A lastCheckedAt of 0 counts as never checked, just like a missing one.
    let text: string;
    if (locked) text = t(lockedKey(s));
    else if (s.updateAvailable) text = t('upd.available', { version: s.lastSeenVersion ?? '' });
    else if (!s.enabled) text = t('upd.off');
    else if (!s.lastCheckedAt) text = t('upd.never');
    else text = t('upd.lastChecked', { date: fmtDate(s.lastCheckedAt) });
    statusLine.textContent = text;
    checkNow.disabled = locked;
    autoBox.checked = s.enabled === true;
    autoBox.disabled = locked;
  };
  checkNow.addEventListener('click', async () => {
    // Disabled until the answer is in, so a second click cannot start another check meanwhile.
    checkNow.disabled = true;
    statusLine.textContent = t('upd.checking');
    // An unreachable site is ordinary (no internet here): a plain fact, never an error.
    try {
      const a = await bridge().updates.checkNow();
      if (!isRecord(a) || a.status === 'unavailable' || !isStatus(a.state))
        statusLine.textContent = t('upd.offline');
      else {
        apply(a.state);
        // Must follow apply, which has just written its own text, such as the date of the last
        // check.
        if (a.status === 'current') statusLine.textContent = t('upd.current');
      }
    } catch {
      statusLine.textContent = t('upd.offline');
    } finally {
      // Takes the flag and not plain false, because apply may have set it a moment ago from the
      // same answer.
      checkNow.disabled = locked;
    }
  });

  const signals = toggle(t('set.signalsAuto'), true, (on) => {
    bridge()
      .signals.setEnabled(on)
      .then((s) => applySignals(s))
      .catch(() => {});
  });
  const signalsBox = signals.querySelector('input') as HTMLInputElement;
  const signalsHint = hint('set.signalsHint');
  const applySignals = (s: unknown): void => {
    if (!isRecord(s) || typeof s.enabled !== 'boolean') return;
    signalsBox.checked = s.enabled;
    signalsBox.disabled = s.locked === true;
  };

  const section = el(
    'div',
    { className: 'set-section set-updates' },
    sectionTitle('set.updates'),
    auto,
    hint('set.updateHint'),
    el('div', { className: 'set-status-row' }, statusLine, checkNow),
    signals,
    signalsHint,
  );
  const zd = bridge();
  // Each answer is judged on its own, so one failing service hides its own part and leaves the
  // other working.
  Promise.allSettled([zd.updates.status(), zd.signals.status()]).then(([upd, sig]) => {
    // The counter is shared with the alarms view, which raises it for each drawing; a late answer
    // for an outdated drawing is dropped here.
    if (state.renderGen !== gen) return;
    // An answer that is no status (the checker is not running) is shown like a failure.
    if (upd.status === 'rejected' || !isStatus(upd.value)) section.hidden = true;
    else apply(upd.value);
    if (
      sig.status === 'rejected' ||
      !isRecord(sig.value) ||
      typeof sig.value.enabled !== 'boolean'
    ) {
      signals.hidden = true;
      signalsHint.hidden = true;
    } else applySignals(sig.value);
  });
  return section;
}
