// The records the claim agent, its context and its tool checks all use: what a turn is given
// and the billing rules it reads. One module they import, so none of them imports another for
// its types.
import type { Claim, ClaimRead, PageText, ReadableLink } from './ehr/types';
import type { ModelMessage, Respond } from './claude';
import type { ContractBook, ContractFinding, PayerKind } from './contract';
import type { PastDenial } from './remits';

export type RulePayer =
  | { type: 'any' }
  | { type: 'kind'; kind: PayerKind }
  | { type: 'code'; payerCode: string; payerName: string };

/** One billing rule as the claim agent reads it. */
export interface BookRule {
  ref: string;
  procedureCode: string;
  payer: RulePayer;
  /** Who learned it: "organization" or "global". */
  scope: string;
  text: string;
}

/** The organisation's billing rules, replaced whole on every change. */
export type RulesBook = BookRule[];

export type TurnKind = 'check' | 'changed' | 'approved' | 'denied' | 'ask';

export interface TurnTask {
  kind: TurnKind;
  /** The biller's words, in "ask" turns. */
  said?: string;
  /** The claim chat's conversation; the turn appends to it in place. */
  messages: ModelMessage[];
  /** The tab's read now, with a visit note fetched earlier filled in. */
  read(): Promise<ClaimRead> | ClaimRead;
  /** Empty where the EHR's adapter can't open pages. */
  links(): Promise<ReadableLink[]> | ReadableLink[];
  openPage(link: ReadableLink, claim: Claim): Promise<PageText>;
  book: ContractBook | null | undefined;
  rules: RulesBook;
  /** The practice's past denials of these codes; none without a denial collector. */
  denials(payer: string, codes: string[]): PastDenial[] | null | undefined;
  /** True when the biller chose to leave that finding. */
  left(finding: ContractFinding): boolean;
  /** Pages read in this chat so far, by page id; the turn adds to it. */
  pages: Map<string, PageText>;
  signal: AbortSignal;
  respond: Respond;
  onStep(text: string): void;
  onDoing(text: string): void;
  onText(soFar: string): void;
  onTextDropped(): void;
}
