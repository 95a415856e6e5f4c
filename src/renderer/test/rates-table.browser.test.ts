// The clinic rates table in the built shell page, in real Chromium against the local backend:
// rates saved from real extractions, searched, filtered, sorted and paged by the backend, with
// the list state's rules (every change but the pager's back to page 1, "Clear" keeps the sort).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pictures, shellPageSuite } from './shell-page';
import { payerWithRates, type FeeLine } from './rate-fixtures';
import { openClinicSettings, openSettings, rows } from './workspace-shell';

const suite = shellPageSuite();

const codes = (n: number) => Array.from({ length: n }, (_, i) => 90001 + i);
// Amounts in another order than the codes, so a sort by rate shows.
const HARBOR: FeeLine[] = codes(30).map((c, i) => ({ code: String(c), cents: (((i + 1) * 37) % 100) * 100 + 1000 + i }));
const LAKESIDE: FeeLine[] = codes(10).map((c, i) => ({ code: String(c), cents: 20_000 + i * 100 }));
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** A clinic with Harbor Health (Gold PPO and Silver, 30 rates each) and Lakeside Mutual (Basic, 10), on its Rates section. */
async function ratesPage() {
  const opened = await openSettings(suite);
  const { page, client } = opened;
  const { clinicId, nav } = await openClinicSettings(opened);
  const harbor = await payerWithRates(client, clinicId, { name: 'Harbor Health', plans: ['Gold PPO', 'Silver'], document: 'Harbor fee schedule', lines: HARBOR });
  const lakeside = await payerWithRates(client, clinicId, { name: 'Lakeside Mutual', plans: ['Basic'], document: 'Lakeside fees', lines: LAKESIDE });
  await nav.getByRole('button', { name: 'Rates' }).click();
  await page.getByRole('heading', { name: 'Rates' }).waitFor();
  await expect.poll(() => pager(page)).toBe('1–25 of 70');
  return { ...opened, clinicId, nav, harbor, lakeside };
}

const pager = async (page: Page) => (await page.getByText(/^\d+–\d+ of \d+$/).allTextContents())[0] ?? 'no pager';
const cells = async (page: Page, column: number) => (await rows(page)).slice(1).map((r) => r.split(' | ')[column]);
const filter = (page: Page, name: string) => page.getByRole('combobox', { name });
async function choose(page: Page, name: string, option: string) {
  await filter(page, name).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}
async function options(page: Page, name: string) {
  await filter(page, name).click();
  await page.getByRole('option', { name: 'All', exact: true }).waitFor();
  const labels = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
  return labels;
}
const sortOf = (page: Page, header: string) => page.getByRole('columnheader', { name: header }).getAttribute('aria-sort');

