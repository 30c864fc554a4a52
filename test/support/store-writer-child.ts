// Writes one store without pause until it is killed: `node store-writer-child.ts KIND DIR`.
// It says "ready" once the first write is done, so that a kill always lands among writes.
import { join } from 'node:path';
import { Series } from '../../src/analysis/ring-file.ts';
import { EventStore } from '../../src/analysis/store.ts';
import { writeJsonAtomic, writeJsonAtomicSync } from '../../src/engine/json-file.ts';
import { createSecureFile } from '../../src/engine/secure-store.ts';

const [kind, dir] = [process.argv[2], process.argv[3]!];
// Large writes take many pages, so that a kill can land inside one.
const pad = 'x'.repeat(256 * 1024);
let said = false;
const ready = (): void => {
  if (!said) process.stdout.write('ready\n');
  said = true;
};

async function events(): Promise<void> {
  const store = new EventStore(dir);
  for (let n = 0; ; n++) {
    for (let k = 0; k < 16; k++) store.append({ kind: 'x', run: process.pid, n: n * 16 + k, pad });
    await store.whenWritten();
    ready();
  }
}

async function json(): Promise<void> {
  for (let n = 0; ; n++) {
    writeJsonAtomicSync(join(dir, 'sync.json'), { n, pad }, { indent: 2 });
    await writeJsonAtomic(join(dir, 'async.json'), { n, pad });
    ready();
  }
}

async function secure(): Promise<void> {
  const file = createSecureFile(join(dir, 'credentials.enc'), null);
  for (let n = 0; ; n++) {
    file.write({ n, pad });
    ready();
    if (n % 8 === 0) await new Promise((r) => setImmediate(r));
  }
}

async function ring(): Promise<void> {
  let t = Date.UTC(2026, 0, 1);
  for (let n = 0; ; n++) {
    const series = new Series(join(dir, `if-${n % 4}.zdts`));
    for (let k = 0; k < 200; k++) {
      t += 30_000;
      series.push(t, { inBps: n, outBps: k, up: true });
    }
    series.close();
    ready();
    if (n % 8 === 0) await new Promise((r) => setImmediate(r));
  }
}

const writers: Record<string, () => Promise<void>> = { events, json, secure, ring };
await writers[kind!]!();
