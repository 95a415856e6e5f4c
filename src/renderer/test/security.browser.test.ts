// The Security page in the built shell page, in real Chromium against the local backend: two-step
// sign-in turned on by scanning the page's QR code, the recovery codes shown once and
// downloaded, signing in again with a code and with a recovery code, and turned off again.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import { totpNow } from '../../../packages/backend/test/helpers';
import { pictures, shellPageSuite, signInThrough } from './shell-page';
import { fieldError, HOME, openSettings, push } from './workspace-shell';

/**
 * One long test takes a single account through the whole life of two-step verification, so each
 * step starts from the state the step before it left. `suite.tb`, `suite.browser` and
 * `suite.shell` are set only by the suite's own `beforeAll`, and are therefore read inside the
 * test and its helpers, not while the module loads. The service's answer to the password form
 * supplies the set-up address and recovery codes; the QR code, the listed and downloaded codes and
 * all later sign-ins are checked against it. The backend is touched directly only to change the
 * age of sessions.
 */
const suite = shellPageSuite();

/**
 * The service's refusal of a wrong password reads the same when turning verification on and when
 * turning it off.
 */
const UPDATE_FAILED = "We couldn't update two-step verification. Check your password and try again.";
const VERIFY_FAILED = "We couldn't verify that code. Check your authenticator and try again.";

const nav = (page: Page) => page.getByRole('navigation', { name: 'Settings' });
/**
 * These readers also check that there is one such element: Playwright waits for a match and throws
 * when several are found.
 */
const badge = (page: Page) => page.locator('[data-slot="badge"]').textContent();
const status = (page: Page) => page.getByRole('status').textContent();
const alert = (page: Page) => page.getByRole('alert').textContent();

async function showSecurity(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: 'Security' }).click();
  await page.getByRole('heading', { name: 'Two-step verification', level: 1 }).waitFor();
}

/** Submits the password form; with `enable`, gives the set-up the service answered. */
async function submitPassword(page: Page, password: string, button: string): Promise<{ totpURI: string; backupCodes: string[] }> {
  // The wait is registered before the click, since an answer arriving sooner would be missed. It
  // matches the enable call only, so this helper can't be used for turning verification off.
  const answer = page.waitForResponse((r) => r.url().endsWith('/two-factor/enable'));
  await page.getByLabel('Confirm your password').fill(password);
  await page.getByRole('button', { name: button }).click();
  return (await answer).json();
}

// What the QR code on the page encodes: its modules are those of a QR code of this address.
async function scanned(page: Page, uri: string): Promise<boolean> {
  const drawn = await page.locator('[data-slot="qr-code"] svg path').evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
  // The path data depends on the error correction level and margin as well as the value. Both are
  // left at the library's defaults here, so a page that sets them differently no longer matches.
  // The space before `d=` keeps the pattern from matching the end of a longer attribute name such
  // as `id=`.
  const expected = [...renderToStaticMarkup(createElement(QRCodeSVG, { value: uri, size: 160 })).matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
  // The library draws a background path and a path for the modules. Asking for two also stops a
  // pair of empty lists from counting as a match.
  return drawn.length === 2 && JSON.stringify(drawn) === JSON.stringify(expected);
}

// A code the service has not seen used: the next period's when this one's was spent.
const unusedCode = (uri: string, used: string) => (totpNow(uri) === used ? totpNow(uri, Date.now() + 30_000) : totpNow(uri));
/**
 * Avoids sending the right code by chance: if the current code is 000000, the answer is 111111.
 */
const wrongCode = (uri: string) => (totpNow(uri) === '000000' ? '111111' : '000000');

async function signInAgain(page: Page, email: string): Promise<void> {
  await nav(page).getByRole('button', { name: 'Sign out' }).click();
  await signInThrough(page, email, TEST_PASSWORD);
  // The second step of signing in has the same heading as the Security page, so callers are now at
  // the code prompt and not yet signed in.
  await page.getByRole('heading', { name: 'Two-step verification', level: 1 }).waitFor();
}

async function backInSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Workspace' }).waitFor();
  // Signing in ends in the workspace, so the settings view is brought back by a pushed state
  // before the Security page can be chosen.
  await push(page, { ...HOME, view: 'settings' });
  await showSecurity(page);
}

