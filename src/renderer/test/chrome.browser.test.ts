// The window chrome on the built shell page in real Chromium, with a recording stand-in for the
// host's bridge that plays `ShellState` pushes: the title band's crumbs, the rail, the tab strip,
// the address toolbar, the viewport's reports, the update button and the images that fail.
// Without a backend (no account), and signed in to the local backend (an account).
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentBounds, Practice, ShellState, TabInfo } from '../../preload/api';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { chromeBridge, type ChromeAnswers } from '../../../test-support/chrome-bridge';
import { bridgeStub, buildShell, launchBrowser, pictures, sentOf, serve, signInThrough, type Served } from './shell-page';

let tb: TestBackend;
let browser: Browser;
let bare: Served;
let signed: Served;

// The second build needs the backend's two addresses, so it waits for the first group to finish.
// The backend start, the browser launch and the build without a backend don't depend on each other
// and run together.
beforeAll(async () => {
  let bareDir: string;
  [tb, browser, bareDir] = await Promise.all([startTestBackend(), launchBrowser(), buildShell('')]);
  const signedDir = await buildShell(tb.siteUrl, tb.clientUrl);
  [bare, signed] = await Promise.all([serve(bareDir), serve(signedDir)]);
});

/**
 * `open` adds each context it makes here, so a test never closes its own page and a failing test
 * still gets cleaned up at the end.
 */
const contexts: BrowserContext[] = [];
// Teardown runs from the outside in: pages, browser, the two page servers, then the backend they
// talk to. The optional calls matter when `beforeAll` failed partway and some of these were never
// assigned; without them that first error would be joined by a second one.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await Promise.all([bare?.close(), signed?.close()]);
  await tb?.close();
});

/**
 * Opens a page in a fresh context, so no storage or recorded call carries over between tests.
 * `prepare` is awaited before `goto`, which is what lets `relay` put its route in place before the
 * page connects. The returned `errors` array stays live: uncaught page errors that come later are
 * still added to it, so tests read it last.
 */
