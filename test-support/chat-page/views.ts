// Made-up assistant views for the claim chat page: parts with readable ids, a claim chat and a
// practice thread, shaped as the main process pushes them.
import type { AssistantView } from '../../src/preload/api';
import type { ChatPart, ChatView, PartFields } from '../../src/main/chat-parts';
import type { Change, Source } from '../../src/main/claim-tools';
import type { PastDenial } from '../../src/main/remits';

export const TAB_ID = 't1';
export const CLAIM_KEY = 'p1:C-1001';

/** A part with the given id (ids only need to be unique within a view). */
export const part = (id: string, fields: PartFields): ChatPart => ({ id, ...fields }) as ChatPart;

export function change(label: string, reason: string, extra: Partial<Change> = {}): Change {
  return { label, reason, source: null, actions: [], state: 'waiting', ...extra };
}

export const NOTE: Source = { kind: 'note', text: 'Patient seen for a follow-up of hypertension.', quote: 'follow-up of hypertension' };

export function denial(code: string, lines: number, reasonText: string, samePayer = true, payer = 'Aetna'): PastDenial {
  return { payer, code, reason: 'CO-4', reasonText, lines, billedCents: 15_000, samePayer };
}

export interface ViewParts {
  /** The claim chat's parts, or null for a page without a claim. */
  claim?: ChatPart[] | null;
  thread?: ChatPart[];
  busy?: boolean;
  browsing?: boolean;
  earlier?: number;
  payer?: string;
  tabId?: string;
}

export function view(v: ViewParts = {}): AssistantView {
  const busy = v.busy ?? false;
  const claim: ChatView | null =
    v.claim === null
      ? null
      : { key: CLAIM_KEY, claimId: 'C-1001', parts: v.claim ?? [], busy, ...(v.payer === undefined ? { payer: 'Aetna' } : v.payer ? { payer: v.payer } : {}) };
  const thread: ChatView = { key: 'thread:p1', claimId: '', parts: v.thread ?? [], busy, earlier: v.earlier ?? 0, browsing: v.browsing ?? false };
  return { tabId: v.tabId ?? TAB_ID, practiceId: 'p1', read: null, claim, thread };
}

/** A thread of `count` parts of every everyday kind, as a long day's work leaves it. */
export function longThread(count: number): ChatPart[] {
  const parts: ChatPart[] = [];
  for (let i = 0; i < count; i++) {
    const id = `n${i}`;
    switch (i % 5) {
      case 0:
        parts.push(part(id, { type: 'user', text: `Check the modifier on line ${i % 7 + 1}, please.` }));
        break;
      case 1:
        parts.push(part(id, { type: 'work', steps: ['Read the claim', 'Checked the contract'] }));
        break;
      case 2:
        parts.push(
          part(id, {
            type: 'text',
            text: `Line ${i % 7 + 1} bills **99214** with modifier 25. The contract pays *$142.00* for it:\n\n- the visit note supports it\n- no past denials for this code`,
          }),
        );
        break;
      case 3:
        parts.push(part(id, { type: 'browse', steps: ['Opened the claims list', 'Searched for the patient', 'Opened the claim'] }));
        break;
      default:
        parts.push(part(id, { type: 'receipt', text: `Claim C-${1000 + i}: 1 change approved and saved` }));
    }
  }
  return parts;
}
