// The page until its views exist: it reaches the service through the bridge and shows that it
// is connected.
import type { Zd } from './zd.ts';

declare const zd: Zd;

const status = document.getElementById('status');
const RETRY_MS = 1000;

function show(text: string, connected: boolean): void {
  if (!status) return;
  status.textContent = text;
  status.dataset.connected = String(connected);
}

function check(): void {
  zd.app.health?.().then(
    () => show('Connected to the service', true),
    (e: Error) => {
      show(`The service did not answer: ${e.message}`, false);
      setTimeout(check, RETRY_MS);
    },
  );
}

check();
