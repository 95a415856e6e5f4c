import type { Store } from '../db';
import { member, parseJson, query, type Module } from './core';

export const auditReports: Module = {
  forOrganization: query(async (ctx) => {
    const m = await member(ctx);
    const row = await ctx.db.selectFrom('auditReport').select('report').where('organizationId', '=', m.organizationId).executeTakeFirst();
    return row ? parseJson<unknown>(row.report, null) : null;
  }),
};

// Audit reports are made outside the service (from a denial audit) and stored whole. The one
// statement replaces the old report, so a failed write leaves it in place. Run it as tracked
// work (the runner's `background`) for live queries to hear of it.
export async function saveAuditReport(store: Store, organizationId: string, report: unknown): Promise<void> {
  if (!report || typeof report !== 'object' || Array.isArray(report)) throw new Error('The report must be a JSON object.');
  const { db } = store;
  const org = await db.selectFrom('organization').select('id').where('id', '=', organizationId).executeTakeFirst();
  if (!org) throw new Error(`There is no organization ${organizationId}.`);
  const row = { report: JSON.stringify(report), updatedAt: Date.now() };
  await db
    .insertInto('auditReport')
    .values({ organizationId, ...row })
    .onConflict((oc) => oc.column('organizationId').doUpdateSet(row))
    .execute();
}
