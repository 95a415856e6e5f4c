// A payer's proposed rate changes in the built shell page, in real Chromium against the local
// backend and its own PDF reader: documents go through the real upload address, runs read them,
// and the decisions reach the saved rates and the clinic's rates table.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../../../packages/backend/src/client/index';
import { until } from '../../../packages/backend/test/helpers';
import { busyPdf, makePdf } from '../../../packages/backend/test/pdf';
import { pictures, shellPageSuite } from './shell-page';
import { uploadDocument } from './rate-fixtures';
import { openClinicSettings, openSettings, rows } from './workspace-shell';

const suite = shellPageSuite();

// A two-page fee schedule: its table runs on over the page break.
const SCHEDULE = makePdf(
  [
    ['Harbor Health fee schedule', 'Effective January 1', 'CPT Description Allowed', '99213 Office visit, established $85.00', '99214 Office visit, established $120.00'],
    ['Fee schedule, continued', 'CPT Description Allowed', '97110 Therapeutic exercise 45.10', 'G0439 Annual wellness visit 110% of Medicare fee schedule'],
  ],
  { compress: true },
);
// The amendment that replaces it: one code priced anew, the others gone.
const AMENDMENT = makePdf([['Amendment 1', '99213 Office visit, established $90.00']]);

/** A clinic with the payer Harbor Health (plans Gold PPO and Silver), its payer page open on a tab. */
async function payerPage() {
  const opened = await openSettings(suite);
  const { page, client } = opened;
  const { clinicId, nav } = await openClinicSettings(opened);
  const payerId = (await client.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
  const gold = (await client.mutation('plans:create', { clinicId, payerId, name: 'Gold PPO' })) as string;
  const silver = (await client.mutation('plans:create', { clinicId, payerId, name: 'Silver' })) as string;
  await nav.getByRole('button', { name: 'Payers' }).click();
  await page.getByRole('link', { name: 'Harbor Health' }).click();
  await page.getByRole('heading', { name: 'Harbor Health' }).waitFor();
  return { ...opened, clinicId, nav, payerId, gold, silver };
}

const changesTab = (page: Page) => page.getByRole('tab', { name: /^Proposed changes/ });
const tabPanel = (page: Page) => page.getByRole('tabpanel');
const line = (page: Page) => tabPanel(page).getByText(/^What the documents say/).textContent();
const button = (page: Page, name: string) => tabPanel(page).getByRole('button', { name, exact: true });
const alertText = (page: Page) => tabPanel(page).getByRole('alert').allTextContents();
/** The texts of the table's cells too narrow for them (cut off with an ellipsis). */
const cutCells = (page: Page) => tabPanel(page).locator('td').evaluateAll((cells) => cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent));
const latest = (client: BackendClient, clinicId: string, payerId: string, test: (v: any) => boolean) => until<any>(client, 'rateRuns:latest', { clinicId, payerId }, test, 30_000);

