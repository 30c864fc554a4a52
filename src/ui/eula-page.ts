// The agreement page: the text as plain text, and in accept mode a checkbox that "I agree" follows;
// in view mode only "Close" (and Escape).
import { messageOf } from '../shared/errors.ts';
import { createEulaBridge, type EulaBridge } from './app/eula-bridge.ts';

const SUBTITLE = 'Corvanth Software Licence Agreement';

/**
 * Throws when the id is absent, so a lookup that fails in startEulaPage stops it before a listener
 * is attached or the text is requested. The cast to T is unchecked: the caller must name the type
 * the markup really has.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the agreement page lacks #${id}`);
  return el as T;
}

export function startEulaPage(bridge: EulaBridge): void {
  const sub = byId('eula-sub');
  const text = byId('eula-text');
  const checkRow = byId('eula-check-row');
  const check = byId<HTMLInputElement>('eula-check');
  const quit = byId<HTMLButtonElement>('eula-quit');
  const agree = byId<HTMLButtonElement>('eula-agree');
  const close = byId<HTMLButtonElement>('eula-close');
  const status = byId('eula-status');
  let recording = false;
  // Once true this stays true, so toggling the checkbox after a successful save can't enable the
  // button again.
  let accepted = false;

  const setStatus = (value: string, error = false): void => {
    status.textContent = value;
    status.classList.toggle('error', error);
  };
  // Derives the button's state from both flags and the checkbox; call it after changing any of
  // them from code, since only the checkbox has an event that does so.
  const follow = (): void => {
    agree.disabled = accepted || recording || !check.checked;
  };

  check.addEventListener('change', follow);
  agree.addEventListener('click', () => {
    if (!check.checked || recording || accepted) return;
    recording = true;
    agree.disabled = true;
    setStatus('Saving…');
    bridge
      .agree()
      .then((answer) => {
        // A missing answer or one without ok is thrown into the catch below, so it ends like a
        // rejected call: an error status and a button that can be tried again.
        if (!answer?.ok) throw new Error(answer?.message || 'The agreement could not be recorded.');
        accepted = true;
        setStatus('Accepted.');
      })
      .catch((e: unknown) => {
        // Must be cleared before follow(), which would otherwise keep the button disabled.
        recording = false;
        follow();
        setStatus(`Could not record your acceptance: ${messageOf(e)}`, true);
      })
      .finally(() => {
        if (accepted) recording = false;
        follow();
      });
  });
  quit.addEventListener('click', () => void bridge.quit().catch(() => {}));
  close.addEventListener('click', () => void bridge.close().catch(() => {}));
  document.addEventListener('keydown', (e) => {
    // While Close is hidden, Escape is left to the browser.
    if (e.key === 'Escape' && !close.hidden) {
      e.preventDefault();
      close.click();
    }
  });

  bridge.load().then(
    (info) => {
      sub.textContent = `${info.product} · ${SUBTITLE}, version ${info.version}`;
      text.textContent = info.text;
      // Any mode other than 'view' is handled as accept mode.
      if (info.mode === 'view') {
        checkRow.hidden = true;
        agree.hidden = true;
        quit.hidden = true;
        close.hidden = false;
        close.focus();
      } else {
        follow();
        text.focus();
      }
    },
    (e: unknown) => {
      text.textContent = '';
      setStatus(`Could not load the licence agreement: ${messageOf(e)}`, true);
    },
  );
}

startEulaPage(createEulaBridge());
