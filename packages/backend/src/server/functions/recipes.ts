/*
 * Manages the rules that say which document a claim needs, both an organization's own and the
 * global ones shared by all organizations. An own rule is created as a draft, can be edited only
 * in that state, and becomes active through approve, which looks for an active rule covering the
 * same case. Global rules aren't edited here; an organization turns one off with a reason stored
 * in ruleOff, and on again by deleting that row. visibleRules joins both sources for the list, the
 * approval check and the book, so its scoping and order affect all three.
 */
import type { Kysely } from 'kysely';
import { AppError, compact, idArg, intArg, member, mutation, newId, oneOf, query, text, type Ctx, type Module } from './core';
import { PAYER_CODE, PAYER_KINDS } from './payers';
import { PAGE_SIZE } from './contracts';

/**
 * Keyed by the values of PAYER_KINDS. A kind without an entry is shown by its raw value.
 */
const KIND_LABELS: Record<string, string> = {
  medicare: 'Medicare',
  medicare_advantage: 'Medicare Advantage',
  medicaid: 'Medicaid',
  commercial: 'Commercial',
  other: 'Other',
};
const DOCUMENTS = ['visit_note', 'referral'] as const;
/**
 * Needs an entry for each value in DOCUMENTS, because the search and the rule text read it without
 * a fallback.
 */
const DOCUMENT_WORDS: Record<string, string> = { visit_note: 'visit note', referral: 'referral' };

/**
 * The nested form of the four flat payer columns. payerArg goes from arguments to columns, payerOf
 * from columns to this.
 */
export type RulePayer = { type: 'any' } | { type: 'kind'; kind: string } | { type: 'code'; payerCode: string; payerName: string };

/**
 * A payerType other than kind or code, null included, reads as any payer.
 */
export function payerOf(row: Record<string, any>): RulePayer {
  if (row.payerType === 'kind') return { type: 'kind', kind: row.payerKind };
  if (row.payerType === 'code') return { type: 'code', payerCode: row.payerCode, payerName: row.payerName };
  return { type: 'any' };
}

/**
 * More than a label: the list sorts and searches by this text, and same compares payers through
 * it, so a change of wording reaches all of these. The kind medicare gives "Every Medicare payer".
 */
export function targetOf(payer: RulePayer): string {
  if (payer.type === 'kind') return `Every ${KIND_LABELS[payer.kind] ?? payer.kind} payer`;
  if (payer.type === 'code') return `${payer.payerName} (payer ID ${payer.payerCode})`;
  return 'Any payer';
}

// The target inside a sentence ("any payer"); a payer's name and ID stay as written.
function targetInSentence(payer: RulePayer): string {
  const target = targetOf(payer);
  // Lowercasing everything would spoil a payer's name, so only the two general forms are lowered.
  return payer.type === 'code' ? target : target.toLowerCase();
}

/**
 * Returns all four columns every time, with null for those that don't apply. An update thus clears
 * what an earlier choice left behind, such as the code when a rule moves from one payer to a kind.
 */
function payerArg(args: Record<string, unknown>): { payerType: string; payerKind: string | null; payerCode: string | null; payerName: string | null } {
  const p = args.payer as Record<string, unknown> | undefined;
  // A missing payer means any payer, but an object with an unknown type is refused at the end
  // instead of being widened to everyone.
  if (!p || typeof p !== 'object') return { payerType: 'any', payerKind: null, payerCode: null, payerName: null };
  if (p.type === 'kind') {
    if (typeof p.kind !== 'string' || !(PAYER_KINDS as readonly string[]).includes(p.kind)) throw new AppError('Choose one of the payer kinds.');
    return { payerType: 'kind', payerKind: p.kind, payerCode: null, payerName: null };
  }
  if (p.type === 'code') {
    // Trimmed and uppercased before the test, so " ab12 " is stored as "AB12" and codes typed in
    // different case compare as equal.
    const code = typeof p.payerCode === 'string' ? p.payerCode.trim().toUpperCase() : '';
    if (!PAYER_CODE.test(code)) throw new AppError('Use letters and digits, like 60054.');
    const name = typeof p.payerName === 'string' ? p.payerName.trim() : '';
    if (!name) throw new AppError("Enter the payer's name.");
    if (name.length > 100) throw new AppError('Use 100 characters or fewer.');
    return { payerType: 'code', payerKind: null, payerCode: code, payerName: name };
  }
  if (p.type === 'any') return { payerType: 'any', payerKind: null, payerCode: null, payerName: null };
  throw new AppError('Choose which payers the rule applies to.');
}

