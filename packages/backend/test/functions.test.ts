/*
 * Runs the backend's functions through real clients, once for each entry in STORES, with a fresh
 * backend per round. Two members of one organisation and one of another share that backend: the
 * first two show that changes reach colleagues, the third that they stay inside the organisation.
 * Changes go in as mutations and actions and are read back by a single query or by until, which
 * waits for an answer that meets a condition; files travel over plain HTTP. The tests of a round
 * also share its data and run in order, and several build on records an earlier one left, so
 * moving or skipping one can break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import type { BackendClient } from '../src/client/index';
import { makePdf } from './pdf';
import { makeAuthClient } from '../src/client/authClient';
import { memoryStorage, png, refused, STORES, until } from './helpers';

describe.each(STORES)('backend functions on %s', (_store, storeOptions) => {
  let tb: TestBackend;
  let owner: BackendClient; // first member of organisation A
  let colleague: BackendClient; // second member of A
  let outsider: BackendClient; // member of organisation B
  let colleagueId: string;

  // The accounts must exist before clients sign in as them. Called without an address, tb.client()
  // gives the owner, whose id is tb.userId. The colleague's id is kept for the team and settings
  // tests.
  beforeAll(async () => {
    tb = await startTestBackend(storeOptions);
    colleagueId = await tb.addMember('colleague@wexmoor.test', 'Col League');
    await tb.addOrganization('Other Billing', 'outsider@other.test');
    owner = tb.client();
    colleague = tb.client('colleague@wexmoor.test');
    outsider = tb.client('outsider@other.test');
  }, 60_000);
  afterAll(() => tb?.close());

  // A valid clinic, with over laid on top. Slugs must be unique, so a test that creates a clinic
  // passes its own. An override of undefined also wins over the default, which is how the "no EHR"
  // case below loses its value.
  const clinic = (over: Record<string, unknown> = {}) => ({ name: 'West Side', slug: 'west-side', color: 'blue', ehr: 'eclinicalworks', ehrUrl: 'https://ehr.example.com/', ...over });

  // Asks for an upload address as the owner, so the clinic must belong to the owner's
  // organisation, and posts the bytes to it. The storage id it returns belongs to no payer until
  // contractDocuments:create takes it.
  async function uploadPdf(clinicId: string, bytes: Buffer): Promise<string> {
    const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(bytes) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { storageId: string }).storageId;
  }

  describe('clinics', () => {
    it("pushes one member's new clinic to another member's live list", async () => {
      // Started before the clinic exists and left waiting. The next line waits for the colleague's
      // first answer, so their list is already being served when the owner creates the clinic, and
      // the new entry has to reach them as an update.
      const seen = until<any[]>(colleague, 'clinics:list', {}, (list) => list.some((c) => c.slug === 'north'));
      await until(colleague, 'clinics:list', {});
      const id = await owner.mutation('clinics:create', clinic({ name: '  North  ', slug: 'north', ehrUrl: '' }));
      const list = await seen;
      // An exact match: the name comes back trimmed, and a clinic without a picture has no image
      // value.
      expect(list.find((c) => c.slug === 'north')).toEqual({ _id: id, name: 'North', slug: 'north', color: 'blue', ehr: 'eclinicalworks', ehrUrl: '' });
    });

    // The first row relies on "north" from the test above. The other rows use free slugs, so what
    // gets refused is the value under test. 'toString' is a name that plain JavaScript objects
    // inherit, so a bare property lookup in the catalogue would wrongly find it. The long name is
    // 101 characters, one over the limit.
    it.each([
      ['a taken slug', clinic({ slug: 'north' }), 'slug'],
      ['a malformed slug', clinic({ slug: 'West_Side' }), 'slug'],
      ['a reserved slug', clinic({ slug: 'new' }), 'slug'],
      ['an address that is not the web', clinic({ ehrUrl: 'javascript:alert(1)' }), 'web address'],
      ['a malformed address', clinic({ ehrUrl: 'not an address' }), 'web address'],
      ['no EHR', clinic({ ehr: undefined, slug: 'a' }), "Choose the clinic's EHR."],
      ['an EHR outside the catalogue', clinic({ ehr: 'toString', slug: 'b' }), "Choose the clinic's EHR."],
      ['a blank name', clinic({ name: '   ', slug: 'c' }), 'Enter a name.'],
      ['a name over 100 characters', clinic({ name: 'x'.repeat(101), slug: 'd' }), 'Use 100 characters or fewer.'],
      ['a colour outside the list', clinic({ color: 'mauve', slug: 'e' }), 'color'],
    ])('refuses %s', async (_what, values, words) => {
      await refused(owner.mutation('clinics:create', values), words);
    });

    it('updates name, slug and address but never the EHR', async () => {
      const id = await owner.mutation('clinics:create', clinic({ slug: 'east', ehr: 'modmed' }));
      // The request carries a different EHR and still succeeds: the field is passed over, not
      // refused, and the clinic stays on modmed.
      await owner.mutation('clinics:update', { id, name: 'East Side', slug: 'east-side', color: 'teal', ehrUrl: 'https://modmed.example.com', ehr: 'epic' });
      const list = await until<any[]>(owner, 'clinics:list', {}, (l) => l.some((c) => c.slug === 'east-side'));
      expect(list.find((c) => c._id === id)).toMatchObject({ name: 'East Side', color: 'teal', ehr: 'modmed', ehrUrl: 'https://modmed.example.com' });
      // A clinic can't take another's slug by an update either; "north" belongs to the clinic of
      // the first test.
      await refused(owner.mutation('clinics:update', { id, name: 'East', slug: 'north', color: 'teal', ehrUrl: '' }), 'slug');
    });

    it('takes JPEG, PNG and WebP images of 1 to 2,097,152 bytes, checked by their bytes, and serves them', async () => {
      const id = await owner.mutation('clinics:create', clinic({ slug: 'imaging' }));
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 1]);
      // Both the declared type and the bytes count: the jpeg bytes sent as image/png are refused,
      // although each would do with its proper partner. Sizes of 0 and 2,097,153 bytes fall just
      // outside the range and get the sentence about size.
      for (const [contentType, bytes, words] of [
        ['image/gif', new Uint8Array([0x47, 0x49, 0x46, 0x38]), 'JPEG, PNG, or WebP'],
        ['image/png', new Uint8Array(0), 'smaller than 2 MB'],
        ['image/png', png(2_097_153), 'smaller than 2 MB'],
        ['image/png', jpeg, 'JPEG, PNG, or WebP'],
        ['image/svg+xml', new TextEncoder().encode('<svg onload="alert(1)"/>'), 'JPEG, PNG, or WebP'],
      ] as const) {
        await refused(owner.action('clinics:uploadImage', { id, contentType, bytes }), words);
      }
      // Each upload replaces the clinic's picture. The PNG goes last and is exactly 2 × 1024 ×
      // 1024 = 2,097,152 bytes, the largest size taken, so the type and length checked below are
      // those of the final upload.
      for (const [contentType, bytes] of [['image/jpeg', jpeg], ['image/webp', webp], ['image/png', png(2_097_152)]] as const) {
        await owner.action('clinics:uploadImage', { id, contentType, bytes });
      }
      // until gives back the whole list that met the condition, so the clinic has to be picked out
      // again.
      const shown = (await until<any[]>(owner, 'clinics:list', {}, (l) => l.find((c) => c._id === id)?.image)).find((c) => c._id === id);
      // No sign-in goes with this request; the address alone opens the picture.
      const res = await fetch(shown.image);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await res.arrayBuffer()).byteLength).toBe(2_097_152);
      expect(new URL(shown.image).pathname.length).toBeGreaterThan(40);
      await owner.mutation('clinics:removeImage', { id });
      expect((await until<any[]>(owner, 'clinics:list', {}, (l) => !l.find((c) => c._id === id)?.image)).find((c) => c._id === id).image).toBeUndefined();
      // Removing the picture ends its old address too, not just the field in the list.
      expect((await fetch(shown.image)).status).toBe(404);
    });
  });

  describe('payers and plans', () => {
    let clinicId: string;
    // Payer names are unique within a clinic, so these tests have a clinic of their own. The
    // contract tests can then use the name Harbor Health again.
    beforeAll(async () => {
      clinicId = (await owner.mutation('clinics:create', clinic({ slug: 'payers' }))) as string;
    });

    it('reads a payer back as sent, an absent kind or payer ID clearing it', async () => {
      const id = await owner.mutation('payers:create', { clinicId, name: ' Harbor Health ' });
      // The payer ID loses its outer spaces but keeps its lower case: ' hh123 ' is stored as
      // 'hh123'.
      await owner.mutation('payers:update', { clinicId, id, name: 'Harbor Health', kind: 'commercial', payerCode: ' hh123 ' });
      expect(await until(owner, 'payers:get', { clinicId, id }, (p: any) => p?.kind === 'commercial')).toEqual({ _id: id, name: 'Harbor Health', kind: 'commercial', payerCode: 'hh123' });
      // An update replaces the whole payer. Leaving out kind and payerCode clears both, and the
      // exact match that follows holds just the id and the name.
      await owner.mutation('payers:update', { clinicId, id, name: 'Harbor Health' });
      expect(await until(owner, 'payers:get', { clinicId, id }, (p: any) => !p?.kind)).toEqual({ _id: id, name: 'Harbor Health' });
      await refused(owner.mutation('payers:update', { clinicId, id, name: 'Harbor Health', payerCode: '600-54' }), 'Use letters and digits, like 60054.');
      // Names are compared without regard to case, so 'harbor health' collides with 'Harbor
      // Health'.
      await refused(owner.mutation('payers:create', { clinicId, name: 'harbor health' }), 'already has a payer');
      // An id that matches nothing is answered with null, not with an error.
      expect(await owner.query('payers:get', { clinicId, id: 'nope' })).toBeNull();
    });

    it('refuses to remove a payer with plans, and removes a plan with its saved rates', async () => {
      const payerId = await owner.mutation('payers:create', { clinicId, name: 'Aetna' });
      const planId = await owner.mutation('plans:create', { clinicId, payerId, name: 'Gold PPO' });
      await owner.mutation('plans:update', { clinicId, id: planId, name: 'Gold HMO' });
      expect(await until(owner, 'plans:list', { clinicId, payerId }, (l: any[]) => l[0]?.name === 'Gold HMO')).toEqual([{ _id: planId, payerId, name: 'Gold HMO' }]);
      // The order matters here: the payer can go once its last plan has been removed, as the next
      // two calls show.
      await refused(owner.mutation('payers:remove', { clinicId, id: payerId }), "A payer with plans can't be removed.");
      await owner.mutation('plans:remove', { clinicId, id: planId });
      await owner.mutation('payers:remove', { clinicId, id: payerId });
      expect(await owner.query('payers:get', { clinicId, id: payerId })).toBeNull();
    });
  });

  describe('contract documents, uploads, rate runs and saved rates', () => {
    let clinicId: string;
    let payerId: string;
    let gold: string;
    let silver: string;
    // Two compressed pages, with 97110 alone on the second. The extraction test expects these page
    // numbers as the sources of its rates, and the upload test uses the same bytes as its good
    // file.
    const fees = makePdf([['Harbor Health fee schedule', '99213 Office visit $85.00', '99214 Office visit $120.00'], ['97110 Therapeutic exercise 45.10']], { compress: true });

    beforeAll(async () => {
      clinicId = (await owner.mutation('clinics:create', clinic({ slug: 'contracts' }))) as string;
      payerId = (await owner.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
      gold = (await owner.mutation('plans:create', { clinicId, payerId, name: 'Gold PPO' })) as string;
      silver = (await owner.mutation('plans:create', { clinicId, payerId, name: 'Silver' })) as string;
    });

    it('takes one PDF per upload address and refuses other types, large files and a used address', async () => {
      const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
      // Every post goes to the same address. The three refusals before the good file don't use it
      // up: it still takes the PDF with 200 and answers 410 only afterwards.
      const post = (type: string, body: Uint8Array) => fetch(url, { method: "POST", headers: { "content-type": type }, body: body as Uint8Array<ArrayBuffer> });
      expect((await post('text/html', new TextEncoder().encode('<html>'))).status).toBe(415);
      // The declared type is right but the bytes are not a PDF, so this gets the same 415 as the
      // wrong type above.
      expect((await post('application/pdf', new TextEncoder().encode('<html>'))).status).toBe(415);
      // One byte over 20 × 1024 × 1024 = 20,971,520.
      expect((await post('application/pdf', new Uint8Array(20_971_521).fill(0x25))).status).toBe(413);
      const ok = await post('application/pdf', new Uint8Array(fees));
      expect(ok.status).toBe(200);
      expect((await ok.json()).storageId).toBeTruthy();
      expect((await post('application/pdf', new Uint8Array(fees))).status).toBe(410);
      // An address that was never given out answers 404, unlike the used one with its 410.
      expect((await fetch(tb.siteUrl + '/api/upload/' + 'x'.repeat(43), { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(fees) })).status).toBe(404);
    });

    it('proposes the documents’ rates, applies approvals, and leaves waiting what changed since', async () => {
      // A payer without a run is answered with null.
      await until(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v === null);
      await refused(owner.mutation('rateRuns:start', { clinicId, payerId }), 'Upload a document first.');
      const storageId = await uploadPdf(clinicId, fees);
      // The refusal leaves the stored file free, so the next call can still attach it. Once
      // attached it can't serve a second document, which the call after that shows.
      await refused(owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [], name: 'Fees', storageId }), 'Choose at least one plan.');
      await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [gold], name: ' Fee schedule ', storageId });
      await refused(owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [gold], name: 'Again', storageId }), 'Upload it again');
      const [doc] = await until<any[]>(owner, 'contractDocuments:list', { clinicId, payerId }, (l) => l.length === 1);
      expect(doc).toMatchObject({ name: 'Fee schedule', planIds: [gold] });
      const served = await fetch(doc.url);
      expect(served.headers.get('content-type')).toBe('application/pdf');
      expect(Buffer.from(await served.arrayBuffer()).equals(fees)).toBe(true);

      await owner.mutation('rateRuns:start', { clinicId, payerId });
      const first = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready');
      // The changes come ordered by procedure code, not by page, so 97110 from page 2 leads. Its
      // "45.10" has no dollar sign in the PDF and is shown as $45.10, with 4510 cents beside it.
      expect(first.changes.map((c: any) => [c.kind, c.procedureCode, c.after.rateText, c.after.amountCents, c.after.source.page, c.status])).toEqual([
        ['add', '97110', '$45.10', 4510, 2, 'pending'],
        ['add', '99213', '$85.00', 8500, 1, 'pending'],
        ['add', '99214', '$120.00', 12000, 1, 'pending'],
      ]);
      const [c97110, c99213] = first.changes;
      await owner.mutation('rateRuns:deny', { clinicId, id: c97110._id });
      await refused(owner.mutation('rateRuns:approve', { clinicId, id: c97110._id }), 'already denied');
      await owner.mutation('rateRuns:approve', { clinicId, id: c99213._id });
      // The result is the number of changes left waiting, not the number applied. Of the three,
      // one was denied and one approved already; this call applies 99214 and leaves 0. Two rates
      // are therefore saved, and the denied 97110 is not among them.
      expect(await owner.mutation('rateRuns:approveAll', { clinicId, runId: first.run._id })).toBe(0);
      const rates = await until<any[]>(owner, 'contractRates:list', { clinicId, payerId }, (l) => l.length === 2);
      expect(rates.map((r) => [r.procedureCode, r.rateText, r.amountCents, r.source.documentId === doc._id])).toEqual([
        ['99213', '$85.00', 8500, true],
        ['99214', '$120.00', 12000, true],
      ]);

      // The saved 99213 is edited by hand; a new document says 99214 and 99213 pay more.
      const r99213 = rates.find((r) => r.procedureCode === '99213');
      const newer = makePdf([['99213 Office visit $90.00', '99214 Office visit $125.00']]);
      // Removing a document keeps the rates that came from it: the second run still finds $85.00
      // and $120.00 as the values before.
      await owner.mutation('contractDocuments:remove', { clinicId, id: doc._id });
      // The amendment covers both plans, so its two codes give four changes. Gold already has both
      // rates saved and gets changes; Silver has none and gets additions without a before.
      await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [gold, silver], name: 'Amendment', storageId: await uploadPdf(clinicId, newer) });
      await owner.mutation('rateRuns:start', { clinicId, payerId });
      // The first run is ready as well, so the status alone would let its old answer through; the
      // id has to differ too.
      const second = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready' && v.run._id !== first.run._id);
      expect(second.changes.map((c: any) => [c.kind, c.planId === gold ? 'gold' : 'silver', c.procedureCode, c.before?.rateText, c.after?.rateText])).toEqual([
        ['change', 'gold', '99213', '$85.00', '$90.00'],
        ['change', 'gold', '99214', '$120.00', '$125.00'],
        ['add', 'silver', '99213', undefined, '$90.00'],
        ['add', 'silver', '99214', undefined, '$125.00'],
      ]);
      // Once a newer run exists, a change from the older one is turned away for that reason, even
      // though this one had already been approved.
      await refused(owner.mutation('rateRuns:approve', { clinicId, id: c99213._id }), 'newer extraction');
      // Edited after the second run compared it, so the $85.00 that the pending change recorded as
      // its before no longer matches the saved $88.00. Approving it would overwrite the edit,
      // hence the refusal.
      await owner.mutation('contractRates:update', { clinicId, id: r99213._id, rateText: '$88.00', amountCents: 8800 });
      await refused(owner.mutation('rateRuns:approve', { clinicId, id: second.changes[0]._id }), 'changed after the extraction');
      // The edited 99213 is skipped and stays pending, which is the 1 returned; the other three
      // are applied.
      expect(await owner.mutation('rateRuns:approveAll', { clinicId, runId: second.run._id })).toBe(1);
      const after = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v.changes.filter((c: any) => c.status === 'approved').length === 3);
      expect(after.changes.map((c: any) => c.status)).toEqual(['pending', 'approved', 'approved', 'approved']);
      const saved = await owner.query('contractRates:list', { clinicId, payerId }) as any[];
      // The exact match also shows that an edit by hand drops the source: the rate no longer
      // points to a document.
      expect(saved.find((r) => r._id === r99213._id)).toEqual({ _id: r99213._id, planId: gold, procedureCode: '99213', rateText: '$88.00', amountCents: 8800 });
      // An absent amount clears it.
      await owner.mutation('contractRates:update', { clinicId, id: r99213._id, rateText: '110% of Medicare' });
      const cleared = await until<any[]>(owner, 'contractRates:list', { clinicId, payerId }, (l) => l.some((r) => r.rateText === '110% of Medicare'));
      expect(cleared.find((r) => r._id === r99213._id)).not.toHaveProperty('amountCents');
      // Puts back the 8800 cents that the paging and contract book test further down expects.
      await owner.mutation('contractRates:update', { clinicId, id: r99213._id, rateText: '$88.00', amountCents: 8800 });
    });

    it('fails a run whose documents hold no rates, with a sentence', async () => {
      // A separate payer, so this run can't hide the Harbor Health run as the latest one. A failed
      // extraction saves no rates, which keeps the clinic's total at four for the paging test.
      const p = (await owner.mutation('payers:create', { clinicId, name: 'Scanned Payer' })) as string;
      const plan = await owner.mutation('plans:create', { clinicId, payerId: p, name: 'Basic' });
      await owner.mutation('contractDocuments:create', { clinicId, payerId: p, planIds: [plan], name: 'Scan', storageId: await uploadPdf(clinicId, makePdf([['no rates here']])) });
      await owner.mutation('rateRuns:start', { clinicId, payerId: p });
      const run = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId: p }, (v) => v?.run.status === 'failed');
      expect(run.run.error).toBe('We found no rates in the documents. They may be scans without text.');
    });

    it('approves all but the changes of a plan removed since the extraction', async () => {
      // A clinic of its own keeps the rate approved here out of the totals that the paging test
      // counts.
      const other = (await owner.mutation('clinics:create', clinic({ slug: 'plan-removed' }))) as string;
      const p = (await owner.mutation('payers:create', { clinicId: other, name: 'Harbor Health' })) as string;
      const kept = (await owner.mutation('plans:create', { clinicId: other, payerId: p, name: 'Kept' })) as string;
      const dropped = (await owner.mutation('plans:create', { clinicId: other, payerId: p, name: 'Dropped' })) as string;
      await owner.mutation('contractDocuments:create', { clinicId: other, payerId: p, planIds: [kept, dropped], name: 'Fees', storageId: await uploadPdf(other, makePdf([['99213 Office visit $85.00']])) });
      await owner.mutation('rateRuns:start', { clinicId: other, payerId: p });
      const run = await until<any>(owner, 'rateRuns:latest', { clinicId: other, payerId: p }, (v) => v?.run.status === 'ready');
      // Removed after the extraction, so the run still holds one change for each plan. approveAll
      // applies the one for the plan that was kept and reports the other as left over; approving
      // that one by itself gives the reason.
      await owner.mutation('plans:remove', { clinicId: other, id: dropped });
      expect(await owner.mutation('rateRuns:approveAll', { clinicId: other, runId: run.run._id })).toBe(1);
      const left = run.changes.find((c: any) => c.planId === dropped);
      await refused(owner.mutation('rateRuns:approve', { clinicId: other, id: left._id }), 'That plan was removed.');
      expect(((await owner.query('contractRates:list', { clinicId: other, payerId: p })) as any[]).map((r) => r.planId)).toEqual([kept]);
    });

    it('pages, searches, filters and sorts the saved rates, and builds the contract book', async () => {
      // The arguments come last, so a test can replace the default direction and page.
      const page = (args: Record<string, unknown>) => owner.query('contractRates:page', { clinicId, direction: 'asc', page: 1, ...args }) as Promise<any>;
      const all = await page({});
      // The four rates are those left by the extraction test: 99213 and 99214 under each of the
      // two plans.
      expect(all).toMatchObject({ page: 1, pageSize: 25, pageCount: 1, total: 4 });
      expect(all.rows.map((r: any) => [r.planName, r.procedureCode])).toEqual([
        ['Gold PPO', '99213'],
        ['Gold PPO', '99214'],
        ['Silver', '99213'],
        ['Silver', '99214'],
      ]);
      expect(all.rows[1]).toMatchObject({ payerId, payerName: 'Harbor Health', document: { name: 'Amendment' } });
      expect((await page({ search: 'silver' })).total).toBe(2);
      expect((await page({ planId: gold })).total).toBe(2);
      // An unknown payer narrows the list to nothing and is not an error.
      expect((await page({ payerId: 'someone-else' })).total).toBe(0);
      expect((await page({ sort: 'amount', direction: 'desc' })).rows.map((r: any) => r.amountCents)).toEqual([12500, 12500, 9000, 8800]);
      // A page past the end is answered with the last one there is: page 9 of 1 comes back as page
      // 1.
      expect((await page({ page: 9 })).page).toBe(1);

      const book = (await owner.query('contractRates:book', { clinicId })) as any;
      const harbor = book.payers.find((p: any) => p.name === 'Harbor Health');
      expect(book.clinicId).toBe(clinicId);
      // The rate edited by hand has no document, so its page shows as "-". The other three still
      // point to page 1 of the amendment.
      expect(harbor.plans.map((p: any) => [p.name, p.rates.map((r: any) => `${r.procedureCode}:${r.amountCents}:${r.document?.page ?? '-'}`)])).toEqual([
        ['Gold PPO', ['99213:8800:-', '99214:12500:1']],
        ['Silver', ['99213:9000:1', '99214:12500:1']],
      ]);
      expect(harbor.plans[1].rates[0].document).toMatchObject({ name: 'Amendment', quote: '99213 Office visit $90.00' });
    });
  });

  describe('rules', () => {
    const rule = { payer: { type: 'code', payerCode: 'hh123', payerName: 'Harbor Health' }, procedureCode: '99213', requiredDocumentType: 'visit_note', instructions: 'The exam findings.' };

    it('keeps a draft out of the book until approved, and refuses a second rule for the same thing', async () => {
      // Creating a rule returns its number, while updating and approving take its id, so the draft
      // is looked up by number first.
      const number = (await owner.mutation('recipes:create', rule)) as number;
      const draft = (await owner.query('recipes:byNumber', { scope: 'organization', number })) as any;
      // The payer ID was sent as hh123 and is kept in capitals on a rule, unlike on a payer, where
      // the case stays as typed.
      expect(draft).toMatchObject({ number, scope: 'organization', status: 'draft', target: 'Harbor Health (payer ID HH123)', payer: { type: 'code', payerCode: 'HH123' } });
      expect(((await owner.query('recipes:book', {})) as any[]).some((r) => r.ref === `R${number}`)).toBe(false);
      await owner.mutation('recipes:updateDraft', { id: draft._id, ...rule, instructions: 'The exam findings and the plan.' });
      await owner.mutation('recipes:approve', { id: draft._id });
      // Read through the colleague's client: approval puts the rule in the book of the whole
      // organisation. Organisation rules carry the prefix R there, global ones G.
      const book = await until<any[]>(colleague, 'recipes:book', {}, (b) => b.some((r) => r.ref === `R${number}`));
      expect(book.find((r) => r.ref === `R${number}`)).toMatchObject({ procedureCode: '99213', scope: 'organization', payer: { type: 'code', payerCode: 'HH123', payerName: 'Harbor Health' } });
      expect(book.find((r) => r.ref === `R${number}`).text).toContain('The exam findings and the plan.');
      // A second draft for the same payer and procedure may be written. The clash is found on
      // approval, and the refusal names the rule that is already active.
      const again = (await owner.mutation('recipes:create', rule)) as number;
      const second = (await owner.query('recipes:byNumber', { scope: 'organization', number: again })) as any;
      await refused(owner.mutation('recipes:approve', { id: second._id }), `Rule ${number} already covers 99213`);
      // An approved rule can no longer be edited as a draft.
      await refused(owner.mutation('recipes:updateDraft', { id: draft._id, ...rule }), 'already active');
      await refused(owner.mutation('recipes:create', { ...rule, instructions: '   ' }), /^Enter what the document must show\.$/);
      expect(await outsider.query('recipes:byNumber', { scope: 'organization', number })).toBeNull();
    });

    it('turns a global rule off with its reason for this organisation only, and on again', async () => {
      const page = (await owner.query('recipes:page', { scope: 'global', direction: 'asc', page: 1 })) as any;
      const g = page.rows[0];
      await refused(owner.mutation('recipes:turnOff', { id: g._id, reason: '   ' }), "Say why this rule doesn't fit your clinics.");
      await owner.mutation('recipes:turnOff', { id: g._id, reason: ' Not for us ' });
      // The blank reason above was refused, yet an accepted one is stored as typed, outer spaces
      // included. The rule's own status stays active, because turning it off is a mark kept for
      // this organisation.
      expect(await until(owner, 'recipes:byNumber', { scope: 'global', number: g.number }, (r: any) => !!r?.offReason)).toMatchObject({ offReason: ' Not for us ', status: 'active' });
      expect(((await owner.query('recipes:book', {})) as any[]).some((r) => r.ref === `G${g.number}`)).toBe(false);
      // The other organisation's book still has the rule.
      expect(((await outsider.query('recipes:book', {})) as any[]).some((r) => r.ref === `G${g.number}`)).toBe(true);
      // The status filter goes by the rule's own status, so a rule turned off here is still listed
      // under active, with off set to true.
      expect(((await owner.query('recipes:page', { scope: 'global', status: 'active', direction: 'asc', page: 1 })) as any).rows[0]).toMatchObject({ _id: g._id, off: true });
      await owner.mutation('recipes:turnOn', { id: g._id });
      expect(await until(owner, 'recipes:byNumber', { scope: 'global', number: g.number }, (r: any) => !r?.offReason)).not.toHaveProperty('offReason');
      // Taken from the rules that the test above created in this organisation.
      const own = ((await owner.query('recipes:page', { scope: 'organization', direction: 'asc', page: 1 })) as any).rows[0];
      await refused(owner.mutation('recipes:turnOff', { id: own._id, reason: 'x' }), 'Only global rules');
    });

    it('searches, filters and sorts the list over both scopes', async () => {
      const page = (args: Record<string, unknown>) => owner.query('recipes:page', { direction: 'asc', page: 1, ...args }) as Promise<any>;
      const drafts = await page({ status: 'draft' });
      expect(drafts.rows.every((r: any) => r.status === 'draft' && r.scope === 'organization')).toBe(true);
      expect((await page({ search: 'harbor' })).rows.every((r: any) => r.target.includes('Harbor'))).toBe(true);
      const bySevice = (await page({ sort: 'service', direction: 'desc' })).rows.map((r: any) => r.procedureCode);
      // The expected order is made from a copy, because sort changes an array in place and would
      // otherwise reorder the very list being checked. The numeric option compares runs of digits
      // by value, so 9 comes before 10.
      expect(bySevice).toEqual([...bySevice].sort((a, b) => b.localeCompare(a, 'en-US', { numeric: true })));
    });
  });

  describe('team, referrals, denials, events and audits', () => {
    it('lists members and pending invitations; removing a member deletes their account and keeps the invitations they sent', async () => {
      const extraId = await tb.addMember('leaving@wexmoor.test', '');
      const leaving = tb.client('leaving@wexmoor.test');
      // Waits until the member is seen as signed in. Otherwise the null awaited further down could
      // be the answer from before the sign-in, and not the effect of the removal.
      await until(leaving, 'viewer:current', {}, (v: any) => !!v?.member);
      // Invitations go through the authentication client, so the member signs in there as well,
      // with separate storage.
      const leavingAuth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
      await leavingAuth.signIn.email({ email: 'leaving@wexmoor.test', password: tb.password });
      expect((await leavingAuth.organization.inviteMember({ email: 'their-invitee@clinic.test', role: 'member', organizationId: tb.organizationId })).error).toBeNull();
      const team = (await owner.query('team:current', {})) as any;
      expect(team.organizationId).toBe(tb.organizationId);
      expect(team.members.map((m: any) => m.email)).toEqual(expect.arrayContaining(['owner@wexmoor.test', 'colleague@wexmoor.test', 'leaving@wexmoor.test']));
      expect(team.members.find((m: any) => m.userId === colleagueId)).toMatchObject({ name: 'Col League', email: 'colleague@wexmoor.test' });
      await refused(owner.mutation('team:remove', { userId: tb.userId }), "You can't remove yourself.");
      // Refused by membership: the outsider may not remove somebody from an organisation that
      // isn't theirs.
      await refused(outsider.mutation('team:remove', { userId: extraId }), "isn't a member of your organization");
      // Starts watching before the removal, so the live viewer has to turn null for a client that
      // is still connected.
      const gone = until(leaving, 'viewer:current', {}, (v) => v === null);
      await owner.mutation('team:remove', { userId: extraId });
      await gone;
      // With the account deleted, the address can't obtain a token any more.
      await expect(tb.token('leaving@wexmoor.test')).rejects.toThrow();
      const after = (await owner.query('team:current', {})) as any;
      expect(after.members.some((m: any) => m.userId === extraId)).toBe(false);
      const kept = after.invitations.find((i: any) => i.email === 'their-invitee@clinic.test');
      expect(kept).toBeTruthy();
      // The link is taken from the text of the mail the invitee received. It must still open
      // although the person who sent it is gone.
      const link = /https?:\/\/\S+\/invite\/\S+/.exec(tb.backend.mailer.latest('their-invitee@clinic.test')!.text)![0];
      expect((await fetch(link)).status).toBe(200);
    });

    it('refers, stores denial files by key and records metrics batches', async () => {
      await refused(owner.mutation('referrals:send', { organization: ' ', type: 'clinic', contactName: 'A', contact: 'b' }), 'Enter');
      await owner.mutation('referrals:send', { organization: 'Lakeside', type: 'rcm', contactName: 'Pat', contact: '555 0100', notes: '' });

      const clinicId = (await owner.mutation('clinics:create', clinic({ slug: 'denials' }))) as string;
      // A clinic with nothing saved answers with an empty list and a syncedAt of 0, not with null.
      expect(await owner.query('denials:files', { clinicId })).toEqual({ clinicId, files: [], syncedAt: 0 });
      // The patient field is extra. The lines read back below are matched exactly and don't have
      // it, so it is dropped on saving.
      const line = { payer: 'Aetna', code: '99213', modifiers: ['25'], billedCents: 12000, allowedCents: 0, paidCents: 0, reasons: [{ code: 'CO-50', cents: 12000 }], claimStatus: 'Denied', paidOn: '2026-03-01', patient: 'not kept' };
      // Keys are 16 hexadecimal digits padded with zeros: i = 10 gives 000000000000000a.
      // Twenty-six files are one more than a single call may carry.
      const files = Array.from({ length: 26 }, (_, i) => ({ key: i.toString(16).padStart(16, '0'), lines: [line] }));
      await refused(owner.mutation('denials:saveFiles', { clinicId, files }), 'at most 25');
      await refused(owner.mutation('denials:saveFiles', { clinicId, files: [{ key: 'not-a-key', lines: [] }] }), 'key');
      await owner.mutation('denials:saveFiles', { clinicId, files: files.slice(0, 2) });
      // Saving under a key that exists replaces that file's lines, so there are still two files
      // and the first is now empty.
      await owner.mutation('denials:saveFiles', { clinicId, files: [{ key: files[0].key, lines: [] }] });
      const held = (await until(colleague, 'denials:files', { clinicId }, (v: any) => v.files.length === 2)) as any;
      expect(held.syncedAt).toBeGreaterThan(0);
      expect(held.files).toEqual([
        { key: files[0].key, lines: [] },
        { key: files[1].key, lines: [{ payer: 'Aetna', code: '99213', modifiers: ['25'], billedCents: 12000, allowedCents: 0, paidCents: 0, reasons: [{ code: 'CO-50', cents: 12000 }], claimStatus: 'Denied', paidOn: '2026-03-01' }] },
      ]);

      // One event of an unknown type doesn't fail the batch: it is left out and the two known ones
      // are recorded.
      await owner.mutation('desktop:recordEvents', {
        clinicId,
        sessionId: crypto.randomUUID(),
        appVersion: '0.1.0',
        events: [
          { type: 'claim_opened', at: 1, claimKey: 'a'.repeat(24) },
          { type: 'contract_fixed', at: 2, claimKey: 'b'.repeat(24), valueCents: 500, procedureCode: '99213' },
          { type: 'unknown_kind', at: 3 },
        ],
      });
      const rows = await tb.backend.store.db.selectFrom('metricsEvent').selectAll().where('clinicId', '=', clinicId).orderBy('at').execute();
      // The claim key has a column of its own, and the fields particular to an event type go into
      // data as JSON. That is why claim_opened is left with an empty object.
      expect(rows.map((r) => [r.type, r.claimKey, JSON.parse(r.data)])).toEqual([
        ['claim_opened', 'a'.repeat(24), {}],
        ['contract_fixed', 'b'.repeat(24), { valueCents: 500, procedureCode: '99213' }],
      ]);
      expect(await owner.query('auditReports:forOrganization', {})).toBeNull();
    });
  });

  describe('settings', () => {
    it("saves names and images into the live viewer and organisation", async () => {
      // Watching starts before the change, so the new name must arrive as a live update. It was
      // sent with outer spaces and is expected without them.
      const viewer = until<any>(colleague, 'viewer:current', {}, (v) => v?.name === 'Colleague Renamed');
      await colleague.mutation('settings:updateProfile', { name: ' Colleague Renamed ' });
      expect(await viewer).toMatchObject({ _id: colleagueId, email: 'colleague@wexmoor.test', twoFactorEnabled: false, member: { organizationId: tb.organizationId } });
      // The name and the image are set by two separate calls, so the condition asks for both and
      // passes over the state in between.
      const org = until<any>(owner, 'settings:organization', {}, (o) => o?.name === 'Renamed Group' && !!o.image);
      await colleague.mutation('settings:updateOrganization', { name: 'Renamed Group' });
      await colleague.action('settings:uploadImage', { target: 'organization', contentType: 'image/png', bytes: png() });
      expect((await fetch((await org).image)).status).toBe(200);
      await refused(colleague.mutation('settings:updateProfile', { name: '' }), 'Enter a name.');
      await colleague.mutation('settings:removeImage', { target: 'organization' });
      expect(await until(owner, 'settings:organization', {}, (o: any) => !o.image)).toEqual({ _id: tb.organizationId, name: 'Renamed Group' });
    });
  });

  describe("another organisation's ids", () => {
    // One record of every kind in organisation A, a clinic of organisation B; B's member
    // names A's ids, both beside A's clinic and beside B's own.
    it('are refused with a text by every function, answer nothing where a query looks them up, and change nothing', async () => {
      const clinicId = (await owner.mutation('clinics:create', clinic({ slug: 'private' }))) as string;
      const payerId = (await owner.mutation('payers:create', { clinicId, name: 'Private Payer' })) as string;
      const planId = (await owner.mutation('plans:create', { clinicId, payerId, name: 'Private Plan' })) as string;
      const storageId = await uploadPdf(clinicId, makePdf([['99213 Office visit $85.00', '99214 Office visit $120.00']]));
      const documentId = (await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Private Fees', storageId })) as string;
      await owner.mutation('rateRuns:start', { clinicId, payerId });
      const run = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready');
      // Approving the first of the two changes and leaving the second gives the outsider both
      // kinds of target: a saved rate and a change still pending.
      await owner.mutation('rateRuns:approve', { clinicId, id: run.changes[0]._id });
      const [rate] = await until<any[]>(owner, 'contractRates:list', { clinicId, payerId }, (l) => l.length === 1);
      const pending = run.changes[1]._id;
      const ruleNumber = (await owner.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: '11111', requiredDocumentType: 'referral', instructions: 'x' })) as number;
      const ruleId = ((await owner.query('recipes:byNumber', { scope: 'organization', number: ruleNumber })) as any)._id;
      const theirs = (await outsider.mutation('clinics:create', clinic({ slug: 'theirs' }))) as string;
      const theirPayer = (await outsider.mutation('payers:create', { clinicId: theirs, name: 'Their Payer' })) as string;
      const theirUpload = (await outsider.mutation('contractDocuments:generateUploadUrl', { clinicId: theirs })) as string;
      await fetch(theirUpload, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(makePdf([['x']])) });

      // The same calls are built for two clinics. With A's clinic the clinic itself is foreign.
      // With B's own clinic that check passes, and the refusal has to come from the record's id
      // not belonging to it.
      const byClinic = (c: string): Array<[string, Record<string, unknown>]> => [
        ['payers:update', { clinicId: c, id: payerId, name: 'x' }],
        ['payers:remove', { clinicId: c, id: payerId }],
        ['plans:create', { clinicId: c, payerId, name: 'x' }],
        ['plans:update', { clinicId: c, id: planId, name: 'x' }],
        ['plans:remove', { clinicId: c, id: planId }],
        ['contractDocuments:create', { clinicId: c, payerId, planIds: [planId], name: 'x', storageId }],
        ['contractDocuments:remove', { clinicId: c, id: documentId }],
        ['contractRates:update', { clinicId: c, id: rate._id, rateText: 'x' }],
        ['contractRates:remove', { clinicId: c, id: rate._id }],
        ['rateRuns:start', { clinicId: c, payerId }],
        ['rateRuns:approve', { clinicId: c, id: pending }],
        ['rateRuns:deny', { clinicId: c, id: pending }],
        ['rateRuns:approveAll', { clinicId: c, runId: run.run._id }],
      ];
      // The third element marks the calls that must go out as actions; without it a call is sent
      // as a mutation.
      const mutations: Array<[string, Record<string, unknown>, ('action' | 'mutation')?]> = [
        ...byClinic(clinicId),
        ...byClinic(theirs),
        // A's plan and stored PDF under B's own payer.
        ['contractDocuments:create', { clinicId: theirs, payerId: theirPayer, planIds: [planId], name: 'x', storageId }],
        ['clinics:update', { ...clinic({ slug: 'stolen' }), id: clinicId }],
        ['clinics:remove', { id: clinicId }],
        ['clinics:removeImage', { id: clinicId }],
        ['clinics:uploadImage', { id: clinicId, contentType: 'image/png', bytes: png() }, 'action'],
        ['payers:create', { clinicId, name: 'x' }],
        ['contractDocuments:generateUploadUrl', { clinicId }],
        ['recipes:updateDraft', { id: ruleId, payer: { type: 'any' }, procedureCode: '1', requiredDocumentType: 'referral', instructions: 'x' }],
        ['recipes:approve', { id: ruleId }],
        ['recipes:turnOff', { id: ruleId, reason: 'x' }],
        ['denials:saveFiles', { clinicId, files: [] }],
        ['desktop:recordEvents', { clinicId, sessionId: 's', appVersion: '1', events: [] }],
      ];
      for (const [name, args, kind] of mutations) {
        const call = kind === 'action' ? outsider.action(name, args) : outsider.mutation(name, args);
        // The pattern accepts any text with a word character in it. The catch adds the function's
        // name and arguments, since one loop runs through all these calls and a bare failure
        // wouldn't say which it was.
        await refused(call, /\w/).catch((err) => {
          throw new Error(`${name} ${JSON.stringify(args)} was not refused with a text: ${err.message}`);
        });
      }
      // One set of arguments serves all nine queries. With a foreign clinic they must refuse
      // outright and not answer with something empty.
      for (const name of ['payers:list', 'plans:list', 'contractDocuments:list', 'contractRates:list', 'contractRates:page', 'contractRates:book', 'rateRuns:latest', 'denials:files', 'payers:get']) {
        await refused(outsider.query(name, { clinicId, payerId, id: payerId, direction: 'asc', page: 1 }), "That clinic isn't in your organization.");
      }
      // Here the clinic is B's own and just the other id is foreign. The queries then answer as
      // they would for an id that doesn't exist, with null or an empty list, and so don't reveal
      // that the record is there.
      const lookups: Array<[string, Record<string, unknown>, unknown]> = [
        ['payers:get', { clinicId: theirs, id: payerId }, null],
        ['plans:list', { clinicId: theirs, payerId }, []],
        ['contractDocuments:list', { clinicId: theirs, payerId }, []],
        ['contractRates:list', { clinicId: theirs, payerId }, []],
        ['rateRuns:latest', { clinicId: theirs, payerId }, null],
        ['recipes:byNumber', { scope: 'organization', number: ruleNumber }, null],
      ];
      for (const [name, args, answer] of lookups) expect(await outsider.query(name, args), name).toEqual(answer);
      expect(((await outsider.query('contractRates:page', { clinicId: theirs, payerId, direction: 'asc', page: 1 })) as any).total).toBe(0);

      // From here on the owner reads the records back, to show that none of the refused calls left
      // a partial change.
      expect(((await owner.query('clinics:list', {})) as any[]).find((c) => c._id === clinicId)).toMatchObject({ slug: 'private', name: 'West Side' });
      expect(await owner.query('payers:get', { clinicId, id: payerId })).toMatchObject({ name: 'Private Payer' });
      expect(await owner.query('plans:list', { clinicId, payerId })).toEqual([{ _id: planId, payerId, name: 'Private Plan' }]);
      expect(((await owner.query('contractDocuments:list', { clinicId, payerId })) as any[]).map((d) => d._id)).toEqual([documentId]);
      expect(await owner.query('contractRates:list', { clinicId, payerId })).toEqual([rate]);
      // The approved and the pending change keep their states, so neither approve, deny nor
      // approveAll got through.
      expect(((await owner.query('rateRuns:latest', { clinicId, payerId })) as any)).toMatchObject({ run: { _id: run.run._id }, changes: [{ status: 'approved' }, { status: 'pending' }] });
      expect(await owner.query('recipes:byNumber', { scope: 'organization', number: ruleNumber })).toMatchObject({ status: 'draft', instructions: 'x' });
    });
  });
});
