// The rules book keeps the rules pages' promise: drafts wait, approved rules and the global
// rules kept on are in force, and a global rule covering a draft stands in its way until off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '../src/client/index';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { refused, until } from './helpers';

// The tests run in order on one backend and lean on each other: the paging test at the end counts
// the owner's single rule from the first test, so a new rule for the owner before it shifts its
// numbers.
describe('billing rules against the global ones', () => {
  let tb: TestBackend;
  let owner: BackendClient;

  // A second organisation, whose own rules are numbered from 1 apart from the owner's.
  let other: BackendClient;

  beforeAll(async () => {
    tb = await startTestBackend();
    owner = tb.client();
    await tb.addOrganization('Refusal Billing', 'refusals@rules.test');
    other = tb.client('refusals@rules.test');
  });
  afterAll(async () => tb?.close());

  // The book's labels only: G and a number for a global rule, R and a number for the
  // organisation's own.
  const refs = async () => ((await owner.query('recipes:book', {})) as Array<{ ref: string }>).map((r) => r.ref);

  it('refuses a draft a global rule already covers, and takes it once that rule is off', async () => {
    // The global rule is looked up by its code, so the test needs no knowledge of its number in
    // the seeded list.
    const globals = (await owner.query('recipes:page', { scope: 'global', search: '99215', direction: 'asc', page: 1 })) as { rows: Array<{ _id: string; number: number }> };
    const g = globals.rows[0];
    // The spaces around the code are deliberate: the refusal below names plain 99215, so cover is
    // found despite them.
    const number = (await owner.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: ' 99215 ', requiredDocumentType: 'visit_note', instructions: 'Forty minutes, in the note.' })) as number;
    const draft = (await owner.query('recipes:byNumber', { scope: 'organization', number })) as { _id: string };
    await refused(owner.mutation('recipes:approve', { id: draft._id }), `Global rule ${g.number} already covers 99215 for any payer.`);
    expect(await refs()).toEqual(expect.arrayContaining([`G${g.number}`]));
    expect(await refs()).not.toContain(`R${number}`);

    await owner.mutation('recipes:turnOff', { id: g._id, reason: 'Our own rule says more.' });
    await owner.mutation('recipes:approve', { id: draft._id });
    // The book is asked until the approved rule shows, and the same answer must already lack the
    // global rule, so both changes are judged on one reading.
    const book = await until<Array<{ ref: string }>>(owner, 'recipes:book', {}, (b) => b.some((r) => r.ref === `R${number}`));
    expect(book.map((r) => r.ref)).not.toContain(`G${g.number}`);
    // On again, the global rule is back beside the organisation's own.
    await owner.mutation('recipes:turnOn', { id: g._id });
    expect(await refs()).toEqual(expect.arrayContaining([`G${g.number}`, `R${number}`]));
  });

  // The payer's name and ID read as written: the biller compares them with what the payer uses.
  it('refuses a second rule for one payer in a sentence that keeps the payer as written', async () => {
    // The ID goes in as hh60054 and comes back as HH60054 in the refusal, while the name keeps its
    // own capitals.
    const payer = { type: 'code', payerCode: 'hh60054', payerName: 'Harbor Health' };
    const add = async () => {
      const number = (await other.mutation('recipes:create', { payer, procedureCode: '93000', requiredDocumentType: 'referral', instructions: 'The order.' })) as number;
      return ((await other.query('recipes:byNumber', { scope: 'organization', number })) as { _id: string; number: number });
    };
    const first = await add();
    await other.mutation('recipes:approve', { id: first._id });
    // Creating the second, identical draft succeeds; it is the approval that meets the first rule
    // and is refused.
    await refused(other.mutation('recipes:approve', { id: (await add())._id }), `Rule ${first.number} already covers 93000 for Harbor Health (payer ID HH60054).`);
  });

  it('names no number for an active rule stored without one', async () => {
    const { db } = tb.backend.store;
    const number = (await other.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: 'A0002', requiredDocumentType: 'visit_note', instructions: 'The trip.' })) as number;
    const draft = (await other.query('recipes:byNumber', { scope: 'organization', number })) as { _id: string };
    const row = await db.selectFrom('rule').selectAll().where('id', '=', draft._id).executeTakeFirstOrThrow();
    // Written straight into the table, because creating through the service gives a number.
    // Copying the draft's row makes payer and code match exactly; only the id, the number and the
    // status differ.
    await db.insertInto('rule').values({ ...row, id: 'unnumbered-cover', number: null, status: 'active' }).execute();
    await refused(other.mutation('recipes:approve', { id: draft._id }), /^An active rule already covers A0002 for any payer\.$/);
  });

  it('pages the list over both scopes, past a page number it does not have', async () => {
    // Codes run from 90000 (i = 0) to 90021 (i = 21), all different. They stay drafts, so no cover
    // check comes into it.
    for (let i = 0; i < 22; i++) await owner.mutation('recipes:create', { payer: { type: 'kind', kind: 'commercial' }, procedureCode: `9${String(i).padStart(4, '0')}`, requiredDocumentType: 'referral', instructions: 'A referral.' });
    const page = (args: Record<string, unknown>) => owner.query('recipes:page', { direction: 'asc', page: 1, ...args }) as Promise<{ rows: Array<{ scope: string; number: number }>; page: number; pageCount: number; total: number }>;
    const first = await page({});
    expect(first).toMatchObject({ pageCount: 2, total: first.total });
    expect(first.total).toBeGreaterThan(25);
    const last = await page({ page: 99 });
    // Page 99 is answered with the last page, 2, and its rows are what remains after the 25 of
    // page 1: a total of 40 would leave 15.
    expect(last.page).toBe(2);
    expect(last.rows).toHaveLength(first.total - 25);
    expect(await page({ search: ` ${'9'.repeat(300)} ` })).toMatchObject({ rows: [], total: 0, pageCount: 0 });
    expect((await page({ search: ' 90021 ' })).rows).toHaveLength(1);
    // The first test took number 1 and the loop took 2 to 23. Sorting numbers as text would put 9
    // at the top instead of 23.
    const byNumber = (await page({ sort: 'number', direction: 'desc', scope: 'organization' })).rows.map((r) => r.number);
    expect(byNumber.slice(0, 3)).toEqual([23, 22, 21]);
  });
});
