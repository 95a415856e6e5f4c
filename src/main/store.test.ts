/*
 * Checks how the shell state is read from and written to disk, using a real temporary folder that
 * is made before every test and removed after it. The reading tests put a file there by hand, so
 * its content can be damaged or odd in ways saveState would not write, and compare what loadState
 * gives back. The writing tests go through saveState and then read the folder or the file again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultState, loadState, partitionFor, saveState, STATE_FILE, type Practice } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The two practices differ in the optional EHR address: a leaves it out and b has one, so
 * comparisons cover both shapes.
 */
const a: Practice = { id: 'a', name: 'A', short: 'A', color: '#ef4444', clinicId: 'c1' };
const b: Practice = { id: 'b', name: 'B', short: 'B', color: '#f97316', clinicId: 'c2', ehrUrl: 'https://b.test/' };

describe('loadState', () => {
  it.each([
    ['no file', null],
    ['broken JSON', '{"version": 1, "practices": ['],
    ['a foreign JSON value', '[1, 2, 3]'],
    ['version 2', JSON.stringify({ version: 2, practices: [a] })],
    ['an empty practice list', JSON.stringify({ version: 1, practices: [], activePracticeId: 'a' })],
    ['practices that are not a list', JSON.stringify({ version: 1, practices: { a } })],
    // A corrupt entry must not stop the start-up: the manager reads ids and names of every practice.
    ['a practice that is not a record', JSON.stringify({ version: 1, practices: [null, a] })],
    ['a practice without a text id', JSON.stringify({ version: 1, practices: [{ ...a, id: 7 }] })],
    ['a practice without a name', JSON.stringify({ version: 1, practices: [{ id: 'x', clinicId: 'c9' }] })],
  ])('reads %s as the defaults', (_name, content) => {
    // A null content stands for no file at all, where the read itself throws. The other rows get
    // past the read and fail at the parsing or at one of the shape checks.
    if (content !== null) fs.writeFileSync(path.join(dir, STATE_FILE), content);
    expect(loadState(dir)).toEqual(defaultState());
  });

  it('keeps known practices and their tabs, falls back to the first practice and always starts at home', () => {
    // The active id "gone" is not among a and b, so the first practice takes over. Tab t2 falls
    // out for its unknown practice and t3 for an address that is a number. The saved view is
    // ignored.
    const file = {
      version: 1,
      practices: [a, b],
      activePracticeId: 'gone',
      tabs: [
        { id: 't1', practiceId: 'a', url: 'https://a.test/' },
        { id: 't2', practiceId: 'gone', url: 'https://x.test/' },
        { id: 't3', practiceId: 'b', url: 42 },
      ],
      activeTabByPractice: { a: 't1' },
      view: 'settings',
    };
    fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify(file));
    expect(loadState(dir)).toEqual({
      version: 1,
      practices: [a, b],
      activePracticeId: 'a',
      tabs: [{ id: 't1', practiceId: 'a', url: 'https://a.test/' }],
      activeTabByPractice: { a: 't1' },
      view: 'home',
    });
  });

  it('takes a practice of an older file that has no clinic id', () => {
    // The copy lacks the clinic id while a itself stays whole. With no active id in the file
    // either, the first practice becomes the active one.
    const { clinicId: _gone, ...older } = a;
    fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ version: 1, practices: [older] }));
    expect(loadState(dir)).toMatchObject({ practices: [older], activePracticeId: 'a' });
  });

  it('treats missing tabs and active tabs as empty', () => {
    fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ version: 1, practices: [b], activePracticeId: 'b' }));
    expect(loadState(dir)).toMatchObject({ activePracticeId: 'b', tabs: [], activeTabByPractice: {} });
  });
});

describe('saveState', () => {
  it('makes the folder, writes through a temporary name and round-trips', () => {
    // Neither "new" nor "Wexmoor" exists yet, so the write has to make both levels.
    const folder = path.join(dir, 'new', 'Wexmoor');
    const state = { ...defaultState(), practices: [a], activePracticeId: 'a', view: 'practice' as const };
    saveState(folder, state);
    // One name in the listing shows that the temporary file was moved into place and not left
    // beside the state.
    expect(fs.readdirSync(folder)).toEqual([STATE_FILE]);
    expect(loadState(folder)).toEqual({ ...state, view: 'home' });
  });

  it('leaves the old file whole when the write fails', () => {
    saveState(dir, { ...defaultState(), practices: [a] });
    // A folder sitting on the temporary name makes the write fail before the move, so the file
    // holding practice a is not touched.
    fs.mkdirSync(path.join(dir, `${STATE_FILE}.tmp`));
    expect(() => saveState(dir, { ...defaultState(), practices: [b] })).toThrow();
    expect(loadState(dir).practices).toEqual([a]);
  });
});

it('names a practice session by its id', () => {
  expect(partitionFor('st-mary-s')).toBe('persist:practice-st-mary-s');
});
