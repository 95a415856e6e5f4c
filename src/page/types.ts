// Records the page scripts take and give. The main process has its own copy of each shape
// (src/main/ehr/types.ts); page code can't import from there.

export type LineField = 'cpt' | 'description' | 'modifier' | 'diagnosis' | 'units' | 'charge';

export type Locator =
  | { kind: 'line'; line: number; field: LineField; part?: 'button' }
  | { kind: 'lineRemove'; line: number }
  | { kind: 'button'; text: string; inDialog?: boolean }
  | { kind: 'field'; label: string }
  | { kind: 'option'; text: string }
  | { kind: 'dialogInput' }
  | { kind: 'dialogResult'; code: string };

export interface RectInfo {
  x: number;
  y: number;
  value: string;
  readOnly: boolean;
  disabled: boolean;
}

export interface ClaimLine {
  line: number;
  cpt: string;
  description: string;
  modifier: string;
  diagnosis: string;
  units: string;
  charge: string;
}

export interface PageClaim {
  claimId: string;
  patient: { name: string; dob: string; memberId: string };
  payer: string;
  sex?: string;
  secondaryPayer?: string;
  placeOfService?: string;
  dateOfService: string;
  status: string;
  unsaved: boolean;
  note: string;
  lines: ClaimLine[];
  total: string;
}

export interface PageSummary {
  url: string;
  title: string;
  buttons: { text: string; disabled: boolean }[];
  dialogs: string[];
  toasts: string[];
  text: string;
}

export interface PaymentLine {
  code: string;
  served?: string;
  billed: string;
  paid: string;
  allowed: string;
  adjustments: string;
}

export interface PaymentFile {
  id: string;
  payer: string;
  date?: string;
  claims: { status: string; lines: PaymentLine[] }[];
}

/** What the page agent hands every adapter's page side. */
export interface Kit {
  norm(t: unknown): string;
  visible(el: Element | null | undefined): boolean;
  dialogs(): Element[];
}

/** An adapter's claim reader. */
export interface Reader {
  root(): Element | null;
  claim(root: Element): PageClaim | null;
}

/** An adapter's page side, as the main process lists it in the page agent. */
export interface ReaderEntry {
  hosts: string[];
  path: string;
  make: (kit: Kit) => Reader;
  remits: ((kit: Kit) => unknown) | null;
  note: ((kit: Kit) => unknown) | null;
}

/** The page agent's object on the isolated world's window; the browsing half adds to it. */
export interface Wx {
  kit: Kit;
  remits: unknown;
  note: unknown;
  extract(): { claim: PageClaim | null; page: PageSummary; ms: number };
  rect(loc: Locator, highlight?: boolean): RectInfo | null;
  exists(loc: Locator): boolean;
  value(loc: Locator): string;
  dialogOpen(): boolean;
  safeToSleep(): boolean;
  links(): { text: string; href: string }[];
  lineCount(): number;
  unsaved(): boolean;
  selectFocused(): void;
  blurFocused(): void;
  [more: string]: unknown;
}

// What the page scripts keep on, and find on, the isolated world's window.
declare global {
  interface Window {
    __wx: Wx;
    /** The field the action runner is typing into. */
    __wxTyping: Element | null;
    /** The DevTools binding the page's change notices go through. */
    __wxNotify?: (reason: string) => void;
  }
}
