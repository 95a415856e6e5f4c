// The page's side of the backend in real Chromium, from another origin: the authentication
// client keeping its session in local storage, the backend client's live queries and calls
// (raw bytes included), and a PDF upload, all across the browser's cross-origin rules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/main/platform/chromium/cdp';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { makePdf } from './pdf';

let tb: TestBackend;
let browser: Browser;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  // The entry is a string instead of a file, so resolveDir tells esbuild where its relative
  // imports start. The iife format runs as a plain script tag, and Object.assign puts the two
  // exports on window, where page.evaluate can reach them. With write off, the result stays in
  // memory as outputFiles[0].
  const bundle = await build({
    stdin: {
      contents: `import { makeAuthClient } from './src/client/authClient'; import { BackendClient } from './src/client/index'; Object.assign(window, { makeAuthClient, BackendClient });`,
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  // The script has one path; whatever else is asked for gets the page that loads it.
  site = createServer((req, res) => {
    if (req.url === '/client.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>client</title><script src="/client.js"></script>');
    }
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  // Port 0 let the system pick a free port. Being a different port from the backend's, it makes
  // the page a separate origin, so its calls to the backend are cross-origin.
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const args = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'];
  // Chromium won't start its sandbox as root on Linux. getuid doesn't exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  [tb, browser] = await Promise.all([startTestBackend(), chromium.launch({ executablePath: findChromium(), args, headless: true })]);
});

afterAll(async () => {
  await browser?.close();
  site?.close();
  await tb?.close();
});

/**
 * A new browser context starts with empty local storage, so the keys read later come from this
 * page's own sign-in. The wait ends once the bundle has put its exports on window.
 */
async function openPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(siteUrl);
  await page.waitForFunction(() => 'BackendClient' in window);
  return page;
}

describe('the page’s backend clients in Chromium', () => {
  it('signs in, keeps the session in local storage, runs live queries and calls, uploads, and signs out', async () => {
    const page = await openPage();
    // The bytes cross into the page as a plain array of numbers and become a Uint8Array again just
    // before the upload.
    const pdf = [...makePdf([['99213 Office visit $85.00']])];
    // The callback runs inside the page and can't see this module's variables, so the addresses,
    // the credentials and the PDF go in as its argument and the findings come back as plain data.
    const result = await page.evaluate(
      async ({ site, client, email, password, pdf }) => {
        const w = window as any;
        const auth = w.makeAuthClient(site, client);
        const signIn = await auth.signIn.email({ email, password });
        // Read straight after the sign-in, before sign-out empties the storage.
        const keys = Object.keys(localStorage).sort();
        const backend = new w.BackendClient(client);
        backend.setAuth(async () => (await auth.token()).data?.token ?? null);
        const lists: any[] = [];
        // Subscribed before the clinic is created; the promise settles on the first list that
        // holds the new slug.
        const seen = new Promise<void>((resolve) =>
          backend.subscribe('clinics:list', {}, (list: any[]) => {
            lists.push(list);
            if (list.some((c) => c.slug === 'from-the-page')) resolve();
          }),
        );
        const id = await backend.mutation('clinics:create', { name: 'From the page', slug: 'from-the-page', color: 'green', ehr: 'epic', ehrUrl: '' });
        await seen;
        // After the eight bytes set below, the other 292 stay zero. The same 300 bytes are
        // expected back from the served address.
        const png = new Uint8Array(300);
        png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        await backend.action('clinics:uploadImage', { id, contentType: 'image/png', bytes: png });
        const image = await new Promise<string>((resolve) =>
          backend.subscribe('clinics:list', {}, (list: any[]) => {
            const mine = list.find((c) => c._id === id);
            if (mine?.image) resolve(mine.image);
          }),
        );
        const served = await fetch(image);
        const uploadUrl = await backend.mutation('contractDocuments:generateUploadUrl', { clinicId: id });
        const upload = await fetch(uploadUrl, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(pdf) });
        // The slug is taken by the clinic created above. The error is reduced to its name and data
        // so that the test can compare them outside the page.
        const refused = await backend.mutation('clinics:create', { name: 'x', slug: 'from-the-page', color: 'green', ehr: 'epic', ehrUrl: '' }).catch((e: any) => ({ name: e.name, data: e.data }));
        // Counted before the sign-in is cleared and compared with the length after sign-out:
        // clearing it must not hand the listener another list.
        const count = lists.length;
        backend.clearAuth();
        await auth.signOut();
        return {
          signedIn: !signIn.error,
          keys,
          afterSignOut: Object.keys(localStorage),
          imageType: served.headers.get('content-type'),
          imageBytes: (await served.arrayBuffer()).byteLength,
          upload: [upload.status, Object.keys(await upload.json())],
          refused,
          count,
          countAfter: lists.length,
        };
      },
      { site: tb.siteUrl, client: tb.clientUrl, email: tb.email, password: TEST_PASSWORD, pdf },
    );
    expect(result).toMatchObject({
      signedIn: true,
      keys: [`wexmoor:${tb.clientUrl}_cookie`],
      afterSignOut: [],
      imageType: 'image/png',
      imageBytes: 300,
      upload: [200, ['storageId']],
      refused: { name: 'BackendError', data: 'Another clinic already uses that slug. Choose another slug.' },
    });
    expect(result.countAfter).toBe(result.count);
  });
});
