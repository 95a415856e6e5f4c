// The outbox killed at random moments while it writes: every load finds the old queue or the new
// one whole, never an empty or broken file where a queue was written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleChild, killOnce } from '../../test-support/crash/harness';
import { OUTBOX_FILE, loadOutbox } from './outbox';

const KILLS = 50;
let bundle: string;
let dir: string;

beforeAll(async () => {
  bundle = await bundleChild(path.join(__dirname, '../../test-support/crash/outbox-writer.ts'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-outbox-crash-'));
});
afterAll(() => {
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

it(`keeps the queue whole through ${KILLS} kills mid-write`, async () => {
  let last = -1;
  for (let kill = 0; kill < KILLS; kill++) {
    await killOnce(bundle, dir, 30);
    const seqs = loadOutbox(path.join(dir, OUTBOX_FILE)).map((item) => Number(item.event.seq));
    expect(seqs.length, `after kill ${kill}`).toBeGreaterThan(0);
    expect(seqs, `after kill ${kill}`).toEqual(seqs.map((_, i) => seqs[0] + i));
    expect(seqs[seqs.length - 1]).toBeGreaterThanOrEqual(last);
    last = seqs[seqs.length - 1];
  }
  expect(fs.readdirSync(dir).filter((name) => name.includes('.unreadable-'))).toEqual([]);
}, 60_000);
