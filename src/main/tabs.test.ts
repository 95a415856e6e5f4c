/*
 * Drives the tab manager on a fake platform whose windows, views and pages record what is done to
 * them. A test writes a state file where it needs one, builds the manager through setup and calls
 * it as the shell would. It then reads the result from the tabs, the fake pages, the pushed
 * messages or the file on disk. The state must be written before the manager is made, and hooks
 * must be set before the step they observe. Page loads and pushes happen in a later turn, so tests
 * let them settle or move a fake clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeView, type FakeWindow } from '../../test-support/fake-platform';
import { initials, normalizeUrl, PALETTE, slug, TabManager, type Practice, type ShellState, type SyncedClinic } from './tabs';
import { STATE_FILE, type SavedState } from './store';
import { ADAPTERS, generic } from './ehr/index';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-tabs-'));
});
afterEach(() => {
  // Harmless where a test used the real clock, and needed after one that did not, since a fake
  // clock left in place would stall the next test's settle.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The id "a" gives the name "A", the initials "A" and the clinic id "c-a". There is no EHR address
 * unless the test adds one, so the practice's first tab is empty by default.
 */
function practice(id: string, extra: Partial<Practice> = {}): Practice {
  return { id, name: id.toUpperCase(), short: id.slice(0, 2).toUpperCase(), color: '#3b82f6', clinicId: `c-${id}`, ...extra };
}

/**
 * Writes the file directly and not through saveState, so a test can put any state there. Version
 * and practice list have to be valid, or loading falls back to the defaults and the given tabs are
 * lost.
 */
function writeState(state: Partial<SavedState>) {
  const full: SavedState = { version: 1, practices: [], activePracticeId: '', tabs: [], activeTabByPractice: {}, view: 'home', ...state };
  fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify(full));
}

/**
 * Without a state there is no file and the manager starts with no practices. The manager takes the
 * saved practices in when it is made; restore() is a separate step that some tests leave out on
 * purpose.
 */
function setup(state?: Partial<SavedState>) {
  if (state) writeState(state);
  const platform = new FakePlatform();
  platform.app.userData = dir;
  const win = platform.createWindow({
    width: 1440, height: 900, minWidth: 1024, minHeight: 640, show: false, title: 'Wexmoor',
    backgroundColor: '#fff', autoHideMenuBar: true, titleBarStyle: 'hidden',
  }) as FakeWindow;
  const tabs = new TabManager(platform, win);
  // A function and not a list, so each call sees the messages sent up to that moment.
  const pushes = () => win.webContents.sent.filter((m) => m.channel === 'shell:state').map((m) => m.args[0] as ShellState);
  return { platform, win, tabs, pushes };
}

/** Lets the manager's awaits (cookie restore, about:blank) settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives undefined both for an unknown tab and for a tab without a page.
 */
function viewOf(tabs: TabManager, id: string) {
  return tabs.tabs.get(id)?.view as FakeView | undefined;
}

