// The shell page's initials, which the rail, the tiles and the avatar's fallback show.
import { describe, expect, it } from 'vitest';
import { initials } from '../src/PracticeTile';

describe('initials', () => {
  it.each([
    ["St. Mary's Clinic", 'SM'],
    ['  north   side\tpediatrics ', 'NS'],
    ['harbor', 'H'],
    ['élan Ñandú', 'ÉÑ'],
    // Unlike the host's initials, a blank name gives nothing rather than "?".
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
