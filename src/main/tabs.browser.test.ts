// The tab manager on the Chromium host, against loopback pages.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium';
import { bounded as withTimeout } from './bounded';
import type { WebContentsPort } from './platform/types';
import { PNG, startPages, type PageServer } from '../../test-support/pages/server';
import { TabManager } from './tabs';
import { TEST_WINDOW } from '../../test-support/window-options';
import { pageOf } from '../../test-support/tab-runs';
import { until } from '../../test-support/until';

const WINDOW = TEST_WINDOW;

let dir: string;
let platform: ChromiumPlatform;
let pages: PageServer;
/**
 * Counts on across all tests here, and each name and clinic id carries its number, so two tests
 * that use the same word still get different practices. The first call, manager('Loads'), gives
 * "clinic-1" and "Loads 1".
 */
let clinics = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-tabs-browser-'));
  pages = await startPages();
  platform = createChromiumPlatform({ exitOnQuit: false });
  platform.app.setUserDataPath(dir);
  await platform.app.whenReady();
});

// The optional calls cover a set-up that failed before the value was assigned. The folder goes
// last, because the browser keeps its user data there until it is closed.
afterAll(async () => {
  await platform?.close();
  await pages?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A tab manager in a window of its own, with fresh practices (so fresh sessions). */
function manager(...names: string[]) {
  const win = platform.createWindow(WINDOW);
  const tabs = new TabManager(platform, win);
  // Without an EHR address each practice starts with one empty tab. Counts of a practice's tabs
  // below therefore begin at one, not at zero.
  tabs.syncPractices(names.map((name) => ({ clinicId: `clinic-${++clinics}`, name: `${name} ${clinics}` })));
  tabs.setBounds({ x: 0, y: 80, width: 1200, height: 760 });
  return { win, tabs, ids: tabs.practices.map((p) => p.id) };
}

/**
 * Used where a test shows that something does not happen: there is no condition to wait for, so it
 * gives a late event time to arrive and then looks.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Attaches the debugger on first use and keeps it, so several commands in a row share one
 * connection. A command without an answer fails after 5 seconds under its method's name.
 */
async function send(page: WebContentsPort, method: string, params: object = {}) {
  if (!page.debugger.isAttached()) await page.debugger.attach('1.3');
  return withTimeout(page.debugger.sendCommand(method, params), 5_000, method);
}

/** A trusted click in the middle of the element; `modifiers` as the protocol counts them (2 = Ctrl). */
async function click(page: WebContentsPort, selector: string, modifiers = 0) {
  // The selector goes through JSON.stringify to become a quoted string inside the evaluated
  // script, whatever quotes it holds. The script returns the middle in viewport coordinates, which
  // the mouse events expect: an element at x 10 and 80 wide gives 50. By-value return hands back
  // the two numbers and not a handle to an array in the page.
  const { result } = await send(page, 'Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  // The page sees a click only when the press is followed by a release at the same place.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await send(page, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, modifiers });
  }
}

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free one. Closing the server again leaves a number where a
  // connection is refused at once, instead of one that might belong to a running service.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('loading pages', () => {
  it('follows the page: loading flag, address, title and history', async () => {
    const { tabs, ids } = manager('Loads');
    // The server keeps this answer back until the release below, which holds the tab in its
    // loading state for as long as the test needs.
    const address = pages.url('/held?name=first');
    const tab = tabs.createTab(ids[0], address)!;
    // Both values are there as soon as createTab returns. The host serves as the title until the
    // page brings its own.
    expect([tab.loading, tab.title]).toEqual([true, new URL(address).host]);
    await pause(300);
    expect(tab.loading).toBe(true);
    pages.release('first');
    await until(() => !tab.loading && tab.title === 'Held', 'the held page to finish');
    expect(tab.url).toBe(address);

    // The address is typed without a scheme. For a numeric host the manager adds http, so the tab
    // ends at the same address as pages.url gives.
    tabs.navigate(tab.id, `${new URL(pages.origin).host}/title?t=Second`);
    await until(() => tab.title === 'Second' && !tab.loading, 'the second page');
    expect(tab.url).toBe(pages.url('/title?t=Second'));
    expect(tabs.info(tab)).toMatchObject({ canGoBack: true, canGoForward: false, loading: false });
  });

  it('words a failed load, ignores an aborted one, and refuses text that is no address', async () => {
    const { tabs, ids } = manager('Fails');
    const port = await closedPort();
    const tab = tabs.createTab(ids[0], `http://127.0.0.1:${port}/claims`)!;
    const error = await until(() => tab.error, 'the load error');
    // The message names host and port and ends with the engine's error code. The dots are escaped
    // so that they match only dots, and the wording between stays open.
    expect(error).toMatch(new RegExp(`^Can't open 127\\.0\\.0\\.1:${port}: .+ \\(-102\\)$`));
    expect([tab.loading, tab.url]).toEqual([false, `http://127.0.0.1:${port}/claims`]);

    // A page that loads well must clear the error of the one before it.
    tabs.navigate(tab.id, pages.url('/title?t=Fine'));
    await until(() => tab.title === 'Fine' && !tab.loading, 'a good page');
    expect(tab.error).toBeUndefined();

    tabs.navigate(tab.id, pages.url('/held?name=aborted'));
    await until(() => tab.loading, 'loading to start');
    // First way to abort: the user stops a load that is still held. The pause after it gives a
    // late failure event the chance to set an error, which it must not do.
    tabs.stop(tab.id);
    await until(() => !tab.loading, 'loading to stop');
    await pause(300);
    expect(tab.error).toBeUndefined();
    // Second way to abort: a newer address replaces a load in progress. The 200 ms let the held
    // request begin, so there is something to replace.
    tabs.navigate(tab.id, pages.url('/held?name=replaced'));
    await pause(200);
    tabs.navigate(tab.id, pages.url('/title?t=Instead'));
    await until(() => tab.title === 'Instead' && !tab.loading, 'the replacing page');
    expect(tab.error).toBeUndefined();

    // The refusal is set within the call itself. The pause that follows shows that no load starts
    // later either, so the page keeps its address.
    tabs.navigate(tab.id, 'not an address');
    expect(tab.error).toBe("That isn't a web address.");
    await pause(200);
    expect(pageOf(tab).getURL()).toBe(pages.url('/title?t=Instead'));
  });
});

