// The browsing agent's tools: the table the backend's browse-chat route offers the model, and
// what each tool does on the page. Every action moves the drawn pointer to its target first,
// so the biller can watch, then uses trusted mouse and key input, then lets the page settle.
// The backend builds its tool definitions from `TOOLS`: keep the table free of side effects.

import type { Schema, ToolSpec } from './claim-tools';
import type { FocusInfo, RefTarget } from './page-browse';
import { AGREES, mustAct, NO, pause, RISKY, risky, LOOKS_UP, throwIfAborted, untilAborted, type BrowseTask } from './browse';

export const KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  'Space',
] as const;
export const DIRECTIONS = ['up', 'down', 'top', 'bottom'] as const;

const text: Schema = { type: 'string' };
// The description helps the model write refs as the page view does; the schema check ignores it.
const refSchema = { type: 'string', description: 'The element reference from the page view, like e12.' };
const ref = refSchema as Schema;

function tool(name: string, description: string, properties: Record<string, Schema> = {}): ToolSpec {
  return { name, description, input_schema: { type: 'object', properties, required: Object.keys(properties) } };
}

export const TOOLS: readonly ToolSpec[] = [
  tool('read_page', 'The page as it is now.'),
  tool('find', 'Where these words are on the page.', { text }),
  tool('click', 'Click something on the page.', { ref }),
  tool('type', 'Type into a field, replacing what it holds.', { ref, text, enter: { type: 'boolean' } }),
  tool('select', 'Choose an option in a select.', { ref, option: text }),
  tool('press', 'Press one key.', { key: { type: 'string', enum: KEYS } }),
  tool('scroll', 'Scroll the page.', { direction: { type: 'string', enum: DIRECTIONS } }),
  tool('go_to', 'Open an address in the EHR.', { url: text }),
  tool('go_back', 'Go back to the page before this one.'),
  tool('wait', 'Wait for the page.', { seconds: { type: 'integer' } }),
  tool('done', 'Tell the biller what happened, or ask them something.', { message: text, options: { type: 'array', items: text } }),
];

export interface ToolResult {
  text: string;
  /** False only for "find": its hits stand without a page view. */
  page: boolean;
}

const FIELD_ROLES = new Set(['textbox', 'combobox']);
const WAIT_OK = 'Waiting for your OK';

/** Typing pace per character: slow enough to follow, quicker for long texts. */
const TYPE_MS = 28;
const FAST_TYPE_MS = 6;
const LONG_TEXT = 40;
const FOCUS_PAUSE_MS = 90;
const NETWORK_QUIET_MS = 400;
const NETWORK_MOST_MS = 6000;
const LOADED_MOST_MS = 8000;
const SCROLL_SHARE = 0.8;

function cut(words: string, most: number): string {
  return words.length <= most ? words : `${words.slice(0, most - 1)}…`;
}

function quoted(words: string): string {
  return `\u201c${cut(words, 40)}\u201d`;
}

const NOUNS: Record<string, string> = { textbox: 'field', combobox: 'field', select: 'list', clickable: 'spot', text: 'words' };

/** An element as the biller reads it; never sent to the model. */
export function called(target: { name: string; role: string }): string {
  const name = (target.name ?? '').trim();
  if (name) return quoted(name);
  return `a ${NOUNS[target.role] ?? target.role}`;
}

/** The tab agent's answer, or none when the page couldn't give one. */
async function tryCall<T>(task: BrowseTask, name: string, ...args: unknown[]): Promise<T | null> {
  try {
    return ((await task.browser.agent.call(name, ...args)) ?? null) as T | null;
  } catch {
    return null;
  }
}

async function findTarget(task: BrowseTask, ref: string): Promise<RefTarget> {
  const target = (await task.browser.agent.call('refPoint', ref)) as RefTarget | null;
  if (!target) throw new Error(`There is no ${ref} on the page now.`);
  return target;
}

async function point(task: BrowseTask, target: RefTarget, label: string): Promise<void> {
  const { browser } = task;
  const from = browser.cursor;
  await untilAborted(
    browser.agent.call('cursorMove', target.x, target.y, label, from?.x ?? null, from?.y ?? null, target.box).catch(() => {}),
    task.signal,
  );
  browser.cursor = { x: target.x, y: target.y };
}

