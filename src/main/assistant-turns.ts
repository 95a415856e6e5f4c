// The assistant's turns for the tab on screen: claim turns (first looks, re-checks, follow-ups
// and answers to the biller's words) drawn into the claim chat or the practice thread, and
// browsing tasks in the thread with the biller's yes or no before committing steps. A failed
// or stopped turn leaves nothing of itself behind but its error or its "Stopped.".
import { sleep } from './agent';
import type { Assistant, AssistantTab } from './assistant';
import { closeCalls, compactTasks, dropPages, pause, siteOf, STOPPED_HERE, throwIfAborted, type Browser } from './browse';
import { readPage } from './background';
import { add, Drawing, keepCard, remove, retire, setStatus, type ChatPart, type TextPart } from './chat-parts';
import type { Chat } from './chats';
import { claimCodes, fingerprint, slim, type TurnKind } from './claim-agent';
import type { TurnOutcome } from './claim-tools';
import { withoutThinking } from './claude';
import { findingKey } from './contract';
import { adapterFor } from './ehr';
import type { Claim, ClaimRead, PageLink, PageText } from './ehr/types';
import { readableLinks } from './links';
import { NOBODY, patientRedactor, type Redactor } from './redact';

/** The longest wait for a visit note to load. */
export const NOTE_MS = 9_000;
export const NOTE_POLL_MS = 400;
export const NOTE_CLOSE_MS = 5_000;

export const ALREADY_SENT = 'This claim was already sent. Ask me anything about it.';
export const TAKING_A_LOOK = 'Taking a look at this claim.';

const CHECKING: ReadonlySet<TurnKind> = new Set(['check', 'changed', 'approved']);

/** A checking turn draws into the claim chat; the others into the practice thread. */
export function isChecking(kind: TurnKind): boolean {
  return CHECKING.has(kind);
}