describe('restore and opening a practice', () => {
  it('makes saved tabs without pages and loads only the active one when the practice opens', async () => {
    // One practice for each case: a has saved tabs, b has only an EHR address, and c has neither.
    const { platform, tabs } = setup({
      practices: [practice('a'), practice('b', { ehrUrl: 'https://ehr.b.test/login' }), practice('c')],
      activePracticeId: 'a',
      tabs: [
        { id: 't1', practiceId: 'a', url: 'https://one.test/' },
        { id: 't2', practiceId: 'a', url: 'https://two.test/x' },
      ],
      activeTabByPractice: { a: 't2' },
      view: 'practice',
    });
    tabs.restore();
    // Restoring makes tabs for all three practices but no page, which keeps the start-up light
    // however many tabs were saved. The saved view "practice" also comes back as home.
    expect(platform.views).toHaveLength(0);
    expect(tabs.snapshot().view).toBe('home');
    const b = tabs.tabsFor('b');
    const c = tabs.tabsFor('c');
    // No page has reported a title yet, so the host stands in for it. The empty tab of c has no
    // host and is called "New tab".
    expect(b.map((t) => [t.url, t.title, !!t.view])).toEqual([['https://ehr.b.test/login', 'ehr.b.test', false]]);
    expect(c.map((t) => [t.url, t.title])).toEqual([['', 'New tab']]);
    expect(tabs.state.activeTabByPractice).toMatchObject({ a: 't2', b: b[0].id, c: c[0].id });

    tabs.selectPractice('a');
    await settle();
    // Opening the practice loads its active tab t2. Its neighbour t1 stays without a page until
    // someone selects it.
    expect(platform.views).toHaveLength(1);
    expect(viewOf(tabs, 't2')?.webContents.loads).toEqual(['https://two.test/x']);
    expect(viewOf(tabs, 't1')).toBeUndefined();
  });

  it('gives a practice without tabs a new loaded tab at its EHR address when opened', async () => {
    // There is no restore() here, so the practice really has no tab when it is opened. After a
    // restore it would already have one.
    const { tabs } = setup({ practices: [practice('a', { ehrUrl: 'https://ehr.test/' })], activePracticeId: 'a' });
    tabs.selectPractice('a');
    await settle();
    const [tab] = tabs.tabsFor('a');
    expect(tabs.activeTab()).toBe(tab);
    expect(viewOf(tabs, tab.id)?.webContents.loads).toEqual(['https://ehr.test/']);
  });

  it('keeps an empty tab without a page even when it is shown', () => {
    const { platform, tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    // The restored tab has an empty address. With nothing to load, showing it must not create a
    // page.
    tabs.restore();
    tabs.selectPractice('a');
    expect(platform.views).toHaveLength(0);
  });
});

describe('closing and cycling', () => {
  // The tabs are made without pages, as only their order matters here. Each of the three becomes
  // active when it is created, so t3 is the active one at the end, while tb stays in the
  // background of the other practice.
  function three() {
    const ctx = setup({ practices: [practice('a'), practice('b')], activePracticeId: 'a' });
    const made = ['1', '2', '3'].map((n) => ctx.tabs.createTab('a', `https://s${n}.test/`, { load: false, id: `t${n}` })!);
    ctx.tabs.createTab('b', 'https://other.test/', { load: false, activate: false, id: 'tb' });
    return { ...ctx, made };
  }

  // The second value lists the tabs to close in turn, the third is the tab active afterwards.
  // Undefined means the practice no longer has an entry for an active tab.
  it.each([
    ['the middle tab makes its right neighbour active', ['t2'], 't3'],
    ['the last tab makes its left neighbour active', ['t3'], 't2'],
    ['every tab leaves the practice without tabs', ['t1', 't2', 't3'], undefined],
  ])('closing %s', (_name, closing, active) => {
    const { tabs } = three();
    for (const id of closing) {
      // Selecting first makes sure that it is the active tab that closes, since closing another
      // one moves nothing.
      tabs.selectTab(id);
      tabs.closeTab(id);
    }
    expect(tabs.state.activeTabByPractice.a).toBe(active);
    expect(tabs.tabsFor('b')).toHaveLength(1);
    if (!active) expect(tabs.tabsFor('a')).toHaveLength(0);
  });

  it('closing an inactive tab keeps the active one', () => {
    const { tabs } = three();
    tabs.closeTab('t1');
    expect(tabs.activeTab()?.id).toBe('t3');
  });

  it('cycles within the active practice in both directions and wraps', () => {
    const { tabs } = three();
    tabs.selectTab('t1');
    const seen: string[] = [];
    // From t1, three steps forward reach t2, t3 and, past the end, t1 again. Two steps back then
    // wrap to t3 and go on to t2.
    for (const d of [1, 1, 1, -1, -1]) {
      tabs.cycle(d);
      seen.push(tabs.activeTab()!.id);
    }
    expect(seen).toEqual(['t2', 't3', 't1', 't3', 't2']);
  });

  it('does not cycle a practice with one tab; off screen it counts from before the first tab', () => {
    const { tabs } = three();
    tabs.selectTab('tb');
    // With one tab there is nowhere to go, so tb stays active.
    tabs.cycle(1);
    expect(tabs.activeTab()?.id).toBe('tb');
    tabs.selectTab('t3');
    tabs.showHome();
    // From home the remembered active tab t3 does not count. The position starts at -1, so one
    // step forward gives index 0, which is t1, and the practice comes back on screen.
    tabs.cycle(1);
    expect([tabs.snapshot().view, tabs.activeTab()?.id]).toEqual(['practice', 't1']);
    tabs.showHome();
    // From -1 one step back gives -2, which wraps in three tabs to index 1, so t2. Counting from
    // the active t1 would have given t3 instead.
    tabs.cycle(-1);
    expect(tabs.activeTab()?.id).toBe('t2');
  });

  it('closes a live page without asking its unload handler and removes its view', async () => {
    const { tabs, win } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://s.test/')!;
    // Fetched before the close, because the tab can't be looked up by its id afterwards.
    const view = viewOf(tabs, tab.id)!;
    const closed: string[] = [];
    tabs.onTabClosed = (id) => closed.push(id);
    tabs.closeTab(tab.id);
    // The empty options show that the page gets no say: the user closed it. The idle sleep passes
    // waitForBeforeUnload at this place.
    expect(view.webContents.closeCalls).toEqual([{}]);
    expect(view.webContents.destroyed).toBe(true);
    expect(win.children).not.toContain(view);
    expect(closed).toEqual([tab.id]);
  });

  it('removes the tab of a page that closed itself', () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://s.test/')!;
    // Here the page goes first, as when a script closes its own window, and the manager has to
    // follow by dropping the tab.
    viewOf(tabs, tab.id)!.webContents.destroy();
    expect(tabs.tabs.has(tab.id)).toBe(false);
  });
});

