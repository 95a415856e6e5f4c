/*
 * Brings the stored global rules up to the built-in list without touching rows that are already
 * there. The exported function hands the work to a helper through a one-at-a-time wrapper, because
 * the helper reads the existing rows first and then inserts what is missing, and two interleaved
 * runs could both find the same rule absent. A rule is recognised by a composed key, not by its
 * text, so a second run over the same list adds nothing and answers 0.
 */
import { onlyOneAtATime, type Store } from './db';
import { newId } from './functions/core';

interface GlobalRule {
  payer: { type: 'any' } | { type: 'kind'; kind: string };
  procedureCode: string;
  requiredDocumentType: 'visit_note' | 'referral';
  instructions: string;
  source?: string;
}

// Rules every organisation starts with; each can turn any of them off for its clinics.
export const GLOBAL_RULES: GlobalRule[] = [
  {
    payer: { type: 'kind', kind: 'medicare' },
    procedureCode: 'G0439',
    requiredDocumentType: 'visit_note',
    instructions: 'An annual wellness visit with the health risk assessment, the updated list of providers and the written screening schedule, at least 12 months after the last one.',
    source: 'https://www.cms.gov/medicare/payment/fee-schedules/physician/annual-wellness-visit',
  },
  {
    payer: { type: 'any' },
    procedureCode: '99215',
    requiredDocumentType: 'visit_note',
    instructions: 'High medical decision making, or at least 40 minutes of total time on the date of the visit, written in the note.',
  },
  {
    payer: { type: 'any' },
    procedureCode: '97110',
    requiredDocumentType: 'visit_note',
    instructions: 'The therapeutic exercises done, the body area, and the minutes of one-on-one time (8 or more per unit billed).',
  },
  {
    payer: { type: 'kind', kind: 'medicaid' },
    procedureCode: '99204',
    requiredDocumentType: 'referral',
    instructions: 'A referral from the patient’s primary care provider dated before the visit, naming the specialty seen.',
  },
  {
    payer: { type: 'any' },
    procedureCode: '20610',
    requiredDocumentType: 'visit_note',
    instructions: 'The joint injected, its side, the drug and dose, and whether imaging guidance was used.',
  },
  {
    payer: { type: 'kind', kind: 'medicare' },
    procedureCode: '99497',
    requiredDocumentType: 'visit_note',
    instructions: 'That advance care planning was voluntary, who took part, what was discussed, and the minutes spent face to face.',
  },
];

// Adds the global rules not yet present (by code, payer and document); answers how many.
// Instances starting together on one database take turns, so none adds a rule twice.
export async function seedGlobalRules(store: Store): Promise<number> {
  return onlyOneAtATime(store, () => seedNow(store));
}

async function seedNow(store: Store): Promise<number> {
  const { db } = store;
  // Status is not filtered, so a global rule that is no longer active still counts as present and
  // is not inserted again.
  const have = await db.selectFrom('rule').select(['procedureCode', 'payerType', 'payerKind', 'requiredDocumentType', 'number']).where('scope', '=', 'global').execute();
  // Instructions and source stay out of the key: editing them in the list leaves a stored row as
  // it was, while changing a code, payer or document type makes a new rule. For example, G0439
  // gives "G0439|kind|medicare|visit_note" and 99215 gives "99215|any||visit_note".
  const key = (r: { procedureCode: string; payerType: string; payerKind: string | null; requiredDocumentType: string }) =>
    `${r.procedureCode}|${r.payerType}|${r.payerKind ?? ''}|${r.requiredDocumentType}`;
  // The set is not extended in the loop below, so entries of the list must differ from one another
  // in this key.
  const present = new Set(have.map((r) => key(r as any)));
  // Numbering continues after the highest global number; the leading 0 covers an empty table,
  // where a bare Math.max() would give -Infinity. With 1, 2 and 5 stored, the next rule gets 6.
  let number = Math.max(0, ...have.map((r) => Number(r.number ?? 0)));
  let added = 0;
  for (const rule of GLOBAL_RULES) {
    const row = {
      procedureCode: rule.procedureCode,
      payerType: rule.payer.type,
      payerKind: rule.payer.type === 'kind' ? rule.payer.kind : null,
      requiredDocumentType: rule.requiredDocumentType,
    };
    if (present.has(key(row))) continue;
    await db
      .insertInto('rule')
      .values({
        id: newId(),
        organizationId: null,
        scope: 'global',
        number: ++number,
        status: 'active',
        ...row,
        payerCode: null,
        payerName: null,
        instructions: rule.instructions,
        source: rule.source ?? null,
        createdBy: null,
        createdAt: Date.now(),
      })
      .execute();
    added++;
  }
  // Runs even when nothing was added, and has no effect outside a tracked call.
  store.tracker.noteWrite('rule');
  return added;
}
