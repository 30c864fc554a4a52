/*
 * Checks a JSON file that is encrypted when secret storage is available and plain when it is not.
 * Each test works in its own temporary folder and switches an in-memory storage off, or makes it
 * lose its key, between reads and writes. Reading gives an empty object for contents it cannot
 * decode, so a caller that reads, adds an entry and writes back could wipe what was there. The
 * later tests therefore check that such a write moves the old file aside first. The clock is
 * fixed, which makes the name of the moved file predictable.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createSecureFile,
  SECURE_FILE_MARKER,
  type SecretStorage,
} from '../../src/engine/secure-store.ts';
import { MemorySecretStorage } from '../support/memory-secret-storage.ts';
import { tempDir } from '../support/procs.ts';

const NOW = Date.UTC(2026, 0, 5, 10, 30, 0, 123);
/**
 * The time of NOW in ISO form with colons and the dot replaced by hyphens, so 10:30:00.123Z
 * becomes 10-30-00-123Z.
 */
const ASIDE = 'creds.enc.unreadable-2026-01-05T10-30-00-123Z';

/**
 * The default storage applies only when the argument is left out; an explicit null stays null and
 * means no secret storage. The folder starts empty, so listing it shows exactly what the file code
 * left behind.
 */
function setup(storage: SecretStorage | null = new MemorySecretStorage()) {
  const dir = tempDir();
  const path = join(dir, 'creds.enc');
  return { dir, path, file: createSecureFile(path, storage, { now: () => NOW }) };
}

test('the marker is CVSAFE1 and a line feed', () => {
  // The bytes are spelled out because the other tests use the exported constant and would still
  // pass if it changed.
  assert.equal(SECURE_FILE_MARKER.toString('hex'), '435653414645310a');
  assert.equal(SECURE_FILE_MARKER.length, 8);
});

test('a marked file reads empty while secret storage is away and whole once it is back', () => {
  const storage = new MemorySecretStorage();
  const { path, file } = setup(storage);
  file.write({ d1: { community: 'public' } });
  const bytes = readFileSync(path);
  assert.ok(bytes.subarray(0, 8).equals(SECURE_FILE_MARKER));
  assert.ok(!bytes.includes('public'));
  // Availability is looked up at each read, so the same file object follows the switch in both
  // directions.
  storage.available = false;
  assert.deepEqual(file.read(), {});
  storage.available = true;
  assert.deepEqual(file.read(), { d1: { community: 'public' } });
  // The read that gave an empty object must not have written that result back.
  assert.ok(readFileSync(path).equals(bytes));
});

test('a plain file stays readable and becomes a marked ciphertext at the next write', () => {
  const storage = new MemorySecretStorage();
  storage.available = false;
  const { path, file } = setup(storage);
  file.write({ token: 'Grüße 日本' });
  assert.equal(readFileSync(path, 'utf8'), '{"token":"Grüße 日本"}');
  storage.available = true;
  // Storage is available now, but the file on disk is still plain. The read goes by the contents,
  // not by the state of the storage.
  assert.deepEqual(file.read(), { token: 'Grüße 日本' });
  file.write({ token: 'Grüße 日本', more: 1 });
  assert.ok(readFileSync(path).subarray(0, 8).equals(SECURE_FILE_MARKER));
  assert.deepEqual(file.read(), { token: 'Grüße 日本', more: 1 });
  // and back to plain at a write while secret storage is away
  storage.available = false;
  file.write({ token: 'x' });
  assert.equal(readFileSync(path, 'utf8'), '{"token":"x"}');
});

test('an unmarked ciphertext of an earlier release is read and gets the marker at its next write', () => {
  const storage = new MemorySecretStorage();
  const { path, file } = setup(storage);
  // Written directly, because file.write would add the marker.
  writeFileSync(path, storage.encrypt('{"old":"ü"}'));
  assert.deepEqual(file.read(), { old: 'ü' });
  storage.available = false;
  assert.deepEqual(file.read(), {});
  storage.available = true;
  // Storage must be back before this line. While it is away the inner read gives an empty object,
  // and that is what would be written.
  file.write(file.read() as Record<string, unknown>);
  assert.ok(readFileSync(path).subarray(0, 8).equals(SECURE_FILE_MARKER));
  assert.deepEqual(file.read(), { old: 'ü' });
});

