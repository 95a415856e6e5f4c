// The eClinicalWorks adapter in real Chromium, through the tab agent and the page script as
// installed in every tab, against the fixture EMR served under the adapter's own domain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpPage } from '../../../test-support/cdp-page';
import { hostRules, sampleEras, startEcw, type EcwSite } from '../../../test-support/fixtures/ecw/server';
import { TabAgent } from '../agent';
import { CdpConnection } from '../platform/chromium/cdp';
import { ECW_HOST } from './ecw';
import type { Claim, PaymentFile } from './types';

/**
 * One browser, server, page and agent are shared by the tests below, so each test loads the
 * address it needs first and undoes what it changes on the server.
 */
let conn: CdpConnection;
let site: EcwSite;
let page: CdpPage;
let agent: TabAgent;

// The second ERA's first claim has its lines before any status row.
const eras = sampleEras(12);
// Has to happen before `beforeAll` hands the list to the server. The same array later gives the
// expected ids, so what is served and what is expected come from one place.
delete eras[1].claims[0].status;

beforeAll(async () => {
  [conn, site] = await Promise.all([CdpConnection.launch({ args: [hostRules(ECW_HOST)] }), startEcw({ eras })]);
  page = await CdpPage.open(conn);
  agent = new TabAgent(page);
  await agent.attach();
});

// The optional calls matter when the start fails: both variables are then still unset, and a plain
// call would add a second error to the real one.
afterAll(async () => {
  await conn?.close();
  await site?.stop();
});

/**
 * A name below the configured domain, not the domain itself. It is built from ECW_HOST, as the
 * browser's launch rules are, so an environment setting moves both together.
 */
const HOST = `demo.${ECW_HOST}`;

async function show(path: string): Promise<void> {
  // A fragment alone would move within the document already shown, without loading it afresh.
  if (path.includes('#')) await page.load('about:blank');
  await page.load(site.origin(HOST) + path);
}

const claimOf = async (): Promise<Claim | null> => (await agent.read()).claim;

