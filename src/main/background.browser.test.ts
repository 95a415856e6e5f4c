// Linked pages read out of sight on the Chromium host: a hidden view in the practice's session
// that waits for the text to settle, gives up on slow pages, refuses a sign-in page and a page
// about another patient, lets only reading requests out and stays on the link's origin.
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linkedPages } from '../../test-support/fixtures/browse/pages';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { startTestHost, until, type TestHost } from '../../test-support/host-site';
import { NOT_ABOUT, readPage, SIGN_IN, TOO_SLOW, type Views } from './background';
import type { Patient, ReadableLink } from './ehr/types';
import type { SessionPort, ViewPort } from './platform/types';

let host: TestHost;
let ehr: GenericEhr;
let session: SessionPort;
/**
 * Holds each view the tests create, since readPage never hands its own out. The abort test looks
 * up its view here, and afterEach waits on the whole list.
 */
const made: ViewPort[] = [];
const views: Views = {
  createView(options) {
    const v = host.platform.createView(options);
    made.push(v);
    return v;
  },
};

const jane: Patient = { name: 'Jane Doe', dob: '04/12/1961', memberId: 'AET998877' };
/**
 * Reads ehr.url when called, so it works only once beforeAll has run. The text matters only for a
 * page with a blank title, where readPage gives it back instead.
 */
const linkTo = (p: string, text = 'Linked page'): ReadableLink => ({ id: 'p1', text, url: ehr.url + p });
// Quick settling, so a test waits for the text, not for the default limits.
const quick = { settleMs: 300, settleLimitMs: 1500 };

beforeAll(async () => {
  [host, ehr] = await Promise.all([startTestHost(), startGenericEhr({ pages: linkedPages() })]);
  // Needs the started host, so it can't join the parallel start above.
  session = host.platform.session('persist:practice-linked');
});

afterAll(async () => {
  // If either start fails, the destructuring never assigns, so both may still be undefined here.
  await host?.close();
  await ehr?.stop();
});

afterEach(async () => {
  ehr.reset();
  // Every read closes its own view.
  await until(() => made.every((v) => v.webContents.isDestroyed()), 5000, 'the hidden views to close');
  // Emptied in place because the wrapper keeps pushing to this same array. The abort test counts
  // on its view being the first and only entry.
  made.length = 0;
});

describe('reading a linked page', () => {
  it('waits for the text to name the patient and settle, and gives its title and text', async () => {
    const page = await readPage(views, session, linkTo('/linked/late'), jane, undefined, quick);
    expect(page).toEqual({ title: 'Late chart', text: 'Jane Doe, Member ID AET998877. Last visit 03/14/2026.' });
  });

  it('gives the link text for a page without a title, and at most 8000 characters', async () => {
    // The body text runs past 8000 characters, so the cut shows. readPage checks for the patient
    // on the uncut text and slices last.
    ehr.addPage('/linked/big', `<!doctype html><body><p>Jane Doe</p><p>${'x'.repeat(9000)}</p></body>`);
    const page = await readPage(views, session, linkTo('/linked/big', 'Big page'), jane, undefined, quick);
    expect(page.title).toBe('Big page');
    expect(page.text).toHaveLength(8000);
  });

  it.each([
    { name: 'a sign-in page', path: '/linked/login', error: SIGN_IN },
    { name: 'a page about another patient', path: '/linked/other', error: NOT_ABOUT },
  ])('refuses $name', async ({ path: p, error }) => {
    // The sign-in page is refused for its password field, which readPage checks before the
    // patient. The other patient's page never meets the early exit in settle, so it is refused
    // only after the full 1500 ms.
    await expect(readPage(views, session, linkTo(p), jane, undefined, quick)).rejects.toThrow(error);
  });

  it('reads the page a link moves on to by itself while it loads', async () => {
    // The redirect during loading ends loadURL as aborted, which readPage lets pass. "Loading"
    // doesn't name the patient, so settle keeps polling until the chart's text is there.
    ehr.addPage('/linked/moves', `<!doctype html><title>Moving</title><script>location.replace('/linked/chart')</script><p>Loading</p>`);
    const page = await readPage(views, session, linkTo('/linked/moves'), jane, undefined, quick);
    expect(page.title).toBe('Chart of Jane Doe');
    expect(page.text).toContain('Allergies: none known.');
  });

  it('gives up on a page that takes longer than its load limit', async () => {
    ehr.set({ delayMs: 3000 });
    const started = Date.now();
    await expect(readPage(views, session, linkTo('/linked/slow'), jane, undefined, { ...quick, loadMs: 400 })).rejects.toThrow(TOO_SLOW);
    // Well under the 3000 ms delay, so the 400 ms limit ended the read and not the server's
    // answer.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reads a page that never stops changing once its settle limit is over, by its last text', async () => {
    const started = Date.now();
    const page = await readPage(views, session, linkTo('/linked/restless'), jane, undefined, { settleMs: 300, settleLimitMs: 1000 });
    // settle starts its own clock after the load, later than started, so the whole read can't take
    // less than the 1000 ms limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(page.text).toMatch(/^Jane Doe\n+\d+$/);
  });

  it('closes the view and stops when the turn is stopped', async () => {
    ehr.set({ delayMs: 3000 });
    const stop = new AbortController();
    const reading = readPage(views, session, linkTo('/linked/slow'), jane, stop.signal, quick);
    // The abort has to find a view to close: with a signal aborted beforehand, readPage throws
    // before creating one and made[0] would be undefined.
    await until(() => made.length === 1, 5000, 'the hidden view');
    stop.abort(new Error('stopped'));
    await expect(reading).rejects.toThrow();
    await until(() => made[0].webContents.isDestroyed(), 5000, 'the view to close');
  });
});

