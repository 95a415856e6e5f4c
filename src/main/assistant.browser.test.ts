// The assistant as the tab manager's owner on the Chromium host: its tab agents put a tab's kept
// session storage back before the page's own scripts run, after a restart.
import { describe, expect, it } from 'vitest';
import { Assistant } from './assistant';
import { loaded, tabRuns } from '../../test-support/tab-runs';
import type { Respond } from './claude';

const CLINIC = { clinicId: 'clinic-1', name: 'Kept Clinic' };
const nobody: Respond = async () => {
  throw new Error('no model here');
};

const runs = tabRuns('wexmoor-assistant-browser-');

/** One run of the application on that folder, with the tab manager's hooks going to the assistant as at start-up. */
async function run(userData: string) {
  let assistant!: Assistant;
  const started = await runs.run(userData, (tabs, platform) => {
    assistant = new Assistant(platform, tabs.win, null, nobody, nobody);
    tabs.onTabCreated = (id, practiceId, page) => assistant.attach(id, practiceId, page);
    tabs.beforeNextPage = (id, script) => assistant.beforeNextPage(id, script);
    tabs.onTabClosed = (id) => assistant.detach(id);
    tabs.onActiveTabChanged = (id) => assistant.setActive(id);
    tabs.canSleep = (id) => assistant.canSleep(id);
  });
  return { ...started, assistant };
}

describe('kept session storage through the assistant', () => {
  it('is back before the page reads it after a restart, for the tab on screen and a hidden one shown later', async () => {
    const userData = runs.folder();
    const first = await run(userData);
    first.tabs.syncPractices([CLINIC]);
    const [pid] = first.tabs.practices.map((p) => p.id);
    const shown = first.tabs.createTab(pid, runs.pages.url('/storage/claims?set=abc'))!;
    await loaded(shown, 'saw []');
    const hidden = first.tabs.createTab(pid, runs.pages.url('/storage/claims?set=xyz'))!;
    await loaded(hidden, 'saw []');
    first.tabs.selectTab(shown.id);
    await first.tabs.flushAll();
    await runs.quit();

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
