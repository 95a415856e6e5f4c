// A payer's contract documents and saved rates in the built shell page, in real Chromium against
// the local backend: uploads through the real upload address with the form's checks, the list
// with its plans and links, removals with their confirmations, and the rate form's rules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newId } from '../../../packages/backend/src/server/functions/core';
import { makePdf } from '../../../packages/backend/test/pdf';
import { pictures, shellPageSuite } from './shell-page';
import { fieldError, openClinicSettings, openSettings } from './workspace-shell';

/**
 * One suite serves both describe blocks: payerPage opens its pages through it, and savedRates
 * reaches the backend's store through it.
 */
const suite = shellPageSuite();
/**
 * The limit is 20 × 1024 × 1024 bytes. The tests below use both sides of it: a file of MAX bytes
 * is accepted, and one of MAX + 1 is refused.
 */
const MAX = 20_971_520;
const UPLOAD_FAILED = "We couldn't upload the document. Please try again.";
/**
 * One sentence for two sources: the form's own check of the amount and the backend's refusal of an
 * amount that passed that check.
 */
const AMOUNT = 'Enter dollars, like 168.00, or leave it empty.';

/** A clinic with the payer Harbor Health and these plans, its payer page open. */
async function payerPage(planNames: string[] = ['Silver', 'Gold PPO']) {
  // Whatever openSettings gives is passed on in the result with the new ids added, so a test can
  // drive the page and query the backend about the same payer.
  const opened = await openSettings(suite);
  const { page, client } = opened;
  const { clinicId, nav } = await openClinicSettings(opened);
  // The payer and its plans are made through the client rather than the forms, since these tests
  // concern what comes after. Both exist before the page is opened.
  const payerId = (await client.mutation('payers:create', { clinicId, name: 'Harbor Health' })) as string;
  const plans: Record<string, string> = {};
  // Plans are made one after another in the order given and their ids kept by name, so a test can
  // tell creation order from name order and compare stored ids.
  for (const name of planNames) plans[name] = (await client.mutation('plans:create', { clinicId, payerId, name })) as string;
  await nav.getByRole('button', { name: 'Payers' }).click();
  await page.getByRole('link', { name: 'Harbor Health' }).click();
  // Returning only once the payer's own heading stands means that a caller can click one of its
  // tabs straight away.
  await page.getByRole('heading', { name: 'Harbor Health', level: 1 }).waitFor();
  return { ...opened, clinicId, payerId, plans };
}

/**
 * These helpers return Playwright locators, which look the element up again at each use. They stay
 * good when a dialog is closed and reopened or the list is redrawn.
 */
const panel = (page: Page) => page.getByRole('tabpanel');
const dialog = (page: Page) => page.getByRole('dialog');
const alertDialog = (page: Page) => page.getByRole('alertdialog');
const tooltip = (page: Page) => page.locator('[data-slot="tooltip-content"]');
/**
 * Reads the table once, without waiting, so callers poll it when a change is on its way. The
 * header is a row too, and the empty message is a row with one cell. An actions cell without text
 * leaves "Name | Plans | ", which the last trim turns into "Name | Plans |".
 */
const rows = (page: Page) =>
  panel(page)
    .getByRole('row')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => (cell.textContent ?? '').trim()).join(' | ').trim()));
/**
 * The name and the MIME type are given separately, so a test can offer a file whose type is not a
 * PDF's.
 */
const pdfFile = (name: string, buffer: Buffer | Uint8Array, mimeType = 'application/pdf') => ({ name, mimeType, buffer: Buffer.from(buffer) });
/** A body of exactly `size` bytes that opens with a PDF's signature. */
const pdfOfSize = (size: number) => {
  // The body is filled with spaces first and the nine signature bytes are then written over its
  // start, so the length stays exactly `size`.
  const bytes = Buffer.alloc(size, 0x20);
  bytes.write('%PDF-1.4\n', 'latin1');
  return bytes;
};
/**
 * The second line of this page is also the quote that the 99213 rate in savedRates gives as its
 * source.
 */
const FEES = makePdf([['Harbor Health fee schedule', '99213 Office visit $85.00']]);

