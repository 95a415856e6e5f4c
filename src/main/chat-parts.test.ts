/*
 * Checks the records a chat is drawn from: which status moves cards and changes may make, how
 * parts are added and removed, how a running turn is drawn into them, and how many are kept and
 * shown. Parts are shared, mutable objects: add and Drawing hand back the very record in the
 * chat's list, and later edits to it show there. Drawing turns progress and streamed words into
 * work and text parts until finish hands over the live text. The views are then built from the
 * same list but must not follow its later growth.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantView, ChatView as BridgeChatView } from '../preload/api';
import type { Change } from './claim-tools';
import type { Chat } from './chats';
import {
  Drawing,
  add,
  claimView,
  keepCard,
  keepThread,
  remove,
  retire,
  setState,
  setStatus,
  threadView,
  type CardPart,
  type ChatPart,
  type TextPart,
} from './chat-parts';

/**
 * The key decides the claim: "p1:C-100" gives C-100, and a "thread:" key gives an empty claimId.
 */
function chat(key = 'p1:C-100', parts: ChatPart[] = []): Chat {
  return { key, claimId: key.startsWith('thread:') ? '' : key.split(':')[1], parts, messages: [], checked: '', left: [], pages: [], at: 0 };
}

/**
 * The status is cast because each card type allows its own set of statuses, while the table below
 * passes plain strings, among them moves that must be refused.
 */
function card(type: CardPart['type'], status: string): CardPart {
  if (type === 'changes') return { id: 'c', type, status: status as never, changes: [], fingerprint: 'f' };
  if (type === 'submit') return { id: 's', type, status: status as never, payer: 'the payer', total: '$10.00' };
  return { id: 'q', type, status: status as never, label: 'Click Save' };
}

const change = (state: Change['state']): Change => ({ label: 'Raise the charge', reason: 'Contract', source: null, actions: [], state });

/**
 * Ids run on from `from`, so texts(40, 1) gives t1 to t40, which is what the latest 40 of
 * texts(41) look like.
 */
function texts(n: number, from = 0): ChatPart[] {
  return Array.from({ length: n }, (_, i) => ({ id: `t${from + i}`, type: 'user' as const, text: `words ${from + i}` }));
}

// The types differ in their paths: a submit card may be put off or go straight from waiting to
// done, a changes card may do neither, and a confirm card is approved or denied without ever
// running.
describe('card statuses', () => {
  it.each([
    // Forward moves the cards make.
    ['changes', 'waiting', 'running', true],
    ['changes', 'waiting', 'denied', true],
    ['changes', 'running', 'done', true],
    ['changes', 'running', 'replaced', true],
    ['submit', 'waiting', 'later', true],
    ['submit', 'waiting', 'done', true],
    ['submit', 'running', 'done', true],
    ['confirm', 'waiting', 'approved', true],
    ['confirm', 'waiting', 'replaced', true],
    // Never back, and nothing out of a final status.
    ['changes', 'running', 'waiting', false],
    ['changes', 'done', 'waiting', false],
    ['changes', 'done', 'failed', false],
    ['changes', 'replaced', 'running', false],
    ['changes', 'denied', 'running', false],
    ['changes', 'failed', 'done', false],
    ['changes', 'running', 'denied', false],
    ['changes', 'waiting', 'later', false],
    ['submit', 'later', 'running', false],
    ['submit', 'done', 'failed', false],
    ['submit', 'running', 'later', false],
    ['submit', 'replaced', 'waiting', false],
    ['confirm', 'approved', 'denied', false],
    ['confirm', 'denied', 'waiting', false],
    ['confirm', 'waiting', 'running', false],
  ] as const)('%s %s → %s: %s', (type, from, to, moves) => {
    const part = card(type, from);
    expect(setStatus(part, to as never)).toBe(moves);
    // A refused move must leave the status as it was, besides returning false.
    expect(part.status).toBe(moves ? to : from);
  });

  // A single change has a stricter path than a submit card: it must pass through running, so
  // waiting to done is refused.
  it.each([
    ['waiting', 'running', true],
    ['running', 'done', true],
    ['running', 'failed', true],
    ['waiting', 'done', false],
    ['running', 'waiting', false],
    ['done', 'failed', false],
    ['failed', 'running', false],
  ] as const)('a change %s → %s: %s', (from, to, moves) => {
    const c = change(from);
    expect(setState(c, to)).toBe(moves);
    expect(c.state).toBe(moves ? to : from);
  });

  // Cards already running, put off or finished keep their status, and a waiting confirm card is
  // left alone as well.
  it('retire replaces only waiting changes and submit cards', () => {
    const c = chat('p1:C-1', [
      card('changes', 'waiting'),
      card('submit', 'waiting'),
      card('changes', 'running'),
      card('submit', 'later'),
      card('changes', 'failed'),
      card('submit', 'done'),
      card('confirm', 'waiting'),
    ]);
    retire(c);
    expect(c.parts.map((p) => (p as CardPart).status)).toEqual(['replaced', 'replaced', 'running', 'later', 'failed', 'done', 'waiting']);
  });
});

