// The built shell page in real Chromium against the local backend, with a stand-in bridge
// that records what the page sends: the gate, every sign-in screen with its texts and errors,
// the not-a-member screen, and the scheme passed to the host.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthClient } from '../../../packages/backend/src/client/authClient';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { memoryStorage, totpNow } from '../../../packages/backend/test/helpers';
import { buildShell, launchBrowser, openShell, pictures, sent, sentOf, serve, signInThrough, type Served } from './shell-page';
import { signOutInSettings } from './sign-out';

let tb: TestBackend;
let browser: Browser;
let shell: Served;
let bare: Served;

beforeAll(async () => {
  let bareDir: string;
  // The build for `shell` needs the backend's addresses and has to wait for the second round; the
  // rest can start at once. Each round holds a single build, which matters because `buildShell`
  // changes `process.env.NODE_ENV` while it runs: overlapping builds could save and restore each
  // other's value.
  [tb, browser, bareDir] = await Promise.all([startTestBackend(), launchBrowser(), buildShell('')]);
  [shell, bare] = await Promise.all([buildShell(tb.siteUrl, tb.clientUrl).then(serve), serve(bareDir)]);
});

afterAll(async () => {
  // The optional calls let the clean-up run after a `beforeAll` that failed halfway, when some of
  // these are still undefined.
  await browser?.close();
  await Promise.all([shell?.close(), bare?.close()]);
  await tb?.close();
});

/**
 * Contexts are collected here and closed at the end of the file, so a test that fails midway
 * leaves nothing for itself to close.
 */
const contexts: BrowserContext[] = [];
afterAll(() => Promise.all(contexts.map((c) => c.close())));

async function open(options: { url?: string; colorScheme?: 'light' | 'dark' } = {}) {
  // Without a `url` the page is the build that talks to the backend.
  const opened = await openShell(browser, options.url ?? shell.url, options);
  contexts.push(opened.context);
  return opened;
}

// The session the page keeps, under its own keys.
const stored = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('wexmoor:')));

/**
 * Waiting is the check here: if the heading doesn't appear in time, the call throws and the test
 * fails.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 }).waitFor();

const signIn = (page: Page, email: string, password = TEST_PASSWORD) => signInThrough(page, email, password);

/**
 * The organisation's name standing alone marks the signed-in frame, for `tb.email` and for members
 * added by the tests alike.
 */
const signedIn = (page: Page) => page.getByText('Test Billing Group', { exact: true }).waitFor();

/** A user of the backend without membership of any organisation. */
async function outsider(email: string) {
  const ctx = await tb.backend.auth.$context;
  // Written straight to the backend's store, which gives the user no membership. The address
  // counts as verified, or signing in would stop at the screen asking for a mailed code.
  const user = await ctx.internalAdapter.createUser({ email, name: 'Out Sider', emailVerified: true }, { method: 'admin' });
  // Password sign-in looks for a `credential` account holding a hash, so the user row alone would
  // not be enough to sign in with `TEST_PASSWORD`.
  await ctx.internalAdapter.linkAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: await ctx.password.hash(TEST_PASSWORD) });
}

describe('the shell page without a backend', () => {
  it('shows the shell at once, with no loading or sign-in screen', async () => {
    const { page, errors } = await open({ url: bare.url });
    // The counts below don't wait for anything, so the banner must be there first; on a page not
    // yet drawn they would be zero as well.
    await page.getByRole('banner').getByText('Wexmoor', { exact: true }).waitFor();
    expect(await page.getByRole('heading').count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await stored(page)).toEqual([]);
    expect(errors).toEqual([]);
    await pictures(page, 'no-backend');
  });
});

describe('the scheme', () => {
  it('marks the page dark and passes six-digit colours on every change, at once', async () => {
    const { page } = await open({ colorScheme: 'light' });
    await heading(page, 'Sign in to Wexmoor');
    expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/\b(dark|mac)\b/);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Read once, without polling: by the time the class has changed, the new colours must already
    // have been sent.
    const bars = await sentOf(page, 'setTitleBar');
    // One call comes from the start in light and one from the change to dark. Each entry holds the
    // arguments of one call, so `bars[1][0]` below is the first colour sent for dark.
    expect(bars).toHaveLength(2);
    for (const bar of bars) for (const colour of bar) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    expect(bars[0]).not.toEqual(bars[1]);
    expect(bars[1][0]).toBe(await page.evaluate(() => getComputedStyle(document.body).backgroundColor).then(toHex));
  });

  it('marks macOS from the engine’s user agent', async () => {
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/130 Safari/537.36' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(bare.url);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('mac'))).toBe(true);
  });
});

