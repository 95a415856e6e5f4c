// What the assistant shows the biller: each chat is a list of parts that change in place. The
// same records are kept in memory, stored in the chat file and sent to the shell page, so every
// writer goes through the few operations here, and card statuses only ever move forward.
import { randomUUID } from 'node:crypto';
import type { Change, ChangeState, SourcedLabel } from './claim-tools';
import type { PastDenial } from './remits';
import type { Chat } from './chats';

/** The thread view carries this many latest parts; each "show earlier" adds as many again. */
export const SHOWN = 60;
/** A thread fetched with more parts than this is cut to its latest `KEPT_TO`. */
export const KEPT = 500;
export const KEPT_TO = 400;
/** Before each claim turn a claim chat is cut to this many latest parts. */
export const CARD_KEPT = 40;

export type ChatPartType =
  | 'text'
  | 'work'
  | 'browse'
  | 'user'
  | 'receipt'
  | 'error'
  | 'choices'
  | 'changes'
  | 'submit'
  | 'confirm'
  | 'denials';

export type ChangesStatus = 'waiting' | 'running' | 'done' | 'failed' | 'replaced' | 'denied';
export type SubmitStatus = 'waiting' | 'running' | 'done' | 'failed' | 'replaced' | 'later';
export type ConfirmStatus = 'waiting' | 'approved' | 'denied' | 'replaced';
export type CardStatus = ChangesStatus | SubmitStatus | ConfirmStatus;

// Type aliases rather than interfaces, so the records fit the bridge's loose shapes as they are.
export type TextPart = {
  id: string;
  type: 'text';
  /** Markdown. */
  text: string;
  /** True while the words are still arriving. */
  streaming?: boolean;
  /** Only the sources that passed verification. */
  sources?: SourcedLabel[];
};
export type WorkPart = { id: string; type: 'work'; steps: string[]; doing?: string };
export type BrowsePart = { id: string; type: 'browse'; steps: string[]; doing?: string };
export type UserPart = { id: string; type: 'user'; text: string };
/** "Claim <id>: <what was done>". */
export type ReceiptPart = { id: string; type: 'receipt'; text: string };
export type ErrorPart = { id: string; type: 'error'; text: string };
/** `picked` is set only by pressing an option, never by typed words. */
export type ChoicesPart = { id: string; type: 'choices'; options: string[]; picked?: string };
export type ChangesPart = {
  id: string;
  type: 'changes';
  status: ChangesStatus;
  changes: Change[];
  /** The claim fingerprint the card was made for. */
  fingerprint: string;
  /** The EHR's name, only when it is look-only. */
  byHandIn?: string;
  error?: string;
};
export type SubmitPart = {
  id: string;
  type: 'submit';
  status: SubmitStatus;
  payer: string;
  /** Empty on a card made from the EHR's own report of a submission. */
  total: string;
  confirmation?: string;
  error?: string;
};
export type ConfirmPart = { id: string; type: 'confirm'; status: ConfirmStatus; label: string };
export type DenialsPart = { id: string; type: 'denials'; items: PastDenial[] };

export type ChatPart =
  | TextPart
  | WorkPart
  | BrowsePart
  | UserPart
  | ReceiptPart
  | ErrorPart
  | ChoicesPart
  | ChangesPart
  | SubmitPart
  | ConfirmPart
  | DenialsPart;

export type CardPart = ChangesPart | SubmitPart | ConfirmPart;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A part as its writer gives it to `add`. */
export type PartFields = WithoutId<ChatPart>;
export type PartOf<K extends ChatPartType> = Extract<ChatPart, { type: K }>;

/** What the part operations need of a chat. */
export type PartList = Pick<Chat, 'parts'>;

/** One chat as the shell page receives it. */
export type ChatView = {
  key: string;
  /** Empty for the thread. */
  claimId: string;
  parts: ChatPart[];
  /** A claim turn, a browsing task or approved changes run on the tab. */
  busy: boolean;
  /** Claim chat only, while the tab's last read shows this claim. */
  payer?: string;
  /** Thread only: older parts not in `parts`. */
  earlier?: number;
  /** Thread only: a browsing task runs on the tab. */
  browsing?: boolean;
};

export function newPartId(): string {
  return randomUUID().slice(0, 8);
}

/** Appends a part with a fresh id and gives back that very record, to be changed in place. */
export function add<F extends PartFields>(chat: PartList, fields: F): PartOf<F['type']> {
  const part = { id: newPartId(), ...fields } as unknown as PartOf<F['type']>;
  chat.parts.push(part);
  return part;
}

/** Takes out this very part (not another with the same id). */
export function remove(chat: PartList, part: ChatPart): void {
  const at = chat.parts.indexOf(part);
  if (at >= 0) chat.parts.splice(at, 1);
}

