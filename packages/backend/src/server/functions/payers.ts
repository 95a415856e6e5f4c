/*
 * Keeps a clinic's payers and the plans under them. The handlers start with ownClinic, and those
 * that change a row then load it through ownPayer or ownPlan, which tie the id to that clinic.
 * Names are checked for duplicates before a write, within the clinic for payers and within the
 * payer for plans. Removal works from the bottom up: a plan takes its rates along, and a payer can
 * go only once it has no plans.
 */
import { ownClinic } from './clinics';
import { AppError, compact, idArg, mutation, newId, optionalText, query, text, type Ctx, type Module } from './core';

/**
 * The recipes module checks a rule's payer kind against this same list, so a new kind is accepted
 * there too and needs a label in its KIND_LABELS.
 */
export const PAYER_KINDS = ['medicare', 'medicare_advantage', 'medicaid', 'commercial', 'other'] as const;
export const PAYER_CODE = /^[A-Za-z0-9]{1,20}$/;

/**
 * With base sensitivity, case and accents don't affect the order.
 */
const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'en-US', { sensitivity: 'base' });

/**
 * Null columns are turned into undefined before compact sees them, so a payer without a kind or
 * code doesn't show nulls to the client.
 */
export function payerRecord(row: Record<string, any>) {
  return compact({ _id: row.id as string, name: row.name as string, kind: row.kind ?? undefined, payerCode: row.payerCode ?? undefined });
}

export function planRecord(row: Record<string, any>) {
  return { _id: row.id as string, payerId: row.payerId as string, name: row.name as string };
}

/**
 * The id arrives unchecked from the arguments, so a value that isn't a string skips the database
 * and counts as not found. A payer of another clinic gives the same error as one that doesn't
 * exist.
 */
export async function ownPayer(ctx: Ctx, clinicId: string, payerId: unknown) {
  const payer =
    typeof payerId === 'string' ? await ctx.db.selectFrom('payer').selectAll().where('id', '=', payerId).where('clinicId', '=', clinicId).executeTakeFirst() : undefined;
  if (!payer) throw new AppError("That payer isn't in this clinic.");
  return payer;
}

/**
 * Works as ownPayer does, and the row it returns also supplies the payerId that a rename needs for
 * its name check.
 */
export async function ownPlan(ctx: Ctx, clinicId: string, planId: unknown) {
  const plan = typeof planId === 'string' ? await ctx.db.selectFrom('plan').selectAll().where('id', '=', planId).where('clinicId', '=', clinicId).executeTakeFirst() : undefined;
  if (!plan) throw new AppError("That plan isn't in this clinic.");
  return plan;
}

/**
 * Compares lowercased names in memory, so "Acme Health" and "ACME HEALTH" collide. The except id
 * is the payer being renamed, which may keep its own name; a new payer passes null.
 */
async function payerNameFree(ctx: Ctx, clinicId: string, name: string, except: string | null) {
  const rows = await ctx.db.selectFrom('payer').select(['id', 'name']).where('clinicId', '=', clinicId).execute();
  if (rows.some((r) => r.id !== except && String(r.name).toLowerCase() === name.toLowerCase())) throw new AppError(`This clinic already has a payer named ${name}.`);
}

/**
 * Looks only at plans of the one payer, so two payers may each have a plan named "PPO".
 */
async function planNameFree(ctx: Ctx, payerId: string, name: string, except: string | null) {
  const rows = await ctx.db.selectFrom('plan').select(['id', 'name']).where('payerId', '=', payerId).execute();
  if (rows.some((r) => r.id !== except && String(r.name).toLowerCase() === name.toLowerCase())) throw new AppError(`This payer already has a plan named ${name}.`);
}