test('contents that read as an empty object', () => {
  // A plain file counts only if its very first byte is the opening brace: a space, line feed or
  // byte-order mark before it makes the contents unreadable. JSON scalars such as 42 or null also
  // read as an empty object, so callers can add keys to what they get.
  const cases: Array<[string, string | Buffer]> = [
    ['blank before the brace', ' {"a":1}'],
    ['line feed before the brace', '\n{"a":1}'],
    ['byte-order mark before the brace', '\ufeff{"a":1}'],
    ['empty file', ''],
    ['short, not a brace', 'CVSAFE'],
    ['null', 'null'],
    ['number', '42'],
    ['text', '"secret"'],
    ['boolean', 'true'],
    ['damaged JSON', '{"a":'],
    ['marker with garbage', Buffer.concat([SECURE_FILE_MARKER, Buffer.from('zz')])],
  ];
  // Both states matter: with storage available, contents without a brace may be tried as
  // ciphertext, and a failed decryption must not escape from read.
  for (const available of [true, false]) {
    const storage = new MemorySecretStorage();
    storage.available = available;
    const { path, file } = setup(storage);
    for (const [name, content] of cases) {
      writeFileSync(path, content);
      assert.deepEqual(file.read(), {}, `${name}, available ${available}`);
    }
  }
  const storage = new MemorySecretStorage();
  const { path, file } = setup(storage);
  writeFileSync(path, Buffer.concat([SECURE_FILE_MARKER, storage.encrypt('[1,2]')]));
  // An array comes back from read as it is, while write rejects one with a TypeError.
  assert.deepEqual(file.read(), [1, 2]);
  assert.throws(() => file.write([1, 2] as unknown as Record<string, unknown>), TypeError);
  assert.deepEqual(createSecureFile(join(tempDir(), 'missing.enc')).read(), {});
});

test('inspect tells a file that is not there from one that cannot be had now', () => {
  const storage = new MemorySecretStorage();
  const sealed = Buffer.concat([SECURE_FILE_MARKER, storage.encrypt('{}')]);
  // Each case prepares the path and states whether inspect calls it readable. No file and an empty
  // file count as readable, since nothing in them could be lost. The last four hold, or may hold,
  // something that cannot be had now. Plain read gives an empty object for both kinds, so only the
  // flag separates them.
  const cases: [string, (path: string) => void, boolean][] = [
    ['no file', () => {}, true],
    ['empty file', (p) => writeFileSync(p, ''), true],
    ['plain', (p) => writeFileSync(p, '{"a":1}'), true],
    ['marked, storage away', (p) => writeFileSync(p, sealed), false],
    [
      'marked, not decryptable',
      (p) => writeFileSync(p, Buffer.concat([SECURE_FILE_MARKER, Buffer.from('junk')])),
      false,
    ],
    ['damaged plain JSON', (p) => writeFileSync(p, '{"a":'), false],
    ['a folder in its place', (p) => mkdirSync(p), false],
  ];
  for (const [name, make, readable] of cases) {
    // The case name switches the storage off, and the name "plain" picks the expected value below,
    // so renaming a case changes what it tests.
    storage.available = name !== 'marked, storage away';
    const { path, file } = setup(storage);
    make(path);
    assert.equal(file.inspect().readable, readable, name);
    assert.deepEqual(file.inspect().value, name === 'plain' ? { a: 1 } : {}, name);
  }
});

test('without a secret storage interface the file is plain and ciphertexts read empty', () => {
  const storage = new MemorySecretStorage();
  const { path, file } = setup(storage);
  file.write({ a: 'b' });
  // Here the storage argument is left out, below it is null; both mean that no ciphertext can be
  // opened or written.
  const bare = createSecureFile(path);
  assert.deepEqual(bare.read(), {});
  const plain = createSecureFile(join(tempDir(), 'p.enc'), null);
  plain.write({ a: 'b' });
  assert.deepEqual(plain.read(), { a: 'b' });
});

test('a write leaves mode 0600 even over a file with wider permissions, and no temporary file', () => {
  for (const available of [true, false]) {
    const storage = new MemorySecretStorage();
    storage.available = available;
    const { dir, path, file } = setup(storage);
    writeFileSync(path, '{}');
    // Giving a mode when opening a file affects only a newly created one, so a write that reused
    // this file would leave it at 0644.
    chmodSync(path, 0o644);
    file.write({ a: 1 });
    // The mask drops the file type bits that stat puts in the same number.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['creds.enc']);
  }
});

