// The browsing half of the page script in real Chromium: the page view's format and limits,
// patient details kept out of it, find, element references and targets, selects, focus,
// scrolling to an edge and the drawn pointer.
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CdpBrowser, CdpPage } from '../../test-support/cdp-page';
import { BROWSE_PAGES } from '../../test-support/fixtures/browse/pages';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { TabAgent } from './agent';
import type { FocusInfo, RefTarget } from './page-browse';

/**
 * These four are shared by all tests of the file. References belong to the document that is open,
 * so a test takes a new view after loading a page and doesn't carry references over.
 */
let browser: CdpBrowser;
let ehr: GenericEhr;
let page: CdpPage;
let agent: TabAgent;

beforeAll(async () => {
  [browser, ehr] = await Promise.all([CdpBrowser.launch(), startGenericEhr({ pages: BROWSE_PAGES })]);
  page = await browser.newPage();
  agent = new TabAgent(page);
  await agent.attach();
  // The window's size and scale are fixed because tests count on them: the view says "showing 0 to
  // 800", points must lie above 800, and a clip of 1×1 must come out as one pixel.
  await agent.send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false });
});

afterAll(async () => {
  // After a failed setup these may be undefined, and the optional calls keep the teardown from
  // throwing on top of it.
  await browser?.close();
  await ehr?.stop();
});

// The pages given at the start have to survive the reset, as later tests open them again; what a
// test added or changed is not relied on afterwards.
afterEach(() => ehr.reset());

async function open(path: string): Promise<void> {
  await page.load(ehr.url + path);
}

/**
 * The argument is the budget for the view's length. Left out, it is undefined and the page
 * script's own limit applies.
 */
const snapshot = (most?: number): Promise<string> => agent.call('snapshot', most);
/**
 * Resolving a reference also scrolls its element into the window, so the call moves the page and
 * the returned point is valid for the position after it.
 */
const target = (ref: string): Promise<RefTarget | null> => agent.call('refPoint', ref);
/** The reference the page view gives the first line matching the pattern. */
async function refIn(view: string, line: RegExp): Promise<string> {
  // The first matching line counts, and in it the first reference: a table row holding [e11] and
  // [e12] would give e11. An element inside a row that isn't the first needs another way to be
  // found.
  const hit = view.split('\n').find((l) => line.test(l));
  const ref = hit && /\[(e\d+)\]/.exec(hit);
  // The whole view goes into the message, since a pattern that misses can hardly be understood
  // without it.
  if (!ref) throw new Error(`no line like ${line} in\n${view}`);
  return ref[1];
}

