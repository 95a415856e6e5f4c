/*
 * Runs the key-file encryption against real temporary folders, checking round trips, refused
 * input, file mode and a damaged key. A new `KeyFileProtection` over the same folder stands for
 * the next run: it has no key in memory and must read the file again. The folders made by a test
 * are noted in a shared list and removed after it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, KeyFileProtection } from './protection';

describe('data protection with a key file', () => {
  const folders: string[] = [];
  const folder = () => {
    const f = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-key-'));
    folders.push(f);
    return f;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  it('round-trips text under a key only the user can read, kept for the next run', () => {
    // The folder is missing on purpose: loading the key has to create it.
    const dir = path.join(folder(), 'not-made-yet');
    const first = new KeyFileProtection(() => dir);
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt('claims of Mrs Ramírez');
    expect(sealed.includes(Buffer.from('claims'))).toBe(false);
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // Two seals of the same text differ (a fresh nonce each time).
    expect(first.encrypt('claims of Mrs Ramírez').equals(sealed)).toBe(false);
    expect(new KeyFileProtection(() => dir).decrypt(sealed)).toBe('claims of Mrs Ramírez');
  });

  it.each([
    ['another folder\'s key', (sealed: Buffer, dir: string) => ({ data: sealed, with: new KeyFileProtection(() => path.join(dir, 'other')) })],
    ['a changed byte', (sealed: Buffer, dir: string) => ({ data: Buffer.from(sealed.map((b, i) => (i === sealed.length - 20 ? b ^ 1 : b))), with: new KeyFileProtection(() => dir) })],
    ['a cut-off file', (sealed: Buffer, dir: string) => ({ data: sealed.subarray(0, 20), with: new KeyFileProtection(() => dir) })],
    ['plain text', (_sealed: Buffer, dir: string) => ({ data: Buffer.from('{"cookies":{}}'), with: new KeyFileProtection(() => dir) })],
  ])('refuses to open %s', (_name, make) => {
    const dir = folder();
    // Also writes the key file that the cases using `dir` read again. The sealed text is 4 + 12 +
    // 6 + 16 = 38 bytes, so the changed byte, at index 18, lies in the encrypted body.
    const sealed = new KeyFileProtection(() => dir).encrypt('secret');
    const { data, with: protection } = make(sealed, dir);
    // The pattern doesn't match "Decryption is not available.", so a key that fails to load can't
    // pass for a refusal.
    expect(() => protection.decrypt(data)).toThrow(/decrypting/);
  });

  it('narrows a key file others can read, and is unavailable with a damaged key', () => {
    const dir = folder();
    const file = path.join(dir, KEY_FILE);
    new KeyFileProtection(() => dir).encrypt('x');
    chmodSync(file, 0o644);
    // Needs a new instance, since one that holds its key returns before it looks at the mode.
    expect(new KeyFileProtection(() => dir).isAvailable()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const damaged = folder();
    // Five bytes instead of the 32 a key must have.
    writeFileSync(path.join(damaged, KEY_FILE), 'short', { mode: 0o600 });
    const protection = new KeyFileProtection(() => damaged);
    expect(protection.isAvailable()).toBe(false);
    expect(() => protection.encrypt('x')).toThrow();
    // The damaged key is left as it was.
    expect(readFileSync(path.join(damaged, KEY_FILE), 'utf8')).toBe('short');
  });
});