describe('new tabs and pop-ups', () => {
  it('opens a modified click in an inactive tab of the practice and a scripted pop-up at 960 × 760 in its session', async () => {
    const { tabs, ids } = manager('Opens', 'Elsewhere');
    const [practiceId] = ids;
    const linked = pages.url('/title?t=Linked');
    const tab = tabs.createTab(practiceId, pages.url(`/popup?target=${encodeURIComponent(linked)}`))!;
    await until(() => tab.title === 'Opener' && !tab.loading, 'the opener');
    const page = pageOf(tab);
    // The new tab is found as the one not in this list. It holds two tabs, the empty one from the
    // sync and the opener.
    const before = tabs.tabsFor(practiceId);

    await click(page, '#link', 2);
    const opened = await until(() => tabs.tabsFor(practiceId).find((t) => !before.includes(t)), 'the background tab');
    expect(tabs.activeTab()).toBe(tab);
    await until(() => opened.title === 'Linked', 'the background tab to load');
    // The other practice still has just the empty tab from its sync, so the new one did not land
    // there.
    expect([opened.practiceId, opened.url, tabs.tabsFor(ids[1]).length]).toEqual([practiceId, linked, 1]);

    // The pop-up tells its size on a request that carries the practice's cookie, then closes.
    tabs.navigate(tab.id, pages.url('/cookie/set?v=popups'));
    await until(() => tab.title === 'Cookie set' && !tab.loading, 'the cookie');
    tabs.navigate(tab.id, pages.url(`/popup?target=${encodeURIComponent('/report')}`));
    await until(() => tab.title === 'Opener' && !tab.loading, 'the opener again');
    // Taken before the click, so the wait further down looks for one request more than earlier
    // pages may already have made.
    const reported = pages.cookiesSeen.get('/seen')?.length ?? 0;
    // The pop-up may report and close between two looks, so the count is read as it opens.
    const counted: number[] = [];
    const stop = pageOf(tab).on('did-create-window', () => counted.push(tab.popups));
    await click(pageOf(tab), '#open');
    await until(() => counted.length === 1, 'the pop-up');
    stop();
    // The count is already 1 when this listener runs, so the manager has registered the pop-up by
    // the time it opens.
    expect(counted).toEqual([1]);
    await until(() => (pages.cookiesSeen.get('/seen')?.length ?? 0) > reported, 'the pop-up report');
    expect(pages.reports.at(-1)?.toString()).toBe('w=960&h=760');
    expect(pages.cookiesSeen.get('/seen')!.at(-1)).toBe('sid=popups');
    await until(() => tab.popups === 0, 'the pop-up to close');
    // Two tabs before and three now: only the linked page became a tab, and the pop-up did not.
    expect(tabs.tabsFor(practiceId)).toHaveLength(before.length + 1);
  });
});

