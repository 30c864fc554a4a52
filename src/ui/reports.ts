// The reports view; until it is built it shows its title.
import { byId, clear, el } from './dom.ts';
import { t } from './frame.ts';

export function renderReports(): void {
  const root = byId('view-reports');
  clear(root);
  root.append(el('div', { className: 'view-head' }, el('h2', null, t('tab.reports'))));
}
