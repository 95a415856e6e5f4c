// What the model is told about the claim on screen at the start of every claim turn, and the
// small functions the claim agent shares with the assistant. Kept apart from the turn loop so
// the tool checks can use it without importing the loop.

import type { Claim, ClaimLine, EhrSummary, ReadableLink } from './ehr/types';
import type { BookRule, RulesBook, TurnKind, TurnTask } from './claim-records';
import { contractFindings, findPayer, type ContractBook, type ContractFinding } from './contract';
import { ageAt, patientRedactor, type Redactor } from './redact';

export type { BookRule, RulePayer, RulesBook } from './claim-records';

export const ASKS: Readonly<Record<TurnKind, string>> = {
  check: 'Check this claim before it goes out.',
  changed: 'The biller changed the claim. Check it again.',
  approved: 'The biller approved your changes. They are made and saved. Check the claim once more.',
  denied:
    'The biller denied your changes and nothing was changed. Use reply: say so in a few words and ask what was wrong, with 2 to 4 likely reasons as options.',
  ask: 'The biller says:',
};

/** A contract with at most this many rates for the payer goes to the model whole. */
export const MOST_RATES = 250;

/** A line as the model reads it: the page's texts and the line number. */
export type ModelLine = Pick<ClaimLine, 'line' | 'cpt' | 'description' | 'modifier' | 'diagnosis' | 'units' | 'charge'>;

/** The claim without the patient's identity or the claim number; keys in the order sent. */
export interface ModelClaim {
  patient_age: number | null;
  payer: string;
  secondary_payer?: string;
  patient_sex?: string;
  place_of_service?: string;
  date_of_service: string;
  status: string;
  unsaved_changes: boolean;
  lines: ModelLine[];
  total: string;
}

export interface ModelRate {
  plan: string;
  code: string;
  modifier: string;
  rate: string;
}

export interface ModelRule {
  id: string;
  code: string;
  learned_by: string;
  rule: string;
}

export interface ClaimContext {
  claim: ModelClaim;
  visit_note: string | null;
  can_make_changes: boolean;
  contract_rates: ModelRate[];
  below_contract: { line: number; code: string; charged: string; should_be: string }[];
  rules: ModelRule[];
  past_denials: { code: string; payer: string; same_payer: boolean; reason: string; meaning: string; times: number }[];
  other_pages: { id: string; name: string }[];
}

/** What the context needs of the turn's task. */
export type ContextTask = Pick<TurnTask, 'book' | 'rules' | 'denials' | 'left'>;

/** "$" and the dollars with exactly two decimals. */
export function dollars(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `$${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function upperCodes(codes: string[]): Set<string> {
  return new Set(codes.map((c) => String(c).trim().toUpperCase()));
}

export function claimForModel(claim: Claim): ModelClaim {
  return {
    patient_age: ageAt(claim.patient.dob, claim.dateOfService),
    payer: claim.payer,
    ...(claim.secondaryPayer ? { secondary_payer: claim.secondaryPayer } : {}),
    ...(claim.sex ? { patient_sex: claim.sex } : {}),
    ...(claim.placeOfService ? { place_of_service: claim.placeOfService } : {}),
    date_of_service: claim.dateOfService,
    status: claim.status,
    unsaved_changes: claim.unsaved,
    lines: claim.lines.map((l) => ({
      line: l.line,
      cpt: l.cpt,
      description: l.description,
      modifier: l.modifier,
      diagnosis: l.diagnosis,
      units: l.units,
      charge: l.charge,
    })),
    total: claim.total,
  };
}

/** The contract's own words for the payer's rates: every rate of a small contract, else the codes'. */
export function ratesForModel(
  book: ContractBook | null | undefined,
  payerText: string,
  codes: string[],
  all = false,
): ModelRate[] {
  const payer = findPayer(payerText, book);
  if (!payer) return [];
  const count = payer.plans.reduce((n, plan) => n + plan.rates.length, 0);
  const everything = all && count <= MOST_RATES;
  const wanted = upperCodes(codes);
  const rates: ModelRate[] = [];
  for (const plan of payer.plans) {
    for (const rate of plan.rates) {
      if (!everything && !wanted.has((rate.procedureCode ?? '').trim().toUpperCase())) continue;
      rates.push({ plan: plan.name, code: rate.procedureCode, modifier: rate.modifier ?? '', rate: rate.rateText });
    }
  }
  return rates;
}

/** The rules for these codes that apply to the claim's payer, in the book's order. */
export function rulesFor(
  rules: RulesBook,
  book: ContractBook | null | undefined,
  payerText: string,
  codes: string[],
): BookRule[] {
  const payer = findPayer(payerText, book);
  const wanted = upperCodes(codes);
  const claimPayer = payerText.trim().toLowerCase();
  return rules.filter((rule) => {
    if (!wanted.has((rule.procedureCode ?? '').trim().toUpperCase())) return false;
    switch (rule.payer?.type) {
      case 'any':
        return true;
      case 'kind':
        return !!payer && payer.kind === rule.payer.kind;
      case 'code':
        if (payer?.payerCode) return payer.payerCode === rule.payer.payerCode;
        return (rule.payer.payerName ?? '').trim().toLowerCase() === claimPayer;
      default:
        return false;
    }
  });
}

export function ruleForModel(rule: BookRule): ModelRule {
  return { id: rule.ref, code: rule.procedureCode, learned_by: rule.scope, rule: rule.text };
}

/** The claim's contract findings less those the biller chose to leave. */
export function openFindings(task: Pick<TurnTask, 'book' | 'left'>, claim: Claim): ContractFinding[] {
  return contractFindings(claim, task.book).filter((f) => !task.left(f));
}

/** The patient redactor of the claim; nothing reaches the model without one. */
export function redactorFor(claim: Claim | null | undefined): Redactor {
  if (!claim) throw new Error('Open a claim first.');
  if (!claim.patient?.name?.trim()) throw new Error("I couldn't find the patient's name on this claim, so I didn't check it.");
  return patientRedactor(claim.patient);
}

/** What a check and a changes card were made for; status, unsaved flag, note and total don't count. */
export function fingerprint(claim: Claim): string {
  return JSON.stringify([
    claim.payer,
    claim.dateOfService,
    claim.lines.map((l) => [l.cpt, l.modifier, l.diagnosis, l.units, l.charge]),
  ]);
}

export function claimCodes(claim: Claim): string[] {
  return claim.lines.map((l) => l.cpt);
}

/** Everything the model is told about the claim, before redaction. */
export function claimContext(task: ContextTask, claim: Claim, links: ReadableLink[], ehr: EhrSummary): ClaimContext {
  const codes = claimCodes(claim);
  return {
    claim: claimForModel(claim),
    visit_note: claim.note?.trim() ? claim.note : null,
    can_make_changes: ehr.canAct,
    contract_rates: ratesForModel(task.book, claim.payer, codes, true),
    below_contract: openFindings(task, claim).map((f) => ({
      line: f.line,
      code: f.procedureCode,
      charged: dollars(f.chargeCents),
      should_be: dollars(f.shouldBeCents),
    })),
    rules: rulesFor(task.rules, task.book, claim.payer, codes).map(ruleForModel),
    past_denials: (task.denials(claim.payer, codes) ?? []).map((d) => ({
      code: d.code,
      payer: d.payer,
      same_payer: d.samePayer,
      reason: d.reason,
      meaning: d.reasonText,
      times: d.lines,
    })),
    other_pages: links.map((link) => ({ id: link.id, name: link.text })),
  };
}
