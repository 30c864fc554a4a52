// OS secret storage for the secure files: one random 256-bit key per user, kept in the OS keyring
// under the application's name, and AES-256-GCM with a fresh nonce for every encryption. Where no
// keyring answers, secret storage is unavailable and the secure files fall back to plain JSON.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecretStorage } from '../engine/secure-store.ts';

/** The keyring service every entry of the application is filed under. */
export const KEYRING_SERVICE = 'Zendrel';
const KEY_ACCOUNT = 'secure-file-key';
const PROBE_ACCOUNT = 'availability-probe';

const FORMAT = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

/** Text values kept under an account name; every call may throw when the keyring is away. */
export interface Keyring {
  get(account: string): string | null;
  set(account: string, value: string): void;
  delete(account: string): void;
}

/** The OS keyring through @napi-rs/keyring, under `service`. */
export function osKeyring(service: string = KEYRING_SERVICE): Keyring {
  // On Linux the library would fall back to the kernel keyring, which forgets everything at
  // logout: a key kept there would make every secure file unreadable after a reboot.
  const entry = (account: string): Entry =>
    new Entry(service, account, { linux: { store: 'secret-service' } });
  return {
    get: (account) => entry(account).getPassword(),
    set: (account, value) => entry(account).setPassword(value),
    delete: (account) => {
      entry(account).deletePassword();
    },
  };
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text)
    throw new Error('the secure-file key in the OS keyring is damaged');
  return key;
}

export function createSecretStorage(keyring: Keyring = osKeyring()): SecretStorage {
  function existingKey(): Buffer | null {
    const text = keyring.get(KEY_ACCOUNT);
    return text === null ? null : decodeKey(text);
  }

  function keyForWriting(): Buffer {
    const key = existingKey();
    if (key) return key;
    const fresh = randomBytes(KEY_BYTES);
    keyring.set(KEY_ACCOUNT, fresh.toString('base64'));
    // A keyring that accepts a value and forgets it would leave files nobody can decrypt.
    const stored = existingKey();
    if (!stored?.equals(fresh)) throw new Error('the OS keyring did not keep the secure-file key');
    return fresh;
  }

  return {
    // A read alone proves nothing: without a session bus the keyring answers "no value" to
    // every read while refusing every write.
    isAvailable(): boolean {
      const marker = randomBytes(8).toString('hex');
      try {
        keyring.set(PROBE_ACCOUNT, marker);
      } catch {
        return false;
      }
      let answered = false;
      try {
        answered = keyring.get(PROBE_ACCOUNT) === marker;
      } catch {
        // a keyring that takes values but cannot give them back is no storage
      }
      try {
        keyring.delete(PROBE_ACCOUNT);
      } catch {
        // the marker is rewritten at the next probe
      }
      return answered;
    },

    encrypt(text: string): Uint8Array {
      const key = keyForWriting();
      const nonce = randomBytes(NONCE_BYTES);
      const header = Buffer.from([FORMAT]);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
    },

    decrypt(bytes: Uint8Array): string {
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < HEADER_BYTES || data[0] !== FORMAT)
        throw new Error('not a ciphertext of this secret storage');
      const key = existingKey();
      if (!key) throw new Error('the OS keyring holds no secure-file key');
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(data.subarray(0, 1));
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
