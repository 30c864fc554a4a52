// A trap receiver alone in its own process, for datagrams that might end it: one line per trap
// on stdout, and its stats on every line read from stdin.
import { createInterface } from 'node:readline';
import { TrapReceiver } from '../../src/engine/trap-receiver.ts';

const port = Number(process.argv[2]);
const r = new TrapReceiver({ port, communities: (process.argv[3] ?? 'trapcomm').split(',') });
let errors = 0;
r.on('error', () => {
  errors++;
});
r.on('trap', (rec) => {
  process.stdout.write(`trap ${JSON.stringify({ name: rec.name, trapOid: rec.trapOid })}\n`);
});
const res = await r.start();
if (!res.ok) {
  process.stdout.write(`failed ${res.error}\n`);
  process.exit(1);
}
process.stdout.write('ready\n');
createInterface({ input: process.stdin }).on('line', () => {
  process.stdout.write(`stats ${JSON.stringify({ ...r.stats, errors })}\n`);
});
