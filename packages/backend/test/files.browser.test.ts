// A stored contract opened in real Chromium, as "Open the contract" opens it: the PDF viewer
// shows it although the file is served under a policy that runs nothing with the service's origin.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/main/platform/chromium/cdp';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { makePdf } from './pdf';

/**
 * Resolved from this test's own folder, so the screenshot lands in the same place whatever
 * directory the tests are run from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../../test-artifacts');

let tb: TestBackend;
let browser: Browser;

beforeAll(async () => {
  const args = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'];
  // Chromium won't start its sandbox as root on Linux; getuid is missing on Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  [tb, browser] = await Promise.all([startTestBackend(), chromium.launch({ executablePath: findChromium(), args, headless: true })]);
});

afterAll(async () => {
  await browser?.close();
  await tb?.close();
});

describe('a stored contract in Chromium', () => {
  it('opens in the PDF viewer although served in a sandbox', async () => {
    const owner = tb.client();
    const clinicId = await owner.mutation('clinics:create', { name: 'Viewer', slug: 'viewer', color: 'blue', ehr: 'epic', ehrUrl: '' });
    const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    // Two pages, so that the #page=2 below has a second page to open.
    const up = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(makePdf([['Fee schedule'], ['99213 Office visit $85.00']])) });
    const { storageId } = (await up.json()) as { storageId: string };

    const page = await (await browser.newContext({ viewport: { width: 900, height: 650 } })).newPage();
    // The fragment stays in the browser and is not sent to the service; the PDF viewer reads it.
    await page.goto(`${tb.siteUrl}/files/${storageId}#page=2`);
    // Chromium's PDF viewer is a built-in extension, so a frame with an extension address means
    // the viewer took the file. It can appear after the page has loaded, hence the polling.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')), { timeout: 10_000 }).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    // Leaves the viewer a second to paint. The picture is saved for people to look at and is
    // compared with nothing.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'backend-contract-pdf.png') });
  });
});