describe('the pushed and written state', () => {
  it('gives ten changes in one turn one push, and one write 250 ms after the last change', async () => {
    // The fake clock must be in place before the manager is made, so that its delays run on it.
    vi.useFakeTimers();
    const { tabs, pushes } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const file = path.join(dir, STATE_FILE);
    // Removes the file that setup wrote. From here on, an existing file means that the manager has
    // written one.
    fs.rmSync(file);
    const tab = tabs.createTab('a', 'https://s.test/', { load: false })!;
    // Nine calls and the new tab make ten changes, all before the clock moves.
    for (let i = 0; i < 9; i++) tabs.changed();
    expect(pushes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0].tabs.map((t) => t.id)).toEqual([tab.id]);

    // The clock stands at 100 ms, and this change starts the 250 ms again. At 349 ms there is
    // still no file, though the first change alone would have written it at 250; at 350 ms it
    // appears.
    await vi.advanceTimersByTimeAsync(99);
    tabs.changed();
    await vi.advanceTimersByTimeAsync(249);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tabs).toEqual([{ id: tab.id, practiceId: 'a', url: 'https://s.test/' }]);
    // Deleting the file once more shows that one burst gives one write: a further second brings it
    // back no more.
    fs.rmSync(file);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fs.existsSync(file)).toBe(false);
    // One push for the ten changes and one for the single change at 100 ms.
    expect(pushes()).toHaveLength(2);
  });

  it('writes only web tabs, as 2-space JSON with its keys in order, and pushes nothing once the window is gone', async () => {
    const { tabs, win, pushes } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    // The scheme counts in any case, so this address is a web address and is kept. The blank page
    // between the two web tabs is not worth restoring and is left out.
    tabs.createTab('a', 'HTTPS://Up.test/', { load: false, id: 'w1' });
    tabs.createTab('a', 'about:blank', { load: false, id: 'w2' });
    tabs.createTab('a', 'http://plain.test/', { load: false, id: 'w3' });
    tabs.persistNow();
    const text = fs.readFileSync(path.join(dir, STATE_FILE), 'utf8');
    // JSON keeps the order in which the keys were written, so this compares order and not just
    // presence.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'practices', 'activePracticeId', 'tabs', 'activeTabByPractice', 'view']);
    expect(text).toContain('\n  "practices": [');
    expect(JSON.parse(text).tabs.map((t: { id: string }) => t.id)).toEqual(['w1', 'w3']);
    // Lets the push of the changes above go out first. The change after it is then still waiting
    // when the window is destroyed, and its push must find no page to send to.
    await settle();
    const before = pushes().length;
    tabs.changed();
    win.destroy();
    await settle();
    expect(pushes()).toHaveLength(before);
  });

  it('logs a failed write and carries on', () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.rmSync(dir, { recursive: true });
    // A plain file in the folder's place makes the write fail on any system, without relying on
    // access rights. The error must be logged and not thrown, as the call has nobody to catch it.
    fs.writeFileSync(dir, 'not a folder');
    tabs.persistNow();
    expect(errors).toHaveBeenCalledWith('Failed to save shell state', expect.anything());
    fs.rmSync(dir);
    fs.mkdirSync(dir);
  });
});

