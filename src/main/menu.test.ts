/*
 * Runs the menu model against a fake platform and a real tab manager, firing entries by their
 * accelerator as a key press would. A fresh setup per test wires practice changes to a menu
 * rebuild, and the assertions then look at the tab manager's state, the counters of the fake pages
 * or the menu last built. Practices are synced before anything is pressed, since the tab commands
 * need a practice to open a tab in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeView, type FakeWindow } from '../../test-support/fake-platform';
import { buildMenu } from './menu';
import type { MenuItem, WebContentsPort } from './platform/types';
import { TabManager, type SyncedClinic } from './tabs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-menu-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * No packaged flag goes into the menu context, so buildMenu falls back to platform.app.isPackaged;
 * that is why the option is set on the fake app before the first build.
 */
function setup(options: { os?: string; packaged?: boolean; clinics?: SyncedClinic[] } = {}) {
  const platform = new FakePlatform({ os: options.os });
  platform.app.userData = dir;
  platform.app.isPackaged = options.packaged ?? false;
  const win = platform.createWindow({} as never) as FakeWindow;
  const tabs = new TabManager(platform, win);
  const toggled: Array<WebContentsPort | null | undefined> = [];
  const rebuild = () => buildMenu(platform, { win, tabs, toggleDevTools: (page) => toggled.push(page) });
  tabs.onPracticesChanged = rebuild;
  tabs.syncPractices(
    options.clinics ?? [
      { clinicId: '1', name: 'Alpha', ehrUrl: 'https://alpha.test/' },
      { clinicId: '2', name: 'Beta', ehrUrl: 'https://beta.test/' },
    ],
  );
  // This direct build guarantees a menu for the helpers below, which assume menu.items is set,
  // even if the sync reported no change.
  rebuild();
  const menu = platform.menu;
  // An accelerator without an entry is a silent no-op, which the packaged case below relies on.
  const press = (accelerator: string) => menu.entry(accelerator)?.click?.();
  const top = () => menu.items!.map((m) => m.label ?? m.role);
  // Looks in menu.items at call time, so after a rebuild it returns the new submenu and not the
  // one from setup.
  const sub = (label: string) => menu.items!.find((m) => m.label === label)!.submenu!;
  return { platform, win, tabs, menu, press, top, sub, toggled };
}