function sentence(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first look, fired by the timer armed on a read of a claim whose chat is empty. */
export function firstLook(a: Assistant, tab: AssistantTab): void {
  const chat = tab.chat;
  const claim = tab.read?.claim;
  if (!chat || !claim || tab.turn || tab.acting || chat.parts.length > 0) return;
  if (claim.sent) {
    add(chat, { type: 'text', text: ALREADY_SENT });
    chat.checked = fingerprint(claim);
    a.saved(chat);
    return;
  }
  add(chat, { type: 'text', text: TAKING_A_LOOK });
  void turn(a, tab, 'check');
}

/** The read with the visit note fetched earlier for this claim filled in. */
export function withNote(read: ClaimRead, chat: Chat): ClaimRead {
  const claim = read.claim;
  if (!claim || claim.note?.trim() || !chat.note || claim.claimId !== chat.claimId) return read;
  return { ...read, claim: { ...claim, note: chat.note } };
}

/** One claim turn on the tab's open claim. */
export async function turn(a: Assistant, tab: AssistantTab, kind: TurnKind, words?: string): Promise<void> {
  const chat = tab.chat;
  if (!chat || tab.turn || tab.acting) return;
  const stop = new AbortController();
  const { signal } = stop;
  tab.turn = stop;
  tab.turnOf = 'claim';
  const checking = isChecking(kind);
  const thread = a.thread(tab);
  const drawn = checking ? chat : thread;
  if (checking && tab.read?.claim) chat.checked = fingerprint(tab.read.claim);
  keepCard(chat);
  chat.messages = slim(withoutThinking(chat.messages));
  const counts = { drawn: drawn.parts.length, claim: chat.parts.length, messages: chat.messages.length };
  // A push may cut the thread's oldest parts while the turn runs: what the turn added is what
  // follows the parts it found that are still there.
  const found = new Set(drawn.parts);
  const foundLeft = () => drawn.parts.filter((p) => found.has(p)).length;
  const drawing = new Drawing(drawn, () => a.push());
  const pages = new Map<string, PageText>(chat.pages);
  drawing.doing(checking ? 'Taking a look' : 'Thinking');
  // Only an outcome the turn drew: a stopped turn's words were rolled back, and so is its hand-over.
  let outcome: TurnOutcome | null = null;
  try {
    if (checking) await fetchNote(a, tab, chat, signal, (line) => drawing.doing(line));
    throwIfAborted(signal);
    const answer = await a.runTurn({
      kind,
      said: words,
      messages: chat.messages,
      read: async () => withNote(await tab.agent.read(), chat),
      links: async () => {
        const read = await tab.agent.read();
        if (!adapterFor(read.page.url).canOpenPages) return [];
        const links = ((await tab.agent.call('links')) ?? []) as PageLink[];
        return readableLinks(read.page.url, links);
      },
      openPage: async (link, claim) => {
        const session = a.sessionOf(tab.practiceId);
        if (!session) throw new Error('This practice has no session.');
        return readPage(a.platform, session, link, claim.patient, signal);
      },
      book: a.book(tab),
      rules: a.rules,
      denials: (payer, codes) => a.denials?.seenBefore?.(tab.practiceId, payer, codes) ?? null,
      left: (finding) => chat.left.includes(findingKey(chat.claimId, finding)),
      pages,
      signal,
      respond: a.respond,
      onStep: (text) => drawing.step(text),
      onDoing: (text) => drawing.doing(text),
      onText: (soFar) => drawing.text(soFar),
      onTextDropped: () => drawing.dropText(),
    });
    throwIfAborted(signal);
    chat.pages = [...pages];
    show(a, tab, chat, drawn, answer, drawing.finish(), checking);
    outcome = answer;
  } catch (e) {
    drawing.finish();
    drawn.parts.splice(foundLeft());
    chat.parts.splice(counts.claim);
    chat.messages.splice(counts.messages);
    if (!signal.aborted) {
      const said = sentence(e);
      console.error('[chat] turn failed:', said);
      add(drawn, { type: 'error', text: said });
    } else if (chat.parts.every((p) => p.type === 'text')) {
      // Only words were shown: the claim gets its first look again.
      chat.parts.splice(0);
    } else if (checking) {
      chat.checked = 'unfinished';
    }
  } finally {
    if (tab.turn === stop) {
      tab.turn = null;
      tab.turnOf = null;
    }
    a.chats.save(chat);
    if (drawn !== chat) a.chats.save(drawn);
    a.push();
    a.scheduleRead(tab);
  }
  // A task runs only in the tab on screen: on a hidden one the biller could neither watch nor stop it.
  if (outcome?.type === 'page' && words && !tab.turn && !tab.acting && a.onScreen(tab)) {
    await browse(a, tab, a.thread(tab), words);
  }
}

/** Draws a claim turn's outcome into its chats. */
export function show(
  a: Assistant,
  tab: AssistantTab,
  chat: Chat,
  drawn: Chat,
  outcome: TurnOutcome,
  live: TextPart | null,
  checking: boolean,
): void {
  const words = live ?? add(drawn, { type: 'text', text: '' });
  words.text = outcome.message;
  delete words.streaming;
  const claim = tab.read?.claim;
  if (checking && claim) callOut(a, tab, chat, claim);
  switch (outcome.type) {
    case 'reply':
      if (outcome.sources.length) words.sources = outcome.sources;
      if (outcome.options.length) add(drawn, { type: 'choices', options: outcome.options });
      return;
    case 'changes': {
      retire(chat);
      if (drawn !== chat) add(chat, { type: 'text', text: outcome.message });
      const ehr = tab.read?.ehr;
      add(chat, {
        type: 'changes',
        status: 'waiting',
        changes: outcome.changes,
        fingerprint: outcome.fingerprint,
        ...(ehr && !ehr.canAct ? { byHandIn: ehr.name } : {}),
      });
      a.track(tab, 'suggestion_shown', {});
      return;
    }
    case 'submit':
      retire(chat);
      if (drawn !== chat) add(chat, { type: 'text', text: outcome.message });
      add(chat, { type: 'submit', status: 'waiting', payer: outcome.claim.payer.trim() || 'the payer', total: outcome.claim.total });
      return;
    case 'page':
      return;
  }
}

/** Past denials of the claim's codes, shown once for each set of them. */
export function callOut(a: Assistant, tab: AssistantTab, chat: Chat, claim: Claim): void {
  if (claim.sent) return;
  const items = a.denials?.seenBefore?.(tab.practiceId, claim.payer, claimCodes(claim)) ?? [];
  if (items.length === 0) return;
  const key = items.map((d) => [d.payer, d.code, d.reason, d.lines].join(':')).join('|');
  if (key === chat.calledOut) return;
  chat.calledOut = key;
  add(chat, { type: 'denials', items: items.slice(0, 6) });
}

/** Fetches the claim's visit note through the EHR's note driver, at most once per claim chat. */
export async function fetchNote(
  a: Assistant,
  tab: AssistantTab,
  chat: Chat,
  signal: AbortSignal,
  progress: (line: string) => void,
): Promise<void> {
  if (chat.note !== undefined || !tab.read?.ehr.note || tab.read.claim?.note?.trim()) return;
  chat.note = '';
  progress('Reading the visit note');
  const t = a.timing;
  try {
    const note = await tab.agent.whileFocused(async () => {
      if ((await tab.agent.call('note.open')) !== true) return '';
      const began = Date.now();
      let text: string | null = null;
      while (text === null && !signal.aborted) {
        // A stop ends the pause early; the loop sees it.
        await pause(t.notePollMs, signal).catch(() => {});
        try {
          const got = await tab.agent.call('note.read');
          if (typeof got === 'string') text = got;
        } catch {
          // Not loaded yet.
        }
        if (Date.now() - began >= t.noteMs) break;
      }
      await tab.agent.call('note.close').catch(() => {});
      const until = Date.now() + t.noteCloseMs;
      while (Date.now() < until && !signal.aborted) {
        const open = await tab.agent.call('note.isOpen').catch(() => false);
        if (open !== true) break;
        await sleep(Math.min(100, t.notePollMs));
      }
      return text ?? '';
    });
    // Cut off by leaving the claim, the fetch didn't fail: the claim's next look tries again.
    if (signal.aborted && !note) delete chat.note;
    else chat.note = note;
  } catch (e) {
    if (signal.aborted) delete chat.note;
    console.error('[note]', sentence(e));
  }
}

/** The biller typed words or pressed a choice. */
export function ask(a: Assistant, tabId: string, words: string, partId?: string): void {
  const tab = a.tabs.get(tabId);
  if (!tab) return;
  const said = String(words ?? '').trim();
  if (!said || tab.turn || tab.acting) return;
  const thread = a.thread(tab);
  if (partId) {
    const choices = [...thread.parts, ...(tab.chat?.parts ?? [])].find((p) => p.id === partId && p.type === 'choices');
    if (choices?.type === 'choices') choices.picked = said;
  }
  for (const part of thread.parts.filter((p) => p.type === 'error')) remove(thread, part);
  add(thread, { type: 'user', text: said });
  a.shown.delete(tab.practiceId);
  a.push();
  if (tab.chat) void turn(a, tab, 'ask', said);
  else void browse(a, tab, thread, said);
}

/** The browsing agent's question to the biller; holds the task until an answer or a stop. */
export function confirm(a: Assistant, tab: AssistantTab, chat: Chat, label: string, signal: AbortSignal): Promise<boolean> {
  const part = add(chat, { type: 'confirm', status: 'waiting', label });
  a.saved(chat);
  return new Promise<boolean>((resolve, reject) => {
    const stopped = () => {
      setStatus(part, 'replaced');
      if (tab.confirm?.partId === part.id) tab.confirm = null;
      a.saved(chat);
      reject(signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
    };
    if (signal.aborted) return stopped();
    signal.addEventListener('abort', stopped, { once: true });
    tab.confirm = {
      partId: part.id,
      answer: (yes) => {
        signal.removeEventListener('abort', stopped);
        setStatus(part, yes ? 'approved' : 'denied');
        if (tab.confirm?.partId === part.id) tab.confirm = null;
        a.saved(chat);
        resolve(yes);
      },
    };
  });
}

/** One browsing task in the practice thread. */
export async function browse(a: Assistant, tab: AssistantTab, chat: Chat, words: string): Promise<void> {
  if (tab.turn || tab.acting) return;
  const stop = new AbortController();
  const { signal } = stop;
  tab.turn = stop;
  tab.turnOf = 'browse';
  chat.messages = compactTasks(withoutThinking(chat.messages));
  dropPages(chat.messages, 0);
  const count = chat.messages.length;
  const part = add(chat, { type: 'browse', steps: [], doing: 'Looking at the page' });
  const wc = tab.wc;
  const homes = [siteOf(wc.getURL()), siteOf(a.ehrUrlOf(tab.practiceId) ?? '')].filter(Boolean);
  let live: TextPart | null = null;
  const patients = new SeenPatients(tab.read);
  const browser: Browser = {
    agent: tab.agent,
    cursor: null,
    url: () => wc.getURL(),
    load: (url) => wc.loadURL(url).catch(() => {}),
    back: async () => {
      if (!wc.canGoBack()) return false;
      wc.goBack();
      return true;
    },
    allowed: (url) => {
      if (url === '' || url === 'about:blank') return true;
      if (!/^https?:/i.test(url)) return false;
      return homes.includes(siteOf(url));
    },
    canAct: () => {
      const adapter = adapterFor(wc.getURL());
      return { ok: adapter.canAct, name: adapter.name };
    },
    // Asked afresh for every text to the model: the page may have moved to another patient.
    redactor: async () => patients.redactor(await tab.agent.read().catch(() => null)),
    confirm: (label) => confirm(a, tab, chat, label, signal),
  };
  const settle = () => {
    delete part.doing;
    if (part.steps.length === 0) remove(chat, part);
  };
  a.log(tab, 'browser_asked', {});
  a.push();
  try {
    const outcome = await tab.agent.whileFocused(() =>
      a.runBrowse({
        said: words,
        messages: chat.messages,
        browser,
        signal,
        respond: a.respondInTab,
        onDoing: (text) => {
          part.doing = text;
          a.push();
        },
        onStep: (text) => {
          part.steps.push(text);
          a.push();
        },
        onAction: (tool) => a.log(tab, 'browser_action', { tool }),
        onText: (soFar) => {
          delete part.doing;
          if (!live) live = add(chat, { type: 'text', text: '', streaming: true });
          live.text = soFar;
          a.push();
        },
        onTextDropped: () => {
          if (live) remove(chat, live);
          live = null;
          a.push();
        },
      }),
    );
    throwIfAborted(signal);
    settle();
    const said: TextPart = live ?? add(chat, { type: 'text', text: '' });
    said.text = outcome.message;
    delete said.streaming;
    if (outcome.options.length) add(chat, { type: 'choices', options: outcome.options });
  } catch (e) {
    settle();
    if (live) remove(chat, live as ChatPart);
    if (signal.aborted) {
      closeCalls(chat.messages, STOPPED_HERE);
      add(chat, { type: 'text', text: 'Stopped.' });
    } else {
      const said = sentence(e);
      console.error('[browse] turn failed:', said);
      chat.messages.splice(count);
      add(chat, { type: 'error', text: said });
    }
  } finally {
    tab.confirm = null;
    if (tab.turn === stop) {
      tab.turn = null;
      tab.turnOf = null;
    }
    tab.agent.call('cursorHide').catch(() => {});
    a.saved(chat);
    a.scheduleRead(tab);
  }
}

/**
 * The patients a browsing task has seen on the tab's claims. A page that shows no claim (or
 * can't be read while it moves on) often still names the last one, as its chart does: each
 * text for the model has every one of them taken out, never fewer than the claim on screen.
 */
class SeenPatients {
  private readonly list: Redactor[] = [];
  private readonly keys = new Set<string>();

  constructor(start: ClaimRead | null) {
    this.note(start);
  }

  redactor(read: ClaimRead | null): Redactor {
    this.note(read);
    const list = this.list;
    if (list.length === 0) return patientRedactor(NOBODY);
    return (text) => list.reduce((t, redact) => redact(t), text);
  }

  private note(read: ClaimRead | null): void {
    const p = read?.claim?.patient;
    if (!p?.name?.trim()) return;
    const key = JSON.stringify([p.name, p.dob, p.memberId]);
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.list.push(patientRedactor(p));
  }
}
