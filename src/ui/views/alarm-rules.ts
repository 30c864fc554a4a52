// The mail rules below both modes of the alarms view: which kinds of alarm are mailed, from which
// severity, and the quiet hours; every change saves the rules at once.

import { loadSettings } from '../app/refresh.ts';
import { NOTIFY_FLAGS, state } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { selectOf } from '../kit/select.ts';
import { t } from '../kit/texts.ts';
import { copy } from '../kit/values.ts';
import { toggle } from '../kit/widgets.ts';
import { saveSettings } from '../settings/save.ts';

/**
 * Builds the block of mail rules from the settings record, which is loaded first when none is
 * cached. The controls share one notify object: each writes its change there and calls save, which
 * puts the whole object into the record handed over by saveSettings. When loading fails the
 * promise rejects, and the alarms view then shows its body without this block.
 */
export const MAIL_SEVERITIES: readonly string[] = ['low', 'medium', 'high', 'critical'];
/**
 * Hours from 0 to 23. They fill the fields while no quiet hours are stored and become the stored
 * value when the switch is turned on.
 */
const QUIET_DEFAULT = { from: 22, to: 7 };

/**
 * The on/off flags have no fields of their own here; they fall under the index signature, with the
 * names listed in NOTIFY_FLAGS.
 */
interface NotifyCopy {
  minSeverity?: string;
  quietHours?: { from: number; to: number } | null;
  [flag: string]: unknown;
}

/** The mail rules; every change saves the section's rules at once, with no Save button. */
export async function alarmRulesSection(): Promise<HTMLElement> {
  const settings = state.settings ?? (await loadSettings());
  const notify: NotifyCopy = copy((settings.notify as NotifyCopy | undefined) ?? {});
  const save = (): void => {
    saveSettings((record) => {
      record.notify = copy(notify);
    }).catch(() => {});
  };
  const smtp = (settings.smtp ?? {}) as { enabled?: boolean; to?: string };
  // Both the enabled flag and a recipient are needed; with either missing the line says that mail
  // is off.
  const mail = smtp.enabled && smtp.to ? t('alm.mailTo', { to: smtp.to }) : t('alm.mailOff');

  const switches = NOTIFY_FLAGS.map((flag) =>
    toggle(t(`notify.${flag}`), notify[flag], (on) => {
      notify[flag] = on;
      save();
    }),
  );
  // A missing minSeverity shows as low, but nothing is stored until the user picks a value.
  const severity = selectOf(
    MAIL_SEVERITIES.map((s) => [s, s] as const),
    String(notify.minSeverity ?? 'low'),
    (v) => {
      notify.minSeverity = v;
      save();
    },
  );

  const shown = notify.quietHours ?? QUIET_DEFAULT;
  const from = el('input', { type: 'number', min: '0', max: '23', value: String(shown.from) });
  const to = el('input', { type: 'number', min: '0', max: '23', value: String(shown.to) });
  from.addEventListener('input', () => {
    // The other end comes from the stored rules, or from the default when there are none: entering
    // 20 with no quiet hours stored gives 20 to 7.
    notify.quietHours = { from: Number(from.value), to: notify.quietHours?.to ?? QUIET_DEFAULT.to };
    save();
  });
  to.addEventListener('input', () => {
    notify.quietHours = {
      from: notify.quietHours?.from ?? QUIET_DEFAULT.from,
      to: Number(to.value),
    };
    save();
  });
  const hours = el(
    'div',
    { className: 'alm-quiet', hidden: !notify.quietHours },
    el(
      'label',
      { className: 'alm-filter' },
      el('span', { className: 'field-label' }, t('alm.quietFrom')),
      from,
    ),
    el(
      'label',
      { className: 'alm-filter' },
      el('span', { className: 'field-label' }, t('alm.quietTo')),
      to,
    ),
  );
  const quiet = toggle(t('alm.quietHours'), notify.quietHours, (on) => {
    // Off is stored as null, so the earlier hours are forgotten and turning the switch on again
    // starts from 22 to 7. The spread keeps the shared default out of the rules object.
    notify.quietHours = on ? { ...QUIET_DEFAULT } : null;
    if (on) {
      // Setting a value from script fires no input event, so the one save at the end of this
      // handler is the only one.
      from.value = String(QUIET_DEFAULT.from);
      to.value = String(QUIET_DEFAULT.to);
    }
    hours.hidden = !on;
    save();
  });

  return el(
    'div',
    { className: 'block alm-rules' },
    el('h3', null, t('alm.rules')),
    el('div', { className: 'hint' }, t('alm.rulesIntro')),
    el('div', { className: 'hint' }, mail),
    el('div', { className: 'alm-switches' }, switches),
    el(
      'label',
      { className: 'alm-filter' },
      el('span', { className: 'field-label' }, t('alm.minSeverity')),
      severity,
    ),
    quiet,
    hours,
  );
}
