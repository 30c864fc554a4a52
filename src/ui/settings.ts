// The Settings view: one form over the page's cached settings record, saved whole through the
// page's one save routine, with the Ulmeric, updates, backup and diagnostics sections.
import { byId, clear, el } from './dom.ts';
import { NOTIFY_FLAGS, state } from './frame.ts';
import { closeModal, openModal } from './modal.ts';
import { bridge } from './page-bridge.ts';
import { applyLanguage, loadSettings, refreshAll } from './refresh.ts';
import { renderCurrent } from './router.ts';
import { selectOf } from './select.ts';
import { cached, carryLateEdits, dropEdits, edit, flushLateEdits } from './settings-edits.ts';
import { type SaveOutcome, saveSettings } from './settings-save.ts';
import { fmtDate, fmtTime, shortReason, t } from './texts.ts';
import { ulmericSection } from './ulmeric-section.ts';
import { isRecord, messageOf } from './values.ts';
import { field, input, sectionTitle, toggle, viewHead } from './widgets.ts';

type Rec = Record<string, unknown>;

function choices(list: unknown): [string, string][] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((c) => [String(c.id ?? ''), String(c.label ?? c.id ?? '')] as [string, string]);
}

/** A number field's value: the number of its text, 0 for an empty or unreadable one. */
function numberOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

const SAVED_MS = 1_500;

/** Saves the cached record, which holds this form's edits, through the page's one save. */
async function saveForm(): Promise<SaveOutcome> {
  const outcome = await saveSettings(carryLateEdits);
  flushLateEdits();
  return outcome;
}

type LineTone = 'plain' | 'ok' | 'error' | 'warn';

interface MessageLine {
  node: HTMLDivElement;
  say: (text: string, tone?: LineTone) => void;
}

function line(className = ''): MessageLine {
  const node = el('div', { className: `hint set-message ${className}`.trim() });
  return {
    node,
    say(text, tone = 'plain') {
      node.textContent = text;
      node.className = `hint set-message ${className} ${tone === 'plain' ? '' : tone}`
        .replace(/\s+/g, ' ')
        .trim();
    },
  };
}

/** A button whose click runs `act`; a request that fails outright is said on the line. */
function sayingFailures(button: HTMLElement, message: MessageLine, act: () => Promise<void>): void {
  button.addEventListener('click', async () => {
    try {
      await act();
    } catch (e) {
      message.say(messageOf(e), 'error');
    }
  });
}

export async function renderSettings(): Promise<void> {
  const gen = state.renderGen;
  if (state.settings === null) {
    try {
      await loadSettings();
    } catch {
      return;
    }
    if (state.renderGen !== gen) return;
  }
  flushLateEdits();
  const root = byId('view-settings');
  clear(root);
  const form = el(
    'div',
    { className: 'settings-form' },
    viewHead(t('tab.settings')),
    languageField(),
    ulmericSection(gen),
    collectionSection(),
    updatesSection(gen),
    behaviourSection(),
    mailSection(),
    backupSection(),
    diagnosticsSection(),
  );
  root.append(form);
}

// ---- language

function languageField(): HTMLElement {
  const current = String(cached('language') || cached('resolvedLanguage') || 'en');
  const list = selectOf(choices(cached('languages')), current, (chosen) => {
    edit('language', chosen);
    saveForm().then((outcome) => {
      if (outcome.status === 'failed') return;
      // The chosen language decides, never a resolvedLanguage from before the save.
      const answered = outcome.status === 'saved' ? outcome.settings.language : null;
      applyLanguage(answered || chosen);
    });
  });
  list.className = 'set-language';
  return field(t('set.language'), list);
}

// ---- plain fields

function numberField(labelKey: string, path: string): HTMLLabelElement {
  const node = input('number', cached(path), (text) => edit(path, numberOf(text)));
  node.dataset.setting = path;
  return field(t(labelKey), node);
}

function textField(labelKey: string, path: string, type = 'text'): HTMLLabelElement {
  const node = input(type, cached(path), (text) => edit(path, text));
  node.dataset.setting = path;
  return field(t(labelKey), node);
}

function switchOf(labelKey: string, path: string): HTMLLabelElement {
  const node = toggle(t(labelKey), cached(path), (on) => edit(path, on));
  (node.querySelector('input') as HTMLInputElement).dataset.setting = path;
  return node;
}

function hint(key: string): HTMLDivElement {
  return el('div', { className: 'hint' }, t(key));
}

function pair(a: Node, b: Node): HTMLDivElement {
  return el('div', { className: 'set-pair' }, a, b);
}

function collectionSection(): HTMLElement {
  const encoding = selectOf(
    choices(cached('encodings')),
    String(cached('messageEncoding') ?? ''),
    (id) => edit('messageEncoding', id),
  );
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

function behaviourSection(): HTMLElement {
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

// ---- mail, Save and Send test mail

function mailSection(): HTMLElement {
  const pass = input('password', cached('smtp.pass'), (text) => edit('smtp.pass', text));
  pass.dataset.setting = 'smtp.pass';
  pass.autocomplete = 'new-password';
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
    afterSave();
    message.say('');
    save.textContent = t('btn.saved');
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      save.textContent = t('btn.save');
    }, SAVED_MS);
  });

  testMail.addEventListener('click', async () => {
    testMail.disabled = true;
    try {
      const outcome = await saveForm();
      if (outcome.status === 'failed') {
        message.say(t('dlg.testFail', { error: outcome.error }), 'error');
        return;
      }
      afterSave();
      const answer = await bridge().settings.testMail();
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
      testMail.disabled = false;
    }
  });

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

