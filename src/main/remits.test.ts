/*
 * Checks how raw payment files become service lines, denial patterns and the past denials shown
 * for a claim. Two small builders make files with text amounts and dates, which go through linesOf
 * before denied or patterns sees them, so a parsing change can also break the pattern cases. The
 * last group skips the files and builds patterns by hand, since payer matching and ranking need
 * only names, codes and cents. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentFile, PaymentLine } from './ehr/types';
import { denied, linesOf, moneyCents, patterns, reasonsIn, samePayer, seenBefore, type DenialPattern } from './remits';

/**
 * The one amount serves as both paid and allowed, so "0.00" meets both zero conditions of denied
 * at once and "10.00" fails both.
 */
function paid(code: string, billed: string, amount: string, adjustments: string, served?: string): PaymentLine {
  return { code, billed, paid: amount, allowed: amount, adjustments, ...(served ? { served } : {}) };
}

function file(id: string, payer: string, date: string | undefined, status: string, lines: PaymentLine[]): PaymentFile {
  return { id, payer, ...(date ? { date } : {}), claims: [{ status, lines }] };
}

describe('linesOf', () => {
  it('keeps each service line with its code, modifiers, cents, reasons and days', () => {
    // "hc:99213:25:XS" is upper-cased, loses its two-letter qualifier and splits into code 99213
    // with modifiers 25 and XS. "HC:" leaves no pieces, so that line goes, and its CO 16 with it.
    const lines = linesOf({
      id: 'era-1',
      payer: '  Cascade Shield of California ',
      date: 'Paid 11/3/2026',
      claims: [
        { status: ' Processed as primary ', lines: [paid('hc:99213:25:XS', '$1,120.00', '0.00', 'CO-45: $220.34 PR-3: $38.00', '11/20/2026 - 11/20/2026')] },
        { status: 'Denied', lines: [paid('HC:', '10.00', '0', 'CO 16'), paid('97110', '(40.00)', '-12.50', 'OA-23 CO-242')] },
      ],
    });
    expect(lines).toEqual([
      {
        payer: 'Cascade Shield of California',
        code: '99213',
        modifiers: ['25', 'XS'],
        billedCents: 112000,
        allowedCents: 0,
        paidCents: 0,
        reasons: [
          { code: 'CO-45', cents: 22034 },
          { code: 'PR-3', cents: 3800 },
        ],
        claimStatus: 'Processed as primary',
        paidOn: '2026-11-03',
        servedOn: '2026-11-20',
      },
      // The line of only a qualifier is skipped; parentheses read as 0, a minus as negative.
      {
        payer: 'Cascade Shield of California',
        code: '97110',
        modifiers: [],
        billedCents: 0,
        allowedCents: -1250,
        paidCents: -1250,
        reasons: [
          { code: 'OA-23', cents: 0 },
          { code: 'CO-242', cents: 0 },
        ],
        claimStatus: 'Denied',
        paidOn: '2026-11-03',
      },
    ]);
    // toEqual ignores key order, so the order that RemitLine promises needs its own check.
    expect(Object.keys(lines[0])).toEqual(['payer', 'code', 'modifiers', 'billedCents', 'allowedCents', 'paidCents', 'reasons', 'claimStatus', 'paidOn', 'servedOn']);
  });

  // Space, hyphen and colon are optional in the text, but the code always comes out as "CO-16".
  // The last row finds nothing because a letter stands before the first CO and the match is
  // case-sensitive.
  it.each([
    ['CO 16', [{ code: 'CO-16', cents: 0 }]],
    ['PR-1 CO-50', [{ code: 'PR-1', cents: 0 }, { code: 'CO-50', cents: 0 }]],
    ['CO45:$-1,020.00', [{ code: 'CO-45', cents: -102000 }]],
    ['XCO-45 co-45', []],
  ])('reasons in %j', (text, reasons) => {
    expect(reasonsIn(text)).toEqual(reasons);
  });

  it.each([
    ['$1,234.56', 123456],
    ['-7.5', -750],
    ['(12.00)', 0],
    ['', 0],
    ['abc', 0],
  ])('money %j is %j cents', (text, cents) => {
    expect(moneyCents(text)).toBe(cents);
  });
});

