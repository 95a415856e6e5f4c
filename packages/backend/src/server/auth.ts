import { createHash } from 'node:crypto';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware, getSessionFromCtx, isAPIError } from 'better-auth/api';
import { emailOTP, jwt, organization, twoFactor } from 'better-auth/plugins';
import { adminAc, ownerAc } from 'better-auth/plugins/organization/access';
import { getMigrations } from 'better-auth/db/migration';
import { onlyOneAtATime, timeOf, type Store } from './db';
import { secretId } from './functions/core';
import { claimOnce, consume, databaseLimiter, isMarked, markFor, releaseOnce, type Rule } from './limits';
import type { Mailer } from './mail';

export const AUTH_BASE_PATH = '/api/auth';
export const INVITATION_HOURS = 48;
export const TOKEN_LIFETIME = '15m';
// How recent a sign-in must be to change the password or turn two-step sign-in off, so that an
// unlocked window signed in for long is not enough to take the account over.
export const FRESH_SESSION_SECONDS = 5 * 60;
export const STALE_FOR_PASSWORD = 'Sign in again to change your password.';
export const STALE_FOR_TWO_STEP = 'Sign in again to turn off two-step verification.';
// The header that carries the caller's address to the rate limiter; any copy sent by a
// client is dropped before the request reaches the authentication service.
export const CLIENT_IP_HEADER = 'x-wexmoor-client-ip';

export interface AuthConfig {
  store: Store;
  siteUrl: string;
  secret: string;
  mailer: Mailer;
  trustedOrigins: string[];
  // Sign-in attempts allowed per account and minute before answering 429; an address (an
  // office of billers behind one) gets ten times as many.
  signInsPerMinute?: number;
  // How long an e-mailed code works.
  codeSeconds?: number;
}

// Routes of the authentication service that the product has no use for. Each would let a
// member go around the service's own functions: sign in without the password (and so
// without the authenticator), set a photo or logo to any address, change an e-mail address,
// or delete or re-role the organisation's members outside the Team page.
export const DISABLED_PATHS = [
  '/sign-up/email',
  '/sign-in/email-otp',
  '/update-user',
  '/change-email',
  '/delete-user',
  '/email-otp/request-email-change',
  '/email-otp/change-email',
  '/request-password-reset',
  '/send-verification-email',
  '/two-factor/send-otp',
  '/two-factor/verify-otp',
  '/organization/create',
  '/organization/update',
  '/organization/delete',
  '/organization/leave',
  '/organization/remove-member',
  '/organization/update-member-role',
  '/organization/add-member',
  // Joining goes through the invitation page, which keeps every account to one organisation.
  '/organization/accept-invitation',
];

export const ADDRESS_FACTOR = 10;

export interface AttemptLimits {
  perAccount: Rule;
  perAddress: Rule;
}

export function attemptLimits(config: Pick<AuthConfig, 'signInsPerMinute'>): AttemptLimits {
  const max = config.signInsPerMinute ?? 10;
  return { perAccount: { window: 60, max }, perAddress: { window: 60, max: max * ADDRESS_FACTOR } };
}

const normalEmail = (email: string) => email.trim().toLowerCase();

// Routes that name an account in their body, each counted per account as well as per address.
// Password tries on the invitation page count with sign-in's.
const ACCOUNT_ROUTES: Record<string, string> = {
  '/sign-in/email': 'password',
  '/email-otp/verify-email': 'verify-email',
  '/email-otp/reset-password': 'reset-password',
  '/email-otp/send-verification-otp': 'send-code',
  '/email-otp/request-password-reset': 'send-reset',
  '/forget-password/email-otp': 'send-reset',
};

const MAILING_KINDS = new Set(['send-code', 'send-reset']);

export function accountBucket(kind: string, email: string): string {
  return `account:${kind}:${normalEmail(email)}`;
}

// Counts one try for the account and says whether it is within the limit. With the caller's
// address, the account's own limit holds for the tries from that address, and the account
// as a whole takes as many as one address does: wrong passwords sent from one place don't
// lock the person out where they are, while guesses spread over many places stay bounded.
export async function countAccountTry(
  store: Store,
  limits: AttemptLimits,
  kind: string,
  email: string,
  address?: string,
): Promise<{ allowed: boolean; retryAfter: number | null }> {
  if (address === undefined) return consume(store.db, accountBucket(kind, email), limits.perAccount);
  const here = await consume(store.db, `${accountBucket(kind, email)}@${address}`, limits.perAccount);
  // Tries refused here don't count for the account as a whole.
  if (!here.allowed) return here;
  return consume(store.db, accountBucket(kind, email), limits.perAddress);
}

function tooMany(retryAfter: number | null): APIError {
  return new APIError('TOO_MANY_REQUESTS', { message: 'Too many requests. Please try again later.' }, { 'X-Retry-After': String(retryAfter ?? 60) });
}