describe('syncing practices', () => {
  const clinic = (clinicId: string, name: string, extra: Partial<SyncedClinic> = {}): SyncedClinic => ({ clinicId, name, ...extra });

  it('makes unique ids, initials and colours from the clinic list', () => {
    const { tabs } = setup();
    // The four clinics cover a known colour name, no colour, an unknown one, and "constructor",
    // which every plain object inherits and which must still count as unknown. Those without a
    // usable colour take the palette entry of their place in the list: the second clinic gets
    // index 1. The repeated name "Main" gets "-2", and "!!!" leaves nothing for an id, so it
    // becomes "practice".
    tabs.syncPractices([
      clinic('1', "St. Mary's Clinic", { color: 'teal', ehrUrl: 'https://ehr.test/' }),
      clinic('2', 'Main'),
      clinic('3', 'Main', { color: 'no-such-colour' }),
      clinic('4', '!!!', { color: 'constructor' }),
    ]);
    expect(tabs.practices.map((p) => [p.id, p.short, p.color, p.ehrUrl])).toEqual([
      ['st-mary-s-clinic', 'SM', '#14b8a6', 'https://ehr.test/'],
      ['main', 'M', PALETTE[1], undefined],
      ['main-2', 'M', PALETTE[2], undefined],
      ['practice', '!', PALETTE[3], undefined],
    ]);
    // The key order matters because the practices are written to the state file as they are.
    expect(Object.keys(tabs.practices[0])).toEqual(['id', 'name', 'short', 'color', 'clinicId', 'ehrUrl']);
    expect(tabs.practices.every((p) => tabs.tabsFor(p.id).length === 1)).toBe(true);
    expect(tabs.tabsFor('st-mary-s-clinic')[0].url).toBe('https://ehr.test/');
  });

  it('keeps a renamed clinic its id, tabs and colour, and rebuilds once per real change', async () => {
    const { tabs, pushes } = setup();
    let rebuilt = 0;
    tabs.onPracticesChanged = () => rebuilt++;
    tabs.syncPractices([clinic('1', 'Old Name', { color: 'red' }), clinic('2', 'Other')]);
    const id = tabs.practices[0].id;
    const tabId = tabs.tabsFor(id)[0].id;
    await settle();
    // The same list again must cause neither a rebuild nor a push, so both counts stay at one.
    tabs.syncPractices([clinic('1', 'Old Name', { color: 'red' }), clinic('2', 'Other')]);
    await settle();
    expect([rebuilt, pushes().length]).toEqual([1, 1]);

    // The clinic id ties the new name to the old practice. The initials follow the name, but
    // "mauve" is no known colour, so the earlier red stays.
    tabs.syncPractices([clinic('1', 'new name', { color: 'mauve' }), clinic('2', 'Other')]);
    expect(tabs.practices[0]).toMatchObject({ id, name: 'new name', short: 'NN', color: '#ef4444' });
    expect(tabs.tabsFor(id).map((t) => t.id)).toEqual([tabId]);
    expect(rebuilt).toBe(2);
  });

  it('adopts a practice from an older file by name, and fills empty tabs once an EHR address arrives', () => {
    // An empty clinic id marks a practice that no clinic has claimed yet. It is matched by name in
    // any case, here "Clinic" with "CLINIC", and keeps its id and its odd colour, as the clinic
    // brings none.
    const { tabs } = setup({ practices: [practice('clinic', { name: 'Clinic', clinicId: '', color: '#123456' })], activePracticeId: 'clinic' });
    tabs.restore();
    const [empty] = tabs.tabsFor('clinic');
    expect(empty.url).toBe('');
    tabs.syncPractices([clinic('9', 'CLINIC', { ehrUrl: 'https://ehr.test:8443/app' })]);
    expect(tabs.practices).toEqual([
      { id: 'clinic', name: 'CLINIC', short: 'C', color: '#123456', clinicId: '9', ehrUrl: 'https://ehr.test:8443/app' },
    ]);
    // The tab is changed in place, so the variable taken before the sync shows the new address.
    // Its title is the host including the port.
    expect([empty.url, empty.title]).toEqual(['https://ehr.test:8443/app', 'ehr.test:8443']);
  });

  it('gives a clinic re-created in the same change "-2", and the old id back in a later sync', () => {
    const { tabs } = setup();
    tabs.syncPractices([clinic('old', 'Main')]);
    // The clinic id differs, so this is another practice despite the same name. The old one still
    // holds "main" while the new id is chosen, hence "main-2".
    tabs.syncPractices([clinic('new', 'Main')]);
    expect(tabs.practices.map((p) => p.id)).toEqual(['main-2']);
    // Once a sync has ended without it, nothing holds "main" any longer and the next clinic of
    // that name can have it.
    tabs.syncPractices([]);
    tabs.syncPractices([clinic('newer', 'Main')]);
    expect(tabs.practices.map((p) => p.id)).toEqual(['main']);
  });

  it('an empty list removes every practice and tab and shows home', () => {
    const { tabs } = setup();
    tabs.syncPractices([clinic('1', 'A', { ehrUrl: 'https://a.test/' }), clinic('2', 'B')]);
    tabs.selectPractice('a');
    // The page is taken before the sync, since neither the tab nor its view can be found
    // afterwards.
    const page = viewOf(tabs, tabs.activeTab()!.id)!.webContents;
    tabs.syncPractices([]);
    expect(tabs.snapshot()).toMatchObject({ practices: [], tabs: [], activePracticeId: '', view: 'home' });
    expect(page.destroyed).toBe(true);
  });

  it('removing the active practice moves to the first and shows home, loading none of its other tabs', () => {
    const { platform, tabs } = setup();
    tabs.syncPractices([clinic('1', 'A'), clinic('2', 'B', { ehrUrl: 'https://b.test/' })]);
    tabs.selectPractice('b');
    // This neighbour has no page yet. It is the one that would wrongly be loaded if closing the
    // shown tab simply made the next one active.
    tabs.createTab('b', 'https://b.test/later', { activate: false, load: false });
    const created = vi.fn();
    // Set only now, so that it sees the pages made during the sync and not the one from opening b.
    tabs.onTabCreated = created;
    tabs.syncPractices([clinic('1', 'A')]);
    expect([tabs.state.activePracticeId, tabs.state.view]).toEqual(['a', 'home']);
    // Closing the shown tab must not hand the screen, and so a page, to its neighbour that goes too.
    expect(created).not.toHaveBeenCalled();
    // The single view is the one made when b was opened.
    expect(platform.views).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('refuses text that is no address and leaves the page as it was', () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://s.test/')!;
    const page = viewOf(tabs, tab.id)!.webContents;
    const before = page.loads.length;
    tabs.navigate(tab.id, 'two words');
    expect(tab.error).toBe("That isn't a web address.");
    expect(page.loads).toHaveLength(before);
  });

  it('gives a page-less tab a page at the typed address', async () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    // Without an address the tab is created and shown, but has no page that could be sent
    // anywhere. Navigating must therefore create the page first.
    const tab = tabs.createTab('a', undefined)!;
    expect(tab.view).toBeUndefined();
    tabs.navigate(tab.id, 'localhost:3000/x');
    await settle();
    expect(viewOf(tabs, tab.id)?.webContents.loads).toEqual(['http://localhost:3000/x']);
  });
});

