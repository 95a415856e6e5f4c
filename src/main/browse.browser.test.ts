// The browsing agent in real Chromium on the fixture EHR, with the local backend's scripted
// browse responder as the model: whole tasks, the biller's consent before committing steps, the
// look-only EHR, leaving the EHR's site, the step limit and what every tool does on the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../packages/backend/src/server/testing';
import type { Step } from '../../packages/backend/src/server/model/scenario';
import { CdpBrowser, CdpPage } from '../../test-support/cdp-page';
import { AGENT_PAGES } from '../../test-support/fixtures/browse/agent-pages';
import { pageBrowser } from '../../test-support/page-browser';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { TabAgent } from './agent';
import { closeCalls, LEFT_EHR, NO, pause, runBrowse, STOPPED_HERE, TOO_MANY_STEPS, type BrowseOutcome } from './browse';
import { claudeThrough, type ContentBlock, type ModelMessage, type Respond } from './claude';

const MARK = '\n--- the page now ---\n';
const DROPPED = '[An earlier view of the page was here. read_page shows it as it is now.]';
const LOOK_ONLY = "Wexmoor only looks in eClinicalWorks. Don't change anything here: tell the biller what to do by hand.";

let chromium: CdpBrowser;
let ehr: GenericEhr;
let tb: TestBackend;
let other: http.Server;
let otherUrl: string;
let page: CdpPage;
let agent: TabAgent;
let scratch: TabAgent;
let scratchPage: CdpPage;
let respond: Respond;

beforeAll(async () => {
  let token = '';
  [chromium, ehr, tb] = await Promise.all([CdpBrowser.launch(), startGenericEhr({ pages: AGENT_PAGES }), startTestBackend()]);
  token = await tb.token();
  respond = claudeThrough(tb.siteUrl, () => token, '/api/browse-chat');
  other = http.createServer((_, res) => res.end('<!doctype html><title>Portal</title><p>Another site</p>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  [page, scratchPage] = await Promise.all([chromium.newPage(), chromium.newPage()]);
  agent = new TabAgent(page);
  scratch = new TabAgent(scratchPage);
  await Promise.all([agent.attach(), scratch.attach()]);
  for (const a of [agent, scratch]) await a.send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false });
});

afterAll(async () => {
  await chromium?.close();
  await ehr?.stop();
  await tb?.close();
  await new Promise((resolve) => other?.close(resolve));
});

afterEach(() => {
  ehr.reset();
  vi.restoreAllMocks();
});

/** name → ref of every line of a fresh document's page view (the refs a task's view will give). */
async function refsAt(path: string): Promise<Record<string, string>> {
  await scratchPage.load(ehr.url + path);
  const view: string = await scratch.call('snapshot', 16000);
  const refs: Record<string, string> = {};
  for (const line of view.split('\n')) {
    for (const m of line.matchAll(/"([^"]*)" \[(e\d+)\]/g)) if (!(m[1] in refs)) refs[m[1]] = m[2];
  }
  return refs;
}

const call = (name: string, input: unknown = {}): Step => ({ tool: { name, input } });
const done = (message: string, options: string[] = []): Step => call('done', { message, options });

interface Run {
  outcome: BrowseOutcome;
  messages: ModelMessage[];
  steps: string[];
  doing: string[];
  actions: string[];
  asked: string[];
  pauses: number[];
  /** The done message as it streamed, and "dropped" when it was withdrawn. */
  texts: string[];
  /** The tool results, in order. */
  results: { content: string; is_error?: boolean }[];
}

interface RunOptions {
  canAct?: { ok: boolean; name: string };
  /** The biller's answers, in order; each may change the page first. */
  answers?: (boolean | (() => Promise<boolean>))[];
  signal?: AbortSignal;
  /** The thread's conversation, when the test looks at it after a failure. */
  messages?: ModelMessage[];
}

