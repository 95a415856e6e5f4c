/*
 * Checks the contract pricing functions on small books and claims built in memory, with no page or
 * server. The helpers below build rates, claim lines and claims, and most cases run against the
 * shared BOOK. The smaller functions are tested first: reading money, matching the payer, choosing
 * a rate, and telling what a charge covers. The contractFindings cases then run those steps
 * together, and the last case pins the key made from a finding. Amounts are expected in whole
 * cents, while charges, units and totals go in as text.
 */
import { describe, expect, it } from 'vitest';
import type { Claim, ClaimLine } from './ehr/types';
import {
  chargeCovers,
  contractFindings,
  findPayer,
  findingKey,
  lowestRate,
  toCents,
  type BookPlan,
  type BookRate,
  type ContractBook,
} from './contract';

/**
 * Without an amount the rate has only words, the case lowestFor skips. Without a modifier it is
 * the code's plain rate.
 */
function rate(procedureCode: string, amountCents: number | undefined, modifier?: string): BookRate {
  return { procedureCode, modifier, amountCents, rateText: amountCents === undefined ? '110% of the fee schedule' : `$${amountCents / 100}` };
}

/**
 * Code 99213 has a plain rate and a higher one for modifier 25. Code 97110 is in Gold only, so a
 * claim naming just the payer can't be judged on it.
 */
const GOLD: BookPlan = { name: 'Gold PPO', rates: [rate('99213', 8500), rate('99214', 12000), rate('99213', 9500, '25'), rate('97110', 5000)] };
const SILVER: BookPlan = { name: 'Silver HMO', rates: [rate('99213', 8000), rate('99214', 13000)] };
const BOOK: ContractBook = {
  clinicId: 'c1',
  payers: [
    { name: 'Harbor Health', kind: 'commercial', plans: [GOLD, SILVER] },
    { name: 'Cascade Shield', plans: [{ name: 'Cascade Shield Basic', rates: [rate('99213', 7000), rate('J3301', undefined)] }] },
  ],
};

/**
 * Units and charge are text, so a case can pass values that don't parse, such as "n/a" or "1.5".
 */
function line(n: number, cpt: string, charge: string, units = '1', modifier = ''): ClaimLine {
  return { line: n, cpt, description: '', modifier, diagnosis: 'M54.5', units, charge };
}

/**
 * Unless a total is given, it is the sum of charge × units, which chargeCovers reads as per unit.
 * An unreadable charge adds 0 here.
 */
function claim(payer: string, lines: ClaimLine[], total?: string, sent = false): Claim {
  const sum = lines.reduce((n, l) => n + (toCents(l.charge) ?? 0) * Number(l.units), 0);
  return {
    claimId: 'C-100',
    patient: { name: 'Doe, Jane', dob: '03/07/1984', memberId: 'XY123456' },
    payer,
    dateOfService: '05/01/2026',
    status: 'Draft',
    unsaved: false,
    note: '',
    lines,
    total: total ?? `$${(sum / 100).toFixed(2)}`,
    sent,
  };
}

describe('toCents', () => {
  // "12.345" rounds up on its third decimal. "0.29" would fall just below 29 if multiplied by 100
  // as a float, so the digits are split as text. A minus sign, a letter or a missing whole part
  // gives null, not a guess.
  it.each([
    ['$1,234.50', 123450],
    [' $ 85 ', 8500],
    ['12.345', 1235],
    ['0.29', 29],
    ['-5.00', null],
    ['12a', null],
    ['', null],
    ['.50', null],
    [undefined, null],
  ])('%j gives %j', (text, cents) => {
    expect(toCents(text as string | undefined)).toBe(cents);
  });
});

describe('findPayer', () => {
  // Case and punctuation don't count, but the whole name must match: "Harbor" alone finds nothing.
  // A payer named without a plan keeps all its plans.
  it.each([
    ['Harbor Health Gold PPO', 'Harbor Health', ['Gold PPO']],
    ['  harbor-health gold ppo ', 'Harbor Health', ['Gold PPO']],
    ['HARBOR HEALTH', 'Harbor Health', ['Gold PPO', 'Silver HMO']],
    // A plan whose name already starts with the payer's is not doubled.
    ['Cascade Shield Basic', 'Cascade Shield', ['Cascade Shield Basic']],
    ['Harbor', null, []],
    ['', null, []],
  ])('%j', (text, payer, plans) => {
    const found = findPayer(text, BOOK);
    expect(found?.name ?? null).toBe(payer);
    expect(found?.plans.map((p) => p.name) ?? []).toEqual(plans);
  });

  it('prefers a plan match anywhere over a payer match', () => {
    const book: ContractBook = {
      clinicId: 'c',
      payers: [
        { name: 'Acme Gold', plans: [{ name: 'Standard', rates: [] }] },
        { name: 'Acme', plans: [{ name: 'Gold', rates: [] }] },
      ],
    };
    // The first payer's own name equals the text, but its only plan reads "acme gold standard".
    // Plans of every payer are tried before payer names alone, so the later payer wins.
    expect(findPayer('Acme Gold', book)).toMatchObject({ name: 'Acme', plans: [{ name: 'Gold' }] });
  });
});

