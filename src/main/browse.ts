// The browsing agent: carries out the biller's words in the EHR page one step at a time. The
// model sees the page as text, acts through the browse tools and sees the page again after
// every step; committing steps wait for the biller's yes, and a look-only EHR is never changed.
// Tool results are plain texts with the page view after a marker line, so that old views can
// be found and dropped again.

import type { TabAgent } from './agent';
import { messageSoFar, type ContentBlock, type ModelMessage, type Respond, type ToolResultBlock, type ToolUseBlock } from './claude';
import { schemaProblem } from './claim-tools';
import type { Redactor } from './redact';
import { act, TOOLS, type ToolResult } from './browse-tools';

/** What the tools need of the tab agent. */
export type BrowseAgent = Pick<TabAgent, 'call' | 'clickAt' | 'typeText' | 'key' | 'wheel' | 'waitNetworkIdle' | 'waitFor'>;

/** The tab handle the assistant makes for one task. */
export interface Browser {
  agent: BrowseAgent;
  /** Where the drawn pointer is, in the page's viewport; none until the task places it. */
  cursor: { x: number; y: number } | null;
  url(): string;
  /** Failures are ignored. */
  load(url: string): Promise<void>;
  /** False when there is nothing to go back to. */
  back(): Promise<boolean>;
  allowed(url: string): boolean;
  canAct(): { ok: boolean; name: string };
  /** For the patient of the claim the tab shows now; asked afresh for every text to the model. */
  redactor(): Redactor | Promise<Redactor>;
  /** The biller's yes or no; an abort ends the wait with the abort. */
  confirm(label: string): Promise<boolean>;
}

/** A wait that ends early, with the abort, when the signal is aborted. */
export type Pause = (ms: number, signal: AbortSignal) => Promise<void>;

export interface BrowseTask {
  said: string;
  /** The practice thread's conversation, appended to in place. */
  messages: ModelMessage[];
  browser: Browser;
  signal: AbortSignal;
  respond: Respond;
  onDoing(text: string): void;
  onStep(text: string): void;
  onAction(tool: string): void;
  onText(text: string): void;
  onTextDropped(): void;
  /** Every wait of the task goes through this; `pause` when not given. */
  pause?: Pause;
}

export interface BrowseOutcome {
  message: string;
  options: string[];
}

const MAX_STEPS = 40;
const PAGE_CHARS = 16_000;
const MOST_PAGES = 8;
const KEPT_PAGES = 2;
const MOST_TASKS = 10;
const PAGE_MARK = '\n--- the page now ---\n';
const TASK_START = 'The biller says: ';
const DROPPED = '\n[An earlier view of the page was here. read_page shows it as it is now.]';
const UNREADABLE = '(the page couldn\'t be read)';
const VIEW_TRIES = 4;
const VIEW_RETRY_MS = 400;

export const NO = "The biller said no, so it wasn't done. Don't try it again. Call done and ask what they'd like instead.";
export const LEFT_EHR = 'That opened a page outside your EHR, so I stopped there.';
export const TOO_MANY_STEPS = "That took more steps than I take in one go. Tell me to keep going and I'll carry on from here.";
export const KEEP_GOING = 'Keep going';
export const STOPPED_HERE = 'The biller stopped you here.';

/** Ends a task at once with its sentence. */
export class Halt extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Halt';
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const done = () => {
      signal.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    const stop = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** The work, or the abort when the signal comes first (the work itself is left to finish). */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(abortReason(signal));
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

// ---- sites ----

export function siteOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host) return '';
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || !host.includes('.')) return url.host.toLowerCase();
  const labels = host.split('.');
  const last = labels[labels.length - 1];
  const before = labels[labels.length - 2] ?? '';
  const take = last.length === 2 && before.length <= 3 && labels.length >= 3 ? 3 : 2;
  return labels.slice(-take).join('.');
}

/**
 * The allowed-address rule for a task's handle: http or https on one of the home sites (the
 * tab's site when the task began, the practice's EHR site), or "" and "about:blank".
 */
export function onSites(url: string, homes: readonly string[]): boolean {
  if (url === '' || url === 'about:blank') return true;
  const site = siteOf(url);
  return site !== '' && homes.some((home) => siteOf(home) === site);
}

// ---- consent ----

const WORD_START = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';

export const RISKY = new RegExp(
  `${WORD_START}(?:submit|resubmit|send|transmit|delete|remove|void|post|sign|finali[sz]e|approve|pay|write[- ]?off|adjust|save|discard|release|merge|bill|refund|reverse|rebill)${WORD_END}`,
  'iu',
);
export const AGREES = new RegExp(`^(?:ok|okay|yes|confirm|continue|proceed|i agree|agree|accept|apply)${WORD_END}`, 'iu');
export const LOOKS_UP = /search|find|filter|look ?up|sort|show|view|per page|rows/i;

