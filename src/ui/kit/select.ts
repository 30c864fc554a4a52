// A list of choices for the views' forms: values with their shown texts, the current one selected.
import { el } from './dom.ts';

export function selectOf(
  choices: readonly (readonly [string, string])[],
  current: string,
  onChange: (value: string) => void,
): HTMLSelectElement {
  const node = el(
    'select',
    null,
    choices.map(([value, text]) => el('option', { value, selected: value === current }, text)),
  );
  node.value = current;
  node.addEventListener('change', () => onChange(node.value));
  return node;
}
