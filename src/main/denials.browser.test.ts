// The denial collector in real Chromium: syncs through the eClinicalWorks ERA list and the ModMed
// denied-claims feed of the fixture EHRs, with the tab agent wired as the assistant wires every
// tab (watched GETs, payment files from each answer through its address's adapter).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpPage } from '../../test-support/cdp-page';
import { FakePlatform, type FakeWindow } from '../../test-support/fake-platform';
import { hostRules, sampleEras, startEcw, type EcwSite } from '../../test-support/fixtures/ecw/server';
import { sampleDenied, startModmed, type ModmedSite } from '../../test-support/fixtures/modmed/server';
import { TabAgent } from './agent';
import { Denials, FEED_STOPPED, UNSAVED, type DenialsView } from './denials';
import { adapterFor } from './ehr';
import { ECW_HOST } from './ehr/ecw';
import { MODMED_HOST } from './ehr/modmed';
import type { NetworkHit } from './ehr/types';
import { CdpConnection } from './platform/chromium/cdp';
import { fileKey, Remits } from './remit-store';

/**
 * Handed to the Denials that beforeEach makes, so the tests below share one set of timings.
 */
const WAITS = { open: 1500, turn: 30, page: 150, poll: 40, left: 50, ready: 5000, listed: 30, data: 100, closing: 2000, closed: 20, write: 60 };

/**
 * The browser, both sites, the folder and the platform last for the whole run, while the window
 * and the Denials are new for each test. Stored files therefore outlive a test, which is why each
 * test uses a practice ID of its own.
 */
let conn: CdpConnection;
let ecw: EcwSite;
let modmed: ModmedSite;
let dir: string;
let platform: FakePlatform;
let win: FakeWindow;
let denials: Denials;
/**
 * The site is started with this same array, so a test can work out an ERA's store ID from its
 * reference and amount.
 */
const eras = sampleEras(12);
// Only claims that read as payment files, so the feed's count is what arrives.
const denied = sampleDenied().filter((c) => ![5003, 5004, 5005].includes(Number(c.id)));

/** A tab of the practice with its agent, wired as the assistant wires it. */
async function tab(practiceId: string, onHit: (hit: NetworkHit) => void = () => {}): Promise<{ page: CdpPage; agent: TabAgent }> {
  const page = await CdpPage.open(conn);
  const agent = new TabAgent(page);
  // Asks the adapter of the address itself, so one agent serves both EHRs. An adapter without a
  // watch pattern gives false.
  agent.wantsGet = (url) => !!adapterFor(url).watches?.test(url);
  // The test's own callback runs before the files are handed over, so it can change the server
  // before the sync hears of the page. The variable denials is read when the hit comes, so files
  // go to the current test's collector.
  agent.onNetwork = (hit) => {
    onHit(hit);
    const files = adapterFor(hit.url).remitFiles?.(hit);
    if (files) denials.arrived(practiceId, files);
  };
  // Both handlers are in place before the agent attaches, so no answer can come in without them.
  await agent.attach();
  return { page, agent };
}

/**
 * The views sent to this test's window for one practice, in the order sent. The last one is the
 * state a sync ended in.
 */
const views = (practiceId: string): DenialsView[] =>
  win.webContents.sent.filter((s) => s.channel === 'denials:state' && (s.args[0] as DenialsView).practiceId === practiceId).map((s) => s.args[0] as DenialsView);
/**
 * Views with no reading under way are dropped, so a refused sync leaves this empty.
 */
const progress = (practiceId: string) => views(practiceId).flatMap((v) => (v.reading ? [v.reading] : []));
/**
 * Goes through a new Remits and not the collector's own store, so it tests what was saved and not
 * what is held in memory.
 */
const onDisk = (practiceId: string) => new Remits(platform).summary(practiceId);

/** A sync of the tab's practice, asked again while it runs (which is ignored); ends when the first ends. */
async function syncAskedTwice(practiceId: string, agent: TabAgent): Promise<void> {
  // Not awaited yet: the second request must come while this one runs. The first progress view is
  // the sign that it has started.
  const sync = agent.whileFocused(() => denials.read(practiceId, agent));
  await vi.waitFor(() => expect(progress(practiceId)).not.toEqual([]), { timeout: 10_000 });
  await denials.read(practiceId, agent);
  await sync;
}

beforeAll(async () => {
  [conn, ecw, modmed] = await Promise.all([
    CdpConnection.launch({ args: [hostRules(ECW_HOST, MODMED_HOST)] }),
    startEcw({ eras }),
    startModmed({ denied }),
  ]);
  // The temporary folder becomes the platform's user data before any Denials is made.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-denials-'));
  platform = new FakePlatform();
  platform.app.userData = dir;
});

