// The Referrals section in the built shell page, in real Chromium against the local backend:
// the pitch, the checks before anything is sent, a failed send, the busy button, the referral
// kept by the backend as the checks leave it, and the thank-you view.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pictures, shellPageSuite } from './shell-page';
import { fieldError, openSettings } from './workspace-shell';

const suite = shellPageSuite();

/**
 * Reads the rows straight from the backend's database, so the test sees what was stored and not
 * what the page claims. A referral carries only a user id, hence the join to filter by email;
 * selectAll('referral') keeps the user's columns out of the result.
 */
const referralsBy = (email: string) =>
  suite.tb.backend.store.db.selectFrom('referral').innerJoin('user', 'user.id', 'referral.userId').selectAll('referral').where('user.email', '=', email).execute();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe('the referral form', () => {
  it('checks before sending, keeps what was typed when the send fails, and thanks by the signed-in address once sent', async () => {
    // The page's backend connection passes through the test, which fails or holds a send.
    let mode: 'fail' | 'hold' = 'fail';
    // The "!" is needed because TypeScript can't see that a promise runs its executor at once:
    // release is set before the next statement runs.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { page, email, errors } = await openSettings(suite, {
      before: (p) =>
        p.routeWebSocket(/\/sync$/, (ws: WebSocketRoute) => {
          // Once a handler is set on a side, Playwright stops forwarding that side's messages by
          // itself, so both handlers have to pass on whatever they don't mean to stop. Here ws is
          // the page's end and server the backend's.
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const msg = JSON.parse(String(message));
            // Only the referral call is touched; everything else goes on unchanged, or the rest of
            // the page would stall. The mode is read as each message arrives, so it must be set
            // before the button is pressed. A failed call is answered under its own id and never
            // reaches the backend. A held one waits for release().
            if (msg.t !== 'call' || msg.name !== 'referrals:send') server.send(message);
            else if (mode === 'fail') ws.send(JSON.stringify({ t: 'failed', id: msg.id, error: { message: 'refused', hasData: true, data: 'A backend sentence the page never shows.' } }));
            else void released.then(() => server.send(message));
          });
          server.onMessage((message) => ws.send(message));
        }),
    });
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Referrals' }).click();
    await page.getByRole('heading', { name: 'Refer a clinic or RCM Get $2,500', level: 1 }).waitFor();
    await page.getByText("Know a clinic or RCM that could use a hand with billing? Introduce us, and we'll send you $2,500 when they sign.").waitFor();
    expect(await page.getByRole('listitem').allInnerTexts()).toEqual([
      '1\nTell us who they are\nFill out the form with the clinic or RCM and who to talk to.',
      '2\nWe take it from there\nWe reach out and handle the whole conversation.',
      '3\nYou get $2,500\nWhen they sign with Wexmoor, $2,500 is yours.',
    ]);
    expect(await page.getByRole('combobox', { name: 'Type' }).textContent()).toBe('Clinic');
    // Moves the pointer off the controls so that no hover style gets into the picture.
    await page.mouse.move(1150, 760);
    await pictures(page, 'referrals');

    // Empty, or names of spaces only: the three messages, and nothing sent.
    const started = Date.now();
    // Taken before the first press, so the mailbox check near the end covers every attempt and
    // skips mail from the setup.
    await field(page, 'Clinic or RCM name').fill('   ');
    await page.getByRole('button', { name: 'Send referral' }).click();
    expect([await fieldError(page, 'auth-organization'), await fieldError(page, 'auth-contactName'), await fieldError(page, 'auth-contact')]).toEqual([
      "Enter the organization's name.",
      'Enter who we should talk to.',
      'Enter an email or phone number.',
    ]);
    await page.mouse.move(1150, 760);
    await pictures(page, 'referrals-errors');

    // The spaces around the values are deliberate: the fields must still show them after a failed
    // send, while the stored row must have them trimmed.
    await field(page, 'Clinic or RCM name').fill('  Harbor Billing Partners ');
    await page.getByRole('combobox', { name: 'Type' }).click();
    await page.getByRole('option', { name: 'RCM' }).click();
    await field(page, 'Contact name').fill(' Dana Park');
    await field(page, 'Email or phone').fill(' +1 555.010.0199 ext 4 ');
    await page.getByRole('button', { name: 'Send referral' }).click();
    // A locator is looked up afresh at each use, so this same one later proves that the alert has
    // gone.
    const failed = page.getByRole('alert').filter({ hasText: "We couldn't send your referral. Please try again." });
    await failed.waitFor();
    // The failure carries a sentence in its data; the page must show its own wording instead.
    expect(await page.getByText('A backend sentence the page never shows.').count()).toBe(0);
    expect(await field(page, 'Clinic or RCM name').inputValue()).toBe('  Harbor Billing Partners ');
    expect(await page.getByRole('combobox', { name: 'Type' }).textContent()).toBe('RCM');
    // Any change clears it.
    await field(page, 'Notes (optional)').fill(' ');
    await expect.poll(() => failed.count()).toBe(0);

    // Set before the press, with the form still filled in from the failed attempt. The held
    // message gives the busy state time to be checked.
    mode = 'hold';
    await page.getByRole('button', { name: 'Send referral' }).click();
    const busy = page.getByRole('button', { name: /^Sending/ });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await field(page, 'Contact name').isDisabled()).toBe(true);
    expect(await field(page, 'Notes (optional)').isDisabled()).toBe(true);
    // Lets the held message go on to the backend, whose real answer brings up the thank-you view.
    release();

    await page.getByRole('heading', { name: 'Thanks, we got it' }).waitFor();
    expect(await page.getByText("We'll reach out to them and keep you posted at").textContent()).toBe(`We'll reach out to them and keep you posted at ${email}.`);
    // The one send that reached the backend is kept as the checks left it; nothing is mailed.
    const kept = await referralsBy(email);
    // Three presses leave one row: the first was stopped by the checks, the second was answered by
    // the test and the third was held, then forwarded.
    expect(kept).toHaveLength(1);
    // The single space typed into the notes to clear the alert is stored as an empty string, and
    // the inner spaces of the phone number survive the trimming.
    expect(kept[0]).toMatchObject({ organization: 'Harbor Billing Partners', type: 'rcm', contactName: 'Dana Park', contact: '+1 555.010.0199 ext 4', notes: '' });
    expect(suite.tb.backend.mailer.mailbox.filter((m) => m.at >= started)).toEqual([]);
    await page.mouse.move(1150, 760);
    await pictures(page, 'referrals-thanks');

    await page.getByRole('button', { name: 'Refer someone else' }).click();
    await page.getByRole('button', { name: 'Send referral' }).waitFor();
    for (const label of ['Clinic or RCM name', 'Contact name', 'Email or phone', 'Notes (optional)']) expect(await field(page, label).inputValue()).toBe('');
    // Type was RCM in the referral just sent, so Clinic here shows that the choice was reset along
    // with the text fields.
    expect(await page.getByRole('combobox', { name: 'Type' }).textContent()).toBe('Clinic');
    expect(await page.getByRole('alert').count()).toBe(0);

    // Leaving the page forgets what was typed.
    await field(page, 'Contact name').fill('Half typed');
    const nav = page.getByRole('navigation', { name: 'Settings' });
    // Opening another section and waiting for its heading makes sure the form has really been left
    // before coming back to it.
    await nav.getByRole('button', { name: 'Team' }).click();
    await page.getByRole('heading', { name: 'Team members' }).waitFor();
    await nav.getByRole('button', { name: 'Referrals' }).click();
    expect(await field(page, 'Contact name').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });
});
