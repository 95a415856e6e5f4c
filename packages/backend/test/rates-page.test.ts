/*
 * Checks the paged rates query for order, row contents and filters against one clinic seeded
 * directly in the database. The setup writes five payers with two plans each and five codes per
 * plan, plus one rate on a plan without a payer, 51 rates in total. The sorting test collects the
 * pages and compares them with an order worked out here in JavaScript, while the filter cases
 * compare totals that follow from the seed's shape. The tests only read, so they can share the
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import type { BackendClient } from '../src/client/index';

// The clinic rates table's query, on rates written straight into the database: names whose order
// depends on case, accents and numbers, a rate whose plan lost its payer, and sources.
describe('contractRates:page', () => {
  let tb: TestBackend;
  let owner: BackendClient;
  let clinicId: string;
  // The pairs are chosen to split a plain byte order from the locale order: aetna and Aetna Better
  // differ in case, É must sort with E, and Plan 9 must come before Plan 10.
  const payers = ['aetna', 'Aetna Better', 'Éclair Health', 'Plan 10 Mutual', 'Plan 9 Mutual'];
  const codes = ['99213', '99214-25', 'G0439', '9921', '99213-TC'];

  beforeAll(async () => {
    tb = await startTestBackend();
    owner = tb.client();
    clinicId = (await owner.mutation('clinics:create', { name: 'West', slug: 'west', color: 'blue', ehr: 'epic', ehrUrl: '' })) as string;
    const db = tb.backend.store.db;
    const organizationId = tb.organizationId;
    // Counts rates across all payers and plans, so ids follow insertion order: the second payer's
    // first plan holds rate011 to rate015.
    let n = 0;
    await db.insertInto('contractDocument').values({ id: 'doc1', organizationId, clinicId, payerId: 'payer0', name: 'Fee schedule', fileId: null, planIds: '[]', createdAt: 1 }).execute();
    for (const [p, name] of payers.entries()) {
      await db.insertInto('payer').values({ id: `payer${p}`, organizationId, clinicId, name, createdAt: p }).execute();
      for (const plan of ['PPO 2', 'ppo 10']) {
        const planId = `plan${p}-${plan}`;
        await db.insertInto('plan').values({ id: planId, organizationId, clinicId, payerId: `payer${p}`, name: plan, createdAt: p }).execute();
        for (const [c, full] of codes.entries()) {
          // A code without a hyphen leaves the modifier undefined, which is stored as null below.
          const [procedureCode, modifier] = full.split('-');
          n++;
          // Amounts repeat across payers and plans, since they depend only on c + p, so sorting by
          // amount has many ties to settle. The fifth code has a percentage and no amount, which
          // gives the sort empty values too. Creation times fall as ids rise, so an order by time
          // cannot pass for an order by id.
          await db
            .insertInto('contractRate')
            .values({
              id: `rate${String(n).padStart(3, '0')}`,
              organizationId,
              clinicId,
              planId,
              procedureCode,
              modifier: modifier ?? null,
              rateText: c === 4 ? '110% of Medicare' : `$${c + p}.00`,
              amountCents: c === 4 ? null : (c + p) * 100,
              sourceDocumentId: 'doc1',
              sourcePage: c + 1,
              sourceQuote: `${full} line`,
              createdAt: 1000 - n,
            })
            .execute();
        }
      }
    }
    // A plan whose payer is gone.
    await db.insertInto('plan').values({ id: 'orphan', organizationId, clinicId, payerId: 'gone', name: 'Left over', createdAt: 9 }).execute();
    // This rate also has no modifier and no source, so it covers a row with its optional parts
    // left out.
    await db.insertInto('contractRate').values({ id: 'rate999', organizationId, clinicId, planId: 'orphan', procedureCode: '99215', rateText: '$1.00', amountCents: 100, createdAt: 0 }).execute();
  }, 60_000);
  afterAll(() => tb?.close());

  const page = (args: Record<string, unknown>) => owner.query('contractRates:page', { clinicId, direction: 'asc', page: 1, ...args }) as Promise<any>;
  const all = async (args: Record<string, unknown>) => {
    const first = await page(args);
    const rows = [...first.rows];
    // The first reply says how many pages there are. Joining them in order shows a row that is
    // repeated or lost at a page boundary, as can happen when ties have no fixed order.
    for (let p = 2; p <= first.pageCount; p++) rows.push(...(await page({ ...args, page: p })).rows);
    return rows;
  };

  // The order billers saw before: each text compared with localeCompare, ties by id.
  const compare = (a: string, b: string) => a.localeCompare(b, 'en-US', { sensitivity: 'base', numeric: true });
  const shown = (r: any) => (r.modifier ? `${r.procedureCode}-${r.modifier}` : r.procedureCode);
  const keys: Record<string, (r: any) => string | number> = {
    payer: (r) => r.payerName,
    plan: (r) => r.planName ?? '',
    code: shown,
    // A rate without an amount counts as the largest number, so it comes last going up and first
    // going down.
    amount: (r) => r.amountCents ?? Number.MAX_SAFE_INTEGER,
  };
  const by = (key: string) => (a: any, b: any) => {
    const x = keys[key](a);
    const y = keys[key](b);
    return typeof x === 'number' ? x - (y as number) : compare(x, y as string);
  };

  it.each([
    ['payer', 'asc'],
    ['plan', 'desc'],
    ['code', 'asc'],
    ['amount', 'desc'],
    [undefined, 'asc'],
  ])('sorts by %s (%s) in the locale order, numbers by value, ties by id', async (sort, direction) => {
    const rows = await all({ sort, direction });
    const d = direction === 'desc' ? -1 : 1;
    // The direction turns only the chosen key around; ties still go by rising id, because a zero
    // times -1 is still falsy and falls through to the id. Without a sort key the order is payer,
    // plan, code, then id.
    const want = [...rows].sort((a, b) =>
      sort ? d * by(sort)(a, b) || compare(a._id, b._id) : by('payer')(a, b) || by('plan')(a, b) || by('code')(a, b) || compare(a._id, b._id),
    );
    expect(rows.map((r) => r._id)).toEqual(want.map((r) => r._id));
    // The expected order is built from the returned rows themselves, so a missing row would go
    // unnoticed without this count: 5 payers × 2 plans × 5 codes + 1 = 51.
    expect(rows).toHaveLength(payers.length * 2 * codes.length + 1);
  });

  it('gives every row of every page its payer, plan, source and document', async () => {
    const rows = await all({ sort: 'code' });
    const orphan = rows.find((r) => r._id === 'rate999');
    // toEqual ignores undefined properties but not null ones, so a null modifier, source or
    // payerId would fail here.
    expect(orphan).toEqual({ _id: 'rate999', planId: 'orphan', procedureCode: '99215', rateText: '$1.00', amountCents: 100, payerName: '', planName: 'Left over' });
    // Row 12 is the second code of the second payer's first plan: c = 1 and p = 1 give $2.00, 200
    // cents and source page 2.
    const one = rows.find((r) => r._id === 'rate012');
    expect(one).toEqual({
      _id: 'rate012',
      planId: 'plan1-PPO 2',
      procedureCode: '99214',
      modifier: '25',
      rateText: '$2.00',
      amountCents: 200,
      source: { documentId: 'doc1', page: 2, quote: '99214-25 line' },
      payerId: 'payer1',
      payerName: 'Aetna Better',
      planName: 'PPO 2',
      document: { name: 'Fee schedule' },
    });
  });

  // Totals come from the seed: a payer has 2 × 5 = 10 rates, 99214-25 occurs once in each of the
  // 10 seeded plans, and the plan name ppo 10 covers 5 payers × 5 codes = 25. The long searches
  // must give 0, since dropping the search would give 51.
  it.each([
    ['a long search finds nothing rather than refusing the list', { search: 'x'.repeat(500) }, 0],
    ['a search over 200 characters is still searched', { search: ` ${'Aetna Better'.padEnd(240, 'x')}` }, 0],
    ['a search in other case with spaces around', { search: '  ÉCLAIR  ' }, 10],
    ['a search for a shown code with its modifier', { search: '99214-25' }, 10],
    ['a search for a plan name', { search: 'ppo 10' }, 25],
    ['a payer and its plan', { payerId: 'payer2', planId: 'plan2-ppo 10' }, 5],
    ['a payer of another clinic', { payerId: 'someone-else' }, 0],
  ])('%s', async (_name, args, total) => {
    expect((await page(args)).total).toBe(total);
  });
});
