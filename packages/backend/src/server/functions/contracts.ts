/*
 * Holds a clinic's contract documents and the rates saved from them, and serves those rates as a
 * plain list, a searchable page and a nested book. Each handler first passes `ownClinic`, and
 * later queries are limited by the clinic id it returns. A PDF begins with an upload ticket;
 * `create` then claims the stored file for one document. Rates refer to documents by id and can
 * outlive them, so readers look the document up and leave it out when it is gone. Names are
 * joined, and rates searched and sorted, in memory rather than in SQL.
 */
import { deleteFile } from '../files';
import { ownClinic } from './clinics';
import { AppError, compact, idArg, intArg, mutation, newId, parseJson, query, secretId, text, type Ctx, type Module } from './core';
import { ownPayer } from './payers';

export const UPLOAD_MINUTES = 60;
export const PAGE_SIZE = 25;

/**
 * An empty modifier is left out, but an amount of 0 stays, because `??` replaces only null and
 * undefined. `source` appears only with a document id; a missing page then reads as 1 and a
 * missing quote as empty.
 */
export function rateRecord(row: Record<string, any>) {
  return compact({
    _id: row.id as string,
    planId: row.planId as string,
    procedureCode: row.procedureCode as string,
    modifier: row.modifier || undefined,
    rateText: row.rateText as string,
    amountCents: row.amountCents ?? undefined,
    source: row.sourceDocumentId ? { documentId: row.sourceDocumentId, page: Number(row.sourcePage ?? 1), quote: row.sourceQuote ?? '' } : undefined,
  });
}

/**
 * `clinicId` must come from `ownClinic`. A rate of another clinic then gets the same refusal as a
 * deleted one.
 */
async function ownRate(ctx: Ctx, clinicId: string, id: unknown) {
  const row = typeof id === 'string' ? await ctx.db.selectFrom('contractRate').selectAll().where('id', '=', id).where('clinicId', '=', clinicId).executeTakeFirst() : undefined;
  if (!row) throw new AppError('That rate is no longer saved.');
  return row;
}

/**
 * The plan ids are stored as JSON text; text that can't be parsed gives an empty list instead of
 * failing the whole query.
 */
export function documentRecord(row: Record<string, any>, fileUrl: (id: string) => string) {
  return compact({ _id: row.id as string, name: row.name as string, url: row.fileId ? fileUrl(row.fileId) : undefined, planIds: parseJson<string[]>(row.planIds, []) });
}

