// Decisions on proposed rate changes that meet: an approval and a denial of the same change at
// the same moment, from two members. One of them wins, and the change's status says which.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { BackendError, type BackendClient } from '../src/client/index';
import { makePdf } from './pdf';
import { PG_SERVER, STORES, until } from './helpers';
import { sql } from 'kysely';

const CODES = Array.from({ length: 12 }, (_, i) => String(99_201 + i));

describe.each(STORES)('deciding a proposed change twice at once on %s', (_store, storeOptions) => {
  let tb: TestBackend;
  let a: BackendClient;
  let b: BackendClient;
  let clinicId: string;
  let payerId: string;

  beforeAll(async () => {
    tb = await startTestBackend(storeOptions);
    await tb.addMember('second@wexmoor.test');
    a = tb.client();
    b = tb.client('second@wexmoor.test');
    clinicId = (await a.mutation('clinics:create', { name: 'Decisions', slug: 'decisions', color: 'blue', ehr: 'epic', ehrUrl: '' })) as string;
    payerId = (await a.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
    const planId = await a.mutation('plans:create', { clinicId, payerId, name: 'Gold' });
    const url = (await a.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const pdf = makePdf([CODES.map((c, i) => `${c} Visit $${80 + i}.00`)]);
    const { storageId } = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(pdf) })).json()) as { storageId: string };
    await a.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees', storageId });
  }, 60_000);
  afterAll(() => tb?.close());

  it('keeps each change either approved with its rate saved, or denied without it', async () => {
    await a.mutation('rateRuns:start', { clinicId, payerId });
    const run = await until<any>(a, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready', 30_000);
    expect(run.changes).toHaveLength(CODES.length);
    const outcomes: PromiseSettledResult<unknown>[][] = await Promise.all(
      run.changes.map((change: { _id: string }) =>
        Promise.allSettled([a.mutation('rateRuns:approve', { clinicId, id: change._id }), b.mutation('rateRuns:deny', { clinicId, id: change._id })]),
      ),
    );
    for (const pair of outcomes) {
      // Exactly one call wins; the other is refused with a sentence, not a failure of the service.
      expect(pair.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refusal = pair.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refusal.reason).toBeInstanceOf(BackendError);
    }
    const after = (await a.query('rateRuns:latest', { clinicId, payerId })) as any;
    const saved = new Set(((await a.query('contractRates:list', { clinicId, payerId })) as any[]).map((r) => r.procedureCode));
    for (const [i, change] of after.changes.entries()) {
      const approvedWon = outcomes[i][0].status === 'fulfilled';
      expect(change.status).toBe(approvedWon ? 'approved' : 'denied');
      expect(saved.has(change.procedureCode)).toBe(approvedWon);
    }
  });
});

// An approved removal must remove: a hand edit of the same rate, committed while the approval
// waits on its row, leaves the approval refused and the change waiting, not "approved" with the
// rate still saved. Only PostgreSQL runs two writers at once.
describe.skipIf(!PG_SERVER)('approving a removal while its rate is edited on PostgreSQL', () => {
  let tb: TestBackend;
  let a: BackendClient;
  let clinicId: string;
  let payerId: string;

  const upload = async (lines: string[]) => {
    const url = (await a.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const { storageId } = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(makePdf([lines])) })).json()) as { storageId: string };
    return storageId;
  };
  const run = async () => {
    const before = (await a.query('rateRuns:latest', { clinicId, payerId })) as any;
    await a.mutation('rateRuns:start', { clinicId, payerId });
    return until<any>(a, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready' && v.run._id !== before?.run._id, 30_000);
  };

  beforeAll(async () => {
    tb = await startTestBackend({ postgresServer: PG_SERVER });
    a = tb.client();
    clinicId = (await a.mutation('clinics:create', { name: 'Removals', slug: 'removals', color: 'blue', ehr: 'epic', ehrUrl: '' })) as string;
    payerId = (await a.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
    const planId = await a.mutation('plans:create', { clinicId, payerId, name: 'Gold' });
    const first = await a.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees', storageId: await upload(['99213 Visit $85.00', '99214 Visit $120.00']) });
    await a.mutation('rateRuns:approveAll', { clinicId, runId: (await run()).run._id });
    // The schedule that replaces it no longer has 99214.
    await a.mutation('contractDocuments:remove', { clinicId, id: first });
    await a.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Amendment', storageId: await upload(['99213 Visit $85.00']) });
  }, 60_000);
  afterAll(() => tb?.close());

  it('refuses the approval and keeps the edited rate and the change waiting', async () => {
    const latest = await run();
    const removal = latest.changes.find((c: any) => c.kind === 'remove' && c.procedureCode === '99214');
    expect(removal).toBeDefined();
    const { db } = tb.backend.store;
    const rate = await db.selectFrom('contractRate').selectAll().where('procedureCode', '=', '99214').executeTakeFirstOrThrow();
    let approval!: Promise<PromiseSettledResult<unknown>>;
    // The edit holds the rate's row until the approval waits on it, then commits.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('contractRate').set({ rateText: '$130.00', amountCents: 13_000, version: Number(rate.version) + 1 }).where('id', '=', rate.id).execute();
      approval = Promise.allSettled([a.mutation('rateRuns:approve', { clinicId, id: removal._id })]).then(([o]) => o);
      await expect
        .poll(async () => Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(db)).rows[0].n), { timeout: 10_000 })
        .toBe(1);
    });
    const outcome = await approval;
    expect(outcome.status).toBe('rejected');
    expect(((outcome as PromiseRejectedResult).reason as BackendError).data).toBe('The saved rate changed after the extraction. Extract rates again to see the latest.');
    const after = (await a.query('rateRuns:latest', { clinicId, payerId })) as any;
    expect(after.changes.find((c: any) => c._id === removal._id).status).toBe('pending');
    const saved = (await a.query('contractRates:list', { clinicId, payerId })) as any[];
    expect(saved.find((r) => r.procedureCode === '99214')).toMatchObject({ rateText: '$130.00', amountCents: 13_000 });
  });
});
