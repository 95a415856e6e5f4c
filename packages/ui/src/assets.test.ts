/*
 * Checks the picture files on disk without decoding them: logos through their PNG header bytes,
 * the two SVGs through their viewBox text. The logo list comes from the backend's EHR ids, so a
 * new id fails here until its picture exists.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ehrIds } from '@wexmoor/backend/ehrs.js';

const asset = (name: string) => fileURLToPath(new URL(`./assets/${name}`, import.meta.url));

/**
 * Width and height are big-endian numbers that follow the 8-byte signature and the first chunk's
 * length and type.
 */
function pngSize(file: string) {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).toString('hex'), file).toBe('89504e470d0a1a0a');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Where the catalogue fixes a logo's size in pixels; the others are ours to choose.
const FIXED: Record<string, number> = {
  eclinicalworks: 32,
  epic: 128,
  oracle_health: 32,
  advancedmd: 256,
  tebra: 256,
  practice_fusion: 256,
  greenway: 256,
  veradigm: 32,
  drchrono: 160,
  elation: 256,
  revolution_ehr: 256,
};

describe('kit assets', () => {
  it.each(ehrIds)('%s has a square PNG logo of its size', (id) => {
    const { width, height } = pngSize(asset(`ehr/${id}.png`));
    expect(width).toBe(height);
    // An id without an entry only has to be square.
    if (FIXED[id]) expect(width).toBe(FIXED[id]);
  });

  it.each(['wexmoor-logo.svg', 'wexmoor-loading.svg'])('%s is a square vector picture', (name) => {
    const svg = readFileSync(asset(name), 'utf8');
    // Without a match both values are undefined and would compare equal, so w is checked first.
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    expect(w).toBeDefined();
    expect(w).toBe(h);
  });
});