/**
 * Turns a computed colour into the form sent to the host, padding each part to two digits: `rgb(9,
 * 14, 255)` becomes `#090eff`. Just the first three numbers are used, so an alpha value would be
 * dropped.
 */
function toHex(rgb: string): string {
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return '#' + [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
}

describe('signing in with a password', () => {
  it('signs in, shows the signed-in frame, and signing out returns to the sign-in screen and tells the host', async () => {
    const { page, errors } = await open();
    await pictures(page, 'sign-in');
    // Capitals and surrounding spaces must not keep the address from finding its account.
    await signIn(page, `  ${tb.email.toUpperCase()} `);
    await signedIn(page);
    expect(await sentOf(page, 'provideToken')).toHaveLength(1);
    // An organisation without clinics: empty practices, books and denial files.
    await expect.poll(() => sentOf(page, 'syncPractices')).toEqual([[[]]]);
    // The brackets nest as calls, arguments, value: one call, with one argument, which is an empty
    // list.
    expect(await sentOf(page, 'syncContracts')).toEqual([[[]]]);
    // Earlier calls may have been made while the page was loading, so just the last one counts.
    expect((await sentOf(page, 'setRemoteDenials')).at(-1)).toEqual([[]]);
    // The page answers the host's token requests with a backend token of the user.
    const token = await page.evaluate(() => (window as any).__token());
    // Checked by the backend itself, which shows the token is valid and belongs to this user, not
    // merely that the page returned something.
    expect(await tb.backend.verifyToken(token)).toMatchObject({ userId: tb.userId });
    await pictures(page, 'signed-in');

    await signOutInSettings(page);
    await heading(page, 'Sign in to Wexmoor');
    const all = await sent(page);
    // The bridge records this entry when the page runs the function that `provideToken` returned,
    // which is how the host learns that its token source is gone.
    const out = all.findIndex((s) => s[0] === 'signIn:out');
    expect(out).toBeGreaterThan(-1);
    // The home view is asked for before the token is withdrawn.
    expect(all.findIndex((s) => s[0] === 'showHome')).toBeLessThan(out);
    expect(await page.evaluate(() => (window as any).__token())).toBe('no getter');
    expect(await stored(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('signing out with the service out of reach still forgets the session on this computer', async () => {
    const { page, errors } = await open();
    await signIn(page, tb.email);
    await signedIn(page);
    // Blocked only after signing in, so that the sign-out is what meets the unreachable service.
    await page.route('**/api/auth/**', (route) => route.abort());
    await signOutInSettings(page);
    await heading(page, 'Sign in to Wexmoor');
    expect(await stored(page)).toEqual([]);
    expect((await sent(page)).map((s) => s[0])).toContain('signIn:out');
    await page.unroute('**/api/auth/**');
    // With the service reachable again, a session still kept on this computer could be picked up
    // by the reload. The sign-in screen shows there is none.
    await page.reload();
    await heading(page, 'Sign in to Wexmoor');
    expect(errors).toEqual([]);
  });

  it('keeps the session: the page opened again goes straight to the signed-in frame', async () => {
    const { page } = await open();
    await signIn(page, tb.email);
    await signedIn(page);
    // Other keys may stand beside the session cookie; this one must be among them for the reload
    // to find the session.
    expect(await stored(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^wexmoor:ws:.*_cookie$/)]));
    await page.reload();
    await signedIn(page);
    expect(await page.getByRole('heading', { name: 'Sign in to Wexmoor' }).count()).toBe(0);
    // The bridge's script runs again on reload and starts an empty record, so this single call was
    // made by the reopened page.
    expect(await sentOf(page, 'provideToken')).toHaveLength(1);
  });

  it('answers a wrong password and an unknown address with the same sentence, which typing clears', async () => {
    const { page } = await open();
    const alert = page.getByRole('alert');
    // Both cases run on the same page, one after the other. That works because a refused sign-in
    // stays on the form, and `signInThrough` overwrites the fields, including the extra `x`.
    for (const [email, password] of [
      [tb.email, 'not the password at all'],
      ['nobody@wexmoor.test', TEST_PASSWORD],
    ]) {
      await signIn(page, email, password);
      await expect.poll(() => alert.textContent()).toBe('Wrong email or password.');
      await page.getByLabel('Password', { exact: true }).press('x');
      await expect.poll(() => alert.count()).toBe(0);
    }
  });

  it('checks the fields before calling, and says why under each', async () => {
    const { page } = await open();
    const asked: string[] = [];
    // Listening starts before the form is touched, so the empty list at the end proves that no
    // sign-in request was sent.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/sign-in')) asked.push(r.url());
    });
    await heading(page, 'Sign in to Wexmoor');
    // The domain has no dot, which the page's rule refuses, and the password is left empty so that
    // both fields fail in one submit.
    await page.getByLabel('Email').fill('someone@nodot');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#auth-email-error').textContent()).toBe('Enter a valid email address.');
    expect(await page.locator('#auth-password-error').textContent()).toBe('Enter your password.');
    // The field points to its error text by id, so a screen reader reads the two together.
    expect(await page.getByLabel('Email').getAttribute('aria-describedby')).toBe('auth-email-error');
    await pictures(page, 'sign-in-errors');
    // After a first submit, the rules follow the typing.
    await page.getByLabel('Email').fill('someone@example.test');
    await expect.poll(() => page.locator('#auth-email-error').count()).toBe(0);
    // The password is still empty, so its error stays while the one for the address goes.
    expect(await page.locator('#auth-password-error').count()).toBe(1);
    expect(asked).toEqual([]);
  });

  it('disables the form and shows its busy label while it submits', async () => {
    const { page } = await open();
    let release!: () => void;
    // The function given to a promise runs at once, so `release` is set before the route below can
    // be asked for anything.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/sign-in/email', async (route) => {
      await held;
      await route.continue();
    });
    // A wrong password keeps the page on the sign-in form after the answer, where the fields can
    // be seen enabled again.
    await signIn(page, tb.email, 'not the password at all');
    const button = page.getByRole('button', { name: 'Signing in…' });
    await button.waitFor();
    expect([await button.isDisabled(), await page.getByLabel('Email').isDisabled(), await page.getByRole('button', { name: 'Forgot password?' }).isDisabled()]).toEqual([true, true, true]);
    release();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByLabel('Email').isDisabled()).toBe(false);
  });

  // A `null` answer cuts the connection and an object is sent as the service's reply. The first
  // column only fills in the test's title. A 502 is worded like a lost connection, while 429 has a
  // sentence of its own.
  it.each([
    ['a refusal for too many tries', { status: 429, body: '{"message":"Too many requests"}' }, 'Too many tries. Wait a minute, then try again.'],
    ['the service out of reach', null, "Couldn't reach Wexmoor. Check your connection and try again."],
    ['a failing service', { status: 502, body: 'bad gateway' }, "Couldn't reach Wexmoor. Check your connection and try again."],
  ])('turns %s into a sentence and keeps the typed values', async (_what, answer, sentence) => {
    const { page } = await open();
    // The page and the backend have different origins. Without the allow-origin header the browser
    // would withhold the reply, and the 429 would look like a failed connection.
    await page.route('**/api/auth/sign-in/email', (route) => (answer ? route.fulfill({ status: answer.status, body: answer.body, headers: { 'access-control-allow-origin': '*' } }) : route.abort()));
    await signIn(page, tb.email);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(sentence);
    expect(await page.getByLabel('Email').inputValue()).toBe(tb.email);
  });
});

