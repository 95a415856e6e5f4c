/*
 * Checks the limits of the name and password forms, the issuer shown in an authenticator app and
 * the text of the recovery file. Both schemas go through one helper that turns a parse into either
 * its data or its messages. The cases sit on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { issuerFor, recoveryFile } from './Security';
import { nameSchema, passwordSchema } from './Settings';

/**
 * Returns the parsed data on success, else the list of messages, so a case also fails when a
 * second message appears.
 */
const outcome = (schema: typeof nameSchema | typeof passwordSchema, values: object) => {
  const result = schema.safeParse(values);
  return result.success ? result.data : result.error.issues.map((issue) => issue.message);
};

describe('the settings forms check', () => {
  // Trimming comes before the length check: a blank plus 100 letters is 101 typed characters but
  // passes as 100.
  it.each([
    ['a name with blanks around it, trimmed', '  Dana Biller  ', { name: 'Dana Biller' }],
    ['a name of 100 characters', 'x'.repeat(100), { name: 'x'.repeat(100) }],
    ['blanks only', '   ', ['Enter a name.']],
    ['nothing', '', ['Enter a name.']],
    ['a name of 101 characters', 'x'.repeat(101), ['Use 100 characters or fewer.']],
    ['101 characters that trim to 100', ` ${'x'.repeat(100)}`, { name: 'x'.repeat(100) }],
  ])('the name: %s', (_what, name, expected) => {
    expect(outcome(nameSchema, { name })).toEqual(expected);
  });

  const PASSWORD = 'Use a password between 12 and 128 characters.';
  // Both ends are inclusive, and blanks count: 12 of them pass and come back untrimmed.
  it.each([
    ['11 characters', 'a'.repeat(11), [PASSWORD]],
    ['12 blanks, kept as typed', ' '.repeat(12), { password: ' '.repeat(12) }],
    ['128 characters', 'a'.repeat(128), { password: 'a'.repeat(128) }],
    ['129 characters', 'a'.repeat(129), [PASSWORD]],
  ])('the password: %s', (_what, password, expected) => {
    expect(outcome(passwordSchema, { password })).toEqual(expected);
  });
});

describe('two-step sign-in', () => {
  // An empty name and no organization at all share the same fallback.
  it.each([
    [{ name: 'Lakeside Billing' }, 'Wexmoor (Lakeside Billing)'],
    [{ name: '' }, 'Wexmoor (Workspace)'],
    [null, 'Wexmoor (Workspace)'],
  ])('names the authenticator entry for %j', (organization, issuer) => {
    expect(issuerFor(organization)).toBe(issuer);
  });

  // The final empty entry after the split means that the text ends with a line break.
  it('writes the recovery codes one per line between two empty lines, under the e-mail', () => {
    expect(recoveryFile('dana@clinic.test', ['aaaaa-11111', 'bbbbb-22222']).split('\n')).toEqual([
      'Wexmoor recovery codes',
      'dana@clinic.test',
      '',
      'aaaaa-11111',
      'bbbbb-22222',
      '',
      'Each code can be used once. Keep these codes somewhere safe.',
      '',
    ]);
  });
});
