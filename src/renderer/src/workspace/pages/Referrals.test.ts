/*
 * Runs the referral form's schema on its own, without rendering the page. One valid referral
 * serves as the base, and each refusal case spreads a few values over it, so a reported issue
 * comes from the changed fields. Accepted input is compared as trimmed output, refused input as a
 * list of texts.
 */
import { describe, expect, it } from 'vitest';
import { referralSchema } from './Referrals';

const good = { organization: '  Harbor Clinic ', type: 'clinic', contactName: ' Dana Park ', contact: ' (555) 010-0199 ', notes: '  Ask for the billing lead.  ' };
/**
 * Turns issues into "path: message" texts and a pass into an empty list, so one toEqual settles
 * which fields fail, in what order and with what wording.
 */
const messages = (values: object) => {
  const result = referralSchema.safeParse({ ...good, ...values });
  return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
};

describe('the referral form checks', () => {
  it('hand on trimmed values', () => {
    expect(referralSchema.parse(good)).toEqual({ organization: 'Harbor Clinic', type: 'clinic', contactName: 'Dana Park', contact: '(555) 010-0199', notes: 'Ask for the billing lead.' });
  });

  // The spaced name has 104 characters as typed but 100 after trimming, so it passes only while
  // trimming runs before the length check.
  it.each([
    ['an empty form', { organization: '', contactName: '', contact: '', notes: '' }, ["organization: Enter the organization's name.", 'contactName: Enter who we should talk to.', 'contact: Enter an email or phone number.']],
    ['names of spaces only', { organization: '   ', contactName: '\t ' }, ["organization: Enter the organization's name.", 'contactName: Enter who we should talk to.']],
    ['a name of 101 characters', { organization: 'x'.repeat(101) }, ['organization: Use 100 characters or fewer.']],
    ['a contact name of 101 characters', { contactName: 'x'.repeat(101) }, ['contactName: Use 100 characters or fewer.']],
    ['a contact of 255 characters', { contact: 'x'.repeat(255) }, ['contact: Use 254 characters or fewer.']],
    ['notes of 2,001 characters', { notes: 'x'.repeat(2001) }, ['notes: Use 2,000 characters or fewer.']],
    ['another type', { type: 'hospital' }, [expect.stringMatching(/^type: /)]],
    ['100 characters with spaces around them', { organization: `  ${'x'.repeat(100)}  ` }, []],
    ['an e-mail address without a dot as the contact', { contact: 'dana@harbor' }, []],
    ['a phone number written any way', { contact: '+1 555.010.0199 ext 4' }, []],
    ['empty notes', { notes: '' }, []],
    ['an RCM', { type: 'rcm' }, []],
  ])('%s', (_what, values, expected) => {
    expect(messages(values)).toEqual(expected);
  });

  it('send empty notes as the empty text', () => {
    // Three spaces trim to an empty string; the key stays present rather than turning undefined.
    expect(referralSchema.parse({ ...good, notes: '   ' }).notes).toBe('');
  });
});