// Whether a session began within the last few minutes.
export function isFresh(createdAt: unknown, now = Date.now()): boolean {
  return now - timeOf(createdAt) < FRESH_SESSION_SECONDS * 1000;
}

// The link an invitation e-mail carries: its own secret, kept only as a hash, never the
// invitation's id (which every member sees in the team list).
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// How long a used authenticator code stays used: longer than the drift the service allows it
// (the code before and after the current one, 30 seconds each).
export const TOTP_SECONDS = 180;

// The user a two-step code is for: the signed-in user while setting it up, else the one
// whose password was just given (the pending two-step cookie).
async function twoStepUser(ctx: any): Promise<string | null> {
  const session = await getSessionFromCtx(ctx).catch(() => null);
  if (session?.user?.id) return session.user.id;
  const cookie = ctx.context.createAuthCookie('two_factor');
  const signed = await ctx.getSignedCookie(cookie.name, ctx.context.secret);
  if (!signed) return null;
  const pending = await ctx.context.internalAdapter.findVerificationValue(signed);
  return pending && new Date(pending.expiresAt).getTime() > Date.now() ? String(pending.value) : null;
}

const codeBucket = (userId: string, code: string) => 'totp:' + hashSecret(`${userId}:${code}`);

// How long after a sign-in with the right password (answered EMAIL_NOT_VERIFIED) codes to
// verify that address may be mailed.
export const VERIFY_AFTER_SIGN_IN_MS = 60 * 60_000;

// The addresses whose password was just given right, kept in the database for every
// instance. Verification codes go to these only, so nobody can have codes mailed to someone
// else's address without knowing the password.
const provenBucket = (email: string) => 'proven:' + hashSecret(normalEmail(email));

// An address has one pending invitation per organisation; one that expired gives way to the
// new one (the service itself no longer counts it as pending).
async function retireExpired(store: Store, organizationId: string, email: string): Promise<void> {
  const pending = await store.db
    .selectFrom('invitation')
    .select(['id', 'expiresAt'])
    .where('organizationId', '=', organizationId)
    .where('email', '=', normalEmail(email))
    .where('status', '=', 'pending')
    .execute();
  const expired = pending.filter((i) => timeOf(i.expiresAt) <= Date.now()).map((i) => i.id);
  if (expired.length) await store.db.updateTable('invitation').set({ status: 'canceled' }).where('id', 'in', expired).execute();
}

