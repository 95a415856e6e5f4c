// The adapter for every EHR without one of its own. Its page side is the page agent's built-in
// claim reader; its network side reads the JSON interface such an EHR may offer: claims at
// "/api/claims/<id>" (saved by PUT, submitted by POST to ".../submit") and payment files at
// "/api/denials".
import type { EhrAdapter, EhrEvent, NetworkHit, PaymentClaim, PaymentFile, PaymentLine } from './types';

/** GETs of the payment-file list: "/api/denials" and then a query or the end. */
export const DENIALS = /\/api\/denials(?:\?|$)/;

const CLAIM_ADDRESS = /\/api\/claims\/([A-Za-z0-9_]+)(\/submit)?(?:\?|$)/;

export function genericSent(status: string): boolean {
  return /submitted|paid|denied/i.test(status);
}

function json(body: string | undefined): any {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').replace(/[$,\s]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/** A claim save or submission read from an answer of the claims interface. */
export function claimEvent(hit: NetworkHit): EhrEvent | null {
  const m = CLAIM_ADDRESS.exec(hit.url);
  if (!m || hit.status >= 400) return null;
  const claimId = m[1];
  const body = json(hit.responseBody);
  const claim = isObject(body) && isObject(body.claim) ? body.claim : null;
  const method = hit.method.toUpperCase();
  if (m[2] && method === 'POST') {
    const event: EhrEvent = { type: 'submitted', claimId };
    if (isObject(body) && typeof body.payer === 'string') event.payer = body.payer;
    if (isObject(body) && typeof body.confirmation === 'string') event.confirmation = body.confirmation;
    if (claim && Array.isArray(claim.lines)) {
      const lines = claim.lines.filter(isObject);
      const sum = lines.reduce((t: number, l: any) => t + amount(l.charge) * amount(l.units), 0);
      event.total = Math.round(sum * 100) / 100;
      event.lines = claim.lines.length;
    }
    return event;
  }
  if (method === 'PUT') {
    const history = claim && Array.isArray(claim.history) ? claim.history : [];
    const last = history.length ? history[history.length - 1] : null;
    const event: EhrEvent = { type: 'saved', claimId, changes: isObject(last) && Array.isArray(last.changes) ? last.changes : [] };
    if (isObject(last) && typeof last.summary === 'string') event.summary = last.summary;
    return event;
  }
  return null;
}

function paymentLine(raw: unknown): PaymentLine {
  const l = isObject(raw) ? raw : {};
  const line: PaymentLine = {
    code: text(l.code),
    billed: text(l.billed),
    paid: text(l.paid),
    allowed: text(l.allowed),
    adjustments: text(l.adjustments),
  };
  if (text(l.served)) line.served = l.served;
  return line;
}

function paymentClaim(raw: unknown): PaymentClaim {
  const c = isObject(raw) ? raw : {};
  return { status: text(c.status), lines: Array.isArray(c.lines) ? c.lines.map(paymentLine) : [] };
}

/** Payment files read from an answer of the denials interface. */
export function paymentFiles(hit: NetworkHit): PaymentFile[] | null {
  if (hit.method.toUpperCase() !== 'GET' || !DENIALS.test(hit.url) || hit.status >= 400) return null;
  if (hit.responseBody === undefined) return null;
  const body = json(hit.responseBody);
  if (!isObject(body) || !Array.isArray(body.files)) return null;
  const files: PaymentFile[] = [];
  for (const f of body.files) {
    if (!isObject(f) || typeof f.id !== 'string' || typeof f.payer !== 'string' || !Array.isArray(f.claims)) continue;
    const file: PaymentFile = { id: f.id, payer: f.payer, claims: f.claims.map(paymentClaim) };
    if (text(f.date)) file.date = f.date;
    files.push(file);
  }
  return files;
}

export const generic: EhrAdapter = {
  id: 'generic',
  name: 'your EHR',
  site: { hosts: [] },
  canAct: true,
  canOpenPages: true,
  sent: genericSent,
  event: claimEvent,
  remitFiles: paymentFiles,
  watches: DENIALS,
};
