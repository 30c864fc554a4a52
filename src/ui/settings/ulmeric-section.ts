// The Ulmeric part of the Settings view: address, token, switch, Save and Test connection, a
// message line whose tooltip keeps the raw code for support, and what the client last delivered.
// The token never comes to the page; its field is only a way to type a new one.

import { bridge } from '../app/page-bridge.ts';
import { switchView } from '../app/router.ts';
import { state } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { fmtDate, t } from '../kit/texts.ts';
import { messageOf } from '../kit/values.ts';
import { field, input, sectionTitle, toggle } from '../kit/widgets.ts';

/**
 * The bridge's answer is cast to this without checking its fields, hence all are optional and the
 * readers supply defaults.
 */
interface UlmericStatus {
  enabled?: boolean;
  url?: string | null;
  pending?: number;
  dropped?: number;
  lastError?: string | null;
  lastSuccessAt?: number | null;
  lastErrorCause?: string | null;
}

/**
 * Shared by configure and test. Only ok === true is success; reason and code explain the rest.
 */
interface UlmericAnswer {
  ok?: boolean;
  reason?: string;
  code?: string;
  product?: string | null;
  label?: string | null;
}

const SELF = 'Zendrel';

const PRODUCT_NAMES: ReadonlyMap<string, string> = new Map([
  ['skelvane', 'Skelvane'],
  ['zendrel', 'Zendrel'],
  ['mornath', 'Mornath'],
  ['ombrel', 'Ombrel'],
  ['pernock', 'Pernock'],
  ['veddick', 'Veddick'],
]);

/**
 * A known id gives its display name, an unknown one is shown as it came, and an absent or empty
 * one becomes a dash.
 */
export function productName(id: unknown): string {
  if (id === null || id === undefined || id === '') return '—';
  const text = String(id);
  return PRODUCT_NAMES.get(text) ?? text;
}

/**
 * Reasons the service names itself. The test handler looks here first and turns to ulmericErrorKey
 * only for a reason not listed.
 */
const REASON_KEYS: ReadonlyMap<string, string> = new Map([
  ['no-url', 'ulmeric.err.noUrl'],
  ['no-token', 'ulmeric.err.noToken'],
  ['bad-url', 'ulmeric.err.badUrl'],
  ['bad-token', 'ulmeric.err.badToken'],
  ['token-rejected', 'ulmeric.err.tokenRejected'],
  ['ulmeric-not-accepting', 'ulmeric.err.notAccepting'],
  ['unreachable', 'ulmeric.err.unreachable'],
  ['wrong-product', 'ulmeric.err.wrongProduct'],
  ['timeout', 'ulmeric.err.timeout'],
]);

/**
 * Beginnings of the certificate and TLS error codes Node reports, such as
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE.
 */
const TLS_PREFIXES = ['CERT_', 'UNABLE_TO_', 'DEPTH_ZERO_', 'SELF_SIGNED_', 'ERR_TLS_'];

