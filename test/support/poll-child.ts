// One poll of one device in a process of its own, for what it costs in memory:
// `node poll-child.ts HOST PORT` prints the peak resident size in MB, or "over" and ends early.
import { Poller } from '../../src/engine/poller.ts';

const LIMIT_MB = 600;
const [host, port] = [process.argv[2]!, Number(process.argv[3])];
let peak = 0;
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20);
  if (peak > LIMIT_MB) {
    process.stdout.write(`over ${Math.round(peak)}\n`);
    process.exit(2);
  }
}, 20);
const p = new Poller({ healthEveryMs: 0 });
p.addDevice({ id: 'big', host, port, community: 'public', timeoutMs: 2000, retries: 0 });
const s = await p.pollDevice(p.devices.get('big')!);
clearInterval(sample);
peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20);
process.stdout.write(`peak ${Math.round(peak)} interfaces ${s?.interfaces.length ?? -1}\n`);
p.stop();
