// The workspace in the built shell page, in real Chromium against the local backend, with the
// recording stand-in for the host's bridge: the settings view on the clinic list, adding,
// editing and removing clinics, the new clinic reaching the host as a practice, the crumbs, and
// a clinic's own settings with their sections.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../../packages/backend/src/client/index';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import type { Practice, ShellState } from '../../preload/api';
import { chromeBridge } from '../../../test-support/chrome-bridge';
import { bridgeStub, buildShell, launchBrowser, pictures, sentOf, serve, signInThrough, type Served } from './shell-page';

let tb: TestBackend;
let browser: Browser;
let shell: Served;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [tb, browser] = await Promise.all([startTestBackend(), launchBrowser()]);
  shell = await serve(await buildShell(tb.siteUrl, tb.clientUrl));
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await shell?.close();
  await tb?.close();
});

/** The theme calls the Appearance section makes; the rest of the bridge is the recording stand-in. */
function themeBridge(): void {
  const w = window as any;
  w.__theme = 'system';
  w.wexmoor.getTheme = async () => w.__theme;
  w.wexmoor.setTheme = (theme: string) => {
    w.__sent.push(['setTheme', theme]);
    w.__theme = theme;
  };
}

const HOME: ShellState = { practices: [], activePracticeId: '', activeTabByPractice: {}, tabs: [], view: 'home' };
const push = (page: Page, state: ShellState) => page.evaluate((s) => (window as any).__push('shell:state', s), state);

let orgs = 0;
/** A new organisation with its own member, signed in on a fresh page showing the settings view. */
async function settings(): Promise<{ page: Page; client: BackendClient; errors: string[] }> {
  const email = `owner${++orgs}@workspace.test`;
  await tb.addOrganization(`Workspace Billing ${orgs}`, email);
  const client = tb.client(email);
  const context = await browser.newContext({ viewport: { width: 1180, height: 800 }, colorScheme: 'light', reducedMotion: 'reduce' });
  contexts.push(context);
  await context.addInitScript({ content: `(${bridgeStub})();(${chromeBridge})(${JSON.stringify({ state: HOME })});(${themeBridge})();` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(shell.url);
  await signInThrough(page, email, TEST_PASSWORD);
  await page.getByRole('navigation', { name: 'Workspace' }).waitFor();
  await push(page, { ...HOME, view: 'settings' });
  await page.getByRole('navigation', { name: 'Settings' }).waitFor();
  return { page, client, errors };
}

const clinic = (name: string, slug: string, color = 'green') => ({ name, slug, color, ehr: 'epic', ehrUrl: `https://${slug}.ehr.example/` });
const current = (page: Page, nav: string) => page.getByRole('navigation', { name: nav }).locator('[aria-current="page"]').allTextContents();
const trail = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();
const trailCount = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).count();
/** Each row of the table as its cells' texts joined by " | ". */
const rows = (page: Page) =>
  page
    .getByRole('table')
    .getByRole('row')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => (cell.textContent ?? '').trim()).join(' | ')));
const fieldError = (page: Page, id: string) => page.locator(`#${id}-error`).textContent();

describe('the settings view', () => {
  it('opens on the clinic list with Clinics marked and no trail, and adds a clinic that becomes a practice', async () => {
    const { page, client, errors } = await settings();
    await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'));
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await page.getByText('The practices you bill for.').waitFor();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ']);
    expect(await current(page, 'Settings')).toEqual(['Clinics']);
    expect(await trailCount(page)).toBe(0);
    await pictures(page, 'workspace-clinics');

    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('heading', { name: 'Add a clinic' }).waitFor();
    expect(await trail(page)).toEqual(['Clinics', 'Add clinic']);
    expect(await page.getByRole('navigation', { name: 'breadcrumb' }).locator('[aria-current="page"]').textContent()).toBe('Add clinic');
    expect(await current(page, 'Settings')).toEqual(['Clinics']);

    // The slug follows the name until it is typed in itself.
    const name = page.getByRole('textbox', { name: 'Clinic name' });
    const slug = page.getByRole('textbox', { name: 'Slug' });
    await name.pressSequentially('West Side 2');
    expect(await slug.inputValue()).toBe('west-side');
    await name.fill('North');
    expect(await slug.inputValue()).toBe('north');

    // Checks before anything is sent: no EHR, and addresses that aren't web pages.
    const url = page.getByRole('textbox', { name: 'EHR web address' });
    await url.fill('javascript:alert(document.cookie)');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    expect(await fieldError(page, 'clinic-ehr')).toBe("Choose the clinic's EHR.");
    expect(await fieldError(page, 'clinic-ehrUrl')).toBe('The EHR web address must start with https:// or http://.');
    await url.fill('file:///etc/passwd');
    expect(await fieldError(page, 'clinic-ehrUrl')).toBe('The EHR web address must start with https:// or http://.');
    await url.fill('https://north-two.ehr.example/');
    await expect.poll(() => page.locator('#clinic-ehrUrl-error').count()).toBe(0);

    await page.getByRole('combobox', { name: 'EHR' }).click();
    await page.getByRole('option', { name: 'Epic' }).click();
    await page.getByRole('radio', { name: 'teal' }).click();
    expect(await page.getByRole('radio', { name: 'teal' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'blue' }).getAttribute('aria-checked')).toBe('false');
    await pictures(page, 'workspace-clinic-form');

    // A taken slug: the backend's sentence under the Slug field, what was typed kept.
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await expect.poll(() => fieldError(page, 'clinic-slug')).toBe('Another clinic already uses that slug. Choose another slug.');
    expect(await name.inputValue()).toBe('North');

    await slug.fill('North_Two');
    expect(await slug.inputValue()).toBe('north-two');
    await name.fill('North Two');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ', 'NTNorth Two | Epic | ']);

    // The practices sync carries it to the host, and the host's practice shows in the rail.
    await expect.poll(async () => (await sentOf(page, 'syncPractices')).at(-1)?.[0]).toEqual([
      expect.objectContaining({ name: 'North Clinic', color: 'red' }),
      expect.objectContaining({ name: 'North Two', color: 'teal', ehrUrl: 'https://north-two.ehr.example/' }),
    ]);
    const synced = ((await sentOf(page, 'syncPractices')).at(-1)?.[0] as Array<{ clinicId: string }>)[1];
    const practice: Practice = { id: 'north-two', name: 'North Two', short: 'NT', color: '#14b8a6', clinicId: synced.clinicId, ehrUrl: 'https://north-two.ehr.example/' };
    await push(page, { ...HOME, practices: [practice], view: 'settings' });
    await page.getByRole('group', { name: 'Practices' }).getByRole('button', { name: 'North Two' }).waitFor();
    expect(errors).toEqual([]);
  });
});
