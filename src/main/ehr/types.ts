// Records that the page readers give and the claim assistant reads. One module for all of
// them, so the tab agent, the adapters and the assistant agree on every field.

/** One finished XHR or fetch of a tab, as the tab agent reports it. */
export interface NetworkHit {
  method: string;
  url: string;
  /** 0 when no response was received. */
  status: number;
  requestBody?: string;
  responseBody?: string;
}

export interface Patient {
  name: string;
  dob: string;
  memberId: string;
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

/** An open claim as a page reader reads it; every value is page text. */
export interface Claim {
  claimId: string;
  patient: Patient;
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
  /** Added by the main process from the adapter's sent test; page scripts never set it. */
  sent: boolean;
}

/** A claim as the page script gives it, before the main process adds `sent`. */
export type PageClaim = Omit<Claim, 'sent'>;

export interface PageButton {
  text: string;
  disabled: boolean;
}

export interface PageSummary {
  url: string;
  title: string;
  buttons: PageButton[];
  dialogs: string[];
  toasts: string[];
  text: string;
}

export interface EhrSummary {
  id: string;
  name: string;
  canAct: boolean;
  remits: boolean;
  note: boolean;
}

export interface ClaimRead {
  claim: Claim | null;
  page: PageSummary;
  ehr: EhrSummary;
  ms: number;
  at: number;
}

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

export interface PageLink {
  text: string;
  href: string;
}

export interface PaymentLine {
  code: string;
  served?: string;
  billed: string;
  paid: string;
  allowed: string;
  adjustments: string;
}

export interface PaymentClaim {
  status: string;
  lines: PaymentLine[];
}

export interface PaymentFile {
  id: string;
  payer: string;
  date?: string;
  claims: PaymentClaim[];
}

export type EhrEvent =
  | {
      type: 'submitted';
      claimId: string;
      payer?: string;
      confirmation?: string;
      total?: number;
      lines?: number;
    }
  | { type: 'saved'; claimId: string; summary?: string; changes: unknown[] };

export interface EhrSite {
  hosts: string[];
  path?: string;
}

declare const driverOf: unique symbol;

/**
 * The source text of a page-script function of the kit that gives a driver of type `D` in the
 * page's isolated world. Only a type: any text is one; the type says what the main process may
 * call on the driver (through the tab agent's `call` of "remits.<op>" or "note.<op>").
 */
export type DriverSource<D> = string & { readonly [driverOf]?: D };

/** The visit-note driver (`note` of the page-script object), as the assistant uses it. */
export interface NoteDriver {
  /** True when the note viewer is open or was opened now; false when it can't be opened here. */
  open(): boolean;
  isOpen(): boolean;
  /** The note's visit text; "" when it has no visit part; null until the note has loaded. */
  read(): string | null;
  /** True when the viewer's close control was clicked. */
  close(): boolean;
}

/** A payment-file driver for EHRs that list payment files, each opened in a viewer. */
export interface ListRemitsDriver {
  feed?: false;
  /** Payment files listed on the screen now; 0 when the list is not on screen. */
  listed(): number;
  /** Files the EHR says the list holds; 0 when it doesn't say. */
  total(): number;
  /** One page forward (by > 0) or back (by < 0); false at either end. */
  turn(by: number): boolean;
  /** True when it started going to the list. */
  goToList(): boolean;
  /** Opens the i-th listed file (from 0), or the file at an address given by `hrefs`. */
  open(which: number | string): boolean;
  isOpen(): boolean;
  /** The open file; "network" when it reaches the application as a network answer; null while loading. */
  read(): PaymentFile | 'network' | null;
  close(): boolean;
  /** The addresses of the files listed on this page, when they can be opened by address. */
  hrefs?(): string[];
  /** Called once after every file was read. */
  tidy?(): unknown;
}

/** A payment-file driver for EHRs whose list of denied claims arrives as data a network parser reads. */
export interface FeedRemitsDriver {
  feed: true;
  /** Moves away from the list, so that coming back makes the EHR ask for it afresh. */
  leave(): boolean;
  goToList(): boolean;
  /** The list's denials tab is on screen. */
  ready(): boolean;
  /** True when it clicked that tab. */
  open(): boolean;
  /** The count the tab shows; 0 when none. */
  total(): number;
  turn(by: number): boolean;
}

/** The payment-file driver (`remits` of the page-script object), as the denial collector uses it. */
export type RemitsDriver = ListRemitsDriver | FeedRemitsDriver;

/** A driver's operations as the main process calls them through the tab agent: each answers later. */
export type DriverCalls<D> = {
  [K in keyof D]-?: D[K] extends ((...args: infer A) => infer R) | undefined ? (...args: A) => Promise<R> : never;
};

export interface EhrAdapter {
  id: string;
  name: string;
  site: EhrSite;
  canAct: boolean;
  canOpenPages: boolean;
  fitWidth?: number;
  /** Page-script sources: texts of functions of the kit, run in the page's isolated world. */
  reader?: string;
  remits?: DriverSource<RemitsDriver>;
  note?: DriverSource<NoteDriver>;
  sent: (status: string) => boolean;
  event?: (hit: NetworkHit) => EhrEvent | null;
  remitFiles?: (hit: NetworkHit) => PaymentFile[] | null;
  watches?: RegExp;
}

/** A linked page about the claim's patient that can be read out of sight. */
export interface ReadableLink {
  /** "p" and its place in the list, from 1. */
  id: string;
  /** The link's text, first 60 characters. */
  text: string;
  /** The absolute address, without its fragment. */
  url: string;
}

/** A linked page as read out of sight. */
export interface PageText {
  title: string;
  /** The rendered text, first 8000 characters. */
  text: string;
}
