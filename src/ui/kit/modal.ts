// The modal host: one dialog at a time in the page's one box, closed by its own buttons or a
// click on the backdrop.
import { byId } from './dom.ts';

let modalClose: (() => void) | null = null;

/**
 * Opens a dialog: empties the box, fills it and shows the host. `onClose` is what the dialog's own
 * Cancel or Close does; a click on the backdrop runs it too.
 */
export function openModal(
  content: readonly Node[],
  onClose: () => void = closeModal,
  wide = false,
): HTMLElement {
  const box = byId('modal');
  box.replaceChildren(...content);
  box.classList.toggle('wide', wide);
  modalClose = onClose;
  byId('modal-back').classList.add('open');
  return box;
}

export function closeModal(): void {
  byId('modal-back').classList.remove('open');
}

export function onBackdropClick(ev: MouseEvent): void {
  if (ev.target !== ev.currentTarget) return;
  const close = modalClose ?? closeModal;
  close();
}