export function risky(target: { name: string; inDialog: boolean }): boolean {
  const name = target.name ?? '';
  return RISKY.test(name) || (target.inDialog && AGREES.test(name.trim()));
}

/** Fails where the EHR on the tab now is look-only; the sentence goes back to the model. */
export function mustAct(browser: Browser): void {
  const { ok, name } = browser.canAct();
  if (!ok) throw new Error(`Wexmoor only looks in ${name}. Don't change anything here: tell the biller what to do by hand.`);
}

// ---- the page view ----

/** The page as the model sees it: whether changes can be made, then the view, redacted. */
export async function pageView(task: BrowseTask): Promise<string> {
  const wait = task.pause ?? pause;
  let last: unknown;
  for (let attempt = 1; attempt <= VIEW_TRIES; attempt++) {
    throwIfAborted(task.signal);
    try {
      const view = await task.browser.agent.call('snapshot', PAGE_CHARS);
      if (typeof view !== 'string') throw new Error('The page gave no view.');
      const redact = await task.browser.redactor();
      return redact(`can_make_changes: ${task.browser.canAct().ok}\n${view}`);
    } catch (error) {
      last = error;
    }
    if (attempt < VIEW_TRIES) await wait(VIEW_RETRY_MS, task.signal);
  }
  throw last;
}

/** Where the page views of a conversation are: each a text holding the marker. */
interface Slot {
  get(): string;
  set(text: string): void;
}

function pageSlots(messages: ModelMessage[]): Slot[] {
  const slots: Slot[] = [];
  for (const message of messages) {
    if (typeof message.content === 'string') {
      if (message.content.includes(PAGE_MARK)) {
        const m = message;
        slots.push({ get: () => m.content as string, set: (text) => (m.content = text) });
      }
      continue;
    }
    for (const block of message.content) {
      if (block.type === 'tool_result' && typeof block.content === 'string' && block.content.includes(PAGE_MARK)) {
        slots.push({ get: () => block.content, set: (text) => (block.content = text) });
      } else if (block.type === 'text' && block.text.includes(PAGE_MARK)) {
        slots.push({ get: () => block.text, set: (text) => (block.text = text) });
      }
    }
  }
  return slots;
}

/** Replaces every page view but the last `keep` with the dropped-view text, in place. */
export function dropPages(messages: ModelMessage[], keep: number): void {
  const slots = pageSlots(messages);
  for (const slot of slots.slice(0, Math.max(0, slots.length - Math.max(0, keep)))) {
    const text = slot.get();
    slot.set(text.slice(0, text.indexOf(PAGE_MARK)) + DROPPED);
  }
}

// ---- the conversation between tasks ----

function firstText(message: ModelMessage): string | null {
  if (typeof message.content === 'string') return message.content;
  const first = message.content[0];
  return first && first.type === 'text' ? first.text : null;
}

function startsTask(message: ModelMessage): boolean {
  return message.role === 'user' && (firstText(message)?.startsWith(TASK_START) ?? false);
}

/** What a task came to, for the question-and-answer pair that stands for it later. */
export function answerOf(messages: ModelMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'assistant');
  if (!last) return '(It stopped before it finished.)';
  if (typeof last.content === 'string') return last.content;
  for (const block of last.content) {
    if (block.type === 'tool_use' && block.name === 'done') {
      const message = (block.input as { message?: unknown } | null)?.message;
      return typeof message === 'string' && message !== '' ? message : '(done)';
    }
    if (block.type === 'text' && block.text.trim()) return block.text;
  }
  return '(It stopped before it finished.)';
}

/** A task's first message without its page view, whether the view is still there or was dropped. */
function wordsOf(first: string): string {
  for (const end of [PAGE_MARK, DROPPED]) {
    const at = first.indexOf(end);
    if (at >= 0) return first.slice(0, at);
  }
  return first;
}

/**
 * Before a new task: the last task stays whole (so "Keep going" carries on from there), the ten
 * before it become the biller's words and the answer, older ones go.
 */
export function compactTasks(messages: ModelMessage[]): ModelMessage[] {
  const starts = messages.flatMap((m, i) => (startsTask(m) ? [i] : []));
  if (!starts.length) return messages;
  const tasks = starts.map((start, k) => messages.slice(start, starts[k + 1] ?? messages.length));
  const last = tasks[tasks.length - 1];
  const earlier = tasks.slice(0, -1).slice(-MOST_TASKS);
  const out: ModelMessage[] = [];
  for (const task of earlier) {
    out.push({ role: 'user', content: wordsOf(firstText(task[0]) ?? '') });
    out.push({ role: 'assistant', content: answerOf(task) });
  }
  out.push(...last);
  return out;
}