async function signedInAgo(userId: string, ms: number): Promise<void> {
  const ctx = await suite.tb.backend.auth.$context;
  // Redates every session of the user in the backend's store, which spares the test a real wait.
  // Zero makes them as good as just signed in.
  await ctx.adapter.updateMany({ model: 'session', where: [{ field: 'userId', value: userId }], update: { createdAt: new Date(Date.now() - ms) } });
}

describe('two-step sign-in', () => {
  it('turns on by scanning the QR code, signs in again with a code and a recovery code, and turns off', async () => {
    // The organisation's name given here comes back in the issuer of the set-up address below.
    const { page, email, errors } = await openSettings(suite, { name: 'Harbor Billing' });
    await showSecurity(page);
    expect(await badge(page)).toBe('Not enabled');
    await page.getByText('Add an optional authenticator code to your password when you sign in.').waitFor();
    expect(await page.getByLabel('Confirm your password').getAttribute('autocomplete')).toBe('current-password');
    // Besides taking the light and dark screenshots, this fails on serious or critical axe
    // findings, and it leaves the page in the light scheme.
    await pictures(page, 'security');

    // The field's rule before anything is sent, then a wrong password: no set-up either way.
    await page.getByLabel('Confirm your password').fill('short');
    await page.getByRole('button', { name: 'Set up authenticator' }).click();
    expect(await fieldError(page, 'auth-password')).toBe('Use a password between 12 and 128 characters.');
    await page.getByLabel('Confirm your password').fill('not my password at all');
    await page.getByRole('button', { name: 'Set up authenticator' }).click();
    // The refusal needs a round trip to the service, so it is polled for. The missing set-up
    // heading can be checked at once after it.
    await expect.poll(() => alert(page)).toBe(UPDATE_FAILED);
    expect(await page.getByRole('heading', { name: 'Connect your authenticator' }).count()).toBe(0);

    // A set-up left unfinished is gone when the page is left.
    const abandoned = await submitPassword(page, TEST_PASSWORD, 'Set up authenticator');
    await page.getByRole('heading', { name: 'Connect your authenticator' }).waitFor();
    expect(await page.getByLabel('Confirm your password').count()).toBe(0);
    await nav(page).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('textbox', { name: 'Display name' }).waitFor();
    await showSecurity(page);
    expect(await badge(page)).toBe('Not enabled');

    const { totpURI, backupCodes } = await submitPassword(page, TEST_PASSWORD, 'Set up authenticator');
    // Account and issuer are the same both times, so a different address means a new key was made
    // and the abandoned one is not offered again.
    expect(totpURI).not.toBe(abandoned.totpURI);
    await page.getByText('Scan this QR code, then enter the six-digit code to finish setup.').waitFor();
    expect(await scanned(page, totpURI)).toBe(true);
    // The entry in the authenticator app is named after the organisation.
    expect(new URL(totpURI).searchParams.get('issuer')).toBe('Wexmoor (Harbor Billing)');
    await pictures(page, 'security-connect');

    const code = page.getByLabel('Authenticator code');
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    // Five digits are stopped by the field's own rule, with the error under the field. The wrong
    // six-digit code further down reaches the service and is answered by an alert.
    await code.fill('12345');
    await page.getByRole('button', { name: 'Verify and enable' }).click();
    expect(await fieldError(page, 'auth-code')).toBe('Enter the six-digit code from your authenticator.');
    await code.fill(wrongCode(totpURI));
    await page.getByRole('button', { name: 'Verify and enable' }).click();
    await expect.poll(() => alert(page)).toBe(VERIFY_FAILED);
    // A wrong code must not replace the key, or the entry already scanned into the app would stop
    // matching.
    expect(await scanned(page, totpURI)).toBe(true);
    // Kept because this code is spent by the set-up: the sign-in below may fall in the same period
    // and then needs another one.
    const setupCode = totpNow(totpURI);
    await code.fill(setupCode);
    await page.getByRole('button', { name: 'Verify and enable' }).click();

    await page.getByRole('heading', { name: 'Save your recovery codes' }).waitFor();
    expect(await status(page)).toBe('Two-step verification is enabled.');
    expect(await page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').allTextContents()).toEqual(backupCodes);
    await pictures(page, 'security-codes');

    // Like the response above, the download is awaited from before the click that starts it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download codes' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('wexmoor-recovery-codes.txt');
    // The last empty string stands for the newline that ends the file. Splitting on a bare newline
    // also means carriage returns would fail the comparison.
    expect((await readFile(await file.path(), 'utf8')).split('\n')).toEqual([
      'Wexmoor recovery codes',
      email,
      '',
      ...backupCodes,
      '',
      'Each code can be used once. Keep these codes somewhere safe.',
      '',
    ]);

    await page.getByRole('button', { name: "I've saved my codes" }).click();
    await page.getByRole('button', { name: 'Disable two-step verification' }).waitFor();
    expect(await badge(page)).toBe('Enabled');
    expect(await status(page)).toBe('Two-step verification is enabled.');
    // The codes are gone from the page once confirmed, so the copies used below come from the
    // service's answer.
    expect(await page.getByRole('list', { name: 'Recovery codes' }).count()).toBe(0);
    await pictures(page, 'security-enabled');

    // Signing in now asks for the authenticator; one of the recovery codes does instead.
    await signInAgain(page, email);
    // If the set-up code is still current, the code of the next 30-second period is sent, which
    // relies on the service accepting one period ahead.
    await page.getByLabel('Authenticator code').fill(unusedCode(totpURI, setupCode));
    await page.getByRole('button', { name: 'Verify' }).click();
    await backInSettings(page);
    expect(await badge(page)).toBe('Enabled');
    await signInAgain(page, email);
    await page.getByRole('button', { name: 'Use a backup code' }).click();
    await page.getByLabel('Backup code').fill(backupCodes[0]);
    await page.getByRole('button', { name: 'Verify' }).click();
    await backInSettings(page);

    // Off again: not with a wrong password, nor with a sign-in grown old.
    const disable = page.getByRole('button', { name: 'Disable two-step verification' });
    await page.getByLabel('Confirm your password').fill('not my password at all');
    await disable.click();
    await expect.poll(() => alert(page)).toBe(UPDATE_FAILED);
    const ctx = await suite.tb.backend.auth.$context;
    const userId = (await ctx.internalAdapter.findUserByEmail(email))!.user.id;
    // Six minutes, 360,000 ms, is past the age the service accepts for this step. The password
    // sent next is right, so the refusal can only come from the age of the sign-in.
    await signedInAgo(userId, 6 * 60_000);
    await page.getByLabel('Confirm your password').fill(TEST_PASSWORD);
    // Typing clears the earlier alert. Waiting for that ties the next alert to the next press of
    // the button.
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await disable.click();
    await expect.poll(() => alert(page)).toBe('Sign in again to turn off two-step verification.');
    expect(await badge(page)).toBe('Enabled');

    // Only the age of the session changes between the refused try and this one, and the same
    // password now goes through.
    await signedInAgo(userId, 0);
    await page.getByLabel('Confirm your password').fill(TEST_PASSWORD);
    await disable.click();
    await expect.poll(() => status(page)).toBe('Two-step verification is disabled.');
    await expect.poll(() => badge(page)).toBe('Not enabled');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Set up authenticator' }).waitFor();
    // The set-up form is back and must not still hold the password just used to turn verification
    // off.
    expect(await page.getByLabel('Confirm your password').inputValue()).toBe('');
    // Away from the button just pressed, which would be pictured in its hover colours.
    await page.mouse.move(0, 0);
    await pictures(page, 'security-disabled');
    expect(errors).toEqual([]);
  });
});
