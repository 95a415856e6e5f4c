// The action runner: one approved claim action becomes trusted mouse and key input on the EHR
// page through the tab agent, and the page is then read back to make sure it took the value.
// It finds what to click or type into with the page agent's claim-form locators, so it works
// on any claim form they understand. A failure is an Error whose sentence the card shows to
// the biller; nothing typed before it is undone.
import { sleep, type TabAgent } from './agent';
import type { ClaimAction } from './claim-tools';
import type { Locator, NetworkHit, RectInfo } from './ehr/types';
import { PAGE_SCRIPTS } from './page-scripts.gen.js';

/** What the runner needs of the tab agent. */
export type ActAgent = Pick<TabAgent, 'call' | 'evaluate' | 'clickAt' | 'typeText' | 'key' | 'waitFor' | 'waitNetworkIdle' | 'onNetwork'>;

/** Per-character pauses: slow enough for the biller to follow, slower in a search box. */
export const TYPE_MS = 35;
export const SEARCH_TYPE_MS = 60;
/** How long a save that the page doesn't mark as unsaved may take to show it was saved. */
export const SAVE_SIGN_MS = 8000;
/** How long a click into a field may take to give it the focus. */
const FOCUS_MS = 400;

/**
 * Words that make a button do more than save ("Save & Submit", "Save and send"). Pressing one
 * of them to save would send the claim the biller only approved changes to.
 */