async function task(said: string, steps: Step[], options: RunOptions = {}): Promise<Run> {
  tb.useScenario({ 'browse-chat': steps });
  // The tab on screen: a page behind another gets no frames, so its wheel input would wait.
  await agent.send('Page.bringToFront');
  const answers = [...(options.answers ?? [])];
  const run: Omit<Run, 'outcome'> = { messages: options.messages ?? [], steps: [], doing: [], actions: [], asked: [], pauses: [], texts: [], results: [] };
  const browser = pageBrowser(agent, page, ehr.url, {
    ...(options.canAct && { canAct: () => options.canAct! }),
    async confirm(label) {
      run.asked.push(label);
      const answer = answers.shift() ?? false;
      return typeof answer === 'function' ? answer() : answer;
    },
  });
  const outcome = await agent.whileFocused(() =>
    runBrowse({
      said,
      messages: run.messages,
      browser,
      signal: options.signal ?? new AbortController().signal,
      respond,
      onDoing: (text) => run.doing.push(text),
      onStep: (text) => run.steps.push(text),
      onAction: (tool) => run.actions.push(tool),
      onText: (text) => run.texts.push(text),
      onTextDropped: () => run.texts.push('dropped'),
      // Long waits are noted, not sat through; the settling pauses are real.
      pause: (ms, signal) => {
        run.pauses.push(ms);
        return pause(ms >= 1000 ? 10 : ms, signal);
      },
    }),
  );
  for (const m of run.messages) {
    if (m.role === 'user' && Array.isArray(m.content)) for (const b of m.content) if (b.type === 'tool_result') run.results.push(b);
  }
  return { ...run, outcome };
}

const seen = (): Promise<string[]> => page.evalInPage('window.__seen');
const views = (messages: ModelMessage[]) => JSON.stringify(messages).split(JSON.stringify(MARK).slice(1, -1)).length - 1;

describe('a whole task', () => {
  it('finds a claim, opens it and reads a value, with the patient kept from the model', async () => {
    await page.load(`${ehr.url}/claims`);
    const list = await refsAt('/claims');
    const claim = await refsAt('/claims/10452');
    const run = await task('Open claim 10452 and tell me the first charge', [
      call('find', { text: '10452' }),
      call('click', { ref: list['10452'] }),
      call('read_page'),
      done('  The first line is charged 185.00. ', ['Open the next claim', '', 'Check eligibility', ' ', 'Save it', 'Submit it', 'Print it']),
    ]);

    expect(run.outcome).toEqual({ message: 'The first line is charged 185.00.', options: ['Open the next claim', 'Check eligibility', 'Save it', 'Submit it'] });
    expect(run.texts.at(-1)).toBe('  The first line is charged 185.00. ');
    expect(run.texts.every((t, i) => i === 0 || t.startsWith(run.texts[i - 1]))).toBe(true);
    expect(page.getURL()).toBe(`${ehr.url}/claims/10452`);
    expect(run.steps).toEqual(['Looked for \u201c10452\u201d', 'Clicked \u201c10452\u201d', 'Looked at the page']);
    expect(run.doing).toEqual(['Looking at the page', 'Thinking', 'Clicking \u201c10452\u201d', 'Thinking', 'Thinking']);
    // Only the step that changed the page is an action.
    expect(run.actions).toEqual(['click']);

    const [found, clicked, read, shown] = run.results;
    expect(found.content).toMatch(/^Found:\n\[e\d+\] link with "10452", in the row: 10452 \| \[hidden\] \| Aetna/);
    expect(found.content).not.toContain(MARK);
    expect(clicked.content).toMatch(new RegExp(`^Clicked ${list['10452']}\\.${MARK}can_make_changes: true\\naddress: ${ehr.url}/claims/10452`));
    expect(read.content).toContain(`textbox "Charge" [${claim.Charge}] = "185.00"`);
    expect(shown.content).toBe('Shown to the biller.');

    // The first message: the biller's words as typed, then the page.
    expect(run.messages[0].content).toMatch(/^The biller says: "Open claim 10452 and tell me the first charge"\n--- the page now ---\ncan_make_changes: true\naddress: /);
    // The claim page named its patient: the model saw none of it.
    const sent = JSON.stringify(tb.modelRequests().filter((r) => r.route === 'browse-chat').map((r) => r.body));
    expect(read.content).toContain('[patient]');
    for (const secret of ['Jane Doe', 'AET998877', '04/12/1961']) expect(sent).not.toContain(secret);
  });

  it("redacts a list page's other patients by the rules for anyone", async () => {
    await page.load(`${ehr.url}/agent/people`);
    const run = await task('Who do I call?', [call('find', { text: 'asks for a call' }), done('Two callbacks.')]);
    const first = run.messages[0].content as string;
    expect(first).toContain('[phone]');
    expect(first).toContain('[email]');
    expect(first).toContain('[ssn]');
    expect(first).toContain('[birth date]');
    expect(run.results[0].content).toContain('[birth date]');
    for (const secret of ['201-3344', 'bob.stone@example.com', '123-45-6789', '02/03/1950']) {
      expect(JSON.stringify(run.messages)).not.toContain(secret);
    }
  });

  it('ends with plain words, asks for a tool after an empty answer and answers a bad call with its problem', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const run = await task('Anything?', [
      { text: '' },
      { content: [{ type: 'text', text: ' ' }, { type: 'tool_use', name: 'click', input: {} }] },
      call('scribble', { ref: 'e1' }),
      call('done', { message: 'All fine here, nothing to change.' }),
      { text: 'Nothing needs doing here.' },
    ]);
    expect(run.outcome).toEqual({ message: 'Nothing needs doing here.', options: [] });
    expect(run.messages[1]).toEqual({ role: 'user', content: 'Use one of your tools.' });
    // Nothing blank goes back to the provider, which refuses it.
    for (const m of run.messages) {
      expect(m.content.length).toBeGreaterThan(0);
      if (Array.isArray(m.content)) for (const b of m.content) if (b.type === 'text') expect(b.text.trim()).not.toBe('');
    }
    expect(run.results.map((r) => [r.content, r.is_error])).toEqual([
      ['INVALID: input.ref is missing', true],
      ['INVALID: There is no such tool.', true],
      ['INVALID: input.options is missing', true],
    ]);
    // The done words shown while they streamed are taken back when the call is refused.
    expect(run.texts.at(-1)).toBe('dropped');
    expect(run.texts.slice(0, -1).at(-1)).toBe('All fine here, nothing to change.');
  });
});

