// The workspace router on a test page in real Chromium: the real route table against the local
// backend (redirects, crumbs, the not-found text, a clinic that isn't there), and a paged list
// whose state lives in the search part of a router made like it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { serveWorkspacePage } from '../../../test-support/workspace-page/serve';
import { launchBrowser, type Served } from './shell-page';

/**
 * Both suites share one backend, browser and page server, so data made in one test stays for those
 * after it. Isolation comes from a browser context for each opened page.
 */
let tb: TestBackend;
let browser: Browser;
let served: Served;
const contexts: BrowserContext[] = [];

// Backend and browser don't depend on each other and start together. The page server needs the
// backend's addresses, so it has to wait.
beforeAll(async () => {
  [tb, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
  served = await serveWorkspacePage(tb.siteUrl, tb.clientUrl);
});

// Pages close before the servers they talk to. The optional calls matter when the setup failed
// partway and left some of these unassigned.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await served?.close();
  await tb?.close();
});

/**
 * The options travel in the hash, where the page itself reads them. The error listener is attached
 * before `goto`, so failures during loading are recorded too, and the returned array keeps filling
 * while the test runs.
 */
async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${served.url}#${query}`);
  return { page, errors };
}

/**
 * Navigates inside the running page, so its history and state survive, which a `page.goto` to
 * another document would not allow.
 */
const go = (page: Page, to: string) => page.evaluate((path) => (window as any).__workspace.navigate(path), to);
const at = (page: Page) => page.evaluate(() => (window as any).__workspace.path() as string);
/**
 * Reads the crumbs present at that moment and doesn't wait for them to appear.
 */
const trail = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();

describe('the route table', () => {
  it('redirects "/", names rules by number, refuses unknown paths and clinics', async () => {
    // Made before the page opens, so that "north" in the paths below names a clinic that exists.
    await tb.client().mutation('clinics:create', { name: 'North Clinic', slug: 'north', color: 'red', ehr: 'epic', ehrUrl: '' });
    // Encoding keeps characters such as "&", "=" or "+" in the values from being read as part of
    // the query.
    const { page, errors } = await open(`screen=routes&email=${encodeURIComponent(tb.email)}&password=${encodeURIComponent(TEST_PASSWORD)}`);
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    expect(await at(page)).toBe('/org/clinics');

    // "/" leaves no entry of its own: going back from where it led returns to the path before it.
    await go(page, '/org/team');
    await page.getByRole('heading', { name: 'Team' }).waitFor();
    // Counted before going to "/", so that the growth can be compared afterwards.
    const entries = await page.evaluate(() => (window as any).__workspace.entries());
    await go(page, '/');
    await expect.poll(() => at(page)).toBe('/org/clinics');
    // The redirect replaces the entry for "/". With 2 entries before there are 3 now; a pushed
    // redirect would make 4, and going back would land on "/" and be sent forward again.
    expect(await page.evaluate(() => (window as any).__workspace.entries())).toBe(entries + 1);
    await page.evaluate(() => (window as any).__workspace.back());
    await expect.poll(() => at(page)).toBe('/org/team');

    await go(page, '/org/rules/007');
    await page.getByText("We couldn't find this rule.").waitFor();
    // The crumb is built from the number in the path, so "007" reads as 7 and the crumb stands
    // even though no such rule was found.
    expect(await trail(page)).toEqual(['Rules', 'Rule 7']);
    await go(page, '/org/rules/global/12');
    expect(await trail(page)).toEqual(['Rules', 'Global rule 12']);
    // A literal segment wins over a parameter.
    await go(page, '/org/rules/new');
    await page.getByRole('heading', { name: 'Add a rule' }).waitFor();
    expect(await trail(page)).toEqual(['Rules', 'New rule']);
    await go(page, '/org/clinics/new');
    await page.getByRole('heading', { name: 'Add a clinic' }).waitFor();
    await go(page, '/clinics/north/payers/p1');
    // The crumb shows the general word, not the id "p1" from the path.
    expect(await trail(page)).toEqual(['Payers', 'Payer']);
    // The Payers crumb leads to the clinic's payers list.
    await page.getByRole('link', { name: 'Payers' }).click();
    await expect.poll(() => at(page)).toBe('/clinics/north/payers');
    // The payers list is the top of its own trail, so it shows no breadcrumb.
    expect(await page.getByRole('navigation', { name: 'breadcrumb' }).count()).toBe(0);
    await go(page, '/org/clinics/north');
    await page.getByRole('heading', { name: 'Edit North Clinic' }).waitFor();
    // A missing clinic is reported in two ways: a short text within the organization's pages, and
    // below a whole page under `/clinics/`, with a button leading out.
    await go(page, '/org/clinics/nowhere');
    await page.getByText('Clinic not found.').waitFor();

    await go(page, '/clinics/nowhere/rates');
    await page.getByRole('heading', { name: 'Clinic not found' }).waitFor();
    await page.getByText("This link names a clinic that isn't in your organization, or was removed.").waitFor();
    // The missing clinic takes the place of the page asked for, so the Rates page must not be
    // rendered around or beneath the message.
    expect(await page.getByRole('heading', { name: 'Rates' }).count()).toBe(0);
    await page.getByRole('button', { name: 'See your clinics' }).click();
    await expect.poll(() => at(page)).toBe('/org/clinics');

    await go(page, '/org/nothing/here');
    await page.getByText("That page doesn't exist.").waitFor();
    expect(errors).toEqual([]);
  });
});

