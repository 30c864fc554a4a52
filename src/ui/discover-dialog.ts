// The discover dialog; until it is built it shows its title and a Cancel button.
import { el } from './dom.ts';
import { closeModal, openModal, t } from './frame.ts';

export function openDiscoverDialog(): void {
  const cancel = el('button', { type: 'button' }, t('btn.cancel'));
  cancel.addEventListener('click', closeModal);
  openModal([el('h3', null, t('disc.title')), el('div', { className: 'actions' }, cancel)]);
}
