// The payer pages' rules outside any page: the name and payer-form field rules, what a saved
// form sends, the line under a payer's name, the pending count on the Proposed changes tab.
import { describe, expect, it } from 'vitest';
import { createLoader } from 'nuqs';
import { BackendError } from '@wexmoor/backend/client/index.js';
import { errorMessage, nameSchema, payerChanges, payerSchema, payerSummary, payerTabKey, payerValues, pendingCount, planNames } from '../src/workspace/pages/Payers';

/**
 * Null comes back when the parse passed, but also when it failed without an issue on this field,
 * so a null row says nothing about the other fields. An issue counts for a field when its path
 * starts there, and the first one found supplies the message.
 */
const firstMessage = (result: { success: boolean; error?: { issues: Array<{ path: PropertyKey[]; message: string }> } }, field: string) =>
  result.success ? null : (result.error?.issues.find((issue) => issue.path[0] === field)?.message ?? null);

describe('errorMessage', () => {
  const fallback = "We couldn't add the payer. Please try again.";
  // Of these rows, the error's own words reach the user only when a BackendError carries a string
  // as its data. Data of another shape, as in { code: 7 }, and errors of other kinds, such as the
  // TypeError with "Failed to fetch", give the caller's fallback.
  it.each([
    ['a refusal with a text', new BackendError('refused', 'This clinic already has a payer named Aetna.'), 'This clinic already has a payer named Aetna.'],
    ['a refusal without data', new BackendError('Server error', undefined), fallback],
    ['a refusal whose data is no text', new BackendError('refused', { code: 7 }), fallback],
    ['a network failure', new TypeError('Failed to fetch'), fallback],
    ['a thrown text', 'boom', fallback],
  ])('%s gives %j', (_case, error, shown) => {
    expect(errorMessage(error, fallback)).toBe(shown);
  });
});

describe('the name rule', () => {
  // The length is judged after trimming: 100 letters with a space on each side make 102 characters
  // and still pass, while 101 letters fail. Five spaces trim down to nothing and so get the same
  // sentence as an empty name.
  it.each([
    ['Aetna', null],
    ['  Aetna  ', null],
    ['', 'Enter a name.'],
    ['     ', 'Enter a name.'],
    ['x'.repeat(100), null],
    [` ${'x'.repeat(100)} `, null],
    ['x'.repeat(101), 'Use 100 characters or fewer.'],
  ])('%j gives %j', (name, message) => {
    expect(firstMessage(nameSchema.safeParse({ name }), 'name')).toBe(message);
  });

  it('hands the trimmed name on', () => {
    expect(nameSchema.parse({ name: '  Gold PPO ' })).toEqual({ name: 'Gold PPO' });
  });
});

describe('the payer form', () => {
  const base = { name: 'Aetna', kind: 'none' as const, payerCode: '' };

  // An empty payer ID passes because the field is optional. Twenty characters pass and 21 fail
  // with the same sentence as a forbidden character. The "é" row shows that only unaccented
  // letters count.
  it.each([
    ['60054', null],
    ['  60054  ', null],
    ['abc12', null],
    ['A'.repeat(20), null],
    ['', null],
    ['600 54', 'Use letters and digits, like 60054.'],
    ['600-54', 'Use letters and digits, like 60054.'],
    ['6005é', 'Use letters and digits, like 60054.'],
    ['A'.repeat(21), 'Use letters and digits, like 60054.'],
  ])('payer ID %j gives %j', (payerCode, message) => {
    expect(firstMessage(payerSchema.safeParse({ ...base, payerCode }), 'payerCode')).toBe(message);
  });

  it('refuses a blank name and an unknown kind', () => {
    expect(firstMessage(payerSchema.safeParse({ ...base, name: '   ' }), 'name')).toBe('Enter a name.');
    expect(payerSchema.safeParse({ ...base, kind: 'medicare_part_z' }).success).toBe(false);
  });

  // Each form goes through payerSchema first, so payerChanges sees trimmed values: the payer ID of
  // three spaces has become empty by then and is left out.
  it.each([
    [{ name: ' Aetna ', kind: 'none', payerCode: '' }, { name: 'Aetna' }],
    [{ name: 'Aetna', kind: 'commercial', payerCode: '  60054 ' }, { name: 'Aetna', kind: 'commercial', payerCode: '60054' }],
    [{ name: 'Aetna', kind: 'medicare', payerCode: '   ' }, { name: 'Aetna', kind: 'medicare' }],
    [{ name: 'Aetna', kind: 'none', payerCode: 'abc12' }, { name: 'Aetna', payerCode: 'abc12' }],
  ])('sends %j as %j (no kind or payer ID when unset, letters kept as typed)', (typed, sent) => {
    expect(payerChanges(payerSchema.parse(typed))).toEqual(sent);
  });

  it('starts from the payer, with "none" and an empty payer ID for what it lacks', () => {
    // "none" exists for the form's sake: payerValues puts it in for a payer without a kind, and
    // payerChanges leaves it out again on saving.
    expect(payerValues({ _id: 'p', name: 'Aetna' })).toEqual({ name: 'Aetna', kind: 'none', payerCode: '' });
    expect(payerValues({ _id: 'p', name: 'Aetna', kind: 'medicaid', payerCode: 'X1' })).toEqual({ name: 'Aetna', kind: 'medicaid', payerCode: 'X1' });
  });
});

describe('the payer page header and lists', () => {
  it.each([
    [{ kind: 'medicare_advantage', payerCode: '60054' }, 'Medicare Advantage · Payer ID 60054'],
    [{ payerCode: '60054' }, 'Payer ID 60054'],
    [{ kind: 'medicaid' }, 'Medicaid'],
    [{}, 'No kind or payer ID yet, so rules can only match it as any payer.'],
  ] as const)('%j reads %j', (fields, line) => {
    expect(payerSummary({ _id: 'p', name: 'Aetna', ...fields })).toBe(line);
  });

  it('joins plan names in name order, or says there are none', () => {
    const plan = (name: string) => ({ _id: name, payerId: 'p', name });
    // Plain character order would put "Gold" before "bronze", so this expected order holds only if
    // the sort ignores case.
    expect(planNames([plan('silver'), plan('Gold'), plan('bronze')])).toBe('bronze, Gold, silver');
    expect(planNames([])).toBe('No plans yet');
  });
});

describe('the pending count', () => {
  const run = (status: string, ...changes: string[]) => ({ run: { _id: 'r', status }, changes: changes.map((s) => ({ status: s })) });
  // Two of the four changes in the first row are pending, which gives 2. The failed run has a
  // pending change too but counts 0, so the run's own status must be right before its changes
  // matter. Null, when there is no run, also counts 0.
  it.each([
    [null, 0],
    [run('ready', 'pending', 'approved', 'pending', 'denied'), 2],
    [run('ready', 'approved'), 0],
    [run('reading'), 0],
    [run('failed', 'pending'), 0],
  ])('%j counts %i', (latest, count) => {
    expect(pendingCount(latest)).toBe(count);
  });
});

describe('the tab key', () => {
  // The loader parses a search string without a page or router. A missing or unknown value comes
  // back as "plans", not as null.
  const tab = createLoader({ tab: payerTabKey });
  it.each([
    ['', 'plans'],
    ['?tab=documents', 'documents'],
    ['?tab=changes', 'changes'],
    ['?tab=bogus', 'plans'],
    ['?tab=Rates', 'plans'],
  ])('%j opens %j', (search, shown) => {
    expect(tab(search).tab).toBe(shown);
  });
});
