// The event log killed at random moments while it appends: every load keeps every whole entry,
// and a cut last line never swallows the next run's first entry. A kill rarely cuts a line, a
// machine that stops can; so every third kill the file also loses a random part of its tail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleChild, killOnce } from '../../test-support/crash/harness';
import { EVENTS_FILE, parseLog } from './events';

const KILLS = 50;
let bundle: string;
let dir: string;

beforeAll(async () => {
  bundle = await bundleChild(path.join(__dirname, '../../test-support/crash/events-writer.ts'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-events-crash-'));
});
afterAll(() => {
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Cuts the last line somewhere inside it, as a write the disk never finished. */
function tearTail(file: string): void {
  const text = fs.readFileSync(file, 'utf8');
  const start = text.lastIndexOf('\n', text.length - 2) + 1;
  fs.truncateSync(file, Buffer.byteLength(text.slice(0, start + 1 + Math.floor(Math.random() * (text.length - start - 2)))));
}

it(`keeps every whole entry through ${KILLS} kills mid-append`, async () => {
  const file = path.join(dir, EVENTS_FILE);
  let last = -1;
  for (let kill = 0; kill < KILLS; kill++) {
    await killOnce(bundle, dir, 30);
    const { entries } = parseLog(fs.readFileSync(file, 'utf8'));
    const seqs = entries.map((entry) => Number(entry.values.seq));
    // Each run goes on from the last whole entry, so a glued line would leave a gap.
    expect(seqs, `after kill ${kill}`).toEqual(seqs.map((_, i) => i));
    expect(seqs[seqs.length - 1]).toBeGreaterThanOrEqual(last);
    last = seqs[seqs.length - 1];
    if (kill % 3 === 0) tearTail(file);
  }
}, 60_000);