async function click(task: BrowseTask, target: RefTarget): Promise<void> {
  await task.browser.agent.call('cursorClick').catch(() => {});
  await task.browser.agent.clickAt(target.x, target.y);
}

function agrees(target: { name: string }): boolean {
  return AGREES.test((target.name ?? '').trim());
}

/** Enter in a field of this form would commit: a committing submit button, or an agreeing one in a dialog. */
function formCommits(field: { submits: string[]; inDialog: boolean }): boolean {
  return field.submits.some((name) => RISKY.test(name) || (field.inDialog && agrees({ name })));
}

async function askFirst(task: BrowseTask, label: string): Promise<boolean> {
  return untilAborted(task.browser.confirm(label), task.signal);
}

/**
 * After the biller's yes the page may have moved on: the element is found again and must still
 * be the one they agreed to, where it can be acted on. Nothing is done when it isn't.
 */
async function stillThere(task: BrowseTask, ref: string, was: RefTarget, doing: string): Promise<RefTarget> {
  const now = (await task.browser.agent.call('refPoint', ref)) as RefTarget | null;
  if (!now) throw new Error(`${ref} went from the page while the biller was asked, so it wasn't ${doing}.`);
  if (now.name !== was.name || now.role !== was.role || now.tag !== was.tag) {
    throw new Error(`${ref} changed while the biller was asked, so it wasn't ${doing}. Look at the page again.`);
  }
  if (now.disabled) throw new Error(`${ref} became disabled while the biller was asked, so it wasn't ${doing}.`);
  if (now.covered) throw new Error(`Something came on top of ${ref} while the biller was asked, so it wasn't ${doing}. Deal with that first.`);
  return now;
}

/** Lets the page finish what the action started, then shows the pointer on it again. */
async function settle(task: BrowseTask, ms: number): Promise<void> {
  const { agent } = task.browser;
  await (task.pause ?? pause)(ms, task.signal);
  await untilAborted(agent.waitNetworkIdle(NETWORK_QUIET_MS, NETWORK_MOST_MS), task.signal);
  // A page that doesn't finish loading, or shows a dialog, is for the next page view to tell.
  await untilAborted(
    agent.waitFor("document.readyState === 'complete'", LOADED_MOST_MS, 'the page to load').catch(() => {}),
    task.signal,
  );
  throwIfAborted(task.signal);
  const at = task.browser.cursor;
  if (at) await agent.call('cursorShow', at.x, at.y, 'Wexmoor').catch(() => {});
}

function refOf(input: Record<string, unknown>): string {
  return String(input.ref ?? '');
}

async function readPage(task: BrowseTask): Promise<ToolResult> {
  task.onStep('Looked at the page');
  return { text: 'Here it is.', page: true };
}

async function find(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const words = String(input.text ?? '');
  const hits = await task.browser.agent.call('find', words);
  const redact = await task.browser.redactor();
  const lines = (Array.isArray(hits) ? hits : []).map((line) => redact(String(line)));
  task.onStep(`Looked for ${quoted(words)}`);
  return { text: lines.length ? `Found:\n${lines.join('\n')}` : 'Nothing on the page says that.', page: false };
}

async function clickTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const ref = refOf(input);
  let target = await findTarget(task, ref);
  if (target.role === 'file' || (target.tag === 'INPUT' && target.type === 'file')) throw new Error("Files can't be chosen. Ask the biller to.");
  if (target.role === 'select' || target.tag === 'SELECT') throw new Error(`${ref} is a select. Use select with the option's words.`);
  if (target.disabled) throw new Error(`${ref} is disabled.`);
  if (target.covered) throw new Error(`Something is on top of ${ref}. Deal with that first.`);
  const what = called(target);
  const asked = risky(target);
  if (asked) {
    mustAct(task.browser);
    task.onDoing(WAIT_OK);
    await point(task, target, WAIT_OK);
    if (!(await askFirst(task, `Click ${what}`))) return { text: NO, page: true };
    target = await stillThere(task, ref, target, 'clicked');
  } else if (agrees(target)) {
    // Outside a dialog too, an agreeing click may commit: a look-only EHR never gets one.
    mustAct(task.browser);
  }
  task.onDoing(`Clicking ${what}`);
  await point(task, target, 'Click');
  // The glide takes a moment: the click lands only on what the biller agreed to.
  if (asked) target = await stillThere(task, ref, target, 'clicked');
  await click(task, target);
  task.onAction('click');
  await settle(task, 250);
  task.onStep(`Clicked ${what}`);
  return { text: `Clicked ${ref}.`, page: true };
}