const COMMITS = /\b(submit|resubmit|send|transmit|post|sign|finali[sz]e|approve|pay|bill|rebill|release|delete|remove|void|discard|merge|refund|reverse|adjust|write[- ]?off)\b/i;
/** Words that make a button back out ("Cancel submission", "Don't submit"). */
const CANCELS = /\b(cancel\w*|abort|back|close|no|not|don'?t|stop|undo|later|discard|dismiss|decline|reject|keep editing)\b/i;

function fail(sentence: string): never {
  throw new Error(sentence);
}

const exists = (loc: Locator) => `window.__wx.exists(${JSON.stringify(loc)})`;

function need<K extends 'line' | 'field' | 'value'>(action: ClaimAction, name: K): NonNullable<ClaimAction[K]> {
  const v = action[name];
  if (v === null || v === undefined || v === '') fail(`Action is missing "${name}"`);
  return v as NonNullable<ClaimAction[K]>;
}

/** The values agree once "$", commas and blanks are gone, or as numbers ("125" and "$125.00"). */
export function sameValue(now: string, want: string): boolean {
  const strip = (s: string) => String(s ?? '').replace(/[$,\s]/g, '').toUpperCase();
  const a = strip(now);
  const b = strip(want);
  if (a === b) return true;
  if (b === '') return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && x === y;
}

async function rect(agent: ActAgent, loc: Locator, what: string): Promise<RectInfo> {
  const r = (await agent.call('rect', loc, true)) as RectInfo | null;
  if (!r) fail(`Couldn't find ${what} on the page`);
  // The page scrolled it into view; let that land before using the point.
  await sleep(120);
  return r;
}

async function click(agent: ActAgent, loc: Locator, what: string): Promise<RectInfo> {
  const r = await rect(agent, loc, what);
  if (r.disabled) fail(`${what} is disabled`);
  await agent.clickAt(r.x, r.y);
  return r;
}

// Whether the focused element is the editable one at the located point: the click landed on
// it (nothing covers it) and the page didn't move the focus elsewhere. The element is then
// held in this world, for the checks while typing (the page may move it as it redraws).
const FOCUSED_AT = PAGE_SCRIPTS.focusedAt;

const STILL_FOCUSED = `${PAGE_SCRIPTS.stillFocused}()`;

async function truthy(agent: ActAgent, expression: string): Promise<boolean> {
  try {
    return (await agent.evaluate(expression)) === true;
  } catch {
    return false;
  }
}

/** Waits briefly for a click to give the located field the focus; without it nothing is typed. */
async function holdFocus(agent: ActAgent, loc: Locator, r: RectInfo, what: string): Promise<void> {
  const deadline = Date.now() + FOCUS_MS;
  while (!(await truthy(agent, `${FOCUSED_AT}(${JSON.stringify(loc)}, ${r.x}, ${r.y})`))) {
    if (Date.now() >= deadline) fail(`Couldn't click into ${what}, so nothing was typed`);
    await sleep(40);
  }
}

/** Types one character at a time, each only while the held field still has the focus. */
async function typeHeld(agent: ActAgent, text: string, pauseMs: number, what: string): Promise<void> {
  let typed = 0;
  for (const ch of text) {
    if (!(await truthy(agent, STILL_FOCUSED))) {
      fail(typed ? `${what} lost the cursor partway, so typing stopped` : `Couldn't click into ${what}, so nothing was typed`);
    }
    await agent.typeText(ch, pauseMs);
    typed++;
  }
}

async function typeInto(agent: ActAgent, loc: Locator, value: string, what: string): Promise<void> {
  const r = await rect(agent, loc, what);
  if (r.readOnly) fail(`${what} is read-only`);
  if (r.disabled) fail(`${what} is disabled`);
  await agent.clickAt(r.x, r.y);
  await holdFocus(agent, loc, r, what);
  await agent.call('selectFocused');
  if (value === '') {
    if (!(await truthy(agent, STILL_FOCUSED))) fail(`Couldn't click into ${what}, so nothing was typed`);
    await agent.key('Backspace');
  } else {
    await typeHeld(agent, value, TYPE_MS, what);
  }
  await agent.call('blurFocused');
  await sleep(60);
  const now = String((await agent.call('value', loc)) ?? '');
  if (!sameValue(now, value)) fail(`${what} shows "${now}" instead of "${value}"`);
}

/** The button's own words and those of what lies at its point, to judge what pressing it does. */
async function wordsAt(agent: ActAgent, r: RectInfo): Promise<string> {
  const expr = `${PAGE_SCRIPTS.wordsAt}(${r.x}, ${r.y})`;
  let there = '';
  try {
    there = String((await agent.evaluate(expr)) ?? '');
  } catch {}
  return there || r.value;
}

/** The button found for a text, unless it also does what it must not (`refuse`). */
async function button(agent: ActAgent, loc: Locator, what: string, refuse: RegExp): Promise<{ r: RectInfo; words: string; refused: boolean }> {
  const r = await rect(agent, loc, what);
  const words = await wordsAt(agent, r);
  return { r, words, refused: refuse.test(`${r.value} ${words}`) };
}

async function setDiagnosis(agent: ActAgent, line: number, value: string): Promise<void> {
  const code = value.trim().toUpperCase();
  const control: Locator = { kind: 'line', line, field: 'diagnosis' };
  const searchButton: Locator = { kind: 'line', line, field: 'diagnosis', part: 'button' };
  const found = await rect(agent, control, `line ${line} diagnosis`);
  if (!found.readOnly) {
    await typeInto(agent, control, code, `line ${line} diagnosis`);
    return;
  }
  const search = (await agent.call('exists', searchButton)) ? searchButton : control;
  await click(agent, search, `line ${line} diagnosis search`);
  const box: Locator = { kind: 'dialogInput' };
  await agent.waitFor(exists(box), 3000, 'the diagnosis search box');
  const r = await click(agent, box, 'the diagnosis search box');
  await holdFocus(agent, box, r, 'the diagnosis search box');
  await typeHeld(agent, code, SEARCH_TYPE_MS, 'the diagnosis search box');
  const result: Locator = { kind: 'dialogResult', code };
  await agent.waitFor(exists(result), 6000, `search results for ${code}`);
  await sleep(250);
  await click(agent, result, `${code} in the results`);
  await agent.waitFor('!window.__wx.dialogOpen()', 3000, 'the search to close');
  const now = String((await agent.call('value', control)) ?? '');
  if (now.toUpperCase() !== code) fail(`line ${line} diagnosis shows "${now}" instead of "${code}"`);
}

async function setPayer(agent: ActAgent, name: string): Promise<void> {
  const field: Locator = { kind: 'field', label: 'payer' };
  await click(agent, field, 'the payer field');
  const option: Locator = { kind: 'option', text: name };
  const what = `"${name}" in the payer list`;
  await agent.waitFor(exists(option), 3000, what);
  await sleep(200);
  await click(agent, option, what);
  await sleep(100);
  const now = String((await agent.call('value', field)) ?? '');
  if (!now.toLowerCase().includes(name.toLowerCase())) fail(`payer shows "${now}" instead of "${name}"`);
}

async function addLine(agent: ActAgent, value: string | null): Promise<void> {
  const before = Number(await agent.call('lineCount'));
  await click(agent, { kind: 'button', text: 'Add line' }, '"Add line" button');
  await agent.waitFor(`window.__wx.lineCount() > ${before}`, 3000, 'a new line');
  if (value) await typeInto(agent, { kind: 'line', line: before + 1, field: 'cpt' }, value, `line ${before + 1} CPT`);
}

async function removeLine(agent: ActAgent, line: number): Promise<void> {
  const before = Number(await agent.call('lineCount'));
  await click(agent, { kind: 'lineRemove', line }, `remove button on line ${line}`);
  await agent.waitFor(`window.__wx.lineCount() < ${before}`, 3000, 'the line to be removed');
}

// Words on the page that say a save went through; "unsaved" is not one of them.
const SAVED_WORDS = `${PAGE_SCRIPTS.savedWords}()`;

async function savedWords(agent: ActAgent): Promise<number> {
  try {
    return Number(await agent.evaluate(SAVED_WORDS)) || 0;
  } catch {
    return 0;
  }
}

/** Watches the tab's writes for a while, leaving the owner's hook in place. */
function watchWrites(agent: ActAgent): { hits: NetworkHit[]; stop(): void } {
  const hits: NetworkHit[] = [];
  const owner = agent.onNetwork;
  const mine = (hit: NetworkHit) => {
    if (hit.method !== 'GET') hits.push(hit);
    owner?.(hit);
  };
  agent.onNetwork = mine;
  return {
    hits,
    stop() {
      if (agent.onNetwork === mine) agent.onNetwork = owner;
    },
  };
}

async function save(agent: ActAgent): Promise<void> {
  const unsaved = (await agent.call('unsaved')) === true;
  const what = 'Save button';
  const { r, words, refused } = await button(agent, { kind: 'button', text: 'Save' }, what, COMMITS);
  if (refused) fail(`Couldn't find ${what} on the page ("${words}" does more than save)`);
  if (r.disabled) fail('Save is disabled; a field is probably invalid');
  if (unsaved) {
    await agent.clickAt(r.x, r.y);
    await agent.waitNetworkIdle(350, 8000);
    await agent.waitFor('!window.__wx.unsaved()', 6000, 'the save to finish');
    return;
  }
  // The page says nothing of unsaved changes, so its saying nothing afterwards proves nothing:
  // the save counts only when the page writes successfully or says it saved.
  const before = await savedWords(agent);
  const writes = watchWrites(agent);
  let sign = false;
  try {
    await agent.clickAt(r.x, r.y);
    const deadline = Date.now() + SAVE_SIGN_MS;
    while (!sign && Date.now() < deadline) {
      await sleep(100);
      sign = writes.hits.some((h) => h.status >= 200 && h.status < 400) || (await savedWords(agent)) > before;
    }
  } finally {
    writes.stop();
  }
  if (!sign) fail("The EHR gave no sign that it saved the claim. Check it there and save it by hand.");
  await agent.waitNetworkIdle(350, 8000);
}

async function submit(agent: ActAgent): Promise<void> {
  const what = 'Submit claim button';
  const { r, words, refused } = await button(agent, { kind: 'button', text: 'Submit claim' }, what, CANCELS);
  if (refused) fail(`Couldn't find ${what} on the page ("${words}" would cancel)`);
  if (r.disabled) fail('Submit is disabled; save the claim first');
  await agent.clickAt(r.x, r.y);
  await agent.waitFor('window.__wx.dialogOpen()', 3000, 'the confirmation dialog');
  await sleep(400);
  let confirm: RectInfo | null = null;
  for (const text of ['Submit', 'Confirm']) {
    const loc: Locator = { kind: 'button', text, inDialog: true };
    if (!(await agent.call('exists', loc))) continue;
    const found = await button(agent, loc, 'the confirm button', CANCELS);
    if (!found.refused) {
      confirm = found.r;
      break;
    }
  }
  if (!confirm) fail("Couldn't find the confirm button on the page");
  if (confirm.disabled) fail('the confirm button is disabled');
  await agent.clickAt(confirm.x, confirm.y);
  await agent.waitNetworkIdle(300, 10_000);
  await agent.waitFor('!window.__wx.dialogOpen()', 8000, 'the submission to finish');
}

/** Runs one claim action on the page and checks the page took it. */
export async function runAction(agent: ActAgent, action: ClaimAction): Promise<void> {
  switch (action.type) {
    case 'set_field': {
      const line = need(action, 'line');
      const field = need(action, 'field');
      await typeInto(agent, { kind: 'line', line, field }, action.value ?? '', `line ${line} ${field}`);
      return;
    }
    case 'set_diagnosis': {
      const line = need(action, 'line');
      await setDiagnosis(agent, line, need(action, 'value'));
      return;
    }
    case 'set_payer':
      await setPayer(agent, need(action, 'value'));
      return;
    case 'set_date_of_service':
      await typeInto(agent, { kind: 'field', label: 'date of service' }, need(action, 'value'), 'date of service');
      return;
    case 'add_line':
      await addLine(agent, action.value);
      return;
    case 'remove_line':
      await removeLine(agent, need(action, 'line'));
      return;
    case 'save':
      await save(agent);
      return;
    case 'submit_claim':
      await submit(agent);
      return;
  }
}
