/*
 * Checks the encryption of secrets under a key held in a keyring, first with an in-memory keyring
 * whose failures can be switched on, then through keyringStep with the keyring present or absent.
 * The main rule is that a missing keyring or key leads to an error or an empty reading, never to
 * the loss of what was sealed before.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SECURE_FILE_MARKER } from '../../src/engine/secure-store.ts';
import {
  createSecretStorage,
  KEYRING_SERVICE,
  type Keyring,
} from '../../src/shell/secret-storage.ts';
import { keyringStep } from '../support/keyring.ts';
import { tempDir } from '../support/procs.ts';

/** A keyring in memory that can stop answering, or answer reads with nothing and refuse writes. */
class MemoryKeyring implements Keyring {
  values = new Map<string, string>();
  mode: 'up' | 'down' | 'no-bus' = 'up';

  get(account: string): string | null {
    if (this.mode === 'down') throw new Error('keyring not answering');
    // Looks the same as an entry that was never stored, so reads alone cannot reveal this state; a
    // write has to be tried.
    if (this.mode === 'no-bus') return null;
    return this.values.get(account) ?? null;
  }

  set(account: string, value: string): void {
    if (this.mode !== 'up') throw new Error('NoStorageAccess');
    this.values.set(account, value);
  }

  delete(account: string): void {
    if (this.mode !== 'up') throw new Error('NoStorageAccess');
    this.values.delete(account);
  }
}

test('one key per user, AES-GCM with a fresh nonce, tampering refused', () => {
  const keyring = new MemoryKeyring();
  const storage = createSecretStorage(keyring);
  assert.equal(storage.isAvailable(), true);
  assert.deepEqual([...keyring.values.keys()], [], 'the probe leaves nothing behind');
  const a = Buffer.from(storage.encrypt('{"k":"Grüße 日本"}'));
  const b = Buffer.from(storage.encrypt('{"k":"Grüße 日本"}'));
  // The key is made by the first encryption and reused by the second, so there is one entry after
  // both.
  assert.deepEqual([...keyring.values.keys()], ['secure-file-key']);
  // Stored as base64 text; decoded it is 32 bytes, the size of an AES-256 key.
  assert.equal(Buffer.from(keyring.values.get('secure-file-key')!, 'base64').length, 32);
  assert.ok(!a.equals(b));
  assert.ok(!a.includes('Grüße'));
  // The leading byte differs from that of SECURE_FILE_MARKER, so the first byte is enough to tell
  // the two apart.
  assert.equal(a[0], 1);
  assert.notEqual(a[0], SECURE_FILE_MARKER[0]);
  assert.equal(storage.decrypt(a), '{"k":"Grüße 日本"}');
  // A second storage object reads the data, so the key comes from the keyring and not from the
  // object that encrypted.
  assert.equal(createSecretStorage(keyring).decrypt(b), '{"k":"Grüße 日本"}');
  // Flips a single bit at the start, at two places inside and at the very end. Each round works on
  // a copy, so the changes do not add up.
  for (const i of [0, 5, 20, a.length - 1]) {
    const bad = Buffer.from(a);
    bad[i]! ^= 1;
    assert.throws(() => storage.decrypt(bad), `byte ${i}`);
  }
  assert.throws(() => storage.decrypt(a.subarray(0, 20)));
  assert.equal(KEYRING_SERVICE, 'Zendrel');
});

test('a keyring that does not answer, or answers reads only, is unavailable', () => {
  for (const mode of ['down', 'no-bus'] as const) {
    const keyring = new MemoryKeyring();
    const storage = createSecretStorage(keyring);
    // Sealed while the keyring still answers. The same object must then fail, which shows that it
    // does not go on working from a remembered key, and must read the data again once the keyring
    // is back.
    const sealed = storage.encrypt('{}');
    keyring.mode = mode;
    assert.equal(storage.isAvailable(), false, mode);
    assert.throws(() => storage.encrypt('{}'), mode);
    assert.throws(() => storage.decrypt(sealed), mode);
    keyring.mode = 'up';
    assert.equal(storage.decrypt(sealed), '{}');
  }
});

test('a lost or damaged key never decrypts, and a damaged key is not replaced', () => {
  const keyring = new MemoryKeyring();
  const storage = createSecretStorage(keyring);
  const sealed = storage.encrypt('{"a":1}');
  keyring.values.delete('secure-file-key');
  assert.throws(() => storage.decrypt(sealed), /no secure-file key/);
  // With the entry gone, encrypting makes a new key. The old data then fails for a different
  // reason: a key exists, but it is the wrong one.
  storage.encrypt('{}');
  assert.throws(() => storage.decrypt(sealed));
  keyring.values.set('secure-file-key', 'not a key');
  // An unreadable key stops encryption instead of being overwritten, since a replacement would end
  // the chance of restoring the old one.
  assert.throws(() => storage.encrypt('{}'), /damaged/);
  assert.equal(keyring.values.get('secure-file-key'), 'not a key');
});

test('the real keyring round-trips a secret', () => {
  const home = tempDir('zd3-keyring-');
  const result = keyringStep(home, true, 'roundtrip', join(home, 'zendrel'));
  assert.deepEqual(result, {
    available: true,
    text: '{"community":"Grüße"}',
    fresh: true,
    clear: false,
    tamperRefused: true,
  });
});

test('credentials written with the keyring read empty while it is absent and whole once back', () => {
  const home = tempDir('zd3-keyring-');
  const data = join(home, 'zendrel');
  mkdirSync(data);
  const creds = join(data, 'credentials.enc');
  const both = { sw1: 'one', sw2: 'two' };

  // The steps share one home and data folder, so each sees what the earlier ones left; the second
  // argument says whether the keyring is there.
  const written = keyringStep(home, true, 'register', data);
  assert.deepEqual(written, { available: true, communities: both, missing: [], aside: {} });
  const sealed = readFileSync(creds);
  assert.ok(sealed.subarray(0, 8).equals(SECURE_FILE_MARKER));
  assert.ok(!sealed.includes('one'));

  assert.deepEqual(keyringStep(home, false, 'state', data), {
    available: false,
    communities: { sw1: null, sw2: null },
    missing: ['sw1', 'sw2'],
    aside: {},
  });
  // Reading without the keyring must leave the sealed file byte for byte as it was.
  assert.ok(readFileSync(creds).equals(sealed));

  assert.deepEqual(keyringStep(home, true, 'state', data), written);
  assert.ok(readFileSync(creds).equals(sealed));

  // new credentials while the keyring is absent: the sealed file is set aside, not replaced
  const added = keyringStep(home, false, 'add', data);
  assert.equal(added.available, false);
  assert.deepEqual(added.communities, { sw1: null, sw2: null, sw3: 'three' });
  assert.deepEqual(added.missing, ['sw1', 'sw2']);
  // The name of the set-aside file is taken from the result, not assumed. Its list is empty here
  // because its entries cannot be read without the keyring.
  const [asideName] = Object.keys(added.aside as object);
  assert.ok(asideName);
  assert.deepEqual(added.aside, { [asideName]: [] });
  assert.ok(readFileSync(join(data, asideName)).equals(sealed));

  // once back: the new entry, and the set-aside file holding every earlier one
  const back = keyringStep(home, true, 'state', data);
  // The earlier entries are not merged back: sw1 and sw2 stay null in the live file, and their
  // values are found only in the set-aside one.
  assert.deepEqual(back.communities, { sw1: null, sw2: null, sw3: 'three' });
  assert.deepEqual(back.aside, { [asideName]: ['one', 'two'] });
});