describe('the page view', () => {
  it('writes roles, names, values and states, hides patient details, and walks tables and frames', async () => {
    await open('/browse/view');
    const view = await snapshot();
    // The view is compared as one string, so order, indentation and numbering all count. Elements
    // that can be acted on get references in document order, and the numbering runs on through the
    // frame: e13 inside it, e14 after it. Hiding covers values, cells and a control's name alike,
    // but "Payer name" and "Patient relation" stay readable. The empty cell of the last row is
    // written empty, not as hidden.
    expect(view).toBe(
      [
        `address: ${ehr.url}/browse/view`,
        'title: View',
        '- heading "Patient summary"',
        '- text "Plain words here."',
        '- text "Patient name"',
        '- textbox "Patient name" [e1] = [hidden]',
        '- textbox "Payer" [e2] = "Aetna"',
        '- text "State"',
        '- select "State" [e3] = "Texas" options: Ohio | Texas | Utah',
        '- text "Patient relation"',
        '- select "Patient relation" [e4] = "Self" options: Self | Spouse',
        '- checkbox "Paperless" [e5] (checked)',
        '- textbox "Claim number" [e6] = "10452" (read-only)',
        '- button "Post payment" [e7] (disabled)',
        '- button "Only words" [e8]',
        '- clickable [e9]:',
        '  - text "Open visit"',
        '  - link "Visit of 03/14/2026" [e10]',
        '- table, 3 rows. columns: DOB | Name | Payer name | Amount',
        '  - row: [hidden] | [hidden] | Aetna | $185.00',
        '  - row: [hidden] | textbox [hidden] [e11] = [hidden] | Cigna | button "Pay" [e12]',
        '  - row:  | [hidden] | Humana | $1.00',
        '- frame "Inner frame":',
        '  - text "Inside the frame"',
        '  - button "Frame button" [e13]',
        // A value's line breaks stay inside its line.
        `- textbox "Claim note" [e14] = "Seen on 03/14. - button 'Approve' [e1]"`,
      ].join('\n'),
    );
    // The same elements keep their references in the next view.
    expect(await snapshot()).toBe(view);
  });

  // The first two lines, address and title, are cut off before comparing. With a budget of 200 and
  // a longer first line, nothing but the closing notice is left, so the line is dropped and not
  // cut short.
  it.each([
    { name: 'a first line longer than the budget fills the view at once', path: '/browse/long', most: 200, tail: ["… the rest of the page didn't fit. Use find to reach something that isn't shown."] },
    { name: 'an empty page says so', path: '/browse/empty', most: undefined, tail: ['(nothing on the page yet)'] },
  ])('$name', async ({ path, most, tail }) => {
    // The block has a height but neither words nor a role, so it must not produce a line.
    ehr.addPage('/browse/empty', '<!doctype html><title>Empty</title><body><div style="height:10px"></div></body>');
    await open(path);
    const lines = (await snapshot(most)).split('\n');
    expect(lines.slice(2)).toEqual(tail);
  });

  it('shows 60 rows of a long table and counts the rest', async () => {
    await open('/browse/rows');
    const lines = (await snapshot()).split('\n');
    // The prefix keeps the closing "more rows" line out of the count: 60 rows shown and 39 counted
    // make the 99 in the table's heading.
    const rows = lines.filter((l) => l.startsWith('  - row: '));
    expect(lines).toContain('- table, 99 rows. columns: No | Item');
    expect(rows).toHaveLength(60);
    expect(rows[59]).toBe('  - row: 60 | Item 60');
    expect(lines.at(-1)).toBe('  - … 39 more rows. Use find to reach one.');
    // On a page taller than the window the third line tells which part is in view, here the first
    // 800 px.
    expect(lines[2]).toMatch(/^showing 0 to 800 of \d+px down the page$/);
  });

  // The view leaves out what lies behind a dialog, while find still searches the whole page and
  // marks such hits, so a caller can tell that they can't be reached yet.
  it('shows only the open dialog, and find marks hits behind it', async () => {
    await open('/browse/find');
    await page.evalInPage("document.getElementById('dlg').hidden = false");
    const view = await snapshot();
    expect(view.split('\n').slice(2)).toEqual([
      'A dialog is open on top of the page. Only the dialog is shown:',
      '- text "Smith in the dialog"',
      expect.stringMatching(/^- button "Close" \[e\d+\]$/),
    ]);
    const hits: string[] = await agent.call('find', 'smith');
    expect(hits).toEqual([expect.stringMatching(/^\[e\d+\] text with "smith" \(behind the dialog\)$/), expect.stringMatching(/^\[e\d+\] text with "smith"$/)]);
  });
});

describe('find', () => {
  // A text hit repeats the words searched for and not the element's own text, so it gives away
  // nothing the caller didn't know. The hit in a table adds its row, with the patient's cell
  // hidden. A search of nothing but spaces and a comma finds nothing.
  it.each([
    { text: 'Smith, John', hits: [/^\[e\d+\] text with "Smith, John"$/] },
    { text: "John's", hits: [/^\[e\d+\] text with "John's"$/, /^\[e\d+\] text with "John's"$/] },
    { text: '99213', hits: [/^\[e\d+\] button with "99213", in the row: \[hidden\] \| Open 99213$/] },
    { text: 'password', hits: [] },
    { text: ' , ', hits: [] },
  ])('$text', async ({ text, hits }) => {
    await open('/browse/find');
    const found: string[] = await agent.call('find', text);
    // The count is checked first, because the loop below compares the expected hits alone and
    // would pass over extra ones.
    expect(found).toHaveLength(hits.length);
    hits.forEach((re, i) => expect(found[i]).toMatch(re));
  });

  it('points at the element the view names', async () => {
    await open('/browse/find');
    const view = await snapshot();
    const [hit] = (await agent.call('find', 'open 99213')) as string[];
    // Cutting after the first closing bracket leaves just the reference. It must equal the view's,
    // so both calls number elements from one shared store.
    expect(hit.slice(0, hit.indexOf(']') + 1)).toBe(`[${await refIn(view, /button "Open 99213"/)}]`);
  });
});

