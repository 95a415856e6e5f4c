// Approvals on the fake platform: a scripted tab agent whose page the test moves as the
// action runner "types", the real chat store, event log and chat parts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeWebContents, type FakeWindow } from '../../test-support/fake-platform';
import { Assistant, type AssistantTab } from './assistant';
import type { TabAgent } from './agent';
import { add, type ChangesPart, type SubmitPart } from './chat-parts';
import { fingerprint } from './claim-agent';
import type { ClaimAction } from './claim-tools';
import { replyOf, type Respond } from './claude';
import { BOOK, CAN_ACT, claim } from './claim.fixture';
import type { Claim, ClaimLine, ClaimRead, NetworkHit } from './ehr/types';
import type { MetricsEvent } from './outbox';
import type { WebContentsPort, WindowOptions } from './platform/types';

/**
 * The result passes approve's checks as it stands: ehr allows acting, and claim is whatever the
 * test gives, so only a null or different claimId ends in GONE.
 */
const readOf = (c: Claim | null): ClaimRead => ({
  claim: c,
  page: { url: 'https://ehr.example/claims/7', title: 'Claim', buttons: [], dialogs: [], toasts: [], text: '' },
  ehr: CAN_ACT,
  ms: 2,
  at: 0,
});

/**
 * Units and charge stay text, as a page shows them, because act() parses "1.00" or "2.5" itself.
 */
const line = (n: number, cpt: string, charge: string, units = '1', modifier = ''): ClaimLine => ({
  line: n,
  cpt,
  description: '',
  modifier,
  diagnosis: 'M54.5',
  units,
  charge,
});

/** The tab agent as approvals drive it: reads answer the page as it now stands. */
class PageAgent {
  onChange: ((reason: string) => void) | null = null;
  /**
   * Not set in these tests; the assistant fills it in, and a test calls it to deliver a network
   * answer.
   */
  onNetwork: ((hit: NetworkHit) => void) | null = null;
  wantsGet: ((url: string) => boolean) | null = null;
  /** Runs inside a read before it answers, once. */
  duringRead: (() => void) | null = null;
  constructor(public page: ClaimRead) {}
  async attach() {}
  detach() {}
  async read(): Promise<ClaimRead> {
    // Cleared before it runs, so a read started from inside the hook can't run it again.
    const during = this.duringRead;
    this.duringRead = null;
    during?.();
    return structuredClone(this.page);
  }
  whileFocused<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
  async call() {}
  async evaluate() {}
}

