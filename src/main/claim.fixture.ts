// A small clinic's contract, rules, past denials and one claim, shared by the claim agent's tests.

import type { Claim, EhrSummary } from './ehr/types';
import type { ContractBook } from './contract';
import { linesOf, patterns, seenBefore } from './remits';
import type { CheckTask } from './claim-tools';
import type { RulesBook } from './claim-context';

/**
 * Each amountCents agrees with its rateText, so 8500 goes with $85.00. Against these rates the
 * default claim below has one line at the contract amount (99213 at 85.00) and one 30.00 under it
 * (99214 at 90.00 against 120.00).
 */
export const BOOK: ContractBook = {
  clinicId: 'c1',
  payers: [
    {
      name: 'Harbor Health',
      kind: 'commercial',
      plans: [
        {
          name: 'Gold PPO',
          rates: [
            { procedureCode: '99213', amountCents: 8500, rateText: '$85.00 per visit' },
            { procedureCode: '99214', amountCents: 12000, rateText: '$120.00' },
            { procedureCode: '97110', modifier: 'GP', amountCents: 5000, rateText: '$50.00 per unit', document: { name: 'Harbor 2026.pdf', url: 'https://files.example/h.pdf', page: 4, quote: '97110 GP $50.00' } },
          ],
        },
      ],
    },
  ],
};

export const RULES: RulesBook = [{ ref: 'R-12', procedureCode: '99214', payer: { type: 'any' }, scope: 'organization', text: 'Document the time spent for 99214.' }];

/**
 * The 99214 denial is filed under "Harbor Health Plans", spelled differently from both the book's
 * payer and the claim's. The 97110 denial has another payer and a code the default claim does not
 * bill.
 */
export const PATTERNS = patterns([
  ...linesOf({ id: 'a', payer: 'Harbor Health Plans', date: '10/1/2026', claims: [{ status: 'Denied', lines: [{ code: '99214', billed: '120.00', paid: '0', allowed: '0', adjustments: 'CO-50' }] }] }),
  ...linesOf({ id: 'b', payer: 'Other Mutual', claims: [{ status: 'Denied', lines: [{ code: '97110', billed: '50.00', paid: '0', allowed: '0', adjustments: 'CO-97' }] }] }),
]);

export const PATIENT = { name: 'Doe, Jane', dob: '03/07/1984', memberId: 'XY123456' };
export const CAN_ACT: EhrSummary = { id: 'generic', name: 'your EHR', canAct: true, remits: false, note: false };

/**
 * The spread comes last and is shallow: passing lines replaces both default lines, and total stays
 * at $175.00 unless it is passed too.
 */
export function claim(over: Partial<Claim> = {}): Claim {
  return {
    claimId: 'C-7',
    patient: PATIENT,
    payer: 'Harbor Health Gold PPO',
    dateOfService: '05/01/2026',
    status: 'Draft',
    unsaved: false,
    note: 'Jane Doe reports low-back pain for 3 weeks. Exam: tenderness at L4-L5.',
    lines: [
      { line: 1, cpt: '99213', description: 'Office visit', modifier: '', diagnosis: 'M54.5', units: '1', charge: '85.00' },
      { line: 2, cpt: '99214', description: 'Office visit', modifier: '', diagnosis: 'M54.5', units: '1', charge: '90.00' },
    ],
    total: '$175.00',
    sent: false,
    ...over,
  };
}

/**
 * The pages map is built anew on each call, while BOOK and RULES are the same objects in every
 * task, so a test that changed them in place would affect later ones.
 */
export function task(over: Partial<CheckTask> = {}): CheckTask {
  return {
    kind: 'check',
    book: BOOK,
    rules: RULES,
    // Looks up PATTERNS when called, so a test needing other past denials has to override the
    // whole function.
    denials: (payer, codes) => seenBefore(payer, codes, PATTERNS),
    left: () => false,
    pages: new Map([['p1', { title: 'Visit summary', text: 'Jane Doe was seen for lumbar strain.' }]]),
    ...over,
  };
}

