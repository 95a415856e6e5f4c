// The page script in real Chromium: reading the fixture EHR's claim form, the generic reader's
// rules on small pages, and the locators the action runner relies on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CdpBrowser, CdpPage } from '../../test-support/cdp-page';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { TabAgent } from './agent';
import { buildReaders } from './ehr';
import type { ClaimRead, EhrAdapter, Locator, RectInfo } from './ehr/types';
import { pageScript } from './page-agent';

/**
 * One browser, one server, one page and one attached agent serve the whole file, so a test takes
 * over whatever document the one before it left. Tests therefore load their own page before they
 * read or click.
 */
let browser: CdpBrowser;
let ehr: GenericEhr;
let page: CdpPage;
let agent: TabAgent;

// The agent is attached once, before the first load, and the tests then move the same page from
// address to address without attaching again.
beforeAll(async () => {
  // The two variables are assigned after both starts have succeeded. If either fails, both stay
  // undefined.
  [browser, ehr] = await Promise.all([CdpBrowser.launch(), startGenericEhr()]);
  page = await browser.newPage();
  agent = new TabAgent(page);
  await agent.attach();
});

afterAll(async () => {
  // The optional calls matter when the setup failed: browser and ehr are then undefined, and a
  // TypeError here would add noise to the real failure.
  await browser?.close();
  await ehr?.stop();
});

// Tests change the shared server: one sets unsaved edits, another submits claim 10452. Later tests
// expect that claim to be editable and unsent, so without the reset the outcome would depend on
// their order.
afterEach(() => ehr.reset());

/**
 * The path is appended to the server's address as it stands, so it has to begin with a slash.
 */
async function open(path: string): Promise<void> {
  await page.load(ehr.url + path);
}

/**
 * Without a path it reads the document already open, keeping its state; with one it loads a fresh
 * document first.
 */
async function read(path?: string): Promise<ClaimRead> {
  if (path) await open(path);
  return agent.read();
}

/**
 * The last argument is false here. The highlight test further down leaves it out and expects an
 * overlay on the page.
 */
const rect = (loc: Locator): Promise<RectInfo | null> => agent.call('rect', loc, false);

/**
 * The locator is resolved to a point at the moment of the click, and the click goes to those
 * coordinates, not to an element. A missing control throws with its locator, so the failure says
 * what wasn't found.
 */
async function clickAt(loc: Locator): Promise<void> {
  const r = await rect(loc);
  if (!r) throw new Error(`nothing at ${JSON.stringify(loc)}`);
  await agent.clickAt(r.x, r.y);
}

/** A small claim page: a lines table with the given headers and rows, and text around it. */
function claimHtml(o: { text?: string; headers: string[]; rows: string[][]; after?: string }): string {
  // Headers and cells go in unescaped, which is what lets a test put an input or a select into a
  // cell.
  const head = o.headers.map((h) => `<th>${h}</th>`).join('');
  const body = o.rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  // The default text carries a claim number of five digits, so a page counts as a claim unless a
  // test passes other text.
  return `<!doctype html><html><head><title>claim</title></head><body><p>${o.text ?? 'Claim # 77001'}</p>
<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>${o.after ?? ''}</body></html>`;
}