describe("an EHR page's new windows", () => {
  // The disposition decides between tab and pop-up, and the address whether a tab opens at all:
  // local files and engine pages open nothing, even when the page asks for a tab.
  it.each([
    ['foreground-tab', 'https://ehr.test/next', 'active tab'],
    ['background-tab', 'https://ehr.test/next', 'inactive tab'],
    ['background-tab', 'file:///etc/passwd', 'nothing'],
    ['foreground-tab', 'chrome://settings', 'nothing'],
    ['new-window', 'https://ehr.test/print', 'pop-up'],
    ['default', 'https://ehr.test/print', 'pop-up'],
  ] as const)('%s to %s opens %s', (disposition, url, opens) => {
    const { tabs } = setup({ practices: [practice('a'), practice('b')], activePracticeId: 'a' });
    const opener = tabs.createTab('a', 'https://ehr.test/')!;
    const page = viewOf(tabs, opener.id)!.webContents;
    // The fake page asks the manager's handler and returns its answer, together with the pop-up
    // when the answer allows one.
    const { answer, popup } = page.openWindow(url, disposition);
    const added = tabs.tabsFor('a').filter((t) => t !== opener);
    const seen =
      popup ? 'pop-up' : added.length === 0 ? 'nothing' : tabs.activeTab() === added[0] ? 'active tab' : 'inactive tab';
    expect(seen).toBe(opens);
    if (popup) {
      // The whole answer is compared, so the pop-up gets this size and nothing beyond these
      // settings.
      expect(answer).toEqual({ action: 'allow', width: 960, height: 760, autoHideMenuBar: true });
      expect(opener.popups).toBe(1);
      popup.close();
      expect(opener.popups).toBe(0);
    } else if (added.length) {
      // The tab has a page even in the background, and practice b gains none. It has zero tabs
      // because restore() was not called.
      expect([added[0].url, !!added[0].view, tabs.tabsFor('b').length]).toEqual([url, true, 0]);
    }
  });
});