test('failed writes are raised and leave the previous file as it was', () => {
  // Claims to be available and then throws, like a keyring that locks between the check and the
  // use.
  const broken: SecretStorage = {
    isAvailable: () => true,
    encrypt: () => {
      throw new Error('keyring locked');
    },
    decrypt: () => '{}',
  };
  const { dir, path } = setup();
  writeFileSync(path, '{"keep":true}');
  assert.throws(() => createSecureFile(path, broken).write({ a: 1 }), /keyring locked/);
  const file = createSecureFile(path, null);
  // JSON cannot represent a bigint, so this write fails while serialising, without any storage
  // involved.
  assert.throws(() => file.write({ n: 1n }));
  assert.equal(readFileSync(path, 'utf8'), '{"keep":true}');
  // Neither failure may leave a temporary file or move the readable old file aside.
  assert.deepEqual(readdirSync(dir), ['creds.enc']);
});

test('clear deletes the file and ignores a missing one', () => {
  const { path, file } = setup();
  file.write({ a: 1 });
  file.clear();
  assert.deepEqual(file.read(), {});
  // The second call finds no file and must not throw.
  file.clear();
  assert.throws(() => statSync(path));
});

test('a write over a file that cannot be read now sets that file aside, untouched', () => {
  // Three ways to make an existing file unreadable. The first may pass, the second is lasting, and
  // the third leaves plain JSON cut off in the middle.
  const cases: Array<[string, (s: MemorySecretStorage, path: string) => void]> = [
    [
      'secret storage away',
      (s) => {
        s.available = false;
      },
    ],
    ['key lost', (s) => s.loseKey()],
    ['damaged plain JSON', (_s, path) => writeFileSync(path, '{"d1":{"community":"pri')],
  ];
  for (const [name, breakIt] of cases) {
    const storage = new MemorySecretStorage();
    const { dir, path, file } = setup(storage);
    file.write({ d1: { community: 'private' }, d2: { community: 'other' } });
    // Widened on purpose, so that the 0600 checked on the moved file has to come from the write
    // and not from the original.
    chmodSync(path, 0o644);
    breakIt(storage, path);
    const before = readFileSync(path);
    // The risky sequence: the read yields an empty object, one entry is added and the result is
    // written. Without the move, d1 and d2 would be gone and only d3 would remain.
    const entries = file.read() as Record<string, unknown>;
    assert.deepEqual(entries, {}, name);
    entries.d3 = { community: 'new' };
    file.write(entries);
    assert.deepEqual(readdirSync(dir).sort(), ['creds.enc', ASIDE], name);
    // The moved file must match byte for byte, because it may become readable again when the
    // storage returns.
    assert.ok(readFileSync(join(dir, ASIDE)).equals(before), name);
    assert.equal(statSync(join(dir, ASIDE)).mode & 0o777, 0o600, name);
    assert.deepEqual(file.read(), { d3: { community: 'new' } }, name);
  }
});

test('set-aside files never replace each other, and readable files are never set aside', () => {
  const storage = new MemorySecretStorage();
  const { dir, file } = setup(storage);
  file.write({ a: 1 });
  file.write({ a: 2 });
  assert.deepEqual(readdirSync(dir), ['creds.enc']);
  // Losing the key makes the file just written unreadable, so each of the next two writes moves
  // one aside. The clock stands still, both get the same name, and the second takes the suffix -1.
  storage.loseKey();
  file.write({ b: 1 });
  storage.loseKey();
  file.write({ c: 1 });
  assert.deepEqual(readdirSync(dir).sort(), ['creds.enc', ASIDE, `${ASIDE}-1`]);
});

test('entries set aside while secret storage was away read whole once it is back', () => {
  const storage = new MemorySecretStorage();
  const { dir, file } = setup(storage);
  file.write({ d1: { community: 'private' } });
  storage.available = false;
  // The read gives an empty object while storage is away, so only d2 is written, as plain text.
  // The encrypted d1 goes to the file set aside.
  file.write({ ...file.read(), d2: { community: 'new' } });
  assert.equal(readFileSync(file.path, 'utf8'), '{"d2":{"community":"new"}}');
  storage.available = true;
  // The file set aside is an ordinary secure file, so opening it under its new name with the same
  // storage brings d1 back.
  assert.deepEqual(createSecureFile(join(dir, ASIDE), storage).read(), {
    d1: { community: 'private' },
  });
});
