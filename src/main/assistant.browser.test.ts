// The assistant as the tab manager's owner on the Chromium host: its tab agents put a tab's kept
// session storage back before the page's own scripts run, after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Assistant } from './assistant';
import { createChromiumPlatform } from './platform/chromium';
import { startPages, type PageServer } from '../../test-support/pages/server';
import { TabManager, type Tab } from './tabs';
import { TEST_WINDOW } from '../../test-support/window-options';
import type { Respond } from './claude';

const CLINIC = { clinicId: 'clinic-1', name: 'Kept Clinic' };
const nobody: Respond = async () => {
  throw new Error('no model here');
};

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

/** One run of the application on that folder, with the tab manager's hooks going to the assistant as at start-up. */
async function run(userData: string) {
  const platform = createChromiumPlatform({ exitOnQuit: false });
  platform.app.setUserDataPath(userData);
  await platform.app.whenReady();
  const win = platform.createWindow(TEST_WINDOW);
  running.push(async () => {
    win.destroy();
    await platform.close();
  });
  const tabs = new TabManager(platform, win);
  const assistant = new Assistant(platform, win, null, nobody, nobody);
  tabs.onTabCreated = (id, practiceId, page) => assistant.attach(id, practiceId, page);
  tabs.beforeNextPage = (id, script) => assistant.beforeNextPage(id, script);
  tabs.onTabClosed = (id) => assistant.detach(id);
  tabs.onActiveTabChanged = (id) => assistant.setActive(id);
  tabs.canSleep = (id) => assistant.canSleep(id);
  tabs.setBounds({ x: 0, y: 80, width: 1200, height: 760 });
  return { platform, win, tabs, assistant };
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

const loaded = (tab: Tab, title: string | RegExp) =>
  until(() => !tab.loading && (typeof title === 'string' ? tab.title === title : title.test(tab.title)), `"${title}" in tab ${tab.id}`);

describe('kept session storage through the assistant', () => {
  it('is back before the page reads it after a restart, for the tab on screen and a hidden one shown later', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-assistant-browser-'));
    folders.push(userData);
    const first = await run(userData);
    first.tabs.syncPractices([CLINIC]);
    const [pid] = first.tabs.practices.map((p) => p.id);
    const shown = first.tabs.createTab(pid, pages.url('/storage/claims?set=abc'))!;
    await loaded(shown, 'saw []');
    const hidden = first.tabs.createTab(pid, pages.url('/storage/claims?set=xyz'))!;
    await loaded(hidden, 'saw []');
    first.tabs.selectTab(shown.id);
    await first.tabs.flushAll();
    await running.pop()!();

    const second = await run(userData);
    second.tabs.restore();
    second.tabs.selectPractice(pid);
    const back = second.tabs.tabs.get(shown.id)!;
    await loaded(back, /^saw /);
    expect(back.title).toBe('saw [["token","abc"]]');
    expect(second.assistant.tabs.has(shown.id)).toBe(true);

    second.tabs.selectTab(hidden.id);
    const later = second.tabs.tabs.get(hidden.id)!;
    await loaded(later, /^saw /);
    expect(later.title).toBe('saw [["token","xyz"]]');
  });
});
