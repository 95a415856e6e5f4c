// Setting a password without the old one and turning two-step sign-in off take a recent
// sign-in: an unlocked window signed in for long is not enough.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeAuthClient } from '../src/client/authClient';
import { BackendClient } from '../src/client/index';
import { FRESH_SESSION_SECONDS, STALE_FOR_PASSWORD } from '../src/server/auth';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { memoryStorage, refused, totpNow, until } from './helpers';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(() => tb?.close());

let people = 0;

// A member signed in on a page of their own, with a backend client on that page's session.
async function signedIn() {
  const email = `fresh${++people}@wexmoor.test`;
  const userId = await tb.addMember(email);
  const auth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
  expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toBeNull();
  const client = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  client.setAuth(async () => (await auth.token()).data?.token ?? null);
  return { email, userId, auth, client };
}

// Moves the start of every session of the user this far into the past.
async function signedInAgo(userId: string, ms: number): Promise<void> {
  const ctx = await tb.backend.auth.$context;
  await ctx.adapter.updateMany({ model: 'session', where: [{ field: 'userId', value: userId }], update: { createdAt: new Date(Date.now() - ms) } });
}

const canSignIn = async (email: string, password: string) =>
  !(await makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } }).signIn.email({ email, password })).error;

describe('changing the password', () => {
  it.each([
    ['just now', 'allowed', 0],
    ['a minute before the bound', 'allowed', (FRESH_SESSION_SECONDS - 60) * 1000],
    ['a minute past the bound', 'refused', (FRESH_SESSION_SECONDS + 60) * 1000],
    ['a week ago', 'refused', 7 * 24 * 3600_000],
  ])('after a sign-in made %s is %s', async (_when, verdict, ago) => {
    const allowed = verdict === 'allowed';
    const { email, userId, client } = await signedIn();
    await signedInAgo(userId, ago);
    const change = client.action('settings:changePassword', { password: 'a brand new password' });
    if (allowed) {
      await change;
      expect(await canSignIn(email, 'a brand new password')).toBe(true);
    } else {
      await refused(change, STALE_FOR_PASSWORD);
      // Nothing changed: the old password still works, the new one doesn't.
      expect(await canSignIn(email, 'a brand new password')).toBe(false);
      expect(await canSignIn(email, TEST_PASSWORD)).toBe(true);
    }
    client.close();
  });
});

describe('turning two-step sign-in off', () => {
  it('is refused after an old sign-in, keeping it on, and allowed once signed in again', async () => {
    const { email, userId, auth, client } = await signedIn();
    const { totpURI } = (await auth.twoFactor.enable({ password: TEST_PASSWORD, issuer: 'Wexmoor (Test)' })).data as { totpURI: string };
    expect((await auth.twoFactor.verifyTotp({ code: totpNow(totpURI) })).error).toBeNull();
    await until(client, 'viewer:current', {}, (v: any) => v?.twoFactorEnabled === true);

    await signedInAgo(userId, (FRESH_SESSION_SECONDS + 1) * 1000);
    const stale = await auth.twoFactor.disable({ password: TEST_PASSWORD });
    expect(stale.error).toMatchObject({ status: 403, code: 'SESSION_NOT_FRESH' });
    expect(await client.query('viewer:current', {})).toMatchObject({ twoFactorEnabled: true });

    // A new sign-in (password, then the authenticator) may turn it off.
    await auth.signOut();
    expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).data).toMatchObject({ twoFactorRedirect: true });
    expect((await auth.twoFactor.verifyTotp({ code: totpNow(totpURI, Date.now() + 30_000) })).error).toBeNull();
    expect((await auth.twoFactor.disable({ password: TEST_PASSWORD })).error).toBeNull();
    await until(tb.client(email), 'viewer:current', {}, (v: any) => v?.twoFactorEnabled === false);
    client.close();
  });
});