afterAll(async () => {
  // Setup may have failed part way. The three are assigned together, so if one fails to start all
  // are still undefined, and the optional calls let the rest of the cleanup go on.
  await conn?.close();
  await Promise.all([ecw?.stop(), modmed?.stop()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A new window starts with no sent views, so a test can compare the whole list of them.
  win = platform.createWindow({ width: 1200, height: 800 } as never);
  denials = new Denials(platform, win, { waits: WAITS });
});

describe('the eClinicalWorks ERA list', () => {
  const HOST = `demo.${ECW_HOST}`;
  // The server's request list runs across tests, so tests compare the count before and after a
  // sync.
  const viewed = () => ecw.requests.filter((r) => r.includes('/era/ViewERA.jsp')).length;

  it('turns back to the first page and reads every ERA into the store, one sync at a time', async () => {
    const { page, agent } = await tab('ecw');
    await page.load(`${ecw.origin(HOST)}${ecw.appPath()}#/billing/ERAListView`);
    // The seventh ERA's viewer never shows it; the list was left on its second page.
    await page.evalInPage("ERAS[6].id = 'gone'");
    // Puts the list on its second page, so the sync has to turn back to reach the first ERAs.
    expect(await agent.call('remits.turn', 1)).toBe(true);
    // The biller left an ERA of that page open in its viewer.
    expect(await agent.call('remits.open', 0)).toBe(true);
    // Waits until the viewer can be read, so the sync really starts with one open.
    await agent.waitFor('window.__wx.remits.read()', 5000, 'the open ERA');
    // The third ERA was read before, with fewer lines.
    const third = { id: `${eras[2].reference}|${eras[2].amount}`, payer: eras[2].payer, claims: [{ status: 'Denied', lines: [{ code: 'HC:11111', billed: '$5.00', paid: '$0.00', allowed: '$0.00', adjustments: '' }] }] };
    // The ID has the form the sync itself uses, reference and amount. The new reading must
    // therefore replace this entry and not add a twelfth file.
    denials.store.add('ecw', third);
    // Taken after the biller's own viewer was opened, so that request is not counted.
    const before = viewed();

    await syncAskedTwice('ecw', agent);

    // One request for each ERA in the list: the second call, made during the sync, added none.
    expect(viewed() - before).toBe(12);
    // Thirteen views, from 0 to 12 done. The ERA that could not be read still moves the count on,
    // so the progress reaches the end.
    expect(progress('ecw')).toEqual(Array.from({ length: 13 }, (_, done) => ({ done, of: 12 })));
    const last = views('ecw').at(-1)!;
    // Eleven files, because the seventh ERA is missing. Each has three lines, one of them denied
    // at 90.00, which makes 33 lines and 99000 cents.
    expect(last).toMatchObject({ reading: null, files: 11, lines: 33, deniedLines: 11, deniedCents: 11 * 9000 });
    expect(last.error).toBeUndefined();
    // Denied lines are grouped by payer, code and reason, and 4 + 4 + 3 accounts for all 11.
    expect(last.patterns.map((p) => [p.payer, p.code, p.reason, p.lines])).toEqual([
      // Equal amounts in the order first met: the ERA read before comes first.
      ['MEDICARE PART B', '97110', 'CO-97', 4],
      ['AETNA CHOICE POS II', '97110', 'CO-97', 4],
      ['BLUE CROSS BLUE SHIELD OF TEXAS', '97110', 'CO-97', 3],
    ]);
    // The made-up code 11111 is gone: reading the ERA again replaced its lines and did not merge
    // them.
    expect(denials.store.files('ecw').get(fileKey('ecw', third.id))!.map((l) => l.code)).toEqual(['99214', '83036', '97110']);
    expect(onDisk('ecw')).toMatchObject({ files: 11, lines: 33 });
    // Every viewer was closed, nothing was posted.
    expect(await page.evalInPage("[document.querySelectorAll('.era-viewer').length, document.getElementById('post-log').textContent]")).toEqual([0, '']);
    await page.close();
  });

  it('refuses to leave a claim with unsaved changes, then goes to the list once it is saved', async () => {
    const { page, agent } = await tab('ecw2');
    await page.load(ecw.origin(HOST) + ecw.appPath({ claim: '48213' }));
    // Setting the value alone fires no event. The input event is what makes the page's framework
    // mark the form as changed.
    await page.evalInPage("var i = document.querySelector('.bill-lines input'); i.value = '99215'; i.dispatchEvent(new Event('input', { bubbles: true }))");
    const before = viewed();
    await agent.whileFocused(() => denials.read('ecw2', agent));
    // Exactly one view: the refusal comes before any progress is sent.
    expect(views('ecw2')).toEqual([expect.objectContaining({ reading: null, error: UNSAVED, files: 0 })]);
    expect([await page.evalInPage('location.hash'), viewed() - before]).toEqual(['', 0]);

    // Saved: the framework marks the form clean again.
    await page.evalInPage("document.querySelectorAll('.ng-dirty').forEach(function (e) { e.classList.remove('ng-dirty'); })");
    await agent.whileFocused(() => denials.read('ecw2', agent));
    expect(await page.evalInPage('location.hash')).toBe('#/billing/ERAListView');
    // All twelve this time, since the broken ID was set only in the other test's page.
    expect(views('ecw2').at(-1)).toMatchObject({ reading: null, files: 12 });
    expect(views('ecw2').at(-1)!.error).toBeUndefined();
    await page.close();
  });
});

describe('the ModMed denied-claims feed', () => {
  // A function, because the site starts in beforeAll, after this block's body has run.
  const ORIGIN = () => modmed.origin(`clinic.${MODMED_HOST}`);
  const BILL = '#/practice/staff/financial/home/bills/100234';
  const askedDenials = () => modmed.asked.filter((q) => q.startsWith('tab=DENIED_CLAIMS')).length;

  it('brings the list on screen and counts each page that arrives, one sync at a time', async () => {
    const { page, agent } = await tab('mm');
    // Starts on a bill, so the sync has to bring up the denials list itself.
    await page.load(ORIGIN() + modmed.path(BILL));
    const before = askedDenials();
    await syncAskedTwice('mm', agent);

    // Two pages of the list, each asked once.
    expect(askedDenials() - before).toBe(2);
    // The total is unknown until the first page arrives, hence 0 of 0. That page brings three
    // claims and the second brings the last one.
    expect(progress('mm')).toEqual([
      { done: 0, of: 0 },
      { done: 3, of: 4 },
      { done: 4, of: 4 },
    ]);
    const last = views('mm').at(-1)!;
    expect(last).toMatchObject({ reading: null, files: 4 });
    expect(last.error).toBeUndefined();
    expect(last.patterns.length).toBeGreaterThan(0);
    expect(onDisk('mm').files).toBe(4);
    await page.close();
  });

  it('keeps what arrived when the list stops loading part way, and says why', async () => {
    let pages = 0;
    // The callback runs as the first page of denials arrives, so that page is kept and the next
    // request gets the 503.
    const { page, agent } = await tab('mm-stops', (hit) => {
      // The EHR's interface fails from the second page of denials on.
      if (/tab=DENIED_CLAIMS/.test(hit.url) && ++pages === 1) modmed.failStatus = 503;
    });
    try {
      await page.load(ORIGIN() + modmed.path('#/practice/staff/financial/home/console'));
      await agent.whileFocused(() => denials.read('mm-stops', agent));
    } finally {
      // The site is shared, so a failure status left on would break the tests after this one.
      modmed.failStatus = 0;
    }
    // The error comes together with the three files of the first page, which are neither dropped
    // nor left unsaved.
    expect(views('mm-stops').at(-1)).toMatchObject({ reading: null, error: FEED_STOPPED, files: 3 });
    expect(onDisk('mm-stops').files).toBe(3);
    await page.close();
  });

  it('refuses to leave a bill with unsaved changes', async () => {
    const { page, agent } = await tab('mm-unsaved');
    await page.load(ORIGIN() + modmed.path(BILL));
    await page.evalInPage("var i = document.querySelector('#serviceLines input'); i.value = '2'; i.dispatchEvent(new Event('input', { bubbles: true }))");
    // Counts every request the site logs here, not just those for denials, so a difference of 0
    // shows the refused sync asked for nothing.
    const asked = modmed.asked.length;
    await agent.whileFocused(() => denials.read('mm-unsaved', agent));
    expect(views('mm-unsaved').at(-1)).toMatchObject({ reading: null, error: UNSAVED, files: 0 });
    expect([await page.evalInPage('location.hash'), modmed.asked.length - asked]).toEqual([BILL, 0]);
    await page.close();
  });

  // No sync is started here: the files reach the store only through the agent's network handler.
  it("keeps the payment files the EHR's own list receives while the biller browses", async () => {
    const { page, agent } = await tab('mm-browse');
    await page.load(ORIGIN() + modmed.path('#/practice/staff/financial/home/claims'));
    await agent.waitFor('window.__wx.remits.ready()', 5000, 'the denials tab');
    // The biller opens the Denials tab.
    await page.evalInPage("document.querySelector('ema-tabs').shadowRoot.querySelector('a[data-tab=DENIED_CLAIMS]').click()");
    // Polls for up to five seconds. If no view comes, the loop just ends and the check below fails
    // with an empty list.
    const until = Date.now() + 5000;
    while (!views('mm-browse').length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // Only the first page's three claims, as nothing turns the list further. Reading is null
    // because no sync is under way.
    expect(views('mm-browse')).toEqual([expect.objectContaining({ reading: null, files: 3 })]);
    expect(onDisk('mm-browse').files).toBe(3);
    await page.close();
  });
});
