// Decisions on proposed rate changes that meet: an approval and a denial of the same change at
// the same moment, from two members. One of them wins, and the change's status says which.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { BackendError, type BackendClient } from '../src/client/index';
import { makePdf } from './pdf';
import { STORES, until } from './helpers';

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