describe('an answer with more than one call', () => {
  it('carries out the first, answers every call in the next message, and takes back words of a later done', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const two = (first: Record<string, unknown>, second: Record<string, unknown>): Step => ({
      content: [
        { type: 'tool_use', id: 'toolu_one', name: 'click', input: first },
        { type: 'tool_use', id: 'toolu_two', name: 'done', input: second },
      ],
    });
    const run = await task('Print it', [
      two({ ref: refs.Print }, { message: 'Printed it.', options: [] }),
      { content: [{ type: 'tool_use', id: 'toolu_three', name: 'click', input: {} }, { type: 'tool_use', id: 'toolu_four', name: 'read_page', input: {} }] },
      done('Printed.'),
    ]);
    expect(run.outcome.message).toBe('Printed.');
    expect(await seen()).toEqual(['click Print']);
    expect(run.texts).toContain('dropped');
    // The provider refuses a conversation where a call has no answer right after it.
    run.messages.forEach((m, i) => {
      if (m.role !== 'assistant' || typeof m.content === 'string') return;
      const calls = m.content.filter((b) => b.type === 'tool_use').map((b) => (b as { id: string }).id);
      if (!calls.length) return;
      const next = run.messages[i + 1];
      const answered = Array.isArray(next?.content) ? next.content.map((b) => (b as { tool_use_id?: string }).tool_use_id) : [];
      expect(answered, `answers to message ${i}`).toEqual(calls);
    });
  });
});