describe('denial patterns', () => {
  const pattern = (lines: PaymentFile[]) => patterns(lines.flatMap(linesOf));

  // CO-45 counts as a reason only when it stands alone; beside CO-97 it is dropped from both the
  // key and the words. CO-242 has no entry in REASONS, so the code stands in for its text.
  it.each([
    ['CO-45 alone', 'CO-45: $120.00', 'CO-45', 'Nothing allowed, no reason given'],
    ['CO-45 beside another reason', 'CO-45: $20.00 CO-97: $100.00', 'CO-97', 'Included in another service'],
    ['two reasons', 'PR-1 CO-50', 'PR-1 + CO-50', 'Deductible, Not medically necessary'],
    ['a reason without words', 'CO-242', 'CO-242', 'CO-242'],
    ['no reason', '', 'none', 'No reason given'],
  ])('%s', (_name, adjustments, reason, reasonText) => {
    const [found] = pattern([file('f', 'Harbor Health', '11/3/2026', 'Denied', [paid('99213', '$120.00', '$0.00', adjustments)])]);
    expect(found).toMatchObject({ reason, reasonText, lines: 1, billedCents: 12000 });
  });

  // Each row breaks one rule of denied while the rest would pass: money was paid, nothing was
  // billed, or the status contains "reversal" in any letter case.
  it.each([
    ['something paid', paid('99213', '120.00', '10.00', 'CO-45'), 'Denied'],
    ['nothing billed', paid('99213', '0.00', '0.00', 'CO-45'), 'Denied'],
    ['a reversal', paid('99213', '120.00', '0.00', 'CO-45'), 'REVERSAL of prior payment'],
  ])('not denied: %s', (_name, l, status) => {
    const [kept] = linesOf(file('f', 'P', undefined, status, [l]));
    expect(denied(kept)).toBe(false);
  });

  it('groups lines of one payer, code and reason across files, highest billed first', () => {
    // 99213 with modifier 25 merges across files a and b, 10000 + 12000 = 22000 cents, because the
    // extra CO-45 in b doesn't count towards the reason. The same code without a modifier in c
    // stays a pattern of its own.
    const found = pattern([
      file('a', 'Harbor Health', '11/20/2026', 'Denied', [paid('99213:25', '100.00', '0', 'CO-50'), paid('97110', '30.00', '0', 'CO-97')]),
      file('b', 'Harbor Health', '10/2/2026', 'Denied', [paid('HC:99213:25', '120.00', '0', 'CO-45 CO-50'), paid('97112', '30.00', '0', 'CO-97')]),
      file('c', 'Harbor Health', undefined, 'Denied', [paid('99213', '500.00', '0', 'CO-50')]),
    ]);
    expect(found.map((p) => [p.code, p.lines, p.billedCents, p.paidOn])).toEqual([
      ['99213', 1, 50000, undefined],
      ['99213-25', 2, 22000, ['2026-10-02', '2026-11-20']],
      // Equal amounts keep the order they were first met in.
      ['97110', 1, 3000, ['2026-11-20']],
      ['97112', 1, 3000, ['2026-10-02']],
    ]);
    // The comparison above reads a missing paidOn as undefined; this proves the key itself is left
    // out.
    expect('paidOn' in found[0]).toBe(false);
  });
});

describe('payers and past denials', () => {
  // Names match on one shared word of four or more letters that isn't in COMMON. Medicare Part B
  // keeps no word at all, so it matches nothing, and "BlueCross" is one word that equals neither
  // "blue" nor "cross".
  it.each([
    ['Cascade Shield of California', 'CASCADE SHIELD CA PPO', true],
    ['Medicare Part B', 'Medicaid', false],
    ['Blue Cross Health Plan', 'BlueCross', false],
    ['UnitedHealthcare', 'United Healthcare Choice', false],
    ['Aetna Better Health', 'AETNA', true],
  ])('%j and %j: %j', (a, b, same) => {
    expect(samePayer(a, b)).toBe(same);
    expect(samePayer(b, a)).toBe(same);
  });

  it('gives the codes\' patterns, the claim\'s payer first, then by billed, at most 12', () => {
    const p = (payer: string, code: string, billedCents: number): DenialPattern => ({ payer, code, reason: 'CO-50', reasonText: '', lines: 1, billedCents });
    // Fifteen of these patterns have a wanted code, so the limit cuts three: the fillers of 100,
    // 101 and 102 cents. The 97110 pattern has the highest amount and would lead the other payer's
    // entries if codes weren't filtered first.
    const found = [
      p('Other Mutual', '99213', 90000),
      p('Cascade Shield of California', '99213-25', 1000),
      p('Cascade Shield of California', '99214', 5000),
      p('Other Mutual', '97110', 99999),
      ...Array.from({ length: 12 }, (_, i) => p('Other Mutual', '99214', 100 + i)),
    ];
    const past = seenBefore('CASCADE SHIELD PPO', [' 99213 ', '99214'], found);
    expect(past).toHaveLength(12);
    expect(past.slice(0, 4).map((d) => [d.code, d.samePayer, d.billedCents])).toEqual([
      ['99214', true, 5000],
      ['99213-25', true, 1000],
      ['99213', false, 90000],
      ['99214', false, 111],
    ]);
    expect(past.some((d) => d.code === '97110')).toBe(false);
  });
});
