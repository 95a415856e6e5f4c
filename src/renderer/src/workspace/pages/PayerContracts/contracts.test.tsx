// The contract pages' own rules: the upload form's checks and proposed name, the order of saved
// rates, and the attempt that turns a failed call into the sentence shown.
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendError } from '@wexmoor/backend/client/index.js';
import { maxSize, nameFromFile, uploadSchema } from './Documents';
import { sortRates } from './SavedRates';
import { useAttempt, type ContractRate } from './shared';

describe('the upload form', () => {
  // Each field shows the first message of its first failing rule.
  const check = (file: { type: string; size: number } | null, over: Record<string, unknown> = {}) => {
    // The defaults form a valid upload apart from `file`, and `over` replaces single fields, so
    // each case fails for the one reason it is about.
    const parsed = uploadSchema.safeParse({ file, name: 'Fees', planIds: ['p1'], ...over });
    // Keeps only the first issue for each field, in the order the schema reports them. A valid
    // form has no `error`, so the loop runs over nothing and the result is an empty list.
    const first = new Map<string, string>();
    for (const issue of parsed.error?.issues ?? []) if (!first.has(issue.path.join('.'))) first.set(issue.path.join('.'), issue.message);
    return [...first].map(([field, message]) => `${field}: ${message}`);
  };

  // The size limit is inclusive: `maxSize` passes and one byte more fails. The large PNG breaks
  // both rules and must report its type, so changing the order of the rules in the schema would
  // fail that case.
  it.each([
    ['a PDF of exactly 20 MB', { type: 'application/pdf', size: maxSize }, []],
    ['one byte more', { type: 'application/pdf', size: maxSize + 1 }, ['file: Choose a PDF smaller than 20 MB.']],
    ['a small file of another type', { type: 'text/plain', size: 10 }, ['file: Choose a PDF.']],
    ['a large file of another type', { type: 'image/png', size: maxSize + 1 }, ['file: Choose a PDF.']],
    ['no file', null, ['file: Choose a PDF.']],
  ])('takes or refuses %s', (_what, file, issues) => {
    expect(check(file)).toEqual(issues);
  });

  // The name of three spaces shows that trimming happens before the emptiness check, and 101
  // characters is the first length past the limit.
  it.each([
    [{ name: '   ' }, ['name: Enter a name.']],
    [{ name: 'x'.repeat(101) }, ['name: Use 100 characters or fewer.']],
    [{ planIds: [] }, ['planIds: Choose at least one plan.']],
  ])('refuses %j', (over, issues) => {
    expect(check({ type: 'application/pdf', size: 100 }, over)).toEqual(issues);
  });

  it('sends the name trimmed', () => {
    expect(uploadSchema.parse({ file: { type: 'application/pdf', size: 1 }, name: '  Fees  ', planIds: ['p'] }).name).toBe('Fees');
  });

  // Only one ending comes off, whatever its case, so "fees.pdf.pdf" keeps its inner ".pdf" and
  // "fees.pdfx" stays whole. The 120 letters are cut to 100, the longest name the form accepts, so
  // a proposed name is not refused for its length.
  it.each([
    ['Fee Schedule.PDF', 'Fee Schedule'],
    ['fees.pdf', 'fees'],
    ['fees.Pdf', 'fees'],
    ['fees.pdf.pdf', 'fees.pdf'],
    ['fees.pdfx', 'fees.pdfx'],
    ['notes.txt', 'notes.txt'],
    [`${'a'.repeat(120)}.pdf`, 'a'.repeat(100)],
  ])('proposes %j as %j', (file, name) => {
    expect(nameFromFile(file)).toBe(name);
  });
});

describe('the order of saved rates', () => {
  const rate = (planId: string, procedureCode: string, modifier?: string): ContractRate => ({ _id: `${planId}-${procedureCode}-${modifier}`, planId, procedureCode, modifier, rateText: 'x' });
  // "gold PPO" is in lower case on purpose of the order: comparing raw characters would put it
  // after "Zeta". The id "gone" is left out so that it takes the fallback name, which must land
  // between "gold PPO" and "Silver".
  const names: Record<string, string> = { g: 'gold PPO', s: 'Silver', z: 'Zeta' };
  const planName = (id: string) => names[id] ?? 'Removed plan';

  it('goes by plan name, a gone plan as "Removed plan", then by shown code', () => {
    const sorted = sortRates([rate('z', '99213'), rate('gone', '11111'), rate('s', 'G0439'), rate('g', '99213', '25'), rate('g', '99213'), rate('g', '97110')], planName);
    expect(sorted.map((r) => `${planName(r.planId)} ${r.procedureCode}${r.modifier ? `-${r.modifier}` : ''}`)).toEqual([
      'gold PPO 97110',
      'gold PPO 99213',
      'gold PPO 99213-25',
      'Removed plan 11111',
      'Silver G0439',
      'Zeta 99213',
    ]);
  });
});

describe('an attempt', () => {
  const FALLBACK = "We couldn't remove the rate. Please try again.";

  // Only a BackendError whose data is a string reaches the user as written. The one carrying an
  // object gets the fallback, and so does the plain Error, even though its message is readable.
  it.each([
    ['the backend’s own text', new BackendError('refused', 'That rate is no longer saved.'), 'That rate is no longer saved.'],
    ['a refusal without a text', new BackendError('refused', { code: 7 }), FALLBACK],
    ['a network failure', new Error('The connection to Wexmoor was lost. Try again.'), FALLBACK],
  ])('shows %s, and clears it when the next attempt starts', async (_what, failure, shown) => {
    const { result } = renderHook(() => useAttempt());
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.attempt(() => Promise.reject(failure), FALLBACK);
    });
    expect([ok, result.current.error]).toEqual([false, shown]);
    // Holds the second attempt open so that the error can be checked midway. A promise's executor
    // runs at once, so `release` is set by the time the `act` below returns.
    let release!: () => void;
    let pending!: Promise<boolean>;
    // This `act` is not awaited on `pending`, which cannot settle until `release` is called;
    // waiting for it here would hang the test.
    act(() => {
      pending = result.current.attempt(() => new Promise<void>((resolve) => (release = resolve)), FALLBACK);
    });
    expect(result.current.error).toBeNull();
    await act(async () => {
      release();
      ok = await pending;
    });
    expect([ok, result.current.error]).toEqual([true, null]);
  });
});
