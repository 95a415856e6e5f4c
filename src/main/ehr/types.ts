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

export interface EhrAdapter {
  id: string;
  name: string;
  site: EhrSite;
  canAct: boolean;
  canOpenPages: boolean;
  fitWidth?: number;
  /** Page-script sources: texts of functions of the kit, run in the page's isolated world. */
  reader?: string;
  remits?: string;
  note?: string;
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