describe('a paged list kept in the search part', () => {
  // Reads the parsed search state that the page prints as JSON. Keys without a value are absent
  // from it, so `toEqual` shows exactly which ones are set.
  const query = async (page: Page) => JSON.parse((await page.locator('[data-query]').textContent()) ?? '{}');
  const href = (page: Page) => page.evaluate(() => (window as any).__list.href() as string);
  // Row 0 holds the column headings, so the first data row is number 1.
  const firstCell = (page: Page) => page.getByRole('table').getByRole('row').nth(1).getByRole('cell').first().textContent();

  it('pages, sorts, searches and filters, and keeps it all when the list is left and shown again', async () => {
    const { page, errors } = await open('screen=list');
    await page.getByText('1–10 of 45').waitFor();
    // The defaults are filled in although the address names none of them.
    expect(await query(page)).toEqual({ dir: 'asc', page: 1 });
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('11–20 of 45').waitFor();
    // Only what differs from the defaults is written to the address: `page=2` appears, `dir=asc`
    // doesn't.
    expect(await href(page)).toBe('/list?page=2');

    // Sorting starts again at the first page; the third press goes back to the backend's order.
    const service = page.getByRole('button', { name: 'Service' });
    await service.click();
    await expect.poll(() => query(page)).toEqual({ sort: 'service', dir: 'asc', page: 1 });
    await service.click();
    await expect.poll(() => query(page)).toEqual({ sort: 'service', dir: 'desc', page: 1 });
    // The value comes from beyond the first ten rows, so the sort covers all 45 and not just the
    // page on screen.
    expect(await firstCell(page)).toBe('45');
    // Moves off the first page, so that the search below has a page number to reset.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => query(page)).toEqual({ sort: 'service', dir: 'desc', page: 2 });

    // The first keystroke of a search starts the list again at its first page.
    await page.getByRole('searchbox', { name: 'Search' }).pressSequentially('992');
    await expect.poll(() => query(page)).toEqual({ q: '992', sort: 'service', dir: 'desc', page: 1 });
    await page.getByRole('combobox', { name: 'Scope' }).click();
    await page.getByRole('option', { name: 'Global' }).click();
    await expect.poll(() => query(page)).toEqual({ q: '992', scope: 'global', sort: 'service', dir: 'desc', page: 1 });
    expect(await page.getByRole('combobox', { name: 'Scope' }).textContent()).toBe('Scope Global');
    // The address is kept to compare with the one after the list has been removed and shown again.
    const kept = await href(page);

    await page.getByRole('button', { name: 'Leave the list' }).click();
    await page.getByRole('button', { name: 'Back to the list' }).click();
    await expect.poll(() => query(page)).toEqual({ q: '992', scope: 'global', sort: 'service', dir: 'desc', page: 1 });
    expect(await href(page)).toBe(kept);
    // The search box is filled from the address as well, so the visible text and the applied
    // search agree after the return.
    expect(await page.getByRole('searchbox', { name: 'Search' }).inputValue()).toBe('992');

    // "Clear" takes the search and the filters, not the sort.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => query(page)).toEqual({ sort: 'service', dir: 'desc', page: 1 });
    expect(await page.getByRole('combobox', { name: 'Scope' }).textContent()).toBe('Scope');
    // This is the third press, since "Clear" left the descending sort in place. It removes `sort`
    // and puts `dir` back to its default.
    await service.click();
    await expect.poll(() => query(page)).toEqual({ dir: 'asc', page: 1 });
    expect(errors).toEqual([]);
  });

  it('drops values that are not valid for their keys to their defaults', async () => {
    const { page } = await open('screen=list');
    await page.getByText('1–10 of 45').waitFor();
    // Each key is judged alone: "zero" becomes page 1, "sideways" becomes "asc", the unknown sort
    // and scope disappear, and the valid status "draft" stays.
    await page.evaluate(() => (window as any).__list.navigate('/list?page=zero&sort=amount&dir=sideways&scope=everyone&status=draft'));
    await expect.poll(() => query(page)).toEqual({ status: 'draft', dir: 'asc', page: 1 });
    expect(await page.getByRole('combobox', { name: 'Scope' }).textContent()).toBe('Scope');
    // A valid page number is taken from the address as it is: page 3 at 10 rows each starts at row
    // 21. The total is 45 again because this address no longer carries the status.
    await page.evaluate(() => (window as any).__list.navigate('/list?page=3'));
    await page.getByText('21–30 of 45').waitFor();
  });
});
