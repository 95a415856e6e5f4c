// The idle sleep at scale: 20 tabs in 4 practices on loopback pages, all but one hidden past
// the sleep time; prints the live pages and the browser's page processes before and after the
// scan. Run by hand (needs Chromium):
//   npx tsx bench/tabs-sleep.bench.ts [sleep-after-ms]
// Afterwards only the tab on screen should keep a page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from '../src/main/platform/chromium';
import { TabManager } from '../src/main/tabs';
import { startPages } from '../test-support/pages/server';
import { TEST_WINDOW } from '../test-support/window-options';

const SLEEP_AFTER_MS = Number(process.argv[2] ?? 3_000);
const PRACTICES = 4;
const TABS_EACH = 5;

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Renderer processes descended from the browser that uses this profile (Linux /proc only). */
function rendererProcesses(profile: string): number {
  if (process.platform !== 'linux') return NaN;
  const procs = new Map<number, { ppid: number; cmd: string }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const ppid = Number(/^\d+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))?.[1] ?? 0);
      procs.set(Number(entry), { ppid, cmd });
    } catch {
      // The process ended while we looked.
    }
  }
  const browser = [...procs].find(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='))?.[0];
  if (browser === undefined) return NaN;
  const descends = (pid: number) => {
    for (let p = procs.get(pid), n = 0; p && n < 6; p = procs.get(p.ppid), n++) if (p.ppid === browser) return true;
    return false;
  };
  return [...procs].filter(([pid, p]) => p.cmd.includes('--type=renderer') && descends(pid)).length;
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-bench-tabs-'));
  const pages = await startPages();
  const platform = createChromiumPlatform({ exitOnQuit: false });
  platform.app.setUserDataPath(userData);
  await platform.app.whenReady();
  const win = platform.createWindow(TEST_WINDOW);
  const tabs = new TabManager(platform, win, SLEEP_AFTER_MS);
  tabs.setBounds({ x: 0, y: 80, width: 1200, height: 760 });
  tabs.syncPractices(
    Array.from({ length: PRACTICES }, (_, p) => ({
      clinicId: `bench-${p}`,
      name: `Bench Practice ${p + 1}`,
      ehrUrl: pages.url(`/title?t=Practice ${p + 1}`),
    })),
  );
  // syncPractices gave each practice one page-less tab at its EHR address; fill up to five live ones.
  for (const practice of tabs.practices) {
    for (let i = 0; tabs.tabsFor(practice.id).length < TABS_EACH; i++) {
      tabs.createTab(practice.id, pages.url(`/title?t=${encodeURIComponent(`${practice.name} tab ${i + 2}`)}`), { activate: false });
    }
    for (const tab of tabs.tabsFor(practice.id)) tabs.load(tab);
  }
  const all = [...tabs.tabs.values()];
  const shown = all[all.length - 1];
  tabs.selectTab(shown.id);

  const opened = Date.now();
  await until(() => all.every((t) => t.view && !t.loading && !t.title.startsWith('127.0.0.1')), 30_000);
  const live = () => all.filter((t) => t.view && !t.view.webContents.isDestroyed()).length;
  const targets = async () =>
    ((await platform.conn.send('Target.getTargets')).targetInfos as Array<{ type: string }>).filter((t) => t.type === 'page').length;
  const profile = path.join(userData, 'Chromium');

  console.log(`${all.length} tabs in ${tabs.practices.length} practices loaded in ${Date.now() - opened} ms`);
  console.log(`before: ${live()} live tab pages, ${await targets()} page targets (shell included), ${rendererProcesses(profile)} renderer processes`);

  const hidden = Date.now();
  const slept = await until(() => live() === 1, SLEEP_AFTER_MS + Math.min(60_000, SLEEP_AFTER_MS / 2) + 10_000);
  await new Promise((r) => setTimeout(r, 1_000));
  console.log(
    `after ${Date.now() - hidden} ms: ${live()} live tab pages, ${await targets()} page targets, ${rendererProcesses(profile)} renderer processes`,
  );
  console.log(slept && shown.view ? `only the tab on screen (${shown.title}) keeps a page` : 'FAILED: more than the tab on screen kept a page');

  win.destroy();
  await platform.close();
  await pages.close();
  fs.rmSync(userData, { recursive: true, force: true });
  process.exit(slept ? 0 : 1);
}

void main();
