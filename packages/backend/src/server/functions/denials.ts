/*
 * Takes in two kinds of upload for a clinic, remittance lines and desktop usage events, and reads
 * the remittance lines back. A saved file has its lines reduced to known fields by cleanLine and
 * is stored as JSON under its clinic and key; filesOf later parses the same rows for the query.
 * The handlers resolve the clinic through ownClinic first and then use the id it returned, not the
 * one in the arguments. Oversized or misshapen batches are refused with an error, while a single
 * bad line or event is only left out.
 */
import type { Kysely } from 'kysely';
import { ownClinic } from './clinics';
import { AppError, member, mutation, newId, parseJson, query, type Module } from './core';

export const MOST_FILES = 25;
const MOST_LINES = 5000;
/**
 * Exactly 16 lowercase hex digits; uppercase letters fail the test.
 */
const KEY = /^[0-9a-f]{16}$/;

// One remittance line as the desktop host sends it; anything else in a line is dropped.
function cleanLine(line: unknown): Record<string, unknown> | null {
  // A null result is filtered out by saveFiles. Arrays need their own test because typeof calls
  // them objects too.
  if (!line || typeof line !== 'object' || Array.isArray(line)) return null;
  const l = line as Record<string, unknown>;
  const str = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '');
  // Amounts end up as whole cents: 1250.4 becomes 1250, while a numeric string such as "1250"
  // counts as 0, as does NaN.
  const cents = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined);
  const out: Record<string, unknown> = {
    payer: str(l.payer),
    code: str(l.code, 20),
    modifiers: Array.isArray(l.modifiers) ? l.modifiers.filter((m) => typeof m === 'string').map((m) => (m as string).slice(0, 10)).slice(0, 10) : [],
    billedCents: cents(l.billedCents),
    allowedCents: cents(l.allowedCents),
    paidCents: cents(l.paidCents),
    reasons: Array.isArray(l.reasons)
      ? l.reasons
          .filter((r) => r && typeof r === 'object')
          .slice(0, 20)
          .map((r) => ({ code: str((r as Record<string, unknown>).code, 20), cents: cents((r as Record<string, unknown>).cents) }))
      : [],
    claimStatus: str(l.claimStatus, 100),
  };
  const paidOn = day(l.paidOn);
  const servedOn = day(l.servedOn);
  // A date that isn't in the form 2024-03-05 leaves its field off the line altogether, so readers
  // must expect paidOn and servedOn to be absent.
  if (paidOn) out.paidOn = paidOn;
  if (servedOn) out.servedOn = servedOn;
  return out;
}

async function filesOf(db: Kysely<any>, clinicId: string) {
  const rows = await db.selectFrom('denialFile').select(['key', 'lines']).where('clinicId', '=', clinicId).orderBy('key').execute();
  return rows.map((r) => ({ key: r.key as string, lines: parseJson<unknown[]>(r.lines, []) }));
}

export const denials: Module = {
  files: query(async (ctx, args) => {
    const { clinic } = await ownClinic(ctx, args.clinicId);
    return { clinicId: clinic.id, files: await filesOf(ctx.db, clinic.id), syncedAt: Number(clinic.denialsSyncedAt ?? 0) };
  }),

  saveFiles: mutation(async (ctx, args) => {
    const { organizationId, clinic } = await ownClinic(ctx, args.clinicId);
    if (!Array.isArray(args.files)) throw new AppError('Send the payment files as a list.');
    if (args.files.length > MOST_FILES) throw new AppError(`Send at most ${MOST_FILES} payment files at a time.`);
    // One timestamp serves the whole batch, so updatedAt on the files and denialsSyncedAt on the
    // clinic agree.
    const now = ctx.services.now();
    for (const file of args.files as Array<Record<string, unknown>>) {
      // The optional chaining covers a null entry in the list: its key becomes empty and fails the
      // test below with a proper message.
      const key = typeof file?.key === 'string' ? file.key : '';
      if (!KEY.test(key)) throw new AppError('A payment file has no valid key.');
      if (!Array.isArray(file.lines) || file.lines.length > MOST_LINES) throw new AppError('A payment file has too many lines.');
      // Lines that aren't objects vanish here without an error, so fewer lines may be stored than
      // were sent.
      const lines = file.lines.map(cleanLine).filter(Boolean);
      // Delete and insert together replace the file, so sending a key again doesn't double its
      // lines. If a batch holds the same key twice, the later file wins. Stored files whose keys
      // aren't in the batch stay.
      await ctx.db.deleteFrom('denialFile').where('clinicId', '=', clinic.id).where('key', '=', key).execute();
      await ctx.db.insertInto('denialFile').values({ clinicId: clinic.id, key, organizationId, lines: JSON.stringify(lines), updatedAt: now }).execute();
    }
    // Runs for an empty list too, so a sync with nothing to send still moves the time forward.
    await ctx.db.updateTable('clinic').set({ denialsSyncedAt: now }).where('id', '=', clinic.id).execute();
    return null;
  }),
};

const EVENT_TYPES = new Set([
  'claim_opened',
  'claim_left',
  'suggestion_shown',
  'suggestion_denied',
  'suggestion_approved',
  'contract_fixed',
  'contract_skipped',
  'action_failed',
  'claim_submitted',
  'claim_saved',
]);
const MOST_EVENTS = 100;

export const desktop: Module = {
  // Events of an unknown type or without a time are dropped; the batch is still recorded,
  // so one bad event never keeps the outbox from draining.
  recordEvents: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const { clinic } = await ownClinic(ctx, args.clinicId);
    const sessionId = typeof args.sessionId === 'string' ? args.sessionId.slice(0, 64) : '';
    const appVersion = typeof args.appVersion === 'string' ? args.appVersion.slice(0, 40) : '';
    if (!Array.isArray(args.events)) throw new AppError('Send the events as a list.');
    if (args.events.length > MOST_EVENTS) throw new AppError(`Send at most ${MOST_EVENTS} events at a time.`);
    const now = ctx.services.now();
    let dropped = 0;
    for (const e of args.events as Array<Record<string, unknown>>) {
      if (!e || typeof e !== 'object' || !EVENT_TYPES.has(String(e.type)) || typeof e.at !== 'number' || !Number.isFinite(e.at)) {
        dropped++;
        continue;
      }
      // The three named fields get columns of their own; whatever else the event carries goes into
      // data as JSON.
      const { type, at, claimKey, ...rest } = e;
      const data = JSON.stringify(rest);
      // The limit is on the length of the JSON text, not on the number of fields. An event over it
      // is dropped whole, not cut, since cut JSON couldn't be parsed.
      if (data.length > 2000) {
        dropped++;
        continue;
      }
      // A claimKey that isn't 24 lowercase hex digits becomes null and the event is still kept.
      // The time in at comes from the sender, receivedAt from the server.
      await ctx.db
        .insertInto('metricsEvent')
        .values({
          id: newId(),
          organizationId: m.organizationId,
          clinicId: clinic.id,
          userId: m.userId,
          sessionId,
          appVersion,
          type: String(type),
          at: Math.round(at as number),
          claimKey: typeof claimKey === 'string' && /^[0-9a-f]{24}$/.test(claimKey) ? claimKey : null,
          data,
          receivedAt: now,
        })
        .execute();
    }
    if (dropped) console.warn(`[backend] dropped ${dropped} malformed metrics events`);
    return null;
  }),
};