/** Answers every tool call the conversation's last answer left open, in place. */
export function closeCalls(messages: ModelMessage[], why: string): void {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant' || typeof last.content === 'string') return;
  const calls = last.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
  if (!calls.length) return;
  messages.push({ role: 'user', content: calls.map((c): ToolResultBlock => ({ type: 'tool_result', tool_use_id: c.id, content: why })) });
}

// ---- the loop ----

// Only the answer's first call is carried out; the model must still find every call answered.
const ONE_AT_A_TIME = 'Not done: one tool call at a time. Call it again if it is still needed.';

function answer(messages: ModelMessage[], id: string, content: string, isError = false, others: ToolUseBlock[] = []): void {
  const block: ToolResultBlock = { type: 'tool_result', tool_use_id: id, content };
  if (isError) block.is_error = true;
  const rest = others.map((c): ToolResultBlock => ({ type: 'tool_result', tool_use_id: c.id, content: ONE_AT_A_TIME, is_error: true }));
  messages.push({ role: 'user', content: [block, ...rest] });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function viewOrNote(task: BrowseTask): Promise<string> {
  try {
    return await pageView(task);
  } catch {
    throwIfAborted(task.signal);
    return UNREADABLE;
  }
}

async function placePointer(task: BrowseTask): Promise<void> {
  const { browser } = task;
  let w = 800;
  let h = 600;
  try {
    const size = await browser.agent.call('viewport');
    if (size && Number.isFinite(size.w) && Number.isFinite(size.h) && size.w > 0 && size.h > 0) ({ w, h } = size);
  } catch {}
  if (!browser.cursor) browser.cursor = { x: Math.round(w / 2), y: Math.round(h / 2) };
  await browser.agent.call('cursorShow', browser.cursor.x, browser.cursor.y, 'Wexmoor').catch(() => {});
}

export async function runBrowse(task: BrowseTask): Promise<BrowseOutcome> {
  const { messages, signal } = task;
  await placePointer(task);
  throwIfAborted(signal);

  task.onDoing('Looking at the page');
  const first = await pageView(task);
  messages.push({ role: 'user', content: `${TASK_START}${JSON.stringify(task.said)}${PAGE_MARK}${first}` });

  for (let step = 0; step < MAX_STEPS; step++) {
    if (step > 0) task.onDoing('Thinking');
    let shown = false;
    const reply = await task.respond({
      messages,
      signal,
      onInput: (tool, json) => {
        if (tool !== 'done') return;
        const so = messageSoFar(json);
        if (so) {
          shown = true;
          task.onText(so);
        }
      },
    });
    throwIfAborted(signal);
    // The provider refuses a blank text block, and a message with nothing in it, in what it is sent.
    const content = (reply.content as ContentBlock[]).filter((b) => b.type !== 'text' || b.text.trim() !== '');
    if (content.length) messages.push({ role: 'assistant', content });

    const call = reply.call;
    if (!call) {
      if (reply.text) return { message: reply.text, options: [] };
      messages.push({ role: 'user', content: 'Use one of your tools.' });
      continue;
    }

    const others = (reply.content as ContentBlock[]).filter((b): b is ToolUseBlock => b.type === 'tool_use' && b.id !== call.id);
    const tool = TOOLS.find((t) => t.name === call.name);
    const problem = tool ? schemaProblem(tool.input_schema, call.input, 'input') : 'There is no such tool.';
    if (problem) {
      if (shown) task.onTextDropped();
      answer(messages, call.id, `INVALID: ${problem}`, true, others);
      continue;
    }
    // Words streamed from a later "done" of the same answer weren't said.
    if (shown && call.name !== 'done') task.onTextDropped();

    if (call.name === 'done') {
      const input = call.input as { message: string; options: unknown[] };
      answer(messages, call.id, 'Shown to the biller.', false, others);
      const options = input.options
        .map((o) => String(o ?? '').trim())
        .filter((o) => o !== '')
        .slice(0, 4);
      return { message: input.message.trim(), options };
    }

    let result: ToolResult | null = null;
    let failure: unknown = null;
    try {
      result = await act(task, call.name, call.input as Record<string, unknown>);
    } catch (error) {
      failure = error;
    }
    throwIfAborted(signal);
    if (!task.browser.allowed(task.browser.url())) failure = new Halt(LEFT_EHR);
    if (failure instanceof Halt) {
      answer(messages, call.id, failure.message, true, others);
      return { message: failure.message, options: [] };
    }
    if (result) {
      answer(messages, call.id, result.page ? `${result.text}${PAGE_MARK}${await viewOrNote(task)}` : result.text, false, others);
    } else {
      answer(messages, call.id, `${messageOf(failure)}${PAGE_MARK}${await viewOrNote(task)}`, true, others);
    }
    if (pageSlots(messages).length >= MOST_PAGES) dropPages(messages, KEPT_PAGES);
  }
  return { message: TOO_MANY_STEPS, options: [KEEP_GOING] };
}
