/*
 * Checks the plain functions behind the rate form and the rate display, without rendering
 * anything. Typed amounts pass through `rateSchema` and then `amountCentsOf`, the same path a save
 * takes, and `rateValues` is checked for the way back from cents to text. The rest covers what is
 * shown: the amount after the words, the joined code and which addresses may become links.
 */
import { describe, expect, it } from 'vitest';
import { amountCentsOf, code, rateSchema, rateValues, shownAmount, webAddress } from './shared';

describe('the rate form', () => {
  const AMOUNT = 'Enter dollars, like 168.00, or leave it empty.';
  // Fractions such as 0.29 and 1.15 are here for the rounding: 0.29 * 100 is 28.999999999999996 in
  // floating point, so cutting off the decimals would give 28 cents.
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['168', 16800],
    ['168.5', 16850],
    [' 168.00 ', 16800],
    ['0.29', 29],
    ['1.15', 115],
    ['1000.07', 100007],
  ])('takes the amount %j as %j cents', (typed, cents) => {
    const parsed = rateSchema.safeParse({ rateText: '80% of Medicare', amount: typed });
    expect(parsed.success).toBe(true);
    expect(amountCentsOf(parsed.data!.amount)).toBe(cents);
  });

  // `Number` would read "1e3", "+5", "5." and ".5" without complaint, so these cases hold the
  // pattern to plain digits with at most two decimals.
  it.each(['1,000.00', '$5', '1.005', '-5', '+5', '5.', '.5', '5 00', '1e3', 'five'])('refuses the amount %j', (typed) => {
    const parsed = rateSchema.safeParse({ rateText: 'x', amount: typed });
    expect(parsed.success).toBe(false);
    expect(parsed.error!.issues.map((i) => i.message)).toEqual([AMOUNT]);
  });

  it.each([
    ['   ', 'Enter the rate as the contract words it.'],
    ['x'.repeat(201), 'Use 200 characters or fewer.'],
  ])('refuses the words %#', (rateText, message) => {
    const parsed = rateSchema.safeParse({ rateText, amount: '' });
    expect(parsed.error!.issues.map((i) => i.message)).toEqual([message]);
  });

  it('trims the words and starts the amount with two decimals, or empty', () => {
    expect(rateSchema.parse({ rateText: '  $168.00 flat  ', amount: '' }).rateText).toBe('$168.00 flat');
    expect(rateValues({ rateText: 'a', amountCents: 500 })).toEqual({ rateText: 'a', amount: '5.00' });
    expect(rateValues({ rateText: 'a', amountCents: 29 })).toEqual({ rateText: 'a', amount: '0.29' });
    expect(rateValues({ rateText: 'a' })).toEqual({ rateText: 'a', amount: '' });
  });
});

describe('a rate as shown', () => {
  // The words must contain the amount exactly as formatted. "$5" and "1234.50" do not match
  // "$5.00" and "$1,234.50", so the amount is added, and zero cents counts as an amount, not as
  // none.
  it.each([
    [{ rateText: 'Pays $1,234.50 per visit', amountCents: 123450 }, null],
    [{ rateText: '80% of the fee schedule', amountCents: 123450 }, '$1,234.50'],
    [{ rateText: 'Pays 1234.50', amountCents: 123450 }, '$1,234.50'],
    [{ rateText: '$5', amountCents: 500 }, '$5.00'],
    [{ rateText: 'Pays $0.00', amountCents: 0 }, null],
    [{ rateText: 'No amount' }, null],
  ])('%j adds %j after the words', (rate, amount) => {
    expect(shownAmount(rate)).toBe(amount);
  });

  it('joins a modifier to the code only when it has one', () => {
    expect(code({ procedureCode: '99213' })).toBe('99213');
    expect(code({ procedureCode: '99213', modifier: '' })).toBe('99213');
    expect(code({ procedureCode: '99213', modifier: '25' })).toBe('99213-25');
  });

  // The `javascript:` and `app:` addresses parse as valid URLs, so it is the protocol check that
  // has to turn them down.
  it('opens only web addresses', () => {
    expect(webAddress('http://127.0.0.1:3210/files/abc')).toBe(true);
    expect(webAddress('javascript:alert(1)')).toBe(false);
    expect(webAddress('app://wexmoor/index.html')).toBe(false);
    expect(webAddress(undefined)).toBe(false);
  });
});
