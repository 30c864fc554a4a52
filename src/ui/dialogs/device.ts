// The device dialog: add a device by hand, or edit, test or delete a stored one. Stored
// credentials never come back to the page; the fields say they are there and stay empty.

import { bridge } from '../app/page-bridge.ts';
import { refreshAll } from '../app/refresh.ts';
import { el } from '../kit/dom.ts';
import { closeModal, openModal } from '../kit/modal.ts';
import { selectOf } from '../kit/select.ts';
import { fmtUptime, t } from '../kit/texts.ts';
import { isRecord, messageOf, textOf } from '../kit/values.ts';
import { field, input } from '../kit/widgets.ts';
import {
  emptyV3,
  LEVELS,
  outgoing,
  type SecurityLevel,
  startRecord,
  type V3Block,
  type V3TextField,
} from './device-record.ts';

type Tone = 'neutral' | 'ok' | 'bad';

/**
 * The first item of each pair is the value stored in `record.version`. The credential box and
 * `outgoing` compare it with '3' as a string, so it must stay text.
 */
const VERSIONS: readonly [string, string][] = [
  ['2c', 'SNMP v2c'],
  ['1', 'SNMP v1'],
  ['3', 'SNMP v3'],
];

/**
 * Lets `toSend` name a missing field with the same label the form shows. The type demands a key
 * for each `V3TextField`, so adding a field there fails to compile until it has a label here.
 */
const FIELD_KEYS: Readonly<Record<V3TextField, string>> = {
  userName: 'dlg.userName',
  authKey: 'dlg.authKey',
  privKey: 'dlg.privKey',
};

/** A device's own text, its line breaks kept whatever their form. */
function lines(v: unknown): string {
  // The optional `\n` makes a CRLF pair count as one break: 'a\r\nb\rc' becomes 'a\nb\nc', not a
  // text with a blank line in it.
  return textOf(v).replace(/\r\n?/g, '\n');
}

/**
 * Builds the form around one mutable `record`: the inputs write into it as the user types, and
 * Test and Save read it through `toSend`. Nothing is read back from the DOM, so a new input must
 * update the record to be sent. `null` opens an empty form for a new device.
 */
