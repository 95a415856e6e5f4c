// The tips in the built shell page in real Chromium, signed in against the local backend, with a
// stand-in host that answers as Windows does for an application not yet pinned.
import { describe, expect, it } from 'vitest';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import type { ShellState } from '../../preload/api';
import { pictures, sentOf, shellPageSuite, signInThrough } from './shell-page';

const practice = (id: string, name: string, color: string) => ({ id, name, color, clinicId: id, ehrUrl: `https://${id}.ehr.example/` });
const STATE = {
  practices: [practice('north', 'North Side Clinic', '#dc2626'), practice('south', 'South Bay Family Medicine', '#16a34a'), practice('east', 'East Harbor', '#2563eb')],
  activePracticeId: '',
  activeTabByPractice: { south: 't1' },
  tabs: [{ id: 't1', practiceId: 'south', url: 'https://south.ehr.example/', title: 'South EHR', loading: false, canGoBack: false, canGoForward: false }],
  view: 'home',
} as unknown as ShellState;

// Windows, not pinned, allowed to ask; the biller declines the question.
function windowsHost(): void {
  const w = window as any;
  const record =
    (method: string, answer?: () => unknown) =>
    (...args: unknown[]) => {
      w.__sent.push([method, ...args]);
      return answer?.();
    };
  Object.assign(w.wexmoor, {
    selectPractice: record('selectPractice'),
    showSettings: record('showSettings'),
    pinState: record('pinState', async () => ({ pinned: false, canAsk: true })),
    requestPin: record('requestPin', () => new Promise((resolve) => setTimeout(() => resolve(false), 150))),
  });
}

const suite = shellPageSuite();

describe('tips', () => {
  it('open from the band over the main area, offer the pin, fall back to the manual steps and go to a practice', async () => {
    const { page, errors } = await suite.open({ prepare: (p) => p.addInitScript(windowsHost) });
    await signInThrough(page, suite.tb.email, TEST_PASSWORD);
    await page.getByRole('heading', { name: 'Welcome back, Test', level: 1 }).waitFor();
    await page.evaluate((state) => (window as any).__push('shell:state', state), STATE);

    // Two practices unopened and not pinned: two things, with the dot until the first click.
    const button = page.getByRole('button', { name: 'Tips, 2 to do' });
    await button.click();
    await page.getByRole('heading', { name: 'Tips', level: 1 }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tips-seen'))).toBe('1');
    expect(await page.getByRole('button', { name: 'Tips', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await sentOf(page, 'setOverlay')).toContainEqual([true]);
    await page.getByText('2 things left to get set up.').waitFor();
    await page.getByText('Go to its address and sign in. 1 of 3 done.').waitFor();
    // The entries' buttons are the kit's small ones, 8 units tall.
    expect((await page.getByRole('button', { name: 'Open North Side Clinic' }).boundingBox())?.height).toBe(32);
    await pictures(page, 'tips');

    await page.getByRole('button', { name: 'Pin to taskbar' }).click();
    await page.getByText('Right-click the Wexmoor icon at the bottom of your screen.').waitFor();
    expect(await sentOf(page, 'requestPin')).toEqual([[]]);
    await pictures(page, 'tips-manual-pin');

    await page.getByRole('button', { name: 'Open North Side Clinic' }).click();
    await page.getByRole('heading', { name: 'Tips', level: 1 }).waitFor({ state: 'detached' });
    expect(await sentOf(page, 'selectPractice')).toEqual([['north']]);
    expect((await sentOf(page, 'setOverlay')).at(-1)).toEqual([false]);
    // Seen once, the dot stays away.
    await page.getByRole('button', { name: 'Tips', exact: true }).waitFor();
    expect(errors).toEqual([]);
  }, 60_000);
});