async function open(url: string, answers: ChromeAnswers = { state: HOME }, prepare?: (page: Page) => unknown) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 }, colorScheme: 'light', reducedMotion: 'reduce' });
  contexts.push(context);
  // The bridge functions go into the page as source text, so they can't use variables of this
  // module; what they need comes in through the JSON argument. An init script runs before the
  // page's own scripts, so the bridge is there when the app first calls it.
  await context.addInitScript({ content: `(${bridgeStub})();(${chromeBridge})(${JSON.stringify(answers)});` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await prepare?.(page);
  await page.goto(url);
  return { page, errors };
}

const NORTH: Practice = { id: 'north', name: 'North Clinic', short: 'NC', color: '#3b82f6', clinicId: 'c-north', ehrUrl: 'https://north.ehr.example/' };
const SOUTH: Practice = { id: 'south-side', name: 'South Side Pediatrics', short: 'SS', color: '#14b8a6', clinicId: 'c-south', ehrUrl: 'https://south.ehr.example/' };
const HOME: ShellState = { practices: [NORTH, SOUTH], activePracticeId: 'north', activeTabByPractice: {}, tabs: [], view: 'home' };
/**
 * `fields` is spread last and wins over the defaults. `tab('t3')` is therefore an idle, untitled
 * tab of North with no address, and `s1` moves to the other practice by overriding `practiceId`.
 */
const tab = (id: string, fields: Partial<TabInfo> = {}): TabInfo => ({ id, practiceId: 'north', url: '', title: '', loading: false, canGoBack: false, canGoForward: false, ...fields });
/**
 * An image address that can't load: Chromium refuses port 9. It makes the page's own error
 * handling run, in both suites.
 */
const BROKEN = 'http://127.0.0.1:9/broken.png';
/**
 * A 16 by 16 square as a data address, so a favicon loads without a server. The encoding is needed
 * because a bare `#` in a colour such as `#d33` would start the URL's fragment and cut the picture
 * off.
 */
const dot = (fill: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="${fill}"/></svg>`)}`;
/** North on screen with three tabs: a claim page, a loading one, and an empty one. */
const NORTH_TABS: ShellState = {
  ...HOME,
  view: 'practice',
  activeTabByPractice: { north: 't1', 'south-side': 's1' },
  tabs: [
    tab('t1', { url: 'https://north.ehr.example/claims/10452', title: 'Claim 10452', favicon: dot('#d33'), canGoBack: true }),
    tab('t2', { url: 'https://north.ehr.example/era', title: 'Payment files', loading: true }),
    tab('t3'),
    tab('s1', { practiceId: 'south-side', url: 'https://south.ehr.example/', title: 'South' }),
  ],
};

/**
 * Plays a state as the host would. It replaces the whole state, so tests spread `NORTH_TABS` or
 * `HOME` and change a part of it.
 */
const push = (page: Page, state: ShellState) => page.evaluate((s) => (window as any).__push('shell:state', s), state);
/**
 * Reads what is drawn at this moment without waiting. After a push or a click it belongs inside
 * `expect.poll`, or it may see the old crumbs.
 */
const crumbs = (page: Page) => page.locator('header [data-crumb]').allTextContents();
/** The names of the rail's tiles marked current. */
const marked = (page: Page) => page.getByRole('navigation', { name: 'Workspace' }).locator('[aria-current="page"] .sr-only').allTextContents();
const sends = async (page: Page, method: string) => (await sentOf(page, method)).length;
const tabEl = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`);

describe('the chrome without an account', () => {
  it('shows only the background until a state arrives, and clears an old overlay first', async () => {
    // `JSON.stringify` drops an undefined property, so the bridge receives an answers object with
    // no `state` in it.
    const { page, errors } = await open(bare.url, { state: undefined });
    // Seeing the request proves that the app has started. Without this wait, the empty body below
    // would also pass on a page whose scripts had not run yet.
    await expect.poll(() => sends(page, 'getState')).toBe(1);
    expect(await page.locator('body').innerText()).toBe('');
    expect(await page.locator('header').count()).toBe(0);
    const calls = (await page.evaluate(() => (window as any).__sent as unknown[][])).map((s) => s[0]);
    // `indexOf` gives -1 for a call that was never made, which would also count as less. The exact
    // list on the next line closes that gap: one `setOverlay` call, with false.
    expect(calls.indexOf('setOverlay')).toBeLessThan(calls.indexOf('getState'));
    expect(await sentOf(page, 'setOverlay')).toEqual([[false]]);
    await push(page, HOME);
    await page.getByRole('banner').getByText('Wexmoor', { exact: true }).waitFor();
    expect(await crumbs(page)).toEqual(['Home']);
    expect(await page.getByRole('banner').getByText('v0.2.10', { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('keeps a push over an answer to its first request that comes after it', async () => {
    // `holdState` leaves the first request unanswered until `__answerState` is called, so the push
    // below arrives while that request is still open.
    const { page } = await open(bare.url, { state: HOME, holdState: true });
    await expect.poll(() => sends(page, 'getState')).toBe(1);
    await push(page, NORTH_TABS);
    await expect.poll(() => crumbs(page)).toEqual(['North Clinic']);
    await page.evaluate(() => (window as any).__answerState());
    // The right outcome is that nothing changes, so there is no event to wait for. The pause gives
    // a late answer time to be drawn; if it won over the push, the crumb would turn from North
    // Clinic back to Home.
    await page.waitForTimeout(100);
    expect(await crumbs(page)).toEqual(['North Clinic']);
  });

  // Each row gives the case's name, the state, the expected crumbs, the expected rail mark and
  // whether a viewport is drawn. The second and third rows ask for a view that can't be drawn here
  // and must come out exactly like the plain home row.
  it.each([
    ['home', HOME, ['Home'], ['Home'], false],
    ['an active practice that is not in the list', { ...HOME, view: 'practice', activePracticeId: 'gone' }, ['Home'], ['Home'], false],
    ['settings, which need an account', { ...HOME, view: 'settings' }, ['Home'], ['Home'], false],
    ['a practice', NORTH_TABS, ['North Clinic'], ['North Clinic'], true],
  ] as Array<[string, ShellState, string[], string[], boolean]>)('draws %s with its crumbs and rail mark', async (_, state, crumbTexts, mark, viewport) => {
    const { page } = await open(bare.url, { state });
    await page.getByRole('navigation', { name: 'Workspace' }).waitFor();
    expect(await crumbs(page)).toEqual(crumbTexts);
    expect(await marked(page)).toEqual(mark);
    // No account: no settings tile and no organisation crumb.
    expect(await page.getByRole('button', { name: /^Settings/ }).count()).toBe(0);
    // The titles are compared as an ordered list, so the rail has to keep the order of `practices`
    // in the state.
    expect(await page.getByRole('group', { name: 'Practices' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['North Clinic', 'South Side Pediatrics']);
    expect(await page.locator('[data-viewport]').count()).toBe(viewport ? 1 : 0);
  });

  it('the rail shows home, selects practices and marks the one on screen', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    const rail = page.getByRole('navigation', { name: 'Workspace' });
    await rail.getByRole('button', { name: 'South Side Pediatrics' }).click();
    await rail.getByRole('button', { name: 'Home' }).click();
    expect(await sentOf(page, 'selectPractice')).toEqual([['south-side']]);
    expect(await sends(page, 'showHome')).toBe(1);
    // The clicks above are checked through the calls they record. The move to the other practice
    // is then played by hand, as the host's reply, and mark and crumb must both follow it.
    await push(page, { ...NORTH_TABS, activePracticeId: 'south-side' });
    await expect.poll(() => marked(page)).toEqual(['South Side Pediatrics']);
    expect(await crumbs(page)).toEqual(['South Side Pediatrics']);
    // Initials in the practice's colour, white on it once active.
    const south = rail.getByRole('button', { name: 'South Side Pediatrics' }).locator('span[aria-hidden]').last();
    expect(await south.textContent()).toBe('SS');
    expect(await south.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
  });

  it('the tab strip: titles, marks, selecting, closing and new tabs', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    await tabEl(page, 't1').waitFor();
    // Only the practice's own tabs, in order; an empty title reads "New tab".
    expect(await page.locator('[data-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(['t1', 't2', 't3']);
    expect(await tabEl(page, 't3').getByRole('button').first().textContent()).toBe('New tab');
    expect(await tabEl(page, 't3').getByRole('button', { name: 'Close tab', exact: true }).getAttribute('title')).toBe('Close tab (Ctrl+W)');
    expect(await tabEl(page, 't1').getByRole('button', { name: 'Close Claim 10452' }).count()).toBe(1);
    expect(await tabEl(page, 't1').getAttribute('title')).toBe('Claim 10452\nhttps://north.ehr.example/claims/10452');
    // The loading tab shows the spinner in place of its icon; the active one its icon.
    expect(await tabEl(page, 't2').getByRole('status', { name: 'Loading' }).count()).toBe(1);
    expect(await tabEl(page, 't1').locator('img').getAttribute('src')).toContain('data:image/svg+xml');
    expect(await tabEl(page, 't1').getByRole('button').first().getAttribute('aria-current')).toBe('page');

    // Five actions follow, and their calls are compared together afterwards: select by mouse,
    // close by middle button, close by the cross, open a tab, then select by keyboard.
    await tabEl(page, 't2').getByText('Payment files').click();
    await tabEl(page, 't3').click({ button: 'middle' });
    await tabEl(page, 't1').getByRole('button', { name: 'Close Claim 10452' }).click();
    await page.getByTitle('New tab (Ctrl+T)').click();
    await tabEl(page, 't2').getByText('Payment files').focus();
    await page.keyboard.press('Enter');
    // The two entries are the click and the Enter key, both on `t2`. Exact lists also show what
    // must not happen: middle-clicking `t3` or pressing the cross on `t1` would add an entry here
    // if it selected the tab as well.
    expect(await sentOf(page, 'selectTab')).toEqual([['t2'], ['t2']]);
    expect(await sentOf(page, 'closeTab')).toEqual([['t3'], ['t1']]);
    expect(await sentOf(page, 'newTab')).toEqual([['north']]);
    expect(await page.getByTitle('New tab (Ctrl+T)').getAttribute('aria-label')).toBe('New tab');
    // No clinic slug without an account, so no clinic settings.
    expect(await page.getByRole('button', { name: 'Clinic settings' }).count()).toBe(0);
  });

  it('more tabs than fit stay within reach, with the new-tab button and the active tab in sight', async () => {
    // Fourteen tabs at their least width of 72 pixels need 1008, while the strip has about 1100 -
    // 64 - 320 = 716 between the rail and the chat panel. The active tab is the last one, the
    // furthest out of sight if the strip didn't scroll to it.
    const many = Array.from({ length: 14 }, (_, i) => tab(`m${i}`, { url: `https://north.ehr.example/claims/${i}`, title: `Claim ${i}` }));
    const { page } = await open(bare.url, { state: { ...NORTH_TABS, activeTabByPractice: { north: 'm13' }, tabs: many } });
    await tabEl(page, 'm13').waitFor();
    // Rounded, because shared-out widths can end on fractions of a pixel and the comparison below
    // would then fail by less than a pixel.
    const right = (locator: ReturnType<Page['locator']>) => locator.evaluate((e) => Math.round(e.getBoundingClientRect().right));
    // The viewport ends where the chat panel begins, so its right edge is the limit for the strip
    // too.
    const viewportRight = await right(page.locator('[data-viewport]'));
    // Nothing of the strip's own controls lies under the chat panel, and the last tab is shown.
    await page.waitForTimeout(50);
    expect(await right(page.getByTitle('New tab (Ctrl+T)'))).toBeLessThanOrEqual(viewportRight);
    expect(await right(tabEl(page, 'm13'))).toBeLessThanOrEqual(viewportRight);
    // Exactly 72 shows that an inactive tab has shrunk to its floor and goes no further; beyond
    // that the strip has to scroll.
    expect(await tabEl(page, 'm0').evaluate((e) => Math.round(e.getBoundingClientRect().width))).toBe(72);
    await page.getByTitle('New tab (Ctrl+T)').click();
    await tabEl(page, 'm13').getByRole('button', { name: 'Close Claim 13' }).click();
    expect(await sentOf(page, 'newTab')).toEqual([['north']]);
    expect(await sentOf(page, 'closeTab')).toEqual([['m13']]);
  });

  it('a favicon that fails falls back to the colour dot, and a new address is tried again', async () => {
    const broken = { ...NORTH_TABS, tabs: NORTH_TABS.tabs.map((t) => (t.id === 't1' ? { ...t, favicon: BROKEN } : t)) };
    const { page } = await open(bare.url, { state: broken });
    await tabEl(page, 't1').waitFor();
    await expect.poll(() => tabEl(page, 't1').locator('img').count()).toBe(0);
    // The dot takes the practice's colour: `#3b82f6` of `NORTH` is 59, 130, 246.
    expect(await tabEl(page, 't1').locator('span[aria-hidden] > span').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(59, 130, 246)');
    // The same tab gets a picture that works. A failure must be remembered for the address and not
    // for the tab, or the image would stay away for good.
    await push(page, NORTH_TABS);
    await expect.poll(() => tabEl(page, 't1').locator('img').count()).toBe(1);
    // `complete` is true for a failed image as well, so the width decides: false while loading, 0
    // after a failure, 16 once the square from `dot` is there.
    await expect.poll(() => tabEl(page, 't1').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
  });

  it('the toolbar: buttons follow the tab, the address goes through the host as typed', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    const address = page.getByRole('textbox', { name: 'Address', exact: true });
    await expect.poll(() => address.inputValue()).toBe('https://north.ehr.example/claims/10452');
    expect(await address.getAttribute('spellcheck')).toBe('false');
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    // `t1` sets `canGoBack` and leaves `canGoForward` at its default of false, so one button is
    // live and the other is not.
    expect(await button('Back (Alt+Left)').isEnabled()).toBe(true);
    expect(await button('Forward (Alt+Right)').isEnabled()).toBe(false);
    await button('Back (Alt+Left)').click();
    await button('Reload (F5)').click();

    // Typed text goes exactly as typed; blank text goes nowhere; Escape puts the address back.
    await address.click();
    // A click selects the whole address, so the next key replaces it. The typing steps below rely
    // on this: otherwise the new text would land inside the old address.
    expect(await address.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 'https://north.ehr.example/claims/10452'.length]);
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await address.inputValue()).toBe('https://north.ehr.example/claims/10452');
    // Escape must also give up the focus, so that the next click enters the field afresh and
    // selects everything again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Address');
    await address.click();
    await page.keyboard.type(' north.ehr.example/era ');
    // A push while the biller types leaves the text alone.
    await push(page, { ...NORTH_TABS, tabs: NORTH_TABS.tabs.map((t) => (t.id === 't1' ? { ...t, url: 'https://north.ehr.example/claims/10453' } : t)) });
    expect(await address.inputValue()).toBe(' north.ehr.example/era ');
    await page.keyboard.press('Enter');
    // One entry in all: the blank text sent nothing, and the spaces around the typed address are
    // still there. Trimming or completing it is left to the host.
    expect(await sentOf(page, 'navigate')).toEqual([['t1', ' north.ehr.example/era ']]);
    expect(await sentOf(page, 'back')).toEqual([['t1']]);
    expect(await sentOf(page, 'reload')).toEqual([['t1']]);
    // Enter ends the editing, and the field goes back to following the tab. It shows 10453, the
    // address that was pushed during the typing and held back until now.
    await expect.poll(() => address.inputValue()).toBe('https://north.ehr.example/claims/10453');

    // The tab's error on its own line; a loading tab offers Stop.
    await push(page, { ...NORTH_TABS, activeTabByPractice: { north: 't2' }, tabs: NORTH_TABS.tabs.map((t) => (t.id === 't2' ? { ...t, error: 'That isn’t a web address.' } : t)) });
    await page.getByRole('alert').getByText('That isn’t a web address.').waitFor();
    await button('Stop').click();
    expect(await sentOf(page, 'stop')).toEqual([['t2']]);

    // An empty tab puts the keyboard in the address field; so does the menu's "Focus address bar".
    await push(page, { ...NORTH_TABS, activeTabByPractice: { north: 't3' } });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Address');
    await push(page, NORTH_TABS);
    // The point lies in the page area, away from the field, so the focus leaves it and the message
    // below has to bring it back.
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.evaluate(() => (window as any).__push('shell:focusAddress'));
    await expect.poll(() => address.evaluate((e: HTMLInputElement) => document.activeElement === e && e.selectionEnd! - e.selectionStart!)).toBe('https://north.ehr.example/claims/10453'.length);
  });

  it('text typed for one tab is never sent to another that becomes active meanwhile', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    const address = page.getByRole('textbox', { name: 'Address', exact: true });
    await address.click();
    await page.keyboard.type('north.ehr.example/claims/999');
    // The menu's next tab, say: the host makes another tab active while the field holds the text.
    await push(page, { ...NORTH_TABS, activeTabByPractice: { north: 't2' } });
    // Waiting for the second tab's address shows that the draft was dropped on the switch.
    // Pressing Enter earlier would test the moment before the push was drawn.
    await expect.poll(() => address.inputValue()).toBe('https://north.ehr.example/era');
    await page.keyboard.press('Enter');
    // Looks for the draft text alone. Whether Enter sends the second tab's own address again is
    // not judged here.
    expect((await sentOf(page, 'navigate')).filter(([, text]) => text === 'north.ehr.example/claims/999')).toEqual([]);
  });

  it('the viewport tells the host its rectangle at first layout and on every resize; without tabs it offers one', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    const viewport = page.locator('[data-viewport]');
    // The element's rectangle in whole pixels, in the shape the host receives, so it can be
    // compared with a report directly.
    const rect = () => viewport.evaluate((e) => { const r = e.getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; });
    // The newest report, or undefined before the first one; the optional chain lets a poll run
    // through that early time.
    const last = async () => (await sentOf(page, 'setContentBounds')).at(-1)?.[0] as ContentBounds | undefined;
    await expect.poll(last).toEqual(await rect());
    // 64 is the rail's width, and the bands above the viewport add up to 124.
    expect(await rect()).toMatchObject({ x: 64, y: 40 + 40 + 44 });
    // The new size gives 1300 - 64 - 320 = 916 by 820 - 124 = 696. Polling is needed because the
    // report follows the layout and doesn't come in the same moment.
    await page.setViewportSize({ width: 1300, height: 820 });
    await expect.poll(last).toEqual(await rect());
    // The rail at the left, the chat panel at its default width at the right.
    expect((await last())!).toMatchObject({ width: 1300 - 64 - 320, height: 820 - 124 });
    // The error line pushes it down and makes it shorter.
    await push(page, { ...NORTH_TABS, tabs: NORTH_TABS.tabs.map((t) => (t.id === 't1' ? { ...t, error: "Can't open north.ehr.example: net::ERR_NAME_NOT_RESOLVED (-105)" } : t)) });
    await expect.poll(async () => (await last())!.y).toBeGreaterThan(124);
    expect(await last()).toEqual(await rect());

    // The state has no tabs, yet the viewport must still be drawn, now holding the offer. Its
    // button has to name the practice on screen, `south-side`, and not the earlier one.
    await push(page, { ...HOME, view: 'practice', activePracticeId: 'south-side' });
    await page.getByText('No tabs open for South Side Pediatrics.', { exact: true }).waitFor();
    await viewport.getByRole('button', { name: 'New tab' }).click();
    expect((await sentOf(page, 'newTab')).at(-1)).toEqual(['south-side']);
  });

  it('the browsing bar shows while the assistant works in this tab, and stops it', async () => {
    const { page } = await open(bare.url, { state: NORTH_TABS });
    await tabEl(page, 't1').waitFor();
    const thread = (browsing: boolean) => ({ key: 'north', claimId: '', parts: [], busy: browsing, browsing, earlier: 0 });
    // `tabId` says which tab the assistant's view is about, and `browsing` whether it is at work
    // there. The bar needs both to fit.
    const view = (tabId: string, browsing: boolean) => ({ tabId, practiceId: 'north', read: null, claim: null, thread: thread(browsing) });
    const bar = page.getByText('Wexmoor is working in this tab', { exact: true });
    // The active tab is `t1`. Work in another tab and an idle assistant leave the bar away, and
    // the third row brings it up. The null row comes last so that the bar has to disappear again,
    // and not merely stay away.
    for (const [v, shows] of [
      [view('t2', true), false],
      [view('t1', false), false],
      [view('t1', true), true],
      [null, false],
    ] as const) {
      await page.evaluate((pushed) => (window as any).__push('assistant:state', pushed), v);
      await expect.poll(() => bar.count(), { message: JSON.stringify(v) }).toBe(shows ? 1 : 0);
    }
    // The last row left the bar gone, so it is brought back before its button is pressed.
    await page.evaluate((pushed) => (window as any).__push('assistant:state', pushed), view('t1', true));
    // `..` is the bar's parent element. Searching inside it keeps other matches out: the toolbar
    // can have a Stop of its own, and the loading tab `t2` in the strip has a status with the same
    // name as the one checked below.
    await bar.locator('..').getByRole('button', { name: 'Stop', exact: true }).click();
    expect(await sentOf(page, 'stopBrowse')).toEqual([['t1']]);
    expect(await bar.locator('..').getByRole('status', { name: 'Loading' }).count()).toBe(1);
  });

  it('the update button: a version downloaded before the page loaded, or pushed later; restarting', async () => {
    // The version comes with the bridge's answers and no push is played, so the page has to ask
    // for it when it starts.
    const early = await open(bare.url, { state: HOME, update: '0.3.0' });
    await early.page.getByRole('button', { name: 'Update now' }).waitFor();

    // A second page in its own context, which starts without a version, so the button can only
    // come from the push.
    const { page } = await open(bare.url, { state: HOME });
    await page.getByRole('banner').waitFor();
    expect(await page.getByRole('button', { name: 'Update now' }).count()).toBe(0);
    await page.evaluate(() => (window as any).__push('update:ready', '0.3.1'));
    const update = page.getByRole('button', { name: 'Update now' });
    await update.hover();
    await page.getByText('Version 0.3.1 is ready. Wexmoor will close and open again, signed in as you are now.', { exact: true }).waitFor();
    await update.click();
    const busy = page.getByRole('button', { name: 'Updating…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await sends(page, 'restartToUpdate')).toBe(1);
    // Not closing (the save failed, say): the button is there to try again.
    await page.evaluate(() => (window as any).__restarted(false));
    await page.getByRole('button', { name: 'Update now' }).waitFor();
    await page.getByRole('button', { name: 'Update now' }).click();
    // The error is made inside the page, as the callback runs there. A failed restart has to end
    // like a refused one, with the button ready again.
    await page.evaluate(() => (window as any).__restarted(new Error('gone')));
    await page.getByRole('button', { name: 'Update now' }).waitFor();
    await page.getByRole('button', { name: 'Update now' }).click();
    await page.evaluate(() => (window as any).__restarted(true));
    // The button should stay as it is, so the pause gives a wrong return to "Update now" time to
    // show. After a true answer the app is about to close and must not offer a second restart.
    await page.waitForTimeout(50);
    expect(await page.getByRole('button', { name: 'Updating…' }).isDisabled()).toBe(true);
  });

  it('is pictured light and dark', async () => {
    // A version is given so that the update button is in the pictures too.
    const { page, errors } = await open(bare.url, { state: NORTH_TABS, update: '0.3.0' });
    await tabEl(page, 't1').waitFor();
    await pictures(page, 'chrome-practice');
    expect(errors).toEqual([]);
  });
});

