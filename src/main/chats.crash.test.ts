// The chat file against a crash at any moment: a child process rewrites the store in a loop and
// is killed outright at random times; every load afterwards finds one whole generation.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Chats } from './chats';
import { KeyFileProtection } from './platform/chromium/protection';
import { generationOf } from '../../test-support/crash/chats-writer';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KILLS = 60;
const CHATS = 30;
const PARTS = 40;
let tmp: string;
let child: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chats-crash-'));
  child = path.join(tmp, 'chats-writer.cjs');
  await build({
    bundle: true,
    logLevel: 'warning',
    platform: 'node',
    format: 'cjs',
    entryPoints: [path.join(ROOT, 'test-support/crash/chats-writer.ts')],
    outfile: child,
  });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs the writer until it has been writing for `ms`, kills it, and gives what it printed. */
function runAndKill(folder: string, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, folder, String(CHATS), String(PARTS)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (timer === undefined && out.startsWith('ready\n')) timer = setTimeout(() => proc.kill('SIGKILL'), ms);
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself: ${err}`));
      else resolve(out.split('\n').filter(Boolean));
    });
  });
}

it(`after each of ${KILLS} kills mid-write the store loads whole, old or new`, { timeout: 90_000 }, async () => {
  const folder = path.join(tmp, 'user-data');
  const protection = new KeyFileProtection(() => folder);
  expect(protection.isAvailable()).toBe(true); // the key exists before the first child
  let known = 0;
  let midWrite = 0;
  for (let i = 0; i < KILLS; i++) {
    const lines = await runAndKill(folder, Math.random() * 40);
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