async function typeTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const ref = refOf(input);
  const words = String(input.text ?? '');
  // Only the boolean true presses Enter: a model that writes "false" means no.
  const enter = input.enter === true;
  let target = await findTarget(task, ref);
  if (target.role === 'password' || target.type === 'password') throw new Error('Passwords are never typed. Ask the biller to sign in.');
  if (!FIELD_ROLES.has(target.role) || target.tag === 'SELECT') throw new Error(`${ref} isn't a field to type in.`);
  if (target.disabled || target.readOnly) throw new Error(`${ref} can't be typed in.`);
  if (target.covered) throw new Error(`Something is on top of ${ref}. Deal with that first.`);
  // A line break typed into a one-line field submits its form just as Enter does, unasked.
  if (target.tag === 'INPUT' && /[\r\n]/.test(words)) {
    throw new Error(`${ref} holds one line. Type the text without line breaks, and set enter to press Enter.`);
  }
  if (!LOOKS_UP.test(target.name)) mustAct(task.browser);
  const what = called(target);
  if (enter && formCommits(target)) {
    mustAct(task.browser);
    task.onDoing(WAIT_OK);
    await point(task, target, WAIT_OK);
    if (!(await askFirst(task, `Type ${quoted(words)} into ${what} and press Enter`))) return { text: NO, page: true };
    target = await stillThere(task, ref, target, 'typed into');
  }
  task.onDoing(`Typing into ${what}`);
  await point(task, target, 'Type');
  await click(task, target);
  await (task.pause ?? pause)(FOCUS_PAUSE_MS, task.signal);
  // A click that didn't land in the field would type into whatever holds the focus instead.
  const focus = await tryCall<FocusInfo>(task, 'focusInfo');
  if (!focus || !FIELD_ROLES.has(focus.role) || focus.name !== target.name) {
    throw new Error(`Couldn't click into ${ref}, so nothing was typed.`);
  }
  await task.browser.agent.call('selectAllFocused');
  if (words === '') await task.browser.agent.key('Backspace');
  else await task.browser.agent.typeText(words, words.length > LONG_TEXT ? FAST_TYPE_MS : TYPE_MS);
  if (enter) await task.browser.agent.key('Enter');
  task.onAction('type');
  await settle(task, enter ? 250 : 150);
  task.onStep(`Typed ${quoted(words)} into ${what}`);
  return { text: `Typed it into ${ref}.${enter ? ' Pressed Enter.' : ''}`, page: true };
}

async function selectTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const ref = refOf(input);
  const option = String(input.option ?? '');
  const target = await findTarget(task, ref);
  // A select the page gave a role of its own is still chosen in, as a click on it is refused.
  if (target.role !== 'select' && target.tag !== 'SELECT') throw new Error(`${ref} isn't a select. Click it, then click the option you want.`);
  if (target.disabled) throw new Error(`${ref} is disabled.`);
  if (!LOOKS_UP.test(target.name)) mustAct(task.browser);
  const what = called(target);
  task.onDoing(`Choosing in ${what}`);
  await point(task, target, 'Choose');
  await task.browser.agent.call('cursorClick').catch(() => {});
  const chosen = await task.browser.agent.call('setSelect', ref, option);
  if (typeof chosen !== 'string') throw new Error(`${ref} has no option like that.`);
  task.onAction('select');
  await settle(task, 250);
  task.onStep(`Chose ${quoted(chosen)} in ${what}`);
  return { text: `Chose it in ${ref}.`, page: true };
}

function sameFocus(a: FocusInfo | null, b: FocusInfo | null): boolean {
  return !!a && !!b && a.role === b.role && a.name === b.name && a.tag === b.tag;
}

// Enter in any input that isn't a button submits its form, a checkbox's or a radio's too.
function submitsOnEnter(focus: FocusInfo): boolean {
  return FIELD_ROLES.has(focus.role) || (focus.tag === 'INPUT' && focus.role !== 'button');
}

function asksOnPress(key: string, focus: FocusInfo | null): boolean {
  if (!focus || (key !== 'Enter' && key !== 'Space')) return false;
  const commitsForm = key === 'Enter' && submitsOnEnter(focus) && formCommits(focus);
  if (FIELD_ROLES.has(focus.role)) return commitsForm;
  return commitsForm || risky(focus);
}