describe('the practice entries', () => {
  it('gives the first nine practices CmdOrCtrl+1 to 9, in the list order', () => {
    const clinics = Array.from({ length: 12 }, (_, i) => ({ clinicId: `c${i}`, name: `Clinic ${i + 1}` }));
    const { sub, press, tabs } = setup({ clinics });
    const entries = sub('Practice');
    // Entries at index 0 to 8 get the digits 1 to 9; the tenth to twelfth practices stay in the
    // menu without a shortcut.
    expect(entries.map((e) => e.accelerator)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`), undefined, undefined, undefined]);
    press('CmdOrCtrl+1');
    expect([tabs.state.view, tabs.state.activePracticeId]).toEqual(['practice', 'clinic-1']);
  });

  it('follows a renamed clinic, and a sync that changes nothing does not rebuild', () => {
    const { sub, menu, tabs } = setup();
    const builds = menu.builds;
    tabs.syncPractices([
      { clinicId: '1', name: 'Alpha', ehrUrl: 'https://alpha.test/' },
      { clinicId: '2', name: 'Beta', ehrUrl: 'https://beta.test/' },
    ]);
    // Syncing an identical list must not reach onPracticesChanged, so the build count stays where
    // setup left it.
    expect(menu.builds).toBe(builds);
    tabs.syncPractices([
      { clinicId: '1', name: 'Alpha Care', ehrUrl: 'https://alpha.test/' },
      { clinicId: '2', name: 'Beta', ehrUrl: 'https://beta.test/' },
    ]);
    expect(sub('Practice').map((e) => e.label)).toEqual(['Alpha Care', 'Beta']);
  });
});

describe('tab commands', () => {
  it('reloads the EHR page with F5 and CmdOrCtrl+R, never the shell page', () => {
    const { tabs, press, win, sub } = setup();
    tabs.selectPractice('alpha');
    const page = (tabs.activeTab()!.view as FakeView).webContents;
    press('F5');
    press('CmdOrCtrl+R');
    // Two entries share one reload handler, so the two presses add up to two reloads of the tab's
    // page and none of the window's own.
    expect([page.reloads, win.webContents.reloads]).toEqual([2, 0]);
    const twin = sub('View').find((e) => e.accelerator === 'CmdOrCtrl+R')!;
    expect([twin.label, twin.visible]).toEqual(['Reload tab ', false]);
  });

  it('does nothing for back, forward, reload and close on the home view', () => {
    const { tabs, press } = setup();
    tabs.selectPractice('alpha');
    const tab = tabs.activeTab()!;
    const page = (tab.view as FakeView).webContents;
    page.history = ['https://alpha.test/a', 'https://alpha.test/b', 'https://alpha.test/c'];
    page.index = 1;
    // On the home view there is no active tab, so the handlers for back, forward and reload return
    // before they have a tab id to act on; closing is left to the tab manager's closeActive.
    tabs.showHome();
    for (const key of ['Alt+Left', 'Alt+Right', 'F5', 'CmdOrCtrl+W']) press(key);
    expect([page.index, page.reloads, tabs.tabs.has(tab.id)]).toEqual([1, 0, true]);
    tabs.selectTab(tab.id);
    press('Alt+Left');
    expect(page.index).toBe(0);
  });

  it('opens and closes tabs, and moves between them', () => {
    const { tabs, press } = setup();
    tabs.selectPractice('alpha');
    press('CmdOrCtrl+T');
    const [first, second] = tabs.tabsFor('alpha');
    expect(tabs.activeTab()).toBe(second);
    expect(second.url).toBe('https://alpha.test/');
    // The second tab is the last one, so moving forward wraps to the first; moving backward from
    // the first wraps to the second again.
    press('Ctrl+Tab');
    expect(tabs.activeTab()).toBe(first);
    press('Ctrl+Shift+Tab');
    expect(tabs.activeTab()).toBe(second);
    press('CmdOrCtrl+W');
    expect(tabs.tabsFor('alpha')).toEqual([first]);
  });

  it('focuses the shell page before asking it to focus the address field', () => {
    const { press, win } = setup();
    press('CmdOrCtrl+L');
    expect(win.webContents.focused).toBe(1);
    // Compares just the latest message, so whatever the shell page was sent earlier doesn't
    // matter.
    expect(win.webContents.sent.at(-1)).toEqual({ channel: 'shell:focusAddress', args: [] });
  });
});

describe('developer tools and platforms', () => {
  it.each([
    [false, true],
    [true, false],
  ])('packaged %s: EHR tab developer tools present %s', (packaged, present) => {
    const { tabs, press, toggled, win } = setup({ packaged });
    tabs.selectPractice('alpha');
    press('CmdOrCtrl+Shift+J');
    press('CmdOrCtrl+Shift+I');
    const page = (tabs.activeTab()!.view as FakeView).webContents;
    // Pages are recorded in the order pressed: the tab's page, then the shell's. When packaged,
    // the first shortcut has no entry and leaves no trace.
    expect(toggled).toEqual(present ? [page, win.webContents] : [win.webContents]);
  });

  it.each([
    ['darwin', ['appMenu', 'File', 'Edit', 'View', 'Practice'], ['New tab', 'Close tab']],
    ['win32', ['File', 'Edit', 'View', 'Practice'], ['New tab', 'Close tab', 'separator', 'quit']],
  ])('lays the menu out for %s', (os, menus, file) => {
    const { top, sub } = setup({ os });
    expect(top()).toEqual(menus);
    // A separator has neither label nor role, so its type stands in for it; quit shows up by its
    // role.
    expect(sub('File').map((e: MenuItem) => e.label ?? e.role ?? e.type)).toEqual(file);
    expect(sub('Edit').map((e) => e.role ?? e.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
  });

  it('builds nothing without a live window or tab manager', () => {
    const { platform, win, tabs, menu } = setup();
    const builds = menu.builds;
    // Each call fails a different guard: first a missing tab manager with a live window, then a
    // destroyed window with a tab manager present. Both return before setApplicationMenu, so the
    // count doesn't move.
    buildMenu(platform, { win, tabs: null, toggleDevTools: () => {} });
    win.destroy();
    buildMenu(platform, { win, tabs, toggleDevTools: () => {} });
    expect(menu.builds).toBe(builds);
  });
});
