// The tab manager on the Chromium host for browser tests: runs of the application on user-data
// folders (one quit and a new run on the same folder is a restart), over the loopback pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/main/platform/chromium';
import type { WebContentsPort, WindowPort } from '../src/main/platform/types';
import { TabManager, type Tab } from '../src/main/tabs';
import { startPages, type PageServer } from './pages/server';
import { until } from './until';
import { TEST_WINDOW } from './window-options';

export interface TabRun {
  platform: ChromiumPlatform;
  win: WindowPort;
  tabs: TabManager;
}

export interface TabRuns {
  /** The loopback pages, started before the file's tests. */
  readonly pages: PageServer;
  /** A new user-data folder, removed after the file's tests. */
  folder(): string;
  /** One run on the folder; `wire` sets the tab manager's hooks as its owner would. Ended after each test. */
  run(userData: string, wire?: (tabs: TabManager, platform: ChromiumPlatform) => void): Promise<TabRun>;
  /** Ends the latest run as a quit would. */
  quit(): Promise<void>;
}

/** Registers the file's hooks: the pages before all, every run ended after each test, the folders after all. */
export function tabRuns(folderPrefix: string): TabRuns {
  let pages: PageServer | undefined;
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
  return {
    get pages() {
      if (!pages) throw new Error('the pages start before the tests');
      return pages;
    },
    folder() {
      const f = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
      folders.push(f);
      return f;
    },
    async run(userData, wire) {
      const platform = createChromiumPlatform({ exitOnQuit: false });
      platform.app.setUserDataPath(userData);
      await platform.app.whenReady();
      const win = platform.createWindow(TEST_WINDOW);
      // As at quit: the window goes first, so the pages going with the browser close no tabs.
      running.push(async () => {
        win.destroy();
        await platform.close();
      });
      const tabs = new TabManager(platform, win);
      wire?.(tabs, platform);
      tabs.setBounds({ x: 0, y: 80, width: 1200, height: 760 });
      return { platform, win, tabs };
    },
    quit: () => running.pop()!(),
  };
}

/** Waits until the tab has loaded and shows the title (or one that matches). */
export const loaded = (tab: Tab, title: string | RegExp) =>
  until(() => !tab.loading && (typeof title === 'string' ? tab.title === title : title.test(tab.title)), `"${title}" in tab ${tab.id}`);

export function pageOf(tab: Tab): WebContentsPort {
  const page = tab.view?.webContents;
  if (!page) throw new Error(`tab ${tab.id} has no page`);
  return page;
}