describe('an address not yet verified', () => {
  it('mails a code after the right password, and the code signs in', async () => {
    const email = 'unverified-page@wexmoor.test';
    // The final `false` leaves the address unverified, which is what sends this sign-in to the
    // code screen.
    await tb.addMember(email, 'Una Verified', undefined, false);
    const { page } = await open();
    // Taken before the step that sends the mail, so the code looked up from this time is the one
    // this sign-in caused.
    const t0 = Date.now();
    await signIn(page, email);
    await heading(page, 'Verify your email');
    await page.getByText(`Enter the six-digit code we sent to ${email}.`).waitFor();
    const first = await tb.codeFor(email, t0);
    await pictures(page, 'verify');

    // A new code replaces the old one.
    const t1 = Date.now();
    await page.getByRole('button', { name: 'Send a new code' }).click();
    await page.getByText('Sent. The old code no longer works.').waitFor();
    const second = await tb.codeFor(email, t1);
    // Two random codes can turn out equal, and then the old one would rightly work, so the refusal
    // is checked only when they differ.
    if (first !== second) {
      await page.getByLabel('Code').fill(first);
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe("That code didn't work. Check it, or send a new one.");
    }
    await page.getByLabel('Code').fill(second);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('Test Billing Group', { exact: true }).waitFor();
  });
});

