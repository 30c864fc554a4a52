// What the Settings view's sections share: its fields bound to the cached settings record, the
// form's one save, and the message line under a section's buttons.
import { el } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { isRecord, messageOf } from '../kit/values.ts';
import { field, input, toggle } from '../kit/widgets.ts';
import { cached, carryLateEdits, edit, flushLateEdits } from './edits.ts';
import { type SaveOutcome, saveSettings } from './save.ts';

export function choices(list: unknown): [string, string][] {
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

/** Saves the cached record, which holds this form's edits, through the page's one save. */
export async function saveForm(): Promise<SaveOutcome> {
  const outcome = await saveSettings(carryLateEdits);
  flushLateEdits();
  return outcome;
}

export type LineTone = 'plain' | 'ok' | 'error' | 'warn';

export interface MessageLine {
  node: HTMLDivElement;
  say: (text: string, tone?: LineTone) => void;
}

export function line(className = ''): MessageLine {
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
export function sayingFailures(
  button: HTMLElement,
  message: MessageLine,
  act: () => Promise<void>,
): void {
  button.addEventListener('click', async () => {
    try {
      await act();
    } catch (e) {
      message.say(messageOf(e), 'error');
    }
  });
}

export function numberField(labelKey: string, path: string): HTMLLabelElement {
  const node = input('number', cached(path), (text) => edit(path, numberOf(text)));
  node.dataset.setting = path;
  return field(t(labelKey), node);
}

export function textField(labelKey: string, path: string, type = 'text'): HTMLLabelElement {
  const node = input(type, cached(path), (text) => edit(path, text));
  node.dataset.setting = path;
  return field(t(labelKey), node);
}

export function switchOf(labelKey: string, path: string): HTMLLabelElement {
  const node = toggle(t(labelKey), cached(path), (on) => edit(path, on));
  (node.querySelector('input') as HTMLInputElement).dataset.setting = path;
  return node;
}

export function hint(key: string): HTMLDivElement {
  return el('div', { className: 'hint' }, t(key));
}

export function pair(a: Node, b: Node): HTMLDivElement {
  return el('div', { className: 'set-pair' }, a, b);
}
