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
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => (cell.textContent ?? '').trim()).join(' | ')));

/** The message under a form field, by the field's id. */
export const fieldError = (page: Page, id: string) => page.locator(`#${id}-error`).textContent();