describe('the Documents tab', () => {
  it('keeps the upload closed until the payer has a plan, and says why', async () => {
    // The empty list replaces the default plans, leaving the payer with none.
    const { page } = await payerPage([]);
    await page.getByRole('tab', { name: 'Documents' }).click();
    await panel(page).getByText('The contract and fee schedules, as PDFs.').waitFor();
    expect(await panel(page).getByRole('heading', { name: 'Contract documents' }).count()).toBe(1);
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'No documents yet.']);
    const upload = panel(page).getByRole('button', { name: 'Upload document' });
    expect(await upload.isDisabled()).toBe(true);
    // force skips Playwright's own checks before the hover, so the pointer goes over the disabled
    // button even if that button takes no pointer events itself.
    await upload.hover({ force: true });
    await tooltip(page).getByText('Add a plan first').waitFor();
  });

  it('uploads a PDF through the form, lists it with its plans and opens it in a window of its own', async () => {
    const { page, client, clinicId, payerId, plans, errors } = await payerPage();
    await page.getByRole('tab', { name: 'Documents' }).click();
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'No documents yet.']);

    await panel(page).getByRole('button', { name: 'Upload document' }).click();
    await dialog(page).getByRole('heading', { name: 'Upload a contract document' }).waitFor();
    await dialog(page).getByText('A PDF of up to 100 pages. Its rates go to the plans you tick.').waitFor();
    // Every plan ticked at first, in name order.
    const boxes = dialog(page).getByRole('group', { name: 'Covers these plans' }).getByRole('checkbox');
    // Silver was created before Gold PPO, so this result can only come from sorting by name. A box
    // without text of its own is read through the label around it.
    expect(await boxes.evaluateAll((els) => els.map((e) => [e.textContent || e.closest('label')?.textContent, e.getAttribute('aria-checked')]))).toEqual([
      ['Gold PPO', 'true'],
      ['Silver', 'true'],
    ]);

    // The chosen file names the document, less its ending in any case; a second file keeps that name.
    const file = dialog(page).getByLabel('PDF');
    const name = dialog(page).getByRole('textbox', { name: 'Name' });
    // The capital ending shows that case is ignored: "Fee Schedule 2026.PDF" becomes "Fee Schedule
    // 2026".
    await file.setInputFiles(pdfFile('Fee Schedule 2026.PDF', FEES));
    expect(await name.inputValue()).toBe('Fee Schedule 2026');
    await file.setInputFiles(pdfFile('other.pdf', FEES));
    expect(await name.inputValue()).toBe('Fee Schedule 2026');

    // Unticked, then ticked again: sent in the order ticked.
    await dialog(page).getByRole('checkbox', { name: 'Gold PPO' }).click();
    // Both boxes began ticked, so after this second click none is left, which is what the refusal
    // below needs.
    await dialog(page).getByRole('checkbox', { name: 'Silver' }).click();
    // Playwright matches names by substring unless told otherwise, so exact keeps this from also
    // matching a longer label such as "Uploading…".
    await dialog(page).getByRole('button', { name: 'Upload', exact: true }).click();
    expect(await fieldError(page, 'upload-plans')).toBe('Choose at least one plan.');
    // Silver goes first here, the reverse of name order, so the list and the stored planIds
    // further down prove that the order of ticking is kept.
    await dialog(page).getByRole('checkbox', { name: 'Silver' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Gold PPO' }).click();
    // Ticking a plan takes the error away by itself, before the form is submitted again.
    await expect.poll(() => page.locator('#upload-plans-error').count()).toBe(0);

    // While the file goes: every control disabled, the busy label, and the progress.
    let letGo!: () => void;
    // A promise runs its executor at once, so letGo is already set by the time it is called. Until
    // then the route below holds the upload on this promise.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The route has to be in place before the click. Otherwise the upload could finish before the
    // busy state is looked at.
    await page.route('**/api/upload/**', async (route) => {
      await held;
      await route.continue();
    });
    await dialog(page).getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Uploading…' }).waitFor();
    expect(await dialog(page).getByRole('progressbar', { name: 'Upload progress' }).count()).toBe(1);
    expect(await name.isDisabled()).toBe(true);
    expect(await file.isDisabled()).toBe(true);
    expect(await dialog(page).getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // The checkbox is judged by its aria-disabled attribute, while the controls above are judged
    // by Playwright's isDisabled.
    expect(await dialog(page).getByRole('checkbox', { name: 'Silver' }).getAttribute('aria-disabled')).toBe('true');
    // Lets the held request go on to the backend. The dialog closes only when the upload is
    // through, so the route is taken away after that.
    letGo();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.unroute('**/api/upload/**');

    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'Fee Schedule 2026 | Silver, Gold PPO |']);
    const [doc] = (await client.query('contractDocuments:list', { clinicId, payerId })) as Array<{ _id: string; url: string; planIds: string[] }>;
    // The stored ids follow the order of ticking, Silver then Gold PPO, so the order shown in the
    // list is not just a matter of display.
    expect(doc.planIds).toEqual([plans.Silver, plans['Gold PPO']]);
    await pictures(page, 'contracts-documents');

    // The name opens the stored file in a new window, sent no referrer and given no opener.
    const link = panel(page).getByRole('link', { name: 'Fee Schedule 2026' });
    expect(await link.getAttribute('href')).toBe(doc.url);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    const referers: Array<string | undefined> = [];
    // The listener sits on the context because the request comes from the new window, not from
    // this page, and it is added before the click so the request can't slip by.
    page.context().on('request', (r) => {
      if (r.url() === doc.url) referers.push(r.headers().referer);
    });
    // Waiting for the new page starts together with the click. Started afterwards, it could miss
    // the event and hang until its timeout.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(doc.url);
    expect(await popup.evaluate(() => [document.referrer, window.opener])).toEqual(['', null]);
    // A single undefined entry says two things: the file was requested once, and that request
    // carried no referer header.
    expect(referers).toEqual([undefined]);
    await popup.close();
    expect(errors).toEqual([]);
  });

  it('refuses a file that is not a PDF, one over 20 MB and a cut-off upload with their sentences, leaving nothing behind', async () => {
    const { page, client, clinicId, payerId } = await payerPage(['Gold PPO']);
    await page.getByRole('tab', { name: 'Documents' }).click();
    await panel(page).getByRole('button', { name: 'Upload document' }).click();
    const file = dialog(page).getByLabel('PDF');
    const name = dialog(page).getByRole('textbox', { name: 'Name' });
    const submit = dialog(page).getByRole('button', { name: 'Upload', exact: true });
    let uploads = 0;
    // Counting starts before the first submit, so the zero asserted after the refusals shows that
    // the form stopped them itself and no upload request was made.
    page.on('request', (r) => {
      if (r.url().includes('/api/upload/')) uploads++;
    });

    // Nothing chosen, a blank name: each field says why.
    await submit.click();
    expect(await fieldError(page, 'upload-file')).toBe('Choose a PDF.');
    expect(await fieldError(page, 'auth-name')).toBe('Enter a name.');

    for (const [chosen, message] of [
      [pdfFile('notes.txt', Buffer.from('hello'), 'text/plain'), 'Choose a PDF.'],
      [pdfFile('scan.pdf', pdfOfSize(MAX + 1)), 'Choose a PDF smaller than 20 MB.'],
    ] as const) {
      // The name field is still empty on the first pass, so it takes "notes.txt" whole, as only a
      // PDF ending is cut off. "scan.pdf" then leaves that name alone.
      await file.setInputFiles(chosen);
      await submit.click();
      await expect.poll(() => fieldError(page, 'upload-file')).toBe(message);
    }
    // Moves the pointer off the Upload button before the pictures are taken, so they don't show it
    // hovered.
    await dialog(page).getByRole('heading').hover();
    await pictures(page, 'contracts-upload-refused');
    expect(uploads).toBe(0);

    // The request fails in the browser: the page's sentence, the dialog open and usable again.
    await file.setInputFiles(pdfFile('fees.pdf', FEES));
    // Choosing an acceptable file clears the field's error before anything is submitted, so the
    // alert read below can't be this old message.
    await expect.poll(() => page.locator('#upload-file-error').count()).toBe(0);
    // The request is cut off inside the browser and never reaches the backend, which is why the
    // document list is still empty afterwards.
    await page.route('**/api/upload/**', (route) => route.abort('connectionreset'));
    await submit.click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe(UPLOAD_FAILED);
    expect(await submit.isEnabled()).toBe(true);
    // The name set by the first refused file is still there after the failure: a failed upload
    // doesn't cost the user what the form held.
    expect(await name.inputValue()).toBe('notes.txt');
    await page.unroute('**/api/upload/**');
    // Asked of the backend rather than the page, so it shows that no document record was made, not
    // merely that none is displayed.
    expect(await client.query('contractDocuments:list', { clinicId, payerId })).toEqual([]);

    // Typing clears the sentence; closing and opening again starts afresh.
    await name.pressSequentially('!');
    await expect.poll(() => dialog(page).getByRole('alert').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'No documents yet.']);
    await panel(page).getByRole('button', { name: 'Upload document' }).click();
    // The same locators now find the reopened dialog's fields. Neither the typed name nor the
    // chosen file has survived the cancel.
    expect(await name.inputValue()).toBe('');
    expect(await file.evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);

    // Exactly 20 MB goes.
    await file.setInputFiles(pdfFile('Large.pdf', pdfOfSize(MAX)));
    await submit.click();
    // The body is 20 MB, so this wait is given far more time than the other polls in the test.
    await expect.poll(() => dialog(page).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'Large | Gold PPO |']);
  });

  it('lists a removed plan as such, and removes a document after its confirmation', async () => {
    const { page, client, clinicId, payerId, plans } = await payerPage(['Silver', 'Gold PPO']);
    // The document is made here without the form, in three steps that depend on each other: ask
    // for an upload address, post the bytes to it, then create the record with the storageId from
    // the reply.
    const url = (await client.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const { storageId } = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(FEES) })).json()) as { storageId: string };
    // The plans are given as Gold PPO, then Silver, and the list shows them in that order.
    await client.mutation('contractDocuments:create', { clinicId, payerId, planIds: [plans['Gold PPO'], plans.Silver], name: 'Amendment', storageId });
    await page.getByRole('tab', { name: 'Documents' }).click();
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'Amendment | Gold PPO, Silver |']);
    // The document still counts the removed plan among those it covers: its place in the list
    // stays and only the name changes to "Removed plan". The open page picks this up without a
    // reload.
    await client.mutation('plans:remove', { clinicId, id: plans.Silver });
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'Amendment | Gold PPO, Removed plan |']);

    await panel(page).getByRole('button', { name: 'Remove Amendment' }).click();
    await alertDialog(page).getByRole('heading', { name: 'Remove Amendment?' }).waitFor();
    await alertDialog(page).getByText('Saved rates stay. The next run proposes removing the ones only this document had.').waitFor();
    // The first round declines, to show that asking alone removes nothing. The second round,
    // below, confirms.
    await alertDialog(page).getByRole('button', { name: 'Keep document' }).click();
    await expect.poll(() => alertDialog(page).count()).toBe(0);
    // Two rows are the header and the document. The empty message would also make two, so it is
    // the click on "Remove Amendment" next that shows the document is still there.
    expect(await rows(page)).toHaveLength(2);
    await panel(page).getByRole('button', { name: 'Remove Amendment' }).click();
    await alertDialog(page).getByRole('button', { name: 'Remove document' }).click();
    await expect.poll(() => rows(page)).toEqual(['Document | Covers | Actions', 'No documents yet.']);
    await expect.poll(() => alertDialog(page).count()).toBe(0);
  });
});