describe('consent before committing steps', () => {
  it.each([
    { button: 'Submit claim', yes: true },
    { button: 'Submit claim', yes: false },
    { button: 'Delete note', yes: true },
    { button: 'Send to payer', yes: false },
  ])('$button asks first, and the yes is $yes', async ({ button, yes }) => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const run = await task(`Press ${button}`, [call('click', { ref: refs[button] }), done('Done.')], { answers: [yes] });
    expect(run.asked).toEqual([`Click \u201c${button}\u201d`]);
    expect(run.doing).toContain('Waiting for your OK');
    expect(await seen()).toEqual(yes ? [`click ${button}`] : []);
    expect(run.results[0].content.split(MARK)[0]).toBe(yes ? `Clicked ${refs[button]}.` : NO);
    expect(run.actions).toEqual(yes ? ['click'] : []);
  });

  it('asks for an OK inside an open dialog but not for one outside', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const outside = await refsAt('/agent/risky');
    let run = await task('OK it', [call('click', { ref: outside.OK }), call('click', { ref: outside.Print }), done('Done.')]);
    expect(run.asked).toEqual([]);
    expect(await seen()).toEqual(['click OK', 'click Print']);

    await page.load(`${ehr.url}/agent/dialog`);
    const inside = await refsAt('/agent/dialog');
    run = await task('OK it', [call('click', { ref: inside.OK }), done('Done.')], { answers: [false] });
    expect(run.asked).toEqual(['Click \u201cOK\u201d']);
    expect(await seen()).toEqual([]);
  });

  const change = (js: string) => async () => {
    await page.evalInPage(js);
    return true;
  };
  it.each([
    { what: 'renamed', js: `document.querySelectorAll('button')[0].textContent = 'Void claim'`, says: 'changed while the biller was asked' },
    { what: 'removed', js: `document.querySelectorAll('button')[0].remove()`, says: 'went from the page while the biller was asked' },
    { what: 'disabled', js: `document.querySelectorAll('button')[0].disabled = true`, says: 'became disabled while the biller was asked' },
    {
      what: 'covered',
      js: `var v = document.createElement('div'); v.textContent = 'Session expiring'; v.style.cssText = 'position:fixed;inset:0;background:#fff'; document.body.append(v)`,
      says: 'Something came on top of',
    },
  ])('after the yes, a target that was $what is not clicked', async ({ js, says }) => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const run = await task('Submit it', [call('click', { ref: refs['Submit claim'] }), done('It changed.')], { answers: [change(js)] });
    expect(run.asked).toEqual(['Click \u201cSubmit claim\u201d']);
    expect(run.results[0].is_error).toBe(true);
    expect(run.results[0].content.split(MARK)[0]).toContain(says);
    expect(run.results[0].content.split(MARK)[0]).toContain("so it wasn't clicked");
    expect(await seen()).toEqual([]);
    expect(run.actions).toEqual([]);
  });

  it('a target renamed while the pointer glides to it after the yes is not clicked', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    // The page renames the button as soon as the drawn pointer sets off with its "Click" label.
    const renameOnGlide = `new MutationObserver((_, seen) => {
      const label = [...document.querySelectorAll('[data-wx-overlay] *')].find((el) => el.textContent === 'Click');
      if (label) { seen.disconnect(); document.querySelectorAll('button')[0].textContent = 'Void claim'; }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true })`;
    const run = await task('Submit it', [call('click', { ref: refs['Submit claim'] }), done('It changed.')], { answers: [change(renameOnGlide)] });
    expect(run.results[0].content.split(MARK)[0]).toBe(`${refs['Submit claim']} changed while the biller was asked, so it wasn't clicked. Look at the page again.`);
    expect(await page.evalInPage("document.querySelectorAll('button')[0].textContent")).toBe('Void claim');
    expect(await seen()).toEqual([]);
  });

  it('a stop while the biller is asked ends the task at once, and the open call can be closed', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const stop = new AbortController();
    const messages: ModelMessage[] = [];
    const asking = task('Submit it', [call('click', { ref: refs['Submit claim'] })], {
      signal: stop.signal,
      messages,
      answers: [() => new Promise<boolean>(() => setTimeout(() => stop.abort(new Error('Stopped.')), 50))],
    });
    await expect(asking).rejects.toThrow('Stopped.');
    expect(await seen()).toEqual([]);
    // What the assistant does next: the open click is answered, so the next task can start.
    const click = (messages.at(-1)!.content as ContentBlock[])[0] as { id: string; name: string };
    expect(click.name).toBe('click');
    closeCalls(messages, STOPPED_HERE);
    expect(messages.at(-1)).toEqual({ role: 'user', content: [{ type: 'tool_result', tool_use_id: click.id, content: 'The biller stopped you here.' }] });
  });

  it('presses Enter in a search field only for the boolean true, and then only after a yes', async () => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task('Search', [
      call('type', { ref: refs['Search claims'], text: '10452', enter: 'false' }),
      call('type', { ref: refs['Search claims'], text: '10453', enter: true }),
      call('press', { key: 'Space' }),
      call('press', { key: 'Enter' }),
      done('Searched.'),
    ], { answers: [true, false] });
    expect(run.results.map((r) => r.content.split(MARK)[0])).toEqual([`Typed it into ${refs['Search claims']}.`, `Typed it into ${refs['Search claims']}. Pressed Enter.`, 'Pressed Space.', NO, 'Shown to the biller.']);
    expect(run.asked).toEqual(['Type \u201c10453\u201d into \u201cSearch claims\u201d and press Enter', 'Press Enter on \u201cSearch claims\u201d']);
    const events = await seen();
    expect(events.filter((e) => e.startsWith('submitted'))).toEqual(['submitted 10453']);
    expect(events.filter((e) => e === 'key Enter')).toHaveLength(1);
  });

  it.each([
    { ehr: 'that can act', canAct: undefined },
    { ehr: 'that is look-only', canAct: { ok: false, name: 'eClinicalWorks' } },
  ])('a line break typed into a one-line field is refused, as it would submit the form unasked, in an EHR $ehr', async ({ canAct }) => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task('Search', [
      call('type', { ref: refs['Search claims'], text: '10452\n', enter: false }),
      call('type', { ref: refs.Notes, text: 'one\ntwo', enter: false }),
      done('Refused.'),
    ], { canAct });
    expect(run.results[0]).toMatchObject({ is_error: true });
    expect(run.results[0].content.split(MARK)[0]).toBe(`${refs['Search claims']} holds one line. Type the text without line breaks, and set enter to press Enter.`);
    expect((await seen()).filter((e) => e.startsWith('submitted'))).toEqual([]);
    expect(await page.evalInPage('document.querySelector("[name=q]").value')).toBe('');
    // A text area takes its lines, where the EHR lets anything be typed.
    if (canAct) return;
    expect(await page.evalInPage('notes.value')).toBe('one\ntwo');
  });

  it('Enter in a field of a dialog whose form agrees with OK asks first, typed or pressed', async () => {
    await page.load(`${ehr.url}/agent/dialog-form`);
    const refs = await refsAt('/agent/dialog-form');
    const run = await task('Give the reason', [
      call('type', { ref: refs.Reason, text: 'Duplicate', enter: true }),
      call('press', { key: 'Enter' }),
      done('Asked.'),
    ], { answers: [false, false] });
    expect(run.asked).toEqual(['Type \u201cDuplicate\u201d into \u201cReason\u201d and press Enter', 'Press Enter on \u201cReason\u201d']);
    expect(run.results.slice(0, 2).map((r) => r.content.split(MARK)[0])).toEqual([NO, NO]);
    expect(await seen()).toEqual([]);
  });

  // Chromium submits a form on Enter in a checkbox or a radio too, not only in a text field.
  it.each([
    { ehr: 'that can act', canAct: undefined, says: NO, asked: ['Press Enter on \u201cExact match\u201d'] },
    { ehr: 'that is look-only', canAct: { ok: false, name: 'eClinicalWorks' }, says: LOOK_ONLY, asked: [] },
  ])('Enter on a checkbox of a form with a committing button is a committing step, in an EHR $ehr', async ({ canAct, says, asked }) => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task('Exact match, then search', [call('click', { ref: refs['Exact match'] }), call('press', { key: 'Enter' }), done('Asked.')], { canAct, answers: [false] });
    expect(run.results.slice(0, 2).map((r) => r.content.split(MARK)[0])).toEqual([`Clicked ${refs['Exact match']}.`, says]);
    expect(run.asked).toEqual(asked);
    expect((await seen()).filter((e) => e.startsWith('submitted'))).toEqual([]);
  });
});