export function authOptions(config: AuthConfig) {
  const { mailer, siteUrl, store } = config;
  const limits = attemptLimits(config);
  const perAddress = limits.perAddress;
  return {
    appName: 'Wexmoor',
    baseURL: siteUrl,
    basePath: AUTH_BASE_PATH,
    secret: config.secret,
    database: { db: config.store.db, type: config.store.kind },
    trustedOrigins: config.trustedOrigins,
    disabledPaths: DISABLED_PATHS,
    logger: { level: 'error' },
    telemetry: { enabled: false },
    emailAndPassword: {
      enabled: true,
      // Users come in by invitation only.
      disableSignUp: true,
      requireEmailVerification: true,
      minPasswordLength: 12,
      maxPasswordLength: 128,
      revokeSessionsOnPasswordReset: true,
    },
    emailVerification: { sendOnSignIn: false, sendOnSignUp: false },
    session: { expiresIn: 60 * 60 * 24 * 30, updateAge: 60 * 60 * 24, freshAge: FRESH_SESSION_SECONDS },
    rateLimit: {
      enabled: true,
      // Counted in the database, so the limits hold across instances.
      customStorage: databaseLimiter(store.db),
      window: 60,
      max: 600,
      // Per address; the accounts' own counts are in the hook below.
      customRules: {
        '/sign-in/email': perAddress,
        '/email-otp/verify-email': perAddress,
        '/email-otp/reset-password': perAddress,
        '/two-factor/verify-backup-code': perAddress,
        '/two-factor/verify-totp': perAddress,
        '/email-otp/send-verification-otp': perAddress,
        '/email-otp/request-password-reset': perAddress,
        '/forget-password/email-otp': perAddress,
      },
    },
    advanced: { ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] } },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        if (ctx.path === '/organization/invite-member' && typeof ctx.body?.email === 'string' && typeof ctx.body?.organizationId === 'string') {
          await retireExpired(store, ctx.body.organizationId, ctx.body.email);
        }
        const kind = Object.hasOwn(ACCOUNT_ROUTES, ctx.path) ? ACCOUNT_ROUTES[ctx.path] : null;
        if (kind && typeof ctx.body?.email === 'string') {
          // Mail to an account stays within the account's own limit, wherever it is asked from.
          const from = MAILING_KINDS.has(kind) ? undefined : (ctx.headers?.get(CLIENT_IP_HEADER) ?? 'unknown');
          const verdict = await countAccountTry(store, limits, kind, ctx.body.email, from);
          if (!verdict.allowed) throw tooMany(verdict.retryAfter);
        }
        if (ctx.path === '/two-factor/disable') {
          // The service checks only the password here; the sign-in must be recent as well.
          const session = await getSessionFromCtx(ctx).catch(() => null);
          if (session && !isFresh(session.session.createdAt)) throw new APIError('FORBIDDEN', { message: STALE_FOR_TWO_STEP, code: 'SESSION_NOT_FRESH' });
        }
        if (ctx.path.startsWith('/two-factor/verify-')) {
          // A code proves the authenticator once; a device is never trusted to skip it.
          if (ctx.path === '/two-factor/verify-totp' && typeof ctx.body?.code === 'string') {
            const userId = await twoStepUser(ctx);
            if (userId && !(await claimOnce(store.db, codeBucket(userId, ctx.body.code.trim()), TOTP_SECONDS))) {
              throw new APIError('UNAUTHORIZED', { message: 'Invalid code', code: 'INVALID_CODE' });
            }
          }
          if (ctx.body?.trustDevice) return { context: { body: { ...ctx.body, trustDevice: false } } };
        }
      }),
      after: createAuthMiddleware(async (ctx) => {
        if (ctx.path === '/two-factor/verify-totp' && isAPIError(ctx.context.returned) && typeof ctx.body?.code === 'string') {
          // A refused code was not used up.
          const userId = await twoStepUser(ctx);
          if (userId) await releaseOnce(store.db, codeBucket(userId, ctx.body.code.trim()));
          return;
        }
        if (ctx.path !== '/sign-in/email') return;
        const answer = ctx.context.returned;
        // The service says so only once the password was right.
        if (isAPIError(answer) && (answer.body as { code?: string } | undefined)?.code === 'EMAIL_NOT_VERIFIED' && typeof ctx.body?.email === 'string') {
          await markFor(store.db, provenBucket(ctx.body.email), VERIFY_AFTER_SIGN_IN_MS / 1000);
        }
      }),
    },
    plugins: [
      jwt({
        jwt: {
          issuer: siteUrl,
          audience: siteUrl,
          expirationTime: TOKEN_LIFETIME,
          // The session id lets a password change keep this session and end the others.
          definePayload: ({ session }) => ({ sid: session.id }),
        },
      }),
      organization({
        // Every member has the same rights; "member" is what invitations name.
        roles: { owner: ownerAc, admin: adminAc, member: adminAc },
        allowUserToCreateOrganization: false,
        invitationExpiresIn: INVITATION_HOURS * 3600,
        sendInvitationEmail: async (data) => {
          const secret = secretId();
          await store.db.insertInto('invitationLink').values({ secretHash: hashSecret(secret), invitationId: data.id, createdAt: Date.now() }).execute();
          const link = `${siteUrl}/invite/${secret}`;
          const by = data.inviter.user.name?.trim() || data.inviter.user.email;
          await mailer.send(
            data.email,
            `Join ${data.organization.name} on Wexmoor`,
            `${by} invited you to ${data.organization.name} on Wexmoor.\n\nOpen this link to choose your password and join:\n${link}\n\nThe invitation expires in ${INVITATION_HOURS} hours.`,
          );
        },
      }),
      twoFactor({ skipVerificationOnEnable: false }),
      emailOTP({
        otpLength: 6,
        expiresIn: config.codeSeconds ?? 10 * 60,
        allowedAttempts: 3,
        storeOTP: 'hashed',
        overrideDefaultEmailVerification: true,
        disableSignUp: true,
        sendVerificationOTP: async ({ email, otp, type }) => {
          if (type === 'email-verification') {
            // The answer is the same either way; only the mail is held back.
            if (!(await isMarked(store.db, provenBucket(email)))) return;
            await mailer.send(email, 'Your Wexmoor verification code', `Your code to verify this email address is ${otp}.\n\nIt works for 10 minutes. A newer code replaces it.`);
          } else if (type === 'forget-password') {
            await mailer.send(email, 'Reset your Wexmoor password', `Your code to choose a new password is ${otp}.\n\nIt works for 10 minutes. If you didn't ask for it, ignore this email.`);
          }
        },
      }),
    ],
  } satisfies BetterAuthOptions;
}

export function createAuth(config: AuthConfig) {
  return betterAuth(authOptions(config));
}

export type Auth = ReturnType<typeof createAuth>;

export async function migrateAuth(config: AuthConfig): Promise<void> {
  await onlyOneAtATime(config.store, async () => {
    const { runMigrations } = await getMigrations(authOptions(config) as BetterAuthOptions);
    await runMigrations();
  });
}
