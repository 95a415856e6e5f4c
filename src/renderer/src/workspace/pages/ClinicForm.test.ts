/*
 * Tests the clinic form's rules without rendering it: the schema, the picture check and the
 * routing of a failed save. The schema cases each change one value of a valid clinic and compare
 * the full list of messages, so an extra complaint fails a case as much as a missing one. The
 * texts are compared word for word, so rewording a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '@wexmoor/backend/client/index.js';
import { clinicSchema, pictureProblem, routeSaveError } from './ClinicForm';

/**
 * Passes every rule when adding. The blanks around the name and the address are there for the
 * trimming case.
 */
const good = { name: '  West Side  ', slug: 'west-side', color: 'blue', ehrUrl: '  https://ehr.example.com/login  ', ehr: 'epic' };
/**
 * Lays the changes over `good` and returns each issue as "field: message", or an empty list when
 * the values pass. It checks as for a new clinic unless told otherwise.
 */
const messages = (values: object, adding = true) => {
  const result = clinicSchema(adding).safeParse({ ...good, ...values });
  return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
};

describe('the clinic form checks', () => {
  it('hands on trimmed values', () => {
    // Only the name and the address change; the slug, color and EHR come through as given.
    expect(clinicSchema(true).parse(good)).toEqual({ ...good, name: 'West Side', ehrUrl: 'https://ehr.example.com/login' });
  });

  it.each([
    ['a blank name', { name: '   ' }, ['name: Enter a name.']],
    ['a name of 101 characters', { name: 'x'.repeat(101) }, ['name: Use 100 characters or fewer.']],
    ['a slug with a dash at the end', { slug: 'west-side-' }, ['slug: Use lowercase letters, with dashes between words.']],
    ['an empty slug', { slug: '' }, ['slug: Use lowercase letters, with dashes between words.']],
    ['a script address', { ehrUrl: 'javascript:alert(1)' }, ['ehrUrl: The EHR web address must start with https:// or http://.']],
    ['a file address', { ehrUrl: 'file:///C:/Windows/system32' }, ['ehrUrl: The EHR web address must start with https:// or http://.']],
    ['an address without its scheme', { ehrUrl: 'ehr.example.com' }, ['ehrUrl: The EHR web address must start with https:// or http://.']],
    ['an address over 2,000 characters', { ehrUrl: `https://e.example/${'a'.repeat(2000)}` }, ['ehrUrl: Use a shorter web address.']],
    ['no EHR when adding', { ehr: null }, ["ehr: Choose the clinic's EHR."]],
    ['an empty address', { ehrUrl: '' }, []],
    ['a plain http address', { ehrUrl: 'http://10.0.0.7:8080/' }, []],
  ])('%s', (_what, values, expected) => {
    expect(messages(values)).toEqual(expected);
  });

  it('needs no EHR when editing', () => {
    // The same null that is refused when adding passes here.
    expect(messages({ ehr: null }, false)).toEqual([]);
  });
});

describe('the clinic picture', () => {
  it.each([
    [{ type: 'image/gif', size: 10 }, 'Choose a JPEG, PNG, or WebP image.'],
    [{ type: 'image/png', size: 0 }, 'Choose an image smaller than 2 MB.'],
    [{ type: 'image/webp', size: 2_097_153 }, 'Choose an image smaller than 2 MB.'],
    [{ type: 'image/jpeg', size: 2_097_152 }, null],
  ])('%j', (file, expected) => {
    // The limit itself is allowed: 2,097,152 bytes pass and one byte more is refused, as is an
    // empty file.
    expect(pictureProblem(file)).toBe(expected);
  });
});

describe('where a failed save is shown', () => {
  it.each([
    [new BackendError('x', 'Another clinic already uses that slug. Choose another slug.'), 'slug'],
    [new BackendError('x', 'The EHR web address must start with https:// or http://.'), 'ehrUrl'],
    [new BackendError('x', 'Choose one of the clinic colors.'), null],
  ])('%s', (error, field) => {
    // The backend's sentence is kept whole whichever field it goes to; a text about neither field
    // goes above the form.
    expect(routeSaveError(error)).toEqual({ field, message: error.data });
  });

  it('any other failure gives the fixed sentence above the form', () => {
    expect(routeSaveError(new Error('socket closed'))).toEqual({ field: null, message: "We couldn't save the clinic. Please try again." });
    // A `BackendError` whose data is an object has no sentence to show, so it is treated like an
    // unknown failure.
    expect(routeSaveError(new BackendError('x', { code: 1 }))).toEqual({ field: null, message: "We couldn't save the clinic. Please try again." });
  });
});
