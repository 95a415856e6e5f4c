// Sign-in never tells whether an address has an account, and codes to verify an address are
// mailed only to someone who just gave its password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { makeAuthClient } from '../src/client/authClient';
import { memoryStorage } from './helpers';

let tb: TestBackend;
beforeAll(async () => {
  // Started without a sign-in limit of its own, unlike the backend of the limits tests.
  tb = await startTestBackend();
}, 60_000);
afterAll(() => tb?.close());

const page = () => makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
/**
 * Looks at the mailbox as it is now and doesn't wait, so a caller expecting no mail has to allow
 * time for a late one first.
 */
const mailTo = (email: string, since: number) => tb.backend.mailer.mailbox.filter((m) => m.to === email && m.at >= since);

describe('signing in with an address', () => {
  it('answers a wrong password and an unknown address alike', async () => {
    // The last argument leaves the address unverified.
    await tb.addMember('known@wexmoor.test', 'Known', undefined, false);
    const auth = page();
    const answers = await Promise.all(
      [
        ['known@wexmoor.test', 'not the password at all'],
        ['nobody@wexmoor.test', 'not the password at all'],
        ['nobody@wexmoor.test', TEST_PASSWORD],
      ].map(async ([email, password]) => {
        // Status, code and message are all compared, since a difference in any one would tell the
        // addresses apart. The third pair tries the password that the known account really has.
        const { error } = await auth.signIn.email({ email, password });
        return [error?.status, error?.code, error?.message];
      }),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].slice(0, 2)).toEqual([401, 'INVALID_EMAIL_OR_PASSWORD']);
  });

  it('mails a verification code only after the right password, answering the same before', async () => {
    const email = 'unverified@wexmoor.test';
    await tb.addMember(email, '', undefined, false);
    const auth = page();
    const t0 = Date.now();
    const before = await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
    expect((await auth.signIn.email({ email, password: 'a wrong password!' })).error?.code).toBe('INVALID_EMAIL_OR_PASSWORD');
    const afterWrong = await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
    // Sending may finish after the request was answered, so an empty mailbox means something only
    // after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(mailTo(email, t0)).toEqual([]);

    expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error?.code).toBe('EMAIL_NOT_VERIFIED');
    const after = await auth.emailOtp.sendVerificationOtp({ email, type: 'email-verification' });
    // The two requests that mailed nothing must look the same as the one that did.
    expect([before.data, afterWrong.data]).toEqual([after.data, after.data]);
    // The mailbox was still empty after the wrong password, so this code was sent after the right
    // one.
    const code = await tb.codeFor(email, t0);
    expect((await auth.emailOtp.verifyEmail({ email, otp: code })).error).toBeNull();
    expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toBeNull();
  });
});