describe('what a page read out of sight may do', () => {
  it('lets no request but reading leave it, while the other pages of the session write as before', async () => {
    const page = await readPage(views, session, linkTo('/linked/writes'), jane, undefined, quick);
    expect(page.text).toContain('Jane Doe');
    expect(ehr.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(ehr.claims.get('10452')!.status).toBe('Ready to bill');

    // A page of the same session that is not being read writes as it likes.
    const tab = host.platform.createView({ session });
    // Created without the recording wrapper, so it is added by hand for afterEach to wait on.
    made.push(tab);
    await tab.webContents.loadURL(`${ehr.url}/linked/sink`);
    // The session's filter is still installed, but it blocks only ids in the looking set, and this
    // tab was never added. The relative address needs the page loaded first.
    await tab.webContents.executeJavaScriptInIsolatedWorld(4471, `fetch('/linked/sink', { method: 'POST', body: 'x' }).then((r) => r.status)`);
    // The list would also show a POST that got out during the read above.
    expect(ehr.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/linked/sink']);
    // readPage closes only its own view; left open, this one would make afterEach time out.
    tab.webContents.close();
  });

  it('stays on the link’s origin and downloads nothing', async () => {
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(`${req.method} ${req.url}`);
      res.end('<p>Jane Doe elsewhere</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The port alone makes this another origin than the link's.
    const otherUrl = `http://localhost:${(other.address() as AddressInfo).port}`;
    try {
      // The click tries a download at once, and the move away comes after 100 ms. That is inside
      // the 300 ms the text must stay unchanged, so both are tried before the read can end.
      ehr.addPage('/linked/away', `<!doctype html><title>Away</title><p>Jane Doe</p><a id="pdf" href="/api/claims/10452/pdf" download>pdf</a>
<script>document.getElementById('pdf').click(); setTimeout(() => { location.href = '${otherUrl}/chart'; }, 100);</script>`);
      const page = await readPage(views, session, linkTo('/linked/away'), jane, undefined, quick);
      // Only the start is matched, because the link's own word follows the name in the body text.
      expect(page).toEqual({ title: 'Away', text: expect.stringMatching(/^Jane Doe/) });
      expect(elsewhere).toEqual([]);
      const downloads = path.join(host.userData, 'Downloads');
      // The folder may not exist when nothing was saved, which counts as empty.
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    } finally {
      // close calls back only once open connections have ended, so a kept-alive one could hold up
      // the test.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
