// Opening the workspace in the built shell page: a fresh organisation signed in on its own page,
// with the recording bridge showing the settings view. Shared by the workspace pages' tests.
import type { Page } from 'playwright-core';
import type { BackendClient } from '../../../packages/backend/src/client/index';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import type { ShellState } from '../../preload/api';
import { chromeBridge } from '../../../test-support/chrome-bridge';
import { signInThrough, type ShellPageSuite } from './shell-page';

/** The theme calls the Appearance section makes; the rest of the bridge is the recording stand-in. */
function themeBridge(): void {
  const w = window as any;
  w.__theme = 'system';
  w.wexmoor.getTheme = async () => w.__theme;
  w.wexmoor.setTheme = (theme: string) => {
    w.__sent.push(['setTheme', theme]);
    w.__theme = theme;
  };
  // The tips ask whether the app is pinned; off Windows there is no answer.
  w.wexmoor.pinState ??= async () => null;
}

export const HOME: ShellState = { practices: [], activePracticeId: '', activeTabByPractice: {}, tabs: [], view: 'home' };
export const push = (page: Page, state: ShellState) => page.evaluate((s) => (window as any).__push('shell:state', s), state);

let orgs = 0;

export interface OpenedSettings {
  page: Page;
  client: BackendClient;
  errors: string[];
  email: string;
}

/** A new organisation with its own member, signed in on a fresh page showing the settings view. */
export async function openSettings(
  suite: ShellPageSuite,
  options: { before?: (page: Page) => Promise<unknown>; name?: string } = {},
): Promise<OpenedSettings> {
  const n = ++orgs;
  const email = `owner${n}@workspace.test`;
  await suite.tb.addOrganization(options.name ?? `Workspace Billing ${n}`, email);
  const client = suite.tb.client(email);
  const { page, errors } = await suite.open({
    viewport: { width: 1180, height: 800 },
    prepare: async (page) => {
      await page.addInitScript({ content: `(${chromeBridge})(${JSON.stringify({ state: HOME })});(${themeBridge})();` });
      await options.before?.(page);
    },
  });
  await signInThrough(page, email, TEST_PASSWORD);
  await page.getByRole('navigation', { name: 'Workspace' }).waitFor();
  await push(page, { ...HOME, view: 'settings' });
  await page.getByRole('navigation', { name: 'Settings' }).waitFor();
  return { page, client, errors, email };
}

/** Each row of the page's table as its cells' texts joined by " | ". */
export const rows = (page: Page) =>
  page
    .getByRole('table')
    .getByRole('row')
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((cell) => (cell.textContent ?? '').trim()).join(' | ')));

/** The message under a form field, by the field's id. */
export const fieldError = (page: Page, id: string) => page.locator(`#${id}-error`).textContent();

/** Makes a clinic as the signed-in member and opens its own settings over the practice's EHR view. */
export async function openClinicSettings(
  opened: OpenedSettings,
  clinic: { name: string; slug: string; color?: string } = { name: 'North Clinic', slug: 'north' },
): Promise<{ clinicId: string; nav: ReturnType<Page['getByRole']> }> {
  const { page, client } = opened;
  const ehrUrl = `https://${clinic.slug}.ehr.example/`;
  const clinicId = (await client.mutation('clinics:create', { name: clinic.name, slug: clinic.slug, color: clinic.color ?? 'green', ehr: 'epic', ehrUrl })) as string;
  const practice = { id: clinic.slug, name: clinic.name, short: 'NC', color: '#22c55e', clinicId, ehrUrl };
  await push(page, {
    practices: [practice],
    activePracticeId: practice.id,
    activeTabByPractice: { [practice.id]: 't1' },
    tabs: [{ id: 't1', practiceId: practice.id, url: ehrUrl, title: clinic.name, loading: false, canGoBack: false, canGoForward: false }],
    view: 'practice',
  });
  await page.getByRole('button', { name: 'Clinic settings' }).click();
  await page.getByRole('heading', { name: 'Clinic details' }).waitFor();
  return { clinicId, nav: page.getByRole('navigation', { name: 'Clinic settings' }) };
}