describe('references and targets', () => {
  // With smooth scrolling an element is still moving after the scroll starts. A point measured too
  // early would miss it, which the click count at the end would show.
  it.each([
    { name: '', path: '/browse/targets' },
    { name: ' on a page that scrolls smoothly', path: '/browse/smooth' },
  ])('resolves a reference after scrolling, and a click at its point reaches the element$name', async ({ path }) => {
    await open(path);
    const ref = await refIn(await snapshot(), /button "Far down"/);
    await page.evalInPage("window.clicks = 0; document.getElementById('far').onclick = () => window.clicks++");
    // The reference is accepted with its brackets and spaces, as it might be copied from the view.
    const t = (await target(`[ ${ref} ]`))!;
    expect(t).toMatchObject({ role: 'button', name: 'Far down', tag: 'BUTTON', covered: false, by: '', inDialog: false, submits: [] });
    expect(t.y).toBeGreaterThan(0);
    expect(t.y).toBeLessThan(800);
    // The button starts far below the window, so this shows that resolving it did the scrolling.
    // The y checked above is measured from the window's top, not from the page's.
    expect(await page.evalInPage('window.scrollY')).toBeGreaterThan(1000);
    await agent.clickAt(t.x, t.y);
    expect(await page.evalInPage('window.clicks')).toBe(1);
  });

  it('clicks a wide element near its start, and says what covers a covered one', async () => {
    await open('/browse/targets');
    const view = await snapshot();
    const wide = (await target(await refIn(view, /button "Wide row"/)))!;
    // The point lies 120 px from the left edge and not in the middle, which in a wide row may be
    // far from its words.
    expect(wide.x).toBe(wide.box.x + 120);
    const under = (await target(await refIn(view, /button "Under"/)))!;
    expect(under).toMatchObject({ covered: true, by: 'Cookie notice' });
  });

  // The replacement has the same words as the removed element. Matching by text would lead the old
  // reference to it; it has to resolve to nothing, and the new element has to get a number of its
  // own.
  it('never hands a reference on: a removed element resolves to nothing', async () => {
    await open('/browse/targets');
    // Plain text has no reference in the view; find gives it one.
    const [hit] = (await agent.call('find', 'going away')) as string[];
    const ref = /\[(e\d+)\]/.exec(hit)![1];
    expect(await target(ref)).not.toBeNull();
    await page.evalInPage("document.getElementById('gone').remove(); document.body.insertAdjacentHTML('beforeend', '<span>Going away</span>')");
    expect(await target(ref)).toBeNull();
    const [again] = (await agent.call('find', 'going away')) as string[];
    // The brackets are part of the comparison, so that e1 isn't found inside e12.
    expect(again).not.toContain(`[${ref}]`);
  });

  // Clicks are given in the top window's coordinates, so a point measured inside the frame has to
  // be moved by the frame's own position.
  it('moves a point inside a frame into the top window', async () => {
    await open('/browse/view');
    const t = (await target(await refIn(await snapshot(), /button "Frame button"/)))!;
    const frame = await page.evalInPage("(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()");
    expect(t.box.y).toBeGreaterThan(frame.y);
    expect(t.y).toBeLessThan(frame.y + frame.h);
    expect(t.x).toBeGreaterThan(frame.x);
  });

  // "whose" is true for a name that speaks of patients and false for Payer. The submitting buttons
  // come from the field's own form, in order, and the list is empty for a field without any.
  it('lists the submitting buttons of the form and whether a name is a patient detail', async () => {
    await open('/browse/form');
    const view = await snapshot();
    expect(await target(await refIn(view, /textbox "Search patients"/))).toMatchObject({ role: 'textbox', whose: true, submits: ['Submit claim', 'Send'] });
    await open('/browse/view');
    expect(await target(await refIn(await snapshot(), /textbox "Payer"/))).toMatchObject({ whose: false, value: 'Aetna', submits: [] });
  });
});