/** The text key of a raw error code, by the first rule that holds. */
export function ulmericErrorKey(raw: unknown): string {
  // Order matters: http-401, 402 and 403 must be met before the general patterns, and the 5xx rule
  // before the one for any status. So http-503 gives serverError, http-404 gives httpOther, and an
  // empty or unknown code ends as unreachable.
  const code = raw === null || raw === undefined ? '' : String(raw);
  if (code === 'http-401' || code === 'token-rejected') return 'ulmeric.err.tokenRejected';
  if (code === 'http-402' || code === 'ulmeric-not-accepting') return 'ulmeric.err.notAccepting';
  if (code === 'http-403') return 'ulmeric.err.forbidden';
  if (code === 'timeout' || code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT')
    return 'ulmeric.err.timeout';
  if (code === 'ECONNREFUSED') return 'ulmeric.err.refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'ulmeric.err.notFound';
  if (TLS_PREFIXES.some((p) => code.startsWith(p))) return 'ulmeric.err.tls';
  if (/^rejected-\d+$/.test(code)) return 'ulmeric.err.rejectedItem';
  if (/^http-5\d\d$/.test(code)) return 'ulmeric.err.serverError';
  if (/^http-\d+$/.test(code)) return 'ulmeric.err.httpOther';
  return 'ulmeric.err.unreachable';
}

type Tone = 'plain' | 'ok' | 'error';

/**
 * The section, filled once `ulmeric:status` and `ulmeric:has-token` have answered; nothing is
 * drawn when a newer drawing of the view has begun meanwhile.
 */
export function ulmericSection(gen: number): HTMLElement {
  const root = el('div', { className: 'ulmeric-section' });
  // allSettled lets the form be drawn even if one request fails: when only hasToken rejects, the
  // address and switch still show what status answered.
  Promise.allSettled([bridge().ulmeric.status(), bridge().ulmeric.hasToken()]).then(
    ([status, hasToken]) => {
      if (state.renderGen !== gen) return;
      // One failure is shown at most, the status request's first.
      const failure =
        status.status === 'rejected'
          ? status.reason
          : hasToken.status === 'rejected'
            ? hasToken.reason
            : null;
      const s =
        status.status === 'fulfilled' && typeof status.value === 'object' && status.value !== null
          ? (status.value as UlmericStatus)
          : {};
      fill(root, s, hasToken.status === 'fulfilled' && hasToken.value === true, failure);
    },
  );
  return root;
}

/**
 * The handlers share connected, enabled and the field nodes through this closure. Unlike the other
 * sections, nothing here goes through edit() or saveForm: the values are sent by configure, on
 * Save or after a successful test.
 */
function fill(root: HTMLElement, s: UlmericStatus, tokenStored: boolean, failure: unknown): void {
  let connected = false;
  const message = el('div', { className: 'hint ulmeric-message' }, t('ulmeric.hint'));
  const say = (text: string, tone: Tone, code: string | null = null): void => {
    message.textContent = text;
    message.className = tone === 'plain' ? 'hint ulmeric-message' : `hint ulmeric-message ${tone}`;
    // A message without a code removes the tooltip, so an earlier error's code cannot stay behind
    // under a newer text.
    if (code) message.title = code;
    else message.removeAttribute('title');
  };
  const saveButton = el('button', { className: 'primary' }, t('ulmeric.save'));
  const testButton = el('button', null, t('ulmeric.test'));
  // After a successful test the Save button only leads to the dashboard. Typing in the address or
  // token field must turn it back into Save, or the new text could not be stored with it.
  const leaveConnected = (): void => {
    if (!connected) return;
    connected = false;
    root.classList.remove('ulmeric-connected');
    saveButton.textContent = t('ulmeric.save');
  };
  const url = input('text', s.url ?? '', leaveConnected);
  url.className = 'ulmeric-url';
  const token = input('password', '', leaveConnected);
  token.className = 'ulmeric-token';
  token.autocomplete = 'off';
  if (tokenStored) token.placeholder = t('ulmeric.tokenSaved');
  let enabled = s.enabled === true;
  const enabledSwitch = toggle(t('ulmeric.enabled'), enabled, (on) => {
    enabled = on;
  });
  const box = enabledSwitch.querySelector('input') as HTMLInputElement;

  const reasonText = (a: UlmericAnswer): string => {
    const key = REASON_KEYS.get(String(a.reason)) ?? 'ulmeric.err.badUrl';
    return t(key, { product: productName(a.product), self: SELF });
  };

  // A null answer becomes an empty record, whose ok is not true, and is therefore handled as a
  // refusal.
  const configure = async (arg: {
    url: string;
    token?: string;
    enabled: boolean;
  }): Promise<UlmericAnswer> => ((await bridge().ulmeric.configure(arg)) ?? {}) as UlmericAnswer;

  saveButton.addEventListener('click', async () => {
    if (connected) {
      switchView('dashboard');
      return;
    }
    // An empty field means that no new token was typed, so the key is left out of the request and
    // not sent as ''.
    const typed = token.value.trim();
    try {
      const a = await configure({
        url: url.value.trim(),
        ...(typed !== '' ? { token: typed } : {}),
        enabled,
      });
      if (a.ok !== true) {
        say(reasonText(a), 'error');
        return;
      }
      // Cleared only after success; a refused token stays in the field to be corrected.
      token.value = '';
      say(t('ulmeric.saved'), 'ok');
    } catch (e) {
      say(t('ulmeric.err.unexpected', { error: messageOf(e) }), 'error');
    }
  });

  // Two steps in order: test the connection, then save it switched on. A failed test returns
  // before configure, so it stores nothing.
  testButton.addEventListener('click', async () => {
    testButton.disabled = true;
    say(t('ulmeric.testing'), 'plain');
    const typedUrl = url.value.trim();
    const typedToken = token.value.trim();
    try {
      const a = ((await bridge().ulmeric.test({ url: typedUrl, token: typedToken })) ??
        {}) as UlmericAnswer;
      if (a.ok !== true) {
        const reason = String(a.reason ?? '');
        const code = a.code ? String(a.code) : reason;
        // The listed reason decides the text and the code goes to the tooltip: 'unreachable' with
        // ECONNREFUSED says unreachable and keeps ECONNREFUSED for support. An unlisted reason
        // 'http-503' without a code serves as its own code and gives serverError.
        const key = REASON_KEYS.get(reason) ?? ulmericErrorKey(code);
        say(t(key, { product: productName(a.product), self: SELF, code }), 'error', code);
        return;
      }
      // The service tested the saved address when none was typed: that one is saved, never "".
      const tested = typedUrl || String(s.url ?? '');
      const saved = await configure({
        url: tested,
        ...(typedToken !== '' ? { token: typedToken } : {}),
        enabled: true,
      });
      // The test may pass and the saving still be refused; the section then stays unconnected and
      // the typed token remains.
      if (saved.ok !== true) {
        say(reasonText(saved), 'error');
        return;
      }
      connected = true;
      root.classList.add('ulmeric-connected');
      // Setting values from script raises no input event, so leaveConnected does not run and undo
      // the state just entered.
      url.value = tested;
      token.value = '';
      token.placeholder = t('ulmeric.tokenSaved');
      // Changing box.checked from script does not call the toggle's handler, so the variable is
      // set beside it; a later Save reads the variable.
      enabled = true;
      box.checked = true;
      saveButton.textContent = t('ulmeric.done');
      const name = a.label ? String(a.label) : productName(a.product);
      say(t('ulmeric.connectedSaved', { name }), 'ok');
    } catch (e) {
      say(t('ulmeric.err.unexpected', { error: messageOf(e) }), 'error');
    } finally {
      testButton.disabled = false;
    }
  });

  root.replaceChildren(
    sectionTitle('ulmeric.title'),
    field(t('ulmeric.url'), url),
    field(t('ulmeric.token'), token),
    enabledSwitch,
    el('div', { className: 'actions set-buttons' }, saveButton, testButton),
    message,
    ...diagnostics(s),
  );
  if (failure !== null) say(t('ulmeric.err.unexpected', { error: messageOf(failure) }), 'error');
}

/**
 * Built from the status read at drawing; a save or test in this section does not refresh it.
 * Switched on, with no success yet, 3 pending and 0 dropped, it gives neverSent and the pending
 * count on one line.
 */
function diagnostics(s: UlmericStatus): HTMLElement[] {
  // With neither an address nor the switch on there is nothing to report, not even an old error.
  if (!s.url && s.enabled !== true) return [];
  const parts: string[] = [];
  if (s.lastSuccessAt) parts.push(t('ulmeric.lastSent', { when: fmtDate(s.lastSuccessAt) }));
  else if (s.enabled === true) parts.push(t('ulmeric.neverSent'));
  if ((s.pending ?? 0) > 0) parts.push(t('ulmeric.pending', { count: s.pending }));
  if ((s.dropped ?? 0) > 0) parts.push(t('ulmeric.dropped', { count: s.dropped }));
  const lines: HTMLElement[] = [];
  if (parts.length > 0)
    lines.push(el('div', { className: 'hint ulmeric-diag' }, parts.join(' · ')));
  if (s.lastError) {
    // The cause is preferred as the more exact code: ECONNREFUSED behind a lastError of
    // 'unreachable' gives the refused text. The raw code stays in the tooltip.
    const code = String(s.lastErrorCause || s.lastError);
    lines.push(
      el(
        'div',
        { className: 'hint error ulmeric-diag-error', title: code },
        t('ulmeric.lastError', { error: t(ulmericErrorKey(code), { code }) }),
      ),
    );
  }
  return lines;
}
