// The chat file against a crash at any moment: a child process rewrites the store in a loop and
// is killed outright at random times; every load afterwards finds one whole generation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Chats } from './chats';
import { KeyFileProtection } from './platform/chromium/protection';
import { generationOf } from '../../test-support/crash/chats-writer';
import { bundleChild, killOnce } from '../../test-support/crash/harness';

const KILLS = 60;
const CHATS = 30;
const PARTS = 40;
let tmp: string;
let child: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chats-crash-'));
  child = await bundleChild(path.join(__dirname, '../../test-support/crash/chats-writer.ts'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.dirname(child), { recursive: true, force: true });
});

it(`after each of ${KILLS} kills mid-write the store loads whole, old or new`, { timeout: 90_000 }, async () => {
  const folder = path.join(tmp, 'user-data');
  const protection = new KeyFileProtection(() => folder);
  expect(protection.isAvailable()).toBe(true); // the key exists before the first child
  let known = 0;
  let midWrite = 0;
  for (let i = 0; i < KILLS; i++) {
    const out = await killOnce(child, folder, 40, [String(CHATS), String(PARTS)]);
    const lines = out.split('\n').filter(Boolean);
    const printed = lines.slice(1).map(Number);
    const last = printed.length ? printed[printed.length - 1] : known;
    if (fs.existsSync(path.join(folder, 'claim-chats.bin.new'))) midWrite++;

    const store = new Chats({ app: { userDataPath: () => folder }, dataProtection: protection });
    store.load();
    const gen = generationOf(store.chats, CHATS, PARTS);
    expect(fs.readdirSync(folder).filter((name) => name.includes('unreadable'))).toEqual([]);
    // The write under way at the kill either landed whole or not at all.
    expect([last, last + 1]).toContain(gen);
    if (known > 0) expect(store.chats.size).toBe(CHATS);
    known = gen as number;
  }
  expect(known).toBeGreaterThan(KILLS);
  // Most kills fall while a write is under way; none may be without one.
  expect(midWrite).toBeGreaterThan(0);
});