describe('lowestRate', () => {
  // The padded code and the lower-case "tc" must still match, as both sides are trimmed and
  // upper-cased. The 59 rate has no amount, so it counts as no rate of its own.
  const plan: BookPlan = {
    name: 'p',
    rates: [rate('99213', 8500), rate('99213', 8000), rate('99213', 9500, '25'), rate('99213', 4000, '26'), rate(' 99213 ', 3000, 'tc'), rate('99213', undefined, '59')],
  };
  // A modifier outside SAME_RATE is priced and must have its own rate: 80 gives null and does not
  // fall back to the plain 8000. With 25 and TC, only TC decides, so 3000 is right although 25 has
  // a rate too.
  it.each([
    ['no modifier: the least no-modifier rate', [], 8000],
    ['a same-rate modifier without a rate of its own', ['59'], 8000],
    ['a same-rate modifier with a rate of its own', ['25'], 9500],
    ['one priced modifier', ['26'], 4000],
    ['one priced modifier among same-rate ones', ['25', 'TC'], 3000],
    ['two priced modifiers: the contract can\'t say', ['26', 'TC'], null],
    ['a priced modifier the plan has no rate for', ['80'], null],
  ])('%s', (_name, modifiers, cents) => {
    expect(lowestRate(plan, '99213', modifiers)).toBe(cents);
  });
});

describe('chargeCovers', () => {
  // The first two cases differ only in the total: 3 × 40.00 + 85.00 is 205.00, while 40.00 + 85.00
  // is 125.00. With single units both sums agree, and the per-unit check comes first.
  it.each([
    ['total is the sum of charge × units', [line(1, '97110', '40.00', '3'), line(2, '99213', '85.00')], '$205.00', 'unit'],
    ['total is the sum of the charges', [line(1, '97110', '40.00', '3'), line(2, '99213', '85.00')], '$125.00', 'line'],
    ['all single units count as per unit', [line(1, '99213', '85.00')], '85', 'unit'],
    ['neither sum', [line(1, '97110', '40.00', '2')], '$99.00', null],
    ['no total', [line(1, '99213', '85.00')], '', null],
    ['a charge that is not money', [line(1, '99213', 'n/a')], '$85.00', null],
  ])('%s', (_name, lines, total, covers) => {
    expect(chargeCovers(lines, total)).toBe(covers);
  });
});

describe('contractFindings', () => {
  it('judges a named plan alone, and every plan of a payer named without one', () => {
    const lines = [line(1, '99213', '$82.00'), line(2, '99214', '$125.00')];
    expect(contractFindings(claim('Harbor Health Gold PPO', lines), BOOK)).toEqual([
      { line: 1, procedureCode: '99213', payer: 'Harbor Health', plan: 'Gold PPO', chargeCents: 8200, shouldBeCents: 8500, shortCents: 300 },
    ]);
    // Both plans: the least of them counts (Silver pays 80.00 for 99213, Gold 120.00 for 99214).
    expect(contractFindings(claim('HARBOR HEALTH', lines), BOOK)).toEqual([]);
    expect(contractFindings(claim('HARBOR HEALTH', [line(1, '99213', '79.00')]), BOOK)).toMatchObject([
      { plan: null, shouldBeCents: 8000 },
    ]);
    // A code one plan has no rate for is not judged.
    expect(contractFindings(claim('Harbor Health', [line(1, '97110', '10.00')]), BOOK)).toEqual([]);
  });

  it('uses a modifier\'s own rate only where the plan has one', () => {
    const findings = contractFindings(
      claim('Harbor Health Gold PPO', [line(1, '99213', '90.00', '1', '25'), line(2, '99213', '80.00', '1', '59'), line(3, '99213', '10.00', '1', '26, TC')]),
      BOOK,
    );
    expect(findings.map((f) => [f.line, f.shouldBeCents])).toEqual([
      [1, 9500],
      [2, 8500],
    ]);
  });

  // Per unit, the rate stays 5000 and the shortfall is 1000 × 3. Per line, the rate becomes 3 ×
  // 5000 and the single charge of 4000 is taken off once, leaving 11000.
  it.each([
    ['per unit', '$205.00', 5000, 3000],
    ['per line', '$125.00', 15000, 11000],
  ])('a line of 3 units charged $40.00, %s', (_name, total, shouldBe, short) => {
    const c = claim('Harbor Health Gold PPO', [line(1, '97110', '40.00', '3'), line(2, '99213', '85.00')], total);
    expect(contractFindings(c, BOOK)).toEqual([expect.objectContaining({ line: 1, chargeCents: 4000, shouldBeCents: shouldBe, shortCents: short })]);
  });

  // Each claim trips a different check, and the result is an empty list, not an error. The 1.5
  // units case passes a total equal to the plain charge, so what the charge covers is known and
  // only the units rule it out.
  it.each([
    ['several units on a claim whose total matches neither sum', claim('Harbor Health Gold PPO', [line(1, '97110', '10.00', '2')], '$1.00')],
    ['a charge of one dollar', claim('Harbor Health Gold PPO', [line(1, '99213', '$1.00')])],
    ['no charge', claim('Harbor Health Gold PPO', [line(1, '99213', '')])],
    ['units that are not a whole number', claim('Harbor Health Gold PPO', [line(1, '99213', '10.00', '1.5')], '$10.00')],
    ['no code', claim('Harbor Health Gold PPO', [line(1, ' ', '10.00')])],
    ['a rate in words only', claim('Cascade Shield Basic', [line(1, 'J3301', '5.00')])],
    ['a sent claim', claim('Harbor Health Gold PPO', [line(1, '99213', '10.00')], undefined, true)],
    ['a payer not in the book', claim('Unknown Mutual', [line(1, '99213', '10.00')])],
  ])('no finding for %s', (_name, c) => {
    expect(contractFindings(c, BOOK)).toEqual([]);
    expect(contractFindings(c, null)).toEqual([]);
  });

  it('keys a finding by what it was found for', () => {
    const [finding] = contractFindings(claim('Harbor Health Gold PPO', [line(1, '99213', '82.00')]), BOOK);
    // The charge and the contract amount are part of the key, so a change to either makes it a new
    // finding.
    expect(findingKey('C-100', finding)).toBe('C-100:1:99213:8200:8500');
  });
});
