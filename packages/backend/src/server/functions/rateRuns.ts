/*
 * Runs the review of extracted rates: start records a run for a payer, and the changes found by
 * that run are then approved or denied one by one or all together. Only the payer's latest run can
 * be decided on, so starting a new one shuts out the pending changes of the one before. Approval
 * goes through pendingChange, stale and apply in that order, while approveAll checks the run once
 * and then repeats stale and apply for each change. The version number on a saved rate ties a
 * change to the exact rate it was compared with.
 */
import { ownClinic } from './clinics';
import { AppError, compact, idArg, mutation, newId, query, type Ctx, type Module } from './core';
import { ownPayer } from './payers';
import { rateKey } from '../rates/compare';

/**
 * Shapes a flat row into before and after parts for the client. A part is present when its text
 * isn't null, so an empty text still counts as present. An after part without a document id has no
 * source, and a missing page is shown as 1.
 */
function changeRecord(row: Record<string, any>) {
  return compact({
    _id: row.id as string,
    kind: row.kind as string,
    planId: row.planId as string,
    procedureCode: row.procedureCode as string,
    modifier: row.modifier || undefined,
    before: row.beforeText !== null && row.beforeText !== undefined ? { rateText: row.beforeText } : undefined,
    after:
      row.afterText !== null && row.afterText !== undefined
        ? compact({
            rateText: row.afterText,
            amountCents: row.afterCents ?? undefined,
            source: row.afterDocumentId ? { documentId: row.afterDocumentId, page: Number(row.afterPage ?? 1), quote: row.afterQuote ?? '' } : undefined,
          })
        : undefined,
    conflict: row.conflict || undefined,
    status: row.status as string,
  });
}

/**
 * The order is by seq, the payer's own run counter, so runs started at the same moment still have
 * a clear latest.
 */
async function latestRun(ctx: Ctx, payerId: string) {
  return ctx.db.selectFrom('rateRun').selectAll().where('payerId', '=', payerId).orderBy('seq', 'desc').executeTakeFirst();
}

// The change with this id, pending and of the payer's latest run.
async function pendingChange(ctx: Ctx, clinicId: string, id: unknown) {
  // The checks run from the general to the particular: the change exists in this clinic, its run
  // is the payer's latest, and it is undecided. A change in an old run therefore gets the message
  // about the newer extraction even if it was decided.
  const change = typeof id === 'string' ? await ctx.db.selectFrom('rateChange').selectAll().where('id', '=', id).where('clinicId', '=', clinicId).executeTakeFirst() : undefined;
  if (!change) throw new AppError('That change is no longer there. Extract rates again.');
  const run = await ctx.db.selectFrom('rateRun').selectAll().where('id', '=', change.runId).executeTakeFirst();
  const latest = run ? await latestRun(ctx, run.payerId) : undefined;
  if (!run || !latest || latest.id !== run.id) throw new AppError('A newer extraction replaced this change.');
  if (change.status !== 'pending') throw new AppError(`That change was already ${change.status}.`);
  return change;
}

/**
 * Looks the plan up again because it may have been removed since the run.
 */
async function planGone(ctx: Ctx, change: Record<string, any>): Promise<boolean> {
  return !(await ctx.db.selectFrom('plan').select('id').where('id', '=', change.planId).executeTakeFirst());
}

// Whether the saved rate is still what the run compared with (a removed plan took its rates along).
async function stale(ctx: Ctx, change: Record<string, any>): Promise<boolean> {
  // An added rate has no saved row or version to compare with. It is stale if its plan is gone or
  // if a rate with the same key has been saved since.
  if (change.kind === 'add') {
    if (await planGone(ctx, change)) return true;
    const rows = await ctx.db.selectFrom('contractRate').select(['procedureCode', 'modifier']).where('planId', '=', change.planId).execute();
    // Both sides go through rateKey, so the change and the saved rates are compared in the same
    // form.
    const key = rateKey(change.planId, change.procedureCode, change.modifier);
    return rows.some((r) => rateKey(change.planId, r.procedureCode, r.modifier) === key);
  }
  // For the other kinds, a change made against version 3 is stale once the rate is at version 4 or
  // has been deleted.
  const rate = await ctx.db.selectFrom('contractRate').select('version').where('id', '=', change.rateId).executeTakeFirst();
  return !rate || Number(rate.version) !== Number(change.rateVersion);
}

