// The page until its views exist: it connects through the bridge and shows that it is connected.
import { connectTransport } from './transport.ts';

const status = document.getElementById('status');
const transport = connectTransport('main');

function show(text: string, connected: boolean): void {
  if (!status) return;
  status.textContent = text;
  status.dataset.connected = String(connected);
}

transport.onState((connected) => {
  if (!connected) {
    show('Connecting to the service…', false);
    return;
  }
  transport.request('app:ping').then(
    () => show('Connected to the service', true),
    (e: Error) => show(`The service did not answer: ${e.message}`, false),
  );
});
