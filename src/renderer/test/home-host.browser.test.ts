// The home view on the Chromium host with the real main process: an audit report stored by the
// backend's audit-report command, run as its own process while the biller looks at Home, shows
// without a reload, each synced clinic beside its audited denials; a row selects its practice.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../packages/backend/src/server/testing';
import { evaluate, startHostSite, type HostSite } from '../../../test-support/host-site';
import { hostPictures, pressAt, signInOnHost, startShellHost, untilTrue, type ShellHost } from '../../../test-support/shell-host';
import type { ShellState } from '../../preload/api';

/**
 * Used to find the `tsx` binary and as the command's working directory, since the script path
 * given to it is relative.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * The backend under test and the separate command process are both given this directory, and that
 * is how a report stored by one reaches the other. It is made at load time because the backend
 * needs it at startup.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-home-host-'));

/**
 * The clinic's name has a leading blank and small letters, so its figures reach "Harbor Family
 * Clinic" only if matching ignores both. There are four patterns because the view lists three.
 */
const REPORT = {
  periodStart: '2025-11-03',
  periodEnd: '2026-02-27',
  totals: { clinics: 1, denials: 2048, deniedDollars: 143210.49, reworkHours: 102.4, repeatShare: 0.415, catchable: 1311 },
  yearly: { savedDollars: 318004.5, savedHours: 214.5, reworkHours: 327.68 },
  reworkMinutesPerDenial: 3,
  clinics: [{ name: ' harbor family clinic', denials: 2048, deniedDollars: 143210.49 }],
  patterns: [
    { name: 'Missing modifier 25 on same-day visits', denials: 820, deniedDollars: 61000, barShare: 1 },
    { name: 'Prior authorization not on file', denials: 512, deniedDollars: 38500, barShare: 0.631 },
    { name: 'Timely filing limit passed', denials: 301, deniedDollars: 20400, barShare: 0.334 },
    { name: 'Duplicate claim', denials: 90, deniedDollars: 7000, barShare: 0.115 },
  ],
};

let tb: TestBackend;
let site: HostSite;
let host: ShellHost;

const inPage = <T,>(expression: string): Promise<T> => evaluate(host.shell, expression);
const shows = (expression: string) => untilTrue(host.shell, expression);
/**
 * Returns source text, not an element: the result is pasted into larger expressions that run in
 * the page.
 */
const region = (name: string) => `document.querySelector('section[aria-labelledby="home-${name}"]')`;
/**
 * `JSON.stringify` quotes the selector safely for the page's script, as selectors contain double
 * quotes themselves. The doubled backslash leaves `\s` in the text the page evaluates.
 */
const texts = (selector: string) => inPage<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.replace(/\\s+/g, ' ').trim())`);

beforeAll(async () => {
  // The order matters after this line: the clinics need the backend's client and the site's
  // address, and the host starts once the clinics exist, so signing in finds both.
  [tb, site] = await Promise.all([startTestBackend({ dataDir }), startHostSite()]);
  const client = tb.client();
  await client.mutation('clinics:create', { name: 'Harbor Family Clinic', slug: 'harbor', color: 'blue', ehr: 'epic', ehrUrl: `${site.base}/page/Harbor%20EHR` });
  await client.mutation('clinics:create', { name: 'Lakeside Pediatrics', slug: 'lakeside', color: 'rose', ehr: 'epic', ehrUrl: `${site.base}/page/Lakeside%20EHR` });
  host = await startShellHost(tb);
  await signInOnHost(host.shell, tb.email);
}, 60_000);

afterAll(async () => {
  // Any of these may be unset if the setup failed part way. The host closes first because it uses
  // the other two.
  await host?.close();
  await Promise.all([tb?.close(), site?.close()]);
});

describe('the home view on the Chromium host', () => {
  it('shows an audit report the backend command stores while Home is open, and a row selects its practice', async () => {
    await shows(`document.querySelector('h1')?.textContent === 'Welcome back, Test'`);
    // The clinics synced to the host are Home's rows; there is no audit yet.
    await shows(`${region('clinics')}?.querySelectorAll('button').length === 2`);
    // Checking that the section is absent first shows that its later appearance comes from the
    // command.
    expect(await inPage(`!!${region('your-denials')}`)).toBe(false);

    const file = path.join(dataDir, 'report.json');
    writeFileSync(file, JSON.stringify(REPORT));
    // The promise rejects if the command exits with an error or is stopped after 30 seconds, so a
    // failed store ends the test here and not in a later wait.
    await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), ['packages/backend/src/server/main.ts', 'audit-report', '--data', dataDir, '--organization-id', tb.organizationId, '--file', file], { cwd: ROOT, timeout: 30_000 });

    // Nothing reloads the page between the command and this wait, so the section can appear only
    // if the open view picks up the new report by itself.
    await shows(`!!${region('your-denials')}`);
    expect(await texts('section[aria-labelledby="home-your-denials"] h2 + span')).toEqual(['Nov 3, 2025 – Feb 27, 2026 · 1 clinic']);
    // `dt + dd` takes the first value after each term and `dd + dd` the note under it. The values
    // are rounded for display: a share of 0.415 is 42%, and 318004.5 is $318,005.
    expect(await texts('dl dt + dd')).toEqual(['2,048', '$143,210', '102.4 hrs', '42%', '$318,005', '214.5 hrs']);
    expect(await texts('dl dd + dd')).toEqual(['1,311 of 2,048 denials before they go out', 'of 327.68 hrs of rework']);
    // Lakeside isn't in the report, so its row has initials and a name but no figures.
    expect(await texts('section[aria-labelledby="home-clinics"] button')).toEqual(['HF Harbor Family Clinic 2,048 denials $143,210', 'LP Lakeside Pediatrics']);
    expect(await texts('section[aria-labelledby="home-why-claims-get-denied"] li')).toEqual([
      'Missing modifier 25 on same-day visits 820 · $61,000',
      'Prior authorization not on file 512 · $38,500',
      'Timely filing limit passed 301 · $20,400',
    ]);
    expect(await inPage(`document.body.innerText.includes('From your denial audit. Rework at 3 minutes per denial. Yearly figures scale the audit period to 12 months.')`)).toBe(true);
    await hostPictures(host.shell, 'home-audit');

    await pressAt(host.shell, `[...${region('clinics')}.querySelectorAll('button')][1]`);
    await shows(`document.querySelector('button[title="Lakeside Pediatrics"]')?.getAttribute('aria-current') === 'page'`);
    // Asks the host for its state as well as looking at the page, so the choice is known to have
    // reached it and not just the button's marking.
    const state = await inPage<ShellState>('window.wexmoor.getState()');
    expect(state.view).toBe('practice');
    expect(state.practices.find((p) => p.id === state.activePracticeId)?.name).toBe('Lakeside Pediatrics');
    // Its EHR opens in a tab, as a tile's press opens it.
    await shows(`document.querySelector('[data-tab] button')?.textContent === 'Lakeside EHR'`);
  }, 90_000);
});
