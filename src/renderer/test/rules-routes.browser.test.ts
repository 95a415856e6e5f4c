// Rule paths on the workspace test page (the real route table, navigated directly): a number
// written with leading zeros opens that rule, and a segment that is no number opens none.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { serveWorkspacePage } from '../../../test-support/workspace-page/serve';
import { launchBrowser, type Served } from './shell-page';

let tb: TestBackend;
let browser: Browser;
let served: Served;

beforeAll(async () => {
  // The backend and the browser don't depend on each other and start together; the page server
  // needs the backend's addresses, so it has to wait.
  [tb, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
  served = await serveWorkspacePage(tb.siteUrl, tb.clientUrl);
});

afterAll(async () => {
  // The "?." lets the cleanup run even if the setup failed before these were assigned, so its own
  // error is not buried under a second one.
  await browser?.close();
  await served?.close();
  await tb?.close();
});

it('reads a rule segment as a whole number, and shows no rule and no "NaN" for one that is not', async () => {
  const client = tb.client();
  // Created one after another so that numbers follow the loop: rule 7 gets code 99207, which later
  // identifies it.
  for (let i = 1; i <= 7; i++) await client.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: `9920${i}`, requiredDocumentType: 'visit_note', instructions: `Rule number ${i}.` });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Encoding keeps characters such as "&" or "+" in the email or password from breaking up the
  // fragment's parameters.
  await page.goto(`${served.url}#screen=routes&email=${encodeURIComponent(tb.email)}&password=${encodeURIComponent(TEST_PASSWORD)}`);
  await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
  // The function runs inside the browser and can't see the test's variables, so the path is handed
  // over as an argument.
  const go = (to: string) => page.evaluate((path) => (window as any).__workspace.navigate(path), to);
  const trail = () => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();

  await go('/org/rules/007');
  await page.getByRole('heading', { name: 'Review this rule' }).waitFor();
  expect(await trail()).toEqual(['Rules', 'Rule 7']);
  expect(await page.getByLabel('Service code').inputValue()).toBe('99207');

  // Rule 1 exists, so 1.5 must not be cut down to it. 99 is a proper number without a rule, so its
  // crumb keeps the number while the others drop it.
  for (const [path, crumb] of [
    ['/org/rules/abc', 'Rule'],
    ['/org/rules/1.5', 'Rule'],
    ['/org/rules/global/x7', 'Global rule'],
    ['/org/rules/99', 'Rule 99'],
  ]) {
    await go(path);
    // Polled, as the trail may change a moment after navigating. The exact match also rules out a
    // "Rule NaN" crumb.
    await expect.poll(trail).toEqual(['Rules', crumb]);
    await page.getByText("We couldn't find this rule.").waitFor();
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(0);
  }
  expect(errors).toEqual([]);
  await context.close();
});