describe('proposed rate changes', () => {
  it('extracts a two-page schedule, shows each change with its source, and sends approvals and denials', async () => {
    const { page, client, errors, clinicId, payerId, gold, nav } = await payerPage();
    await changesTab(page).click();
    await tabPanel(page).getByText('Nothing extracted yet.').waitFor();
    expect(await tabPanel(page).getByRole('heading', { name: 'Proposed changes' }).count()).toBe(1);
    // No documents: nothing to extract, and the tooltip says why.
    const extract = button(page, 'Extract rates');
    expect(await extract.isDisabled()).toBe(true);
    await extract.hover({ force: true });
    await page.getByText('Upload a document first').waitFor();
    await pictures(page, 'rate-changes-empty');

    const scheduleId = await uploadDocument(client, clinicId, payerId, [gold], 'Fee schedule 2026', SCHEDULE);
    await expect.poll(() => extract.isDisabled()).toBe(false);
    await extract.click();
    await latest(client, clinicId, payerId, (v) => v?.run.status === 'ready');
    await expect.poll(() => rows(page)).toEqual([
      'Change | Plan | Code | Rate | Source | Decision',
      'Add | Gold PPO | 97110 | $45.10 | Page 2 | DenyApprove',
      'Add | Gold PPO | 99213 | $85.00 | Page 1 | DenyApprove',
      'Add | Gold PPO | 99214 | $120.00 | Page 1 | DenyApprove',
      'Add | Gold PPO | G0439 | 110% of Medicare fee schedule | Page 2 | DenyApprove',
    ]);
    expect(await line(page)).toBe('What the documents say that differs from the saved rates. 4 waiting.');
    await expect.poll(() => changesTab(page).textContent()).toBe('Proposed changes4');
    // Each source opens the document at its page in a window of its own, the contract's words as its tooltip.
    const source = tabPanel(page).getByRole('link', { name: 'Page 2' }).first();
    const docs = (await client.query('contractDocuments:list', { clinicId, payerId })) as Array<{ _id: string; url: string }>;
    expect(await source.getAttribute('href')).toBe(`${docs[0].url}#page=2`);
    expect(await source.getAttribute('target')).toBe('_blank');
    expect(await source.getAttribute('rel')).toContain('noreferrer');
    await source.hover();
    await page.getByText('97110 Therapeutic exercise 45.10').waitFor();
    await pictures(page, 'rate-changes-ready');

    // One approved, one denied, then the rest at once.
    const row = (text: string) => tabPanel(page).getByRole('row').filter({ hasText: text });
    await row('99213').getByRole('button', { name: 'Approve' }).click();
    await row('97110').getByRole('button', { name: 'Deny' }).click();
    await expect.poll(() => rows(page)).toEqual([
      'Change | Plan | Code | Rate | Source | Decision',
      'Add | Gold PPO | 97110 | $45.10 | Page 2 | Denied',
      'Add | Gold PPO | 99213 | $85.00 | Page 1 | Approved',
      'Add | Gold PPO | 99214 | $120.00 | Page 1 | DenyApprove',
      'Add | Gold PPO | G0439 | 110% of Medicare fee schedule | Page 2 | DenyApprove',
    ]);
    expect(await line(page)).toBe('What the documents say that differs from the saved rates. 2 waiting.');
    await button(page, 'Approve all').click();
    // All decided: the line counts 0, "Approve all" goes, every row shows its decision.
    await expect.poll(() => line(page)).toBe('What the documents say that differs from the saved rates. 0 waiting.');
    expect(await button(page, 'Approve all').count()).toBe(0);
    expect((await rows(page)).slice(1).map((r) => r.split(' | ').at(-1))).toEqual(['Denied', 'Approved', 'Approved', 'Approved']);
    expect(await alertText(page)).toEqual([]);
    await expect.poll(() => changesTab(page).textContent()).toBe('Proposed changes');

    // The approved rates are saved, and the clinic's rates table shows them.
    const saved = await until<any[]>(client, 'contractRates:list', { clinicId, payerId }, (l) => l.length === 3);
    expect(saved.map((r) => [r.procedureCode, r.rateText, r.amountCents ?? null, r.source.documentId === scheduleId, r.source.page]).sort()).toEqual([
      ['99213', '$85.00', 8500, true, 1],
      ['99214', '$120.00', 12000, true, 1],
      ['G0439', '110% of Medicare fee schedule', null, true, 2],
    ]);
    await page.getByRole('tab', { name: 'Saved rates' }).click();
    await expect.poll(async () => (await rows(page)).length).toBe(4);
    await nav.getByRole('button', { name: 'Rates' }).click();
    await expect.poll(() => rows(page)).toEqual([
      'Payer | Plan | Code | Rate | Source | Actions',
      'Harbor Health | Gold PPO | 99213 | $85.00 | Fee schedule 2026, page 1 | ',
      'Harbor Health | Gold PPO | 99214 | $120.00 | Fee schedule 2026, page 1 | ',
      'Harbor Health | Gold PPO | G0439 | 110% of Medicare fee schedule | Fee schedule 2026, page 2 | ',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows changes and removals, a removed source, what "Approve all" left waiting, and a run that reads or fails', async () => {
    const { page, client, errors, clinicId, payerId, gold } = await payerPage();
    const first = await uploadDocument(client, clinicId, payerId, [gold], 'Fee schedule 2026', SCHEDULE);
    await client.mutation('rateRuns:start', { clinicId, payerId });
    const run1 = await latest(client, clinicId, payerId, (v) => v?.run.status === 'ready');
    await client.mutation('rateRuns:approveAll', { clinicId, runId: run1.run._id });
    await client.mutation('contractDocuments:remove', { clinicId, id: first });
    const amendment = await uploadDocument(client, clinicId, payerId, [gold], 'Amendment 1', AMENDMENT);

    await changesTab(page).click();
    await button(page, 'Extract rates').click();
    await latest(client, clinicId, payerId, (v) => v?.run.status === 'ready' && v.run._id !== run1.run._id);
    await expect.poll(() => rows(page)).toEqual([
      'Change | Plan | Code | Rate | Source | Decision',
      'Remove | Gold PPO | 97110 | $45.10 | Not in documents | DenyApprove',
      'Change | Gold PPO | 99213 | $85.00 → $90.00 | Page 1 | DenyApprove',
      'Remove | Gold PPO | 99214 | $120.00 | Not in documents | DenyApprove',
      'Remove | Gold PPO | G0439 | 110% of Medicare fee schedule | Not in documents | DenyApprove',
    ]);
    // The old words are struck through.
    expect(await tabPanel(page).locator('s').allTextContents()).toEqual(['$45.10', '$85.00', '$120.00', '110% of Medicare fee schedule']);
    await page.mouse.move(0, 0);
    await pictures(page, 'rate-changes-kinds');

    // The amendment goes after the run: its change's source is a removed document.
    await client.mutation('contractDocuments:remove', { clinicId, id: amendment });
    await expect.poll(() => tabPanel(page).getByRole('row').filter({ hasText: '99213' }).textContent()).toContain('Removed document');
    // Every cell shows its whole text: no source cut to "Not in doc…".
    expect(await cutCells(page)).toEqual([]);
    // Three saved rates edited by hand since the run: "Approve all" leaves them waiting and says so.
    const saved = (await client.query('contractRates:list', { clinicId, payerId })) as any[];
    for (const c of ['99213', '99214', 'G0439']) {
      const rate = saved.find((r) => r.procedureCode === c);
      await client.mutation('contractRates:update', { clinicId, id: rate._id, rateText: '$100.00', amountCents: 10000 });
    }
    await button(page, 'Approve all').click();
    await expect
      .poll(() => alertText(page))
      .toEqual(['3 rates changed after the extraction, so they were left waiting. Extract rates again to see the latest.']);
    await expect.poll(async () => (await rows(page)).map((r) => r.split(' | ').at(-1))).toEqual(['Decision', 'Approved', 'DenyApprove', 'DenyApprove', 'DenyApprove']);
    // A decision the backend refuses shows its text; the change stays pending with its buttons.
    await tabPanel(page).getByRole('row').filter({ hasText: '99214' }).getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => alertText(page)).toEqual(['The saved rate changed after the extraction. Extract rates again to see the latest.']);
    expect(await tabPanel(page).getByRole('row').filter({ hasText: '99214' }).getByRole('button', { name: 'Deny' }).count()).toBe(1);
    await expect.poll(() => changesTab(page).textContent()).toBe('Proposed changes3');

    // A run that reads a long document: no table, no "Approve all", no count on the tab, the button busy.
    await uploadDocument(client, clinicId, payerId, [gold], 'Scanned pages', busyPdf(200_000));
    await button(page, 'Extract rates').click();
    const panel = tabPanel(page);
    await panel.getByText('Extracting rates from every document. This can take a few minutes.').waitFor();
    expect(await panel.locator('p', { hasText: 'Extracting rates' }).textContent()).toBe(' Extracting rates from every document. This can take a few minutes.');
    expect(await button(page, 'Extracting…').isDisabled()).toBe(true);
    expect(await button(page, 'Approve all').count()).toBe(0);
    expect(await panel.getByRole('table').count()).toBe(0);
    expect(await changesTab(page).textContent()).toBe('Proposed changes');
    expect(await line(page)).toBe('What the documents say that differs from the saved rates.');
    expect(await alertText(page)).toEqual([]);
    await page.mouse.move(0, 0);
    await pictures(page, 'rate-changes-reading');

    // It fails with the backend's sentence, and "Extract rates" can start again.
    await panel.getByText('We found no rates in the documents. They may be scans without text.').waitFor({ timeout: 30_000 });
    expect(await button(page, 'Extract rates').isDisabled()).toBe(false);
    // A failed run without a sentence of its own.
    const run = await latest(client, clinicId, payerId, (v) => v?.run.status === 'failed');
    await suite.tb.backend.store.db.updateTable('rateRun').set({ error: null }).where('id', '=', run.run._id).execute();
    await suite.tb.backend.hub.changedAll();
    await panel.getByText("We couldn't read the documents.").waitFor();
    expect(errors).toEqual([]);
  });
});
