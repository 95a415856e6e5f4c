/*
 * Starts a long and a short write of one path together in a fresh temporary folder, and checks
 * that they finish in call order: the file ends as the ten characters of the second call, with no
 * side file left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeWholeAsync } from './durable';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-durable-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('two writes of one file at once both land whole, the later last', async () => {
  const file = path.join(dir, 'state.json');
  const long = 'a'.repeat(1_000_000);
  const short = 'b'.repeat(10);
  await Promise.all([writeWholeAsync(file, long), writeWholeAsync(file, short)]);
  expect(fs.readFileSync(file, 'utf8')).toBe(short);
  expect(fs.readdirSync(dir)).toEqual(['state.json']);
});
