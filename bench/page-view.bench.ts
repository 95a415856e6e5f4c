// The size of the browsing agent's page view against Playwright's aria snapshot of the same
// page, for every page of the fixture sites. Run by hand (needs Chromium):
//   npx tsx bench/page-view.bench.ts
// Both sides see the same page at 1280 × 800. The page view is taken whole (no budget) and its
// size within the browsing agent's 16,000-character budget is noted; "lines only" leaves out
// the view's head (address, title, scroll position), which the aria snapshot doesn't carry. A
// page whose view is larger than the aria snapshot is listed at the end.
import { chromium } from 'playwright-core';
import { CdpBrowser } from '../test-support/cdp-page';
import { BROWSE_PAGES, linkedPages } from '../test-support/fixtures/browse/pages';
import { claimWithLines, sampleClaims, startGenericEhr } from '../test-support/fixtures/generic-ehr/server';
import { TabAgent } from '../src/main/agent';
import { findChromium } from '../src/main/platform/chromium/cdp';
import { SNAPSHOT_CHARS } from '../src/main/page-browse';

const VIEWPORT = { width: 1280, height: 800 };

const PAGES = [
  '/',
  '/claims',
  '/claims/10452',
  '/claims/10453',
  '/claims/20040',
  '/claims/new?patient=P-2002',
  '/patients',
  '/patients/P-2001',
  '/visits/V-88',
  '/denials',
  '/login',
  ...Object.keys(BROWSE_PAGES),
  '/linked/chart',
  '/linked/login',
];

async function main(): Promise<void> {
  const ehr = await startGenericEhr({ claims: [...sampleClaims(), claimWithLines('20040', 40)], pages: { ...BROWSE_PAGES, ...linkedPages() } });
  const ours = await CdpBrowser.launch();
  const theirs = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Without the sandbox only as root, like every browser the tests start.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const rows: { page: string; view: number; lines: number; fits: boolean; aria: number; ai: number }[] = [];
  try {
    const tab = await ours.newPage();
    const agent = new TabAgent(tab);
    await agent.attach();
    await agent.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    const context = await theirs.newContext({ viewport: VIEWPORT });
    const other = await context.newPage();

    for (const path of PAGES) {
      await tab.load(ehr.url + path);
      await agent.waitNetworkIdle(300, 5000);
      const view: string = await agent.call('snapshot', 10_000_000);
      await other.goto(ehr.url + path, { waitUntil: 'networkidle' });
      const aria = await other.ariaSnapshot();
      const ai = await other.ariaSnapshot({ mode: 'ai' });
      const lines = view.split('\n').filter((l) => /^\s*- /.test(l)).join('\n');
      rows.push({ page: path, view: view.length, lines: lines.length, fits: view.length <= SNAPSHOT_CHARS, aria: aria.length, ai: ai.length });
    }
  } finally {
    await theirs.close();
    await ours.close();
    await ehr.stop();
  }

  const w = Math.max(...rows.map((r) => r.page.length));
  const num = (n: number) => String(n).padStart(9);
  console.log(`${'page'.padEnd(w)} ${'our view'.padStart(9)} ${'lines only'.padStart(10)} ${'aria'.padStart(9)} ${'aria ai'.padStart(9)}  view/aria`);
  for (const r of rows) {
    console.log(`${r.page.padEnd(w)} ${num(r.view)} ${num(r.lines).padStart(10)} ${num(r.aria)} ${num(r.ai)}  ${(r.view / r.aria).toFixed(2).padStart(9)}${r.fits ? '' : `  (over the ${SNAPSHOT_CHARS}-character budget)`}`);
  }
  const total = (k: 'view' | 'lines' | 'aria' | 'ai') => rows.reduce((t, r) => t + r[k], 0);
  console.log(`${'all pages'.padEnd(w)} ${num(total('view'))} ${num(total('lines')).padStart(10)} ${num(total('aria'))} ${num(total('ai'))}  ${(total('view') / total('aria')).toFixed(2).padStart(9)}`);
  const larger = rows.filter((r) => r.view > r.aria);
  console.log(larger.length ? `\nLarger than the aria snapshot: ${larger.map((r) => `${r.page} (${r.view} > ${r.aria}; lines only ${r.lines})`).join(', ')}` : '\nNo page view is larger than its aria snapshot.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
