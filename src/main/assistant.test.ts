// The assistant on the fake platform: a scripted tab agent per tab, a scripted model, and the
// real chat store, event log, claim turn and chat parts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeWebContents, type FakeWindow } from '../../test-support/fake-platform';
import { Assistant, type AssistantTab, type AssistantTiming } from './assistant';
import type { TabAgent } from './agent';
import type { BrowseTask } from './browse';
import { add, type ChangesPart, type ChatPart, type SubmitPart } from './chat-parts';
import { fingerprint, type TurnTask } from './claim-agent';
import type { Change, ClaimAction, TurnOutcome } from './claim-tools';
import { replyOf, type ContentBlock, type ModelMessage, type ModelRequest, type Respond } from './claude';
import { BOOK, CAN_ACT, claim } from './claim.fixture';
import type { Claim, ClaimRead, EhrSummary, NetworkHit } from './ehr/types';
import { claimKey, type MetricsEvent } from './outbox';
import type { DenialsOwner } from './owners';
import type { WindowOptions, WebContentsPort } from './platform/types';
import { closeAll, launch } from './startup.fixture';

/**
 * Milliseconds, short because the tests run on real timers. The waits in the tests are multiples
 * of these values: `pushMs * 3` is 15 ms for a push to go out, and `openMs * 2` is 60 ms in which
 * a look that was wrongly armed would have fired. Change a value here and those waits move with
 * it, but fixed ones such as `idle(10)` do not.
 */
const FAST: AssistantTiming = { openMs: 30, changedMs: 40, pushMs: 5, tickMs: 15, noteMs: 300, notePollMs: 10, noteCloseMs: 60 };
const URL_7 = 'https://ehr.example/claims/7';
const LOOK_ONLY: EhrSummary = { id: 'ecw', name: 'eClinicalWorks', canAct: false, remits: true, note: false };

/**
 * Passing null for the claim gives a page with no claim open. Dialogs are page state rather than
 * claim state, so a test can put an open dialog over an otherwise complete claim.
 */
function readOf(c: Claim | null, over: { ehr?: EhrSummary; dialogs?: string[]; url?: string } = {}): ClaimRead {
  return {
    claim: c,
    page: { url: over.url ?? URL_7, title: 'Claim', buttons: [], dialogs: over.dialogs ?? [], toasts: [], text: '' },
    ehr: over.ehr ?? CAN_ACT,
    ms: 2,
    at: 0,
  };
}

/** A claim without contract findings: both lines at the contract rate. */
const clean = (over: Partial<Claim> = {}) =>
  claim({
    lines: [
      { line: 1, cpt: '99213', description: 'Office visit', modifier: '', diagnosis: 'M54.5', units: '1', charge: '85.00' },
      { line: 2, cpt: '99214', description: 'Office visit', modifier: '', diagnosis: 'M54.5', units: '1', charge: '120.00' },
    ],
    total: '$205.00',
    ...over,
  });

/** The tab agent as the assistant drives it, answering from `page`. */
class ScriptedAgent {
  /**
   * These three callbacks stay null until the code that owns the agent assigns them. Tests then
   * play the page by calling them, as in `agent.onNetwork!(...)`, which throws if nothing was
   * hooked up.
   */
  onChange: ((reason: string) => void) | null = null;
  onNetwork: ((hit: NetworkHit) => void) | null = null;
  wantsGet: ((url: string) => boolean) | null = null;
  /**
   * Counted when a read starts, not when it ends, so a read that is still held already shows here.
   */
  reads = 0;
  /** While set, reads wait for it. */
  hold: Promise<void> | null = null;
  calls: Array<[string, unknown[]]> = [];
  /**
   * Keyed by the call's name. A name without an entry yields undefined rather than an error, so a
   * test scripts just the calls whose result it cares about. An entry that throws makes the call
   * reject.
   */
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  scripts: string[] = [];
  detached = false;
  /**
   * `page` is public and replaceable: assigning another read to it is how a test navigates or
   * edits the claim. Nothing notices until `notice()` is called or something reads again.
   */
  constructor(public page: ClaimRead) {}
  async attach() {}
  detach() {
    this.detached = true;
  }
  /**
   * The order matters. `hold` is taken into a local before the wait, so a test can set it to null
   * for later reads while this one stays blocked until its promise resolves. `page` is cloned
   * after the wait, so a page swapped during the hold is the one returned, and the clone keeps the
   * reader's changes out of the script.
   */
  async read(): Promise<ClaimRead> {
    this.reads++;
    const hold = this.hold;
    if (hold) await hold;
    return structuredClone(this.page);
  }
  async beforeNextPage(script: string) {
    this.scripts.push(script);
  }
  whileFocused<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
  /**
   * Every call is recorded before it is answered, so one whose answer throws still counts in
   * `calls`.
   */
  async call(name: string, ...args: unknown[]) {
    this.calls.push([name, args]);
    return this.answers[name]?.(...args);
  }
  async evaluate(expression: string) {
    return this.answers.evaluate?.(expression);
  }
  /**
   * Stands for a change on the page. It carries no data: whoever listens has to read again to
   * learn what changed.
   */
  notice() {
    this.onChange?.('mutation');
  }
}

/**
 * An answer is either fixed content or a function of the request. The function form lets a test
 * delay, fail, stream partial input or watch the abort signal before the content is returned.
 */
type Answer = ContentBlock[] | ((request: ModelRequest) => ContentBlock[] | Promise<ContentBlock[]>);
/**
 * The random part keeps two uses of the same tool apart, since a tool result is matched to its
 * call by id.
 */
const use = (name: string, input: object): ContentBlock => ({ type: 'tool_use', id: `toolu_${name}_${Math.random()}`, name, input });

/** A model that plays its answers in order. */
function scripted(answers: Answer[] = []) {
  // Holds one snapshot of the messages per request. It is cloned because the caller may go on
  // appending to the same array, which would change what an earlier request appears to have
  // contained.
  const seen: ModelMessage[][] = [];
  // Answers are consumed from the front, one per request. Running out throws, which makes an
  // unexpected extra model call visible; one test relies on that error as its model failure.
  // `answers` is returned as the same array, so a test can push more after the first ones are
  // used.
  const respond: Respond = async (request) => {
    seen.push(structuredClone(request.messages));
    const next = answers.shift();
    if (!next) throw new Error('The scripted model has no answer left.');
    return replyOf(typeof next === 'function' ? await next(request) : next);
  };
  return { respond, seen, answers };
}

/** Answers that wait until the request's signal aborts. */
const untilStopped: Answer = (request) =>
  new Promise((_, reject) => request.signal.addEventListener('abort', () => reject(request.signal.reason), { once: true }));

const RAISE_2 = {
  message: 'Line 2 is below the contract.',
  changes: [{ label: 'Raise line 2', reason: 'The contract pays more.', source: { kind: 'contract', code: '99214', quote: null, ref: null }, actions: [{ type: 'set_field', line: 2, field: 'charge', value: '120.00' }] }],
};