describe('the claim reader', () => {
  it('reads the open claim dialog, not the closed one left in the page', async () => {
    await show(site.appPath({ claim: '48213', stale: '48190' }));
    const read = await agent.read();
    // The adapter's drivers show up here as plain true or false; `canAct` is false because this
    // EHR is only looked at.
    expect(read.ehr).toEqual({ id: 'eclinicalworks', name: 'eClinicalWorks', canAct: false, remits: true, note: true });
    // Compared whole, so an extra field with a value fails too. The total agrees with the lines:
    // 185.00 + 42.00 + 12.00 = 239.00, one unit each. "Ready to Send" matches none of the SENT
    // patterns, which gives `sent: false`.
    expect(read.claim).toEqual({
      claimId: '48213',
      patient: { name: 'DOE, JANE', dob: '03/04/1961', memberId: '' },
      payer: 'BLUE CROSS BLUE SHIELD OF TEXAS',
      sex: 'F',
      secondaryPayer: 'MEDICARE PART B',
      placeOfService: '11',
      dateOfService: '03/14/2026',
      status: 'Ready to Send',
      unsaved: false,
      note: '',
      lines: [
        { line: 1, cpt: '99214', description: '', modifier: '25', diagnosis: 'E11.9, I10', units: '1', charge: '185.00' },
        // Pointer 3 has no diagnosis and is dropped; a code stands for itself.
        { line: 2, cpt: '83036', description: '', modifier: '', diagnosis: 'E11.9, J45.909', units: '1', charge: '42.00' },
        { line: 3, cpt: '36415', description: '', modifier: '', diagnosis: 'E11.9', units: '1', charge: '12.00' },
      ],
      total: '$239.00',
      sent: false,
    });
    // The claim dialog is the claim, not a dialog over it.
    expect(read.page.dialogs).toEqual([]);
  });

  it('keeps a total that has its "$", and counts a submitted claim as sent', async () => {
    await show(site.appPath({ claim: '48190' }));
    // Matches only the fields named here; the lines are left out. `sent` follows from the status,
    // since "Submitted" matches the first SENT pattern.
    expect(await claimOf()).toMatchObject({
      claimId: '48190',
      patient: { name: 'ROE, RICHARD', dob: '11/22/1974', memberId: '' },
      sex: 'M',
      payer: 'AETNA CHOICE POS II',
      secondaryPayer: '',
      placeOfService: '22',
      total: '$120.00',
      status: 'Submitted',
      sent: true,
    });
  });

  // Each case changes the open claim in the page's own world, as the EMR's scripts would.
  const DIALOG = 'document.querySelectorAll(".claim-dialog")[1]';
  // Index 1 is the open dialog, as the closed one comes first in the page. Each row gives a change
  // and the fields it must lead to, or null where no claim may be reported at all. Unclear values
  // become empty instead of being guessed: "11 A" does not turn into "11". The units case sends an
  // input event itself because setting `value` from a script fires none.
  it.each([
    ['a place of service with more than its digits', `${DIALOG}.querySelector('.claim-header input').value = '11 A'`, { placeOfService: '' }],
    ['a one-digit place of service', `${DIALOG}.querySelector('.claim-header input').value = '5'`, { placeOfService: '5' }],
    ['a title without a readable birth date', `${DIALOG}.querySelector('.modal-title span').textContent = 'DOE, JANE (65 Y F) 100234'`, { patient: { name: '', dob: '', memberId: '' } }],
    ['a birth date whose month is no month', `${DIALOG}.querySelector('.modal-title span').textContent = 'DOE, JANE Foo 04, 1961 (65 Y F)'`, { patient: { name: '', dob: '', memberId: '' } }],
    [
      'an edit the EMR marks dirty',
      `var u = ${DIALOG}.querySelectorAll('.bill-lines tbody tr')[0].cells[10].querySelector('input'); u.value = '2'; u.dispatchEvent(new Event('input', { bubbles: true }))`,
      { unsaved: true, lines: expect.arrayContaining([expect.objectContaining({ line: 1, units: '2' })]) },
    ],
    ['a status chosen as accepted', `var s = ${DIALOG}.querySelector('select'); s.value = 'Insurance Accepted'`, { status: 'Insurance Accepted', sent: true }],
    ['lines holding only the empty row for the next code', `${DIALOG}.querySelectorAll('.bill-lines tbody tr').forEach(function (r, i, all) { if (i < all.length - 1) r.remove(); })`, null],
    ['its claim number out of sight, its lines in sight', `${DIALOG}.querySelector('.claim-header').style.display = 'none'`, null],
  ])('%s', async (_name, change, want) => {
    // Loaded anew for each case, so one case's edit can't reach the next.
    await show(site.appPath({ claim: '48213', stale: '48190' }));
    // The reader runs in its isolated world but shares the document with the page's own scripts,
    // so it sees values set here.
    await page.evalInPage(change);
    const claim = await claimOf();
    // Null needs its own branch, because `toMatchObject` accepts only an object to match against.
    if (want === null) expect(claim).toBeNull();
    else expect(claim).toMatchObject(want);
  });
});

describe('the visit-note driver', () => {
  const note = (op: string) => agent.evaluate(`window.__wx.note.${op}()`);
  const readNote = async (): Promise<string> => {
    // `read` gives null while the note is loading and the empty text when it has no visit part.
    // The wait therefore compares with null; a plain truth test would run into the timeout on such
    // a note.
    await agent.waitFor('window.__wx.note.read() !== null', 5000, 'the note');
    return note('read');
  };

  it('opens the progress notes, reads the visit part and closes them', async () => {
    await show(site.appPath({ claim: '48213' }));
    // Holds the note back so that the `read` right after `open` meets a viewer that is still
    // loading. Without the delay the null expected there would depend on timing.
    site.noteDelayMs = 400;
    try {
      expect(await note('isOpen')).toBe(false);
      expect(await note('open')).toBe(true);
      expect(await note('isOpen')).toBe(true);
      // Still loading.
      expect(await note('read')).toBeNull();
      // The header lines and a heading inside a sentence are not the visit; blanks and empty
      // lines are squeezed.
      expect(await readNote()).toBe(
        [
          'Chief Complaints:',
          ' 1. Follow-up of type 2 diabetes.',
          ' 2. Blood pressure check.',
          'HPI:',
          ' Patient reports good adherence to metformin. No hypoglycemia.',
          'Assessment:',
          ' 1. Type 2 diabetes mellitus without complications - E11.9',
          ' 2. Essential hypertension - I10',
          'Plan:',
          ' A1c drawn today. Continue lisinopril 10 mg daily.',
        ].join('\n'),
      );
      // A second open finds the viewer already open.
      expect(await note('open')).toBe(true);
      // The first close finds a viewer and reports true; the second has nothing left to close and
      // reports false.
      expect(await note('close')).toBe(true);
      expect(await note('isOpen')).toBe(false);
      expect(await note('close')).toBe(false);
    } finally {
      // The server is shared, so the delay must go even when an expectation above has failed.
      site.noteDelayMs = 0;
    }
  });

  it('gives the empty text for a note without a visit part, and cannot open without a claim', async () => {
    await show(site.appPath({ claim: '48190' }));
    expect(await note('open')).toBe(true);
    // Empty text, not null: the note was loaded and read, and simply holds no visit part.
    expect(await readNote()).toBe('');
    await show(site.appPath());
    // With no claim in the page there is nothing to open the viewer from, so `open` reports false
    // and `read` stays null.
    expect(await note('open')).toBe(false);
    expect(await note('read')).toBeNull();
  });

  it('cuts a long visit to 12000 characters', async () => {
    // A second server, because the notes are given at its start. The repeated sentence is 32
    // characters with its blank, so 600 of them make 19,200, well beyond the limit.
    const long = await startEcw({ notes: { '771001': `Practice header\nSubjective:\n${'Cough and fever for three days. '.repeat(600)}` } });
    try {
      // Loads the page directly, since `show` is tied to the shared server.
      await page.load(long.origin(HOST) + long.appPath({ claim: '48213' }));
      expect(await note('open')).toBe(true);
      const text = await readNote();
      // The length is exact, so the cut adds no mark of its own beyond the limit. The next check
      // shows that the header line was dropped before the text was cut.
      expect(text).toHaveLength(12000);
      expect(text.startsWith('Subjective:\nCough and fever')).toBe(true);
    } finally {
      await long.stop();
    }
  });
});

