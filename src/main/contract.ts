// Lines charged below a clinic's payer contract, found on this computer before the model is
// asked anything.

import type { Claim, ClaimLine } from './ehr/types';

export type PayerKind = 'medicare' | 'medicare_advantage' | 'medicaid' | 'commercial' | 'other';

export interface RateDocument {
  name: string;
  url: string;
  page: number;
  quote: string;
}

export interface BookRate {
  procedureCode: string;
  /** Absent or "" means the rate has no modifier. */
  modifier?: string;
  /** Absent when the contract gives no dollar amount (a percentage of a fee schedule, say). */
  amountCents?: number;
  rateText: string;
  document?: RateDocument;
}

export interface BookPlan {
  name: string;
  rates: BookRate[];
}

export interface BookPayer {
  name: string;
  kind?: PayerKind;
  payerCode?: string;
  plans: BookPlan[];
}

/** One clinic's contract book, as the backend builds it. */
export interface ContractBook {
  clinicId: string;
  payers: BookPayer[];
}

/** Modifiers that don't change what a code pays. */
export const SAME_RATE: ReadonlySet<string> = new Set([
  '24', '25', '33', '57', '58', '59', '76', '77', '79', '91', '95',
  'GN', 'GO', 'GP', 'GT', 'KX', 'LT', 'QW', 'RT', 'XE', 'XP', 'XS', 'XU',
]);

export interface ContractFinding {
  line: number;
  procedureCode: string;
  payer: string;
  /** The plan's name when the claim's payer text named one plan. */
  plan: string | null;
  chargeCents: number;
  /** Per unit or for the whole line, the way the claim charges. */
  shouldBeCents: number;
  /** The whole line's shortfall. */
  shortCents: number;
}

export type ChargeCovers = 'unit' | 'line';

/** Cents of a plain decimal text ("12", "12.5", "12.345"), rounded half up without float error. */
export function decimalCents(digits: string): number {
  const [whole, frac = ''] = digits.split('.');
  const padded = (frac + '000').slice(0, 3);
  const cents = Number(whole) * 100 + Number(padded.slice(0, 2));
  return Number(padded[2]) >= 5 ? cents + 1 : cents;
}

/** Whole cents of a money text, or null unless it is a plain non-negative amount. */
export function toCents(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const bare = text.replace(/[$,\s]/g, '');
  if (!/^\d+(\.\d+)?$/.test(bare)) return null;
  return decimalCents(bare);
}

function cleanName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

function cleanCode(text: string | undefined): string {
  return (text ?? '').trim().toUpperCase();
}

interface PayerMatch {
  payer: BookPayer;
  /** The one plan the claim's payer text named, when it named one. */
  plan: BookPlan | null;
}

function matchPayer(payerText: string, book: ContractBook): PayerMatch | null {
  const wanted = cleanName(payerText);
  if (!wanted) return null;
  for (const payer of book.payers) {
    const payerName = cleanName(payer.name);
    for (const plan of payer.plans) {
      const planName = cleanName(plan.name);
      const full = planName.startsWith(payerName + ' ') ? planName : cleanName(`${payer.name} ${plan.name}`);
      if (full === wanted) return { payer, plan };
    }
  }
  const payer = book.payers.find((p) => cleanName(p.name) === wanted);
  return payer ? { payer, plan: null } : null;
}

/** The book payer the claim's payer text names, narrowed to one plan when it names one. */
export function findPayer(payerText: string, book: ContractBook | null | undefined): BookPayer | null {
  if (!book) return null;
  const match = matchPayer(payerText, book);
  if (!match) return null;
  return match.plan ? { ...match.payer, plans: [match.plan] } : match.payer;
}

function lowestFor(plan: BookPlan, code: string, modifier: string): number | null {
  let least: number | null = null;
  for (const rate of plan.rates) {
    if (cleanCode(rate.procedureCode) !== code || cleanCode(rate.modifier) !== modifier) continue;
    if (typeof rate.amountCents !== 'number') continue;
    if (least === null || rate.amountCents < least) least = rate.amountCents;
  }
  return least;
}

/** The least the plan pays for the code with these (upper-case) modifiers, or null. */
export function lowestRate(plan: BookPlan, code: string, modifiers: string[]): number | null {
  const priced = [...new Set(modifiers.filter((m) => !SAME_RATE.has(m)))];
  if (priced.length > 1) return null;
  if (priced.length === 1) return lowestFor(plan, code, priced[0]);
  let least: number | null = null;
  for (const modifier of modifiers) {
    const amount = lowestFor(plan, code, modifier);
    if (amount !== null && (least === null || amount < least)) least = amount;
  }
  return least ?? lowestFor(plan, code, '');
}

function unitsOf(text: string): number {
  const bare = text.trim();
  return /^\d+(\.\d+)?$/.test(bare) ? Number(bare) : NaN;
}

/** Whether each line's charge is for one unit or the whole line, told from the claim's total. */
export function chargeCovers(lines: ClaimLine[], total: string): ChargeCovers | null {
  const totalCents = toCents(total);
  if (totalCents === null) return null;
  let perUnit = 0;
  let perLine = 0;
  for (const line of lines) {
    const charge = toCents(line.charge);
    if (charge === null) return null;
    perUnit += Math.round(charge * unitsOf(line.units));
    perLine += charge;
  }
  if (perUnit === totalCents) return 'unit';
  if (perLine === totalCents) return 'line';
  return null;
}

export function modifiersOf(text: string): string[] {
  return text.toUpperCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** The claim's lines charged below its payer's contract, in line order. */
export function contractFindings(claim: Claim, book: ContractBook | null | undefined): ContractFinding[] {
  if (!book || claim.sent) return [];
  const match = matchPayer(claim.payer, book);
  if (!match) return [];
  const plans = match.plan ? [match.plan] : match.payer.plans;
  if (plans.length === 0) return [];
  const covers = chargeCovers(claim.lines, claim.total);
  const findings: ContractFinding[] = [];
  for (const line of claim.lines) {
    const code = cleanCode(line.cpt);
    const units = unitsOf(line.units);
    const charge = toCents(line.charge);
    if (!code || charge === null || charge <= 100) continue;
    if (!Number.isInteger(units) || units < 1) continue;
    if (units > 1 && covers === null) continue;
    const modifiers = modifiersOf(line.modifier);
    let rate: number | null = null;
    let judged = true;
    for (const plan of plans) {
      const amount = lowestRate(plan, code, modifiers);
      if (amount === null) {
        judged = false;
        break;
      }
      if (rate === null || amount < rate) rate = amount;
    }
    if (!judged || rate === null) continue;
    const shouldBe = units > 1 && covers === 'line' ? rate * units : rate;
    if (charge >= shouldBe) continue;
    findings.push({
      line: line.line,
      procedureCode: code,
      payer: match.payer.name,
      plan: match.plan ? match.plan.name : null,
      chargeCents: charge,
      shouldBeCents: shouldBe,
      shortCents: (shouldBe - charge) * (covers === 'unit' ? units : 1),
    });
  }
  return findings;
}

/** Stays the same as long as the line does, so a finding left by the biller stays left. */
export function findingKey(claimNumber: string, finding: ContractFinding): string {
  return [claimNumber, finding.line, finding.procedureCode, finding.chargeCents, finding.shouldBeCents].join(':');
}
