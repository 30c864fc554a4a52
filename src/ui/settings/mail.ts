// The Settings view's mail section: the SMTP server, what to mail, Save and Send test mail.

import { bridge } from '../app/page-bridge.ts';
import { NOTIFY_FLAGS } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { shortReason, t } from '../kit/texts.ts';
import { isRecord, messageOf } from '../kit/values.ts';
import { field, input, sectionTitle } from '../kit/widgets.ts';
import { cached, edit } from './edits.ts';
import { hint, line, numberField, pair, saveForm, switchOf, textField } from './form.ts';

/**
 * Milliseconds for which Save shows that it has saved.
 */
const SAVED_MS = 1_500;

/**
 * Save and Send test mail both go through saveForm, which sends the whole cached record, so edits
 * made in the other sections go out with either button.
 */
export function mailSection(): HTMLElement {
  // Built here and not through textField because the node is needed again: it is emptied after a
  // save. Setting its value from script raises no input event, so the emptying is not taken for an
  // edit.
  const pass = input('password', cached('smtp.pass'), (text) => edit('smtp.pass', text));
  pass.dataset.setting = 'smtp.pass';
  pass.autocomplete = 'new-password';
  // Reads passStored from the cache, so it has to run again once a save's answer has replaced the
  // record.
  const placeholder = (): void => {
    pass.placeholder = cached('smtp.passStored') === true ? t('ulmeric.tokenSaved') : '';
  };
  placeholder();
  const message = line();
  const save = el('button', { className: 'primary set-save' }, t('btn.save'));
  const testMail = el('button', { className: 'set-test-mail' }, t('btn.testMail'));
  let savedTimer: ReturnType<typeof setTimeout> | null = null;

  const afterSave = (): void => {
    pass.value = '';
    placeholder();
  };

  save.addEventListener('click', async () => {
    const outcome = await saveForm();
    if (outcome.status === 'failed') {
      message.say(outcome.error, 'error');
      return;
    }
    // A superseded save gets here too: its request succeeded and a newer change followed it.
    afterSave();
    message.say('');
    save.textContent = t('btn.saved');
    // With saves finishing at 0 and 1000 ms, the first timer would bring the old label back at
    // 1500; clearing it keeps the confirmation until 2500.
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      save.textContent = t('btn.save');
    }, SAVED_MS);
  });

  testMail.addEventListener('click', async () => {
    testMail.disabled = true;
    try {
      // testMail() is given no settings, so the form is saved first, and a failed save ends the
      // click before any mail is requested.
      const outcome = await saveForm();
      if (outcome.status === 'failed') {
        message.say(t('dlg.testFail', { error: outcome.error }), 'error');
        return;
      }
      afterSave();
      const answer = await bridge().settings.testMail();
      // Only sent === true counts as success; otherwise the reason, or an answer that is no
      // record, goes through shortReason.
      if (isRecord(answer) && answer.sent === true)
        message.say(t('rep.sentTo', { to: String(cached('smtp.to') ?? '') }), 'ok');
      else
        message.say(
          t('dlg.testFail', { error: shortReason(isRecord(answer) ? answer.reason : answer) }),
          'error',
        );
    } catch (e) {
      message.say(t('dlg.testFail', { error: messageOf(e) }), 'error');
    } finally {
      // Runs after the early return as well, so a failed save does not leave the button disabled.
      testMail.disabled = false;
    }
  });

  // Each notify flag gives both the text key and the setting path, so a new flag needs a text
  // under the same name.
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('set.mail'),
    switchOf('set.smtpEnabled', 'smtp.enabled'),
    pair(textField('set.host', 'smtp.host'), numberField('set.port', 'smtp.port')),
    pair(textField('set.user', 'smtp.user'), field(t('set.pass'), pass)),
    hint('set.passHint'),
    pair(textField('set.from', 'smtp.from'), textField('set.to', 'smtp.to')),
    sectionTitle('set.whatToMail'),
    hint('set.whatToMailHint'),
    el(
      'div',
      { className: 'set-switches' },
      NOTIFY_FLAGS.map((flag) => switchOf(`notify.${flag}`, `notify.${flag}`)),
    ),
    el('div', { className: 'actions set-buttons' }, testMail, save),
    message.node,
  );
}