/**
 * Shared by create and updateDraft so that both apply the same limits. It throws on bad input
 * before either of them writes the rule.
 */
function ruleValues(args: Record<string, unknown>) {
  return {
    ...payerArg(args),
    procedureCode: text(args, 'procedureCode', { max: 100, label: 'service code' }),
    requiredDocumentType: oneOf(args, 'requiredDocumentType', DOCUMENTS)!,
    instructions: text(args, 'instructions', { max: 1000, label: 'instructions', empty: 'Enter what the document must show.' }),
  };
}

// The text the claim assistant's model reads for a rule.
export function ruleText(row: Record<string, any>): string {
  const target = targetOf(payerOf(row));
  // Only the first letter is lowered so that the label keeps its capitals: "Every Medicare payer"
  // becomes "For every Medicare payer, a claim with ...".
  const base = `For ${target.charAt(0).toLowerCase() + target.slice(1)}, a claim with ${row.procedureCode} needs a ${DOCUMENT_WORDS[row.requiredDocumentType]} attached before it is sent. The ${DOCUMENT_WORDS[row.requiredDocumentType]} must show: ${row.instructions}`;
  return row.source ? `${base} (Source: ${row.source})` : base;
}

/**
 * Global and own rules are numbered separately, so the letter keeps G12 and R12 apart. A rule
 * without a number uses its id instead.
 */
export function ruleRef(row: Record<string, any>): string {
  return `${row.scope === 'global' ? 'G' : 'R'}${row.number ?? row.id}`;
}

async function visibleRules(db: Kysely<any>, organizationId: string) {
  const [rules, offs] = await Promise.all([
    db
      .selectFrom('rule')
      .selectAll()
      .where((eb) => eb.or([eb('organizationId', '=', organizationId), eb('scope', '=', 'global')]))
      .execute(),
    db.selectFrom('ruleOff').selectAll().where('organizationId', '=', organizationId).execute(),
  ]);
  // Maps the id of each rule turned off by this organization to the reason given.
  const off = new Map(offs.map((o) => [o.ruleId as string, o.reason as string]));
  const scoped = rules.filter((r) => r.scope === 'global' || r.organizationId === organizationId);
  // Own rules come before global ones, and within a scope the lower number comes first, a missing
  // number counting as 0. The book keeps this order, and approve names the first match in it.
  scoped.sort((a, b) => (a.scope === b.scope ? Number(a.number ?? 0) - Number(b.number ?? 0) : a.scope === 'organization' ? -1 : 1));
  return { rules: scoped, off };
}

/**
 * Gives editing and approval their precondition: the rule belongs to the organization and is still
 * a draft. An active rule can't be changed through it.
 */
async function ownDraft(ctx: Ctx, organizationId: string, id: unknown) {
  const row = typeof id === 'string' ? await ctx.db.selectFrom('rule').selectAll().where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst() : undefined;
  if (!row) throw new AppError("That rule isn't in your organization.");
  if (row.status !== 'draft') throw new AppError('That rule is already active.');
  return row;
}

/**
 * The counterpart for global rules, which must be active before they can be turned off or on. No
 * organization is checked because these rules are shared.
 */
async function ownGlobal(ctx: Ctx, id: unknown) {
  const row = typeof id === 'string' ? await ctx.db.selectFrom('rule').selectAll().where('id', '=', id).where('scope', '=', 'global').executeTakeFirst() : undefined;
  if (!row) throw new AppError('Only global rules can be turned off and on.');
  if (row.status !== 'active') throw new AppError('That rule is not active.');
  return row;
}

/**
 * Two rules are the same when service code, document and payer target agree, ignoring case and
 * outer spaces in the code. The instructions aren't compared, so a draft that differs only in them
 * counts as covered.
 */
const same = (a: Record<string, any>, b: Record<string, any>) =>
  String(a.procedureCode).trim().toUpperCase() === String(b.procedureCode).trim().toUpperCase() &&
  a.requiredDocumentType === b.requiredDocumentType &&
  targetOf(payerOf(a)) === targetOf(payerOf(b));