describe('a forgotten password', () => {
  it('carries the typed address, mails a code, saves the new password and signs in with it', async () => {
    // This test changes the password, so it has an account of its own; `tb.email` must keep
    // `TEST_PASSWORD` for the other tests.
    const email = 'forgetful@wexmoor.test';
    await tb.addMember(email, 'For Getful');
    const { page } = await open();
    await heading(page, 'Sign in to Wexmoor');
    await page.getByLabel('Email').fill('not an address');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await heading(page, 'Reset your password');
    // The text is carried over exactly as typed, even though it isn't a valid address.
    expect(await page.getByLabel('Email').inputValue()).toBe('not an address');
    await pictures(page, 'forgot');
    // Typed with a leading space and in capitals. The next screen names the plain lower-case
    // address, and the mail is looked up under that one too.
    await page.getByLabel('Email').fill(` ${email.toUpperCase()}`);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Send code' }).click();
    await heading(page, 'Choose a new password');
    await page.getByText(`If ${email} has an account, we just sent it a six-digit code.`).waitFor();
    const code = await tb.codeFor(email, t0);
    // A new code that can't be sent says why under the link.
    await page.route('**/api/auth/email-otp/request-password-reset', (route) => route.abort());
    await page.getByRole('button', { name: 'Send a new code' }).click();
    await page.getByText("Couldn't reach Wexmoor. Check your connection and try again.").waitFor();
    // The blocked request never reached the backend, so the code mailed earlier still stands and
    // is used further down.
    await page.unroute('**/api/auth/email-otp/request-password-reset');
    // Five digits and a nine-character password break both rules in one submit, and each field
    // must show its own error.
    await page.getByLabel('Code').fill('12345');
    await page.getByLabel('New password (12 characters or more)').fill('too short');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect.poll(() => page.locator('#auth-code-error').textContent()).toBe('Enter the six-digit code from the email.');
    expect(await page.locator('#auth-password-error').textContent()).toBe('Use a password between 12 and 128 characters.');
    await pictures(page, 'forgot-code');
    await page.getByLabel('Code').fill(code);
    await page.getByLabel('New password (12 characters or more)').fill('a fresh new password');
    await page.getByRole('button', { name: 'Save password' }).click();
    await heading(page, 'Sign in to Wexmoor');
    await page.getByText('Password saved. Sign in with it.').waitFor();
    // The address comes along from the reset, so only the new password has to be typed.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    await page.getByLabel('Password', { exact: true }).fill('a fresh new password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await signedIn(page);
  });

  it('moves on for an address without an account, and back to sign in drops the address', async () => {
    const { page } = await open();
    await heading(page, 'Sign in to Wexmoor');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill('no-account@wexmoor.test');
    await page.getByRole('button', { name: 'Send code' }).click();
    // The sentence is the same as for an address with an account, so the page doesn't give away
    // which addresses are known. Waiting for it also means the request has been answered before
    // the mailbox is looked at.
    await page.getByText('If no-account@wexmoor.test has an account, we just sent it a six-digit code.').waitFor();
    expect(tb.backend.mailer.latest('no-account@wexmoor.test')).toBeUndefined();
    // Back to sign in from here keeps the address; from "Reset your password" it doesn't.
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    expect(await page.getByLabel('Email').inputValue()).toBe('no-account@wexmoor.test');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await heading(page, 'Sign in to Wexmoor');
    expect(await page.getByLabel('Email').inputValue()).toBe('');
  });
});

