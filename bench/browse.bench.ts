// Time a browsing task spends outside the model, per step, on the fixture EHR: the page view
// (the snapshot and the fresh read for redaction), the act itself (pointer, input, checks) and
// the settle (pauses, network quiet, the document loaded). The model is the local backend's
// scripted responder, so model time is only its stream. Run by hand (needs Chromium):
//   npx tsx bench/browse.bench.ts [runs]
// Each run is the same scripted 10-step task; medians and 95th percentiles are over all steps.
import { startTestBackend } from '../packages/backend/src/server/testing';
import type { Step } from '../packages/backend/src/server/model/scenario';
import { CdpBrowser } from '../test-support/cdp-page';
import { startGenericEhr } from '../test-support/fixtures/generic-ehr/server';
import { pageBrowser } from '../test-support/page-browser';
import { TabAgent } from '../src/main/agent';
import { pause, runBrowse, type Browser } from '../src/main/browse';
import { claudeThrough, type Respond } from '../src/main/claude';

const RUNS = Number(process.argv[2] ?? 5);

/**
 * Times are in milliseconds and cover one tool call, from the moment the model's reply is back
 * until the next request goes out. That whole span is `outside`; `view`, `settle` and `act` split
 * it, so the three add up to it.
 */
interface StepTime {
  tool: string;
  view: number;
  settle: number;
  act: number;
  outside: number;
}

