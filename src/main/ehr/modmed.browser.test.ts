// The ModMed adapter in real Chromium, through the tab agent and the page script as installed
// in every tab, against the fixture staff application served under the adapter's own domain:
// the bill reader, and the denied-claims list brought on screen by the feed driver and read
// from the network answers the page receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpPage } from '../../../test-support/cdp-page';
import { hostRules } from '../../../test-support/fixtures/ecw/server';
import { startModmed, type ModmedSite } from '../../../test-support/fixtures/modmed/server';
import { TabAgent } from '../agent';
import { CdpConnection } from '../platform/chromium/cdp';
import { adapterFor } from '.';
import { MODMED_HOST } from './modmed';
import type { NetworkHit, PaymentFile } from './types';

/**
 * One browser, site, tab and agent serve all the tests below. `hits` is never emptied, so a test
 * remembers its length first and looks only at what came after.
 */
let conn: CdpConnection;
let site: ModmedSite;
let page: CdpPage;
let agent: TabAgent;
const hits: NetworkHit[] = [];

beforeAll(async () => {
  [conn, site] = await Promise.all([CdpConnection.launch({ args: [hostRules(MODMED_HOST)] }), startModmed()]);
  page = await CdpPage.open(conn);
  agent = new TabAgent(page);
  // As the assistant wires every tab: watched GETs by the adapter of their own address.
  agent.wantsGet = (url) => !!adapterFor(url).watches?.test(url);
  agent.onNetwork = (hit) => hits.push(hit);
  await agent.attach();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned.
  await conn?.close();
  await site?.stop();
});

/**
 * A function, because `site` has no value until `beforeAll` has run.
 */
const ORIGIN = () => site.origin(`clinic.${MODMED_HOST}`);
const BILL = '#/practice/staff/financial/home/bills/100234';

/**
 * Opens a fragment of the staff application in a fresh document, so edits and list state left by
 * an earlier test are gone.
 */
async function show(fragment: string): Promise<void> {
  // Only a new document, not a move within the one shown, starts the page afresh.
  await page.load('about:blank');
  await page.load(ORIGIN() + site.path(fragment));
}

describe('the bill reader', () => {
  it('reads the bill page as the claim', async () => {
    await show(BILL);
    const read = await agent.read();
    // `remits` is true because the adapter carries the denials driver; `note` is false because it
    // has no note source.
    expect(read.ehr).toEqual({ id: 'modmed', name: 'ModMed', canAct: false, remits: true, note: false });
    // `sent` comes from the adapter's own test: "Ready to Send" starts with neither "resolved" nor
    // "inactive", so it is false. The total agrees with the lines, 185.00 + 1042.00 = 1,227.00.
    expect(read.claim).toEqual({
      claimId: '100234',
      // The primary is the payer though the secondary is listed first.
      patient: { name: 'Smith, Robert', dob: '07/22/1958', memberId: 'W123456789' },
      payer: 'Aetna Choice POS II',
      sex: '',
      secondaryPayer: 'Medicare Part B',
      placeOfService: '11',
      dateOfService: '11/20/2026',
      status: 'Ready to Send',
      unsaved: false,
      note: '',
      lines: [
        // Pointer C has no diagnosis on the bill and is dropped.
        { line: 1, cpt: '99214', description: 'Office visit, est. patient, moderate', modifier: '25', diagnosis: 'E11.9', units: '1', charge: '185.00' },
        { line: 2, cpt: '83036', description: 'Hemoglobin A1c', modifier: '', diagnosis: 'E11.9, I10', units: '1', charge: '1042.00' },
      ],
      total: '$1,227.00',
      sent: false,
    });
  });

  // Gives the text of an expression to run in the page, not an element. Rows count from 0, so row
  // 2 is the third row, which yields no claim line until a code is typed there.
  const codeCell = (row: number) => `document.querySelectorAll('#serviceLines tbody tr')[${row}].cells[2]`;
  it.each([
    ['a bill number out of sight', "document.getElementById('billId').style.display = 'none'", null],
    ['a new code typed on the row that invited it', `${codeCell(2)}.textContent = '99213 Office visit'`, { lines: [expect.anything(), expect.anything(), expect.objectContaining({ line: 3, cpt: '99213' })] }],
    ['a code without a digit', `${codeCell(0)}.textContent = 'ABCDE'`, { lines: [expect.objectContaining({ line: 1, cpt: '83036' })] }],
    ['no code on any row', `${codeCell(0)}.textContent = ''; ${codeCell(1)}.textContent = 'Enter code'`, null],
    ['a place of service of three digits', "document.getElementById('billServiceLocationPlaceOfService').textContent = '110 - Other'", { placeOfService: '' }],
    [
      'an edit in the bill form',
      "var i = document.querySelectorAll('#serviceLines tbody tr')[0].cells[6].querySelector('input'); i.value = ' 3 '; i.dispatchEvent(new Event('input', { bubbles: true }))",
      { unsaved: true, lines: expect.arrayContaining([expect.objectContaining({ line: 1, units: '3' })]) },
    ],
    ['a resolved bill', "document.getElementById('billStatus').value = 'Resolved - paid'", { status: 'Resolved - paid', sent: true }],
    [
      'each insurance drawn as the element holding one of its own class',
      "document.querySelectorAll('bill-responsible-medical').forEach(function (e) { e.innerHTML = '<div class=\"bill-responsible-medical\">' + e.innerHTML + '</div>'; })",
      { payer: 'Aetna Choice POS II', secondaryPayer: 'Medicare Part B', patient: expect.objectContaining({ memberId: 'W123456789' }) },
    ],
    ['a four-digit year of service', "document.querySelectorAll('#serviceLines tbody tr')[0].cells[1].textContent = '3/4/2026'", { dateOfService: '3/4/2026' }],
  ])('%s', async (_name, change, want) => {
    await show(BILL);
    await page.evalInPage(change);
    const claim = (await agent.read()).claim;
    // `toMatchObject` ignores claim fields the case doesn't name, but an array written out in full
    // must still match in length, so the `lines` cases also check how many lines were read.
    if (want === null) expect(claim).toBeNull();
    else expect(claim).toMatchObject(want);
  });

  // The address has the bills path but no bill number after it.
  it('reads no claim off a bill address', async () => {
    await show('#/practice/staff/financial/home/bills/');
    expect((await agent.read()).claim).toBeNull();
  });
});