/**
 * The keys are the sort names a client may send. Only number yields numbers and is compared by
 * subtraction; the others are compared as text.
 */
const SORTS: Record<string, (r: Record<string, any>) => string | number> = {
  number: (r) => Number(r.number ?? 0),
  scope: (r) => r.scope,
  target: (r) => targetOf(payerOf(r)).toLowerCase(),
  service: (r) => String(r.procedureCode).toLowerCase(),
  document: (r) => r.requiredDocumentType,
  status: (r) => r.status,
};

export const recipes: Module = {
  page: query(async (ctx, args) => {
    const m = await member(ctx);
    const { rules, off } = await visibleRules(ctx.db, m.organizationId);
    // Without a valid sort, the order from visibleRules stays.
    let rows = rules;
    const scope = typeof args.scope === 'string' ? args.scope : null;
    const status = typeof args.status === 'string' ? args.status : null;
    // An unknown scope or status isn't an error; it matches nothing and gives an empty list.
    if (scope) rows = rows.filter((r) => r.scope === scope);
    if (status) rows = rows.filter((r) => r.status === status);
    // Any text the search box holds is searched for, however long: a refusal would fail the
    // list's live query and take the page down with it.
    const search = typeof args.search === 'string' ? args.search.trim().toLowerCase() : '';
    if (search) {
      // A rule stays if one of these texts contains the search as a substring, so "rule 1" finds
      // rule 1 and also rule 12.
      rows = rows.filter((r) =>
        [`rule ${r.number ?? ''}`, targetOf(payerOf(r)), r.procedureCode, r.instructions, DOCUMENT_WORDS[r.requiredDocumentType]].some((t) =>
          String(t).toLowerCase().includes(search),
        ),
      );
    }
    // The own-property test keeps inherited names such as "toString" from being picked up as a
    // sort.
    const key = typeof args.sort === 'string' && Object.hasOwn(SORTS, args.sort) ? SORTS[args.sort] : null;
    if (key) {
      const dir = args.direction === 'desc' ? -1 : 1;
      // Sorts a copy because sort works in place and rows may still be the array that visibleRules
      // returned.
      rows = [...rows].sort((a, b) => {
        const x = key(a);
        const y = key(b);
        // The numeric option puts "A2" before "A10".
        const c = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'en-US', { numeric: true });
        // Ties are settled by id, whatever the direction, so rules with equal keys keep their
        // places and don't move between pages from one request to the next.
        return dir * c || String(a.id).localeCompare(String(b.id));
      });
    }
    const total = rows.length;
    const pageCount = Math.ceil(total / PAGE_SIZE);
    // The page is pulled into range instead of refused: with 3 pages, a request for 9 gives 3 and
    // one for 0 gives 1. An empty list has a pageCount of 0 but still answers page 1.
    const page = Math.min(Math.max(1, intArg(args, 'page', 1)), Math.max(1, pageCount));
    return {
      rows: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((r) =>
        compact({
          _id: r.id,
          number: r.number ?? undefined,
          scope: r.scope,
          target: targetOf(payerOf(r)),
          procedureCode: r.procedureCode,
          requiredDocumentType: r.requiredDocumentType,
          status: r.status,
          off: r.scope === 'global' && off.has(r.id),
        }),
      ),
      page,
      pageSize: PAGE_SIZE,
      pageCount,
      total,
    };
  }),

  byNumber: query(async (ctx, args) => {
    const m = await member(ctx);
    // Anything other than "global" is read as the organization's own scope.
    const scope = args.scope === 'global' ? 'global' : 'organization';
    const number = Number(args.number);
    // Text that isn't a number becomes NaN and ends here, before the query.
    if (!Number.isInteger(number)) return null;
    let q = ctx.db.selectFrom('rule').selectAll().where('scope', '=', scope).where('number', '=', number);
    // Each organization counts its own rules from 1, so the number alone could find another
    // organization's rule.
    if (scope === 'organization') q = q.where('organizationId', '=', m.organizationId);
    const row = await q.executeTakeFirst();
    if (!row) return null;
    const off = scope === 'global' ? await ctx.db.selectFrom('ruleOff').select('reason').where('organizationId', '=', m.organizationId).where('ruleId', '=', row.id).executeTakeFirst() : undefined;
    const payer = payerOf(row);
    return compact({
      _id: row.id,
      number: row.number ?? undefined,
      scope: row.scope,
      status: row.status,
      offReason: off?.reason,
      target: targetOf(payer),
      payer,
      procedureCode: row.procedureCode,
      requiredDocumentType: row.requiredDocumentType,
      instructions: row.instructions,
      source: row.source || undefined,
    });
  }),

  create: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const values = ruleValues(args);
    // Drafts count as well as active rules, so a draft's number isn't given out again. With no
    // rules yet the maximum is null and the first number is 1; after 7 comes 8.
    const last = await ctx.db.selectFrom('rule').select((eb) => eb.fn.max('number').as('n')).where('organizationId', '=', m.organizationId).where('scope', '=', 'organization').executeTakeFirst();
    const number = Number(last?.n ?? 0) + 1;
    await ctx.db
      .insertInto('rule')
      .values({ id: newId(), organizationId: m.organizationId, scope: 'organization', number, status: 'draft', ...values, source: null, createdBy: m.userId, createdAt: ctx.services.now() })
      .execute();
    return number;
  }),

  updateDraft: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const row = await ownDraft(ctx, m.organizationId, args.id);
    // Rewrites all editable values, so a payer left out of the arguments resets the rule to any
    // payer. Number and status stay as they are.
    await ctx.db.updateTable('rule').set(ruleValues(args)).where('id', '=', row.id).execute();
    return null;
  }),

  // Refused while an active rule (the organisation's, or a global one it uses) says the same.
  approve: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const row = await ownDraft(ctx, m.organizationId, idArg(args, 'id'));
    const { rules, off } = await visibleRules(ctx.db, m.organizationId);
    // Other drafts don't block an approval, only active rules do. Skipping the ids in off lets an
    // organization replace a global rule it turned off with one of its own.
    const cover = rules.find((r) => r.id !== row.id && r.status === 'active' && !off.has(r.id) && same(r, row));
    if (cover) {
      // The loose comparison catches undefined as well as null, so a rule without a number is
      // named in general words.
      const name = cover.number == null ? 'An active rule' : `${cover.scope === 'global' ? 'Global rule' : 'Rule'} ${cover.number}`;
      throw new AppError(`${name} already covers ${row.procedureCode} for ${targetInSentence(payerOf(row))}.`);
    }
    await ctx.db.updateTable('rule').set({ status: 'active' }).where('id', '=', row.id).execute();
    return null;
  }),

  turnOff: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const row = await ownGlobal(ctx, idArg(args, 'id'));
    const reason = typeof args.reason === 'string' ? args.reason : '';
    // Trimming serves only this test. The reason is stored as typed, and the length limit counts
    // its outer spaces.
    if (!reason.trim()) throw new AppError("Say why this rule doesn't fit your clinics.");
    if (reason.length > 500) throw new AppError('Use 500 characters or fewer.');
    // Removing an earlier entry first means that turning a rule off twice leaves one row with the
    // newer reason.
    await ctx.db.deleteFrom('ruleOff').where('organizationId', '=', m.organizationId).where('ruleId', '=', row.id).execute();
    await ctx.db.insertInto('ruleOff').values({ organizationId: m.organizationId, ruleId: row.id, reason, at: ctx.services.now() }).execute();
    return null;
  }),

  turnOn: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const row = await ownGlobal(ctx, idArg(args, 'id'));
    // If the rule was already on, nothing is deleted and the call still succeeds.
    await ctx.db.deleteFrom('ruleOff').where('organizationId', '=', m.organizationId).where('ruleId', '=', row.id).execute();
    return null;
  }),

  // Every rule in force for the organisation: its active rules and the global ones it kept on.
  book: query(async (ctx) => {
    const m = await member(ctx);
    const { rules, off } = await visibleRules(ctx.db, m.organizationId);
    // Drafts are left out. Each entry carries both the structured payer and the finished text, and
    // ref is the short name that tells own and global rules apart.
    return rules
      .filter((r) => r.status === 'active' && !(r.scope === 'global' && off.has(r.id)))
      .map((r) => ({ ref: ruleRef(r), procedureCode: r.procedureCode, payer: payerOf(r), scope: r.scope, text: ruleText(r) }));
  }),
};
