import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { createAuthMiddleware, isAPIError } from 'better-auth/api';
import { emailOTP, jwt, organization, twoFactor } from 'better-auth/plugins';
import { adminAc, ownerAc } from 'better-auth/plugins/organization/access';
import { getMigrations } from 'better-auth/db/migration';
import type { Store } from './db';
import type { Mailer } from './mail';

export const AUTH_BASE_PATH = '/api/auth';
export const INVITATION_HOURS = 48;
export const TOKEN_LIFETIME = '15m';
// The header that carries the caller's address to the rate limiter; any copy sent by a
// client is dropped before the request reaches the authentication service.
export const CLIENT_IP_HEADER = 'x-wexmoor-client-ip';

export interface AuthConfig {
  store: Store;
  siteUrl: string;
  secret: string;
  mailer: Mailer;
  trustedOrigins: string[];
  // Sign-in attempts allowed per address and minute before answering 429.
  signInsPerMinute?: number;
  // How long an e-mailed code works.
  codeSeconds?: number;
}

// Counts per service instance (the library's own memory store is shared by the process).
function rateLimitStore() {
  const hits = new Map<string, { count: number; resetAt: number }>();
  return {
    async consume(key: string, rule: { window: number; max: number }) {
      const now = Date.now();
      if (hits.size > 50_000) for (const [k, e] of hits) if (e.resetAt <= now) hits.delete(k);
      let entry = hits.get(key);
      if (!entry || entry.resetAt <= now) {
        entry = { count: 0, resetAt: now + rule.window * 1000 };
        hits.set(key, entry);
      }
      if (entry.count >= rule.max) return { allowed: false, retryAfter: Math.ceil((entry.resetAt - now) / 1000) };
      entry.count++;
      return { allowed: true, retryAfter: null };
    },
  };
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
];

// How long after a sign-in with the right password (answered EMAIL_NOT_VERIFIED) codes to
// verify that address may be mailed.
export const VERIFY_AFTER_SIGN_IN_MS = 60 * 60_000;

// The addresses whose password was just given right. Verification codes go to these only, so
// nobody can have codes mailed to someone else's address without knowing the password.
function provenAddresses() {
  const until = new Map<string, number>();
  return {
    prove(email: string) {
      const now = Date.now();
      if (until.size > 10_000) for (const [k, t] of until) if (t <= now) until.delete(k);
      until.set(email.trim().toLowerCase(), now + VERIFY_AFTER_SIGN_IN_MS);
    },
    proven: (email: string) => (until.get(email.trim().toLowerCase()) ?? 0) > Date.now(),
  };
}

export function authOptions(config: AuthConfig, limiter = rateLimitStore(), proven = provenAddresses()) {
  const { mailer, siteUrl } = config;
  const limit = config.signInsPerMinute ?? 10;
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
    session: { expiresIn: 60 * 60 * 24 * 30, updateAge: 60 * 60 * 24 },
    rateLimit: {
      enabled: true,
      customStorage: limiter,
      window: 60,
      max: 600,
      customRules: {
        '/sign-in/email': { window: 60, max: limit },
        '/email-otp/verify-email': { window: 60, max: limit },
        '/email-otp/reset-password': { window: 60, max: limit },
        '/two-factor/verify-backup-code': { window: 60, max: limit },
        '/two-factor/verify-totp': { window: 60, max: limit },
        '/email-otp/send-verification-otp': { window: 60, max: limit },
        '/email-otp/request-password-reset': { window: 60, max: limit },
        '/forget-password/email-otp': { window: 60, max: limit },
      },
    },
    advanced: { ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] } },
    hooks: {
      after: createAuthMiddleware(async (ctx) => {
        if (ctx.path !== '/sign-in/email') return;
        const answer = ctx.context.returned;
        // The service says so only once the password was right.
        if (isAPIError(answer) && (answer.body as { code?: string } | undefined)?.code === 'EMAIL_NOT_VERIFIED' && typeof ctx.body?.email === 'string') {
          proven.prove(ctx.body.email);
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
          const link = `${siteUrl}/invite/${encodeURIComponent(data.id)}`;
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
            if (!proven.proven(email)) return;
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
  const { runMigrations } = await getMigrations(authOptions(config) as BetterAuthOptions);
  await runMigrations();
}
