// The biller's answers to the assistant's cards: approved changes typed into the EHR's claim
// form and saved, submissions, denials and re-checks; the saves and submissions the EHR reports
// in its network answers from any tab; the start of a payment-file sync; the start-over of a chat.
import type { Assistant, AssistantTab } from './assistant';
import { add, retire, setState, setStatus, type ChangesPart, type SubmitPart } from './chat-parts';
import { chatKey, threadKey, type Chat } from './chats';
import { dollars, fingerprint, type TurnKind } from './claim-agent';
import type { ClaimAction } from './claim-tools';
import { chargeCovers, contractFindings, findingKey, toCents, type ChargeCovers, type ContractFinding } from './contract';
import { adapterFor } from './ehr';
import type { Claim, NetworkHit } from './ehr/types';
import { claimKey } from './outbox';

export const NO_TAB = "Open this clinic's EHR in a tab and sign in, then sync again.";
export const BUSY = 'Wexmoor is busy with a claim. Try again in a moment.';
export const GONE = 'The claim is no longer on screen.';

export function lookOnly(ehrName: string): string {
  return `Wexmoor only looks in ${ehrName}. Make this change there.`;
}

/** A new line's charge raised to the contract rate during an approval; counted as fixed. */
export interface RaisedCharge {
  procedureCode: string;
  shortCents: number;
}