describe('overlays and the modal', () => {
  it('hides the EHR view under an overlay and the modal, telling the assistant only about the overlay', async () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://s.test/')!;
    const view = viewOf(tabs, tab.id)!;
    const active: Array<string | null> = [];
    tabs.onActiveTabChanged = (id) => active.push(id);
    tabs.setBounds({ x: 0, y: 80, width: 800, height: 600 });
    expect([view.visible, view.bounds]).toEqual([true, { x: 0, y: 80, width: 800, height: 600 }]);

    // An overlay hides the view like a switch to another tab does: the idle time starts to run.
    tabs.setOverlay(true);
    expect([view.visible, tab.hiddenSince > 0]).toEqual([false, true]);
    tabs.setOverlay(false);
    view.webContents.picture = Buffer.from('png!');
    // The picture of the page is handed to the shell, which can show it in place of the hidden
    // view while the modal is open.
    expect(await tabs.openModal()).toBe(`data:image/png;base64,${Buffer.from('png!').toString('base64')}`);
    // The view is hidden but the tab still counts as on screen, which is the difference between
    // the modal and an overlay.
    expect([view.visible, tabs.isOnScreen(tab)]).toEqual([false, true]);
    tabs.closeModal();
    expect(view.visible).toBe(true);
    // One report for each of the five calls since the hook was set: bounds, overlay on, overlay
    // off, modal open, modal closed. Only the overlay reports null.
    expect(active).toEqual([tab.id, null, tab.id, tab.id, tab.id]);

    view.webContents.captureFails = true;
    // The picture is optional. When the capture fails the modal opens all the same, and the caller
    // gets null.
    expect(await tabs.openModal()).toBeNull();
    expect(tabs.modal).toBe(true);
    tabs.closeModal();
    tabs.showSettings();
    expect(view.visible).toBe(false);
    expect(await tabs.openModal()).toBeNull();
  });

  it('opens the modal without a picture when the page never hands one back', async () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://s.test/')!;
    const view = viewOf(tabs, tab.id)!;
    // A promise that stays pending would hold the modal back for good, so the manager has to stop
    // waiting by itself, here after 20 ms.
    view.webContents.capturePage = () => new Promise<Buffer>(() => {});
    tabs.pictureTimeoutMs = 20;
    expect(await tabs.openModal()).toBeNull();
    expect([tabs.modal, view.visible]).toEqual([true, false]);
  });
});

describe('fitting the page to the area', () => {
  const wide = { ...generic, id: 'wide', name: 'Wide EHR', site: { hosts: ['wide.test'] }, fitWidth: 1302 };
  // The adapter list is shared by the whole module, so the extra entry is put in front for each
  // test and taken out again by its position. Left in, it would still match in later tests.
  beforeEach(() => void ADAPTERS.unshift(wide));
  afterEach(() => void ADAPTERS.splice(ADAPTERS.indexOf(wide), 1));

  // The zoom is the area's width divided by 1302, held between 0.8 and 1. At 1000 the division
  // gives about 0.77 and is raised to 0.8, at 1200 it gives about 0.92, and at 1600 the page is
  // not enlarged. An address without a width to fit stays at 1.
  it.each([
    ['https://app.wide.test/claims', 1000, 0.8],
    ['https://app.wide.test/claims', 1200, 1200 / 1302],
    ['https://app.wide.test/claims', 1302, 1],
    ['https://app.wide.test/claims', 1600, 1],
    ['https://other.test/', 1000, 1],
  ])('%s in an area %i wide gets zoom %d', (address, width, zoom) => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', address)!;
    const page = viewOf(tabs, tab.id)!.webContents;
    page.url = address;
    // Starts from a zoom that no row expects, so even a result of 1 must have been set by the
    // manager.
    page.zoom = 0.5;
    tabs.setBounds({ x: 0, y: 40, width, height: 700 });
    expect(page.zoom).toBeCloseTo(zoom, 6);
    expect(viewOf(tabs, tab.id)!.visible).toBe(true);
  });

  it('leaves a zoom within 0.005 alone and fits after a navigation to the wide EHR', () => {
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const tab = tabs.createTab('a', 'https://other.test/')!;
    const page = viewOf(tabs, tab.id)!.webContents;
    tabs.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    // The zoom should be 1 and is off by 0.004, less than the tolerance, so a new layout must not
    // set it again.
    page.zoom = 1.004;
    tabs.layout();
    expect(page.zoom).toBe(1.004);
    // The page has its new address before the event is sent, as in a real navigation. The area is
    // still 1000 wide, so the fit gives the lower limit of 0.8.
    page.url = 'https://wide.test/x';
    page.emit('did-navigate', page.url);
    expect(page.zoom).toBe(0.8);
  });
});

