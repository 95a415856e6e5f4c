import type { IncomingMessage, ServerResponse } from 'node:http';
import { countAccountTry, hashSecret, type AttemptLimits, type Auth } from './auth';
import { isUniqueViolation, timeOf, type Store } from './db';
import { readBody } from './http';
import { consume } from './limits';

// The page an invitation e-mail links to: the invited person chooses a password (or, with
// an account already, confirms theirs) and joins the organisation.

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(res: ServerResponse, status: number, title: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{font:16px system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#111}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;font:inherit;box-sizing:border-box}button{margin-top:1.5rem;padding:.6rem 1rem;font:inherit}.error{color:#b91c1c}</style>
</head><body><h1>${esc(title)}</h1>${body}</body></html>`);
}

// The link's secret, not the invitation's id, finds the invitation.
async function findInvitation(store: Store, secret: string) {
  if (secret.length < 40 || secret.length > 64) return null;
  const link = await store.db.selectFrom('invitationLink').select('invitationId').where('secretHash', '=', hashSecret(secret)).executeTakeFirst();
  if (!link) return null;
  const inv = await store.db.selectFrom('invitation').selectAll().where('id', '=', link.invitationId).executeTakeFirst();
  if (!inv || inv.status !== 'pending' || timeOf(inv.expiresAt) <= Date.now()) return null;
  const org = await store.db.selectFrom('organization').select(['id', 'name']).where('id', '=', inv.organizationId).executeTakeFirst();
  return org ? { inv, org } : null;
}

function form(secret: string, email: string, org: string, existing: boolean, error?: string): string {
  const intro = existing
    ? `<p>Sign in as <b>${esc(email)}</b> to join <b>${esc(org)}</b>.</p>`
    : `<p>Choose a password for <b>${esc(email)}</b> to join <b>${esc(org)}</b> on Wexmoor.</p>`;
  const fields = existing
    ? `<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" maxlength="128" required>`
    : `<label for="name">Your name</label><input id="name" name="name" autocomplete="name" maxlength="100" required>
<label for="password">Password (12 characters or more)</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="12" maxlength="128" required>`;
  return `${intro}${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}<form method="post" action="/invite/${encodeURIComponent(secret)}">${fields}<button type="submit">Join ${esc(org)}</button></form>`;
}

const JUST_USED = 'This invitation was just used';
const GONE_TITLE = 'This invitation no longer works';
const GONE = '<p>It was used, cancelled or has expired. Ask your team to send a new one.</p>';

// Marks a pending, unexpired invitation accepted; false when it no longer is pending.
async function claim(store: Store, id: string, expiresAt: number): Promise<boolean> {
  if (expiresAt <= Date.now()) return false;
  const done = await store.db.updateTable('invitation').set({ status: 'accepted' }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// Gives back an invitation whose joining failed half-way, so its link works again.
async function unclaim(store: Store, id: string): Promise<void> {
  await store.db.updateTable('invitation').set({ status: 'pending' }).where('id', '=', id).where('status', '=', 'accepted').execute();
}

const ELSEWHERE = '<p>Wexmoor accounts belong to one organization. Ask to be invited with another email address.</p>';

// `limits` are the sign-in service's own, so password tries here count with its sign-ins.
export async function handleInvite(auth: Auth, store: Store, limits: AttemptLimits, secret: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const found = await findInvitation(store, secret);
  if (!found) {
    req.resume();
    page(res, 404, GONE_TITLE, GONE);
    return;
  }
  const { inv, org } = found;
  const email = String(inv.email).toLowerCase();
  const ctx = await auth.$context;
  const existing = await ctx.internalAdapter.findUserByEmail(email, { includeAccounts: true });
  // An account of another organisation can't join, whatever password is given: the answer
  // is the same before any password is looked at.
  const elsewhere = existing
    ? await store.db.selectFrom('member').select('organizationId').where('userId', '=', existing.user.id).where('organizationId', '!=', org.id).executeTakeFirst()
    : undefined;
  if (req.method !== 'POST') {
    if (elsewhere) page(res, 409, 'You already belong to an organization', ELSEWHERE);
    else page(res, 200, `Join ${org.name}`, form(secret, email, org.name, !!existing));
    return;
  }
  const params = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
  // Limited like sign-in: per address, and per account together with its sign-ins.
  const from = req.socket.remoteAddress ?? 'unknown';
  const address = await consume(store.db, `invite-address:${from}`, limits.perAddress);
  const account = address.allowed ? await countAccountTry(store, limits, 'password', email, from) : address;
  if (!account.allowed) {
    page(res, 429, 'Too many tries', '<p>Wait a minute, then open the link in your invitation again.</p>', { 'retry-after': String(account.retryAfter ?? 60) });
    return;
  }
  if (elsewhere) {
    page(res, 409, 'You already belong to an organization', ELSEWHERE);
    return;
  }
  const password = params.get('password') ?? '';
  let name = '';
  if (existing) {
    const hash = existing.accounts.find((a) => a.providerId === 'credential')?.password;
    if (!hash) {
      // Made a moment ago by the same form sent twice; its password is still being set.
      page(res, 409, JUST_USED, `<p>Open Wexmoor and sign in with <b>${esc(email)}</b>.</p>`);
      return;
    }
    if (!(await ctx.password.verify({ hash, password }))) {
      page(res, 400, `Join ${org.name}`, form(secret, email, org.name, true, 'That password is not right.'));
      return;
    }
  } else {
    name = (params.get('name') ?? '').trim();
    if (!name || name.length > 100) {
      page(res, 400, `Join ${org.name}`, form(secret, email, org.name, false, 'Enter your name.'));
      return;
    }
    if (password.length < 12 || password.length > 128) {
      page(res, 400, `Join ${org.name}`, form(secret, email, org.name, false, 'Use a password between 12 and 128 characters.'));
      return;
    }
  }
  // The invitation is taken before anyone joins by it: one cancelled, expired or used while
  // this form was on its way lets nobody in.
  if (!(await claim(store, inv.id, timeOf(inv.expiresAt)))) {
    page(res, 404, GONE_TITLE, GONE);
    return;
  }
  // An account made here goes again if joining fails after it, or the next try would find an
  // account without a password and never let anyone in by this invitation.
  let created: string | null = null;
  try {
    let userId: string;
    if (existing) {
      userId = existing.user.id;
      if (!existing.user.emailVerified) await ctx.internalAdapter.updateUser(userId, { emailVerified: true });
    } else {
      // The invitation reached this address, so it counts as verified.
      let user;
      try {
        user = await ctx.internalAdapter.createUser({ email, name, emailVerified: true }, { method: 'email-password' });
      } catch (err) {
        // Another invitation of the same address was used at the same moment.
        if (!isUniqueViolation(err)) throw err;
        await unclaim(store, inv.id);
        page(res, 409, JUST_USED, `<p>Open Wexmoor and sign in with <b>${esc(email)}</b>.</p>`);
        return;
      }
      created = user.id;
      await ctx.internalAdapter.linkAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: await ctx.password.hash(password) });
      userId = user.id;
    }
    const already = await store.db.selectFrom('member').select('id').where('userId', '=', userId).where('organizationId', '=', org.id).executeTakeFirst();
    if (!already) {
      try {
        await ctx.adapter.create({ model: 'member', data: { organizationId: org.id, userId, role: inv.role || 'member', createdAt: new Date() } });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
    }
  } catch (err) {
    if (created) await ctx.internalAdapter.deleteUser(created).catch(() => {});
    await unclaim(store, inv.id);
    throw err;
  }
  await store.db.deleteFrom('invitationLink').where('invitationId', '=', inv.id).execute();
  page(res, 200, `You joined ${org.name}`, `<p>Open Wexmoor and sign in with <b>${esc(email)}</b>.</p>`);
}