describe('the clinic rates table', () => {
  it('filters by payer and plan, searches, sorts and pages, each change but the pager starting again at page 1', async () => {
    const { page, errors } = await ratesPage();
    // The backend's own order: payer, plan, code.
    expect((await rows(page))[1]).toBe(`Harbor Health | Gold PPO | 90001 | ${dollars(HARBOR[0].cents)} | Harbor fee schedule, page 1 | `);
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    // With every payer, the plan filter offers every plan; with one, only that payer's.
    expect(await options(page, 'Payer')).toEqual(['All', 'Harbor Health', 'Lakeside Mutual']);
    expect(await options(page, 'Plan')).toEqual(['All', 'Basic', 'Gold PPO', 'Silver']);
    await choose(page, 'Payer', 'Harbor Health');
    await expect.poll(() => pager(page)).toBe('1–25 of 60');
    expect(await options(page, 'Plan')).toEqual(['All', 'Gold PPO', 'Silver']);
    await choose(page, 'Plan', 'Silver');
    await expect.poll(() => pager(page)).toBe('1–25 of 30');
    expect(new Set(await cells(page, 1))).toEqual(new Set(['Silver']));
    // Choosing a payer clears the plan, even when the plan is that payer's own.
    await choose(page, 'Payer', 'All');
    await choose(page, 'Plan', 'Basic');
    await expect.poll(() => pager(page)).toBe('no pager');
    expect(await cells(page, 0)).toEqual(Array(10).fill('Lakeside Mutual'));
    await choose(page, 'Payer', 'Lakeside Mutual');
    await expect.poll(() => filter(page, 'Plan').textContent()).toBe('Plan');
    await expect.poll(() => filter(page, 'Payer').textContent()).toBe('Payer Lakeside Mutual');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => pager(page)).toBe('1–25 of 70');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    // Sorted by rate, on page 2, then a search: page 1 of the search; "Clear" keeps the sort.
    await page.getByRole('button', { name: 'Rate', exact: true }).click();
    await expect.poll(() => sortOf(page, 'Rate')).toBe('ascending');
    const ascending = [...HARBOR, ...HARBOR, ...LAKESIDE].map((l) => l.cents).sort((a, b) => a - b);
    await expect.poll(() => cells(page, 3)).toEqual(ascending.slice(0, 25).map(dollars));
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pager(page)).toBe('26–50 of 70');
    await expect.poll(() => cells(page, 3)).toEqual(ascending.slice(25, 50).map(dollars));
    await page.getByRole('searchbox', { name: 'Search' }).fill('9000');
    await expect.poll(() => pager(page)).toBe('1–25 of 27');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => pager(page)).toBe('1–25 of 70');
    expect(await page.getByRole('searchbox', { name: 'Search' }).inputValue()).toBe('');
    expect(await sortOf(page, 'Rate')).toBe('ascending');
    await expect.poll(() => cells(page, 3)).toEqual(ascending.slice(0, 25).map(dollars));

    // Page 3, then typing: the first page of the new search, from the first keystroke.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pager(page)).toBe('51–70 of 70');
    await page.getByRole('searchbox', { name: 'Search' }).pressSequentially('Silver');
    await expect.poll(() => pager(page)).toBe('1–25 of 30');
    // Descending, then the backend's order again.
    await page.getByRole('button', { name: 'Rate', exact: true }).click();
    await expect.poll(() => sortOf(page, 'Rate')).toBe('descending');
    await page.getByRole('button', { name: 'Rate', exact: true }).click();
    await expect.poll(() => sortOf(page, 'Rate')).toBe(null);
    await expect.poll(() => cells(page, 2)).toEqual(codes(25).map(String));

    // A search of any length is searched: a long one finds nothing and fails nothing.
    await page.getByRole('searchbox', { name: 'Search' }).fill(`Silver ${'x'.repeat(300)}`);
    await page.getByText("There are no saved rates to show. Rates come from a payer's contract documents.").waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Search' }).fill('Silver');
    await expect.poll(() => pager(page)).toBe('1–25 of 30');
    expect(errors).toEqual([]);
  });

  it('links each payer and source, shows a plan whose payer has gone, and removes a rate once confirmed', async () => {
    const { page, client, errors, clinicId, nav, harbor, lakeside } = await ratesPage();
    await pictures(page, 'rates-table');
    const docs = (await client.query('contractDocuments:list', { clinicId, payerId: harbor.payerId })) as Array<{ url: string }>;
    const source = page.getByRole('link', { name: 'Harbor fee schedule, page 1' }).first();
    expect(await source.getAttribute('href')).toBe(`${docs[0].url}#page=1`);
    expect(await source.getAttribute('target')).toBe('_blank');
    // A code on the schedule's second page points there.
    await page.getByRole('searchbox', { name: 'Search' }).fill('Gold PPO');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => rows(page)).toContain(`Harbor Health | Gold PPO | 90030 | ${dollars(HARBOR[29].cents)} | Harbor fee schedule, page 2 | `);
    await page.getByRole('button', { name: 'Clear' }).click();
    // A plan whose payer has gone: no payer link, a dash.
    await suite.tb.backend.store.db.updateTable('plan').set({ payerId: 'gone' }).where('id', '=', lakeside.planIds[0]).execute();
    await suite.tb.backend.hub.changedAll();
    await choose(page, 'Plan', 'Basic');
    await expect.poll(() => cells(page, 0)).toEqual(Array(10).fill('—'));
    expect(await page.getByRole('table').getByRole('link', { name: 'Lakeside Mutual' }).count()).toBe(0);
    await suite.tb.backend.store.db.updateTable('plan').set({ payerId: lakeside.payerId }).where('id', '=', lakeside.planIds[0]).execute();
    await suite.tb.backend.hub.changedAll();
    await page.getByRole('button', { name: 'Clear' }).click();
    // A payer's name opens its page on the Plans tab; the Rates section opens unfiltered again.
    await page.getByRole('searchbox', { name: 'Search' }).fill('Lakeside');
    await expect.poll(() => pager(page)).toBe('no pager');
    await page.getByRole('link', { name: 'Lakeside Mutual' }).first().click();
    await page.getByRole('heading', { name: 'Lakeside Mutual' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Plans' }).getAttribute('aria-selected')).toBe('true');
    await nav.getByRole('button', { name: 'Rates' }).click();
    await expect.poll(() => pager(page)).toBe('1–25 of 70');
    expect(await page.getByRole('searchbox', { name: 'Search' }).inputValue()).toBe('');
    // Removing: "Keep rate" keeps it; "Remove rate" takes it out of the live page.
    // Sorted by code, so the row after the removed one has the same code (in another plan).
    await page.getByRole('button', { name: 'Code', exact: true }).click();
    await expect.poll(() => cells(page, 2)).toEqual(['90001', '90001', '90001', ...Array.from({ length: 22 }, (_, i) => String(90002 + Math.floor(i / 3)))]);
    // From the keyboard: Enter opens it, and "Keep rate" gives the focus back to the bin button.
    const first = page.getByRole('row').nth(1);
    await first.getByRole('button', { name: 'Remove 90001' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Remove the rate for 90001?' });
    await dialog.getByText('If a document still has it, the next extraction proposes adding it back.').waitFor();
    await dialog.getByRole('button', { name: 'Keep rate' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove 90001');
    await first.getByRole('button', { name: 'Remove 90001' }).click();
    await dialog.getByRole('button', { name: 'Remove rate' }).click();
    await expect.poll(() => pager(page)).toBe('1–25 of 69');
    // The confirmation goes with its rate, not staying over the next rate of the same code, and
    // the page behind is no longer hidden from assistive technology.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Remove 90001' }).count()).toBe(2);
    expect(await page.locator('#root').getAttribute('aria-hidden')).toBe(null);
    const saved = async (payerId: string) => ((await client.query('contractRates:list', { clinicId, payerId })) as unknown[]).length;
    expect((await saved(harbor.payerId)) + (await saved(lakeside.payerId))).toBe(69);

    // An open rate form goes with its rate too: the rate above it removed by another member
    // closes it, so what was typed is never saved onto the rate that takes its row.
    const planIds: Record<string, string> = { 'Gold PPO': harbor.planIds[0], Silver: harbor.planIds[1], Basic: lakeside.planIds[0] };
    const [firstPlan, secondPlan] = (await cells(page, 1)).slice(0, 2);
    const all = [
      ...((await client.query('contractRates:list', { clinicId, payerId: harbor.payerId })) as Array<{ _id: string; planId: string; procedureCode: string; rateText: string }>),
      ...((await client.query('contractRates:list', { clinicId, payerId: lakeside.payerId })) as Array<{ _id: string; planId: string; procedureCode: string; rateText: string }>),
    ];
    const rateOf = (plan: string) => all.find((r) => r.procedureCode === '90001' && r.planId === planIds[plan])!;
    await page.getByRole('row').nth(2).getByRole('button', { name: 'Edit 90001' }).click();
    await page.getByRole('dialog', { name: 'Edit the rate for 90001' }).getByRole('textbox', { name: 'Rate' }).fill('Typed for the second rate');
    await client.mutation('contractRates:remove', { clinicId, id: rateOf(firstPlan)._id });
    await expect.poll(() => pager(page)).toBe('1–25 of 68');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const kept = ((await client.query('contractRates:list', { clinicId, payerId: secondPlan === 'Basic' ? lakeside.payerId : harbor.payerId })) as Array<{ _id: string; rateText: string }>).find(
      (r) => r._id === rateOf(secondPlan)._id,
    );
    expect(kept?.rateText).toBe(rateOf(secondPlan).rateText);
    expect(errors).toEqual([]);
  });
});
