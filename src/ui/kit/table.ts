// The views' data tables: one header row over a body, and rows that open something on a click.
import { type Child, el } from './dom.ts';
import { t } from './texts.ts';

/** A header cell worded by a translation key; null leaves it empty. */
export function th(key: string | null, className?: string): HTMLTableCellElement {
  return el('th', { className }, key === null ? null : t(key));
}

/** A table of one header row; a body given as an element is used as it is (rows added later). */
export function dataTable(
  className: string,
  heads: readonly Child[],
  body: HTMLTableSectionElement | readonly Node[],
): HTMLTableElement {
  return el(
    'table',
    { className },
    el('thead', null, el('tr', null, heads)),
    body instanceof HTMLTableSectionElement ? body : el('tbody', null, body),
  );
}

/** A body row that runs `open` when clicked. */
export function clickableRow(
  cells: readonly Child[],
  open: () => void,
  dataset?: Record<string, string>,
): HTMLTableRowElement {
  const tr = el('tr', { className: 'clickable', dataset }, cells);
  tr.addEventListener('click', open);
  return tr;
}
