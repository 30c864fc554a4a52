// The small builders the views share: pills, cards, stat boxes, headings, bars and form fields.
import { el } from './dom.ts';
import { DASH, type PillTone, severityTone } from './format.ts';
import { t } from './texts.ts';

export function pill(text: string, tone: PillTone | null): HTMLSpanElement {
  return el('span', { className: tone ? `pill ${tone}` : 'pill' }, text);
}

/** A severity: its stored English word, toned. */
export function severityPill(severity: unknown): HTMLSpanElement {
  return pill(String(severity ?? DASH), severityTone(severity));
}

export function card(label: string, value: unknown, tone?: 'ok' | 'bad' | null): HTMLDivElement {
  return el(
    'div',
    { className: 'card' },
    el('div', { className: 'card-label' }, label),
    el('div', { className: tone ? `card-value ${tone}` : 'card-value' }, String(value)),
  );
}

export function statBox(
  labelKey: string,
  value: unknown,
  tone?: 'warn' | 'crit' | null,
  sub?: string | null,
): HTMLDivElement {
  return el(
    'div',
    { className: tone ? `statbox ${tone}` : 'statbox' },
    el('div', { className: 'statbox-label' }, t(labelKey)),
    el('div', { className: 'statbox-value' }, String(value)),
    sub ? el('div', { className: 'statbox-sub' }, sub) : null,
  );
}

/** A view's heading line: its title, then what the view shows beside it. */
export function viewHead(title: string, ...beside: Node[]): HTMLDivElement {
  return el('div', { className: 'view-head' }, el('h2', null, title), beside);
}

/** A bar filled to a percentage (held within 0 to 100), its fill toned warn or bad. */
export function fillBar(
  percent: number,
  tone: 'warn' | 'bad' | null,
  className: string,
  title?: string,
): HTMLDivElement {
  const fill = el('div', { className: tone ? `fill ${tone}` : 'fill' });
  fill.style.width = `${Math.min(100, Math.max(0, percent))}%`;
  return el('div', { className, title }, fill);
}

/** The title of a section inside a view, worded by a translation key. */
export function sectionTitle(key: string, params?: Record<string, unknown>): HTMLHeadingElement {
  return el('h3', { className: 'section-title' }, t(key, params));
}

export function field(label: string, control: Node): HTMLLabelElement {
  return el(
    'label',
    { className: 'field' },
    el('span', { className: 'field-label' }, label),
    control,
  );
}

export function input(
  type: string,
  value: unknown,
  onChange: (text: string) => void,
): HTMLInputElement {
  const node = el('input', {
    type,
    value: value === null || value === undefined ? '' : String(value),
  });
  node.addEventListener('input', () => onChange(node.value));
  return node;
}

export function toggle(
  label: string,
  value: unknown,
  onChange: (checked: boolean) => void,
): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', checked: Boolean(value) });
  box.addEventListener('change', () => onChange(box.checked));
  return el('label', { className: 'toggle' }, box, el('span', null, label));
}