describe('a look-only EHR', () => {
  it('reads, moves and searches, but refuses every step that could change something', async () => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task(
      'Fix the charge',
      [
        call('type', { ref: refs['Search patients'], text: 'Major', enter: false }),
        call('select', { ref: refs['Status filter'], option: 'den' }),
        call('type', { ref: refs.Charge, text: '90', enter: false }),
        call('type', { ref: refs.Notes, text: 'x', enter: false }),
        call('press', { key: 'Backspace' }),
        call('click', { ref: refs.Submit }),
        done('Change the charge by hand.'),
      ],
      { canAct: { ok: false, name: 'eClinicalWorks' } },
    );
    expect((run.messages[0].content as string).split(MARK)[1]).toMatch(/^can_make_changes: false\n/);
    expect(run.results.slice(0, 6).map((r) => [r.content.split(MARK)[0], !!r.is_error])).toEqual([
      [`Typed it into ${refs['Search patients']}.`, false],
      [`Chose it in ${refs['Status filter']}.`, false],
      [LOOK_ONLY, true],
      [LOOK_ONLY, true],
      [LOOK_ONLY, true],
      [LOOK_ONLY, true],
    ]);
    expect(run.asked).toEqual([]);
    expect(await page.evalInPage(`['sp', 'status', 'amount', 'notes'].map((id) => document.getElementById(id).value)`)).toEqual(['Major', 'Denied', '185.00', 'old words']);
    expect(run.actions).toEqual(['type', 'select']);
  });

  it('refuses an agreeing click outside a dialog too, and the keys that would do it, but not a plain click', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const run = await task(
      'OK it',
      [
        call('click', { ref: refs.OK }),
        call('click', { ref: refs.Print }),
        call('press', { key: 'Tab' }),
        call('press', { key: 'Space' }),
        call('press', { key: 'Enter' }),
        done('Press OK by hand.'),
      ],
      { canAct: { ok: false, name: 'eClinicalWorks' } },
    );
    expect(run.results.slice(0, 5).map((r) => [r.content.split(MARK)[0], !!r.is_error])).toEqual([
      [LOOK_ONLY, true],
      [`Clicked ${refs.Print}.`, false],
      ['Pressed Tab.', false],
      [LOOK_ONLY, true],
      [LOOK_ONLY, true],
    ]);
    expect(await page.evalInPage('document.activeElement.textContent')).toBe('OK');
    expect(await seen()).toEqual(['click Print']);
  });
});