describe('add and remove', () => {
  it('add gives the very record it appended, with a fresh 8-digit hexadecimal id', () => {
    const c = chat();
    const first = add(c, { type: 'changes', status: 'waiting', changes: [change('waiting')], fingerprint: 'f1' });
    const second = add(c, { type: 'text', text: 'Hello' });
    expect(first.id).toMatch(/^[0-9a-f]{8}$/);
    expect(second.id).not.toBe(first.id);
    // Both edits go through the returned records, not through the chat; they show in c.parts only
    // because add returns the stored object and not a copy.
    setStatus(first, 'running');
    second.text = 'Hello again';
    expect(c.parts).toEqual([
      expect.objectContaining({ type: 'changes', status: 'running' }),
      expect.objectContaining({ type: 'text', text: 'Hello again' }),
    ]);
  });

  // Both parts share an id, so a removal by id could take the wrong one; the match has to be on
  // the object itself.
  it('remove takes out that very part, not another of the same id', () => {
    const a: ChatPart = { id: 'same', type: 'error', text: 'first' };
    const b: ChatPart = { id: 'same', type: 'error', text: 'second' };
    const c = chat('p1:C-1', [a, b]);
    remove(c, b);
    expect(c.parts).toEqual([a]);
    // The part is already gone. Were a failed search's -1 passed on to splice, it would take the
    // last part, here `a`.
    remove(c, b);
    expect(c.parts).toEqual([a]);
  });
});

describe('Drawing', () => {
  function drawing() {
    const c = chat();
    let calls = 0;
    // The callback counts how often Drawing reports a change; the count is handed out as a
    // function so that a test reads its present value, not the 0 it began with.
    const d = new Drawing(c, () => calls++);
    return { c, d, calls: () => calls };
  }

  // Steps gather in one work part while `doing` shows only the latest activity. Words close that
  // part, so after dropText the next `doing` opens a second one, which gives work, work, text in
  // the end.
  it('work, words, then work again after a refused call; the answer goes into the streamed part', () => {
    const { c, d } = drawing();
    d.doing('Taking a look');
    d.step('Read the claim');
    d.doing('Checking the contract');
    d.step('Checked 2 charges');
    expect(c.parts).toEqual([expect.objectContaining({ type: 'work', steps: ['Read the claim', 'Checked 2 charges'], doing: 'Checking the contract' })]);
    d.text('The charge');
    // Each call brings the whole text so far, not an addition, so it replaces what the part held.
    d.text('The charge is low');
    d.dropText();
    d.doing('Thinking');
    d.step('Looked again');
    d.text('Raise it');
    const live = d.finish();
    expect(c.parts.map((p) => p.type)).toEqual(['work', 'work', 'text']);
    // No finished work part may keep its `doing`, or it would still look busy.
    expect(c.parts.every((p) => !('doing' in p))).toBe(true);
    expect(live).toBe(c.parts[2]);
    // finish leaves `streaming` set; whoever takes the part over clears it, as the test on new
    // words after finish does.
    expect(live).toMatchObject({ text: 'Raise it', streaming: true });
  });

  // A work part lasts only if it has steps: a bare `doing` disappears once words or finish close
  // it, and a step with no open work part adds none.
  it.each([
    ['text first: no work part', (d: Drawing) => d.text('Hi'), ['text']],
    ['doing without a step leaves nothing once finished', (d: Drawing) => d.doing('Thinking'), []],
    ['step before any doing changes nothing', (d: Drawing) => d.step('Read the claim'), []],
    ['endWork keeps a work part that has steps', (d: Drawing) => (d.doing('Thinking'), d.step('Read'), d.endWork()), ['work']],
    ['words after the work close it; a stepless one goes', (d: Drawing) => (d.doing('Thinking'), d.text('Hi')), ['text']],
  ] as const)('%s', (_name, draw, types) => {
    const { c, d } = drawing();
    draw(d);
    d.finish();
    expect(c.parts.map((p) => p.type)).toEqual(types);
  });

  it('tells every change, a step with no work part included', () => {
    const { d, calls } = drawing();
    d.step('Read the claim');
    expect(calls()).toBe(1);
    d.doing('Thinking');
    d.text('Hi');
    d.dropText();
    // One report for each of the four calls, even though the words also take away the stepless
    // work part in the same call.
    expect(calls()).toBe(4);
  });

  it('keeps one live text part and shows "the patient" for the marker in any case', () => {
    const { c, d } = drawing();
    d.text('[patient]');
    d.text('[Patient] was seen; [PATIENT]’s plan and [pAtIeNt]');
    expect(c.parts).toHaveLength(1);
    expect((c.parts[0] as TextPart).text).toBe('the patient was seen; the patient’s plan and the patient');
  });

  // finish lets go of the part it returns. Were it still held, "More" would overwrite the final
  // answer the caller has just written into it.
  it('after finish, new words start a new part instead of rewriting the handed-over one', () => {
    const { c, d } = drawing();
    d.text('Answer');
    const live = d.finish()!;
    live.text = 'Final answer';
    delete live.streaming;
    d.text('More');
    expect(c.parts.map((p) => (p as TextPart).text)).toEqual(['Final answer', 'More']);
    expect(d.finish()).toBe(c.parts[1]);
  });
});