describe('sessions', () => {
  it("sends one practice's cookie only from that practice's tabs", async () => {
    const { tabs, ids } = manager('Cookies', 'Strangers');
    const mine = tabs.createTab(ids[0], pages.url('/cookie/set?v=mine'))!;
    await until(() => mine.title === 'Cookie set' && !mine.loading, 'the cookie');
    const again = tabs.createTab(ids[0], pages.url('/cookie/echo'))!;
    // The prefix with its colon fits an echo with or without a cookie, so the wait does not settle
    // the question the test asks. "Cookie set" has no colon and does not match.
    await until(() => again.title.startsWith('Cookie:') && !again.loading, 'the echo');
    const other = tabs.createTab(ids[1], pages.url('/cookie/echo'))!;
    await until(() => other.title.startsWith('Cookie:') && !other.loading, 'the other echo');
    // An empty echo leaves at most a space after the colon, which the trim removes.
    expect([again.title, other.title.trim()]).toEqual(['Cookie: sid=mine', 'Cookie:']);
    // The session must present itself as Chrome on Windows, whatever system the test runs on, with
    // nothing after the Safari part.
    expect(tabs.sessionFor(ids[0]).getUserAgent()).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) .* Chrome\/\d+\.[\d.]+ Safari\/537\.36$/);
  });
});

describe('tab icons', () => {
  const dataIcon = `data:image/png;base64,${PNG.toString('base64')}`;
  let tabs: TabManager;
  let practiceId: string;
  // Counts finished icon attempts by tab id. A refused icon leaves the tab's favicon undefined,
  // just as it was before the attempt, so the favicon alone can't tell when to check.
  const settled = new Map<string, number>();

  beforeAll(async () => {
    ({ tabs, ids: [practiceId] } = manager('Icons'));
    tabs.iconTimeoutMs = 500;
    // The original is bound before the property is replaced. Otherwise the wrapper would call
    // itself without end.
    const show = tabs.showIcon.bind(tabs);
    tabs.showIcon = async (tab, view, icon) => {
      await show(tab, view, icon);
      settled.set(tab.id, (settled.get(tab.id) ?? 0) + 1);
    };
    // Sets the practice's cookie in its session before any icon is asked for, as the private image
    // is fetched with it.
    const signIn = tabs.createTab(practiceId, pages.url('/cookie/set?v=icons'))!;
    await until(() => signIn.title === 'Cookie set' && !signIn.loading, 'the sign-in cookie');
  });

  // The third value is the icon the tab should end with, or undefined for a refusal. The content
  // type keeps the server's spelling but loses its parameters, hence "IMAGE/PNG". An image of
  // exactly 200,000 bytes is already too large.
  it.each([
    ['a data address is the icon itself', dataIcon, dataIcon],
    ['a fetched image under the limit, sent with the session cookie', '/private.png', `data:image/png;base64,${PNG.toString('base64')}`],
    ['a content type in any case, before its parameters', '/icon.png', `data:IMAGE/PNG;base64,${PNG.toString('base64')}`],
    ['an image of 200,000 bytes', '/big.png', undefined],
    ['a non-image answer', '/text-icon', undefined],
    ['a failed answer', '/missing.png', undefined],
    ['an answer slower than the limit', '/slow.png', undefined],
  ])('%s', async (_name, icon, expected) => {
    const href = icon.startsWith('data:') ? icon : pages.url(icon);
    const tab = tabs.createTab(practiceId, pages.url(`/icon-page?icon=${encodeURIComponent(href)}`))!;
    await until(() => settled.get(tab.id), 'the icon to be taken or refused', 5_000);
    expect(tab.favicon).toBe(expected);
    expect(tabs.info(tab).favicon).toBe(expected);
  });

  afterAll(() => pages.release('icon'));
});