describe('the denied-claims feed', () => {
  // Calls an operation of the page's feed driver through the agent, for example `remits.turn` with
  // 1.
  const denials = (op: string, ...args: unknown[]) => agent.call(`remits.${op}`, ...args);
  /** The payment files the hits since `from` carry, by the adapter of each request's address. */
  const filesSince = (from: number): PaymentFile[] => hits.slice(from).flatMap((h) => adapterFor(h.url).remitFiles?.(h) ?? []);
  // Counts denials answers whatever their status, so a rise means one has arrived, not that it
  // could be read.
  const denied = () => hits.filter((h) => /tab=DENIED_CLAIMS/.test(h.url)).length;

  it('brings the list on screen, turns its pages and reads each page from its answer', async () => {
    await show('#/practice/staff/financial/home/console');
    // Away from the list the driver is present but has nothing to work on: not ready, a count of 0
    // and no page to turn.
    expect([await agent.evaluate('window.__wx.remits.feed'), await denials('ready'), await denials('total'), await denials('turn', 1)]).toEqual([true, false, 0, false]);
    const from = hits.length;

    // True means the move has started, not that the list is there, so the test then waits for
    // `ready`.
    expect(await denials('goToList')).toBe(true);
    await agent.waitFor('window.__wx.remits.ready()', 5000, 'the denials tab');
    expect(await denials('total')).toBe(7);
    // Lets the list's first answer arrive before `hits` is checked; otherwise an empty result
    // could just mean it was too early.
    await agent.waitNetworkIdle(200, 3000);
    // The list's first answer is another tab's: watched, but no denials.
    expect(hits.slice(from).map((h) => new URL(h.url).searchParams.get('tab'))).toEqual(['ALL_CLAIMS']);
    expect(filesSince(from)).toEqual([]);

    const pages: number[] = [];
    // Taken before `open`, so an answer that arrives while that call is still under way counts as
    // new.
    let seen = denied();
    expect(await denials('open')).toBe(true);
    // Each round waits for one more denials answer, notes the running number of files, and updates
    // `seen` before turning the page. The loop ends when `turn` says there is no further page.
    for (;;) {
      await until(() => denied() > seen, 'the next page of denials');
      pages.push(filesSince(from).length);
      seen = denied();
      if (!(await denials('turn', 1))) break;
    }
    // Three pages of three claims; the claims without a payer, a billable denied line or a
    // known reason are left out.
    expect(pages).toEqual([2, 3, 4]);
    expect(filesSince(from).map((f) => f.id)).toEqual(['modmed:claim:5001', 'modmed:claim:5002', 'modmed:claim:5006', 'modmed:claim:5007']);
    expect(filesSince(from)[0]).toEqual({
      id: 'modmed:claim:5001',
      payer: 'Aetna',
      date: '04/02/2026',
      claims: [
        {
          status: 'Denied',
          lines: [
            { code: '99214:25:59', served: '03/14/2026', billed: '$185.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-45: $0.00 PR-3: $0.00' },
            { code: '36415', served: '03/14/2026', billed: '$12.50', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-45: $0.00 PR-3: $0.00' },
          ],
        },
      ],
    });
    // The loop stopped on the last page, so there is a page to go back to.
    expect(await denials('turn', -1)).toBe(true);

    // Leaving makes coming back ask afresh.
    expect(await denials('leave')).toBe(true);
    await agent.waitFor('!window.__wx.remits.ready()', 3000, 'the list to go');
    expect(await page.evalInPage('location.hash')).toBe('#/practice/staff/financial/home/console');
    // With the list gone there is no tab to click and no page to turn, so both operations answer
    // false.
    expect([await denials('open'), await denials('turn', 1)]).toEqual([false, false]);
  });

  it('gives nothing for a failed answer', async () => {
    await show('#/practice/staff/financial/home/claims');
    await agent.waitFor('window.__wx.remits.ready()', 5000, 'the denials tab');
    // Set once the tab is on screen, so the page itself has loaded normally before answers start
    // to fail.
    site.failStatus = 503;
    try {
      const from = hits.length;
      expect(await denials('open')).toBe(true);
      // The failed answer must have been recorded first, or finding no files would prove nothing.
      await until(() => hits.slice(from).some((h) => /DENIED_CLAIMS/.test(h.url)), 'the failed answer');
      expect(hits.slice(from).map((h) => h.status)).toContain(503);
      // `deniedClaims` returns null for a status of 400 or more, so the 503 adds no files.
      expect(filesSince(from)).toEqual([]);
    } finally {
      // The site is shared, so the failure is switched off even when an expectation throws.
      site.failStatus = 0;
    }
  });
});

/**
 * Polls a condition on the test's side, such as the length of `hits`, every 20 ms. The condition
 * is looked at before the deadline, so one that already holds returns at once, and a timeout names
 * what was awaited.
 */
async function until(look: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!look()) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