/** A solid 8 by 8 PNG of this colour. */
function png(r: number, g: number, b: number): Uint8Array {
  // The usual byte table for CRC-32, the checksum PNG asks for. Each entry runs eight shift steps,
  // mixing in the polynomial when the lowest bit is set. For 128, seven shifts lead to 1 and the
  // eighth gives 0xedb88320. The final `>>> 0` turns the signed result of `^` into an unsigned
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and flips them at the end, as the standard wants. The unsigned shift
  // at the end is needed because `writeUInt32BE` throws on a negative number. The four letters
  // `IEND` alone give 0xae426082.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data. For the 13-byte header, `body` is 17 bytes and `out` 25:
  // length at 0, type at 4, data at 8, checksum at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width and height come first, 8 each. The last five bytes are 8 bits per channel, plain RGB,
  // and zeros for the standard compression, the standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, followed by eight pixels of three bytes.
  // That makes 25 bytes a row and 200 in all before compression.
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [r, g, b]).flat()])));
  // The signature must come first and the empty `IEND` last. `deflateSync` writes the zlib wrapper
  // that PNG expects around its data; raw deflate output would not decode.
  return new Uint8Array(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

describe('the chrome signed in', () => {
  let north: string;
  let south: string;
  let signedState: ShellState;

  // Runs after the outer `beforeAll`, so the backend is up. The clinics are made first because
  // their ids are needed for the image upload and for the practices.
  beforeAll(async () => {
    const client = tb.client();
    north = (await client.mutation('clinics:create', { name: 'North Clinic', slug: 'north', color: 'blue', ehr: 'epic', ehrUrl: 'https://north.ehr.example/' })) as string;
    south = (await client.mutation('clinics:create', { name: 'South Side Pediatrics', slug: 'south-side', color: 'teal', ehr: 'epic', ehrUrl: 'https://south.ehr.example/' })) as string;
    // Only North gets an image. South is left without one on purpose, so the tests can see the
    // initials next to a real picture.
    await client.action('clinics:uploadImage', { id: north, contentType: 'image/png', bytes: png(200, 60, 60) });
    await client.action('settings:uploadImage', { target: 'organization', contentType: 'image/png', bytes: png(40, 90, 200) });
    // The made-up clinic ids of `NORTH` and `SOUTH` give way to the backend's, so that the
    // practices in the pushed state point at clinics the account really has.
    const practices = [
      { ...NORTH, clinicId: north },
      { ...SOUTH, clinicId: south },
    ];
    signedState = { ...NORTH_TABS, practices };
  });

  /**
   * The page's backend connection through the test; `rewrite` may change a query's answer by
   * its function's name, and `again(name)` plays the last answer of that query once more.
   */
  function relay(page: Page, rewrite: (name: string, value: any) => any) {
    // An answer carries the id of its subscription but not the function's name, so the name is
    // noted when the page subscribes.
    const names = new Map<string, string>();
    const lastOf = new Map<string, any>();
    let socket: WebSocketRoute | undefined;
    // A new connection replaces `socket`, so `again` speaks to the latest one. The returned
    // promise has to be awaited before the page loads, or its first connection could slip past the
    // route.
    const route = page.routeWebSocket(/\/sync$/, (ws) => {
      socket = ws;
      // Once a message handler is set, Playwright no longer passes messages on by itself, so both
      // handlers below must forward what they receive.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const msg = JSON.parse(String(message));
        // Noted before the message goes on to the server, so the name is known by the time the
        // answer comes back.
        if (msg.t === 'sub') names.set(String(msg.id), msg.name);
        server.send(message);
      });
      server.onMessage((message) => {
        const msg = JSON.parse(String(message));
        const name = names.get(String(msg.id));
        // Anything that isn't a value, or belongs to an unknown subscription, passes through
        // untouched.
        if (msg.t !== 'value' || !name) return ws.send(message);
        // The answer is kept as the server sent it, before `rewrite`. `again` can then rewrite it
        // anew, with whatever `rewrite` does by that time.
        lastOf.set(name, msg);
        ws.send(JSON.stringify({ ...msg, value: rewrite(name, msg.value) }));
      });
    });
    return {
      route,
      // The query must have been answered at least once before this is called; with nothing stored
      // for the name, it throws.
      again(name: string) {
        const msg = lastOf.get(name);
        socket!.send(JSON.stringify({ ...msg, value: rewrite(name, msg.value) }));
      },
    };
  }

  // `link` is assigned while `open` runs `prepare`, so it is set by the time `open` returns.
  // Handing back `link.route` makes `open` wait for the route before it loads the page. The
  // default `state` is read at each call, after `beforeAll` has filled it.
  async function signIn(rewrite: (name: string, value: any) => any = (_, v) => v, state = signedState) {
    let link!: ReturnType<typeof relay>;
    const opened = await open(signed.url, { state }, (page) => {
      link = relay(page, rewrite);
      return link.route;
    });
    await signInThrough(opened.page, tb.email, TEST_PASSWORD);
    await opened.page.getByRole('navigation', { name: 'Workspace' }).waitFor();
    return { ...opened, link };
  }

  /** Every picture there has loaded, and there are this many. */
  const loaded = (page: Page, selector: string, count = 1) =>
    expect.poll(() => page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toEqual(Array(count).fill(true));

  it('shows the organisation, the clinic images and the settings tile of the account', async () => {
    const { page, errors } = await signIn();
    // The organisation's name comes from the backend and not from the pushed state, so it may
    // appear a little later than the practice's crumb.
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic']);
    await loaded(page, 'header [data-crumb] img', 2);
    const rail = page.getByRole('navigation', { name: 'Workspace' });
    // North's clinic image, ringed in its colour; South has none and shows its initials.
    await loaded(page, 'nav [title="North Clinic"] img');
    const ring = (selector: string) => page.locator(selector).evaluate((e) => getComputedStyle(e).boxShadow);
    // The ring is a shadow with no offset or blur and a spread of 2 pixels, in North's colour.
    expect(await ring('nav [title="North Clinic"] img')).toContain('rgb(59, 130, 246) 0px 0px 0px 2px');
    expect(await rail.getByRole('button', { name: 'South Side Pediatrics' }).locator('[aria-hidden] span').textContent()).toBe('SS');
    const settings = rail.getByRole('button', { name: 'Settings for Test Owner' });
    expect(await settings.getAttribute('title')).toBe('Settings');
    expect(await settings.locator('[data-slot="avatar-fallback"]').textContent()).toBe('TO');
    // The clinic has a slug: the gear opens its settings in place of the page and the chat.
    const gear = page.getByRole('button', { name: 'Clinic settings' });
    expect(await gear.getAttribute('aria-pressed')).toBe('false');
    // Taken before the gear is pressed, so the pictures show the practice page and not its
    // settings.
    await pictures(page, 'chrome-signed-in');
    await gear.click();
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic', 'Settings']);
    expect(await gear.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-viewport]').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Address', exact: true }).count()).toBe(0);
    expect(await tabEl(page, 't1').getByRole('button').first().getAttribute('aria-current')).toBeNull();
    expect((await sentOf(page, 'setOverlay')).at(-1)).toEqual([true]);
    // Pressing a tab closes them and selects it.
    await tabEl(page, 't2').getByText('Payment files').click();
    // No push is played after the click, so the press itself must close the settings, while the
    // host still has to be told which tab was chosen.
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic']);
    expect((await sentOf(page, 'setOverlay')).at(-1)).toEqual([false]);
    expect(await sentOf(page, 'selectTab')).toEqual([['t2']]);
    expect(errors).toEqual([]);
  });

  it('closes the clinic settings when another tab becomes active, and when the rail is used', async () => {
    const { page } = await signIn();
    const gear = page.getByRole('button', { name: 'Clinic settings' });
    await gear.click();
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic', 'Settings']);
    // The menu's next tab: the host's push alone closes them.
    await push(page, { ...signedState, activeTabByPractice: { north: 't2' } });
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic']);
    await gear.click();
    // North is already the practice on screen, so closing the settings can't depend on the
    // practice changing.
    await page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: 'North Clinic' }).click();
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic']);
    // Settings drawn with an account: marked, crumb "Settings".
    await page.getByRole('button', { name: 'Settings for Test Owner' }).click();
    expect(await sends(page, 'showSettings')).toBe(1);
    // The settings view comes from the host's state: pressing the tile asks for it, and this push
    // plays the reply. It replaces the practice's crumb, where the clinic's own settings add a
    // third one after it.
    await push(page, { ...signedState, view: 'settings' });
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'Settings']);
    expect(await marked(page)).toEqual(['Settings for Test Owner']);
  });

  it('images that fail fall back to the dot or the initials, and a new address is tried again', async () => {
    // `rewrite` reads this flag on each answer, so turning it off later changes what a replay
    // delivers without signing in again.
    let broken = true;
    const { page, link } = await signIn((name, value) => {
      if (!broken) return value;
      if (name === 'settings:organization') return { ...value, image: BROKEN };
      // North alone gets the failing address; other clinics keep the image they have.
      if (name === 'clinics:list') return value.map((c: any) => ({ ...c, image: c._id === north ? BROKEN : c.image }));
      return value;
    });
    await expect.poll(() => crumbs(page)).toEqual(['Test Billing Group', 'North Clinic']);
    // The organisation has no colour: nothing; the practice's crumb: its dot; the tile: initials.
    await expect.poll(() => page.locator('header [data-crumb] img').count()).toBe(0);
    // One colour in the list proves two things: the practice's crumb has fallen back to its dot,
    // and the organisation's crumb has drawn none.
    expect(await page.locator('header [data-crumb] span.rounded-full').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual(['rgb(59, 130, 246)']);
    const tile = page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: 'North Clinic' });
    await expect.poll(() => tile.locator('[aria-hidden] span').textContent()).toBe('NC');
    // The flag must change before the replays, since `again` runs the stored answers through
    // `rewrite` at that moment. The real image addresses then arrive, and the page has to try them
    // despite the earlier failure.
    broken = false;
    link.again('clinics:list');
    link.again('settings:organization');
    await loaded(page, 'nav [title="North Clinic"] img');
    await expect.poll(() => page.locator('header [data-crumb] img').count()).toBe(2);
  });
});