function sentence(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whole cents; a money text that isn't a plain amount counts as nothing. */
function cents(text: string | null | undefined): number {
  return toCents(text) ?? 0;
}

const code = (text: string) => String(text ?? '').trim().toUpperCase();

function title(card: ChangesPart): string {
  return card.changes.map((c) => c.label).join('; ');
}

/** The claim's contract findings less those the biller chose to leave. */
export function findings(a: Assistant, tab: AssistantTab, claim: Claim | null | undefined): ContractFinding[] {
  const chat = tab.chat;
  if (!claim || !chat) return [];
  return contractFindings(claim, a.book(tab)).filter((f) => !chat.left.includes(findingKey(chat.claimId, f)));
}

export function receipt(a: Assistant, tab: AssistantTab, chat: Chat, what: string): void {
  const thread = a.thread(tab);
  add(thread, { type: 'receipt', text: `Claim ${chat.claimId}: ${what}` });
  a.saved(thread);
}

export function leave(a: Assistant, tab: AssistantTab, chat: Chat, list: ContractFinding[]): void {
  for (const f of list) {
    const key = findingKey(chat.claimId, f);
    if (!chat.left.includes(key)) chat.left.push(key);
    a.track(tab, 'contract_skipped', { valueCents: f.shortCents, procedureCode: f.procedureCode });
    a.log(tab, 'contract_skipped', { code: f.procedureCode, short: dollars(f.shortCents) });
  }
}

export function caught(a: Assistant, tab: AssistantTab, fixed: RaisedCharge): void {
  a.track(tab, 'contract_fixed', { valueCents: fixed.shortCents, procedureCode: fixed.procedureCode });
  a.log(tab, 'contract_fixed', { code: fixed.procedureCode, short: dollars(fixed.shortCents) });
}

function cardOf(tab: AssistantTab, partId: string): ChangesPart | SubmitPart | null {
  const part = tab.chat?.parts.find((p) => p.id === partId);
  return part && (part.type === 'changes' || part.type === 'submit') ? part : null;
}

/**
 * A biller's yes or no on a part: a question waiting on it takes the answer here; otherwise the
 * part's waiting card, in a tab free to act on it, for the caller.
 */
function answered(a: Assistant, tabId: string, partId: string, yes: boolean): { tab: AssistantTab; chat: Chat; card: ChangesPart | SubmitPart } | null {
  const tab = a.tabs.get(tabId);
  if (!tab) return null;
  if (tab.confirm?.partId === partId) {
    tab.confirm.answer(yes);
    return null;
  }
  const chat = tab.chat;
  if (!chat || tab.turn || tab.acting) return null;
  const card = cardOf(tab, partId);
  if (!card || card.status !== 'waiting') return null;
  return { tab, chat, card };
}

/** Answers a waiting question yes, applies a waiting changes card, or submits from a waiting submit card. */
export async function approve(a: Assistant, tabId: string, partId: string): Promise<void> {
  const found = answered(a, tabId, partId, true);
  if (!found) return;
  const { tab, chat, card } = found;
  tab.acting = true;
  // A re-check or first look armed before the approval must not fire while it types.
  a.cancelTimer(tab);
  a.push();
  let follow: TurnKind | null = null;
  try {
    const read = await tab.agent.read();
    // Settled meanwhile (the EHR reported the claim submitted): typing or submitting now would
    // act on a card the biller no longer sees waiting.
    if (card.status === 'waiting') {
      if (!read.ehr.canAct) throw new Error(lookOnly(read.ehr.name));
      if (!read.claim || read.claim.claimId !== chat.claimId) throw new Error(GONE);
      tab.wc.focus();
      follow = card.type === 'changes' ? await makeChanges(a, tab, chat, card, read.claim) : await submit(a, tab, chat, card, read.claim);
    }
  } catch (e) {
    // A submission the EHR already reported done stays done, whatever the runner saw after it.
    if (setStatus(card, 'failed')) {
      const said = sentence(e);
      card.error = said;
      a.log(tab, 'action_failed', { error: said });
      a.track(tab, 'action_failed', {});
    }
  } finally {
    tab.acting = false;
    a.saved(chat);
  }
  if (follow && tab.chat === chat && a.tabs.get(tabId) === tab) await a.turn(tab, follow);
  else a.scheduleRead(tab);
}

/** Types the card's changes into the claim form and saves; gives the follow-up turn. */
export async function makeChanges(a: Assistant, tab: AssistantTab, chat: Chat, card: ChangesPart, claim: Claim): Promise<TurnKind> {
  if (fingerprint(claim) !== card.fingerprint) {
    setStatus(card, 'replaced');
    return 'changed';
  }
  const open = findings(a, tab, claim);
  const totalBefore = cents(claim.total);
  const covers = chargeCovers(claim.lines, claim.total);
  a.log(tab, 'suggestion_approved', { title: title(card) });
  setStatus(card, 'running');
  const raised: RaisedCharge[] = [];
  const rows = new Rows();
  await tab.agent.whileFocused(async () => {
    for (const change of card.changes) {
      setState(change, 'running');
      a.push();
      try {
        for (const action of change.actions) await act(a, tab, action, claim, covers, raised, rows);
      } catch (e) {
        setState(change, 'failed');
        throw e;
      }
      setState(change, 'done');
    }
    // The runner's save fails unless the EHR gave a sign of saving, so what follows was saved.
    await a.runAction(tab.agent, { type: 'save', line: null, field: null, value: null, label: 'Save' });
  });
  setStatus(card, 'done');
  const after = await tab.agent.read().catch(() => null);
  const now = after?.claim;
  if (now && now.claimId === claim.claimId && !now.unsaved) {
    // A finding's line now stands where the removals moved it; a removed one is nowhere.
    const moved = (f: ContractFinding) => (rows.removed.includes(f.line) ? null : { ...f, line: rows.row(f.line) });
    for (const f of open) {
      const at = moved(f);
      const line = at && now.lines.find((l) => l.line === at.line && code(l.cpt) === f.procedureCode);
      if (line && cents(line.charge) >= f.shouldBeCents) caught(a, tab, f);
    }
    for (const r of raised) caught(a, tab, r);
    const unchanged = new Set<string>();
    for (const f of open) {
      const at = moved(f);
      if (at) unchanged.add(findingKey('', at));
    }
    leave(
      a,
      tab,
      chat,
      findings(a, tab, now).filter((f) => unchanged.has(findingKey('', f))),
    );
    a.track(tab, 'suggestion_approved', { valueCents: cents(now.total) - totalBefore });
  }
  const n = card.changes.length;
  receipt(a, tab, chat, `${n} ${n === 1 ? 'change' : 'changes'} approved and saved`);
  return 'approved';
}

/**
 * The card numbers lines as the claim stood before it (a line it adds has the count that add
 * reached); the page renumbers its rows once one is removed, so later numbers move up.
 */
export class Rows {
  readonly removed: number[] = [];

  row(line: number): number {
    if (this.removed.includes(line)) throw new Error(`Line ${line} was already removed, so the rest wasn't typed.`);
    return line - this.removed.filter((r) => r < line).length;
  }
}

/** The actions the runner types into a row; any other ignores a line number it carries. */
const ON_A_LINE = new Set<ClaimAction['type']>(['set_field', 'set_diagnosis', 'remove_line']);

/** One action of an approved change; a new line's charge is raised only as far as needed. */
export async function act(
  a: Assistant,
  tab: AssistantTab,
  action: ClaimAction,
  before: Claim,
  covers: ChargeCovers | null,
  raised: RaisedCharge[],
  rows: Rows = new Rows(),
): Promise<void> {
  const line = ON_A_LINE.has(action.type) ? action.line : null;
  const onPage: ClaimAction = line === null || line === undefined ? action : { ...action, line: rows.row(line) };
  if (action.type === 'remove_line') {
    await a.runAction(tab.agent, onPage);
    if (line !== null && line !== undefined) rows.removed.push(line);
    return;
  }
  if (!(action.type === 'set_field' && action.field === 'charge' && line !== null && line > before.lines.length)) {
    await a.runAction(tab.agent, onPage);
    return;
  }
  // A line this card added: the EHR may have filled its charge from its own fee schedule.
  const read = await tab.agent.read();
  // Another claim's row of that number is not this line.
  if (read.claim && read.claim.claimId !== before.claimId) throw new Error(GONE);
  const found = read.claim?.lines.find((l) => l.line === onPage.line);
  if (!found) return;
  // EHRs often show units with decimals ("1.00"); as a number that is still one whole unit.
  const unitsText = found.units.trim();
  const units = /^\d+(\.\d+)?$/.test(unitsText) ? Number(unitsText) : NaN;
  if (!Number.isInteger(units) || units < 1) return;
  if (units > 1 && covers === null) return;
  const value = cents(action.value);
  const target = units > 1 && covers === 'line' ? value * units : value;
  const old = cents(found.charge);
  if (old >= target) return;
  await a.runAction(tab.agent, { ...onPage, value: dollars(target).slice(1) });
  raised.push({ procedureCode: code(found.cpt), shortCents: (target - old) * (covers === 'unit' ? units : 1) });
}

/** Submits the claim from its submit card; no follow-up turn unless the card was stale. */
export async function submit(a: Assistant, tab: AssistantTab, chat: Chat, card: SubmitPart, claim: Claim): Promise<TurnKind | null> {
  if (chat.checked !== fingerprint(claim) || claim.unsaved || findings(a, tab, claim).length > 0 || claim.sent) {
    setStatus(card, 'replaced');
    return 'changed';
  }
  setStatus(card, 'running');
  a.push();
  await tab.agent.whileFocused(() =>
    a.runAction(tab.agent, { type: 'submit_claim', line: null, field: null, value: null, label: 'Submit claim' }),
  );
  setStatus(card, 'done');
  return null;
}

/** Answers a waiting question no, sets a submit card aside, or denies a changes card. */
export function deny(a: Assistant, tabId: string, partId: string): void {
  const found = answered(a, tabId, partId, false);
  if (!found) return;
  const { tab, chat, card } = found;
  if (card.type === 'submit') {
    setStatus(card, 'later');
    a.saved(chat);
    return;
  }
  setStatus(card, 'denied');
  receipt(a, tab, chat, 'changes denied, nothing changed');
  const shown = tab.read?.claim;
  if (shown && shown.claimId === chat.claimId) leave(a, tab, chat, findings(a, tab, shown));
  a.track(tab, 'suggestion_denied', {});
  a.log(tab, 'suggestion_denied', { title: title(card) });
  a.saved(chat);
  void a.turn(tab, 'denied');
}

/** "Try again" and "Check the claim again". */
export function recheck(a: Assistant, tabId: string): void {
  const tab = a.tabs.get(tabId);
  const chat = tab?.chat;
  if (!tab || !chat || tab.turn || tab.acting) return;
  for (let i = chat.parts.length - 1; i >= 0; i--) if (chat.parts[i].type === 'error') chat.parts.splice(i, 1);
  retire(chat);
  void a.turn(tab, chat.messages.length ? 'changed' : 'check');
}

/** Payment files, saves and submissions seen in a tab's network answers, on screen or not. */
export function onNetwork(a: Assistant, tab: AssistantTab, hit: NetworkHit): void {
  const adapter = adapterFor(hit.url);
  try {
    // An answer that lists no files still counts: a sync of a feed waits for each page's answer.
    const files = adapter.remitFiles?.(hit);
    if (files) a.denials?.arrived?.(tab.practiceId, files);
  } catch (e) {
    console.error('[assistant] payment files unreadable', e);
  }
  if (hit.method.toUpperCase() === 'GET') return;
  let event;
  try {
    event = adapter.event?.(hit) ?? null;
  } catch (e) {
    console.error('[assistant] claim event unreadable', e);
    return;
  }
  if (!event) return;
  const key = claimKey(tab.practiceId, event.claimId);
  if (event.type === 'submitted') {
    a.track(tab, 'claim_submitted', { claimKey: key });
    const values: Record<string, unknown> = {};
    for (const field of ['payer', 'confirmation', 'total', 'lines'] as const) if (event[field] !== undefined) values[field] = event[field];
    a.log(tab, 'claim_submitted', values, event.claimId);
    const chat = a.chats.get(chatKey(tab.practiceId, event.claimId));
    if (chat) sent(a, tab, chat, event.payer, event.confirmation);
  } else {
    a.track(tab, 'claim_saved', { claimKey: key });
    const values: Record<string, unknown> = { changes: event.changes ?? [] };
    if (event.summary !== undefined) values.summary = event.summary;
    a.log(tab, 'claim_saved', values, event.claimId);
  }
}

/** Completes the claim's submit card from the EHR's report of the submission. */
export function sent(a: Assistant, tab: AssistantTab, chat: Chat, payer?: string, confirmation?: string): void {
  const who = payer?.trim() || 'the payer';
  const card = [...chat.parts]
    .reverse()
    .find((p): p is SubmitPart => p.type === 'submit' && (p.status === 'running' || p.status === 'waiting'));
  if (card) {
    setStatus(card, 'done');
    if (confirmation) card.confirmation = confirmation;
  } else {
    add(chat, { type: 'submit', status: 'done', payer: who, total: '', ...(confirmation ? { confirmation } : {}) });
  }
  retire(chat);
  a.saved(chat);
  receipt(a, tab, chat, `submitted to ${who}${confirmation ? `, confirmation ${confirmation}` : ''}`);
}

/** Starts a payment-file sync in the practice's payment-file tab, out of sight. */
export function syncDenials(a: Assistant, practiceId: string): void {
  const denials = a.denials;
  if (!denials) return;
  const tab = a.paymentFilesTab(practiceId);
  if (!tab) {
    denials.fail?.(practiceId, NO_TAB);
    return;
  }
  if (tab.turn || tab.acting) {
    denials.fail?.(practiceId, BUSY);
    return;
  }
  const read = denials.read;
  if (!read) return;
  void tab.agent.whileFocused(() => read.call(denials, practiceId, tab.agent)).catch((e) => console.error('[denials] sync failed', e));
}

/** Starts a claim's chat, or the practice thread, over (unpackaged builds only). */
export function forget(a: Assistant, tabId: string, wholeThread: boolean): void {
  const tab = a.tabs.get(tabId);
  if (!tab) return;
  if (wholeThread) {
    if (tab.turn) return;
    a.chats.forget(threadKey(tab.practiceId));
    a.shown.delete(tab.practiceId);
    a.push();
    return;
  }
  const chat = tab.chat;
  if (!chat) return;
  a.leaveClaim(tab);
  a.chats.forget(chat.key);
  a.scheduleRead(tab);
}