describe('the sites a task may use', () => {
  it('halts when a step leaves the EHR, with its sentence and no options', async () => {
    const path = `/agent/away?to=${encodeURIComponent(otherUrl)}`;
    await page.load(ehr.url + path);
    const refs = await refsAt(path);
    const run = await task('Open the payer portal', [call('click', { ref: refs['Payer portal'] }), done('never')]);
    expect(page.getURL()).toBe(otherUrl);
    expect(run.outcome).toEqual({ message: LEFT_EHR, options: [] });
    expect(run.results.at(-1)).toEqual({ type: 'tool_result', tool_use_id: expect.any(String), content: LEFT_EHR, is_error: true });
  });

  it('opens addresses on its own site only, and goes back', async () => {
    await page.load(`${ehr.url}/claims`);
    const run = await task('Open 10453', [
      call('go_to', { url: '/claims/10453' }),
      call('go_to', { url: otherUrl }),
      call('go_to', { url: '//[bad' }),
      call('go_back'),
      done('Back on the list.'),
    ]);
    expect(run.results.slice(0, 4).map((r) => r.content.split(MARK)[0])).toEqual([
      'Opened it.',
      'Only pages in the EHR this tab is on can be opened.',
      "That isn't a web address.",
      'Went back.',
    ]);
    expect(run.steps).toEqual([`Opened ${new URL(ehr.url).host}/claims/10453`, 'Went back']);
    expect(page.getURL()).toBe(`${ehr.url}/claims`);
    expect(run.actions).toEqual(['go_to', 'go_back']);
  });
});

describe('the step limit and the page views kept', () => {
  it('stops after 40 answers with "Keep going", keeping only the latest page views', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const before = tb.modelRequests().length;
    const run = await task('Look around', [{ ...call('read_page'), repeat: true }]);
    expect(run.outcome).toEqual({ message: TOO_MANY_STEPS, options: ['Keep going'] });
    expect(tb.modelRequests().length - before).toBe(40);
    // 41 views: at 8 all but the last 2 go, after the 7th, 13th, … 37th step; 3 more follow.
    expect(views(run.messages)).toBe(5);
    expect(JSON.stringify(run.messages).split(DROPPED).length - 1).toBe(36);
    expect(run.actions).toEqual([]);
  });
});