describe('limits and views', () => {
  // Trimming starts only above 500 and then goes down to 400, so it doesn't happen again on each
  // new part: 501 parts become the latest 400, t101 to t500.
  it.each([
    [501, 400],
    [500, 500],
    [20, 20],
  ])('a thread of %i parts, fetched, holds %i, the latest', (n, kept) => {
    const c = chat('thread:p1', texts(n));
    keepThread(c);
    expect(c.parts).toHaveLength(kept);
    expect(c.parts.at(-1)!.id).toBe(`t${n - 1}`);
  });

  // A claim chat has no such gap: the 41st part pushes out just the oldest, leaving t1 to t40.
  it.each([
    [41, 40],
    [40, 40],
  ])('a claim chat of %i parts holds %i before its turn', (n, kept) => {
    const c = chat('p1:C-1', texts(n));
    keepCard(c);
    expect(c.parts.map((p) => p.id)).toEqual(texts(kept, n - kept).map((p) => p.id));
  });

  // `earlier` counts the parts left out ahead of those shown: 130 less 60 is 70. Asking for 180
  // shows all 130, and the count stops at 0 instead of going to -50.
  it.each([
    [60, 70, 60],
    [120, 10, 120],
    [180, 0, 130],
  ])('a thread of 130 parts shown %i: earlier %i and the last %i', (shown, earlier, count) => {
    const c = chat('thread:p1', texts(130));
    const view = threadView(c, shown, false, true);
    expect(view).toMatchObject({ key: 'thread:p1', claimId: '', earlier, browsing: true, busy: false });
    expect(view.parts).toHaveLength(count);
    expect(view.parts.at(-1)!.id).toBe('t129');
  });

  it('a claim view carries the payer only when given, and both fit the bridge records', () => {
    const c = chat('p1:C-7', texts(3));
    // The type written here is itself a check, made by the type checker and not when the test
    // runs: the view must fit the record the preload API declares.
    const withPayer: BridgeChatView = claimView(c, true, 'Harbor Health');
    const without = claimView(c, false);
    expect(withPayer).toMatchObject({ key: 'p1:C-7', claimId: 'C-7', busy: true, payer: 'Harbor Health' });
    expect(withPayer.parts).toHaveLength(3);
    // The key must be absent, not present with undefined, which toMatchObject or toEqual wouldn't
    // tell apart as plainly.
    expect('payer' in without).toBe(false);
    const view: AssistantView = { tabId: 't1', practiceId: 'p1', read: null, claim: without, thread: threadView(chat('thread:p1'), 60, false, false) };
    // The view is sent as JSON; a later part must not change a view already built.
    c.parts.push(texts(1, 9)[0]);
    expect(JSON.parse(JSON.stringify(view)).claim.parts).toHaveLength(3);
  });
});