const dirs: string[] = [];
const made: Assistant[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed twice.
  // Assistants go before the folders they were given.
  for (const a of made.splice(0)) a.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A model that always answers with a plain reply, so follow-up turns end quietly. */
const quiet: Respond = async () =>
  replyOf([{ type: 'tool_use', id: `toolu_${Math.random()}`, name: 'reply', input: { message: 'Noted.', sources: [], options: [] } }]);

/**
 * The claim on screen in tab "t1" with a chat already looked at. `onAction` plays the EHR: it
 * may move the agent's page as each action is typed.
 */
async function onScreen(c: Claim, onAction: (action: ClaimAction, agent: PageAgent) => void = () => {}) {
  const platform = new FakePlatform();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-approvals-'));
  dirs.push(dir);
  platform.app.userData = dir;
  const win = platform.createWindow({ width: 1200, height: 800 } as WindowOptions) as FakeWindow;
  const events: MetricsEvent[] = [];
  const outbox = { add: (_p: string, e: MetricsEvent) => void events.push(e), pull: () => [], ack: () => {} };
  const actions: ClaimAction[] = [];
  // Cloned because the each cases share one claim; a line added in one case would otherwise show
  // up in the next.
  const agent = new PageAgent(readOf(structuredClone(c)));
  const a = new Assistant(platform, win, outbox, quiet, quiet, {
    timing: { openMs: 30, changedMs: 40, pushMs: 5, tickMs: 15 },
    makeAgent: () => agent as unknown as TabAgent,
    // The action is recorded before the EHR's part is played, so actions holds what was asked for,
    // in order, with values and line numbers as they reach the page.
    runAction: async (_agent, act) => {
      actions.push(act);
      onAction(act, agent);
    },
  });
  made.push(a);
  a.clinicOf = () => 'c1';
  a.setContracts([BOOK as never]);
  // Opened before the tab attaches, under the same practice id "p1", so the tab picks up this very
  // chat; the wait below checks identity.
  const chat = a.chats.open(`p1:${c.claimId}`, c.claimId);
  add(chat, { type: 'text', text: 'Looked earlier.' });
  // submit() replaces a card when chat.checked differs from the fingerprint of the claim it reads,
  // so this keeps a submit card from being stale at the start.
  chat.checked = fingerprint(c);
  const wc = new FakeWebContents(platform.defaultSession);
  wc.url = 'https://ehr.example/claims/7';
  a.attach('t1', 'p1', wc as WebContentsPort);
  a.setActive('t1');
  const tab = a.tabs.get('t1')!;
  await vi.waitFor(() => expect(tab.chat).toBe(chat));
  const track = (type: string) => events.filter((e) => e.type === type);
  return { a, tab, agent, actions, events, track };
}

/**
 * Each inner array is one change. The fingerprint must match the claim read at approval, or
 * makeChanges marks the card replaced and types nothing.
 */
function changesCard(tab: AssistantTab, c: Claim, changes: ClaimAction[][]): ChangesPart {
  return add(tab.chat!, {
    type: 'changes',
    status: 'waiting',
    changes: changes.map((actions, i) => ({ label: `Change ${i + 1}`, reason: 'why', source: null, state: 'waiting' as const, actions })),
    fingerprint: fingerprint(c),
  });
}

const act = (type: ClaimAction['type'], at: number | null, field: ClaimAction['field'] = null, value: string | null = null): ClaimAction => ({
  type,
  line: at,
  field,
  value,
  label: type,
});

/** Settles once the approval has ended, however it went. */
async function approved(s: Awaited<ReturnType<typeof onScreen>>, card: { id: string }) {
  s.a.approve('t1', card.id);
  await vi.waitFor(() => expect(s.tab.acting).toBe(false));
  // approve clears acting before it starts the follow-up turn, so waiting on acting alone would
  // return with that turn still running.
  await vi.waitFor(() => expect(s.tab.turn).toBeNull());
}

describe('a new line’s charge', () => {
  // 97110 GP pays $50.00 a unit; the claim's line charges cover the whole line (line 1 has 2 units).
  const before = claim({ lines: [line(1, '99213', '85.00', '2'), line(2, '99214', '120.00')], total: '$205.00' });

  // Line charges cover all units here, so 3 units aim at 3 × 5000 = 15000 cents; with 9000 already
  // filled in, 6000 was short. "1.00" counts as one whole unit, while 2.5 is no whole number and
  // leaves the charge alone.
  it.each([
    { units: '1.00', ehrCharge: '0.00', typed: '50.00', short: 5000 },
    { units: '3.00', ehrCharge: '90.00', typed: '150.00', short: 6000 },
    // The EHR's own fee already covers the contract: nothing is typed or counted.
    { units: '3', ehrCharge: '150.00', typed: null, short: null },
    { units: '2.5', ehrCharge: '0.00', typed: null, short: null },
  ])('with units shown as $units is typed as $typed', async ({ units, ehrCharge, typed, short }) => {
    // Only add_line changes the page. The modifier and charge actions are just recorded, so the
    // charge act() reads is the EHR's own fill.
    const s = await onScreen(before, (x, agent) => {
      if (x.type === 'add_line') agent.page.claim!.lines.push(line(3, '97110', ehrCharge, units, 'GP'));
    });
    const card = changesCard(s.tab, before, [[act('add_line', null, null, '97110'), act('set_field', 3, 'modifier', 'GP'), act('set_field', 3, 'charge', '50.00')]]);
    await approved(s, card);
    expect(card.status).toBe('done');
    expect(s.actions.find((x) => x.field === 'charge')?.value ?? null).toBe(typed);
    expect(s.track('contract_fixed').map((e) => e.valueCents)).toEqual(short === null ? [] : [short]);
  });

  it('is not typed when the page has moved on to another claim', async () => {
    const s = await onScreen(before, (x, agent) => {
      if (x.type === 'add_line') agent.page = readOf(claim({ claimId: 'C-9', lines: [...before.lines, line(3, '97110', '0.00', '1', 'GP')] }));
    });
    const card = changesCard(s.tab, before, [[act('add_line', null, null, '97110'), act('set_field', 3, 'charge', '50.00')]]);
    await approved(s, card);
    // The error leaves the loop before the save, so neither a charge nor a save follows the added
    // line.
    expect(s.actions.map((x) => x.type)).toEqual(['add_line']);
    expect(card).toMatchObject({ status: 'failed', error: 'The claim is no longer on screen.' });
  });
});

describe('a card settled while its claim is read afresh', () => {
  // The biller pressed the EHR's own Submit just as they approved: its answer arrives during the read.
  const c = claim({ claimId: 'C7', lines: [line(1, '99213', '85.00'), line(2, '99214', '120.00')], total: '$205.00' });
  const submitted: NetworkHit = {
    method: 'POST',
    url: 'https://ehr.example/api/claims/C7/submit',
    status: 200,
    responseBody: JSON.stringify({ claim: { id: 'C7' }, payer: 'Harbor', confirmation: 'CNF-4' }),
  };

  // The report finishes a waiting submit card itself. With a changes card there is none to finish,
  // so sent() adds a done submit part and retires the waiting card.
  it.each([
    { kind: 'submit', status: 'done' },
    { kind: 'changes', status: 'replaced' },
  ])('a $kind card stays as the report left it ($status), and nothing is typed', async ({ kind, status }) => {
    const s = await onScreen(c);
    const card =
      kind === 'submit'
        ? (add(s.tab.chat!, { type: 'submit', status: 'waiting', payer: 'Harbor', total: '$205.00' }) as SubmitPart)
        : changesCard(s.tab, c, [[act('set_field', 1, 'units', '2')]]);
    // Set once the chat is up, so the approval's own read takes it and the card is settled before
    // approve looks at its status again.
    s.agent.duringRead = () => s.agent.onNetwork!(submitted);
    await approved(s, card);
    expect(s.actions).toEqual([]);
    expect(card.status).toBe(status);
    expect(s.track('action_failed')).toEqual([]);
  });
});

describe('line numbers after a removal', () => {
  it('a change that names no line of the form is typed, whatever line number it carries', async () => {
    const c = claim();
    const s = await onScreen(c);
    const card = changesCard(s.tab, c, [[act('remove_line', 1)], [act('set_payer', 1, null, 'Harbor Health')]]);
    await approved(s, card);
    expect(card.status).toBe('done');
    expect(s.actions.map((x) => x.type)).toEqual(['remove_line', 'set_payer', 'save']);
  });
});

describe('findings after approved changes', () => {
  /** Plays a claim form: rows renumber after a removal, the total follows the charges. */
  const form = (x: ClaimAction, agent: PageAgent) => {
    const c = agent.page.claim!;
    if (x.type === 'remove_line') c.lines = c.lines.filter((l) => l.line !== x.line).map((l, i) => ({ ...l, line: i + 1 }));
    if (x.type === 'set_field' && x.field === 'charge') c.lines.find((l) => l.line === x.line)!.charge = x.value!;
    // Summed in whole cents, so the total text carries no floating-point drift.
    const cents = c.lines.reduce((sum, l) => sum + Math.round(Number(l.charge) * 100), 0);
    c.total = `$${(cents / 100).toFixed(2)}`;
  };

  it('follow their lines up the form after a removal: the fixed one counts, the untouched one is left', async () => {
    // 36415 has no contract rate; 99214 is $30.00 short and 99213 $5.00 short.
    const c = claim({ lines: [line(1, '36415', '20.00'), line(2, '99214', '90.00'), line(3, '99213', '80.00')], total: '$190.00' });
    const s = await onScreen(c, form);
    const card = changesCard(s.tab, c, [[act('remove_line', 1)], [act('set_field', 2, 'charge', '120.00')]]);
    await approved(s, card);
    expect(card.status).toBe('done');
    expect(s.agent.page.claim!.lines.map((l) => [l.cpt, l.charge])).toEqual([
      ['99214', '120.00'],
      ['99213', '80.00'],
    ]);
    const of = (type: string) => s.track(type).map((e) => [e.procedureCode, e.valueCents]);
    expect(of('contract_fixed')).toEqual([['99214', 3000]]);
    expect(of('contract_skipped')).toEqual([['99213', 500]]);
    // The total goes from $190.00 to $200.00: 20.00 removed, 30.00 added.
    expect(s.track('suggestion_approved').map((e) => e.valueCents)).toEqual([1000]);
  });
});
