// Per-user data protection of the Chromium host: AES-256-GCM under a random key kept in a
// file of the user-data folder that only the user may read (mode 0600). It guards against
// other users of the computer, not against the user's own programs, unlike a system keychain.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DataProtectionPort } from '../types';

export const KEY_FILE = 'data-protection.key';
const MAGIC = Buffer.from('WXP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyFileProtection implements DataProtectionPort {
  private key: Buffer | null = null;
  private failed = '';

  /** `folder` answers the user-data folder at the time of first use. */
  constructor(private readonly folder: () => string) {}

  get keyPath(): string {
    return path.join(this.folder(), KEY_FILE);
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    const file = this.keyPath;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      try {
        writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      const key = readFileSync(file);
      // A damaged key is left in place: replacing it would lose whatever it still opens.
      if (key.length !== 32) throw new Error(`${file} does not hold a key`);
      this.key = key;
      this.failed = '';
      return key;
    } catch (e) {
      if (!this.failed) console.error('[host] data protection unavailable:', (e as Error).message);
      this.failed = (e as Error).message;
      return null;
    }
  }

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encrypt(text: string): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('Encryption is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decrypt(data: Buffer): string {
    const key = this.loadKey();
    if (!key) throw new Error('Decryption is not available.');
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext.');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext.');
    }
  }
}
