// ModMed's denied claims: the feed driver brings the EHR's own list on screen and turns its
// pages; the parser reads each page of that list, as the EHR's page receives it, into payment
// files of one denied claim each.
import type { DriverSource, FeedRemitsDriver, NetworkHit, PaymentFile, PaymentLine } from './types';
import { PAGE_SCRIPTS } from '../page-scripts.gen.js';

/** GETs of the EHR's filtered claim list, whichever version of its interface. */
export const DENIED_LIST = /\/ema\/ws\/v\d+(?:\.\d+)*\/claims\/filtered\?/;

export { CLAIMS_FRAGMENT, CONSOLE_FRAGMENT } from '../../page/modmed/fragments';

/** The feed driver: a function of the page kit, run in the page's isolated world (src/page/modmed/denials.ts). */
export const MODMED_DENIALS: DriverSource<FeedRemitsDriver> = PAGE_SCRIPTS.modmedDenials;

const GROUPS = ['CO', 'PR', 'OA', 'PI', 'CR'];

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** "2026-03-14…" as 03/14/2026; none for anything else. */
function usDate(v: unknown): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(str(v));
  return m ? `${m[2]}/${m[3]}/${m[1]}` : undefined;
}

function money(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? `$${n.toFixed(2)}` : '$0.00';
}

function payerOf(claim: Record<string, any>): string {
  const policy = isObject(claim.billInsurance) && isObject(claim.billInsurance.insurancePolicy) ? claim.billInsurance.insurancePolicy : {};
  return str(isObject(policy.payer) ? policy.payer.payerName : undefined) || str(policy.insuranceCompanyName);
}

function reasonsOf(claim: Record<string, any>): string {
  const seen: string[] = [];
  for (const r of list(claim.adjustmentDenialReasons)) {
    if (!isObject(r)) continue;
    const group = str(r.groupCode).toUpperCase();
    const code = str(r.code);
    if (!GROUPS.includes(group) || !/^\d{1,3}$/.test(code)) continue;
    const reason = `${group}-${code}: $0.00`;
    if (!seen.includes(reason)) seen.push(reason);
  }
  return seen.join(' ');
}

function dateOf(claim: Record<string, any>): string | undefined {
  const checks = list(claim.adjustmentDenialPayerChecks)
    .filter(isObject)
    .map((c) => (str(c.checkDate) || str(c.depositDate)).slice(0, 10))
    .filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))
    .sort();
  return usDate(checks.length ? checks[checks.length - 1] : claim.latestClaimStatusEffectiveDate);
}

function linesOf(claim: Record<string, any>, adjustments: string): PaymentLine[] {
  const denied = new Set(list(claim.deniedBillItemCodes).map((c) => str(c).toUpperCase()).filter(Boolean));
  const bill = isObject(claim.billInsurance) && isObject(claim.billInsurance.bill) ? claim.billInsurance.bill : {};
  const lines: PaymentLine[] = [];
  for (const item of list(bill.items)) {
    if (!isObject(item) || item.nonBillable === true) continue;
    const code = str(item.code);
    if (!code || !denied.has(code.toUpperCase())) continue;
    const mods = list(item.modifiers)
      .filter(isObject)
      .map((m, i) => ({ at: Number.isFinite(Number(m.position)) ? Number(m.position) : 0, i, mod: str(m.modifier) }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((m) => m.mod)
      .filter(Boolean);
    const line: PaymentLine = {
      code: [code, ...mods].join(':'),
      billed: money(item.charge),
      paid: '$0.00',
      allowed: '$0.00',
      adjustments,
    };
    const served = usDate(item.serviceDateFrom);
    if (served) line.served = served;
    lines.push(line);
  }
  return lines;
}

/**
 * One payment file per denied claim, from a page of the EHR's list of denied claims; none for
 * any other answer. Never throws.
 */
export function deniedClaims(hit: NetworkHit): PaymentFile[] | null {
  try {
    if (String(hit.method).toUpperCase() !== 'GET' || !DENIED_LIST.test(hit.url)) return null;
    if (!(hit.status < 400) || typeof hit.responseBody !== 'string') return null;
    if (new URL(hit.url).searchParams.get('tab') !== 'DENIED_CLAIMS') return null;
    const body: unknown = JSON.parse(hit.responseBody);
    if (!Array.isArray(body)) return null;
    const files: PaymentFile[] = [];
    for (const claim of body) {
      if (!isObject(claim)) continue;
      const id = str(claim.id);
      if (!id) continue;
      const payer = payerOf(claim);
      const adjustments = reasonsOf(claim);
      const lines = linesOf(claim, adjustments);
      if (!payer || !adjustments || !lines.length) continue;
      const file: PaymentFile = { id: `modmed:claim:${id}`, payer, claims: [{ status: 'Denied', lines }] };
      const date = dateOf(claim);
      if (date) file.date = date;
      files.push(file);
    }
    return files;
  } catch {
    return null;
  }
}
