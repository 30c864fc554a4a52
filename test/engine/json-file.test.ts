/*
 * Tests writing JSON through a temporary file beside the target, and reading it back with a
 * fallback value. Each test works in its own directory, so a listing of that directory shows
 * whether a temporary file was left over. The sync and async variants are mixed on the same paths
 * and must agree.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  readJson,
  readJsonSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from '../../src/engine/json-file.ts';
import { tempDir } from '../support/procs.ts';

test('atomic JSON writes replace the file whole, with its mode and indentation', async () => {
  const dir = tempDir();
  const path = join(dir, 'a.json');
  writeJsonAtomicSync(path, { a: 1 }, { indent: 2, mode: 0o600 });
  assert.equal(readFileSync(path, 'utf8'), '{\n  "a": 1\n}\n');
  // The mask drops the file type bits that stat reports in mode next to the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  await writeJsonAtomic(path, { b: [1, 2] });
  assert.equal(readFileSync(path, 'utf8'), '{"b":[1,2]}');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('one temporary name per file: a leftover is replaced, never reused with its mode', async () => {
  const dir = tempDir();
  const path = join(dir, 'secret.json');
  // A mode is applied only when a file is created. Writing into this 0644 leftover would carry
  // 0644 over to the target, where 0600 was asked for.
  writeFileSync(join(dir, '.secret.json.tmp'), 'left by a killed run', { mode: 0o644 });
  writeJsonAtomicSync(path, { key: 1 }, { mode: 0o600 });
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['secret.json']);
  // Writes of one file at once take turns on the one name; the last one called wins.
  await Promise.all([1, 2, 3].map((n) => writeJsonAtomic(path, { n }, { mode: 0o600 })));
  assert.deepEqual(readJsonSync(path, null), { n: 3 });
  assert.deepEqual(readdirSync(dir), ['secret.json']);
});

test('a failed write leaves the old file and no temporary file behind', () => {
  const dir = tempDir();
  const path = join(dir, 'target');
  // A directory with a file in it cannot be replaced by a file, so moving the new content into
  // place fails.
  mkdirSync(path);
  writeFileSync(join(path, 'keep'), 'x');
  assert.throws(() => writeJsonAtomicSync(path, { a: 1 }));
  assert.deepEqual(readdirSync(dir), ['target']);
  assert.equal(readFileSync(join(path, 'keep'), 'utf8'), 'x');
});

test('reads fall back for missing, damaged and unreadable files', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'bad.json'), '{"a":');
  for (const name of ['missing.json', 'bad.json']) {
    assert.deepEqual(readJsonSync(join(dir, name), { d: 1 }), { d: 1 });
    assert.deepEqual(await readJson(join(dir, name), null), null);
  }
  // The path is a directory here, so the read fails for a reason other than a missing file.
  assert.equal(readJsonSync(dir, 'folder'), 'folder');
});
