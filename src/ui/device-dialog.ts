// The device dialog; until it is built it shows its title and a Cancel button.
import { el } from './dom.ts';
import { closeModal, openModal, type PageDevice, t } from './frame.ts';

export function openDeviceDialog(device: PageDevice | null): void {
  const cancel = el('button', { type: 'button' }, t('btn.cancel'));
  cancel.addEventListener('click', closeModal);
  const parts: Node[] = [el('h3', null, device ? t('dlg.editDevice') : t('dlg.addDevice'))];
  if (device)
    parts.push(el('p', { className: 'muted' }, String(device.label || device.host || '')));
  parts.push(el('div', { className: 'actions' }, cancel));
  openModal(parts);
}