export const contractDocuments: Module = {
  list: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    // Without a payer the answer is an empty list, not an error. A payer of another clinic also
    // finds nothing, since both ids must match.
    if (typeof args.payerId !== 'string') return [];
    const rows = await ctx.db
      .selectFrom('contractDocument')
      .selectAll()
      .where('clinicId', '=', clinic.id)
      .where('payerId', '=', args.payerId)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    return rows.map((r) => documentRecord(r, ctx.services.fileUrl));
  }),

  // A one-time address for one PDF, valid for an hour.
  generateUploadUrl: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    // The id is part of the address handed out, so it is drawn from 32 random bytes instead of the
    // 12 of `newId`. The ticket expires 60 * 60,000 = 3,600,000 ms after the current time.
    const id = secretId();
    await ctx.db
      .insertInto('uploadTicket')
      .values({ id, organizationId, clinicId: clinic.id, userId: ctx.caller!.userId, expiresAt: ctx.services.now() + UPLOAD_MINUTES * 60_000, usedAt: null })
      .execute();
    return `${ctx.services.siteUrl}/api/upload/${id}`;
  }),

  create: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    const payer = await ownPayer(ctx, clinic.id, args.payerId);
    const name = text(args, 'name', { max: 100 });
    // Entries that aren't strings are dropped and repeats collapse: `['a', 'a', 7]` becomes
    // `['a']`. If nothing is left, the next line refuses.
    const planIds = Array.isArray(args.planIds) ? [...new Set(args.planIds.filter((p): p is string => typeof p === 'string'))] : [];
    if (!planIds.length) throw new AppError('Choose at least one plan.');
    const plans = await ctx.db.selectFrom('plan').select('id').where('payerId', '=', payer.id).execute();
    const own = new Set(plans.map((p) => p.id));
    // One plan that belongs to another payer refuses the whole call; the list isn't trimmed to the
    // valid ones.
    if (planIds.some((p) => !own.has(p))) throw new AppError("One of those plans isn't this payer's.");
    const storageId = typeof args.storageId === 'string' ? args.storageId : '';
    // The organization is part of the lookup, so another organization's file reads as missing and
    // gets the same sentence as a file of the wrong type.
    const file = storageId
      ? await ctx.db.selectFrom('storedFile').select(['id', 'contentType', 'attached']).where('id', '=', storageId).where('organizationId', '=', organizationId).executeTakeFirst()
      : undefined;
    if (!file || file.contentType !== 'application/pdf') throw new AppError('Upload the PDF again.');
    // Answers the ordinary repeat early. It can't settle two calls that both read 0 here; the
    // conditional update below does.
    if (Number(file.attached)) throw new AppError('That file already belongs to a document. Upload it again.');
    // Of two documents made from one upload at the same moment, one gets the file.
    const claimed = await ctx.db.updateTable('storedFile').set({ attached: 1 }).where('id', '=', file.id).where('attached', '=', 0).executeTakeFirst();
    // The update matches only while `attached` is still 0, so the first call counts 1 row and a
    // later one counts 0. The later one is refused before it inserts a document.
    if (!Number(claimed.numUpdatedRows)) throw new AppError('That file already belongs to a document. Upload it again.');
    const id = newId();
    await ctx.db
      .insertInto('contractDocument')
      .values({ id, organizationId, clinicId: clinic.id, payerId: payer.id, name, fileId: file.id, planIds: JSON.stringify(planIds), createdAt: ctx.services.now() })
      .execute();
    return id;
  }),

  // The document and its file go; its saved rates stay.
  remove: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const id = idArg(args, 'id');
    const doc = await ctx.db.selectFrom('contractDocument').selectAll().where('id', '=', id).where('clinicId', '=', clinic.id).executeTakeFirst();
    if (!doc) throw new AppError('That document is already gone.');
    // `doc` was read whole beforehand, so its file id is still at hand once the row is deleted.
    await ctx.db.deleteFrom('contractDocument').where('id', '=', doc.id).execute();
    await deleteFile(ctx.db, doc.fileId);
    return null;
  }),
};

/**
 * Amounts are whole cents: $168.00 must arrive as the number 16800. A fraction, a negative or the
 * string "16800" is refused, while 0 and 1e11 are the accepted ends of the range. Null means no
 * amount.
 */
function amountArg(args: Record<string, unknown>): number | null {
  const raw = args.amountCents;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 1e11) throw new AppError('Enter dollars, like 168.00, or leave it empty.');
  return raw;
}

/**
 * One rate with the names and code that search and sort need worked out once, ahead of the many
 * comparisons. `row` holds only the columns selected for that pass, without the source fields.
 */
interface RateRowData {
  row: Record<string, any>;
  code: string;
  payerId?: string;
  payerName: string;
  planName?: string;
}

/**
 * Ascending comparators; `page` flips the sign for a descending sort. A missing amount counts as
 * the largest safe integer, so such rates come last ascending and first descending, and two of
 * them tie.
 */
const SORTS: Record<string, (a: RateRowData, b: RateRowData) => number> = {
  payer: (a, b) => cmp(a.payerName, b.payerName),
  plan: (a, b) => cmp(a.planName ?? '', b.planName ?? ''),
  code: (a, b) => cmp(a.code, b.code),
  amount: (a, b) => (a.row.amountCents ?? Number.MAX_SAFE_INTEGER) - (b.row.amountCents ?? Number.MAX_SAFE_INTEGER),
};

// One collator for every comparison: `localeCompare` with options builds one per call, which
// made sorting a clinic's rates take a tenth of a second.
const collator = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });
/**
 * Ignores case and accents and compares runs of digits as numbers, so "Plan 9" comes before "Plan
 * 10", and "gold" equals "Gold".
 */
const cmp = (a: string, b: string): number => collator.compare(a, b);

/**
 * The code as people search and sort it: 99213 with modifier 25 gives "99213-25", and without a
 * modifier just "99213".
 */
function code(row: Record<string, any>): string {
  return row.modifier ? `${row.procedureCode}-${row.modifier}` : String(row.procedureCode);
}

