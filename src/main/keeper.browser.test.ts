// Kept logins on the Chromium host: session cookies and session storage across a restart.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TabAgent } from './agent';
import { SESSIONS_FILE } from './keeper';
import { loaded, pageOf, tabRuns } from '../../test-support/tab-runs';

const CLINIC = { clinicId: 'clinic-1', name: 'Kept Clinic' };

const runs = tabRuns('wexmoor-keeper-browser-');
const folder = () => runs.folder();

/** One run of the application on that user-data folder, with the tab agent serving the restore hook. */
async function run(userData: string) {
  const agents = new Map<string, { agent: TabAgent; ready: Promise<void> }>();
  const started = await runs.run(userData, (tabs) => {
    tabs.onTabCreated = (id, _pid, page) => {
      const agent = new TabAgent(page);
      const ready = agent.attach();
      // A tab made as the run ends may never finish attaching; only the awaited ones count.
      ready.catch(() => {});
      agents.set(id, { agent, ready });
    };
    tabs.beforeNextPage = async (id, script) => {
      const entry = agents.get(id);
      if (!entry) return;
      await entry.ready;
      await entry.agent.beforeNextPage(script);
    };
  });
  return { ...started, agents };
}

describe('kept logins across a restart', () => {
  it('puts session cookies back before the first page loads and session storage before the page reads it', async () => {
    const userData = folder();
    const first = await run(userData);
    first.tabs.syncPractices([CLINIC]);
    const [pid] = first.tabs.practices.map((p) => p.id);
    const login = first.tabs.createTab(pid, runs.pages.url('/cookie/set?v=kept'))!;
    await loaded(login, 'Cookie set');
    const stored = first.tabs.createTab(pid, runs.pages.url('/storage/claims?set=abc'))!;
    await loaded(stored, 'saw []');
    const elsewhere = first.tabs.createTab(pid, runs.pages.url('/storage/other?set=xyz'))!;
    await loaded(elsewhere, 'saw []');
    first.tabs.selectTab(stored.id);
    await first.tabs.flushAll();
    expect(fs.existsSync(path.join(userData, SESSIONS_FILE))).toBe(true);
    await runs.quit();

    const second = await run(userData);
    second.tabs.restore();
    const seenBefore = runs.pages.cookiesSeen.get('/storage/claims')?.length ?? 0;
    second.tabs.selectPractice(pid);
    const back = second.tabs.tabs.get(stored.id)!;
    await loaded(back, /^saw /);
    expect(back.title).toBe('saw [["token","abc"]]');
    // The very first request of the restored page already carried the kept cookie.
    expect(runs.pages.cookiesSeen.get('/storage/claims')!.slice(seenBefore)[0]).toBe('sid=kept');

    // A tab that kept storage on one page gets none when it opens another path of the site.
    second.tabs.navigate(elsewhere.id, runs.pages.url('/storage/claims'));
    second.tabs.selectTab(elsewhere.id);
    const moved = second.tabs.tabs.get(elsewhere.id)!;
    await loaded(moved, /^saw /);
    expect(moved.title).toBe('saw []');
  });

  it('never overwrites storage a page already has', async () => {
    const { tabs, agents } = await run(folder());
    tabs.syncPractices([CLINIC]);
    const [pid] = tabs.practices.map((p) => p.id);
    const tab = tabs.createTab(pid, runs.pages.url('/storage/claims?set=own'))!;
    await loaded(tab, 'saw []');
    tabs.keeper.data().tabs[tab.id] = { page: runs.pages.url('/storage/claims'), items: [['token', 'kept']], at: Date.now() };
    const script = tabs.keeper.restoreScript(tab.id, runs.pages.url('/storage/claims'))!;
    const { agent, ready } = agents.get(tab.id)!;
    await ready;
    await agent.beforeNextPage(script);
    tabs.navigate(tab.id, runs.pages.url('/storage/claims'));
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
    const tab = tabs.createTab(pid, runs.pages.url('/cookie/set?v=plain'))!;
    await loaded(tab, 'Cookie set');
    tabs.navigate(tab.id, runs.pages.url('/storage/claims?set=plain'));
    await loaded(tab, 'saw []');
    await tabs.flushAll();
    await new Promise((r) => setTimeout(r, 700));
    expect(tabs.keeper.data().cookies[pid]?.list.map((c) => c.name)).toEqual(['sid']);
    expect(fs.existsSync(path.join(userData, SESSIONS_FILE))).toBe(false);
    expect(fs.existsSync(path.join(userData, `${SESSIONS_FILE}.new`))).toBe(false);
  });
});