describe('the idle sleep', () => {
  it('unloads only the hidden tab that could lose nothing', async () => {
    const { tabs, ids } = manager('Sleeps');
    const [pid] = ids;
    const port = await closedPort();
    // Opens a tab that loads its page but stays hidden, which makes it a candidate for sleep. Each
    // one below, except the quiet one, gets its own reason to stay awake.
    const open = (url: string) => tabs.createTab(pid, pages.url(url), { activate: false })!;
    const shown = tabs.createTab(pid, pages.url('/title?t=Shown'))!;
    const quiet = open('/title?t=Quiet');
    const typed = open('/title?t=Typed');
    const sound = open('/sound');
    const popup = open(`/popup?target=${encodeURIComponent('/report?stay=1')}`);
    const loading = open('/held?name=sleepy');
    const failed = tabs.createTab(pid, `http://127.0.0.1:${port}/`, { activate: false })!;
    const refusing = open('/refuse');
    const all = [shown, quiet, typed, sound, popup, loading, failed, refusing];
    // The held page is left out of the wait because it is meant to be still loading when the sleep
    // runs.
    await until(() => all.every((t) => t === loading || (!t.loading && t.title !== '')), 'the pages to load');
    await until(() => failed.error, 'the failed load');

    await send(pageOf(typed), 'Input.insertText', { text: 'x' });
    await send(pageOf(typed), 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a' });
    await until(() => typed.touched, 'the typing to count');
    await click(pageOf(sound), '#play');
    await until(() => pageOf(sound).isCurrentlyAudible(), 'the sound');
    // The click on the play button may itself count as use. Clearing the mark leaves the sound as
    // the reason to stay awake.
    sound.touched = false;
    await click(pageOf(popup), '#open');
    await until(() => popup.popups === 1, 'the pop-up');
    // The unload handler may refuse only a page the biller used.
    await click(pageOf(refusing), '#field');
    await until(() => refusing.touched, 'the click');
    // With the mark cleared, the manager does try to unload this tab, and it is the page's own
    // unload handler that refuses.
    refusing.touched = false;

    // The pages are kept aside because a sleeping tab gives up its view, and the test still has to
    // ask whether the old page was destroyed.
    const pagesBefore = new Map(all.map((t) => [t, pageOf(t)]));
    // Zero marks a tab that is on screen. The others were hidden exactly one sleep period ago and
    // so are due right now.
    for (const t of all) t.hiddenSince = t === shown ? 0 : Date.now() - tabs.sleepAfterMs;
    tabs.sleepIdleTabs();
    await until(() => !quiet.view, 'the quiet tab to sleep');
    // One tab sleeping says nothing yet about the rest, so this gives a wrong unload or a slow
    // refusal time to show.
    await pause(500);

    expect(pagesBefore.get(quiet)!.isDestroyed()).toBe(true);
    expect(quiet).toMatchObject({ url: pages.url('/title?t=Quiet'), title: 'Quiet', sleeping: false });
    for (const t of [shown, typed, sound, popup, loading, failed, refusing]) {
      // The title stands on both sides only so that a failed comparison names its tab.
      expect([t.title, !!t.view, pagesBefore.get(t)!.isDestroyed()]).toEqual([t.title, true, false]);
    }
    expect(refusing.sleeping).toBe(false);
    // Skipped tabs wait a whole period again.
    expect(typed.hiddenSince).toBeGreaterThan(Date.now() - 5_000);

    // Shown again, the sleeper loads its last address.
    tabs.selectTab(quiet.id);
    await until(() => quiet.view && !quiet.loading && quiet.title === 'Quiet', 'the sleeper to wake');
    // Lets the held page finish, so no request stays open after the test.
    pages.release('sleepy');
  });
});
