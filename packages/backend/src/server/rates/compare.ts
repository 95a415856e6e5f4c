/*
 * Works out what would have to change in the saved rates for them to agree with the rates found in
 * documents. Both sides are indexed by the same normalised key; found rates are then walked for
 * adds and changes, and saved rates for removals. Nothing is written here: the result is a list of
 * proposals that carry the saved row's id and version.
 */
import type { ExtractedRate } from './extract';

export interface SavedRate {
  id: string;
  planId: string;
  procedureCode: string;
  modifier: string | null;
  rateText: string;
  amountCents: number | null;
  sourceDocumentId: string | null;
  version: number;
}

export interface FoundRate extends ExtractedRate {
  planId: string;
  documentId: string;
  documentName: string;
}

export interface ProposedChange {
  kind: 'add' | 'change' | 'remove';
  planId: string;
  procedureCode: string;
  modifier: string;
  rateId: string | null;
  rateVersion: number | null;
  beforeText: string | null;
  after: FoundRate | null;
  conflict: string | null;
}

/**
 * Case, outer blanks and a missing modifier make no difference: plan p1 with code "j1100 " and
 * modifier null gives "p1|J1100|", the same as "J1100" with "".
 */
export const rateKey = (planId: string, code: string, modifier: string | null | undefined) => `${planId}|${code.trim().toUpperCase()}|${(modifier ?? '').trim().toUpperCase()}`;

// The differences between what the documents say and the saved rates: adds, changes and
// removals of rates that came from documents (rates saved by hand stay out of it).
export function proposeChanges(found: FoundRate[], saved: SavedRate[], planIds: Set<string>): ProposedChange[] {
  const byKey = new Map<string, FoundRate>();
  const conflicts = new Map<string, string>();
  for (const f of found) {
    if (!planIds.has(f.planId)) continue;
    const key = rateKey(f.planId, f.procedureCode, f.modifier);
    const first = byKey.get(key);
    // The first rate found for a key is the one proposed. A later one that disagrees only sets the
    // conflict text, and only the first disagreement is kept.
    if (!first) byKey.set(key, f);
    else if (!conflicts.has(key) && (first.rateText !== f.rateText || first.amountCents !== f.amountCents)) {
      conflicts.set(key, `${f.documentName} says ${f.rateText} on page ${f.page}. Check which one holds.`);
    }
  }
  const savedByKey = new Map(saved.map((s) => [rateKey(s.planId, s.procedureCode, s.modifier), s]));
  const changes: ProposedChange[] = [];
  for (const [key, f] of byKey) {
    const s = savedByKey.get(key);
    const conflict = conflicts.get(key) ?? null;
    if (!s) {
      changes.push({ kind: 'add', planId: f.planId, procedureCode: f.procedureCode, modifier: f.modifier, rateId: null, rateVersion: null, beforeText: null, after: f, conflict });
    } else if (s.rateText !== f.rateText || (s.amountCents ?? null) !== f.amountCents) {
      // The saved row's own spelling of code and modifier is kept. The source document isn't
      // looked at here, only for removals.
      changes.push({ kind: 'change', planId: f.planId, procedureCode: s.procedureCode, modifier: s.modifier ?? '', rateId: s.id, rateVersion: s.version, beforeText: s.rateText, after: f, conflict });
    }
  }
  for (const [key, s] of savedByKey) {
    // With nothing found, this proposes removing the document-sourced rates of the given plans.
    if (byKey.has(key) || !s.sourceDocumentId || !planIds.has(s.planId)) continue;
    changes.push({ kind: 'remove', planId: s.planId, procedureCode: s.procedureCode, modifier: s.modifier ?? '', rateId: s.id, rateVersion: s.version, beforeText: s.rateText, after: null, conflict: null });
  }
  return changes;
}
