// Service lines of payment files, which of them were denied, and the denial patterns that
// feed the claim check.

import type { PaymentFile } from './ehr/types';
import { decimalCents } from './contract';

export interface RemitReason {
  /** Group code, "-" and reason number, as "CO-45". */
  code: string;
  /** 0 when the file gives no amount. */
  cents: number;
}

/** One service line as kept in the remittance store and sent to the backend; keys in this order. */
export interface RemitLine {
  payer: string;
  code: string;
  modifiers: string[];
  billedCents: number;
  allowedCents: number;
  paidCents: number;
  reasons: RemitReason[];
  claimStatus: string;
  /** yyyy-mm-dd */
  paidOn?: string;
  /** yyyy-mm-dd */
  servedOn?: string;
}

export interface DenialPattern {
  payer: string;
  /** The code and its modifiers joined by "-", as 99213-25. */
  code: string;
  reason: string;
  reasonText: string;
  lines: number;
  billedCents: number;
  /** Sorted file dates; present only when a line has one. */
  paidOn?: string[];
}

export interface PastDenial extends DenialPattern {
  samePayer: boolean;
}

export const REASONS: Readonly<Record<number, string>> = {
  1: 'Deductible',
  2: 'Coinsurance',
  3: 'Copay',
  4: "Modifier doesn't fit the code",
  5: "Code doesn't fit the place of service",
  11: "Diagnosis doesn't fit the procedure",
  16: 'Missing or wrong information',
  18: 'Duplicate claim',
  22: 'Another payer should pay first',
  23: 'Changed by what the first payer paid',
  26: 'Before coverage began',
  27: 'Coverage had ended',
  29: 'Filed too late',
  31: 'Patient not found as insured',
  45: 'Above the contract or fee schedule',
  50: 'Not medically necessary',
  96: 'Not covered',
  97: 'Included in another service',
  109: 'Sent to the wrong payer',
  119: 'Benefit limit reached',
  129: 'Prior payer information missing or wrong',
  151: 'Too many or too frequent',
  170: 'Not covered for this kind of provider',
  197: 'No prior authorization',
  204: 'Not covered under this plan',
  253: 'Sequestration cut',
};

/** Words too common to tell payers apart. */
export const COMMON: ReadonlySet<string> = new Set([
  'insurance', 'company', 'health', 'healthcare', 'plan', 'plans', 'service', 'services', 'group',
  'medical', 'care', 'claims', 'account', 'basic', 'standard', 'medicare', 'medicaid', 'medi', 'part',
  'llc', 'inc', 'corp', 'physicians', 'california',
]);

const MAX_PAST = 12;

/** Money read leniently: "$", commas and whitespace ignored, a leading minus allowed, else 0. */
export function moneyCents(text: string | undefined): number {
  const bare = (text ?? '').replace(/[$,\s]/g, '');
  const match = /^(-?)(\d+(?:\.\d*)?|\.\d+)$/.exec(bare);
  if (!match) return 0;
  const cents = decimalCents(match[2].startsWith('.') ? '0' + match[2] : match[2]);
  return match[1] && cents ? -cents : cents;
}

/** Every adjustment reason in a text, in text order. */
export function reasonsIn(text: string): RemitReason[] {
  const found: RemitReason[] = [];
  const pattern = /(?<![\p{L}\p{N}])(CO|PR|OA|PI|CR)\s?-?\s?(\d{1,3})\s*:?\s*\$?\s*(-?[\d,]+\.\d{2})?/gu;
  for (const match of text.matchAll(pattern)) {
    found.push({ code: `${match[1]}-${match[2]}`, cents: match[3] ? moneyCents(match[3]) : 0 });
  }
  return found;
}

