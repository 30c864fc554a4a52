/*
 * Tests the small JSON file writer that the maker services keep their state in. The writer takes a
 * snapshot through a callback when it writes, so saves requested during a running write can share
 * the following one.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStateFile } from '../../../src/service/maker/state-file.ts';
import { tempDir } from '../../support/procs.ts';

test('overlapping saves end with the newest state on disk, owner-only, two-space', async () => {
  // The folder does not exist yet, so saving has to create it.
  const dir = join(tempDir('zd-state-'), 'missing-folder');
  const path = join(dir, 'x.json');
  const state: Record<string, number> = {};
  let snapshots = 0;
  const file = createStateFile(path, () => {
    snapshots++;
    return { ...state };
  });
  const saves: Promise<void>[] = [];
  for (const key of ['a', 'b', 'c', 'd']) {
    // The values count up from 0 to 3, and the last save must bring all four keys to disk.
    state[key] = saves.length;
    saves.push(file.save());
  }
  await Promise.all(saves);
  await file.idle();
  assert.equal(
    readFileSync(path, 'utf8'),
    `${JSON.stringify({ a: 0, b: 1, c: 2, d: 3 }, null, 2)}\n`,
  );
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.ok(snapshots <= 2, 'saves waiting behind a write share the next one');
  // No temporary file may be left beside the finished one.
  assert.deepEqual(readdirSync(dir), ['x.json']);
});

test('a failed write is swallowed and the next one still runs', async () => {
  const dir = tempDir('zd-state-');
  // JSON.stringify calls toJSON, so the failure happens while the state is turned into text. The
  // awaited save must still resolve.
  let value: unknown = {
    toJSON: () => {
      throw new Error('boom');
    },
  };
  const file = createStateFile(join(dir, 'y.json'), () => value);
  await file.save();
  value = { ok: 1 };
  await file.save();
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'y.json'), 'utf8')), { ok: 1 });
});
