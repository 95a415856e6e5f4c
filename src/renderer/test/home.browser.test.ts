// The home view in the built shell page in real Chromium against the local backend, with an
// audit report stored by the backend's own command, and a new organisation's empty home.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import type { ShellState } from '../../preload/api';
import { pictures, sentOf, shellPageSuite, signInThrough } from './shell-page';

const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Shared by the suite's backend and the command the first test runs, so that both work on the same
 * stored data.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-home-'));

/**
 * "north side clinic " differs from the practice's name in case and by a trailing blank, and must
 * still match it. "Harbor Pediatrics" has no practice in `STATE`, and the fourth pattern is one
 * more than the view lists.
 */
const REPORT = {
  periodStart: '2026-01-01',
  periodEnd: '2026-03-31',
  totals: { clinics: 2, denials: 1234, deniedDollars: 98765.5, reworkHours: 61.75, repeatShare: 0.375, catchable: 800 },
  yearly: { savedDollars: 250000.4, savedHours: 180, reworkHours: 247 },
  reworkMinutesPerDenial: 3,
  clinics: [
    { name: 'north side clinic ', denials: 700, deniedDollars: 51000 },
    { name: 'Harbor Pediatrics', denials: 534, deniedDollars: 47765.5 },
  ],
  patterns: [
    { name: 'Missing modifier 25 on same-day visits', denials: 300, deniedDollars: 21000, barShare: 1 },
    { name: 'Prior authorization not on file', denials: 200, deniedDollars: 15000, barShare: 0.256 },
    { name: 'Timely filing limit passed', denials: 100, deniedDollars: 9000, barShare: 0.1 },
    { name: 'Duplicate claim', denials: 50, deniedDollars: 4000, barShare: 0.05 },
  ],
};

const practice = (id: string, name: string, color: string) => ({ id, name, color, clinicId: id, ehrUrl: `https://${id}.ehr.example/` });
/**
 * The practices come from this pushed state and not from the backend. "South Bay Family Medicine"
 * is missing from the report on purpose of the check that such a row has no figures. The cast lets
 * the object carry just the fields given here.
 */
const STATE = {
  practices: [practice('north', 'North Side Clinic', '#dc2626'), practice('south', 'South Bay Family Medicine', '#16a34a')],
  activePracticeId: '',
  activeTabByPractice: {},
  tabs: [],
  view: 'home',
} as unknown as ShellState;

// What the stand-in bridge leaves out and the home view and the tips call.
function moreBridge(): void {
  // This function is sent to the page as source text by `addInitScript`, so it can't use anything
  // from this module. It adds to `w.wexmoor`, which must already exist when it runs.
  const w = window as any;
  const record =
    (method: string, answer?: unknown) =>
    (...args: unknown[]) => {
      // Each call is stored as its method name followed by its arguments, in the list the tests
      // later read through `sentOf`. The list is looked up at call time.
      w.__sent.push([method, ...args]);
      return answer;
    };
  Object.assign(w.wexmoor, {
    selectPractice: record('selectPractice'),
    showSettings: record('showSettings'),
    pinState: record('pinState', Promise.resolve(null)),
    requestPin: record('requestPin', Promise.resolve(false)),
  });
}

const suite = shellPageSuite({ dataDir });

async function open(email: string): Promise<{ page: Page; errors: string[] }> {
  // An init script runs before the page's own scripts, so the added methods are there when the
  // view first calls them.
  const opened = await suite.open({ prepare: (page) => page.addInitScript(moreBridge) });
  await signInThrough(opened.page, email, TEST_PASSWORD);
  return opened;
}

const text = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

