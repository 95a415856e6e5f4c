/*
 * Tables of inputs and expected results for the form field rules, for the initials made from a
 * name, and for the sentence shown after a failed authentication call. The rows sit mostly at the
 * edges: lengths just inside and just outside a limit, blanks, and errors that match more than one
 * case.
 */
import { describe, expect, it } from 'vitest';
import { codeField, emailField, passwordField } from './AuthFields';
import { initials } from './OrganizationImage';
import { emailedCodeField, explain } from '../../signed-out/parts';

/**
 * The messages are written out again here instead of imported, so a changed wording fails these
 * tests.
 */
const EMAIL = 'Enter a valid email address.';
const PASSWORD = 'Use a password between 12 and 128 characters.';
const CODE = 'Enter the six-digit code from your authenticator.';
const EMAILED = 'Enter the six-digit code from the email.';

describe('the field rules', () => {
  it.each([
    ['an address with blanks and capitals', emailField, '  Biller@Clinic.Example ', { ok: 'biller@clinic.example' }],
    ['dots on both sides of the @', emailField, 'a.b@c.d.e', { ok: 'a.b@c.d.e' }],
    ['no dot after the @', emailField, 'biller@clinic', { refused: EMAIL }],
    ['a blank inside', emailField, 'bill er@clinic.example', { refused: EMAIL }],
    ['two @', emailField, 'a@b@c.d', { refused: EMAIL }],
    ['254 characters', emailField, 'a'.repeat(244) + '@clinic.io', { ok: 'a'.repeat(244) + '@clinic.io' }],
    ['255 characters', emailField, 'a'.repeat(245) + '@clinic.io', { refused: EMAIL }],
    ['an empty address', emailField, '', { refused: EMAIL }],
    ['11 characters', passwordField, 'x'.repeat(11), { refused: PASSWORD }],
    ['12 blanks', passwordField, ' '.repeat(12), { ok: ' '.repeat(12) }],
    ['128 characters', passwordField, 'x'.repeat(128), { ok: 'x'.repeat(128) }],
    ['129 characters', passwordField, 'x'.repeat(129), { refused: PASSWORD }],
    ['six digits in blanks', codeField, ' 123456 ', { ok: '123456' }],
    ['a blank among the digits', codeField, '123 456', { refused: CODE }],
    ['five digits', codeField, '12345', { refused: CODE }],
    ['digits of another script', codeField, '١٢٣٤٥٦', { refused: CODE }],
    ['an e-mailed code in blanks', emailedCodeField, '\t654321 ', { ok: '654321' }],
    ['an e-mailed code with a letter', emailedCodeField, '65432a', { refused: EMAILED }],
  ])('%s', (_what, rule, value, expected) => {
    const result = rule.safeParse(value);
    // An accepted value is compared after cleaning. A refused one must give exactly one message,
    // so an input that broke two rules at once would fail here.
    if ('ok' in expected) expect(result).toMatchObject({ success: true, data: expected.ok });
    else expect(result.error?.issues.map((i) => i.message)).toEqual([expected.refused]);
  });
});

describe('initials', () => {
  // At most two letters come out, in capitals; extra blanks between words don't count, and a name
  // of blanks alone gives an empty string.
  it.each([
    ['Lakeside family medicine', 'LF'],
    ['  north   shore  ', 'NS'],
    ['clinic', 'C'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => expect(initials(name)).toBe(expected));
});

describe('the sentence for a failed sign-in call', () => {
  // The order of the checks decides rows that fit two cases: 429 wins over an expired code, and
  // 503 wins over a code `explain` doesn't know. The empty error is what `authCall` gives when the
  // call throws; status 0 is falsy and reads the same way.
  it.each([
    [{ status: 429, code: 'OTP_EXPIRED' }, 'Too many tries. Wait a minute, then try again.'],
    [{ status: 400, code: 'OTP_EXPIRED' }, 'That code has expired. Send a new one.'],
    [{ status: 403, code: 'TOO_MANY_ATTEMPTS' }, 'Too many wrong codes. Send a new one.'],
    [{}, "Couldn't reach Wexmoor. Check your connection and try again."],
    [{ status: 0 }, "Couldn't reach Wexmoor. Check your connection and try again."],
    [{ status: 503, code: 'INVALID_OTP' }, "Couldn't reach Wexmoor. Check your connection and try again."],
    [{ status: 401, code: 'INVALID_EMAIL_OR_PASSWORD' }, 'the screen’s own'],
  ])('%j', (error, sentence) => expect(explain(error, 'the screen’s own')).toBe(sentence));
});
