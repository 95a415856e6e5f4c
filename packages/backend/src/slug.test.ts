/*
 * Pins down the slug rules as tables of input and expected result: the proposal made from a name,
 * the filtering of typed text, and the final check. The last test ties two of them together,
 * requiring that a proposal is either empty or passes the check.
 */
import { describe, expect, it } from 'vitest';
import { cleanSlug, slugFrom, validSlug } from './slug';

/**
 * Exactly n letters without dashes or digits, so only length is at stake: letters(61) repeats the
 * ten letters 7 times and cuts the 70 to 61.
 */
const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('slug rules', () => {
  it.each([
    // name → proposed slug
    ['slugFrom', 'West Side Clinic', 'west-side-clinic'],
    ['slugFrom', 'Clinic 2', 'clinic'],
    ['slugFrom', '2nd Street', 'nd-street'],
    ['slugFrom', '2024', ''],
    ['slugFrom', "Dr. Lee's Clinic #2", 'dr-lee-s-clinic'],
    ['slugFrom', 'Café Médical', 'caf-m-dical'],
    ['slugFrom', letters(70), letters(60)],
    // the 60th character would be the dash between the words
    ['slugFrom', `${letters(59)} ${letters(10)}`, letters(59)],
    // typed text → what the field keeps
    ['cleanSlug', 'West Side_2', 'west-side-'],
    ['cleanSlug', 'North 5th', 'north-th'],
    ['cleanSlug', '--a', 'a'],
    ['cleanSlug', 'a  b', 'a-b'],
    ['cleanSlug', 'a--b', 'a-b'],
    ['cleanSlug', 'a-', 'a-'],
    ['cleanSlug', letters(61), letters(60)],
  ] as const)('%s(%j) is %j', (rule, input, expected) => {
    const fn = rule === 'slugFrom' ? slugFrom : cleanSlug;
    expect(fn(input)).toBe(expected);
  });

  it.each([
    ['west-side', true],
    [letters(60), true],
    ['', false],
    ['a-', false],
    ['west-side-', false],
    ['-west', false],
    ['west--side', false],
    ['west2', false],
    ['West', false],
    [letters(61), false],
  ])('validSlug(%j) is %s', (text, expected) => {
    expect(validSlug(text)).toBe(expected);
  });

  it('proposes only valid slugs, or nothing', () => {
    // The last name becomes 59 letters, a dash and "b", 61 characters; the cut to 60 leaves a
    // trailing dash, which must go too.
    for (const name of ['  Main  St. ', 'Ünïcode Clinic', '!!!', `${letters(30)}-${letters(40)}`, 'a'.repeat(59) + '9b']) {
      const slug = slugFrom(name);
      expect(slug === '' || validSlug(slug), `${name} → ${slug}`).toBe(true);
    }
  });
});
