// The browser process dying under a running window: the owner saves with every tab still
// there, and the views' going doesn't close tabs as if their pages had closed themselves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostSite, startTestHost, until, type HostSite, type TestHost } from '../../../../test-support/host-site';
import { TabManager } from '../../tabs';
import { TEST_WINDOW } from '../../../../test-support/window-options';


let host: TestHost;
let site: HostSite;

beforeAll(async () => {
  [host, site] = await Promise.all([startTestHost(), startHostSite()]);
});

// The optional calls matter when beforeAll fails: this hook still runs then, and either variable
// may be undefined.
afterAll(async () => {
  await host?.close();
  await site?.close();
});

it('keeps the saved tabs when the browser dies', async () => {
  const platform = host.platform;
  const win = platform.createWindow(TEST_WINDOW);
  const tabs = new TabManager(platform, win);
  const order: string[] = [];
  // preventDefault holds the window open until the tabs are flushed. The finally destroys it even
  // if the flush fails, so 'closed' can still follow and the wait below can end.
  win.on('close', (event) => {
    order.push('close');
    event.preventDefault();
    void tabs.flushAll().finally(() => win.destroy());
  });
  win.on('closed', () => order.push('closed'));
  tabs.syncPractices([{ clinicId: 'c1', name: 'Main', ehrUrl: `${site.base}/page/One` }]);
  tabs.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  tabs.selectPractice('main');
  tabs.newTab('main', `${site.base}/page/Two`);
  // Each tab needs a view before its 'destroyed' event can be listened to, and both must have
  // finished loading so that the kill hits settled pages.
  await until(() => tabs.tabsFor('main').every((t) => t.view && t.title !== '' && !t.loading), 15_000, 'both tabs loaded');
  const closedTabs: string[] = [];
  tabs.onTabClosed = (id) => closedTabs.push(id);
  // The label is chosen at the moment a view goes, by whether its window is already destroyed.
  // That records the order of the two teardowns.
  for (const t of tabs.tabsFor('main')) t.view!.webContents.on('destroyed', () => order.push(win.isDestroyed() ? 'view after window' : 'view before window'));

  // SIGKILL can't be caught, so the browser gets no chance to shut down in order or announce its
  // end.
  process.kill(platform.conn.pid!, 'SIGKILL');
  await until(() => order.includes('closed') && order.filter((o) => o.startsWith('view')).length === 2, 15_000, 'the window and views gone');
  // Leaves time for late events that might still remove a tab, before the counts are checked.
  await new Promise((r) => setTimeout(r, 400));

  expect(order[0]).toBe('close');
  expect(order.filter((o) => o === 'view before window')).toEqual([]);
  expect(tabs.tabsFor('main')).toHaveLength(2);
  // The state is read back from disk, so the check covers what a restart would find and not just
  // what the manager holds in memory.
  const saved = JSON.parse(fs.readFileSync(path.join(host.userData, 'shell-state.json'), 'utf8'));
  expect(saved.tabs.map((t: { url: string }) => t.url)).toEqual([`${site.base}/page/One`, `${site.base}/page/Two`]);
});
