// The claim chat panel's decisions that need no page: the panel's width, what the claim's card
// shows from its parts, its one-line summary and the wording of counts.
import type { ChangesPart, ChatPart, ChoicesPart, DenialsPart, ErrorPart, SubmitPart, TextPart, WorkPart } from '../../main/chat-parts';
import type { Source } from '../../main/claim-tools';
import type { PastDenial } from '../../main/remits';

export const MIN_WIDTH = 280;
export const MAX_WIDTH = 600;
export const DEFAULT_WIDTH = 320;
export const WIDTH_KEY = 'wexmoor.chatWidth';
export const CARD_KEY = 'wexmoor.card.';

export function clampWidth(width: number): number {
  return Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width)));
}

/** The stored text as a width; absent, zero or not a number gives the default. */
export function widthFrom(stored: string | null): number {
  const n = stored === null ? 0 : Number(stored);
  return n ? clampWidth(n) : DEFAULT_WIDTH;
}

export type Card = ChangesPart | SubmitPart;

/** What the claim's card is drawn from. */
export interface Picked {
  last?: ChatPart;
  words?: TextPart;
  /** The latest finished work list. */
  work?: WorkPart;
  denials?: DenialsPart;
  /** The latest changes or submit card still standing. */
  card?: Card;
  error?: ErrorPart;
  /** Choices still to pick, when they come last. */
  choices?: ChoicesPart;
  /** The line of what is being done now. */
  doing?: string;
}

export function pick(parts: readonly ChatPart[]): Picked {
  const found: Picked = { last: parts[parts.length - 1] };
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.type === 'text') found.words ??= p;
    else if (p.type === 'work' && !p.doing) found.work ??= p;
    else if (p.type === 'denials') found.denials ??= p;
    else if ((p.type === 'changes' || p.type === 'submit') && p.status !== 'replaced') found.card ??= p;
  }
  const last = found.last;
  if (last?.type === 'error') found.error = last;
  if (last?.type === 'choices' && last.picked === undefined) found.choices = last;
  if (last?.type === 'work' && last.doing) found.doing = last.doing;
  else if (!last) found.doing = 'Taking a look';
  return found;
}

/** The card to show: a finished changes card gives way to the follow-up's question. */
export function shownCard(p: Picked): Card | undefined {
  return p.choices && p.card?.type === 'changes' && p.card.status === 'done' ? undefined : p.card;
}

/** What folding remembers: the card (or, without one, the words) and the card's status. */
export function stampOf(card: Card | undefined, words: TextPart | undefined): string {
  return `${card?.id ?? words?.id ?? ''}:${card?.status ?? ''}`;
}

function firstSentence(text: string): string {
  const end = /[.?!](?=\s)/.exec(text);
  return end ? text.slice(0, end.index + 1) : text;
}

const plural = (n: number, one: string, more: string) => (n === 1 ? one : more);

export function inShort(card: Card | undefined, words: string): string {
  if (!card) return firstSentence(words);
  if (card.type === 'submit') {
    switch (card.status) {
      case 'done':
        return `Submitted to ${card.payer}`;
      case 'running':
        return 'Submitting';
      case 'failed':
        return 'It stopped partway';
      case 'later':
        return 'Not submitted';
      default:
        return 'Ready to submit';
    }
  }
  const n = card.changes.length;
  switch (card.status) {
    case 'running':
      return 'Making the changes';
    case 'done':
      return plural(n, 'Change made', 'Changes made');
    case 'denied':
      return plural(n, 'Change denied', 'Changes denied');
    case 'failed':
      return 'It stopped partway';
    default:
      return `${n} ${plural(n, 'thing', 'things')} to fix`;
  }
}

/** The approve button's label on a changes card of n changes. */
export function approveLabel(n: number): string {
  return n === 1 ? 'Approve' : n === 2 ? 'Approve both' : 'Approve all';
}

/** The folded card's approve button, when the card waits and the assistant can make it. */
export function foldedApprove(card: Card | undefined): string | undefined {
  if (card?.status !== 'waiting') return undefined;
  if (card.type === 'submit') return 'Submit claim';
  if (card.byHandIn) return undefined;
  return card.changes.length === 1 ? 'Approve' : 'Approve all';
}

export function stepCount(n: number): string {
  return `${n} ${plural(n, 'step', 'steps')}`;
}

/** One past-denials button: its words, the reasons under it, and the source it opens. */
export interface DenialGroup {
  label: string;
  reasons: string;
  source: Source;
}

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** The claim's own payer's denials grouped by code, in the order met. */
export function ownDenials(items: readonly PastDenial[]): DenialGroup[] {
  const groups = new Map<string, PastDenial[]>();
  for (const item of items) {
    if (!item.samePayer) continue;
    const group = groups.get(item.code);
    if (group) group.push(item);
    else groups.set(item.code, [item]);
  }
  return [...groups].map(([code, group]) => {
    const total = group.reduce((sum, d) => sum + d.lines, 0);
    const reasons = [...new Set(group.map((d) => d.reasonText))];
    return {
      label: `This payer denied ${code} ${total === 1 ? 'once' : `${total} times`} before`,
      reasons: reasons.map((r, i) => (i === 0 ? r : lowerFirst(r))).join(', '),
      source: { kind: 'denial', items: group },
    };
  });
}

/** The one link for every other payer's denials, when there are any. */
export function otherDenials(items: readonly PastDenial[]): { label: string; source: Source } | undefined {
  const others = items.filter((d) => !d.samePayer);
  if (!others.length) return undefined;
  const codes = [...new Set(others.map((d) => d.code))];
  return { label: `Other payers denied ${codes.join(', ')} too`, source: { kind: 'denial', items: others } };
}

/** Two plain JSON values hold the same data (pushed views are fresh copies every time). */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
