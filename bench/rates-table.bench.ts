// The clinic rates table with 2,000 saved rates, in the built shell page in real Chromium against
// the local backend: the time from the biller's action (a press on the Rate header, a payer
// chosen in the filter, a search typed) to the table showing the new rows, median and 95th
// percentile. Run by hand (needs Chromium):
//   npx tsx bench/rates-table.bench.ts [actions of each kind]
// The rates are made as billers make them: four payers' fee schedules of 500 codes each, read by
// the backend's extractor in rate runs and approved. The clock starts at the action's first input
// event in the page and stops when a mutation observer sees the table's body settled on the
// expected first and last codes and row count (known beforehand from the backend), with its
// layout forced, so the figure holds the backend's search, sort and paging of 2,000 rates, the
// live query's round trip and React's render.
import { startTestBackend } from '../packages/backend/src/server/testing';
import { bridgeStub, buildShell, launchBrowser, serve, type ShellPageSuite } from '../src/renderer/test/shell-page';
import { payerWithRates, type FeeLine } from '../src/renderer/test/rate-fixtures';
import { openClinicSettings, openSettings } from '../src/renderer/test/workspace-shell';

type Sort = { key: string; direction: 'asc' | 'desc' } | null;
// As the table's header does: ascending, descending, then no sort.
const nextSort = (sort: Sort, key: string): Sort => (!sort ? { key, direction: 'asc' } : sort.direction === 'asc' ? { key, direction: 'desc' } : null);

const RUNS = Number(process.argv[2] ?? 30);
const PAYERS = ['Aetna', 'Blue Shield', 'Cigna', 'Humana'];
const PER_PAYER = 500;

const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${list.length} actions)`;
};

const lines = (p: number): FeeLine[] => Array.from({ length: PER_PAYER }, (_, i) => ({ code: String(10_000 + i), cents: ((i * 7919 + p * 131) % 40_000) + 2_000 }));

const tb = await startTestBackend();
const browser = await launchBrowser();
const shell = await serve(await buildShell(tb.siteUrl, tb.clientUrl));
// tsx keeps function names with a helper the page lacks; the page gets it before the bridge script.
const suite: ShellPageSuite = {
  tb,
  browser,
  shell,
  open: async (options = {}) => {
    const context = await browser.newContext({ viewport: options.viewport, colorScheme: 'light', reducedMotion: 'reduce' });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(bridgeStub);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await options.prepare?.(page);
    await page.goto(shell.url);
    return { context, page, errors };
  },
};
try {
  const opened = await openSettings(suite);
  const { page, client } = opened;
  const { clinicId, nav } = await openClinicSettings(opened);
  const payerIds: string[] = [];
  for (const [p, name] of PAYERS.entries()) {
    payerIds.push((await payerWithRates(client, clinicId, { name, plans: ['PPO'], document: `${name} fee schedule`, lines: lines(p) })).payerId);
  }
  await nav.getByRole('button', { name: 'Rates' }).click();
  await page.getByText(`1–25 of ${PAYERS.length * PER_PAYER}`).waitFor();

  // The rows the table must come to show for these arguments, as first code, last code, count.
  const expected = async (args: Record<string, unknown>) => {
    const { rows } = (await client.query('contractRates:page', { clinicId, direction: 'asc', page: 1, ...args })) as { rows: Array<{ procedureCode: string }> };
    return rows.length ? `${rows[0].procedureCode}|${rows[rows.length - 1].procedureCode}|${rows.length}` : '||0';
  };

  // In the page: the clock starts at the next input event and stops once the table shows `want`.
  await page.evaluate(() => {
    const w = window as any;
    let start: number | null = null;
    let armed = false;
    for (const type of ['pointerdown', 'keydown', 'input']) {
      document.addEventListener(type, () => {
        if (armed && start === null) start = performance.now();
      }, { capture: true });
    }
    const shown = () => {
      const body = document.querySelector('#workspace-content tbody');
      if (!body || body.getAttribute('data-loading') === 'true') return null;
      const rows = Array.from(body.querySelectorAll('tr'));
      const codeOf = (tr: Element | undefined) => (tr?.children[2]?.textContent ?? '').trim();
      return rows.length === 1 && rows[0].children.length === 1 ? '||0' : `${codeOf(rows[0])}|${codeOf(rows[rows.length - 1])}|${rows.length}`;
    };
    w.__arm = (want: string) => {
      start = null;
      armed = true;
      w.__took = new Promise<number>((resolve) => {
        const seen = new MutationObserver(() => {
          if (start === null || shown() !== want) return;
          seen.disconnect();
          armed = false;
          void document.body.offsetHeight;
          resolve(performance.now() - start);
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    };
  });
  const arm = (want: string) => page.evaluate((w) => (window as any).__arm(w), want);
  const took = () => page.evaluate(() => (window as any).__took as Promise<number>);

  // Sorting: presses on the Rate header go ascending, descending, then back to the backend's order.
  const sorting: number[] = [];
  let sort: Sort = null;
  for (let i = 0; i < RUNS; i++) {
    sort = nextSort(sort, 'amount');
    await arm(await expected(sort ? { sort: sort.key, direction: sort.direction } : {}));
    await page.getByRole('button', { name: 'Rate', exact: true }).click();
    sorting.push(await took());
  }
  while (sort) {
    sort = nextSort(sort, 'amount');
    await page.getByRole('button', { name: 'Rate', exact: true }).click();
  }

  // Filtering: a payer chosen in the filter, another each time (the list opened first, untimed).
  const filtering: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = i % PAYERS.length;
    await page.getByRole('combobox', { name: 'Payer' }).click();
    const option = page.getByRole('option', { name: PAYERS[p], exact: true });
    await option.waitFor();
    await arm(await expected({ payerId: payerIds[p] }));
    await option.click();
    filtering.push(await took());
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Clear' }).click();

  // Searching: a search typed into the box (one input of the whole text), another each time.
  const searching: number[] = [];
  const texts = ['102', '1045', 'Cigna', '1033', 'Humana 104', '10'];
  const box = page.getByRole('searchbox', { name: 'Search' });
  for (let i = 0; i < RUNS; i++) {
    const text = texts[i % texts.length];
    await arm(await expected({ search: text }));
    await box.fill(text);
    searching.push(await took());
  }

  console.log(`rates table, ${PAYERS.length * PER_PAYER} rates (25 a page):`);
  console.log(`  sort (Rate header): ${stats(sorting)}`);
  console.log(`  filter (payer):     ${stats(filtering)}`);
  console.log(`  search (typed):     ${stats(searching)}`);
} finally {
  await browser.close();
  await shell.close();
  await tb.close();
}
