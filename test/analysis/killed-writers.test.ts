/*
 * Spawns a child process that writes into a temporary directory, kills it with SIGKILL at a
 * varying moment, and then reads the leftovers from this process. Each test keeps one directory
 * through its rounds, so later rounds start from whatever the earlier kills left behind.
 * killWriter returns only after the child has exited, so the checks look at files the child can no
 * longer change.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Series } from '../../src/analysis/ring-file.ts';
import { type Event, EventStore } from '../../src/analysis/store.ts';
import { readJsonSync } from '../../src/engine/json-file.ts';
import { createSecureFile } from '../../src/engine/secure-store.ts';
import { tempDir } from '../support/procs.ts';
import { seededRandom } from '../support/random.ts';

const ROUNDS = 8;

/** Runs the writer until it has written once, lets it go on a random while, then kill -9. */
async function killWriter(kind: string, dir: string, waitMs: number): Promise<void> {
  // The script path is relative, so the tests have to run with the project root as working
  // directory.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/store-writer-child.ts', kind, dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both outputs go into one string: reading them keeps the child from blocking on a full pipe,
  // and the text explains an early exit.
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // Registered before any waiting, because 'exit' fires once and a listener added later could miss
  // it and wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides: the word "ready" in the output, or an exit that fails the test.
  // The fail callback also runs after the kill below, but by then the race is settled and its late
  // rejection is ignored.
  await Promise.race([
    new Promise<void>((resolve) => {
      const check = (): void => {
        if (out.includes('ready')) resolve();
        else setTimeout(check, 5);
      };
      check();
    }),
    exited.then(() => assert.fail(`the ${kind} writer ended by itself:\n${out}`)),
  ]);
  await new Promise((r) => setTimeout(r, waitMs));
  child.kill('SIGKILL');
  await exited;
}

const temps = (dir: string): string[] => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

test('kill -9 while the event history appends: every whole line reads back, later ones too', async () => {
  const data = tempDir();
  const random = seededRandom(91);
  let seen = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await killWriter('events', data, 20 + random() * 200);
    const store = new EventStore(data);
    const events: Event[] = await store.range(0, Date.now() + 86_400_000);
    // The count includes the previous round's marker, so old records alone are not enough: the
    // killed run must have added at least one readable event.
    assert.ok(events.length > seen, `round ${round}: the new run's events read back`);
    seen = events.length;
    store.append({ kind: 'after-kill', round });
    await store.whenWritten();
    // A second store does the reading, so the count does not rest on what the appending one holds
    // in memory. Round 3, for example, must find four markers, including those appended right
    // after a kill.
    const again = await new EventStore(data).range(0, Date.now() + 86_400_000);
    assert.equal(again.filter((e) => e.kind === 'after-kill').length, round + 1, `round ${round}`);
    seen = again.length;
  }
});

test('kill -9 while JSON files are replaced: old or new whole, one temporary name at most', async () => {
  const dir = tempDir();
  const random = seededRandom(92);
  for (let round = 0; round < ROUNDS; round++) {
    await killWriter('json', dir, 20 + random() * 200);
    for (const name of ['sync.json', 'async.json']) {
      const doc = readJsonSync(join(dir, name), null) as { n?: unknown } | null;
      assert.equal(typeof doc?.n, 'number', `round ${round}: ${name} reads whole`);
    }
    // Two files are being replaced, so one leftover each makes two. The directory is never
    // emptied, so the same limit in the last round shows that leftovers do not pile up.
    assert.ok(temps(dir).length <= 2, `round ${round}: ${temps(dir).join(', ')}`);
  }
});

test('kill -9 while the secure file is replaced: it reads whole, one temporary name at most', async () => {
  const dir = tempDir();
  const random = seededRandom(93);
  for (let round = 0; round < ROUNDS; round++) {
    await killWriter('secure', dir, 20 + random() * 200);
    const content = createSecureFile(join(dir, 'credentials.enc'), null).read() as { n?: unknown };
    assert.equal(typeof content.n, 'number', `round ${round}`);
    assert.ok(temps(dir).length <= 1, `round ${round}: ${temps(dir).join(', ')}`);
  }
});

test('kill -9 while ring files are written: each opens without being set aside', async () => {
  const dir = tempDir();
  const random = seededRandom(94);
  for (let round = 0; round < ROUNDS; round++) {
    await killWriter('ring', dir, 20 + random() * 200);
    const logged: string[] = [];
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.zdts'))) {
      const series = new Series(join(dir, name), { log: (l) => logged.push(l) });
      // The span is the fixed year 2026 in UTC, so the child's samples must lie in it for points
      // to come back.
      const q = series.query(Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1));
      series.close();
      assert.ok(q.points.length > 0, name);
    }
    assert.deepEqual(logged, [], `round ${round}`);
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.corrupt-')),
      [],
      `round ${round}`,
    );
  }
  // The inner loop would pass with no ring file at all; this read throws if if-0.zdts does not
  // exist.
  assert.ok(readFileSync(join(dir, 'if-0.zdts')).length > 0);
});