// ---- updates and start-up signals

interface UpdateStatus {
  locked?: boolean;
  lockedReason?: string | null;
  enabled?: boolean;
  lastCheckedAt?: number;
  lastSeenVersion?: string;
  updateAvailable?: boolean;
}

function isStatus(v: unknown): v is UpdateStatus {
  return isRecord(v) && typeof v.enabled === 'boolean';
}

function lockedKey(status: UpdateStatus): string {
  return status.lockedReason === 'no-endpoint' ? 'upd.lockedNoEndpoint' : 'upd.locked';
}

function updatesSection(gen: number): HTMLElement {
  const statusLine = el('div', { className: 'hint set-update-line' }, t('upd.never'));
  const checkNow = el('button', { className: 'set-check-now' }, t('set.updateCheckNow'));
  let locked = false;
  const auto = toggle(t('set.updateAuto'), true, (on) => {
    bridge()
      .updates.setEnabled(on)
      .then((s) => {
        if (isStatus(s)) apply(s);
      })
      .catch(() => {});
  });
  const autoBox = auto.querySelector('input') as HTMLInputElement;
  const apply = (s: UpdateStatus): void => {
    locked = s.locked === true;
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
    checkNow.disabled = true;
    statusLine.textContent = t('upd.checking');
    // An unreachable site is ordinary (no internet here): a plain fact, never an error.
    try {
      const a = await bridge().updates.checkNow();
      if (!isRecord(a) || a.status === 'unavailable' || !isStatus(a.state))
        statusLine.textContent = t('upd.offline');
      else {
        apply(a.state);
        if (a.status === 'current') statusLine.textContent = t('upd.current');
      }
    } catch {
      statusLine.textContent = t('upd.offline');
    } finally {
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
  Promise.allSettled([zd.updates.status(), zd.signals.status()]).then(([upd, sig]) => {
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

// ---- backup and restore

/** The restore outcome survives the redraw that the restore itself causes; kept as its key and
 *  parameters, so that a later language change words it anew. */
let restoreLine: { key: string; params: Record<string, unknown>; tone: LineTone } | null = null;

function backupError(a: Rec): string {
  if (typeof a.error === 'string' && a.error !== '') return a.error;
  return t(`bak.err.${String(a.reason ?? '')}`);
}

function backupSection(): HTMLElement {
  let includeCreds = false;
  const message = line('set-backup-line');
  if (restoreLine) message.say(t(restoreLine.key, restoreLine.params), restoreLine.tone);
  const exportButton = el('button', { className: 'set-export' }, t('bak.export'));
  const restoreButton = el('button', { className: 'danger set-restore' }, t('bak.restore'));
  sayingFailures(exportButton, message, async () => {
    const a = await bridge().backup.export({ includeCredentials: includeCreds });
    if (!isRecord(a) || a.cancelled === true) return;
    restoreLine = null;
    if (a.ok === true) {
      const path = String(a.path ?? '');
      if (a.includedCredentials === true) message.say(t('bak.exportedWithCreds', { path }), 'warn');
      else message.say(t('bak.exported', { path }));
    } else message.say(backupError(a), 'error');
  });
  sayingFailures(restoreButton, message, async () => {
    const a = await bridge().backup.inspect();
    if (!isRecord(a) || a.cancelled === true) return;
    restoreLine = null;
    if (a.ok === true && isRecord(a.summary)) {
      message.say('');
      openRestoreDialog(a.summary, message.say);
    } else message.say(backupError(a), 'error');
  });
  return el(
    'div',
    { className: 'set-section' },
    sectionTitle('bak.title'),
    hint('bak.intro'),
    toggle(t('bak.includeCreds'), false, (on) => {
      includeCreds = on;
    }),
    hint('bak.credsWarn'),
    el('div', { className: 'actions set-buttons' }, exportButton, restoreButton),
    message.node,
  );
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

// ---- diagnostics

/** Credentials that cannot be read (damage, a keyring away) apart from devices that have none. */
function credentialsText(health: unknown): string {
  const h = isRecord(health) ? health : {};
  const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
  const unreadable = count(h.unreadable);
  const none = Math.max(0, count(h.missing) - unreadable);
  const parts: string[] = [];
  if (unreadable > 0) parts.push(t('health.credsBad', { count: unreadable }));
  if (none > 0) parts.push(t('health.credsNone', { count: none }));
  return parts.length > 0 ? parts.join(', ') : t('health.credsOk');
}

function diagnosticsSection(): HTMLElement {
  const message = line('set-diag-line');
  const extra = el('div', { className: 'hint error set-prune', hidden: true });
  const health = el('button', { className: 'set-health' }, t('btn.health'));
  const openDir = el('button', { className: 'set-open-dir' }, t('btn.openDataDir'));
  sayingFailures(health, message, async () => {
    const a = await bridge().app.health();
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
    extra.hidden = prune === null;
    extra.textContent = prune ? t('health.pruneBlocked', { error: String(prune.error ?? '') }) : '';
  });
  sayingFailures(openDir, message, async () => {
    const a = await bridge().app.openDataDir();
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
