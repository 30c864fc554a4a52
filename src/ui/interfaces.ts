// The interfaces view; until it is built it shows its title.
import { byId, clear, el } from './dom.ts';
import { t } from './frame.ts';

export function renderInterfaces(): void {
  const root = byId('view-interfaces');
  clear(root);
  root.append(el('div', { className: 'view-head' }, el('h2', null, t('tab.interfaces'))));
}