async function pressTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const key = String(input.key ?? '');
  const focus = await tryCall<FocusInfo>(task, 'focusInfo');
  if (key === 'Backspace' || key === 'Delete') mustAct(task.browser);
  if ((key === 'Enter' || key === 'Space') && focus && !FIELD_ROLES.has(focus.role) && agrees(focus)) mustAct(task.browser);
  if (asksOnPress(key, focus)) {
    mustAct(task.browser);
    task.onDoing(WAIT_OK);
    if (!(await askFirst(task, `Press ${key} on ${called(focus!)}`))) return { text: NO, page: true };
    // The key goes wherever the focus is now: it must still be where the biller agreed to.
    if (!sameFocus(focus, await tryCall<FocusInfo>(task, 'focusInfo'))) {
      throw new Error(`The focus moved while the biller was asked, so ${key} wasn't pressed. Look at the page again.`);
    }
  }
  await task.browser.agent.key(key);
  task.onAction('press');
  await settle(task, 250);
  task.onStep(`Pressed ${key}`);
  return { text: `Pressed ${key}.`, page: true };
}

async function scrollTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const direction = String(input.direction ?? '');
  const { agent } = task.browser;
  if (direction === 'top' || direction === 'bottom') {
    await agent.call('scrollEdge', direction === 'bottom');
    await settle(task, 350);
    task.onStep(`Went to the ${direction}`);
    return { text: 'Scrolled.', page: true };
  }
  const size = await tryCall<{ w: number; h: number }>(task, 'viewport');
  const w = size?.w || 800;
  const h = size?.h || 600;
  const at = task.browser.cursor ?? { x: Math.round(w / 2), y: Math.round(h / 2) };
  const by = Math.round(SCROLL_SHARE * h);
  await agent.wheel(at.x, at.y, direction === 'up' ? -by : by);
  await settle(task, 350);
  task.onStep(`Scrolled ${direction}`);
  return { text: 'Scrolled.', page: true };
}

function resolveAddress(raw: string, base: string): URL | null {
  let baseUrl: URL | undefined;
  try {
    baseUrl = new URL(base);
  } catch {}
  try {
    return new URL(raw, baseUrl);
  } catch {}
  try {
    return new URL(`https://${raw}`);
  } catch {
    return null;
  }
}

async function goTo(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const { browser } = task;
  const url = resolveAddress(String(input.url ?? '').trim(), browser.url());
  if (!url) throw new Error("That isn't a web address.");
  if (!browser.allowed(url.href)) throw new Error('Only pages in the EHR this tab is on can be opened.');
  task.onDoing(`Opening ${url.host}`);
  await untilAborted(browser.load(url.href), task.signal);
  task.onAction('go_to');
  await settle(task, 300);
  task.onStep(`Opened ${cut(url.host + url.pathname, 50)}`);
  return { text: 'Opened it.', page: true };
}

async function goBack(task: BrowseTask): Promise<ToolResult> {
  if (!(await untilAborted(task.browser.back(), task.signal))) throw new Error("There's no page to go back to.");
  task.onAction('go_back');
  await settle(task, 400);
  task.onStep('Went back');
  return { text: 'Went back.', page: true };
}

async function waitTool(task: BrowseTask, input: Record<string, unknown>): Promise<ToolResult> {
  const asked = input.seconds;
  const seconds = typeof asked === 'number' && Number.isFinite(asked) ? Math.min(10, Math.max(1, Math.round(asked))) : 1;
  task.onDoing('Waiting for the page');
  await (task.pause ?? pause)(seconds * 1000, task.signal);
  task.onStep(`Waited ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`);
  return { text: 'Waited.', page: true };
}

const ACTIONS: Record<string, (task: BrowseTask, input: Record<string, unknown>) => Promise<ToolResult>> = {
  read_page: readPage,
  find,
  click: clickTool,
  type: typeTool,
  select: selectTool,
  press: pressTool,
  scroll: scrollTool,
  go_to: goTo,
  go_back: goBack,
  wait: waitTool,
};

/** One tool call on the page; a failure's sentence goes back to the model. "done" never comes here. */
export async function act(task: BrowseTask, name: string, input: Record<string, unknown>): Promise<ToolResult> {
  const run = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!run) throw new Error('There is no such tool.');
  return run(task, input ?? {});
}