const dirs: string[] = [];
const made: Assistant[] = [];
// `splice(0)` empties the lists while handing over their contents, so nothing is cleaned up twice
// by a later test. Assistants are disposed before their folders are deleted, because their stores
// and timers still work on those folders until then.
afterEach(() => {
  for (const a of made.splice(0)) a.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each field replaces one collaborator. Without `runAction`, actions are merely recorded in
 * `actions`; without `runBrowse` or `runTurn`, undefined is passed on for that option; without
 * `respond`, the model is the empty script, which fails on its first request.
 */
interface Setup {
  respond?: Respond;
  runAction?: (agent: unknown, action: ClaimAction) => Promise<void>;
  runBrowse?: (task: BrowseTask) => Promise<{ message: string; options: string[] }>;
  runTurn?: (task: TurnTask) => Promise<TurnOutcome>;
  denials?: DenialsOwner;
}

/**
 * Builds a fresh assistant on its own temporary user data folder, so chats and events never carry
 * over between tests. When a test passes `respond`, it must check its own script's `seen`: the
 * returned `model` then serves just the last constructor argument.
 */
function setup(over: Setup = {}) {
  const platform = new FakePlatform();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-assistant-'));
  dirs.push(dir);
  platform.app.userData = dir;
  const win = platform.createWindow({ width: 1440, height: 900 } as WindowOptions) as FakeWindow;
  // Collects what would be reported outside, with the practice it belongs to. This is separate
  // from the local log read through `a.events.query()`; tests check both because they carry
  // different detail.
  const events: Array<{ practiceId: string; event: MetricsEvent }> = [];
  const outbox = { add: (practiceId: string, event: MetricsEvent) => void events.push({ practiceId, event }), pull: () => [], ack: () => {} };
  const model = scripted();
  // Hands the page from `open` to `makeAgent`, which takes no page argument of its own. `open`
  // must therefore set it before `attach`, as the new agent is built from whatever it holds at
  // that moment.
  let nextPage: ClaimRead = readOf(null);
  const agents = new Map<string, ScriptedAgent>();
  const actions: ClaimAction[] = [];
  const a = new Assistant(platform, win, outbox, over.respond ?? model.respond, model.respond, {
    timing: FAST,
    makeAgent: () => new ScriptedAgent(nextPage) as unknown as TabAgent,
    runAction: over.runAction ?? (async (_agent, action) => void actions.push(action)),
    runBrowse: over.runBrowse,
    runTurn: over.runTurn,
  });
  made.push(a);
  a.clinicOf = () => 'c1';
  a.setContracts([BOOK as never]);
  if (over.denials) a.denials = over.denials;
  // Attaches a tab without showing it: no read happens until `setActive`. That gap lets a test set
  // `hold`, `answers` or the tab's own state before the first read. The practice defaults to `p1`,
  // the prefix of the chat keys used throughout.
  const open = (tabId: string, page: ClaimRead, practiceId = 'p1') => {
    nextPage = page;
    const wc = new FakeWebContents(platform.defaultSession);
    // The address is set on the web contents as well as in the read, because the assistant can
    // look at it without reading the page; the payment-file test changes just this one.
    wc.url = page.page.url;
    a.attach(tabId, practiceId, wc as WebContentsPort);
    const tab = a.tabs.get(tabId)!;
    const agent = tab.agent as unknown as ScriptedAgent;
    agents.set(tabId, agent);
    return { tab, agent, wc };
  };
  const pushes = () => win.webContents.sent.filter((s) => s.channel === 'assistant:state');
  const types = () => events.map((e) => e.event.type);
  return { a, platform, win, model, open, agents, actions, events, types, pushes, dir };
}

const parts = (tab: AssistantTab) => tab.chat?.parts ?? [];
const kinds = (list: ChatPart[]) => list.map((p) => p.type);
/**
 * Real time passes here. It is used to show that something does not happen, where there is no
 * condition to wait for; anything expected to happen uses `vi.waitFor` instead.
 */
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts a card into the chat as if the model had suggested it. `read` is the claim the card was
 * made for: its fingerprint is what decides later whether the card is stale, so pass the claim as
 * it stood then. The spread comes last, letting a caller override the label, reason, source or
 * state.
 */
function waitingCard(tab: AssistantTab, changes: Array<Partial<Change> & { actions: ClaimAction[] }>, read: Claim): ChangesPart {
  return add(tab.chat!, {
    type: 'changes',
    status: 'waiting',
    changes: changes.map((c, i) => ({ label: c.label ?? `Change ${i + 1}`, reason: 'why', source: null, state: 'waiting' as const, ...c })),
    fingerprint: fingerprint(read),
  });
}

const action = (type: ClaimAction['type'], line: number | null, field: ClaimAction['field'] = null, value: string | null = null): ClaimAction => ({ type, line, field, value, label: type });

/** A tab on screen with its claim open and a chat that already has a part (no first look). */
async function settled(s: ReturnType<typeof setup>, c: Claim = clean(), tabId = 't1') {
  // The chat is opened and filled before the tab shows the claim, under the key the assistant will
  // look up: practice, colon, claim id. Attaching first would let the assistant find an empty chat
  // and arm a first look.
  const chat = s.a.chats.open(`p1:${c.claimId}`, c.claimId);
  add(chat, { type: 'text', text: 'Looked earlier.' });
  // Marks this exact content as already checked. Without it the first read would see a claim that
  // differs from its last check and arm a re-check in the middle of the test.
  chat.checked = fingerprint(c);
  const opened = s.open(tabId, readOf(c));
  s.a.setActive(tabId);
  // Waits for the same object, not an equal one, so parts a test adds to `tab.chat` are known to
  // land in the chat prepared above.
  await vi.waitFor(() => expect(opened.tab.chat).toBe(chat));
  return opened;
}

describe('reads of the tab on screen', () => {
  // Three notices arrive while the first read is blocked. They collapse into one follow-up, giving
  // two reads in total instead of four, and the follow-up is still needed because the page may
  // have changed after the blocked read began.
  it('reads only the tab on screen, and three notices during a read cost one more read', async () => {
    const s = setup();
    // Unsaved, so no first look reads it too.
    const { agent, tab } = s.open('t1', readOf(clean({ unsaved: true })));
    await idle(10);
    expect(agent.reads).toBe(0);

    let release!: () => void;
    agent.hold = new Promise((r) => (release = r));
    s.a.setActive('t1');
    // Checked without waiting: the read has to start within `setActive` itself.
    expect(agent.reads).toBe(1);
    agent.notice();
    agent.notice();
    agent.notice();
    // Cleared before `release`, so the follow-up read finds no hold and runs straight through. The
    // first read is unaffected, having kept its own reference to the promise.
    agent.hold = null;
    release();
    await vi.waitFor(() => expect(agent.reads).toBe(2));
    await idle(10);
    expect(agent.reads).toBe(2);
    expect(tab.claim).toMatchObject({ claimId: 'C-7', key: claimKey('p1', 'C-7') });
    // The second read found the same claim, so it must not count as opening it again.
    expect(s.types()).toEqual(['claim_opened']);
  });

  // The read of `t1` is released after `t2` took the screen, so it does complete, with a valid
  // claim. Its result must still be discarded: storing it would open a claim, and start its active
  // time, on a tab nobody is looking at.
  it('drops a read that ends after its tab left the screen', async () => {
    const s = setup();
    const one = s.open('t1', readOf(clean()));
    s.open('t2', readOf(clean({ claimId: 'C-8' })));
    let release!: () => void;
    one.agent.hold = new Promise((r) => (release = r));
    s.a.setActive('t1');
    s.a.setActive('t2');
    release();
    await vi.waitFor(() => expect(s.a.tabs.get('t2')!.read).toBeTruthy());
    await idle(10);
    expect(one.tab.read).toBeNull();
    expect(one.tab.claim).toBeNull();
    expect(s.a.view()?.tabId).toBe('t2');
  });

  it('a failed read keeps the last one', async () => {
    const s = setup();
    const { agent, tab } = s.open('t1', readOf(clean()));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(tab.read).toBeTruthy());
    // An own property hides the class method, so later reads of this one agent fail, as they do
    // while a page is navigating. Keeping the previous read means a passing failure does not look
    // like the claim being closed.
    agent.read = async () => {
      throw new Error('page agent not ready');
    };
    agent.notice();
    await idle(10);
    expect(tab.read?.claim?.claimId).toBe('C-7');
  });
});

describe('the first look and the re-check', () => {
  // Four notices come 15 ms apart against a wait of 30 ms. That is 60 ms in all, twice the wait,
  // so a timer that was not restarted by a notice would have called the model before the first
  // assertion.
  it('looks at a new claim once the page is quiet, and not at all while a condition holds', async () => {
    const model = scripted([[use('reply', { message: 'Nothing to fix.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { agent, tab } = s.open('t1', readOf(clean()));
    s.a.setActive('t1');
    // Notices more often than the wait postpone the look.
    for (let i = 0; i < 4; i++) {
      await idle(FAST.openMs / 2);
      agent.notice();
    }
    expect(model.seen).toHaveLength(0);
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    expect(parts(tab).map((p) => (p.type === 'text' ? p.text : p.type))).toEqual(['Taking a look at this claim.', 'work', 'Nothing to fix.']);
    // The fingerprint is computed from a newly built claim, so it depends on content and not on
    // identity. Recording it is what stops the next unchanged read from arming another look.
    expect(tab.chat!.checked).toBe(fingerprint(clean()));
  });

  it.each([
    ['an open dialog', readOf(clean(), { dialogs: ['Find a diagnosis'] })],
    ['unsaved changes', readOf(clean({ unsaved: true }))],
    ['no claim', readOf(null)],
  ])('arms nothing for a read with %s', async (_name, page) => {
    const s = setup();
    const { tab } = s.open('t1', page);
    s.a.setActive('t1');
    // The read has to be in before the timer is checked; otherwise a null timer would merely mean
    // that nothing had been decided yet.
    await vi.waitFor(() => expect(tab.read).toBeTruthy());
    expect(tab.timer).toBeNull();
    await idle(FAST.openMs * 2);
    expect(s.model.seen).toHaveLength(0);
  });

  it.each(['turn', 'acting'] as const)('arms nothing while a %s runs on the tab', async (busy) => {
    const s = setup();
    const { tab, agent } = s.open('t1', readOf(clean()));
    // The tab is marked busy before it is shown, so even its first read meets the condition.
    if (busy === 'turn') tab.turn = new AbortController();
    else tab.acting = true;
    s.a.setActive('t1');
    await vi.waitFor(() => expect(tab.read).toBeTruthy());
    agent.notice();
    await idle(10);
    expect(tab.timer).toBeNull();
    // And the fired look itself refuses.
    s.a.firstLook(tab);
    await s.a.turn(tab, 'changed');
    expect(parts(tab)).toHaveLength(0);
  });

  it('re-checks a claim changed since its check, retiring its waiting card', async () => {
    const model = scripted([[use('reply', { message: 'Looks right now.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = await settled(s);
    const card = waitingCard(tab, [{ actions: [action('set_field', 1, 'units', '2')] }], clean());
    // One line's units go from 1 to 2, which changes the fingerprint `settled` stored as checked.
    // The waiting card was made for the old content and must not stay approvable once the re-check
    // starts.
    agent.page = readOf(clean({ lines: [{ ...clean().lines[0], units: '2' }, clean().lines[1]] }));
    agent.notice();
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(card.status).toBe('replaced');
    expect(model.seen[0][model.seen[0].length - 1].content).toContain('The biller changed the claim');
  });

  it('gives a claim the EHR shows as sent its sentence and no model call', async () => {
    const s = setup();
    const { tab } = s.open('t1', readOf(clean({ status: 'Submitted', sent: true })));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(parts(tab)).toHaveLength(1));
    expect(parts(tab)[0]).toMatchObject({ type: 'text', text: 'This claim was already sent. Ask me anything about it.' });
    // The sent claim is recorded as checked although no model saw it. Without that, each later
    // read would count it as unchecked and could add the sentence again.
    expect(tab.chat!.checked).toBe(fingerprint(clean({ status: 'Submitted', sent: true })));
    expect(s.model.seen).toHaveLength(0);
  });
});

describe('the pushed view', () => {
  it('pushes once for a burst of changes, and none while no tab is on screen', async () => {
    const s = setup();
    const { tab } = await settled(s);
    // Lets the pushes caused by settling go out first, so that `before` counts them and the burst
    // alone accounts for the difference of one.
    await idle(FAST.pushMs * 3);
    const before = s.pushes().length;
    for (let i = 0; i < 20; i++) s.a.push();
    await idle(FAST.pushMs * 3);
    expect(s.pushes().length).toBe(before + 1);
    const view = s.pushes().at(-1)!.args[0] as ReturnType<Assistant['view']>;
    expect(view).toMatchObject({ tabId: 't1', practiceId: 'p1', claim: { key: 'p1:C-7', claimId: 'C-7', busy: false, payer: clean().payer }, thread: { key: 'thread:p1', earlier: 0 } });
    expect(tab.chat).toBeTruthy();

    // Leaving without a tab still sends one push, whose state is null, so the window learns to
    // clear what it was showing.
    s.a.setActive(null);
    await idle(FAST.pushMs * 3);
    expect(s.pushes().at(-1)!.args[0]).toBeNull();
    expect(s.a.view()).toBeNull();
  });

  it('counts active time only while the window has the focus and the system is not idle', async () => {
    const s = setup();
    const { tab } = await settled(s);
    await vi.waitFor(() => expect(tab.claim!.activeMs).toBeGreaterThan(0));
    s.win.focused = false;
    // One tick is let through after the focus is lost, as time up to the last tick may still be
    // added. The value is recorded after that, and three further ticks must leave it unchanged.
    await idle(FAST.tickMs);
    const unfocused = tab.claim!.activeMs;
    await idle(FAST.tickMs * 3);
    expect(tab.claim!.activeMs).toBe(unfocused);
    s.win.focused = true;
    // The focus is back here, so the count can be held still by the idle time alone; each
    // condition is tested without the help of the other.
    s.platform.idleSeconds = 60;
    await idle(FAST.tickMs * 3);
    expect(tab.claim!.activeMs).toBe(unfocused);
  });
});

describe('turns', () => {
  it('opening another claim mid-look stops it, leaves the first chat empty and looks at the second', async () => {
    // The first answer ends just through its abort signal, so this turn cannot finish normally and
    // leave parts behind.
    const model = scripted([untilStopped, [use('reply', { message: 'B is fine.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = s.open('t1', readOf(clean()));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    const chatA = tab.chat!;
    agent.page = readOf(clean({ claimId: 'C-8' }));
    agent.notice();
    await vi.waitFor(() => expect(model.seen).toHaveLength(2));
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    // Parts and messages are both rolled back. Since an empty chat counts as not yet looked at,
    // opening the first claim again would begin a new look instead of resuming half of one.
    expect(chatA.parts).toEqual([]);
    expect(chatA.messages).toEqual([]);
    expect(tab.chat!.claimId).toBe('C-8');
    expect(s.types()).toEqual(['claim_opened', 'claim_left', 'claim_opened']);
    expect(s.events[1].event.claimKey).toBe(claimKey('p1', 'C-7'));
  });

  it('rolls a failed check back to its error, and starts it over when the claim is opened again', async () => {
    // The single answer is a tool call, so the model is asked again with the tool's result and has
    // nothing left. The turn thus fails halfway, with messages already exchanged that have to be
    // taken out again.
    const model = scripted([[use('look_up_rates', { codes: ['99214'] })]]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = s.open('t1', readOf(clean()));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(kinds(parts(tab))).toEqual(['text', 'error']));
    expect(parts(tab)[1]).toMatchObject({ text: 'The scripted model has no answer left.' });
    expect(tab.chat!.messages).toEqual([]);
    await vi.waitFor(() => expect(tab.turn).toBeNull());

    // The claim is closed and reopened on purpose: the chat keeps its error part while the page
    // stays as it is, and it is opening the claim anew that starts the check over.
    agent.page = readOf(null);
    agent.notice();
    await vi.waitFor(() => expect(tab.chat).toBeNull());
    model.answers.push([use('reply', { message: 'All good.', sources: [], options: [] })]);
    agent.page = readOf(clean());
    agent.notice();
    await vi.waitFor(() => expect(parts(tab).map((p) => (p.type === 'text' ? p.text : p.type)).at(-1)).toBe('All good.'));
  });

  it('a claim turn runs on when its tab leaves the screen; a browsing task stops', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The comma expression waits for `held` and then yields the reply, so the turn is sure to be
    // running when the tab leaves the screen.
    const model = scripted([async () => (await held, [use('reply', { message: 'Done looking.', sources: [], options: [] })])]);
    const browse = vi.fn(async (task: BrowseTask) => {
      await task.browser.confirm('Click "Submit claim"');
      return { message: 'never', options: [] };
    });
    const s = setup({ respond: model.respond, runBrowse: browse });
    const one = s.open('t1', readOf(clean()));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    s.open('t2', readOf(clean({ claimId: 'C-8' })));
    s.a.setActive('t2');
    release();
    await vi.waitFor(() => expect(one.tab.turn).toBeNull());
    expect(parts(one.tab).map((p) => (p.type === 'text' ? p.text : p.type)).at(-1)).toBe('Done looking.');

    // A task on a tab without a claim, stopped while its question waits.
    const two = s.open('t3', readOf(null));
    s.a.setActive('t3');
    s.a.ask('t3', '  open yesterday’s claim ');
    await vi.waitFor(() => expect(two.tab.confirm).toBeTruthy());
    const thread = s.a.thread(two.tab);
    // Leaving the tab ends the question as well as the task: the confirm part becomes `replaced`,
    // so it can no longer be answered, and `tab.confirm` is cleared. There is no browse part in
    // the thread because this task reported no step.
    s.a.setActive('t1');
    await vi.waitFor(() => expect(two.tab.turn).toBeNull());
    expect(thread.parts.map((p) => p.type)).toEqual(['user', 'confirm', 'text']);
    expect(thread.parts[1]).toMatchObject({ status: 'replaced' });
    expect(thread.parts[2]).toMatchObject({ text: 'Stopped.' });
    expect(two.tab.confirm).toBeNull();
  });

  it('answers a browsing task’s question through approve, while the task runs', async () => {
    const browse = vi.fn(async (task: BrowseTask) => {
      task.onStep('Clicked "Claims"');
      const yes = await task.browser.confirm('Click "Save"');
      return { message: yes ? 'Saved it.' : 'Left it.', options: ['Open the next one'] };
    });
    const s = setup({ runBrowse: browse });
    const { tab } = s.open('t1', readOf(null));
    s.a.setActive('t1');
    s.a.ask('t1', 'save this');
    await vi.waitFor(() => expect(tab.confirm).toBeTruthy());
    // The question is addressed by its part id, the same way as a card. Approving resolves the
    // promise the task is waiting on to true, so the task continues in the same turn, which is why
    // the tab being busy must not block this call.
    s.a.approve('t1', tab.confirm!.partId);
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    const thread = s.a.thread(tab);
    expect(thread.parts.map((p) => p.type)).toEqual(['user', 'browse', 'confirm', 'text', 'choices']);
    expect(thread.parts[2]).toMatchObject({ status: 'approved' });
    expect(thread.parts[3]).toMatchObject({ text: 'Saved it.' });
    expect(tab.agent.call).toBeDefined();
    expect((tab.agent as unknown as ScriptedAgent).calls.map((c) => c[0])).toContain('cursorHide');
  });

  it('a browsing task’s redactor keeps taking out the claim’s patient after the page moves off the claim', async () => {
    const said: string[] = [];
    const s = setup({
      // `agent` is declared further down, which works because this function first runs after
      // `ask`. It requests a redactor at three moments: on the claim, on a page without a claim,
      // and when reading fails. The patient learned at the first moment must still be taken out at
      // the other two.
      runBrowse: async (task) => {
        said.push((await task.browser.redactor())('Chart of Jane Doe, member XY123456'));
        agent.page = readOf(null, { url: 'https://ehr.example/patients/1' });
        said.push((await task.browser.redactor())('Chart of Jane Doe, member XY123456'));
        agent.read = async () => {
          throw new Error('navigating');
        };
        said.push((await task.browser.redactor())('Jane Doe'));
        return { message: 'ok', options: [] };
      },
    });
    const { agent } = s.open('t1', readOf(null));
    s.a.setActive('t1');
    agent.page = readOf(claim());
    s.a.ask('t1', 'open her chart');
    await vi.waitFor(() => expect(said).toHaveLength(3));
    for (const text of said) expect(text).not.toMatch(/Jane|Doe|XY123456/);
  });

  it('fetches the visit note once per chat, even when it found nothing, and gives it to the model', async () => {
    const model = scripted([
      [use('reply', { message: 'First.', sources: [], options: [] })],
      [use('reply', { message: 'Second.', sources: [], options: [] })],
    ]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = s.open('t1', readOf(clean({ note: '' }), { ehr: { ...CAN_ACT, note: true } }));
    let polls = 0;
    agent.answers['note.open'] = () => true;
    // Yields null for the first two polls and the text on the third, so the fetch has to keep
    // polling until the note has rendered. At 10 ms per poll this stays far below the 300 ms
    // limit.
    agent.answers['note.read'] = () => (++polls < 3 ? null : 'Chief complaint: back pain.');
    agent.answers['note.isOpen'] = () => false;
    s.a.setActive('t1');
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(tab.chat!.note).toBe('Chief complaint: back pain.');
    expect(String(model.seen[0].at(-1)!.content)).toContain('Chief complaint: back pain.');
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    await s.a.turn(tab, 'changed');
    expect(model.seen).toHaveLength(2);
    expect(agent.calls.filter((c) => c[0] === 'note.open')).toHaveLength(1);

    // A note that can't be opened is not tried again either.
    const other = setup({ respond: scripted([[use('reply', { message: 'x', sources: [], options: [] })], [use('reply', { message: 'y', sources: [], options: [] })]]).respond });
    const two = other.open('t1', readOf(clean({ note: '' }), { ehr: { ...CAN_ACT, note: true } }));
    // Opening fails at once here. The chat must still remember that the fetch was tried, or each
    // turn on this claim would try to open the note again.
    two.agent.answers['note.open'] = () => false;
    other.a.setActive('t1');
    await vi.waitFor(() => expect(two.tab.chat?.note).toBe(''));
    await vi.waitFor(() => expect(two.tab.turn).toBeNull());
    await other.a.turn(two.tab, 'changed');
    expect(two.agent.calls.filter((c) => c[0] === 'note.open')).toHaveLength(1);
  });

  // Unlike a fetch that ran to its end and found nothing, an interrupted one must leave the chat
  // unmarked. Here the note never loads before the claim is left, and `loaded` turns true just
  // before the claim comes back.
  it('a note fetch cut off by leaving the claim is tried again at the claim’s next look', async () => {
    const model = scripted([[use('reply', { message: 'Checked with the note.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const noteDriver = { ehr: { ...CAN_ACT, note: true } };
    const { tab, agent } = s.open('t1', readOf(clean({ note: '' }), noteDriver));
    let loaded = false;
    agent.answers['note.open'] = () => true;
    agent.answers['note.read'] = () => (loaded ? 'Chief complaint: back pain.' : null);
    agent.answers['note.isOpen'] = () => false;
    s.a.setActive('t1');
    await vi.waitFor(() => expect(agent.calls.some((c) => c[0] === 'note.read')).toBe(true));
    const chatA = tab.chat!;
    agent.page = readOf(null, noteDriver);
    agent.notice();
    await vi.waitFor(() => expect(tab.chat).toBeNull());
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    expect(model.seen).toHaveLength(0);

    loaded = true;
    agent.page = readOf(clean({ note: '' }), noteDriver);
    agent.notice();
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    // The claim returns to the same chat object, so it is this chat's own unfinished fetch that
    // was tried again, not a fresh chat that had never tried.
    expect(tab.chat).toBe(chatA);
    expect(chatA.note).toBe('Chief complaint: back pain.');
    expect(String(model.seen[0].at(-1)!.content)).toContain('Chief complaint: back pain.');
  });

  it('shows the same past denials once, and a changes card with its metrics event', async () => {
    // The stub returns the same list on each call, so the second turn is offered identical denials
    // and has to recognise them from the chat.
    const denied = [{ payer: 'Harbor Health Plans', code: '99214', reason: 'CO-50', reasonText: 'Not medically necessary', lines: 1, samePayer: true, billedCents: 12000, lastDate: '', groupCode: 'CO' }];
    const denials = { seenBefore: vi.fn(() => denied) } as unknown as DenialsOwner;
    const model = scripted([[use('suggest_changes', RAISE_2)], [use('suggest_changes', RAISE_2)]]);
    const s = setup({ respond: model.respond, denials });
    const { tab } = s.open('t1', readOf(claim()));
    s.a.setActive('t1');
    await vi.waitFor(() => expect(kinds(parts(tab))).toContain('changes'));
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    await s.a.turn(tab, 'changed');
    const list = parts(tab);
    expect(kinds(list).filter((k) => k === 'denials')).toHaveLength(1);
    // Two turns give two cards, but just the newest may wait for an answer; the earlier one is
    // retired when the second arrives. Both were shown, so both are counted in the metrics.
    expect(list.filter((p) => p.type === 'changes').map((p) => (p as ChangesPart).status)).toEqual(['replaced', 'waiting']);
    expect(s.types().filter((t) => t === 'suggestion_shown')).toHaveLength(2);
  });
});

describe('the biller’s words', () => {
  it('ignores blank words and words during a turn; a pressed choice is marked; a "page" answer hands over to a task', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const model = scripted([
      async () => (await held, [use('reply', { message: 'Which one?', sources: [], options: ['Yesterday’s', 'Today’s'] })]),
      [use('work_in_page', { message: 'I’ll open it in the page.' })],
    ]);
    const tasks: string[] = [];
    const s = setup({ respond: model.respond, runBrowse: async (task) => (tasks.push(task.said), { message: 'Opened it.', options: [] }) });
    const { tab } = await settled(s);
    const thread = s.a.thread(tab);
    // An old error shows what real words do that blank ones don't: the blank request leaves it in
    // place, and the next accepted one clears it from the thread.
    add(thread, { type: 'error', text: 'An old failure.' });
    s.a.ask('t1', '   ');
    expect(thread.parts.map((p) => p.type)).toEqual(['error']);
    s.a.ask('t1', 'open the claim');
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    // Sent while the first answer is held, so it is dropped rather than queued; no second `user`
    // part appears below.
    s.a.ask('t1', 'and another thing');
    release();
    await vi.waitFor(() => expect(thread.parts.map((p) => p.type)).toEqual(['user', 'text', 'choices']));
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    const choices = thread.parts[2];
    // The third argument names the part whose option was pressed, so that part can record the pick
    // while the text goes on as the biller's words.
    s.a.ask('t1', 'Yesterday’s', choices.id);
    expect(choices).toMatchObject({ picked: 'Yesterday’s' });
    await vi.waitFor(() => expect(tasks).toEqual(['Yesterday’s']));
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    const texts = thread.parts.filter((p) => p.type === 'text').map((p) => (p as { text: string }).text);
    expect(texts.slice(-2)).toEqual(['I’ll open it in the page.', 'Opened it.']);
    expect(s.a.events.query().map((e) => e.type)).toContain('browser_asked');
  });

  it.each([
    ['its turn was stopped as the answer came', (s: ReturnType<typeof setup>, tab: AssistantTab) => s.a.stopTurn(tab)],
    [
      'its tab left the screen meanwhile',
      (s: ReturnType<typeof setup>) => {
        s.open('t2', readOf(null));
        s.a.setActive('t2');
      },
    ],
  ])('a "page" answer starts no browsing task when %s', async (_name, meanwhile) => {
    const tasks: string[] = [];
    let tab: AssistantTab | null = null;
    const s = setup({
      // The tab is stopped or hidden inside the turn, before its result is returned. The assistant
      // therefore receives a valid "page" answer for a tab that may no longer act, and has to
      // check again between the answer and the task.
      runTurn: async () => {
        meanwhile(s, tab!);
        return { type: 'page', message: 'I’ll do that in the page.' };
      },
      runBrowse: async (task) => (tasks.push(task.said), { message: 'Done.', options: [] }),
    });
    tab = (await settled(s)).tab;
    s.a.ask('t1', 'open her chart');
    await vi.waitFor(() => expect(tab!.turn).toBeNull());
    // A task would start after the turn ended, so `turn` being null is not yet proof; this leaves
    // time for a late start to show.
    await idle(20);
    expect(tasks).toEqual([]);
    expect(tab.turn).toBeNull();
  });

  it('a failed answer leaves nothing of itself in a thread that a push cut meanwhile', async () => {
    const model = scripted([
      async (request) => {
        // Unfinished JSON, as it arrives while streaming. It puts half a sentence into the thread,
        // which the failure must remove again.
        request.onInput?.('reply', '{"message":"Half an ans');
        // Four push intervals, 20 ms, so that a push builds the view and cuts the thread while the
        // half answer is in it. The cut shifts the position of every remaining part, so the
        // rollback has to find its own parts in the shortened list.
        await idle(FAST.pushMs * 4);
        throw new Error('The model could not be reached.');
      },
    ]);
    const s = setup({ respond: model.respond });
    const { tab } = await settled(s);
    const thread = s.a.thread(tab);
    for (let i = 0; i < 499; i++) add(thread, { type: 'receipt', text: `r${i}` });
    s.a.ask('t1', 'why line 2?');
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    // The view cut the thread to its latest 400 while the turn ran.
    expect(thread.parts.length).toBeLessThan(410);
    expect(thread.parts.slice(-2)).toMatchObject([
      { type: 'user', text: 'why line 2?' },
      { type: 'error', text: 'The model could not be reached.' },
    ]);
  });

  it('shows the thread 60 parts at a time, more on request, back to 60 when the biller writes', async () => {
    const s = setup({ runBrowse: async () => ({ message: 'ok', options: [] }) });
    const { tab } = s.open('t1', readOf(null));
    s.a.setActive('t1');
    const thread = s.a.thread(tab);
    // With 130 parts, 60 are shown and 70 are earlier. One request shows 120 with 10 left, and the
    // next shows all 130, stopping at what exists instead of 180. Writing then returns the view to
    // 60.
    for (let i = 0; i < 130; i++) add(thread, { type: 'receipt', text: `r${i}` });
    const shownNow = () => ({ earlier: s.a.view()!.thread.earlier, parts: s.a.view()!.thread.parts.length });
    expect(shownNow()).toEqual({ earlier: 70, parts: 60 });
    s.a.showEarlier('t1');
    expect(shownNow()).toEqual({ earlier: 10, parts: 120 });
    s.a.showEarlier('t1');
    expect(shownNow()).toEqual({ earlier: 0, parts: 130 });
    s.a.ask('t1', 'hello');
    expect(shownNow().parts).toBe(60);
  });

  it('starts a claim’s chat over, or the practice thread', async () => {
    const model = scripted([[use('reply', { message: 'Fresh look.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { tab } = await settled(s);
    add(s.a.thread(tab), { type: 'receipt', text: 'Claim C-7: something' });
    // The flag picks the target: true drops the practice's thread, false the claim's chat. After
    // the second call the claim has a new chat object without a check, so it is looked at as if
    // newly opened.
    s.a.forget('t1', true);
    expect(s.a.chats.get('thread:p1')).toBeUndefined();
    const old = tab.chat;
    s.a.forget('t1', false);
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(tab.chat).not.toBe(old);
    expect(parts(tab)[0]).toMatchObject({ text: 'Taking a look at this claim.' });
  });

  it('a stopped "changed" turn after a card leaves the check unfinished, and the next read checks again', async () => {
    const model = scripted([untilStopped, [use('reply', { message: 'Checked.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = await settled(s);
    waitingCard(tab, [{ actions: [action('set_field', 1, 'units', '2')] }], clean());
    const running = s.a.turn(tab, 'changed');
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    s.a.stopTurn(tab);
    await running;
    // `unfinished` can never equal a fingerprint, so the next read sees a claim that differs from
    // its check. That is why a notice on an unchanged page is enough to start the turn again.
    expect(tab.chat!.checked).toBe('unfinished');
    agent.notice();
    await vi.waitFor(() => expect(model.seen).toHaveLength(2));
  });
});

describe('approvals', () => {
  it('types a card’s changes with later lines renumbered after a removal, saves, and leaves a receipt', async () => {
    const model = scripted([[use('reply', { message: 'Checked again.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const three = clean({
      lines: [...clean().lines, { line: 3, cpt: '36415', description: 'Venipuncture', modifier: '', diagnosis: 'M54.5', units: '1', charge: '20.00' }],
      total: '$225.00',
    });
    const { tab, agent } = await settled(s, three);
    const card = waitingCard(tab, [{ actions: [action('remove_line', 2)] }, { actions: [action('set_field', 3, 'units', '2')] }], three);
    agent.page = readOf(three);
    s.a.approve('t1', card.id);
    await vi.waitFor(() => expect(card.status).toBe('done'));
    // One save closes the whole card, after its last change, rather than one per change.
    expect(s.actions.map((x) => [x.type, x.line])).toEqual([
      ['remove_line', 2],
      ['set_field', 2],
      ['save', null],
    ]);
    expect(card.changes.map((c) => c.state)).toEqual(['done', 'done']);
    expect(s.a.thread(tab).parts.at(-1)).toMatchObject({ type: 'receipt', text: 'Claim C-7: 2 changes approved and saved' });
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(String(model.seen[0].at(-1)!.content)).toContain('approved your changes');
    expect(s.types()).toContain('suggestion_approved');
  });

  it('a change after a failed one stays waiting; a save without a sign of saving leaves no receipt', async () => {
    const cases: Array<{ fail: ClaimAction['type']; states: string[]; error: string }> = [
      { fail: 'set_field', states: ['done', 'failed', 'waiting'], error: 'line 2 charge shows "" instead of "1"' },
      { fail: 'save', states: ['done', 'done', 'done'], error: 'The EHR gave no sign that it saved the claim. Check it there and save it by hand.' },
    ];
    for (const { fail, states, error } of cases) {
      let n = 0;
      const s = setup({
        runAction: async (_agent, act) => {
          // `n` counts just `set_field` calls and lets the second one fail: change 1 is done,
          // change 2 failed, change 3 never tried. In the save case each field is typed without
          // trouble, so all changes read `done` while the card itself fails.
          if (act.type === fail && (fail === 'save' || ++n === 2)) throw new Error(error);
        },
      });
      const { tab } = await settled(s);
      const card = waitingCard(tab, [1, 2, 3].map((i) => ({ actions: [action('set_field', i === 3 ? 1 : 2, 'charge', '1')] })), clean());
      s.a.approve('t1', card.id);
      await vi.waitFor(() => expect(card.status).toBe('failed'));
      expect(card.error).toBe(error);
      expect(card.changes.map((c) => c.state)).toEqual(states);
      // A receipt says the changes were saved, so neither failure may leave one, even when every
      // field was typed.
      expect(s.a.thread(tab).parts.filter((p) => p.type === 'receipt')).toHaveLength(0);
      expect(s.types()).toContain('action_failed');
      expect(s.a.events.query({ practice: 'p1' })[0]).toMatchObject({ type: 'action_failed', claimId: 'C-7', values: { error } });
      expect(tab.acting).toBe(false);
    }
  });

  it('a pending re-check never fires while an approval types', async () => {
    let finish!: () => void;
    const typing = new Promise<void>((r) => (finish = r));
    const model = scripted([[use('reply', { message: 'After.', sources: [], options: [] })]]);
    // Typing blocks until `finish` while the save passes at once, which keeps the approval open
    // for as long as the test needs.
    const s = setup({ respond: model.respond, runAction: async (_agent, act) => (act.type === 'save' ? undefined : typing) });
    // Two seconds instead of 40 ms, so the re-check stays armed long enough to be seen and then
    // cancelled. It must be set before the notice below, which arms the timer.
    s.a.timing.changedMs = 2_000;
    const { tab, agent } = await settled(s);
    const card = waitingCard(tab, [{ actions: [action('set_field', 1, 'units', '2')] }], clean());
    // A read that arms a re-check (the claim differs from its last check)...
    tab.chat!.checked = 'older';
    agent.notice();
    await vi.waitFor(() => expect(tab.timer).not.toBeNull());
    s.a.approve('t1', card.id);
    // Checked right after the call, without waiting: approving cancels the timer before its first
    // asynchronous step, leaving no gap in which the re-check could fire.
    expect(tab.timer).toBeNull();
    // ...and reads during the typing arm none.
    agent.notice();
    await idle(50);
    expect(tab.timer).toBeNull();
    expect(model.seen).toHaveLength(0);
    finish();
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(String(model.seen[0].at(-1)!.content)).toContain('approved your changes');
  });

  it.each([
    ['a look-only EHR', readOf(clean(), { ehr: LOOK_ONLY }), 'Wexmoor only looks in eClinicalWorks. Make this change there.'],
    ['another claim on screen', readOf(clean({ claimId: 'C-9' })), 'The claim is no longer on screen.'],
  ])('fails a card before typing in %s', async (_name, page, error) => {
    const s = setup();
    const { tab, agent } = await settled(s);
    const card = waitingCard(tab, [{ actions: [action('set_field', 1, 'units', '2')] }], clean());
    // The page changes without a notice, so the last stored read still shows the right claim.
    // Approving has to read the page again before typing, and the error comes from that fresh
    // read.
    agent.page = page;
    s.a.approve('t1', card.id);
    await vi.waitFor(() => expect(card.status).toBe('failed'));
    expect(card.error).toBe(error);
    expect(s.actions).toEqual([]);
  });

  it('replaces a stale card and follows with a "changed" turn', async () => {
    const model = scripted([[use('reply', { message: 'Looked again.', sources: [], options: [] })]]);
    const s = setup({ respond: model.respond });
    const { tab, agent } = await settled(s);
    const card = waitingCard(tab, [{ actions: [action('set_field', 1, 'units', '2')] }], clean());
    // The biller's edit: the page notices it, and the card is approved before any re-check.
    agent.page = readOf(clean({ payer: 'Other Mutual' }));
    agent.notice();
    await vi.waitFor(() => expect(tab.read?.claim?.payer).toBe('Other Mutual'));
    s.a.approve('t1', card.id);
    // The new turn is the one for a changed claim, not for an approval, because nothing was typed.
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    expect(card.status).toBe('replaced');
    expect(s.actions).toEqual([]);
    expect(String(model.seen[0].at(-1)!.content)).toContain('The biller changed the claim');
  });

  it('a denied card leaves the claim as it is, leaves its findings and starts a "denied" turn', async () => {
    const model = scripted([[use('reply', { message: 'What was wrong?', sources: [], options: ['Wrong code', 'Wrong rate'] })]]);
    const s = setup({ respond: model.respond });
    const twoShort = claim({ lines: [{ ...claim().lines[0], charge: '80.00' }, claim().lines[1]], total: '$170.00' });
    const { tab } = await settled(s, twoShort);
    const card = waitingCard(tab, [{ label: 'Raise both', actions: [action('set_field', 2, 'charge', '120.00')] }], twoShort);
    s.a.deny('t1', card.id);
    expect(card.status).toBe('denied');
    expect(s.events.filter((e) => e.event.type === 'contract_skipped')).toHaveLength(2);
    expect(tab.chat!.left).toHaveLength(2);
    expect(s.a.thread(tab).parts.filter((p) => p.type === 'receipt')).toMatchObject([{ text: 'Claim C-7: changes denied, nothing changed' }]);
    await vi.waitFor(() => expect(model.seen).toHaveLength(1));
    // Findings the biller left are taken out of what the model is told, so the follow-up does not
    // raise the same two lines again.
    expect(String(model.seen[0].at(-1)!.content)).toContain('"below_contract":[]');
    expect(s.actions).toEqual([]);

    // "Not yet" on a submit card: later, no turn, no receipt.
    await vi.waitFor(() => expect(tab.turn).toBeNull());
    const submit = add(tab.chat!, { type: 'submit', status: 'waiting', payer: 'Harbor', total: '$170.00' }) as SubmitPart;
    const receipts = s.a.thread(tab).parts.length;
    // Denying a submit card merely postpones it: its status is `later` instead of `denied`, the
    // claim is untouched, and the thread gains nothing.
    s.a.deny('t1', submit.id);
    expect(submit.status).toBe('later');
    expect(s.a.thread(tab).parts.length).toBe(receipts);
  });

  it('a submission the EHR reported stays done when the runner fails after it', async () => {
    let agentOf: ScriptedAgent | null = null;
    const s = setup({
      runAction: async () => {
        // The EHR's own answer arrives first and completes the card; the runner then fails waiting
        // for the page to show it. The report is the proof of submission, so the later error must
        // not turn the card to `failed`, which would invite a second submission. The id in the
        // address has to match the open claim.
        agentOf!.onNetwork!({ method: 'POST', url: 'https://ehr.example/api/claims/C7/submit', status: 200, responseBody: JSON.stringify({ claim: {}, payer: 'Harbor', confirmation: 'CNF-9' }) });
        throw new Error('Timed out waiting for the submission to finish');
      },
    });
    const { tab, agent } = await settled(s, clean({ claimId: 'C7' }));
    agentOf = agent;
    const card = add(tab.chat!, { type: 'submit', status: 'waiting', payer: 'Harbor', total: '$205.00' }) as SubmitPart;
    s.a.approve('t1', card.id);
    await vi.waitFor(() => expect(tab.acting).toBe(false));
    expect(card).toMatchObject({ status: 'done', confirmation: 'CNF-9' });
    expect(card.error).toBeUndefined();
    expect(s.types()).not.toContain('action_failed');
  });

  it('submits only a claim unchanged since its check, saved and without open findings', async () => {
    // In all three cases the page equals the checked claim, so being unchanged is not what
    // separates them. An open finding or unsaved edits alone must hold the submission back, and
    // the card is then replaced with nothing typed.
    const cases = [
      { name: 'clean', claim: clean(), status: 'done', typed: ['submit_claim'] },
      { name: 'open finding', claim: claim(), status: 'replaced', typed: [] },
      { name: 'unsaved', claim: clean({ unsaved: true }), status: 'replaced', typed: [] },
    ];
    for (const c of cases) {
      const s = setup({ respond: scripted([[use('reply', { message: 'again', sources: [], options: [] })]]).respond });
      const { tab, agent } = await settled(s, c.claim);
      const card = add(tab.chat!, { type: 'submit', status: 'waiting', payer: 'Harbor', total: c.claim.total }) as SubmitPart;
      agent.page = readOf(c.claim);
      s.a.approve('t1', card.id);
      await vi.waitFor(() => expect(card.status).toBe(c.status));
      expect(s.actions.map((x) => x.type), c.name).toEqual(c.typed);
    }
  });
});

describe('network answers and syncs', () => {
  const genericUrl = 'https://ehr.example';
  const saveHit = (id: string): NetworkHit => ({
    method: 'PUT',
    url: `${genericUrl}/api/claims/${id}`,
    status: 200,
    responseBody: JSON.stringify({ claim: { id, history: [{ summary: 'Line 2 charge', changes: [{ line: 2 }] }] } }),
  });
  // The total is worked out from the lines as charge times units: 100 × 1 + 25.5 × 2 = 151, over 2
  // lines. The event log test below expects those figures.
  const submitHit = (id: string): NetworkHit => ({
    method: 'POST',
    url: `${genericUrl}/api/claims/${id}/submit`,
    status: 200,
    responseBody: JSON.stringify({ claim: { id, lines: [{ charge: 100, units: 1 }, { charge: 25.5, units: 2 }] }, payer: 'Aetna', confirmation: 'CNF-1' }),
  });

  it('records a save from a hidden tab under the claim it names, and hands payment files on, even none', () => {
    const arrived = vi.fn();
    const s = setup({ denials: { arrived } as unknown as DenialsOwner });
    const { agent } = s.open('t1', readOf(null));
    const files = (list: unknown[]): NetworkHit => ({ method: 'GET', url: `${genericUrl}/api/denials?since=1`, status: 200, responseBody: JSON.stringify({ files: list }) });
    // Bodies of GET answers are wanted for payment files but not for claims, whereas the save and
    // submit reports arrive as PUT and POST.
    expect(agent.wantsGet!(`${genericUrl}/api/denials?since=1`)).toBe(true);
    expect(agent.wantsGet!(`${genericUrl}/api/claims/A1B2`)).toBe(false);
    agent.onNetwork!(files([{ id: 'F1', payer: 'Aetna', claims: [] }]));
    // An empty list is passed on too: it tells the owner that the request was answered and brought
    // nothing, which differs from no answer at all.
    agent.onNetwork!(files([]));
    expect(arrived.mock.calls).toEqual([
      ['p1', [{ id: 'F1', payer: 'Aetna', claims: [] }]],
      ['p1', []],
    ]);
    expect(s.events).toEqual([]);
    // The tab was never shown and has no claim open, so the claim id can come from nowhere but the
    // answer itself.
    agent.onNetwork!(saveHit('A1B2'));
    expect(s.events.map((e) => e.event)).toEqual([expect.objectContaining({ type: 'claim_saved', claimKey: claimKey('p1', 'A1B2') })]);
    expect(s.a.events.query()[0]).toMatchObject({ type: 'claim_saved', claimId: 'A1B2', values: { summary: 'Line 2 charge', changes: [{ line: 2 }] } });
  });

  it('completes a waiting submit card from the EHR’s report, or adds a done one', async () => {
    const s = setup();
    const { tab, agent } = await settled(s, clean({ claimId: 'C7' }));
    const card = add(tab.chat!, { type: 'submit', status: 'waiting', payer: 'Harbor', total: '$205.00' }) as SubmitPart;
    agent.onNetwork!(submitHit('C7'));
    expect(card).toMatchObject({ status: 'done', confirmation: 'CNF-1' });
    expect(s.a.thread(tab).parts.at(-1)).toMatchObject({ type: 'receipt', text: 'Claim C7: submitted to Aetna, confirmation CNF-1' });
    expect(s.a.events.query()[0]).toMatchObject({ type: 'claim_submitted', claimId: 'C7', values: { payer: 'Aetna', confirmation: 'CNF-1', total: 151, lines: 2 } });

    // No card is waiting the second time, so a finished one is added. Its total is blank because
    // the first card's amount came from the card, not from the report; the finished card is left
    // as it was.
    agent.onNetwork!(submitHit('C7'));
    expect(tab.chat!.parts.filter((p) => p.type === 'submit').map((p) => [(p as SubmitPart).status, (p as SubmitPart).total])).toEqual([
      ['done', '$205.00'],
      ['done', ''],
    ]);
  });

  it('starts a sync in the practice’s payment-file tab, or says why not', async () => {
    const denials = { fail: vi.fn(), read: vi.fn(async () => {}) } as unknown as DenialsOwner;
    const s = setup({ denials });
    s.a.syncDenials('p1');
    expect(denials.fail).toHaveBeenLastCalledWith('p1', "Open this clinic's EHR in a tab and sign in, then sync again.");
    const { tab, wc } = s.open('t1', readOf(null));
    // The address changes after the tab was attached, so the match has to be made when it is asked
    // for, not once at the start.
    wc.url = 'https://demo.ecwcloud.com/mobiledoc/jsp/webemr/index.jsp';
    expect(s.a.hasPaymentFiles('p1')).toBe(true);
    // A sync reads through the same tab agent that types into a claim, so it has to wait until the
    // typing is over. Once the flag is cleared, the same request goes through.
    tab.acting = true;
    s.a.syncDenials('p1');
    expect(denials.fail).toHaveBeenLastCalledWith('p1', 'Wexmoor is busy with a claim. Try again in a moment.');
    tab.acting = false;
    s.a.syncDenials('p1');
    await vi.waitFor(() => expect(denials.read).toHaveBeenCalledWith('p1', tab.agent));
    s.a.detach('t1');
    expect(s.a.hasPaymentFiles('p1')).toBe(false);
  });
});

describe('tabs', () => {
  it('sleeps only a hidden, idle tab whose page says it is safe', async () => {
    const s = setup();
    const { tab, agent } = s.open('t1', readOf(null));
    s.open('t2', readOf(null));
    agent.answers.evaluate = () => true;
    // An id the assistant does not hold has nothing to lose, so it does not stand in the way of
    // sleeping.
    expect(await s.a.canSleep('gone')).toBe(true);
    s.a.setActive('t1');
    expect(await s.a.canSleep('t1')).toBe(false);
    s.a.setActive('t2');
    expect(await s.a.canSleep('t1')).toBe(true);
    // The page would still agree to sleep here; the running turn alone has to keep the tab awake.
    tab.turn = new AbortController();
    expect(await s.a.canSleep('t1')).toBe(false);
    tab.turn = null;
    // A page that cannot be asked may hold unsaved work, so a failed check counts as a no.
    agent.answers.evaluate = () => {
      throw new Error('context gone');
    };
    expect(await s.a.canSleep('t1')).toBe(false);
  });

  it('closing a tab leaves its claim with its active time and detaches its agent', async () => {
    const s = setup();
    const { agent } = await settled(s);
    s.a.detach('t1');
    expect(agent.detached).toBe(true);
    // Leaving is reported during `detach` itself, without waiting, since the tab is gone from
    // `tabs` afterwards and its time could no longer be taken from it.
    expect(s.events.at(-1)!.event).toMatchObject({ type: 'claim_left', claimKey: claimKey('p1', 'C-7') });
    expect(s.a.tabs.size).toBe(0);
    expect(s.a.hasUnsaved()).toBe(false);
  });
});

describe('start-up wiring', () => {
  // Applies to this group alone and closes what `launch` started, in addition to the cleanup at
  // the top.
  afterEach(closeAll);

  it('hands every hook of the tab manager to the assistant', async () => {
    const { main, parts } = await launch();
    const tabs = main.tabs!;
    const page = {} as WebContentsPort;
    // Each row gives the hook, the arguments it is called with and the assistant's method that
    // must receive them. The match covers the order and number of arguments, so a hook that drops
    // the practice id or swaps two values fails.
    const hooks: Array<[keyof typeof tabs, unknown[], keyof typeof parts.assistant]> = [
      ['onTabCreated', ['t1', 'p1', page], 'attach'],
      ['beforeNextPage', ['t1', 'sessionStorage.setItem("k", "v")'], 'beforeNextPage'],
      ['onActiveTabChanged', [null], 'setActive'],
      ['canSleep', ['t1'], 'canSleep'],
      ['onTabClosed', ['t1'], 'detach'],
    ];
    for (const [hook, args, method] of hooks) {
      // Awaited because some hooks, such as `canSleep`, are asynchronous; the name passed to
      // `expect` below tells which row failed.
      await (tabs[hook] as (...a: unknown[]) => unknown)(...args);
      expect(parts.assistant[method], hook).toHaveBeenLastCalledWith(...args);
    }
  });
});