describe('the payment-file driver', () => {
  const remits = (op: string, ...args: unknown[]) => agent.call(`remits.${op}`, ...args);
  // The first row's key tells which page of the list is showing.
  const firstRow = () => page.evalInPage("document.querySelector('#this-table tbody tr').getAttribute('data-era')");
  // The text of the fixture's posting log; the tests below want it empty after rows have been
  // opened.
  const posted = () => page.evalInPage("document.getElementById('post-log').textContent");

  // Reads the ERA in the open viewer and leaves the list ready for the next one. The last wait is
  // needed because `open` and `turn` refuse while a viewer is open, so a caller going straight on
  // could get false.
  async function readOpen(): Promise<PaymentFile> {
    await agent.waitFor('window.__wx.remits.read() !== null', 5000, 'the ERA');
    const file = await remits('read');
    expect(await remits('close')).toBe(true);
    await agent.waitFor('!window.__wx.remits.isOpen()', 2000, 'the viewer to close');
    return file;
  }

  it('lists nothing away from the list view, and goes to it', async () => {
    await show(site.appPath());
    expect([await remits('listed'), await remits('total'), await remits('turn', 1)]).toEqual([0, 0, false]);
    // The true answer doesn't mean that the rows are there yet, so the wait asks for both the
    // address and a first row before counting.
    expect(await remits('goToList')).toBe(true);
    await agent.waitFor("location.hash.indexOf('ERAListView') >= 0 && window.__wx.remits.listed() > 0", 3000, 'the list');
    // `listed` counts the rows on the page showing, `total` the whole list: 5 of the 12 sample
    // ERAs.
    expect([await remits('listed'), await remits('total')]).toEqual([5, 12]);
  });

  it('pages through the list and reads every ERA in its viewer', async () => {
    await show(`${site.appPath()}#/billing/ERAListView`);
    // The list starts on its first page, so there is nothing to turn back to.
    expect(await remits('turn', -1)).toBe(false);
    const files: PaymentFile[] = [];
    const pages: number[] = [];
    // Goes on until `turn(1)` reports false, which is how the driver says that the last page is
    // showing.
    for (let turned = true; turned; ) {
      const listed: number = await remits('listed');
      pages.push(listed);
      // Rows count from 0, so on a page of 5 the index 5 is one past the end and must be refused.
      expect(await remits('open', listed)).toBe(false);
      for (let i = 0; i < listed; i++) {
        expect(await remits('open', i)).toBe(true);
        expect(await remits('isOpen')).toBe(true);
        // Not while a viewer is open.
        if (i === 0) expect([await remits('turn', 1), await remits('open', 1)]).toEqual([false, false]);
        files.push(await readOpen());
      }
      // Taken before the turn, because `turn` can return while the old rows still stand. Counting
      // at once could read the same page twice, so the loop waits until the first row's key
      // differs.
      const before = await firstRow();
      turned = await remits('turn', 1);
      if (turned) await agent.waitFor(`document.querySelector('#this-table tbody tr').getAttribute('data-era') !== ${JSON.stringify(before)}`, 2000, 'the next page');
    }
    expect(pages).toEqual([5, 5, 2]);
    // An id is the reference and the amount joined by a bar. Comparing in order also shows that no
    // ERA was skipped or read twice across the pages.
    expect(files.map((f) => f.id)).toEqual(eras.map((e) => `${e.reference}|${e.amount}`));
    expect(await posted()).toBe('');
    // The amounts can be followed by hand: 185.00 billed less 52.50 leaves 132.50 allowed, and
    // less 26.50 leaves 106.00 paid. With 14.00 from the second line and 0.00 from the denied
    // claim that makes the 120.00 in the id.
    expect(files[0]).toEqual({
      id: '88273600|$120.00',
      payer: 'BLUE CROSS BLUE SHIELD OF TEXAS',
      date: '03/01/2026',
      claims: [
        {
          status: 'Processed as Primary',
          lines: [
            { code: 'HC:99214:25', served: '03/14/2026', billed: '$185.00', paid: '$106.00', allowed: '$132.50', adjustments: 'CO-45: $52.50 PR-2: $26.50' },
            { code: 'HC:83036', served: '03/14/2026', billed: '$42.00', paid: '$14.00', allowed: '$14.00', adjustments: 'CO-45: $28.00' },
          ],
        },
        { status: 'Denied', lines: [{ code: 'HC:97110', served: '03/02/2026', billed: '$90.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $90.00' }] },
      ],
    });
    // Lines before any status row make a claim with an empty status.
    expect(files[1].claims.map((c) => [c.status, c.lines.length])).toEqual([
      ['', 2],
      ['Denied', 1],
    ]);
  });

  it('tells apart files that name neither reference nor amount, by their own text', async () => {
    await show(`${site.appPath()}#/billing/ERAListView`);
    // Opens a row, waits for the ERA, then strips the reference and the amount from its frame
    // before the driver reads it for its id. Stripping before the wait would find no text to
    // remove.
    const unnamed = async (i: number) => {
      expect(await remits('open', i)).toBe(true);
      await agent.waitFor('window.__wx.remits.read() !== null', 5000, 'the ERA');
      await page.evalInPage(
        "document.querySelectorAll('iframe').forEach(function (f) { var b = f.contentDocument && f.contentDocument.body; if (b && b.innerHTML.indexOf('Reference ID') >= 0) b.innerHTML = b.innerHTML.replace(/Reference ID:[^<]*/, '').replace(/Amount:[^<]*/, ''); })",
      );
      return (await readOpen()).id;
    };
    // The calls run one after another, as each needs the viewer closed by the one before. The
    // first row is opened twice to show that its id stays the same.
    const [first, second, again] = [await unnamed(0), await unnamed(1), await unnamed(0)];
    // Nothing before the bar, and "#" with hex digits where the amount would stand. Without that
    // part both files would get the same bare id.
    expect(first).toMatch(/^\|#[0-9a-f]+$/);
    expect(second).not.toBe(first);
    expect(again).toBe(first);
  });

  it('opens a row only through a cell without controls, whatever the columns', async () => {
    // Here the seventh cell holds the row's posting button.
    await show(`${site.appPath({ layout: 'shifted' })}#/billing/ERAListView`);
    // The driver has to choose the cell by what it holds; a fixed column number would press the
    // posting button in this layout.
    expect(await remits('open', 0)).toBe(true);
    expect(await posted()).toBe('');
    // The id proves that the click opened this row's own ERA.
    expect((await readOpen()).id).toBe(`${eras[0].reference}|${eras[0].amount}`);
    // A row with a control in every cell is not opened at all.
    await page.evalInPage("document.querySelectorAll('#this-table tbody tr')[1].querySelectorAll('td').forEach(function (td) { td.className = 'post'; td.setAttribute('data-era', 'x'); td.innerHTML = '<button type=\"button\">' + td.textContent + '</button>'; })");
    // With no free cell left the driver reports false instead of clicking a control, and the next
    // check finds neither a viewer nor a posting.
    expect(await remits('open', 1)).toBe(false);
    expect([await remits('isOpen'), await posted()]).toEqual([false, '']);
  });
});
