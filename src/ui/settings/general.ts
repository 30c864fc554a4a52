// The Settings view's plain sections: the language, collection and behaviour.

import { applyLanguage } from '../app/refresh.ts';
import { el } from '../kit/dom.ts';
import { selectOf } from '../kit/select.ts';
import { t } from '../kit/texts.ts';
import { field, sectionTitle } from '../kit/widgets.ts';
import { cached, edit } from './edits.ts';
import { choices, hint, numberField, saveForm, switchOf } from './form.ts';

export function languageField(): HTMLElement {
  // The fallbacks use ||, so an empty language also moves on: '' with a resolvedLanguage of 'de'
  // selects 'de'.
  const current = String(cached('language') || cached('resolvedLanguage') || 'en');
  const list = selectOf(choices(cached('languages')), current, (chosen) => {
    // The edit comes before the save, because the save is built over the cached record and the
    // edits kept aside; the other way round the old language could go out.
    edit('language', chosen);
    saveForm().then((outcome) => {
      // After a failure the page keeps its present language, though the choice stays in the cached
      // record for a later save.
      if (outcome.status === 'failed') return;
      // The chosen language decides, never a resolvedLanguage from before the save.
      const answered = outcome.status === 'saved' ? outcome.settings.language : null;
      // A superseded save brings no settings, and an answer may hold an empty language; both fall
      // back to the choice just made.
      applyLanguage(answered || chosen);
    });
  });
  list.className = 'set-language';
  return field(t('set.language'), list);
}

/**
 * These fields only write into the cached record; they go out with a later save, such as the mail
 * section's Save.
 */
export function collectionSection(): HTMLElement {
  const encoding = selectOf(
    choices(cached('encodings')),
    String(cached('messageEncoding') ?? ''),
    (id) => edit('messageEncoding', id),
  );
  // numberField and switchOf set this mark from their path; a select built here needs it by hand.
  encoding.dataset.setting = 'messageEncoding';
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('set.collection'),
    numberField('set.pollInterval', 'pollIntervalSec'),
    hint('set.pollHint'),
    numberField('set.healthInterval', 'healthIntervalMin'),
    hint('set.healthHint'),
    numberField('set.inventoryInterval', 'inventoryIntervalMin'),
    field(t('set.encoding'), encoding),
    hint('set.encodingHint'),
  );
}

/**
 * The hint under startAtLogin needs startAtLoginApplies to be exactly false; a value that is
 * absent draws none.
 */
export function behaviourSection(): HTMLElement {
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('set.behaviour'),
    switchOf('set.startAtLogin', 'startAtLogin'),
    // The setting stays (a backup carries it elsewhere), but here it must not look as if it acts.
    cached('startAtLoginApplies') === false ? hint('set.startAtLoginHint') : null,
    switchOf('set.minimizeToTray', 'minimizeToTray'),
    switchOf('set.anomalyEnabled', 'anomalyEnabled'),
    switchOf('set.trapEnabled', 'trapEnabled'),
    numberField('set.trapPort', 'trapPort'),
    hint('set.trapHint'),
  );
}