export function openDeviceDialog(device: Readonly<Record<string, unknown>> | null): void {
  const { record, stored, credentialsStored } = startRecord(device);
  const savedHint = credentialsStored ? t('ulmeric.tokenSaved') : '';
  // Set by the first click on Delete; it stays set for as long as this dialog lives.
  let armed = false;

  const result = el('div', { id: 'test-result', className: 'test-result' });
  result.hidden = true;
  // Assigning the whole class string drops the tone of the previous message. The text goes in as
  // `textContent`, so what a device or the service answers is shown literally and not parsed as
  // markup.
  const show = (tone: Tone, text: string): void => {
    result.className = `test-result ${tone}`;
    result.textContent = text;
    result.hidden = false;
  };

  const secret = (
    value: string | undefined,
    onChange: (text: string) => void,
  ): HTMLInputElement => {
    const node = input('password', value, onChange);
    node.autocomplete = 'off';
    if (savedHint) node.placeholder = savedHint;
    return node;
  };
  const num = (key: 'port' | 'pollIntervalSec'): HTMLInputElement => {
    return input('number', record[key], (text) => {
      record[key] = Number(text);
    });
  };

  // Creates the block on first use and then returns the same object. Switching from version 3 to
  // 2c and back therefore keeps what was typed, while `outgoing` ignores the block as long as
  // another version is chosen.
  const v3 = (): V3Block => {
    record.v3 ??= emptyV3();
    return record.v3;
  };
  const credBox = el('div', { className: 'cred-box' });
  // Rebuilds the box for the current version. The new inputs start from the record, so a redraw
  // loses no typed text.
  const drawCredentials = (): void => {
    if (record.version !== '3') {
      credBox.replaceChildren(
        field(
          t('dlg.community'),
          secret(record.community, (text) => {
            record.community = text;
          }),
        ),
      );
      return;
    }
    // This is the object held in `record.v3`, not a copy; the handlers below change what
    // `outgoing` will read.
    const block = v3();
    const user = input('text', block.userName, (text) => {
      block.userName = text;
    });
    user.autocomplete = 'off';
    if (savedHint) user.placeholder = savedHint;
    const level = selectOf(
      LEVELS.map((l) => [l, l]),
      block.level,
      (value) => {
        block.level = value as SecurityLevel;
      },
    );
    credBox.replaceChildren(
      field(t('dlg.userName'), user),
      field(t('dlg.securityLevel'), level),
      el(
        'div',
        { className: 'field-row' },
        field(
          t('dlg.authKey'),
          secret(block.authKey, (text) => {
            block.authKey = text;
          }),
        ),
        field(
          t('dlg.privKey'),
          secret(block.privKey, (text) => {
            block.privKey = text;
          }),
        ),
      ),
    );
  };
  drawCredentials();

  // What Test and Save send; a half-typed version 3 block is named in the result box instead.
  const toSend = (): Record<string, unknown> | null => {
    const out = outgoing(record, stored);
    if (out.ok) return out.record;
    // One line per missing field. For a stored device at level authPriv with only the
    // authentication key typed, `outgoing` reports `userName` and `privKey`, so two lines appear
    // and nothing is sent.
    show('bad', out.missing.map((f) => `${t(FIELD_KEYS[f])}: —`).join('\n'));
    return null;
  };

  const test = el('button', { type: 'button', className: 'btn-test' }, t('btn.test'));
  test.addEventListener('click', () => {
    const sent = toSend();
    if (!sent) return;
    test.disabled = true;
    show('neutral', t('dlg.testing'));
    bridge()
      .devices.test(sent)
      .then(
        (answer) => showTest(answer),
        (e: unknown) => show('bad', t('dlg.testFail', { error: messageOf(e) })),
      )
      .finally(() => {
        test.disabled = false;
      });
  });
  const showTest = (answer: unknown): void => {
    const a = isRecord(answer) ? answer : {};
    // Only an explicit `ok: true` counts as success; an answer that is not an object becomes `{}`
    // and ends here too.
    if (a.ok !== true) {
      show('bad', t('dlg.testFail', { error: textOf(a.error) }));
      return;
    }
    show(
      'ok',
      [
        t('dlg.testOk', {
          name: textOf(a.sysName) || '—',
          count: a.interfaceCount,
          uptime: fmtUptime(a.upTimeSec),
        }),
        a.highCapacity ? t('dlg.hc') : t('dlg.noHc'),
        lines(a.sysDescr),
      ].join('\n'),
    );
  };

  const save = el('button', { type: 'button', className: 'primary btn-save' }, t('btn.save'));
  save.addEventListener('click', () => {
    const sent = toSend();
    if (!sent) return;
    save.disabled = true;
    bridge()
      .devices.upsert(sent)
      .then(
        (answer) => {
          const a = isRecord(answer) ? answer : {};
          if (a.ok === true) {
            closeModal();
            // Returning the promise keeps Save disabled until the refresh has settled, because
            // `finally` waits for it. A refused save skips this branch and leaves the dialog open
            // with its input.
            return refreshAll();
          }
          show('bad', textOf(a.error));
        },
        (e: unknown) => show('bad', messageOf(e)),
      )
      .finally(() => {
        save.disabled = false;
      });
  });

  const cancel = el('button', { type: 'button', className: 'btn-cancel' }, t('btn.cancel'));
  cancel.addEventListener('click', closeModal);

  let del: HTMLButtonElement | null = null;
  if (stored) {
    const button = el(
      'button',
      { type: 'button', className: 'danger btn-delete' },
      t('btn.delete'),
    );
    button.addEventListener('click', () => {
      // The first click only arms the button and shows the warning; the second one removes the
      // device.
      if (!armed) {
        armed = true;
        button.textContent = t('dlg.deleteConfirm');
        show('bad', t('dlg.deleteWarn', { name: textOf(record.label) || textOf(record.host) }));
        return;
      }
      button.disabled = true;
      bridge()
        .devices.remove(String(record.id))
        .then(
          () => {
            closeModal();
            return refreshAll();
          },
          (e: unknown) => {
            // Re-enabled only on failure, so that the user can try again; on success the dialog is
            // closed already.
            button.disabled = false;
            show('bad', messageOf(e));
          },
        );
    });
    del = button;
  }

  const textField = (key: 'label' | 'host'): HTMLInputElement =>
    input('text', textOf(record[key]), (text) => {
      record[key] = text;
    });
  const name = textField('label');
  // Only the credential box depends on the version, so the other inputs are left alone and keep
  // their state.
  const version = selectOf(VERSIONS, record.version, (value) => {
    record.version = value;
    drawCredentials();
  });

  openModal(
    [
      el('h3', null, stored ? t('dlg.editDevice') : t('dlg.addDevice')),
      field(t('dlg.name'), name),
      el(
        'div',
        { className: 'field-row host-row' },
        field(t('dlg.host'), textField('host')),
        field(t('set.port'), num('port')),
      ),
      field(t('dlg.version'), version),
      credBox,
      field(t('dlg.pollInterval'), num('pollIntervalSec')),
      result,
      el('div', { className: 'actions dialog-actions' }, del, test, cancel, save),
    ],
    closeModal,
  );
  // Comes after `openModal`, since an element outside the document cannot take the focus.
  name.focus();
}