export const contractRates: Module = {
  list: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    if (typeof args.payerId !== 'string') return [];
    // A subquery, not a result. Its clinic condition is what keeps the next query inside the
    // clinic, since that one filters on plan ids alone.
    const planIds = ctx.db.selectFrom('plan').select('id').where('payerId', '=', args.payerId).where('clinicId', '=', clinic.id);
    const rows = await ctx.db.selectFrom('contractRate').selectAll().where('planId', 'in', planIds).orderBy('createdAt').orderBy('id').execute();
    return rows.map(rateRecord);
  }),

  // An absent amount clears it; a changed rate is no longer the document's.
  update: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const rate = await ownRate(ctx, clinic.id, args.id);
    const rateText = text(args, 'rateText', { max: 200, label: 'rate' });
    const amountCents = amountArg(args);
    // Both sides turn a missing amount into null before comparing. Saving the same text and amount
    // keeps the link to the document, while going from 16800 to 17000 clears all three source
    // columns.
    const same = rateText === rate.rateText && (amountCents ?? null) === (rate.amountCents ?? null);
    // `version` rises by one on each save, even when text and amount are unchanged.
    await ctx.db
      .updateTable('contractRate')
      .set({
        rateText,
        amountCents,
        version: Number(rate.version) + 1,
        ...(same ? {} : { sourceDocumentId: null, sourcePage: null, sourceQuote: null }),
      })
      .where('id', '=', rate.id)
      .execute();
    return null;
  }),

  remove: mutation(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const rate = await ownRate(ctx, clinic.id, idArg(args, 'id'));
    await ctx.db.deleteFrom('contractRate').where('id', '=', rate.id).execute();
    return null;
  }),

  page: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const [payers, plans] = await Promise.all([
      ctx.db.selectFrom('payer').select(['id', 'name']).where('clinicId', '=', clinic.id).execute(),
      ctx.db.selectFrom('plan').select(['id', 'name', 'payerId']).where('clinicId', '=', clinic.id).execute(),
    ]);
    // Only what the search and sort read; the rest is read for the page's own rows.
    let q = ctx.db.selectFrom('contractRate').select(['id', 'planId', 'procedureCode', 'modifier', 'rateText', 'amountCents']).where('clinicId', '=', clinic.id);
    if (typeof args.planId === 'string') q = q.where('planId', '=', args.planId);
    // The extra entry keeps the `in` list from being empty when the payer has no plans, which some
    // databases reject as a syntax error.
    if (typeof args.payerId === 'string') q = q.where('planId', 'in', plans.filter((p) => p.payerId === args.payerId).map((p) => p.id).concat(['']));
    const rows = await q.orderBy('createdAt').orderBy('id').execute();
    const payerById = new Map(payers.map((p) => [p.id, p]));
    const planById = new Map(plans.map((p) => [p.id, p]));
    // A rate whose plan or payer isn't found is still listed, with an empty payer name, so it
    // counts in the total.
    let data: RateRowData[] = rows.map((row) => {
      const plan = planById.get(row.planId);
      const payer = plan ? payerById.get(plan.payerId) : undefined;
      return { row, code: code(row), payerId: payer?.id, payerName: payer?.name ?? '', planName: plan?.name };
    });
    // Any text the search box holds is searched for, however long: a refusal would fail the
    // list's live query and take the page down with it.
    const search = typeof args.search === 'string' ? args.search.trim().toLowerCase() : '';
    // The whole search text must occur within a single field. "gold 99213" finds nothing for a
    // rate with code 99213 in the plan Gold, though either word alone does.
    if (search) {
      data = data.filter((d) => [d.code, d.row.rateText, d.payerName, d.planName ?? ''].some((t) => String(t).toLowerCase().includes(search)));
    }
    // `Object.hasOwn` keeps inherited names such as "constructor" from passing as sort keys. An
    // unknown key falls back to the default order.
    const sort = typeof args.sort === 'string' && Object.hasOwn(SORTS, args.sort) ? SORTS[args.sort] : null;
    const direction = args.direction === 'desc' ? -1 : 1;
    // Without a sort key: by payer, plan and code.
    const order = sort ?? ((a: RateRowData, b: RateRowData) => SORTS.payer(a, b) || SORTS.plan(a, b) || SORTS.code(a, b));
    // `direction` applies only to a chosen sort; the default order stays ascending. Ties go by
    // ascending id, and where `cmp` calls the ids equal too, the stable sort keeps creation order.
    data.sort((a, b) => (sort ? direction : 1) * order(a, b) || cmp(a.row.id, b.row.id));
    const total = data.length;
    const pageCount = Math.ceil(total / PAGE_SIZE);
    // Keeps the page within what exists after filtering: 60 rates make 3 pages, so a request for
    // page 9 shows page 3, rows 50 to 59. With no rates `pageCount` is 0 but `page` is still 1.
    const page = Math.min(Math.max(1, intArg(args, 'page', 1)), Math.max(1, pageCount));
    const shown = data.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const ids = shown.map((d) => d.row.id as string);
    const full = ids.length ? await ctx.db.selectFrom('contractRate').selectAll().where('id', 'in', ids).execute() : [];
    // An `in` query promises no order, so the full rows are looked up by id while `shown` keeps
    // the sorted order.
    const fullById = new Map(full.map((r) => [r.id, r]));
    const docIds = [...new Set(full.map((r) => r.sourceDocumentId).filter((id): id is string => typeof id === 'string' && !!id))];
    // Documents that were removed are simply absent from the result, and their rates then go out
    // without `document`.
    const docs = docIds.length
      ? await ctx.db.selectFrom('contractDocument').select(['id', 'name', 'fileId']).where('clinicId', '=', clinic.id).where('id', 'in', docIds).execute()
      : [];
    const docById = new Map(docs.map((d) => [d.id, d]));
    const rowsOut = shown.map((d) => {
      // If the rate was deleted between the two reads, the narrower row from the first one stands
      // in, without its source.
      const row = fullById.get(d.row.id) ?? d.row;
      const doc = row.sourceDocumentId ? docById.get(row.sourceDocumentId) : undefined;
      const document = doc ? compact({ url: doc.fileId ? ctx.services.fileUrl(doc.fileId) : undefined, name: doc.name }) : undefined;
      return compact({ ...rateRecord(row), payerId: d.payerId, payerName: d.payerName, planName: d.planName, document });
    });
    return { rows: rowsOut, page, pageSize: PAGE_SIZE, pageCount, total };
  }),

  // The clinic's contract book as the claim assistant reads it.
  book: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    // Reads the clinic's four tables whole, then nests them in memory, so the number of queries
    // stays the same however many payers and plans there are.
    const [payers, plans, rates, docs] = await Promise.all([
      ctx.db.selectFrom('payer').selectAll().where('clinicId', '=', clinic.id).orderBy('createdAt').orderBy('id').execute(),
      ctx.db.selectFrom('plan').selectAll().where('clinicId', '=', clinic.id).orderBy('createdAt').orderBy('id').execute(),
      ctx.db.selectFrom('contractRate').selectAll().where('clinicId', '=', clinic.id).orderBy('createdAt').orderBy('id').execute(),
      ctx.db.selectFrom('contractDocument').select(['id', 'name', 'fileId']).where('clinicId', '=', clinic.id).execute(),
    ]);
    const docById = new Map(docs.map((d) => [d.id, d]));
    // `filter` makes a new array for each plan, so the in-place `sort` leaves `rates` untouched.
    // Payers and plans keep creation order, rates go by code, and a plan without rates has an
    // empty list.
    return {
      clinicId: clinic.id,
      payers: payers.map((p) =>
        compact({
          name: p.name,
          kind: p.kind ?? undefined,
          payerCode: p.payerCode ?? undefined,
          plans: plans
            .filter((pl) => pl.payerId === p.id)
            .map((pl) => ({
              name: pl.name,
              rates: rates
                .filter((r) => r.planId === pl.id)
                .sort((a, b) => cmp(code(a), code(b)))
                .map((r) => {
                  // The rate keeps its document id after the document is removed, so this lookup
                  // can miss. The page and quote are then left out along with the link.
                  const doc = r.sourceDocumentId ? docById.get(r.sourceDocumentId) : undefined;
                  return compact({
                    procedureCode: r.procedureCode,
                    modifier: r.modifier || undefined,
                    amountCents: r.amountCents ?? undefined,
                    rateText: r.rateText,
                    document:
                      doc && doc.fileId
                        ? { name: doc.name, url: ctx.services.fileUrl(doc.fileId), page: Number(r.sourcePage ?? 1), quote: r.sourceQuote ?? '' }
                        : undefined,
                  });
                }),
            })),
        }),
      ),
    };
  }),
};
