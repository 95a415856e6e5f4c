/*
 * Runs the authentication flows from end to end against a running backend, once for each entry of
 * STORES. The tests of one entry share a backend, so accounts, clinics and invitations left by one
 * are there for the next, and tests that change an account add their own. Requests go through the
 * authentication client, codes and links are read from the backend's mailer, and the effects are
 * watched through live queries, where until waits for a result that meets a condition. Mailed
 * codes last only two seconds here, so a test has to use one soon after asking for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { makeAuthClient } from '../src/client/authClient';
import { storageKeys } from '../src/client/auth';
import { BackendClient, tokenExpiry } from '../src/client/index';
import { memoryStorage, STORES, totpNow, until } from './helpers';

describe.each(STORES)('authentication on %s', (_store, storeOptions) => {
  let tb: TestBackend;
  beforeAll(async () => {
    // Two seconds is short enough for the expiry test to wait out, yet leaves the other tests time
    // to read a code and use it.
    tb = await startTestBackend({ ...storeOptions, codeSeconds: 2 });
  }, 60_000);
  afterAll(() => tb?.close());

  // The page's authentication client, with its own local storage.
  function page() {
    const storage = memoryStorage();
    const auth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage, headers: { origin: 'app://wexmoor' } });
    // The keys depend on the client address, so this prefix has to match the one the client
    // builds, or the storage checks would look at entries that don't exist.
    return { auth, storage, keys: storageKeys(`wexmoor:${tb.clientUrl}`) };
  }

  // Take since before asking for the code, or its mail may count as too old.
  async function latestCode(email: string, since: number): Promise<string> {
    return tb.codeFor(email, since);
  }

  describe('signing in', () => {
    it('keeps the session in local storage under the two keys, gives a JWT of 15 minutes and forgets both on sign-out', async () => {
      const { auth, storage, keys } = page();
      const wrong = await auth.signIn.email({ email: tb.email, password: 'not the password!' });
      expect(wrong.error?.status).toBe(401);
      const { data, error } = await auth.signIn.email({ email: tb.email, password: TEST_PASSWORD });
      expect(error).toBeNull();
      expect(data?.user.email).toBe(tb.email);
      expect(storage.getItem(keys.cookie)).toContain('session_token');
      expect((await auth.getSession()).data?.user.id).toBe(tb.userId);
      // The client keeps a copy of the session as JSON beside the cookie, and both name the same
      // user.
      expect(JSON.parse(storage.getItem(keys.session)!).user.id).toBe(tb.userId);
      const token = (await auth.token()).data!.token;
      // A JWT is three parts joined by dots, the middle one being base64url JSON. This reads it
      // without checking the signature; the backend's verifyToken does that below.
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      expect(payload.sub).toBe(tb.userId);
      // Both times are in seconds. The lower bound of 840 leaves a minute of slack under the full
      // 900.
      expect(payload.exp - payload.iat).toBeGreaterThanOrEqual(14 * 60);
      expect(await tb.backend.verifyToken(token)).toMatchObject({ userId: tb.userId });
      await auth.signOut();
      expect([storage.getItem(keys.cookie), storage.getItem(keys.session)]).toEqual([null, null]);
      // With the session gone from storage, no new token can be had either.
      expect((await auth.token()).error?.status).toBe(401);
    });

    it('answers EMAIL_NOT_VERIFIED only after the right password, then verifies with the newest code only', async () => {
      const email = 'new@wexmoor.test';
      await tb.addMember(email, 'New Person', undefined, false);
      const { auth } = page();
      // The account exists and is unverified, but the answer is the one for a wrong password, so
      // it gives neither fact away.
      expect((await auth.signIn.email({ email, password: 'the wrong password' })).error?.code).toBe('INVALID_EMAIL_OR_PASSWORD');
      expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toMatchObject({ status: 403, code: 'EMAIL_NOT_VERIFIED' });

      const t0 = Date.now();
      await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
      const old = await latestCode(email, t0);
      // A second starting time, so the code read next comes from the second mail and not from the
      // first.
      const t1 = Date.now();
      await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
      const newest = await latestCode(email, t1);
      // Two random codes can happen to be equal, and then the old one would rightly be accepted,
      // so the check applies only when they differ.
      if (old !== newest) expect((await auth.emailOtp.verifyEmail({ email, otp: old })).error).toBeTruthy();
      const done = await auth.emailOtp.verifyEmail({ email, otp: newest, fetchOptions: { headers: { origin: 'app://wexmoor' } } });
      expect(done.error).toBeNull();
      expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toBeNull();
    });

    it('stops a code after three wrong tries and once it has expired', async () => {
      const email = 'tries@wexmoor.test';
      await tb.addMember(email, '', undefined, false);
      const { auth } = page();
      // Codes are mailed only once the password was right.
      await auth.signIn.email({ email, password: TEST_PASSWORD });
      const t0 = Date.now();
      await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
      const code = await latestCode(email, t0);
      // The guess must not be the real code, so 111111 stands in when that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const answers = [];
      // Four tries: three are allowed to be wrong, and the fourth is told that there were too
      // many.
      for (let i = 0; i < 4; i++) answers.push((await auth.emailOtp.verifyEmail({ email, otp: wrong })).error?.code);
      expect(answers.at(-1)).toBe('TOO_MANY_ATTEMPTS');
      // The right code no longer helps, so guessing can't go on until it hits.
      expect((await auth.emailOtp.verifyEmail({ email, otp: code })).error).toBeTruthy();

      const t1 = Date.now();
      // The first code is spent, so the expiry part needs a new one with its own count of tries.
      await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
      const later = await latestCode(email, t1);
      // A little longer than the two seconds a code lasts.
      await new Promise((r) => setTimeout(r, 2100));
      expect((await auth.emailOtp.verifyEmail({ email, otp: later })).error?.code).toBe('OTP_EXPIRED');
    });

    it('answers a reset request the same for an unknown address, and resets with the code', async () => {
      const email = 'reset@wexmoor.test';
      await tb.addMember(email);
      const { auth } = page();
      const unknown = await auth.emailOtp.requestPasswordReset({ email: 'nobody@wexmoor.test' });
      const t0 = Date.now();
      const known = await auth.emailOtp.requestPasswordReset({ email });
      // Error and data are compared together, so neither shows whether the address has an account.
      expect([unknown.error, unknown.data]).toEqual([known.error, known.data]);
      // The difference is only in the mailbox: nothing was sent to the unknown address.
      expect(tb.backend.mailer.latest('nobody@wexmoor.test')).toBeUndefined();
      const otp = await latestCode(email, t0);
      // The password is refused for its length without using up the code, which the next line
      // sends again.
      expect((await auth.emailOtp.resetPassword({ email, otp, password: 'short' })).error).toBeTruthy();
      expect((await auth.emailOtp.resetPassword({ email, otp, password: 'a brand new password' })).error).toBeNull();
      // The reset replaces the old password, which is now answered like any wrong one.
      expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error?.status).toBe(401);
      expect((await auth.signIn.email({ email, password: 'a brand new password' })).error).toBeNull();
    });

    it('answers 429 when sign-ins come too fast', async () => {
      // Needs a backend of its own: a limit of 3 on the shared one would refuse sign-ins of the
      // other tests.
      const strict = await startTestBackend({ signInsPerMinute: 3 });
      try {
        const auth = makeAuthClient(strict.siteUrl, strict.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await auth.signIn.email({ email: strict.email, password: 'wrong password!!' })).error?.status);
        // Of five tries, the first three are answered for their password and the last for its
        // number.
        expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
        expect(statuses.at(-1)).toBe(429);
      } finally {
        await strict.close();
      }
    });
  });

  describe('routes the product has no use for', () => {
    // Each row is a path under /api/auth with a body of a plausible shape. Expecting 404 tells a
    // route that isn't there from one that exists and refuses the caller, which would answer 401
    // or 403.
    it.each([
      ['/sign-in/email-otp', { email: 'owner@wexmoor.test', otp: '123456' }],
      ['/sign-up/email', { email: 'x@y.test', password: 'a long password 1', name: 'x' }],
      ['/update-user', { image: 'https://elsewhere.example/pixel.png' }],
      ['/organization/update', { data: { logo: 'https://elsewhere.example/logo.png' } }],
      ['/organization/delete', { organizationId: 'x' }],
      ['/organization/update-member-role', { memberId: 'x', role: 'owner' }],
    ])('%s is not there', async (route, body) => {
      const res = await fetch(tb.siteUrl + '/api/auth' + route, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'app://wexmoor' }, body: JSON.stringify(body) });
      expect(res.status).toBe(404);
    });
  });

  describe('two-step sign-in', () => {
    it('turns on once a first code is verified, then asks for the authenticator at sign-in', async () => {
      const email = 'twostep@wexmoor.test';
      await tb.addMember(email);
      const { auth } = page();
      await auth.signIn.email({ email, password: TEST_PASSWORD });
      // A session isn't enough to turn this on; the password has to be given again.
      expect((await auth.twoFactor.enable({ password: 'not my password', issuer: 'Wexmoor (Test)' })).error).toBeTruthy();
      const enabled = await auth.twoFactor.enable({ password: TEST_PASSWORD, issuer: 'Wexmoor (Test Billing Group)' });
      const data = enabled.data as { totpURI: string; backupCodes: string[] } | null;
      expect(data?.backupCodes.length).toBeGreaterThanOrEqual(8);
      // The issuer holds spaces and brackets, which may be percent-encoded in the address, so it
      // is decoded before the comparison.
      expect(decodeURIComponent(data!.totpURI)).toContain('Wexmoor (Test Billing Group)');
      const client = tb.client(email);
      // Enabling only hands out the secret. The account stays on one step until a code proves that
      // the authenticator is set up; otherwise a half-finished set-up could lock its owner out.
      expect(await until(client, 'viewer:current', {}, (v: any) => v !== undefined)).toMatchObject({ twoFactorEnabled: false });
      // A refused code must leave the set-up open, since the next line completes it.
      expect((await auth.twoFactor.verifyTotp({ code: '000000' === totpNow(data!.totpURI) ? '111111' : '000000' })).error).toBeTruthy();
      expect((await auth.twoFactor.verifyTotp({ code: totpNow(data!.totpURI) })).error).toBeNull();
      // The client wasn't told about the change; it hears of it through the live query.
      await until(client, 'viewer:current', {}, (v: any) => v?.twoFactorEnabled === true);

      await auth.signOut();
      const first = await auth.signIn.email({ email, password: TEST_PASSWORD });
      expect(first.data).toMatchObject({ twoFactorRedirect: true });
      // The password alone gives no session that a token could be drawn from, even though the
      // sign-in itself returned no failure.
      expect((await auth.token()).error).toBeTruthy();
      // The set-up's code is used up; the authenticator's next one (within the allowed drift) works.
      expect((await auth.twoFactor.verifyTotp({ code: totpNow(data!.totpURI, Date.now() + 30_000) })).error).toBeNull();
      expect((await auth.token()).data?.token).toBeTruthy();
      // Turning it off asks for the password as well, so an unattended session can't do it.
      expect((await auth.twoFactor.disable({ password: TEST_PASSWORD })).error).toBeNull();
      await until(client, 'viewer:current', {}, (v: any) => v?.twoFactorEnabled === false);
    });
  });

  describe('invitations', () => {
    it('invites by e-mail for 48 hours, refuses a second invitation, resends, cancels, and lets the invitee join', async () => {
      const { auth } = page();
      await auth.signIn.email({ email: tb.email, password: TEST_PASSWORD });
      const owner = tb.client();
      // The comparisons with listed addresses below are exact, case included, so the address is
      // kept in lower case.
      const invitee = 'Invitee@Clinic.test'.toLowerCase();
      // Serves twice: as the start of the 48 hours and as the earliest time of the mail.
      const t0 = Date.now();
      const made = await auth.organization.inviteMember({ email: invitee, role: 'member', organizationId: tb.organizationId });
      expect(made.error).toBeNull();
      const team = await until<any>(owner, 'team:current', {}, (t) => t.invitations.some((i: any) => i.email === invitee));
      const expires = team.invitations.find((i: any) => i.email === invitee).expiresAt;
      // A tenth of an hour, six minutes, is allowed on either side for the time the requests take.
      expect(expires - t0).toBeGreaterThan(47.9 * 3600_000);
      expect(expires - t0).toBeLessThan(48.1 * 3600_000);
      // The same call fails while an invitation is pending, and passes on the next line only
      // because resend is set.
      expect((await auth.organization.inviteMember({ email: invitee, role: 'member', organizationId: tb.organizationId })).error).toBeTruthy();
      expect((await auth.organization.inviteMember({ email: invitee, role: 'member', organizationId: tb.organizationId, resend: true })).error).toBeNull();

      const mail = await tb.backend.mailer.next(invitee, t0);
      const link = /https?:\/\/\S+\/invite\/\S+/.exec(mail.text)![0];
      expect(await (await fetch(link)).text()).toContain('Choose a password');
      // The invitee has no account yet, so this goes out with no session; the link is what admits
      // them.
      const join = await fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ name: 'In Vitee', password: 'invitee password 1' }) });
      expect(join.status).toBe(200);
      expect((await fetch(link)).status).toBe(404);
      const joined = await until<any>(owner, 'team:current', {}, (t) => t.members.some((m: any) => m.email === invitee));
      // Checked in the same result that lists the new member, so the person isn't shown as joined
      // and invited at once.
      expect(joined.invitations.some((i: any) => i.email === invitee)).toBe(false);
      // Signing in with the password chosen on the form shows that the account works without a
      // separate verification code.
      const theirs = tb.client(invitee, 'invitee password 1');
      expect(await until(theirs, 'viewer:current', {}, (v: any) => !!v)).toMatchObject({ name: 'In Vitee', member: { organizationId: tb.organizationId } });

      const other = 'cancel@clinic.test';
      await auth.organization.inviteMember({ email: other, role: 'member', organizationId: tb.organizationId });
      const pending = await until<any>(owner, 'team:current', {}, (t) => t.invitations.some((i: any) => i.email === other));
      // Cancelling goes by the id from the team list, not by the secret in the mailed link.
      const id = pending.invitations.find((i: any) => i.email === other).id;
      expect((await auth.organization.cancelInvitation({ invitationId: id })).error).toBeNull();
      // Waits for the live list to lose the entry, since the change may arrive after the answer to
      // the cancellation.
      await until<any>(owner, 'team:current', {}, (t) => !t.invitations.some((i: any) => i.email === other));
    });
  });

  describe("another organisation's invitations", () => {
    it('can be neither made nor cancelled by a member of another organisation; any member of this one may do both', async () => {
      await tb.addMember('plain@wexmoor.test', 'Plain Member');
      await tb.addOrganization('Elsewhere Billing', 'elsewhere@other.test');
      const plain = page().auth;
      const outsider = page().auth;
      await plain.signIn.email({ email: 'plain@wexmoor.test', password: TEST_PASSWORD });
      await outsider.signIn.email({ email: 'elsewhere@other.test', password: TEST_PASSWORD });
      // The outsider is signed in and owns an organisation, but names this one in the request, so
      // what counts is membership of the organisation named.
      expect((await outsider.organization.inviteMember({ email: 'sneaky@other.test', role: 'member', organizationId: tb.organizationId })).error).toBeTruthy();
      expect((await plain.organization.inviteMember({ email: 'plain-invitee@clinic.test', role: 'member', organizationId: tb.organizationId })).error).toBeNull();
      const team = await until<any>(tb.client(), 'team:current', {}, (t) => t.invitations.some((i: any) => i.email === 'plain-invitee@clinic.test'));
      const id = team.invitations.find((i: any) => i.email === 'plain-invitee@clinic.test').id;
      // Here the outsider even has the right id, so the refusal rests on membership and not on the
      // id being unknown.
      expect((await outsider.organization.cancelInvitation({ invitationId: id })).error).toBeTruthy();
      // Asks again with a new client, because an error answer alone wouldn't prove that nothing
      // was changed.
      const still = (await tb.client().query('team:current', {})) as any;
      expect(still.invitations.map((i: any) => i.email)).toContain('plain-invitee@clinic.test');
      expect(still.invitations.map((i: any) => i.email)).not.toContain('sneaky@other.test');
      // The plain member isn't the owner, which shows that membership is enough.
      expect((await plain.organization.cancelInvitation({ invitationId: id })).error).toBeNull();
    });
  });

  describe('the backend client', () => {
    it('carries the token, resubscribes after a reconnect and drops everything on sign-out', async () => {
      const { auth } = page();
      await auth.signIn.email({ email: tb.email, password: TEST_PASSWORD });
      const client = new BackendClient(tb.siteUrl, { WebSocket: WebSocket as any });
      const states: boolean[] = [];
      // Gives null when no token can be had, as after signing out. The second function hears
      // whether the connection is signed in.
      client.setAuth(async () => (await auth.token()).data?.token ?? null, (ok) => states.push(ok));
      // Collects every list delivered to this one subscription, so its length shows whether more
      // arrived.
      const seen: any[][] = [];
      client.subscribe('clinics:list', {}, (list) => seen.push(list as any[]));
      // Waits for a first answer, so the connection that is cut below was really in use.
      await until(client, 'clinics:list', {});
      expect(states).toContain(true);

      // The server drops every connection; the client comes back and still hears changes.
      for (const ws of (tb.backend.hub as any).wss.clients) ws.terminate();
      await new Promise((r) => setTimeout(r, 100));
      const other = tb.client();
      // The change is made over another connection, so the client can learn of it only from its
      // renewed subscription.
      await other.mutation('clinics:create', { name: 'After Reconnect', slug: 'after-reconnect', color: 'red', ehr: 'epic', ehrUrl: '' });
      await until(client, 'clinics:list', {}, (l: any[]) => l.some((c) => c.slug === 'after-reconnect'));
      expect(seen.at(-1)!.some((c) => c.slug === 'after-reconnect')).toBe(true);

      // The baseline: after signing out, the number of lists received must not grow.
      const count = seen.length;
      client.clearAuth();
      await auth.signOut();
      await other.mutation('clinics:create', { name: 'After Sign Out', slug: 'after-sign-out', color: 'red', ehr: 'epic', ehrUrl: '' });
      // Once the other client has the new clinic, the change has gone through the backend. The
      // pause that follows gives a stray delivery to the first client time to show up.
      await until(other, 'clinics:list', {}, (l: any[]) => l.some((c) => c.slug === 'after-sign-out'));
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.length).toBe(count);
      await expect(client.query('clinics:list', {})).rejects.toThrow(/Sign in/);
      client.close();
    });

    it("keeps a live query made after signing in again when the page lets go of the one before", async () => {
      const client = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as any });
      client.setAuth(() => tb.token());
      let before = 0;
      // Kept so that it can be called late, after the user has signed out and in again.
      const stopBefore = client.subscribe('clinics:list', {}, () => before++);
      await until(client, 'clinics:list', {});
      // Signing out drops the first subscription, but the page still holds its stop function.
      client.clearAuth();
      client.setAuth(() => tb.token());
      const heard: any[][] = [];
      // The same query with the same arguments as before, so the two can be told apart only as
      // subscriptions, not by what they ask for.
      client.subscribe('clinics:list', {}, (list) => heard.push(list as any[]));
      await until(client, 'clinics:list', {});
      // Lets go of the old subscription while the new one is live. If this were matched by query
      // and arguments, it would take the new one down.
      stopBefore();
      // A reconnect makes the client subscribe again from its own records, so a live query lost
      // from them would now fall silent.
      for (const ws of (tb.backend.hub as any).wss.clients) ws.terminate();
      await new Promise((r) => setTimeout(r, 100));
      await tb.client().mutation('clinics:create', { name: 'Heard Again', slug: 'heard-again', color: 'red', ehr: 'epic', ehrUrl: '' });
      // The list arrives after an unknown delay, over a connection that may still be coming back,
      // so it is polled for up to five seconds.
      await expect.poll(() => heard.at(-1)?.some((c) => c.slug === 'heard-again'), { timeout: 5000 }).toBe(true);
      // The old callback got its first list and nothing after the sign-out.
      expect(before).toBe(1);
      client.close();
    });

    it('keeps this session and ends the others on a password change', async () => {
      const email = 'password@wexmoor.test';
      await tb.addMember(email);
      // Two storages, so two separate sessions of the same account.
      const here = page();
      const there = page();
      await here.auth.signIn.email({ email, password: TEST_PASSWORD });
      await there.auth.signIn.email({ email, password: TEST_PASSWORD });
      const client = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as any });
      // The client's tokens come from the first session, which makes that the one to be kept when
      // the password changes.
      client.setAuth(async () => (await here.auth.token()).data?.token ?? null);
      // Five characters fall below the minimum of 12. The refused call changes nothing, so the
      // sessions are still there for the next one.
      await expect(client.action('settings:changePassword', { password: 'short' })).rejects.toThrow(/12 and 128/);
      await client.action('settings:changePassword', { password: 'another long password' });
      expect((await here.auth.getSession()).data?.user.email).toBe(email);
      // The other device still has its cookie in storage, but the session behind it has ended on
      // the server.
      expect((await there.auth.getSession()).data).toBeNull();
      expect((await here.auth.signIn.email({ email, password: 'another long password' })).error).toBeNull();
      client.close();
    });

    it('reads the expiry of a token', () => {
      const body = Buffer.from(JSON.stringify({ exp: 1_800_000_000 })).toString('base64url');
      // exp is in seconds and the result in milliseconds, so 1_800_000_000 becomes
      // 1_800_000_000_000. Only the middle part matters: x and y stand where the header and
      // signature would be.
      expect(tokenExpiry(`x.${body}.y`)).toBe(1_800_000_000_000);
      // Text without the three parts gives null and doesn't throw.
      expect(tokenExpiry('garbage')).toBeNull();
    });
  });
});