export const payers: Module = {
  list: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const rows = await ctx.db.selectFrom('payer').selectAll().where('clinicId', '=', clinic.id).execute();
    return rows.map(payerRecord).sort(byName);
  }),

  get: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    // Unlike ownPayer, this read answers null for a missing or unknown id instead of throwing.
    if (typeof args.id !== 'string') return null;
    const row = await ctx.db.selectFrom('payer').selectAll().where('id', '=', args.id).where('clinicId', '=', clinic.id).executeTakeFirst();
    return row ? payerRecord(row) : null;
  }),

  create: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    const name = text(args, 'name', { max: 100 });
    await payerNameFree(ctx, clinic.id, name, null);
    const id = newId();
    // A payer starts with only a name; its kind and code are filled in by update.
    await ctx.db.insertInto('payer').values({ id, organizationId, clinicId: clinic.id, name, kind: null, payerCode: null, createdAt: ctx.services.now() }).execute();
    return id;
  }),

  // An absent kind or payer ID clears it.
  update: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const payer = await ownPayer(ctx, clinic.id, args.id);
    const name = text(args, 'name', { max: 100 });
    // Null skips the check against PAYER_KINDS and is written as it is, which is how a kind gets
    // cleared.
    const kind = args.kind === undefined || args.kind === null ? null : String(args.kind);
    if (kind !== null && !(PAYER_KINDS as readonly string[]).includes(kind)) throw new AppError('Choose one of the payer kinds.');
    const payerCode = optionalText(args, 'payerCode', { max: 20 });
    if (payerCode !== null && !PAYER_CODE.test(payerCode)) throw new AppError('Use letters and digits, like 60054.');
    // Passing the payer's own id lets a save go through when only the kind, the code or the letter
    // case of the name changed.
    await payerNameFree(ctx, clinic.id, name, payer.id);
    await ctx.db.updateTable('payer').set({ name, kind, payerCode }).where('id', '=', payer.id).execute();
    return null;
  }),

  remove: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const payer = await ownPayer(ctx, clinic.id, idArg(args, 'id'));
    // One row is enough to refuse. Because plans must go first, the saved rates are already gone
    // by then and need no delete here.
    const plan = await ctx.db.selectFrom('plan').select('id').where('payerId', '=', payer.id).executeTakeFirst();
    if (plan) throw new AppError("Remove this payer's plans first. A payer with plans can't be removed.");
    // The file ids are read before the document rows are deleted, since those rows are what links
    // the stored files to this payer.
    const docs = await ctx.db.selectFrom('contractDocument').select('fileId').where('payerId', '=', payer.id).execute();
    for (const d of docs) if (d.fileId) await ctx.db.deleteFrom('storedFile').where('id', '=', d.fileId).execute();
    await ctx.db.deleteFrom('contractDocument').where('payerId', '=', payer.id).execute();
    // This is a subquery, not a result: it runs inside the delete below. The changes must
    // therefore go before the runs, or it would find no runs and leave the changes behind.
    const runs = ctx.db.selectFrom('rateRun').select('id').where('payerId', '=', payer.id);
    await ctx.db.deleteFrom('rateChange').where('runId', 'in', runs).execute();
    await ctx.db.deleteFrom('rateRun').where('payerId', '=', payer.id).execute();
    await ctx.db.deleteFrom('payer').where('id', '=', payer.id).execute();
    return null;
  }),
};

export const plans: Module = {
  list: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    let q = ctx.db.selectFrom('plan').selectAll().where('clinicId', '=', clinic.id);
    // Without a payerId the list covers all plans of the clinic.
    if (typeof args.payerId === 'string') q = q.where('payerId', '=', args.payerId);
    const rows = await q.execute();
    return rows.map(planRecord).sort(byName);
  }),

  create: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    // Ensures the plan can't be attached to a payer of another clinic.
    const payer = await ownPayer(ctx, clinic.id, args.payerId);
    const name = text(args, 'name', { max: 100 });
    await planNameFree(ctx, payer.id, name, null);
    const id = newId();
    await ctx.db.insertInto('plan').values({ id, organizationId, clinicId: clinic.id, payerId: payer.id, name, createdAt: ctx.services.now() }).execute();
    return id;
  }),

  update: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const plan = await ownPlan(ctx, clinic.id, args.id);
    const name = text(args, 'name', { max: 100 });
    // The payer comes from the stored plan, so a rename can't move the plan to another payer.
    await planNameFree(ctx, plan.payerId, name, plan.id);
    await ctx.db.updateTable('plan').set({ name }).where('id', '=', plan.id).execute();
    return null;
  }),

  // The plan goes with its saved rates; documents keep naming it (shown as a removed plan).
  remove: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const plan = await ownPlan(ctx, clinic.id, idArg(args, 'id'));
    // Only the rates and the plan are deleted. Changes from an extraction may still name this
    // plan, and the rateRuns module looks for that before it approves them.
    await ctx.db.deleteFrom('contractRate').where('planId', '=', plan.id).execute();
    await ctx.db.deleteFrom('plan').where('id', '=', plan.id).execute();
    return null;
  }),
};