describe('extract on the generic EHR', () => {
  // The claim is compared whole, with a pattern for the note alone, so an additional field with a
  // value fails the test too. Line charges come without a currency sign, the total with one:
  // 185.00 + 42.00 + 12.00 gives $239.00.
  it('reads the claim form: claim, lines, patient, status and the page around it', async () => {
    const r = await read('/claims/10452');
    expect(r.claim).toEqual({
      claimId: '10452',
      patient: { name: 'Jane Doe', dob: '04/12/1961', memberId: 'AET998877' },
      payer: 'Aetna',
      dateOfService: '03/14/2026',
      status: 'Ready to bill',
      unsaved: false,
      note: expect.stringMatching(/^Follow-up of type 2 diabetes\. A1c drawn today\./),
      lines: [
        { line: 1, cpt: '99214', description: 'Office visit, established patient, moderate', modifier: '', diagnosis: 'E11.9', units: '1', charge: '185.00' },
        { line: 2, cpt: '83036', description: 'Hemoglobin A1c', modifier: '', diagnosis: 'E11.9', units: '1', charge: '42.00' },
        { line: 3, cpt: '36415', description: 'Routine venipuncture', modifier: '', diagnosis: 'E11.9', units: '1', charge: '12.00' },
      ],
      total: '$239.00',
      sent: false,
    });
    expect(r.ehr).toEqual({ id: 'generic', name: 'your EHR', canAct: true, remits: false, note: false });
    expect(r.page).toMatchObject({ url: `${ehr.url}/claims/10452`, title: 'Claim #10452 · Northside Family Practice', dialogs: [], toasts: [] });
    // Other buttons may be on the page, but these three must be there with exactly this text and
    // state.
    expect(r.page.buttons).toEqual(expect.arrayContaining([{ text: '+ Add line', disabled: false }, { text: 'Save', disabled: false }, { text: 'Submit claim', disabled: false }]));
    // The dot in the pattern doesn't match a line break, so the page's text must also come as one
    // line, at least as far as the birth date.
    expect(r.page.text).toMatch(/^Northside Family Practice Claims .* Claim #10452 Ready to bill Jane Doe DOB 04\/12\/1961/);
    expect(r.ms).toBeGreaterThan(0);
  });

  // Denied and Paid count as sent just as Submitted does. The opposite case, Ready to bill with
  // sent false, is in the test above.
  it.each([
    { path: '/claims/10453', status: 'Submitted', sent: true },
    { path: '/claims/10460', status: 'Denied', sent: true },
    { path: '/claims/10471', status: 'Paid', sent: true },
  ])('reads the status of $path', async ({ path, status, sent }) => {
    // If no claim were read, both entries would be undefined and the comparison would show that,
    // where a plain property access would throw.
    const r = await read(path);
    expect([r.claim?.status, r.claim?.sent]).toEqual([status, sent]);
  });

  it('sees unsaved edits, and Submit claim disabled with them', async () => {
    // The server's state is changed before the load, since the read expects the page it then opens
    // to show the edits.
    ehr.set({ unsaved: true });
    const r = await read('/claims/10452');
    expect(r.claim?.unsaved).toBe(true);
    expect(r.page.buttons).toContainEqual({ text: 'Submit claim', disabled: true });
    // The direct calls have to agree with what the full read says about the same page.
    expect(await agent.call('unsaved')).toBe(true);
    expect(await agent.call('safeToSleep')).toBe(false);
  });

  // Counting lines doesn't depend on a claim being read: the unfinished form gives a null claim
  // and still has one line.
  it('gives no claim while a new one is still being filled in', async () => {
    const r = await read('/claims/new?patient=P-2002');
    expect(r.claim).toBeNull();
    expect(r.page.title).toMatch(/^New claim/);
    expect(await agent.call('lineCount')).toBe(1);
  });

  it('lists the dialogs over the claim and the toasts it shows', async () => {
    await open('/claims/10452');
    await clickAt({ kind: 'button', text: 'Submit claim' });
    // The dialog is waited for before the read; a read straight after the click could come too
    // early to list it.
    await agent.waitFor('window.__wx.dialogOpen()', 2000);
    let r = await agent.read();
    // A dialog is listed as one string: its heading, its question and the labels of its buttons,
    // joined by spaces.
    expect(r.page.dialogs).toEqual(['Submit this claim? Submit claim #10452 to Aetna for $239.00? Cancel Submit']);
    // The page behind the dialog has a button that also starts with Submit, so the search is
    // limited to the dialog.
    await clickAt({ kind: 'button', text: 'Submit', inDialog: true });
    await agent.waitFor('!window.__wx.dialogOpen()', 3000);
    // This read is made on the same document, with no reload, so the status and the toast are
    // those the page shows after submitting.
    r = await agent.read();
    expect(r.page.toasts).toEqual([expect.stringMatching(/^Claim submitted\. Confirmation CNF-\d+$/)]);
    expect([r.claim?.status, r.claim?.sent]).toEqual(['Submitted', true]);
  });
});

describe('the generic reader', () => {
  it.each([
    {
      name: 'maps Proc Code, Description, Dx, Qty and Amount',
      page: { headers: ['Proc Code', 'Description', 'Dx', 'Qty', 'Amount'], rows: [['<input value="99213">', 'Visit', 'I10', '2', '$80.00']] },
      lines: [{ line: 1, cpt: '99213', description: 'Visit', modifier: '', diagnosis: 'I10', units: '2', charge: '$80.00' }],
    },
    {
      name: 'leaves out an empty row and keeps the others at their places',
      page: { headers: ['CPT', 'Modifier', 'Diagnosis'], rows: [['99213', '25', 'I10'], ['', '59', ''], ['<select><option value="93000" selected>ECG</option></select>', '', 'R07.9']] },
      lines: [
        { line: 1, cpt: '99213', description: '', modifier: '25', diagnosis: 'I10', units: '', charge: '' },
        { line: 3, cpt: '93000', description: '', modifier: '', diagnosis: 'R07.9', units: '', charge: '' },
      ],
    },
    { name: 'needs a header starting CPT or Proc', page: { headers: ['Code', 'Units'], rows: [['99213', '1']] }, lines: null },
    { name: 'needs a claim number of four digits', page: { text: 'Claim #770', headers: ['CPT'], rows: [['99213']] }, lines: null },
  ])('$name', async ({ page: p, lines }) => {
    ehr.addPage('/probe/reader', claimHtml(p));
    const r = await read('/probe/reader');
    // A missing claim gives undefined, which is turned into null to compare with the table above.
    expect(r.claim?.lines ?? null).toEqual(lines);
  });

  it('finds line 3 in row 3 when row 2 is empty', async () => {
    ehr.addPage('/probe/gap', claimHtml({ headers: ['CPT', 'Units'], rows: [['<input value="99213">', '1'], ['<input value="">', ''], ['<input value="36415">', '2']] }));
    await open('/probe/gap');
    expect(await agent.call('value', { kind: 'line', line: 3, field: 'cpt' })).toBe('36415');
    expect(await agent.call('value', { kind: 'line', line: 3, field: 'units' })).toBe('2');
  });

  // A count after the status is kept, a status word in lower case inside a sentence is not taken
  // for one, and of two statuses the first in the text wins.
  it.each([
    { text: 'Claim 77001 status: Submitted ×3 since Monday', status: 'Submitted ×3' },
    { text: 'Claim 77001 was submitted yesterday', status: '' },
    { text: 'Claim 77001 Draft, later Paid', status: 'Draft' },
  ])('reads the status in "$text"', async ({ text, status }) => {
    ehr.addPage('/probe/status', claimHtml({ text, headers: ['CPT'], rows: [['99213']] }));
    expect((await read('/probe/status')).claim?.status).toBe(status);
  });

  // The colon after a label is optional, and it must not end up in the value.
  it.each([
    { text: 'Claim 77001 DOB 04/12/1961 Member ID XJ-4471', dob: '04/12/1961', memberId: 'XJ-4471' },
    { text: 'Claim 77001 DOB: 04/12/1961 Member ID: XJ-4471', dob: '04/12/1961', memberId: 'XJ-4471' },
  ])('reads the birth date and member id in "$text"', async ({ text, dob, memberId }) => {
    ehr.addPage('/probe/patient', claimHtml({ text, headers: ['CPT'], rows: [['99213']] }));
    const { patient } = (await read('/probe/patient')).claim!;
    expect({ dob: patient.dob, memberId: patient.memberId }).toEqual({ dob, memberId });
  });

  // The claim's own dialog is the thing being read, so listing it would make it look like
  // something in the way. The hidden one and the one without text are left out as well, which
  // leaves the alert on top.
  it('does not list a dialog that holds the claim, but one on top of it', async () => {
    ehr.addPage(
      '/probe/dialogs',
      `<!doctype html><body><div role="dialog"><h2>Claim #77002</h2><table><thead><tr><th>CPT</th></tr></thead><tbody><tr><td>99213</td></tr></tbody></table></div>
<div role="alertdialog">Discard your changes? <button>Keep</button></div><div class="modal" style="display:none">closed</div><div role="dialog"></div></body>`,
    );
    const r = await read('/probe/dialogs');
    expect(r.claim?.claimId).toBe('77002');
    expect(r.page.dialogs).toEqual(['Discard your changes? Keep']);
  });
});

describe('locators', () => {
  it('find the claim form\'s controls', async () => {
    await open('/claims/10452');
    const cases: { loc: Locator; want: Partial<RectInfo> | null }[] = [
      { loc: { kind: 'field', label: 'payer' }, want: { value: 'Aetna', readOnly: false } },
      { loc: { kind: 'field', label: '^date of service$' }, want: { value: '03/14/2026' } },
      { loc: { kind: 'field', label: 'unclosed (' }, want: null },
      { loc: { kind: 'line', line: 2, field: 'charge' }, want: { value: '42.00', readOnly: false } },
      { loc: { kind: 'line', line: 2, field: 'description' }, want: { value: 'Hemoglobin A1c' } },
      { loc: { kind: 'line', line: 1, field: 'diagnosis' }, want: { value: 'E11.9', readOnly: true } },
      { loc: { kind: 'line', line: 1, field: 'diagnosis', part: 'button' }, want: { value: 'Search' } },
      { loc: { kind: 'line', line: 4, field: 'cpt' }, want: null },
      { loc: { kind: 'lineRemove', line: 3 }, want: { value: '×' } },
      { loc: { kind: 'lineRemove', line: 9 }, want: null },
      { loc: { kind: 'button', text: 'add line' }, want: { value: '+ Add line' } },
      // With no dialog open, a dialog's button is looked for in the whole page.
      { loc: { kind: 'button', text: 'save', inDialog: true }, want: { value: 'Save', disabled: false } },
      { loc: { kind: 'dialogInput' }, want: null },
    ];
    for (const c of cases) {
      const got = await rect(c.loc);
      // The locator is passed as the message because all cases run in one test; without it a
      // failure wouldn't say which one broke.
      if (c.want === null) expect(got, JSON.stringify(c.loc)).toBeNull();
      else expect(got, JSON.stringify(c.loc)).toMatchObject(c.want);
    }
  });

  // "Save and close" stands first in the document, so taking the first button that starts with
  // "Save" would pick the wrong one. A disabled button is still found and reported as disabled.
  it('take the button whose text equals before one that starts with it', async () => {
    ehr.addPage('/probe/buttons', '<!doctype html><body><button>Save and close</button><button id="s">Save</button><button disabled>Submit claim</button></body>');
    await open('/probe/buttons');
    expect(await rect({ kind: 'button', text: 'Save' })).toMatchObject({ value: 'Save' });
    expect(await rect({ kind: 'button', text: 'submit' })).toMatchObject({ value: 'Submit claim', disabled: true });
  });

  it('find the payer option and the diagnosis search\'s box and results', async () => {
    await open('/claims/10452');
    // The option is looked for after this click and a wait, as the list has to open first.
    await clickAt({ kind: 'field', label: 'payer' });
    await agent.waitFor(`window.__wx.exists(${JSON.stringify({ kind: 'option', text: 'cigna' })})`, 2000);
    expect(await rect({ kind: 'option', text: 'Cigna' })).toMatchObject({ value: 'Cigna' });

    await clickAt({ kind: 'line', line: 1, field: 'diagnosis', part: 'button' });
    await agent.waitFor(`window.__wx.exists({ kind: 'dialogInput' })`, 2000);
    // Typing names no target, so the search box is clicked first to give it the focus.
    await clickAt({ kind: 'dialogInput' });
    await agent.typeText('J45', 0);
    await agent.waitFor(`window.__wx.exists({ kind: 'dialogResult', code: 'J45.20' })`, 3000);
    // J45.9091 goes on with a digit, so only J45.909 itself is a result for J45.909.
    expect(await rect({ kind: 'dialogResult', code: 'j45.909' })).toMatchObject({ value: 'J45.909 Unspecified asthma, uncomplicated' });
    // J45.90 is the beginning of J45.909, which is in the list. Nothing is found for it, so a
    // shortened code can't lead to picking a longer one.
    expect(await rect({ kind: 'dialogResult', code: 'J45.90' })).toBeNull();
  });

  it('highlight what they found with an overlay that goes away', async () => {
    await open('/claims/10452');
    await agent.call('rect', { kind: 'button', text: 'Save' });
    // The overlay is counted from the page's own world: the two worlds have separate globals but
    // share the document.
    expect(await page.evalInPage('document.querySelectorAll("[data-wx-overlay]").length')).toBe(1);
    await agent.waitFor('document.querySelectorAll("[data-wx-overlay]").length === 0', 3000);
  });
});

describe('the page around the claim', () => {
  it('is safe to sleep only without unsaved edits, dialogs or session storage', async () => {
    await open('/claims/10452');
    expect(await agent.call('safeToSleep')).toBe(true);
    await page.evalInPage('sessionStorage.setItem("token", "x")');
    expect(await agent.call('safeToSleep')).toBe(false);
    // The storage is cleared first, so that the open dialog is the one reason left for the answer
    // to be false.
    await page.evalInPage('sessionStorage.clear(); document.getElementById("submit").click()');
    expect(await agent.call('safeToSleep')).toBe(false);
  });

  it('lists the visible links with their absolute addresses', async () => {
    await open('/claims/10452');
    const links: { text: string; href: string }[] = await agent.call('links');
    expect(links).toContainEqual({ text: 'Patient chart', href: `${ehr.url}/patients/P-2001` });
    expect(links).toContainEqual({ text: 'Print claim', href: `${ehr.url}/api/claims/10452/pdf` });
  });

  // The adapter's host is not the test server's, so in the page script the path alone has to
  // select it.
  it('offers the EHR\'s own drivers by the page\'s address, as the main side chooses the adapter', async () => {
    // A page script carrying one adapter's page side, evaluated in a world of its own.
    const own: EhrAdapter = {
      id: 'own',
      name: 'Own',
      site: { hosts: ['example.invalid'], path: '/mobiledoc/jsp/webemr/' },
      canAct: false,
      canOpenPages: false,
      // This is a real function, while reader and note below are source text, because they are put
      // into the page script and run in the page.
      sent: () => false,
      reader: 'function (kit) { return { root: function () { return document.body; }, claim: function () { return null; } }; }',
      note: 'function (kit) { return { isOpen: function () { return kit.dialogs().length > 0; } }; }',
    };
    const script = pageScript(buildReaders([own]));
    // Each probe runs in a new isolated world. The script does nothing where it is already
    // installed, so the agent's own world would keep the agent's readers. The frame is asked for
    // after the load, so the world belongs to the new document.
    const probe = async (path: string) => {
      ehr.addPage(path, '<!doctype html><body><div role="dialog">Notes</div></body>');
      await page.load(ehr.url + path);
      const { frameTree } = await page.debugger.sendCommand('Page.getFrameTree');
      const { executionContextId } = await page.debugger.sendCommand('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: `probe-${path.length}` });
      const res = await page.debugger.sendCommand('Runtime.evaluate', {
        expression: `${script}; window.__wx.note ? window.__wx.note.isOpen() : 'none'`,
        contextId: executionContextId,
        returnByValue: true,
      });
      return res.result.value;
    };
    expect(await probe('/mobiledoc/jsp/webemr/claims.jsp')).toBe(true);
    // This page has a dialog too, so an offered driver would have answered true. "none" therefore
    // comes from the address and not from the page's content.
    expect(await probe('/mobiledoc/other')).toBe('none');
  });
});
