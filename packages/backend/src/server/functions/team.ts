import { sql } from 'kysely';
import { timeOf } from '../db';
import { deleteFile, fileIdOf, refToUrl } from '../files';
import { AppError, AuthRequired, compact, member, mutation, oneOf, query, text, type Module } from './core';

export const team: Module = {
  current: query(async (ctx) => {
    const m = await member(ctx);
    const [members, invitations] = await Promise.all([
      ctx.db
        .selectFrom('member')
        .innerJoin('user', 'user.id', 'member.userId')
        .select(['member.id as id', 'member.userId as userId', 'member.createdAt as createdAt', 'user.name as name', 'user.email as email', 'user.image as image'])
        .where('member.organizationId', '=', m.organizationId)
        .orderBy('member.createdAt')
        .execute(),
      ctx.db
        .selectFrom('invitation')
        .select(['id', 'email', 'expiresAt', 'createdAt'])
        .where('organizationId', '=', m.organizationId)
        .where('status', '=', 'pending')
        .orderBy('createdAt')
        .execute(),
    ]);
    return {
      organizationId: m.organizationId,
      members: members.map((r) => compact({ id: r.id, userId: r.userId, name: r.name ?? '', email: r.email, image: refToUrl(r.image, ctx.services.fileUrl) })),
      invitations: invitations.map((i) => ({ id: i.id, email: i.email, expiresAt: timeOf(i.expiresAt) })),
    };
  }),

  // Removing a member deletes their account: sessions, sign-in and two-step records go too.
  remove: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const userId = typeof args.userId === 'string' ? args.userId : '';
    if (userId === m.userId) throw new AppError("You can't remove yourself.");
    // Two members removing each other at the same moment must not leave the organisation
    // with nobody: on PostgreSQL the second waits here for the first, then finds itself gone.
    // SQLite runs one transaction at a time.
    if (ctx.services.store.kind === 'postgres') await sql`select id from "organization" where id = ${m.organizationId} for update`.execute(ctx.db);
    const members = await ctx.db.selectFrom('member').select('userId').where('organizationId', '=', m.organizationId).execute();
    if (!members.some((r) => r.userId === m.userId)) throw new AuthRequired('You are not a member of an organization.');
    // Neither the caller nor the target being gone, the caller stays: never the last one out.
    if (!userId || !members.some((r) => r.userId === userId)) throw new AppError("That person isn't a member of your organization.");
    const user = await ctx.db.selectFrom('user').select('image').where('id', '=', userId).executeTakeFirst();
    // The invitations they sent are the organisation's; deleting the account would take them along.
    await ctx.db.updateTable('invitation').set({ inviterId: m.userId }).where('inviterId', '=', userId).where('organizationId', '=', m.organizationId).execute();
    for (const table of ['session', 'account', 'twoFactor', 'member']) await ctx.db.deleteFrom(table).where('userId', '=', userId).execute();
    await ctx.db.deleteFrom('user').where('id', '=', userId).execute();
    await deleteFile(ctx.db, fileIdOf(user?.image));
    return null;
  }),
};

export const referrals: Module = {
  send: mutation(async (ctx, args) => {
    const m = await member(ctx);
    const values = {
      organization: text(args, 'organization', { max: 100, label: "organization's name" }),
      type: oneOf(args, 'type', ['clinic', 'rcm'] as const)!,
      contactName: text(args, 'contactName', { max: 100, label: 'contact name' }),
      contact: text(args, 'contact', { max: 254, label: 'email or phone number' }),
      notes: text(args, 'notes', { max: 2000, allowEmpty: true }),
    };
    await ctx.db.insertInto('referral').values({ id: crypto.randomUUID(), organizationId: m.organizationId, userId: m.userId, ...values, createdAt: ctx.services.now() }).execute();
    return null;
  }),
};