describe('home view', () => {
  it('shows the audit the backend command stored, with each practice’s own clinic', async () => {
    const file = path.join(dataDir, 'report.json');
    writeFileSync(file, JSON.stringify(REPORT));
    // The report is stored before the page opens, so this test covers a report that is already
    // there at sign-in. A non-zero exit or the timeout rejects and fails the test at this point.
    await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), ['packages/backend/src/server/main.ts', 'audit-report', '--data', dataDir, '--organization-id', suite.tb.organizationId, '--file', file], {
      cwd: ROOT,
      timeout: 30_000,
    });

    const { page, errors } = await open(suite.tb.email);
    await page.getByRole('heading', { name: 'Welcome back, Test', level: 1 }).waitFor();
    // The greeting is awaited first, so the signed-in page is up before the state is pushed to it.
    await page.evaluate((state) => (window as any).__push('shell:state', state), STATE);

    const figures = page.getByRole('region', { name: 'Your denials' });
    await figures.waitFor();
    // Date ranges are written with special spaces around the dash, which `\s` matches and turns
    // into plain ones for the comparison.
    expect((await figures.locator('h2 + span').innerText()).replace(/\s/g, ' ')).toBe('Jan 1 – Mar 31, 2026 · 2 clinics');
    expect(await text(page, 'dl dt')).toEqual(['Denials', 'Denied', 'Rework', 'Repeats', 'Wexmoor catches per year', 'Time back per year']);
    expect(await text(page, 'dl dt + dd')).toEqual(['1,234', '$98,766', '61.75 hrs', '38%', '$250,000', '180 hrs']);
    await figures.getByText('800 of 1,234 denials before they go out').waitFor();

    const clinics = page.getByRole('region', { name: 'Clinics' });
    const rows = clinics.getByRole('button');
    // The button's parts are laid out separately, so line breaks between them are folded to single
    // spaces. The second row shows that a practice without a report clinic gets no figures.
    expect((await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['NS North Side Clinic 700 denials $51,000', 'SB South Bay Family Medicine']);
    const patterns = page.getByRole('region', { name: 'Why claims get denied' });
    expect(await patterns.locator('li').count()).toBe(3);
    // Measures the rendered bars against their parents, so it checks the real layout and not just
    // a style value. A share of 0.256 comes out as 26.
    const widths = await patterns.locator('[data-bar]').evaluateAll((bars) => bars.map((b) => Math.round((b.getBoundingClientRect().width / b.parentElement!.getBoundingClientRect().width) * 100)));
    expect(widths).toEqual([100, 26, 10]);
    await page.getByText('From your denial audit. Rework at 3 minutes per denial. Yearly figures scale the audit period to 12 months.').waitFor();

    await pictures(page, 'home-audit');
    await page.setViewportSize({ width: 620, height: 760 });
    // Narrow windows leave the denial counts out and put two figures to a row.
    await expect.poll(() => clinics.getByText('700 denials').isVisible()).toBe(false);
    await pictures(page, 'home-audit-narrow');
    // From the small breakpoint up the four figures share a row.
    await page.setViewportSize({ width: 700, height: 760 });
    // Terms that share a row have the same top edge, so a set of one distinct value means a single
    // row. Positions are rounded so that fractions of a pixel don't count as a difference.
    const tops = () => figures.locator('dl').first().locator('dt').evaluateAll((dts) => dts.map((dt) => Math.round(dt.getBoundingClientRect().top)));
    await expect.poll(async () => new Set(await tops()).size).toBe(1);
    await page.setViewportSize({ width: 1100, height: 760 });

    // The bridge only records the call, so the page stays on Home. The record must hold one call
    // with the practice's id.
    await rows.nth(1).click();
    expect(await sentOf(page, 'selectPractice')).toEqual([['south']]);

    expect(errors).toEqual([]);
  }, 60_000);

  it('a new organisation without an audit or a practice is offered "Add clinic"', async () => {
    // This organisation is added to the backend that holds the first one's data. No state is
    // pushed either, so the view has no practice to list.
    await suite.tb.addOrganization('Fresh Billing', 'fresh@home.test');
    const { page, errors } = await open('fresh@home.test');
    // No name of its own: no name in the greeting.
    await page.getByRole('heading', { name: 'Welcome back', exact: true, level: 1 }).waitFor();
    await page.getByText('Add a clinic you bill for to get started.').waitFor();
    // One region means that no audit section is shown, neither the figures nor the patterns.
    expect(await page.getByRole('region').count()).toBe(1);
    await pictures(page, 'home-empty');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    // One recorded call with no arguments reads as a list holding one empty list.
    await expect.poll(() => sentOf(page, 'showSettings')).toEqual([[]]);
    expect(errors).toEqual([]);
  }, 60_000);
});