describe('the tools on the page', () => {
  it('accepts refs with and without brackets, and names a missing one as written', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const refs = await refsAt('/agent/risky');
    const run = await task('Print', [call('click', { ref: `[${refs.Print}]` }), call('click', { ref: ` ${refs.Print} ` }), call('click', { ref: '[e999]' }), done('Printed.')]);
    expect(run.results.slice(0, 3).map((r) => [r.content.split(MARK)[0], !!r.is_error])).toEqual([
      [`Clicked [${refs.Print}].`, false],
      [`Clicked  ${refs.Print} .`, false],
      ['There is no [e999] on the page now.', true],
    ]);
    // A failed step still shows the model the page.
    expect(run.results[2].content).toContain(`${MARK}can_make_changes: true\naddress: `);
    expect(await seen()).toEqual(['click Print', 'click Print']);
  });

  it('types at its pace, replacing what the field held, and clears with Backspace', async () => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const typing = vi.spyOn(agent, 'typeText');
    const long = 'Patient called about the balance, see chart'; // 43 characters
    const run = await task('Write notes', [
      call('type', { ref: refs.Notes, text: 'Called payer', enter: false }),
      call('type', { ref: refs.Notes, text: long, enter: false }),
      call('type', { ref: refs.Charge, text: '', enter: false }),
      done('Written.'),
    ]);
    expect(typing.mock.calls).toEqual([
      ['Called payer', 28],
      [long, 6],
    ]);
    expect(await page.evalInPage('[notes.value, amount.value]')).toEqual([long, '']);
    expect(run.steps).toEqual(['Typed \u201cCalled payer\u201d into \u201cNotes\u201d', `Typed \u201c${long.slice(0, 39)}\u2026\u201d into \u201cNotes\u201d`, 'Typed \u201c\u201d into \u201cCharge\u201d']);
    expect(await seen()).toContain('key Backspace');
    // The pause between the click and the typing.
    expect(run.pauses.filter((ms) => ms === 90)).toHaveLength(3);
  });

  it('scrolls by 80% of the viewport at the pointer, and to the edges, without counting as actions', async () => {
    await page.load(`${ehr.url}/agent/tall`);
    const wheel = vi.spyOn(agent, 'wheel');
    const run = await task('Scroll', [
      call('scroll', { direction: 'down' }),
      call('read_page'),
      call('scroll', { direction: 'bottom' }),
      call('scroll', { direction: 'up' }),
      call('scroll', { direction: 'top' }),
      done('Scrolled.'),
    ]);
    expect(wheel.mock.calls).toEqual([
      [600, 400, 640],
      [600, 400, -640],
    ]);
    const shown = run.results.map((r) => /showing (\d+) to/.exec(r.content)?.[1]);
    expect(shown.slice(0, 2)).toEqual(['640', '640']);
    expect(Number(shown[2])).toBeGreaterThan(3000);
    expect(Number(shown[3])).toBe(Number(shown[2]) - 640);
    expect(shown[4]).toBe('0');
    expect(await page.evalInPage('scrollY')).toBe(0);
    expect(run.steps).toEqual(['Scrolled down', 'Looked at the page', 'Went to the bottom', 'Scrolled up', 'Went to the top']);
    expect(run.actions).toEqual([]);
    expect(run.pauses.filter((ms) => ms === 350)).toHaveLength(4);
  });

  it('waits at least 1 and at most 10 seconds', async () => {
    await page.load(`${ehr.url}/agent/risky`);
    const run = await task('Wait', [call('wait', { seconds: 0 }), call('wait', { seconds: 30 }), call('wait', { seconds: 3 }), done('Waited.')]);
    expect(run.pauses.filter((ms) => ms >= 1000)).toEqual([1000, 10_000, 3000]);
    expect(run.steps).toEqual(['Waited 1 second', 'Waited 10 seconds', 'Waited 3 seconds']);
    expect(run.results.slice(0, 3).every((r) => r.content.startsWith(`Waited.${MARK}`))).toBe(true);
    expect(run.actions).toEqual([]);
  });

  it('chooses in a select by its words', async () => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task('Show denied', [
      call('select', { ref: refs['Status filter'], option: 'pai' }),
      call('select', { ref: refs['Status filter'], option: 'nothing' }),
      call('click', { ref: refs['Status filter'] }),
      done('Done.'),
    ]);
    expect(run.results.slice(0, 3).map((r) => r.content.split(MARK)[0])).toEqual([
      `Chose it in ${refs['Status filter']}.`,
      `${refs['Status filter']} has no option like that.`,
      `${refs['Status filter']} is a select. Use select with the option's words.`,
    ]);
    expect(run.steps).toEqual(['Chose \u201cPaid\u201d in \u201cStatus filter\u201d']);
    expect(await page.evalInPage("document.getElementById('status').value")).toBe('Paid');
  });

  it('chooses in a select the page gave the combobox role, and types nothing into it', async () => {
    await page.load(`${ehr.url}/agent/form`);
    const refs = await refsAt('/agent/form');
    const run = await task('Show 50', [
      call('type', { ref: refs['Rows per page'], text: '50', enter: false }),
      call('select', { ref: refs['Rows per page'], option: '50' }),
      done('Done.'),
    ]);
    expect(run.results.slice(0, 2).map((r) => r.content.split(MARK)[0])).toEqual([
      `${refs['Rows per page']} isn't a field to type in.`,
      `Chose it in ${refs['Rows per page']}.`,
    ]);
    expect(await page.evalInPage("document.getElementById('rows').value")).toBe('50');
  });
});