describe('the idle sleep', () => {
  it('skips a busy tab for another full period and asks the assistant before unloading', async () => {
    vi.useFakeTimers();
    const { tabs } = setup({ practices: [practice('a')], activePracticeId: 'a' });
    const hidden = tabs.createTab('a', 'https://hidden.test/')!;
    // Creating a second tab takes the first off the screen, and its idle time starts here.
    tabs.createTab('a', 'https://shown.test/');
    const page = viewOf(tabs, hidden.id)!.webContents;
    // A loading tab stays awake too. Clearing the flag leaves the touched mark as the one reason
    // for the first skip.
    hidden.loading = false;
    hidden.touched = true;
    const asked: string[] = [];
    let answer = false;
    // Notes the question and returns the answer as it stands at that moment, so changing the
    // variable later changes the next reply.
    tabs.canSleep = async (id) => (asked.push(id), answer);

    // At 30 minutes the tab is due but in use, so it is skipped before the assistant is asked, and
    // a new period starts.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(asked).toEqual([]);
    hidden.touched = false;
    // Minute 59: the mark has been gone for 29 minutes, but the second period is not over. The
    // question comes at minute 60, and the refusal starts a third period that ends at minute 90.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toEqual([hidden.id]);
    expect(page.destroyed).toBe(false);

    answer = true;
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Unlike a close by the user, the sleep lets the page's unload handler object.
    expect(page.closeCalls).toEqual([{ waitForBeforeUnload: true }]);
    expect(page.destroyed).toBe(true);
    // The tab outlives its page and keeps the address, which it needs to load again when selected.
    expect(tabs.tabs.get(hidden.id)).toMatchObject({ view: undefined, url: 'https://hidden.test/', sleeping: false });
  });
});

describe('address and name helpers', () => {
  // In an id, each run of characters other than plain letters and digits becomes one dash, and
  // dashes at the ends go. So "é" splits "Résumé" into "r" and "sum". The initials come from the
  // first two words split at spaces, which is why "Co" adds nothing. A name that leaves nothing
  // gives "practice", and a blank one has "?" for its initials.
  it.each([
    ["St. Mary's Clinic", 'st-mary-s-clinic', 'SM'],
    ['  Café  Résumé  Co ', 'caf-r-sum-co', 'CR'],
    ['...', 'practice', '.'],
    ['   ', 'practice', '?'],
    ['north 42', 'north-42', 'N4'],
  ])('%j → id %s, initials %s', (name, id, short) => {
    expect([slug(name), initials(name)]).toEqual([id, short]);
  });

  // Local names and four-part numeric hosts get http, other hosts https. The match must end where
  // the host ends, so "localhostess.com" and "1.2.3.4.5" count as ordinary names. "localhost:5173"
  // is read as host and port, not as a scheme. Text that already has a scheme is only trimmed and
  // keeps its case.
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['127.0.0.1/claims', 'http://127.0.0.1/claims'],
    ['10.0.0.1:8080', 'http://10.0.0.1:8080'],
    ['localhostess.com', 'https://localhostess.com'],
    ['1.2.3.4.5', 'https://1.2.3.4.5'],
    ['ehr.example.com/x', 'https://ehr.example.com/x'],
    ['  about:blank ', 'about:blank'],
    ['Data:text/plain,hi', 'Data:text/plain,hi'],
    ['HTTP://Up.test', 'HTTP://Up.test'],
    ['chrome-extension://abc', 'chrome-extension://abc'],
  ])('normalizeUrl(%j) = %j', (typed, address) => {
    expect(normalizeUrl(typed)).toBe(address);
  });
});
