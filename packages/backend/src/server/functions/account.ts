/*
 * Serves the signed-in user's own account and the organization they belong to: reading both,
 * renaming them, swapping their images and setting a password. Rows are read straight from
 * `ctx.db`, while changes to users, organizations and credentials go through the authentication
 * service's adapters. The mutations therefore run outside a transaction, so an earlier write stays
 * when a later step fails, and the order of steps matters. `setImage` is the shared path for both
 * uploading and removing a picture.
 */
import { isFresh, STALE_FOR_PASSWORD } from '../auth';
import { checkImage, deleteFile, fileIdOf, fileRef, refToUrl, saveFile } from '../files';
import { action, AppError, compact, member, mutation, oneOf, query, text, type Ctx, type Module } from './core';

/**
 * Gives undefined both without a caller and when the caller's row is gone, so `viewer.current`
 * answers null where `member` would throw.
 */
async function userRow(ctx: Ctx) {
  if (!ctx.caller) return undefined;
  return ctx.db.selectFrom('user').selectAll().where('id', '=', ctx.caller.userId).executeTakeFirst();
}

export const viewer: Module = {
  current: query(async (ctx) => {
    const user = await userRow(ctx);
    if (!user) return null;
    // The oldest membership wins, by the same order `member` uses, so the organization shown here
    // is the one the other functions act on.
    const membership = await ctx.db
      .selectFrom('member')
      .select(['organizationId', 'role'])
      .where('userId', '=', user.id)
      .orderBy('createdAt')
      .executeTakeFirst();
    // A user without a membership gets no `member` key at all, because `compact` drops nulls. An
    // empty name and a false `twoFactorEnabled` stay.
    return compact({
      _id: user.id,
      name: user.name ?? '',
      email: user.email,
      image: refToUrl(user.image, ctx.services.fileUrl),
      twoFactorEnabled: Boolean(user.twoFactorEnabled),
      member: membership ? { organizationId: membership.organizationId, role: membership.role } : null,
    });
  }),
};

const TARGETS = ['profile', 'organization'] as const;

function nameArg(args: Record<string, unknown>): string {
  return text(args, 'name', { max: 100 });
}

async function updateUser(ctx: Ctx, userId: string, data: Record<string, unknown>): Promise<void> {
  const auth = await ctx.services.auth.$context;
  await auth.internalAdapter.updateUser(userId, data);
}

async function updateOrganization(ctx: Ctx, organizationId: string, data: Record<string, unknown>): Promise<void> {
  const auth = await ctx.services.auth.$context;
  await auth.adapter.update({ model: 'organization', where: [{ field: 'id', value: organizationId }], update: data });
}

/**
 * Reads the old reference before overwriting it and deletes the old file last, so a failed update
 * leaves the row pointing at a file that is still there. A null `ref` clears the picture.
 */
async function setImage(ctx: Ctx, target: (typeof TARGETS)[number], ref: string | null): Promise<void> {
  const m = await member(ctx);
  if (target === 'profile') {
    const before = await ctx.db.selectFrom('user').select('image').where('id', '=', m.userId).executeTakeFirst();
    await updateUser(ctx, m.userId, { image: ref });
    await deleteFile(ctx.db, fileIdOf(before?.image));
  } else {
    const before = await ctx.db.selectFrom('organization').select('logo').where('id', '=', m.organizationId).executeTakeFirst();
    await updateOrganization(ctx, m.organizationId, { logo: ref });
    await deleteFile(ctx.db, fileIdOf(before?.logo));
  }
}

export const settings: Module = {
  organization: query(async (ctx) => {
    const m = await member(ctx);
    const org = await ctx.db.selectFrom('organization').select(['id', 'name', 'logo']).where('id', '=', m.organizationId).executeTakeFirst();
    if (!org) return null;
    return compact({ _id: org.id, name: org.name, image: refToUrl(org.logo, ctx.services.fileUrl) });
  }),

  updateProfile: mutation(async (ctx, args) => {
    const m = await member(ctx);
    await updateUser(ctx, m.userId, { name: nameArg(args) });
    return null;
  }, true),

  updateOrganization: mutation(async (ctx, args) => {
    const m = await member(ctx);
    await updateOrganization(ctx, m.organizationId, { name: nameArg(args) });
    return null;
  }, true),

  uploadImage: action(async (ctx, args) => {
    // The `!` holds because `oneOf` returns null only when its `optional` flag is set. Target,
    // bytes and membership are all checked before `saveFile`, so a refused call stores nothing.
    const target = oneOf(args, 'target', TARGETS)!;
    const bytes = checkImage(args.contentType, args.bytes);
    const m = await member(ctx);
    const id = await saveFile(ctx.db, m.organizationId, String(args.contentType), bytes, true);
    await setImage(ctx, target, fileRef(id));
    return null;
  }),

  removeImage: mutation(async (ctx, args) => {
    await setImage(ctx, oneOf(args, 'target', TARGETS)!, null);
    return null;
  }, true),

  // Sets a new password without the old one; this session stays, the user's others end.
  changePassword: action(async (ctx, args) => {
    const password = args.password;
    // Counts the raw string, so spaces at either end count and are kept, unlike in `text`. Lengths
    // 12 and 128 pass; 11 and 129 don't.
    if (typeof password !== 'string' || password.length < 12 || password.length > 128) throw new AppError('Use a password between 12 and 128 characters.');
    const m = await member(ctx);
    // Only a recent sign-in may set a password without the old one.
    const session = ctx.caller?.sessionId ? await ctx.db.selectFrom('session').select('createdAt').where('id', '=', ctx.caller.sessionId).executeTakeFirst() : undefined;
    // A caller without a session id, or whose session row is gone, is refused just like one with
    // an old session.
    if (!session || !isFresh(session.createdAt, ctx.services.now())) throw new AppError(STALE_FOR_PASSWORD);
    const auth = await ctx.services.auth.$context;
    const hash = await auth.password.hash(password);
    const accounts = await ctx.db.selectFrom('account').select('id').where('userId', '=', m.userId).where('providerId', '=', 'credential').execute();
    // A user who has no password yet has no `credential` account to update, so one is linked, with
    // the user's own id as its account id.
    if (accounts.length) await auth.internalAdapter.updatePassword(m.userId, hash);
    else await auth.internalAdapter.linkAccount({ userId: m.userId, providerId: 'credential', accountId: m.userId, password: hash });
    // Sessions end only after the new password is stored, so a failure before this point signs
    // nobody out.
    let others = ctx.db.deleteFrom('session').where('userId', '=', m.userId);
    if (ctx.caller?.sessionId) others = others.where('id', '!=', ctx.caller.sessionId);
    await others.execute();
    return null;
  }),
};

