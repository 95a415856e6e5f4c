/*
 * Manages an organization's clinics: it checks their fields, refuses a slug that another clinic of
 * the organization has, and clears away what a clinic holds when it is removed. Handlers that work
 * on an existing clinic go through `ownClinic` first, which ties the id to the caller's
 * organization; the contract functions use the same gate. `create` and `update` then share
 * `values` and `slugFree` before writing. Image changes point the row at its new state first and
 * delete the old file afterwards.
 */
import type { Kysely } from 'kysely';
import { colorNames } from '../../clinicColors';
import { isEhrId } from '../../ehrs';
import { validSlug } from '../../slug';
import { checkImage, deleteFile, saveFile } from '../files';
import { action, AppError, compact, idArg, member, mutation, newId, query, text, type Ctx, type Module } from './core';

// Literal path segments of the workspace that a slug would hide.
const RESERVED_SLUGS = new Set(['new']);

/**
 * Turns a row into what callers receive, with the image id replaced by a URL and null columns left
 * out. An empty `ehrUrl` stays in the record, since `compact` drops only null and undefined.
 */
export function clinicRecord(row: Record<string, any>, fileUrl: (id: string) => string) {
  return compact({
    _id: row.id as string,
    name: row.name as string,
    slug: row.slug as string,
    color: row.color ?? undefined,
    ehr: row.ehr ?? undefined,
    ehrUrl: row.ehrUrl ?? undefined,
    image: row.imageId ? fileUrl(row.imageId) : undefined,
  });
}

// The clinic with this id in the caller's organisation, or a refusal.
export async function ownClinic(ctx: Ctx, clinicId: unknown): Promise<{ organizationId: string; clinic: Record<string, any> }> {
  // The id and the organization are matched in one query, so another organization's clinic gets
  // the same refusal as one that doesn't exist. An id that is empty or not a string skips the
  // query.
  const m = await member(ctx);
  const clinic =
    typeof clinicId === 'string' && clinicId
      ? await ctx.db.selectFrom('clinic').selectAll().where('id', '=', clinicId).where('organizationId', '=', m.organizationId).executeTakeFirst()
      : undefined;
  if (!clinic) throw new AppError("That clinic isn't in your organization.");
  return { organizationId: m.organizationId, clinic };
}

/**
 * The keys returned here are column names: `create` spreads them into the insert and `update`
 * hands them to `set`, so a key added here is written by both. An absent color becomes null and an
 * absent address becomes empty, so an update that omits them clears them.
 */
function values(args: Record<string, unknown>) {
  const name = text(args, 'name', { max: 100 });
  const slug = typeof args.slug === 'string' ? args.slug : '';
  if (!validSlug(slug)) throw new AppError('Use lowercase letters, with dashes between words, for the slug.');
  if (RESERVED_SLUGS.has(slug)) throw new AppError(`The slug "${slug}" is reserved. Choose another slug.`);
  const color = args.color === undefined || args.color === null ? null : String(args.color);
  if (color !== null && !(colorNames as readonly string[]).includes(color)) throw new AppError('Choose one of the clinic colors.');
  const ehrUrl = text(args, 'ehrUrl', { max: 2000, allowEmpty: true, label: 'EHR web address' });
  // Every new tab of the clinic opens at this address, so only web pages are taken.
  if (ehrUrl) {
    let url: URL | null = null;
    try {
      // Text without a scheme makes `new URL` throw, which leaves `url` null for the refusal
      // below. An address such as `mailto:` parses but fails the protocol test. The parsed URL
      // serves only as a check; the trimmed text is what gets saved.
      url = new URL(ehrUrl);
    } catch {}
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) {
      throw new AppError('The EHR web address must start with https:// or http://.');
    }
  }
  return { name, slug, color, ehrUrl };
}

/**
 * Slugs are compared within one organization, so two organizations may use the same one. `except`
 * is the clinic being updated, which would otherwise collide with itself when saved with its slug
 * unchanged.
 */
async function slugFree(db: Kysely<any>, organizationId: string, slug: string, except: string | null): Promise<void> {
  let q = db.selectFrom('clinic').select('id').where('organizationId', '=', organizationId).where('slug', '=', slug);
  if (except) q = q.where('id', '!=', except);
  if (await q.executeTakeFirst()) throw new AppError('Another clinic already uses that slug. Choose another slug.');
}

// Everything a clinic holds goes with it; its recorded metrics events stay.
export async function removeClinicData(db: Kysely<any>, clinicId: string): Promise<void> {
  // The file ids are read first because they are lost once the `contractDocument` rows go.
  const docs = await db.selectFrom('contractDocument').select('fileId').where('clinicId', '=', clinicId).execute();
  for (const d of docs) await deleteFile(db, d.fileId);
  // Not awaited on purpose: this is a subquery inside the next delete. `rateChange` rows are found
  // through their run, so they must go before `rateRun` is emptied, or the subquery would match
  // nothing.
  const runs = db.selectFrom('rateRun').select('id').where('clinicId', '=', clinicId);
  await db.deleteFrom('rateChange').where('runId', 'in', runs).execute();
  // Each table named here needs a `clinicId` column.
  for (const table of ['rateRun', 'contractRate', 'contractDocument', 'plan', 'payer', 'denialFile', 'uploadTicket']) {
    await db.deleteFrom(table).where('clinicId', '=', clinicId).execute();
  }
}

export const clinics: Module = {
  list: query(async (ctx) => {
    const m = await member(ctx);
    // The id settles the order of clinics created in the same millisecond, so the list doesn't
    // shuffle between reads.
    const rows = await ctx.db.selectFrom('clinic').selectAll().where('organizationId', '=', m.organizationId).orderBy('createdAt').orderBy('id').execute();
    return rows.map((r) => clinicRecord(r, ctx.services.fileUrl));
  }),

  create: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const v = values(args);
    if (!isEhrId(args.ehr)) throw new AppError("Choose the clinic's EHR.");
    await slugFree(ctx.db, m.organizationId, v.slug, null);
    const id = newId();
    await ctx.db
      .insertInto('clinic')
      .values({ id, organizationId: m.organizationId, ...v, ehr: args.ehr, imageId: null, denialsSyncedAt: null, createdAt: ctx.services.now() })
      .execute();
    return id;
  }),

  // The EHR is set when the clinic is made and never changes.
  update: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.id);
    const v = values(args);
    await slugFree(ctx.db, organizationId, v.slug, clinic.id);
    await ctx.db.updateTable('clinic').set(v).where('id', '=', clinic.id).execute();
    return null;
  }),

  uploadImage: action(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.id);
    const bytes = checkImage(args.contentType, args.bytes);
    const fileId = await saveFile(ctx.db, organizationId, String(args.contentType), bytes, true);
    await ctx.db.updateTable('clinic').set({ imageId: fileId }).where('id', '=', clinic.id).execute();
    // `clinic` was read before the update, so this is still the previous image's id.
    await deleteFile(ctx.db, clinic.imageId);
    return null;
  }),

  removeImage: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.id);
    await ctx.db.updateTable('clinic').set({ imageId: null }).where('id', '=', clinic.id).execute();
    await deleteFile(ctx.db, clinic.imageId);
    return null;
  }),

  remove: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, idArg(args, 'id'));
    // The clinic's own row goes last, after the data and the image that are found through it.
    await removeClinicData(ctx.db, clinic.id);
    await deleteFile(ctx.db, clinic.imageId);
    await ctx.db.deleteFrom('clinic').where('id', '=', clinic.id).execute();
    return null;
  }),
};
