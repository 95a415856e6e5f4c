import { createHmac } from 'node:crypto';
import { expect } from 'vitest';
import { BackendError, type BackendClient } from '../src/client/index';

// Resolves with the first answer of a live query that passes the test (waiting for pushes).
export function until<T = any>(client: BackendClient, name: string, args: Record<string, unknown>, test: (value: T) => boolean = () => true, timeoutMs = 8000): Promise<T> {
  return new Promise((resolve, reject) => {
    let last: unknown;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${name} never answered as expected; last answer ${JSON.stringify(last)}`));
    }, timeoutMs);
    const stop = client.subscribe(
      name,
      args,
      (value) => {
        last = value;
        if (test(value as T)) {
          clearTimeout(timer);
          queueMicrotask(stop);
          resolve(value as T);
        }
      },
      (err) => {
        last = err.message;
      },
    );
  });
}

// The call is refused with a text for the user containing these words.
export async function refused(call: Promise<unknown>, words: string | RegExp): Promise<void> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, 'the call was not refused').toBeInstanceOf(BackendError);
  const data = (err as BackendError).data;
  expect(typeof data).toBe('string');
  if (typeof words === 'string') expect(data).toContain(words);
  else expect(data).toMatch(words);
}

// A PNG of exactly `size` bytes (the signature, then filler): the server checks the bytes it is sent.
export function png(size = 100): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

export const PG_SERVER = process.env.WEXMOOR_TEST_DATABASE_URL || '';
// Every store the backend tests run on: SQLite always, PostgreSQL when a server is given.
export const STORES: Array<[string, { postgresServer?: string }]> = [['SQLite', {}], ...(PG_SERVER ? ([['PostgreSQL', { postgresServer: PG_SERVER }]] as Array<[string, { postgresServer?: string }]>) : [])];

// The current code of an authenticator set up from an otpauth:// address.
export function totpNow(uri: string, at = Date.now()): string {
  const params = new URL(uri).searchParams;
  const secret = (params.get('secret') ?? '').replace(/=+$/, '').toUpperCase();
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secret) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const period = Number(params.get('period') ?? 30);
  const digits = Number(params.get('digits') ?? 6);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / period)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return String(value).padStart(digits, '0');
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}