async function apply(ctx: Ctx, change: Record<string, any>): Promise<void> {
  // Claimed first: of two approvals at the same moment only one finds it pending.
  const claimed = await ctx.db.updateTable('rateChange').set({ status: 'approved' }).where('id', '=', change.id).where('status', '=', 'pending').executeTakeFirst();
  // Kysely reports affected rows as a bigint, so the count is converted before it is tested. Zero
  // means another request decided the change first.
  if (!Number(claimed.numUpdatedRows)) throw new AppError('That change was already decided.');
  const source = { sourceDocumentId: change.afterDocumentId, sourcePage: change.afterPage, sourceQuote: change.afterQuote };
  // The new rate starts at version 1, the number later runs and edits count on from.
  if (change.kind === 'add') {
    await ctx.db
      .insertInto('contractRate')
      .values({
        id: newId(),
        organizationId: change.organizationId,
        clinicId: change.clinicId,
        planId: change.planId,
        procedureCode: change.procedureCode,
        modifier: change.modifier,
        rateText: change.afterText,
        amountCents: change.afterCents,
        ...source,
        version: 1,
        createdAt: ctx.services.now(),
      })
      .execute();
  } else if (change.kind === 'change') {
    // The version in the condition repeats the check from stale inside the write itself, which
    // closes the gap between reading and writing. A change made against version 3 updates only a
    // rate still at 3 and leaves it at 4, so other changes based on 3 no longer match.
    const done = await ctx.db
      .updateTable('contractRate')
      .set({ rateText: change.afterText, amountCents: change.afterCents, ...source, version: Number(change.rateVersion) + 1 })
      .where('id', '=', change.rateId)
      .where('version', '=', Number(change.rateVersion))
      .executeTakeFirst();
    if (!Number(done.numUpdatedRows)) throw new AppError('The saved rate changed after the extraction. Extract rates again to see the latest.');
  } else {
    // An edit that committed meanwhile keeps its rate; the approval is refused, not recorded.
    const gone = await ctx.db.deleteFrom('contractRate').where('id', '=', change.rateId).where('version', '=', Number(change.rateVersion)).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) throw new AppError('The saved rate changed after the extraction. Extract rates again to see the latest.');
  }
}

export const rateRuns: Module = {
  latest: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    if (typeof args.payerId !== 'string') return null;
    // The clinic is part of the condition, so a payer id from another clinic answers null, like a
    // payer that has no run yet.
    const run = await ctx.db.selectFrom('rateRun').selectAll().where('payerId', '=', args.payerId).where('clinicId', '=', clinic.id).orderBy('seq', 'desc').executeTakeFirst();
    if (!run) return null;
    const changes = await ctx.db.selectFrom('rateChange').selectAll().where('runId', '=', run.id).orderBy('position').execute();
    return { run: compact({ _id: run.id, status: run.status, error: run.error || undefined }), changes: changes.map(changeRecord) };
  }),

  start: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    const payer = await ownPayer(ctx, clinic.id, args.payerId);
    const latest = await latestRun(ctx, payer.id);
    // While the latest run is reading, no second one can be started for this payer.
    if (latest?.status === 'reading') throw new AppError('The rates of this payer are being extracted already.');
    const doc = await ctx.db.selectFrom('contractDocument').select('id').where('payerId', '=', payer.id).executeTakeFirst();
    if (!doc) throw new AppError('Upload a document first.');
    const id = newId();
    // The first run of a payer gets seq 1, and after a run with seq 4 the next gets 5. From this
    // insert on, latestRun returns the new row and pendingChange refuses changes of earlier runs.
    await ctx.db
      .insertInto('rateRun')
      .values({ id, organizationId, clinicId: clinic.id, payerId: payer.id, status: 'reading', error: null, startedAt: ctx.services.now(), seq: Number(latest?.seq ?? 0) + 1 })
      .execute();
    // The extraction is handed over as a callback with the id of the row inserted above; this
    // function doesn't wait for its result.
    ctx.after(() => ctx.services.startRateRun(id));
    return id;
  }),

  approve: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const change = await pendingChange(ctx, clinic.id, idArg(args, 'id'));
    // Tested before stale so that a removed plan gets its own message instead of the general one
    // about a changed rate.
    if (await planGone(ctx, change)) throw new AppError('That plan was removed. Extract rates again.');
    if (await stale(ctx, change)) throw new AppError('The saved rate changed after the extraction. Extract rates again to see the latest.');
    await apply(ctx, change);
    return null;
  }),

  deny: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const change = await pendingChange(ctx, clinic.id, idArg(args, 'id'));
    // Only a change still pending: an approval at the same moment may have saved its rate already.
    const denied = await ctx.db.updateTable('rateChange').set({ status: 'denied' }).where('id', '=', change.id).where('status', '=', 'pending').executeTakeFirst();
    // No row updated means the status changed after pendingChange read it, and the caller is told
    // instead of seeing a denial that didn't happen.
    if (!Number(denied.numUpdatedRows)) throw new AppError('That change was already decided.');
    return null;
  }),

  // Approves every pending change whose saved rate is as the run found it; answers how many stay.
  approveAll: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const runId = idArg(args, 'runId');
    const run = await ctx.db.selectFrom('rateRun').selectAll().where('id', '=', runId).where('clinicId', '=', clinic.id).executeTakeFirst();
    if (!run) throw new AppError('That extraction is no longer there.');
    const latest = await latestRun(ctx, run.payerId);
    // Checked once for the whole run; the changes below are read by run id and don't pass through
    // pendingChange.
    if (latest?.id !== run.id) throw new AppError('A newer extraction replaced these changes.');
    if (run.status !== 'ready') throw new AppError('The extraction is not ready yet.');
    const pending = await ctx.db.selectFrom('rateChange').selectAll().where('runId', '=', run.id).where('status', '=', 'pending').orderBy('position').execute();
    let left = 0;
    for (const change of pending) {
      // The check comes right before each write, so it sees what earlier turns of the loop saved.
      // Of two added rates with the same key, the first is saved and the second is then stale.
      // With five pending and two stale, three are approved, two stay pending and the answer is 2.
      // An error from apply isn't counted but ends the loop.
      if (await stale(ctx, change)) left++;
      else await apply(ctx, change);
    }
    return left;
  }),
};