describe('two-step sign-in', () => {
  it('asks for the authenticator code, and takes a backup code instead', async () => {
    const email = 'two-step-page@wexmoor.test';
    await tb.addMember(email, 'Two Step');
    // Two-step sign-in is turned on from the test process with a separate client. Its session
    // lives in memory, so the browser page opened later starts signed out.
    const auth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
    await auth.signIn.email({ email, password: TEST_PASSWORD });
    const { totpURI, backupCodes } = (await auth.twoFactor.enable({ password: TEST_PASSWORD, issuer: 'Wexmoor' })).data as { totpURI: string; backupCodes: string[] };
    const used = totpNow(totpURI);
    // Asking to enable it only hands out the key and the backup codes; a first correct code
    // completes the set-up. That spends the code, which is why it is remembered in `used`.
    expect((await auth.twoFactor.verifyTotp({ code: used })).error).toBeNull();

    const { page } = await open();
    await signIn(page, email);
    await heading(page, 'Two-step verification');
    await page.getByText('Enter the code from your authenticator app.').waitFor();
    await pictures(page, 'authenticator');
    // Six characters but only five digits, so counting characters would not be enough to refuse
    // it.
    await page.getByLabel('Authenticator code').fill('12 345');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.locator('#auth-code-error').textContent()).toBe('Enter the six-digit code from your authenticator.');
    // Steps aside if the real code happens to be 000000, as the wrong code would then be accepted.
    const wrong = totpNow(totpURI) === '000000' ? '111111' : '000000';
    await page.getByLabel('Authenticator code').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe("That code didn't work. Try the newest one.");
    // A code works once: the one the set-up used is refused, so take the next when it's still current.
    const fresh = totpNow(totpURI) === used ? totpNow(totpURI, Date.now() + 30_000) : totpNow(totpURI);
    await page.getByLabel('Authenticator code').fill(fresh);
    await page.getByRole('button', { name: 'Verify' }).click();
    await signedIn(page);
    // Signing out and in again brings the second step back, this time to be passed with a backup
    // code.
    await signOutInSettings(page);

    await signIn(page, email);
    await heading(page, 'Two-step verification');
    await page.getByRole('button', { name: 'Use a backup code' }).click();
    await page.getByLabel('Backup code').waitFor();
    await pictures(page, 'backup-code');
    // This one gets past the field's rule and is refused by the service, so the answer is an alert
    // and not an error under the field.
    await page.getByLabel('Backup code').fill('aaaaa-bbbbb');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe("That backup code didn't work. Check it, or use another one.");
    // The failed try above did not use up any of the real codes, so the first of them still signs
    // in.
    await page.getByLabel('Backup code').fill(backupCodes[0]);
    await page.getByRole('button', { name: 'Verify' }).click();
    await signedIn(page);
  });
});

describe('a viewer without an organisation', () => {
  it('gets the not-a-member screen, whose button signs out', async () => {
    const email = 'outsider@elsewhere.test';
    // Creates the user with a verified address and a working password, so that the missing
    // membership is all that stands in the way.
    await outsider(email);
    const { page } = await open();
    await signIn(page, email);
    await heading(page, 'Join your organization');
    await page.getByText(`Open the invitation email sent to ${email} to join your team. If you haven’t received one, ask your team to send an invitation.`).waitFor();
    await pictures(page, 'not-member');
    // Leaving is the only action offered here, so the screen has no second button to lead the user
    // elsewhere.
    expect(await page.getByRole('button').count()).toBe(1);
    await page.getByRole('button', { name: 'Use another account' }).click();
    await heading(page, 'Sign in to Wexmoor');
    // Signing out from this screen clears the stored session just as signing out in the settings
    // does.
    expect(await stored(page)).toEqual([]);
  });
});
