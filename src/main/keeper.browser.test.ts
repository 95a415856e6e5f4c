// Kept logins on the Chromium host: session cookies and session storage across a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TabAgent } from './agent';
import { SESSIONS_FILE } from './keeper';
import { createChromiumPlatform } from './platform/chromium';
import type { WebContentsPort } from './platform/types';
import { startPages, type PageServer } from '../../test-support/pages/server';
import { TabManager, type Tab } from './tabs';
import { TEST_WINDOW } from '../../test-support/window-options';

const WINDOW = TEST_WINDOW;
const CLINIC = { clinicId: 'clinic-1', name: 'Kept Clinic' };

let pages: PageServer;
const running: Array<() => Promise<void>> = [];
const folders: string[] = [];

beforeAll(async () => {
  pages = await startPages();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((end) => end()));
});
afterAll(async () => {
  await pages?.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-keeper-browser-'));
  folders.push(f);
  return f;
}

/** One run of the application on that user-data folder, with the tab agent serving the restore hook. */
async function run(userData: string) {
  const platform = createChromiumPlatform({ exitOnQuit: false });
  platform.app.setUserDataPath(userData);
  await platform.app.whenReady();
  const win = platform.createWindow(WINDOW);
  // As at quit: the window goes first, so the pages going with the browser close no tabs.
  running.push(async () => {
    win.destroy();
    await platform.close();
  });
  const tabs = new TabManager(platform, win);
  const agents = new Map<string, { agent: TabAgent; ready: Promise<void> }>();
  tabs.onTabCreated = (id, _pid, page) => {
    const agent = new TabAgent(page);
    agents.set(id, { agent, ready: agent.attach() });
  };
  tabs.beforeNextPage = async (id, script) => {
    const entry = agents.get(id);
    if (!entry) return;
    await entry.ready;
    await entry.agent.beforeNextPage(script);
  };
  tabs.setBounds({ x: 0, y: 80, width: 1200, height: 760 });
  return { platform, win, tabs, agents };
}

async function until<T>(what: () => T, description: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${description}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function pageOf(tab: Tab): WebContentsPort {
  const page = tab.view?.webContents;
  if (!page) throw new Error(`tab ${tab.id} has no page`);
  return page;
}

const loaded = (tab: Tab, title: string | RegExp) =>
  until(() => !tab.loading && (typeof title === 'string' ? tab.title === title : title.test(tab.title)), `"${title}" in tab ${tab.id}`);

describe('kept logins across a restart', () => {
  it('puts session cookies back before the first page loads and session storage before the page reads it', async () => {
    const userData = folder();
    const first = await run(userData);
    first.tabs.syncPractices([CLINIC]);
    const [pid] = first.tabs.practices.map((p) => p.id);
    const login = first.tabs.createTab(pid, pages.url('/cookie/set?v=kept'))!;
    await loaded(login, 'Cookie set');
    const stored = first.tabs.createTab(pid, pages.url('/storage/claims?set=abc'))!;
    await loaded(stored, 'saw []');
    const elsewhere = first.tabs.createTab(pid, pages.url('/storage/other?set=xyz'))!;
    await loaded(elsewhere, 'saw []');
    first.tabs.selectTab(stored.id);
    await first.tabs.flushAll();
    expect(fs.existsSync(path.join(userData, SESSIONS_FILE))).toBe(true);
    await running.pop()!();

    const second = await run(userData);
    second.tabs.restore();
    const seenBefore = pages.cookiesSeen.get('/storage/claims')?.length ?? 0;
    second.tabs.selectPractice(pid);
    const back = second.tabs.tabs.get(stored.id)!;
    await loaded(back, /^saw /);
    expect(back.title).toBe('saw [["token","abc"]]');
    // The very first request of the restored page already carried the kept cookie.
    expect(pages.cookiesSeen.get('/storage/claims')!.slice(seenBefore)[0]).toBe('sid=kept');

    // A tab that kept storage on one page gets none when it opens another path of the site.
    second.tabs.navigate(elsewhere.id, pages.url('/storage/claims'));
    second.tabs.selectTab(elsewhere.id);
    const moved = second.tabs.tabs.get(elsewhere.id)!;
    await loaded(moved, /^saw /);
    expect(moved.title).toBe('saw []');
  });

  it('never overwrites storage a page already has', async () => {
    const { tabs, agents } = await run(folder());
    tabs.syncPractices([CLINIC]);
    const [pid] = tabs.practices.map((p) => p.id);
    const tab = tabs.createTab(pid, pages.url('/storage/claims?set=own'))!;
    await loaded(tab, 'saw []');
    tabs.keeper.data().tabs[tab.id] = { page: pages.url('/storage/claims'), items: [['token', 'kept']], at: Date.now() };
    const script = tabs.keeper.restoreScript(tab.id, pages.url('/storage/claims'))!;
    const { agent, ready } = agents.get(tab.id)!;
    await ready;
    await agent.beforeNextPage(script);
    tabs.navigate(tab.id, pages.url('/storage/claims'));
    await loaded(tab, /^saw \[\[/);
    expect(tab.title).toBe('saw [["token","own"]]');
    expect(pageOf(tab).isDestroyed()).toBe(false);
  });

  it('writes no ehr-sessions.bin without data protection', async () => {
    const userData = folder();
    // A key file that can't be read leaves the host without data protection.
    fs.mkdirSync(path.join(userData, 'data-protection.key'), { recursive: true });
    const { platform, tabs } = await run(userData);
    expect(platform.dataProtection.isAvailable()).toBe(false);
    tabs.syncPractices([CLINIC]);
    const [pid] = tabs.practices.map((p) => p.id);
    const tab = tabs.createTab(pid, pages.url('/cookie/set?v=plain'))!;
    await loaded(tab, 'Cookie set');
    tabs.navigate(tab.id, pages.url('/storage/claims?set=plain'));
    await loaded(tab, 'saw []');
    await tabs.flushAll();
    await new Promise((r) => setTimeout(r, 700));
    expect(tabs.keeper.data().cookies[pid]?.list.map((c) => c.name)).toEqual(['sid']);
    expect(fs.existsSync(path.join(userData, SESSIONS_FILE))).toBe(false);
    expect(fs.existsSync(path.join(userData, `${SESSIONS_FILE}.new`))).toBe(false);
  });
});