describe('the Saved rates tab', () => {
  /** Saved rates as approved runs leave them, written straight into the payer's plans. */
  async function savedRates() {
    // The setup runs in this order: payer and plans, a stored document, rates that point at that
    // document, and only then the tab that shows them.
    const opened = await payerPage(['Silver', 'Gold PPO']);
    const { client, clinicId, payerId, plans } = opened;
    const url = (await client.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const { storageId } = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(FEES) })).json()) as { storageId: string };
    // The document covers only Gold PPO, and its id goes into two of that plan's rates as their
    // source.
    const documentId = (await client.mutation('contractDocuments:create', { clinicId, payerId, planIds: [plans['Gold PPO']], name: 'Fees', storageId })) as string;
    const { db } = suite.tb.backend.store;
    // Each rate row carries the organization's id as well as the clinic's, and payerPage doesn't
    // return it, so it is read from the clinic.
    const { organizationId } = await db.selectFrom('clinic').select('organizationId').where('id', '=', clinicId).executeTakeFirstOrThrow();
    // Builds a row without inserting it, and hands back its id so a test can find the rate later.
    // The fields in `more` are spread last and so replace the null amount and modifier.
    const rate = (planId: string, procedureCode: string, rateText: string, more: Record<string, unknown> = {}) => {
      const id = newId();
      return { id, row: { id, organizationId, clinicId, planId, procedureCode, modifier: null, rateText, amountCents: null, version: 1, createdAt: Date.now(), ...more } };
    };
    // The rates are listed here in neither plan nor code order, so the sorted table in the first
    // test can't be a product of insertion order. Only percent and visit name a source document,
    // so the other two show as "By hand".
    const made = {
      silver: rate(plans.Silver, '99213', 'By hand, $70.00', { amountCents: 7000 }),
      percent: rate(plans['Gold PPO'], 'G0439', '110% of Medicare', { amountCents: 12000, sourceDocumentId: documentId, sourcePage: 2, sourceQuote: 'G0439 Annual wellness visit 110% of Medicare fee schedule' }),
      visit: rate(plans['Gold PPO'], '99213', '$85.00 per visit', { amountCents: 8500, modifier: '25', sourceDocumentId: documentId, sourcePage: 1, sourceQuote: '99213 Office visit $85.00' }),
      plain: rate(plans['Gold PPO'], '97110', 'See the schedule'),
    };
    await db.insertInto('contractRate').values(Object.values(made).map((m) => m.row)).execute();
    const { page } = opened;
    await page.getByRole('tab', { name: 'Saved rates' }).click();
    return { ...opened, made, documentId };
  }

  it('lists rates by plan and code with their words, amounts and sources, and follows a removed document', async () => {
    const { page, client, clinicId, payerId, documentId, errors } = await savedRates();
    await panel(page).getByText('The most each plan allows for a code.').waitFor();
    expect(await panel(page).getByRole('heading', { name: 'Saved rates' }).count()).toBe(1);
    // The modifier is joined to its code, as in 99213-25. The amount follows the words only where
    // they don't already state it: 12000 cents adds "· $120.00" to "110% of Medicare", while
    // "$85.00 per visit" stays as it is.
    await expect.poll(() => rows(page)).toEqual([
      'Plan | Code | Rate | Source | Actions',
      'Gold PPO | 97110 | See the schedule | By hand |',
      'Gold PPO | 99213-25 | $85.00 per visit | Page 1 |',
      'Gold PPO | G0439 | 110% of Medicare · $120.00 | Page 2 |',
      'Silver | 99213 | By hand, $70.00 | By hand |',
    ]);
    const [doc] = (await client.query('contractDocuments:list', { clinicId, payerId })) as Array<{ url: string }>;
    const source = panel(page).getByRole('link', { name: 'Page 2' });
    // The link is the document's own address with the rate's sourcePage as a fragment, which PDF
    // viewers read as the page to open at.
    expect(await source.getAttribute('href')).toBe(`${doc.url}#page=2`);
    expect(await source.getAttribute('rel')).toBe('noopener noreferrer');
    await source.hover();
    await tooltip(page).getByText('G0439 Annual wellness visit 110% of Medicare fee schedule').waitFor();
    await pictures(page, 'contracts-saved-rates');

    // Removing the document leaves its two rates in place with their words and amounts. Only their
    // source changes, while rates that never had a document still say "By hand".
    await client.mutation('contractDocuments:remove', { clinicId, id: documentId });
    await expect.poll(() => rows(page)).toEqual([
      'Plan | Code | Rate | Source | Actions',
      'Gold PPO | 97110 | See the schedule | By hand |',
      'Gold PPO | 99213-25 | $85.00 per visit | Removed document |',
      'Gold PPO | G0439 | 110% of Medicare · $120.00 | Removed document |',
      'Silver | 99213 | By hand, $70.00 | By hand |',
    ]);
    // Every cell shows its whole text, "Removed document" too.
    expect(await panel(page).locator('td').evaluateAll((cells) => cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('edits a rate by hand with the form’s rules, and removes one after its confirmation', async () => {
    const { page, client, clinicId, payerId, made } = await savedRates();
    // Reads one rate from the backend, by the id that savedRates gave it. The result is undefined
    // when the rate is gone, which the removal at the end relies on.
    const saved = async (id: string) => ((await client.query('contractRates:list', { clinicId, payerId })) as Array<Record<string, unknown>>).find((r) => r._id === id);
    await panel(page).getByRole('button', { name: 'Edit 99213-25' }).hover();
    await tooltip(page).getByText('Edit').waitFor();
    await panel(page).getByRole('button', { name: 'Edit 99213-25' }).click();
    await dialog(page).getByRole('heading', { name: 'Edit the rate for 99213-25' }).waitFor();
    await dialog(page).getByText('If the documents say something else, the next run proposes their rate again.').waitFor();
    const words = dialog(page).getByRole('textbox', { name: 'Rate' });
    const amount = dialog(page).getByRole('textbox', { name: 'Dollar amount, if it has one' });
    // The stored 8500 cents come back as "85.00", without a dollar sign, which is the form the
    // field itself accepts.
    expect([await words.inputValue(), await amount.inputValue(), await amount.getAttribute('inputmode')]).toEqual(['$85.00 per visit', '85.00', 'decimal']);
    const save = dialog(page).getByRole('button', { name: 'Save' });

    // Refused before anything is sent.
    for (const [typedWords, typedAmount, field, message] of [
      ['   ', '85', 'auth-rateText', 'Enter the rate as the contract words it.'],
      ['Flat', '1,000.00', 'rate-amount', AMOUNT],
      ['Flat', '$5', 'rate-amount', AMOUNT],
      ['Flat', '1.005', 'rate-amount', AMOUNT],
    ] as const) {
      // "Flat" is acceptable wording, so the last three cases turn on the amount alone: a
      // thousands comma, a dollar sign and a third decimal place. The first case has only spaces
      // for its words.
      await words.fill(typedWords);
      await amount.fill(typedAmount);
      await save.click();
      await expect.poll(() => fieldError(page, field)).toBe(message);
    }
    await dialog(page).getByRole('heading').hover();
    await pictures(page, 'contracts-edit-rate');
    // After four refused saves the record still holds its first words and amount.
    expect(await saved(made.visit.id)).toMatchObject({ rateText: '$85.00 per visit', amountCents: 8500 });

    // The backend's own refusal stands above the fields; typing clears it.
    await amount.fill('1000000001');
    // Ten plain digits are well formed, so the form lets this amount through and the refusal has
    // to come from the backend.
    await save.click();
    await expect.poll(() => dialog(page).getByRole('alert').first().textContent()).toBe(AMOUNT);
    // Emptying the field does two jobs: it clears the alert, and it leaves the amount blank for
    // the save that follows.
    await amount.fill('');
    await expect.poll(() => dialog(page).locator('[data-slot=alert]').count()).toBe(0);

    // Empty sends no amount; the words are trimmed; a changed rate is the biller's own.
    await words.fill('  Flat fee  ');
    await save.click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => saved(made.visit.id)).toMatchObject({ rateText: 'Flat fee' });
    const edited = await saved(made.visit.id);
    // The earlier 8500 cents are gone, so an empty amount clears the stored one rather than
    // leaving it alone.
    expect(edited!.amountCents).toBeUndefined();
    // The edit also drops the link to the document and page, so the row below changes from "Page
    // 1" to "By hand".
    expect(edited!.source).toBeUndefined();
    await expect.poll(() => rows(page)).toContain('Gold PPO | 99213-25 | Flat fee | By hand |');

    // Opened again: the rate's current values; a cents amount goes in whole cents.
    await panel(page).getByRole('button', { name: 'Edit 99213-25' }).click();
    expect([await words.inputValue(), await amount.inputValue()]).toEqual(['Flat fee', '']);
    // In floating point 0.29 × 100 is 28.999999999999996, so cutting off the fraction would store
    // 28. The check below wants 29.
    await amount.fill('0.29');
    await save.click();
    await expect.poll(() => saved(made.visit.id)).toMatchObject({ amountCents: 29 });
    // The words "Flat fee" state no amount, so the new one is shown after them.
    await expect.poll(() => rows(page)).toContain('Gold PPO | 99213-25 | Flat fee · $0.29 | By hand |');

    // Removal, after its confirmation.
    await panel(page).getByRole('button', { name: 'Remove 97110' }).click();
    await alertDialog(page).getByRole('heading', { name: 'Remove the rate for 97110?' }).waitFor();
    await alertDialog(page).getByText('If a document still has it, the next extraction proposes adding it back.').waitFor();
    await alertDialog(page).getByRole('button', { name: 'Keep rate' }).click();
    await expect.poll(() => alertDialog(page).count()).toBe(0);
    await panel(page).getByRole('button', { name: 'Remove 97110' }).click();
    await alertDialog(page).getByRole('button', { name: 'Remove rate' }).click();
    // Waits for the row to leave the page before the backend is asked, so the removal has gone
    // through by then.
    await expect.poll(() => rows(page)).not.toContain('Gold PPO | 97110 | See the schedule | By hand |');
    expect(await saved(made.plain.id)).toBeUndefined();
  });

  it('says where rates come from when there are none', async () => {
    const { page } = await payerPage(['Gold PPO']);
    await page.getByRole('tab', { name: 'Saved rates' }).click();
    // This payer has a plan, so the message is about missing rates and not about missing plans.
    await expect.poll(() => rows(page)).toEqual(['Plan | Code | Rate | Source | Actions', 'No rates yet. Extract them on the Proposed changes tab.']);
  });
});