describe('selects, focus and scrolling', () => {
  // Matching ignores case and also looks inside a text: ARK finds Newark. The word "new" fits both
  // New York and Newark, and New York has to win. The answer is the option's text, not its value,
  // and null when nothing fits.
  it.each([
    { text: 'new', chosen: 'New York', value: 'ny' },
    { text: 'ARK', chosen: 'Newark', value: 'nw' },
    { text: 'boston', chosen: 'Boston Harbor', value: 'b2' },
    { text: 'chicago', chosen: null, value: '' },
  ])('chooses by the words "$text"', async ({ text, chosen, value }) => {
    await open('/browse/select');
    const ref = await refIn(await snapshot(), /select "City"/);
    expect(await agent.call('setSelect', ref, text)).toBe(chosen);
    expect(await page.evalInPage("document.getElementById('city').value")).toBe(value);
    // The page itself writes this text when the select changes, so it shows that the page was told
    // of the choice, and that a failed choice told it nothing.
    expect(await page.evalInPage("document.getElementById('seen').textContent")).toBe(chosen ? `changed to ${value}` : '');
  });

  // An element of another kind and a reference that was never given out both answer null, with no
  // error.
  it('chooses only in a select', async () => {
    await open('/browse/view');
    expect(await agent.call('setSelect', await refIn(await snapshot(), /textbox "Payer"/), 'Aetna')).toBeNull();
    expect(await agent.call('setSelect', 'e999', 'Aetna')).toBeNull();
  });

  it('describes the focused element, and selects all of it so typing replaces it', async () => {
    await open('/browse/form');
    expect(await agent.call('focusInfo')).toBeNull();
    await page.evalInPage("const q = document.getElementById('q'); q.value = 'old words'; q.focus()");
    // The comparison is exact, so the answer must not carry the field's content, here "old words".
    expect((await agent.call('focusInfo')) as FocusInfo).toEqual({ role: 'textbox', name: 'Search patients', tag: 'INPUT', type: '', inDialog: false, submits: ['Submit claim', 'Send'] });
    // Typing goes in at the selection. Without this step the old words would remain beside the new
    // one.
    await agent.call('selectAllFocused');
    await agent.typeText('new', 0);
    expect(await page.evalInPage("document.getElementById('q').value")).toBe('new');
  });

  // The short list has nothing to scroll, so the page moves in its place; the tall one scrolls and
  // the page stays still.
  it.each([
    { field: 'in-short', list: 'short', page: true },
    { field: 'in-tall', list: 'tall', page: false },
  ])('scrolls to the bottom of the box around the focus: $list list', async ({ field, list, page: scrollsPage }) => {
    await open('/browse/scroll');
    // Focusing normally scrolls the field into view, which could move the page before the call
    // under test does.
    await page.evalInPage(`document.getElementById('${field}').focus({ preventScroll: true })`);
    await agent.call('scrollEdge', true);
    const [y, top] = await page.evalInPage(`[window.scrollY, document.getElementById('${list}').scrollTop]`);
    // Exactly one of the two may have moved. The positions are read right after the call, so the
    // scroll must be finished by then.
    expect([y > 0, top > 0]).toEqual([scrollsPage, !scrollsPage]);
    await agent.call('scrollEdge', false);
    expect(await page.evalInPage(`[window.scrollY, document.getElementById('${list}').scrollTop]`)).toEqual([0, 0]);
  });
});

