// The browsing agent's tab for browser tests and the benchmark: a bare Chromium page with its
// tab agent, standing in for a tab of the tab manager.
import type { TabAgent } from '../src/main/agent';
import { onSites, type Browser } from '../src/main/browse';
import { adapterFor } from '../src/main/ehr';
import { NOBODY, patientRedactor } from '../src/main/redact';
import type { CdpPage } from './cdp-page';

/**
 * A tab on the page: it may go where it is now and to `site`, acts as the EHR there allows, and
 * keeps the shown claim's patient from the model. `more` gives the biller's answers and may
 * replace any of the rest.
 */
export function pageBrowser(agent: TabAgent, page: CdpPage, site: string, more: Pick<Browser, 'confirm'> & Partial<Browser>): Browser {
  const start = page.getURL();
  return {
    agent,
    cursor: null,
    url: () => page.getURL(),
    load: (url) => page.load(url).catch(() => {}),
    async back() {
      const history = await agent.send('Page.getNavigationHistory');
      if (history.currentIndex <= 0) return false;
      await agent.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1].id });
      return true;
    },
    allowed: (url) => onSites(url, [start, site]),
    canAct: () => ({ ok: adapterFor(page.getURL()).canAct, name: adapterFor(page.getURL()).name }),
    async redactor() {
      try {
        return patientRedactor((await agent.read()).claim?.patient ?? NOBODY);
      } catch {
        return patientRedactor(NOBODY);
      }
    },
    ...more,
  };
}
