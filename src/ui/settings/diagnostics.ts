// The Settings view's diagnostics section: the health summary and the data folder.

import { bridge } from '../app/page-bridge.ts';
import { el } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { isRecord } from '../kit/values.ts';
import { sectionTitle } from '../kit/widgets.ts';
import { line, sayingFailures } from './form.ts';

/** Credentials that cannot be read (damage, a keyring away) apart from devices that have none. */
function credentialsText(health: unknown): string {
  const h = isRecord(health) ? health : {};
  // Anything but an array counts as 0, so an absent list adds no part to the text.
  const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
  const unreadable = count(h.unreadable);
  // Unreadable devices are taken to be listed as missing too, so they are subtracted: 5 missing
  // with 2 unreadable gives 2 bad and 3 without credentials. The clamp keeps 1 missing with 2
  // unreadable at 0 instead of -1.
  const none = Math.max(0, count(h.missing) - unreadable);
  const parts: string[] = [];
  if (unreadable > 0) parts.push(t('health.credsBad', { count: unreadable }));
  if (none > 0) parts.push(t('health.credsNone', { count: none }));
  return parts.length > 0 ? parts.join(', ') : t('health.credsOk');
}

/**
 * A prune problem has an element of its own, so that it can stand in the error tone beside a plain
 * summary.
 */
export function diagnosticsSection(): HTMLElement {
  const message = line('set-diag-line');
  const extra = el('div', { className: 'hint error set-prune', hidden: true });
  const health = el('button', { className: 'set-health' }, t('btn.health'));
  const openDir = el('button', { className: 'set-open-dir' }, t('btn.openDataDir'));
  sayingFailures(health, message, async () => {
    const a = await bridge().app.health();
    // An answer of another shape changes neither the summary nor the prune text.
    if (!isRecord(a)) return;
    const anomaly = isRecord(a.anomaly) ? a.anomaly : {};
    message.say(
      t('health.summary', {
        dir: String(a.dataDir ?? ''),
        creds: credentialsText(a.credentials),
        series: Number(anomaly.series ?? 0),
        seasonal: Number(anomaly.seasonalSeries ?? 0),
        open: Number(a.openIncidents ?? 0),
      }),
    );
    const prune = isRecord(a.pruneProblem) ? a.pruneProblem : null;
    // Visibility and text are set on each answer, so a second click after the problem has gone
    // takes the old text away.
    extra.hidden = prune === null;
    extra.textContent = prune ? t('health.pruneBlocked', { error: String(prune.error ?? '') }) : '';
  });
  sayingFailures(openDir, message, async () => {
    const a = await bridge().app.openDataDir();
    // A non-empty string is the error text; any other answer counts as opened and leaves the line
    // alone.
    if (typeof a === 'string' && a !== '') message.say(a, 'error');
  });
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('set.diagnostics'),
    el('div', { className: 'actions set-buttons' }, health, openDir),
    message.node,
    extra,
  );
}