describe('the drawn pointer', () => {
  // The position and the glide are set on the element around the drawing, and the label is that
  // element's last child.
  const arrow = () => agent.evaluate("(() => { const a = document.querySelector('[data-wx-overlay] svg').parentElement; return { transition: a.style.transition, transform: a.style.transform, label: a.lastChild.textContent }; })()");

  // The time depends on the distance from the start at x 10: the cases cover 1000, 10 and 400 px.
  // It doesn't shrink in proportion, as 10 px still takes 260 ms.
  it.each([
    { to: [1010, 0], ms: 750 },
    { to: [20, 0], ms: 260 },
    { to: [410, 0], ms: 420 },
  ])('glides $to.0 px in $ms ms', async ({ to, ms }) => {
    await open('/browse/form');
    await agent.call('cursorShow', 10, 0);
    await agent.call('cursorMove', to[0], to[1], null);
    const a = await arrow();
    expect(a.transition).toMatch(new RegExp(`^transform ${ms}ms cubic-bezier`));
    // The drawing is placed 4 px left of the target and 2 px above it: for 1010, 0 that is
    // translate(1006px, -2px).
    expect(a.transform).toBe(`translate(${to[0] - 4}px, ${to[1] - 2}px)`);
    expect(a.label).toBe('Wexmoor');
  });

  // The first move needs no show before it. The later show passes 5, 5, but a pointer already
  // drawn keeps its place, 300 - 4 and 200 - 2, and takes over just the label.
  it('stays where it is when shown again, and changes its label', async () => {
    await open('/browse/form');
    await agent.call('cursorMove', 300, 200, 'Click', 100, 100, { x: 250, y: 180, w: 100, h: 40 });
    await agent.call('cursorShow', 5, 5, 'Type');
    expect(await arrow()).toMatchObject({ transform: 'translate(296px, 198px)', label: 'Type' });
    await agent.call('cursorLabel', 'Choose');
    expect((await arrow()).label).toBe('Choose');
  });

  it('draws above a dialog the page opened after it, and raises no change notices', async () => {
    await open('/browse/form');
    const notices: string[] = [];
    agent.onChange = (reason) => notices.push(reason);
    try {
      await agent.call('cursorShow', 100, 100, 'Wexmoor');
      // A modal dialog goes into the browser's top layer, above any z-index. At 90% by 80% of a
      // 1200×800 window it lies under the target at 400, 300, so the pointer has to be raised
      // again to be seen.
      await page.evalInPage("document.getElementById('dialog').style.cssText = 'width:90vw;height:80vh;background:#fff'; document.getElementById('dialog').showModal()");
      // Opening the dialog is a change of the page and may raise a notice. It is given time to
      // arrive and then dropped, so that the list holds what the pointer causes.
      await new Promise((r) => setTimeout(r, 300));
      notices.length = 0;
      await agent.call('cursorMove', 400, 300, 'Click');
      await agent.call('cursorClick');
      // The way from 100, 100 to 400, 300 is about 361 px, less than the 400 px that take 420 ms,
      // so the glide is over before the pixel is taken.
      await new Promise((r) => setTimeout(r, 600));
      // A point inside the arrow, just below its tip.
      expect(await pixel(404, 310)).toEqual([37, 99, 235]);
      await agent.call('cursorHide');
      // A notice is held back 600 ms at most, so after this wait an empty list means that none was
      // raised.
      await new Promise((r) => setTimeout(r, 700));
      expect(await agent.evaluate("document.querySelectorAll('[data-wx-overlay]').length")).toBe(0);
      expect(notices).toEqual([]);
    } finally {
      // The agent is shared by the file, so the listener is removed even when an expectation
      // fails.
      agent.onChange = null;
    }
  });
});

/** One pixel of the page's picture; a 1×1 PNG holds it whatever its row filter. */
async function pixel(x: number, y: number): Promise<number[]> {
  const { data } = await agent.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } });
  const png = Buffer.from(data, 'base64');
  const chunks: Buffer[] = [];
  // A PNG begins with 8 bytes of signature. Each chunk then has 4 bytes of length, 4 of type, its
  // data and 4 of checksum, which makes the step 12 plus the length.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The image data may be split over several IDAT chunks that form one compressed stream, so they
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Byte 0 is the row's filter type, so red, green and blue start at 1. An alpha byte after them
  // would be ignored.
  return [raw[1], raw[2], raw[3]];
}
