/*
 * Turns a payer's contract documents into a list of pending rate changes for one run. Documents
 * are read one after another, oldest first, and their rates gathered in memory with the plans they
 * apply to; only then are they compared with the saved rates. Changes and the "ready" status are
 * written in one short transaction at the end, so the slow reading holds none open. The run's
 * status guards each step: work starts and results land only while it is "reading".
 */
import type { Kysely } from 'kysely';
import { newId, parseJson } from '../functions/core';
import { proposeChanges, type FoundRate, type SavedRate } from './compare';
import type { ExtractedRate } from './extract';
import { DocumentUnreadable, readDocument, ReadingStopped, type ReadBounds } from './read';

export const MOST_PAGES = 100;

export type DocumentReader = (bytes: Uint8Array) => Promise<ExtractedRate[]>;

/**
 * Its message is stored as the run's error, so it must be a sentence fit for the user; any other
 * error is logged and replaced by a general one.
 */
class RunFailure extends Error {}

// Reads every document of the run's payer, proposes the differences with its saved rates
// and marks the run ready (or failed with a sentence).
// A run that fails ends "failed" with its sentence, so a document that can't be read is
// never read again at the next start.
// A stop (the service closing) leaves the run reading, for the next start.
export async function readRun(db: Kysely<any>, runId: string, readModel: DocumentReader | null, bounds?: Partial<ReadBounds>, signal?: AbortSignal): Promise<void> {
  const run = await db.selectFrom('rateRun').selectAll().where('id', '=', runId).executeTakeFirst();
  if (!run || run.status !== 'reading') return;
  try {
    const docs = await db.selectFrom('contractDocument').selectAll().where('payerId', '=', run.payerId).orderBy('createdAt').orderBy('id').execute();
    const plans = await db.selectFrom('plan').select(['id', 'name']).where('payerId', '=', run.payerId).execute();
    const planIds = new Set(plans.map((p) => String(p.id)));
    if (!docs.length) throw new RunFailure('There are no documents to read. Upload a document first.');
    const found: FoundRate[] = [];
    let readable = 0;
    // The first document that fails ends the whole run, and rates already found in earlier
    // documents are dropped with it.
    for (const doc of docs) {
      const file = doc.fileId ? await db.selectFrom('storedFile').select('bytes').where('id', '=', doc.fileId).executeTakeFirst() : undefined;
      if (!file) throw new RunFailure(`We couldn't open ${doc.name}. Upload it again.`);
      const bytes = new Uint8Array(file.bytes as Uint8Array);
      let read: { pages: number; rates: ExtractedRate[] };
      try {
        // With a model the worker only counts pages. It is handed a copy of the bytes, so this
        // array is still intact for the model afterwards.
        read = await readDocument(bytes, { countOnly: !!readModel, mostPages: MOST_PAGES, bounds, signal });
      } catch (err) {
        // ReadingStopped must pass through unchanged, or the outer catch would mark the run
        // failed.
        if (!(err instanceof DocumentUnreadable)) throw err;
        console.warn(`[rates] ${doc.id} not read:`, err.message);
        if (err.why === 'too-large') throw new RunFailure(`${doc.name} is too large to read. Split it into smaller PDFs and upload the parts.`);
        if (err.why === 'too-slow') throw new RunFailure(`Reading ${doc.name} took too long. Split it into smaller PDFs and upload the parts.`);
        throw new RunFailure(`We couldn't read ${doc.name}. Try again in a few minutes.`);
      }
      // Exactly 100 pages pass and 101 fail. In a count-only read, a PDF the worker can't parse
      // reports 0 pages and so goes on to the model.
      if (read.pages > MOST_PAGES) throw new RunFailure(`${doc.name} has more than ${MOST_PAGES} pages. Split it and upload the parts.`);
      let rates: ExtractedRate[];
      try {
        rates = readModel ? await readModel(bytes) : read.rates;
      } catch (err) {
        console.warn('[rates] reading failed:', err instanceof Error ? err.message : err);
        throw new RunFailure(`We couldn't read ${doc.name}. Try again in a few minutes.`);
      }
      if (rates.length) readable++;
      // Each rate is repeated for each plan of its document: 3 rates under 2 plans add 6 entries.
      for (const planId of parseJson<string[]>(doc.planIds, [])) {
        for (const r of rates) found.push({ ...r, planId, documentId: doc.id, documentName: doc.name });
      }
    }
    if (!readable) throw new RunFailure('We found no rates in the documents. They may be scans without text.');
    // The extra element keeps the list from being empty when the payer has no plans, since
    // PostgreSQL rejects an empty "in ()".
    const saved = (await db.selectFrom('contractRate').selectAll().where('planId', 'in', [...planIds, '']).execute()) as SavedRate[];
    const planName = new Map(plans.map((p) => [String(p.id), String(p.name)]));
    // This order becomes the stored position. Numeric comparison puts code "A9" before "A10".
    const changes = proposeChanges(found, saved.map((s) => ({ ...s, version: Number(s.version) })), planIds).sort(
      (a, b) =>
        (planName.get(a.planId) ?? '').localeCompare(planName.get(b.planId) ?? '', 'en-US', { sensitivity: 'base' }) ||
        a.procedureCode.localeCompare(b.procedureCode, 'en-US', { numeric: true }) ||
        a.modifier.localeCompare(b.modifier),
    );
    await db.transaction().execute(async (trx) => {
      // Reading can take minutes, and the run may have been ended meanwhile; its changes are then
      // discarded.
      const still = await trx.selectFrom('rateRun').select('status').where('id', '=', runId).executeTakeFirst();
      if (!still || still.status !== 'reading') return;
      let position = 0;
      for (const c of changes) {
        await trx
          .insertInto('rateChange')
          .values({
            id: newId(),
            runId,
            organizationId: run.organizationId,
            clinicId: run.clinicId,
            position: position++,
            kind: c.kind,
            planId: c.planId,
            procedureCode: c.procedureCode,
            modifier: c.modifier || null,
            rateId: c.rateId,
            rateVersion: c.rateVersion,
            beforeText: c.beforeText,
            afterText: c.after?.rateText ?? null,
            afterCents: c.after?.amountCents ?? null,
            afterDocumentId: c.after?.documentId ?? null,
            afterPage: c.after?.page ?? null,
            afterQuote: c.after?.quote ?? null,
            conflict: c.conflict,
            status: 'pending',
          })
          .execute();
      }
      // A run without any differences also becomes ready, with no change rows.
      await trx.updateTable('rateRun').set({ status: 'ready' }).where('id', '=', runId).execute();
    });
  } catch (err) {
    if (err instanceof ReadingStopped) return;
    const error = err instanceof RunFailure ? err.message : "We couldn't read the documents.";
    if (!(err instanceof RunFailure)) console.error('[rates] run failed:', err);
    // The status condition keeps a run that was settled elsewhere from being overwritten as
    // failed.
    await db.updateTable('rateRun').set({ status: 'failed', error }).where('id', '=', runId).where('status', '=', 'reading').execute();
  }
}