/** The first m/d/yyyy date in a text as yyyy-mm-dd. */
export function day(text: string | undefined): string | undefined {
  const match = /(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(text ?? '');
  if (!match) return undefined;
  return `${match[3]}-${match[1].padStart(2, '0')}-${match[2].padStart(2, '0')}`;
}

/** The service lines of a payment file, claim by claim and line by line. */
export function linesOf(file: PaymentFile): RemitLine[] {
  const lines: RemitLine[] = [];
  const payer = (file.payer ?? '').trim();
  const paidOn = day(file.date);
  for (const claim of file.claims ?? []) {
    for (const line of claim.lines ?? []) {
      const pieces = (line.code ?? '')
        .trim()
        .toUpperCase()
        .replace(/^[A-Z]{2}:/, '')
        .split(':')
        .filter(Boolean);
      if (pieces.length === 0) continue;
      const kept: RemitLine = {
        payer,
        code: pieces[0],
        modifiers: pieces.slice(1),
        billedCents: moneyCents(line.billed),
        allowedCents: moneyCents(line.allowed),
        paidCents: moneyCents(line.paid),
        reasons: reasonsIn(line.adjustments ?? ''),
        claimStatus: (claim.status ?? '').trim(),
      };
      if (paidOn) kept.paidOn = paidOn;
      const servedOn = day(line.served);
      if (servedOn) kept.servedOn = servedOn;
      lines.push(kept);
    }
  }
  return lines;
}

/** Billed but nothing paid or allowed; a payment taken back is no denial. */
export function denied(line: RemitLine): boolean {
  return line.billedCents > 0 && line.paidCents === 0 && line.allowedCents === 0 && !/reversal/i.test(line.claimStatus);
}

function wordsFor(code: string): string {
  const number = Number(code.split('-')[1]);
  return REASONS[number] ?? code;
}

/** Denied lines grouped by payer, code and reason, highest billed first. */
export function patterns(lines: RemitLine[]): DenialPattern[] {
  const byKey = new Map<string, DenialPattern>();
  for (const line of lines) {
    if (!denied(line)) continue;
    const codes = [...new Set(line.reasons.map((r) => r.code))];
    const why = codes.filter((c) => c !== 'CO-45');
    const reason = why.length ? why.join(' + ') : codes.length ? codes.join(' + ') : 'none';
    const code = [line.code, ...line.modifiers].join('-');
    const key = JSON.stringify([line.payer, code, reason]);
    let pattern = byKey.get(key);
    if (!pattern) {
      const reasonText = why.length
        ? why.map(wordsFor).join(', ')
        : codes.length
          ? 'Nothing allowed, no reason given'
          : 'No reason given';
      pattern = { payer: line.payer, code, reason, reasonText, lines: 0, billedCents: 0 };
      byKey.set(key, pattern);
    }
    pattern.lines += 1;
    pattern.billedCents += line.billedCents;
    if (line.paidOn) pattern.paidOn = [...(pattern.paidOn ?? []), line.paidOn].sort();
  }
  // Array sort is stable, so equal amounts keep the order they were first met in.
  return [...byKey.values()].sort((a, b) => b.billedCents - a.billedCents);
}

function payerWords(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 4 && !COMMON.has(w));
}

/** Claims and payment files rarely spell a payer alike, so one shared distinctive word is enough. */
export function samePayer(a: string, b: string): boolean {
  const words = new Set(payerWords(a));
  return payerWords(b).some((w) => words.has(w));
}

/** Past denials of the codes, the claim's payer first, then highest billed; at most 12. */
export function seenBefore(claimPayer: string, codes: string[], found: DenialPattern[]): PastDenial[] {
  const wanted = new Set(codes.map((c) => c.trim().toUpperCase()));
  return found
    .filter((p) => wanted.has(p.code.split('-')[0]))
    .map((p) => ({ ...p, samePayer: samePayer(p.payer, claimPayer) }))
    .sort((a, b) => Number(b.samePayer) - Number(a.samePayer) || b.billedCents - a.billedCents)
    .slice(0, MAX_PAST);
}
