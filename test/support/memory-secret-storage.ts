// An in-memory stand-in for the OS secret storage: it can go away and come back, and lose its
// key (another account or machine), so every form and failure of a secure file can be shown.
import { randomBytes } from 'node:crypto';
import type { SecretStorage } from '../../src/engine/secure-store.ts';

const TAG = Buffer.from('MEM1', 'ascii');

export class MemorySecretStorage implements SecretStorage {
  available = true;
  private key = randomBytes(16);
  calls = { isAvailable: 0, encrypt: 0, decrypt: 0 };

  isAvailable(): boolean {
    this.calls.isAvailable++;
    return this.available;
  }

  /** A new key: everything encrypted before no longer decrypts. */
  loseKey(): void {
    this.key = randomBytes(16);
  }

  encrypt(text: string): Uint8Array {
    this.calls.encrypt++;
    if (!this.available) throw new Error('secret storage is not available');
    return Buffer.concat([TAG, this.key, this.mask(Buffer.from(text, 'utf8'))]);
  }

  decrypt(bytes: Uint8Array): string {
    this.calls.decrypt++;
    if (!this.available) throw new Error('secret storage is not available');
    const buf = Buffer.from(bytes);
    const head = TAG.length + this.key.length;
    if (
      !buf.subarray(0, TAG.length).equals(TAG) ||
      !buf.subarray(TAG.length, head).equals(this.key)
    )
      throw new Error('cannot decrypt');
    return this.mask(buf.subarray(head)).toString('utf8');
  }

  // Keeps the secret out of the file's bytes without any real cryptography.
  private mask(data: Buffer): Buffer {
    return Buffer.from(data.map((b, i) => b ^ this.key[i % this.key.length]!));
  }
}