// Where each card status may go; a status absent from its table is final.
const MOVES: { [K in CardPart['type']]: Partial<Record<PartOf<K>['status'], ReadonlyArray<PartOf<K>['status']>>> } = {
  changes: { waiting: ['running', 'replaced', 'denied', 'failed'], running: ['done', 'failed', 'replaced'] },
  submit: { waiting: ['running', 'replaced', 'later', 'failed', 'done'], running: ['done', 'failed', 'replaced'] },
  confirm: { waiting: ['approved', 'denied', 'replaced'] },
};

export function canMove<P extends CardPart>(part: P, to: P['status']): boolean {
  const table = MOVES[part.type] as Partial<Record<string, readonly string[]>>;
  return table[part.status]?.includes(to) ?? false;
}

/**
 * Moves a card to `to` when its rules allow it from where it stands; a status never goes
 * back. Answers whether it moved, so a late writer (a running card already replaced) can't
 * undo what the biller saw.
 */
export function setStatus<P extends CardPart>(part: P, to: P['status']): boolean {
  if (!canMove(part, to)) return false;
  part.status = to;
  return true;
}

const CHANGE_MOVES: Record<ChangeState, readonly ChangeState[]> = {
  waiting: ['running'],
  running: ['done', 'failed'],
  done: [],
  failed: [],
};

/** The same rule for one change of a card: waiting → running → done or failed. */
export function setState(change: Change, to: ChangeState): boolean {
  if (!CHANGE_MOVES[change.state].includes(to)) return false;
  change.state = to;
  return true;
}

/** Every waiting changes or submit card becomes "replaced"; cards in any other status stay. */
export function retire(chat: PartList): void {
  for (const part of chat.parts) {
    if ((part.type === 'changes' || part.type === 'submit') && part.status === 'waiting') setStatus(part, 'replaced');
  }
}

function keepLatest(chat: PartList, most: number, to: number): void {
  if (chat.parts.length > most) chat.parts.splice(0, chat.parts.length - to);
}

/** A fetched thread of more than `KEPT` parts keeps its latest `KEPT_TO`. */
export function keepThread(chat: PartList): void {
  keepLatest(chat, KEPT, KEPT_TO);
}

/** Before a claim turn: a claim chat keeps its latest `CARD_KEPT` parts. */
export function keepCard(chat: PartList): void {
  keepLatest(chat, CARD_KEPT, CARD_KEPT);
}

/** A claim chat's view: all its parts. `payer` only while the tab's read shows this claim. */
export function claimView(chat: Chat, busy: boolean, payer?: string): ChatView {
  const view: ChatView = { key: chat.key, claimId: chat.claimId, parts: chat.parts.slice(), busy };
  if (payer !== undefined) view.payer = payer;
  return view;
}

/** The thread's view: its latest `shown` parts and how many older ones stay out. */
export function threadView(chat: Chat, shown: number, busy: boolean, browsing: boolean): ChatView {
  const count = Math.max(0, Math.floor(shown));
  const parts = count >= chat.parts.length ? chat.parts.slice() : chat.parts.slice(chat.parts.length - count);
  return { key: chat.key, claimId: '', parts, busy, earlier: chat.parts.length - parts.length, browsing };
}

/** The model writes "[patient]" where the name was; the biller reads "the patient". */
export function patientWords(text: string): string {
  return text.replace(/\[patient\]/gi, 'the patient');
}

/**
 * Draws one claim turn into one chat while it runs: at most one work part (what is being done)
 * and one live text part (the words streaming in, into which the turn's answer is written).
 * `changed` runs after every change of a part; the assistant passes its view push.
 */
export class Drawing {
  work: WorkPart | null = null;
  live: TextPart | null = null;

  constructor(
    readonly chat: PartList,
    readonly changed: () => void,
  ) {}

  doing(now: string): void {
    if (!this.work) this.work = add(this.chat, { type: 'work', steps: [] });
    this.work.doing = now;
    this.changed();
  }

  step(done: string): void {
    this.work?.steps.push(done);
    this.changed();
  }

  text(soFar: string): void {
    this.closeWork();
    if (!this.live) this.live = add(this.chat, { type: 'text', text: '', streaming: true });
    this.live.text = patientWords(soFar);
    this.changed();
  }

  /** The streamed words belonged to a refused tool call. */
  dropText(): void {
    if (this.live) remove(this.chat, this.live);
    this.live = null;
    this.changed();
  }

  /** Ends the work and hands over the live text part, for the turn's final message. */
  finish(): TextPart | null {
    if (this.closeWork()) this.changed();
    const live = this.live;
    this.live = null;
    return live;
  }

  endWork(): void {
    if (this.closeWork()) this.changed();
  }

  // A work part that never got a step leaves nothing behind.
  private closeWork(): boolean {
    const work = this.work;
    if (!work) return false;
    delete work.doing;
    if (work.steps.length === 0) remove(this.chat, work);
    this.work = null;
    return true;
  }
}