/**
 * Nearest rank, with no interpolation: the result is a value that was measured. With 50 steps, q =
 * 0.95 gives index ceil(47.5) - 1 = 47, the 48th smallest, and q = 0.5 gives index 24, the lower
 * of the two middle values. An empty list gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  const [chromium, ehr, tb] = await Promise.all([CdpBrowser.launch(), startGenericEhr(), startTestBackend()]);
  const token = await tb.token();
  const model = claudeThrough(tb.siteUrl, () => token, '/api/browse-chat');
  const page = await chromium.newPage();
  const agent = new TabAgent(page);
  await agent.attach();
  await agent.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });

  // The refs a fresh document's first view gives, by the element's name.
  async function refsAt(path: string): Promise<Record<string, string>> {
    await page.load(ehr.url + path);
    const refs: Record<string, string> = {};
    // Each match is a quoted name followed by its ref in brackets, such as "Charge" [e12]. When
    // several elements share a name, the first one in the snapshot keeps it.
    for (const m of String(await agent.call('snapshot', 16000)).matchAll(/"([^"]*)" \[(e\d+)\]/g)) if (!(m[1] in refs)) refs[m[1]] = m[2];
    return refs;
  }
  // The script is fixed before any run, so its refs are collected here from separate loads. The
  // clicks in a run hit their targets only as long as a fresh load of the same page numbers its
  // elements the same way.
  const list = await refsAt('/claims');
  const claim = await refsAt('/claims/10452');
  const call = (name: string, input: unknown = {}): Step => ({ tool: { name, input } });
  // Eleven calls, of which ten are timed: `done` ends the task and opens no step. The refs from
  // `list` are good on the claims list only, and those from `claim` on the claim page, so the
  // order of the calls matters.
  const steps: Step[] = [
    call('find', { text: '10452' }),
    call('click', { ref: list['10452'] }),
    call('read_page'),
    call('scroll', { direction: 'down' }),
    call('scroll', { direction: 'top' }),
    call('click', { ref: claim['Patient chart'] }),
    call('go_back'),
    call('find', { text: 'Charge' }),
    call('select', { ref: claim['Place of service'], option: '22' }),
    call('type', { ref: claim['Rendering provider'], text: 'Dr. Amy Park', enter: false }),
    call('done', { message: 'Done.', options: [] }),
  ];

  const times: StepTime[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A changed claim asks before it is left; the next run starts afresh.
    const leave = setInterval(() => {
      // The load can't finish while the page is asking whether to leave, so this polls beside it
      // and accepts. An answer that fails is ignored, and the next tick looks again.
      if (agent.dialog?.type === 'beforeunload') page.answerDialog(true).catch(() => {});
    }, 20);
    await page.load(`${ehr.url}/claims`);
    clearInterval(leave);
    ehr.reset();
    tb.useScenario({ 'browse-chat': steps });

    // Null whenever no step is open: before the first reply and after the last. Time measured then
    // is dropped by `add`.
    let current: StepTime | null = null;
    let returned = 0;
    const add = (part: 'view' | 'settle', started: number) => {
      if (current) current[part] += performance.now() - started;
    };
    // The time is added in `finally`, so a wait or snapshot that throws still counts towards its
    // step.
    const timed = <A extends unknown[], R>(part: 'view' | 'settle', fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const started = performance.now();
        try {
          return await fn(...args);
        } finally {
          add(part, started);
        }
      };
    // Every request to the model closes the step before it, and every reply with a tool call opens
    // the next. If a reply came back at 1000 ms and the next request goes out at 1400 ms,
    // `outside` is 400; with 90 of view and 250 of settle, `act` is 60.
    const respond: Respond = async (request) => {
      if (current) {
        current.outside = performance.now() - returned;
        // The act is what remains, not something timed itself, so the loop's own overhead lands
        // here. It holds only while the view and settle timings don't overlap, since shared time
        // would be subtracted twice.
        current.act = current.outside - current.view - current.settle;
        times.push(current);
      }
      const reply = await model(request);
      returned = performance.now();
      current = reply.call && reply.call.name !== 'done' ? { tool: reply.call.name, view: 0, settle: 0, act: 0, outside: 0 } : null;
      return reply;
    };
    // The run's own timers on the agent's instance; the class's methods do the work.
    const proto = TabAgent.prototype;
    // These assignments shadow the class's methods on this one agent. They reach for the prototype
    // each time, so a new run replaces the last run's wrappers, which write to that run's
    // `current`, instead of wrapping them again. Calls other than `snapshot` stay untimed and so
    // fall under the act.
    agent.call = (name: string, ...args: unknown[]) => (name === 'snapshot' ? timed('view', () => proto.call.call(agent, name, ...args))() : proto.call.call(agent, name, ...args));
    agent.waitNetworkIdle = timed('settle', proto.waitNetworkIdle.bind(agent));
    agent.waitFor = timed('settle', proto.waitFor.bind(agent));
    const base = pageBrowser(agent, page, ehr.url, { confirm: async () => true });
    const browser: Browser = { ...base, redactor: timed('view', async () => base.redactor()) };
    const outcome = await agent.whileFocused(() =>
      runBrowse({
        said: 'Open claim 10452, look at the chart and set the place of service to 22',
        messages: [],
        browser,
        signal: new AbortController().signal,
        respond,
        onDoing: () => {},
        onStep: () => {},
        onAction: () => {},
        onText: () => {},
        onTextDropped: () => {},
        pause: (wait, signal) => timed('settle', pause)(wait, signal),
      }),
    );
    // A run that strayed from the script would have timed other steps, so it stops the benchmark
    // instead of entering the medians.
    if (outcome.message !== 'Done.') throw new Error(`run ${run + 1} ended with: ${outcome.message}`);
  }

  console.log(`browsing task outside the model: ${RUNS} runs of ${steps.length - 1} steps (${times.length} steps)`);
  console.log(`${'part'.padEnd(10)} ${'median'.padStart(10)} ${'p95'.padStart(10)}`);
  for (const part of ['view', 'act', 'settle', 'outside'] as const) {
    const values = times.map((t) => t[part]);
    console.log(`${part.padEnd(10)} ${ms(quantile(values, 0.5))} ${ms(quantile(values, 0.95))}`);
  }
  console.log('\nby tool (median outside the model, ms: view / act / settle)');
  // A Set keeps insertion order, so tools print in the order they were first used. Both clicks of
  // a run share one row, as do both finds and both scrolls.
  for (const tool of [...new Set(times.map((t) => t.tool))]) {
    const of = times.filter((t) => t.tool === tool);
    // Each part's median is taken on its own, so the three in brackets need not add up to the one
    // before them.
    const med = (part: keyof Omit<StepTime, 'tool'>) => quantile(of.map((t) => t[part]), 0.5).toFixed(0);
    console.log(`  ${tool.padEnd(10)} ${med('outside').padStart(5)}  (${med('view')} / ${med('act')} / ${med('settle')})`);
  }

  await chromium.close();
  await ehr.stop();
  await tb.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
