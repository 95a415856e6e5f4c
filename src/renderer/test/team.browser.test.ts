// The Team section in the built shell page, in real Chromium against the local backend: the
// members with their removal, an invitation sent, read from the development mailbox and taken up
// in a second browser context by the invited address (and refused through the service for
// another), resending and cancelling, and how the expiry reads.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeAuthClient } from '../../../packages/backend/src/client/authClient';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import { memoryStorage, until } from '../../../packages/backend/test/helpers';
import { chromeBridge } from '../../../test-support/chrome-bridge';
import { pictures, shellPageSuite, signInThrough } from './shell-page';
import { fieldError, HOME, openSettings, push, rows, type OpenedSettings } from './workspace-shell';

const suite = shellPageSuite();

type Team = { organizationId: string; members: Array<{ userId: string; email: string }>; invitations: Array<{ id: string; email: string; expiresAt: number }> };

const invitations = (page: Page) => page.getByRole('region', { name: 'Pending invitations' });
const status = (page: Page) => invitations(page).getByRole('status');
const entries = (page: Page) =>
  invitations(page)
    .getByRole('listitem')
    .evaluateAll((lis) => lis.map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent).join(' · ')));
// Pictures are taken with the pointer resting off every control, so none shows its hover look.
const picture = async (page: Page, name: string) => {
  await page.mouse.move(1150, 700);
  await pictures(page, name);
};
const localDate = (page: Page, at: number) => page.evaluate((t) => new Date(t).toLocaleDateString(), at);

async function openTeam(opened: OpenedSettings): Promise<void> {
  await opened.page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Team' }).click();
  await opened.page.getByRole('heading', { name: 'Team members', level: 1 }).waitFor();
}

/** The authentication client as a page has it, signed in as this address. */
async function signedIn(email: string, password = TEST_PASSWORD) {
  const auth = makeAuthClient(suite.tb.siteUrl, suite.tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
  expect((await auth.signIn.email({ email, password })).error).toBeNull();
  return auth;
}

const mailboxLink = async (to: string, since: number) => {
  const mails = (await (await fetch(`${suite.tb.siteUrl}/dev/mailbox?to=${encodeURIComponent(to)}`)).json()) as Array<{ text: string; at: number }>;
  const mail = mails.filter((m) => m.at >= since).at(-1);
  return mail ? /https?:\/\/\S+\/invite\/\S+/.exec(mail.text)![0] : null;
};

describe('the members', () => {
  it('load behind two placeholder rows, show a nameless member by e-mail, and leave the own row without a remove button', async () => {
    // The page's backend connection passes through the test: the team's first answer is held,
    // and a removal may be turned into one of the member themself.
    let hold = true;
    const held: Array<() => void> = [];
    let removeInstead: string | null = null;
    const opened = await openSettings(suite, {
      before: (p) =>
        p.routeWebSocket(/\/sync$/, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const msg = JSON.parse(String(message));
            if (msg.t === 'sub' && msg.name === 'team:current' && hold) held.push(() => server.send(message));
            else if (msg.t === 'call' && msg.name === 'team:remove' && removeInstead) server.send(JSON.stringify({ ...msg, args: { userId: removeInstead } }));
            else server.send(message);
          });
          server.onMessage((message) => ws.send(message));
        }),
    });
    const { page, client, email, errors } = opened;
    const team = await until<Team>(client, 'team:current', {});
    const ownId = team.members[0].userId;
    const colleagueId = await suite.tb.addMember(`dana.${email}`, 'Dana Park', team.organizationId);
    await openTeam(opened);

    await expect.poll(() => held.length).toBe(1);
    expect(await rows(page)).toEqual(['Member | Role | Actions', ' |  | ', ' |  | ']);
    expect(await page.getByRole('table').getAttribute('aria-busy')).toBe('true');
    expect(await page.getByRole('button', { name: 'Invite member' }).isDisabled()).toBe(true);
    hold = false;
    held.forEach((send) => send());

    await expect.poll(() => rows(page)).toEqual(['Member | Role | Actions', `O${email}${email} | Admin | `, `DPDana Parkdana.${email} | Admin | `]);
    expect(await page.getByRole('table').getAttribute('aria-busy')).toBeNull();
    expect(await page.getByRole('button', { name: 'Invite member' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: /^Remove / }).allTextContents()).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Remove Dana Park' }).count()).toBe(1);
    await page.getByText('No pending invitations.').waitFor();
    await picture(page, 'team');

    // The backend refuses a removal of oneself; the page shows its own sentence, never the
    // backend's, and the dialog stays over it until "Keep member".
    removeInstead = ownId;
    await page.getByRole('button', { name: 'Remove Dana Park' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove Dana Park?' });
    await dialog.getByText('This deletes their account. They are signed out and need a new invitation to come back.').waitFor();
    await picture(page, 'team-remove');
    await dialog.getByRole('button', { name: 'Remove member' }).click();
    // (The page behind the open dialog is hidden from assistive technology, so it is found by its text.)
    await page.getByText("We couldn't remove that member. Please try again.").waitFor();
    expect(await page.getByText("You can't remove yourself.").count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Keep member' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await rows(page)).length).toBe(3);

    // Removed for real: the row leaves the live list and takes the dialog with it, and the
    // former error goes with the new try.
    removeInstead = null;
    await page.getByRole('button', { name: 'Remove Dana Park' }).click();
    await dialog.getByRole('button', { name: 'Remove member' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rows(page)).toEqual(['Member | Role | Actions', `O${email}${email} | Admin | `]);
    expect(await page.getByText("We couldn't remove that member. Please try again.").count()).toBe(0);
    expect(await suite.tb.backend.store.db.selectFrom('user').select('id').where('id', '=', colleagueId).executeTakeFirst()).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('an invitation', () => {
  it('is sent trimmed and in lower case, mailed, refused to another address and taken up by the invited one, who then sees the team', async () => {
    const opened = await openSettings(suite);
    const { page, email, client, errors } = opened;
    await openTeam(opened);
    await page.getByRole('button', { name: 'Invite member' }).click();
    const dialog = page.getByRole('dialog', { name: 'Invite a team member' });
    await dialog.getByText('They can manage organization settings and invite others.').waitFor();
    await dialog.getByRole('button', { name: 'Send invitation' }).click();
    expect(await fieldError(page, 'auth-email')).toBe('Enter a valid email address.');
    await picture(page, 'team-invite');

    // An address already in the team: the form's error, the dialog and the address stay.
    await dialog.getByLabel('Email').fill(email);
    await dialog.getByRole('button', { name: 'Send invitation' }).click();
    const refusal = dialog.getByRole('alert').filter({ hasText: "We couldn't invite that email. Check whether they are already a member or have a pending invitation." });
    await refusal.waitFor();
    expect(await dialog.getByLabel('Email').inputValue()).toBe(email);
    // Any change clears it; closing and opening again starts empty.
    await dialog.getByLabel('Email').press('End');
    await dialog.getByLabel('Email').press('x');
    await expect.poll(() => refusal.count()).toBe(0);
    await dialog.getByLabel('Email').press('Backspace');
    await dialog.getByRole('button', { name: 'Send invitation' }).click();
    await refusal.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Invite member' }).click();
    expect(await dialog.getByLabel('Email').inputValue()).toBe('');
    expect(await dialog.getByRole('alert').count()).toBe(0);

    const invitee = `new.person.${email}`;
    const t0 = Date.now();
    await dialog.getByLabel('Email').fill(`   ${invitee.toUpperCase()}  `);
    await dialog.getByRole('button', { name: 'Send invitation' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => status(page).textContent()).toBe('Invitation requested. It expires in 48 hours.');
    const team = await until<Team>(client, 'team:current', {}, (t) => t.invitations.length === 1);
    expect(team.invitations[0].email).toBe(invitee);
    await expect.poll(() => entries(page)).toEqual([`${invitee} · Expires ${await localDate(page, team.invitations[0].expiresAt)}`]);
    await picture(page, 'team-invitations');

    const link = await mailboxLink(invitee, t0);
    expect(link).toBeTruthy();

    // Another signed-in address can't take it up through the authentication service.
    const other = await signedIn(suite.tb.email);
    expect((await other.organization.acceptInvitation({ invitationId: team.invitations[0].id })).error).toBeTruthy();
    expect((await until<Team>(client, 'team:current', {})).invitations.map((i) => i.email)).toEqual([invitee]);

    // The invited address opens the link in a browser of its own and chooses a password.
    const second = await suite.browser.newContext();
    try {
      const joinPage = await second.newPage();
      await joinPage.goto(link!);
      await joinPage.getByText(`Choose a password for ${invitee}`).waitFor();
      await joinPage.getByLabel('Your name').fill('New Person');
      await joinPage.getByLabel('Password (12 characters or more)').fill('new person password');
      await joinPage.getByRole('button', { name: /^Join / }).click();
      await joinPage.getByRole('heading', { name: /^You joined / }).waitFor();
    } finally {
      await second.close();
    }
    await expect.poll(() => page.getByText('No pending invitations.').count()).toBe(1);
    await expect.poll(() => rows(page)).toEqual(['Member | Role | Actions', `O${email}${email} | Admin | `, `NPNew Person${invitee} | Admin | `]);

    // Signed in to the shell page as the new member: the same team, their own row without a remove button.
    const { page: theirs, errors: theirErrors } = await suite.open({
      viewport: { width: 1180, height: 800 },
      prepare: (p) => p.addInitScript({ content: `(${chromeBridge})(${JSON.stringify({ state: HOME })});` }),
    });
    await signInThrough(theirs, invitee, 'new person password');
    await theirs.getByRole('navigation', { name: 'Workspace' }).waitFor();
    await push(theirs, { ...HOME, view: 'settings' });
    await theirs.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Team' }).click();
    await expect.poll(() => rows(theirs)).toEqual(['Member | Role | Actions', `O${email}${email} | Admin | `, `NPNew Person${invitee} | Admin | `]);
    expect(await theirs.getByRole('button', { name: `Remove ${email}` }).count()).toBe(1);
    expect(await theirs.getByRole('button', { name: 'Remove New Person' }).count()).toBe(0);
    expect([...errors, ...theirErrors]).toEqual([]);
  });

  it('is sent again or cancelled one action at a time, reads "Expired" from its very end, and says when an action failed', async () => {
    const opened = await openSettings(suite);
    const { page, email, client, errors } = opened;
    const auth = await signedIn(email);
    const { organizationId } = await until<Team>(client, 'team:current', {});
    const [first, second] = [`first.${email}`, `second.${email}`];
    for (const address of [first, second]) expect((await auth.organization.inviteMember({ email: address, role: 'member', organizationId })).error).toBeNull();
    const made = await until<Team>(client, 'team:current', {}, (t) => t.invitations.length === 2);
    const secondId = made.invitations.find((i) => i.email === second)!.id;

    // The page's clock stands at the second invitation's very end.
    const end = Date.now() + 60_000;
    await page.clock.setFixedTime(end);
    const ctx = await suite.tb.backend.auth.$context;
    await ctx.adapter.update({ model: 'invitation', where: [{ field: 'id', value: secondId }], update: { expiresAt: new Date(end) } });
    await openTeam(opened);
    const firstEnds = made.invitations.find((i) => i.email === first)!.expiresAt;
    await expect.poll(() => entries(page)).toEqual([`${first} · Expires ${await localDate(page, firstEnds)}`, `${second} · Expired`]);

    // While a resend is on its way every invitation's buttons are disabled.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/organization\/invite-member/, async (route) => {
      await answered;
      await route.continue();
    });
    const t0 = Date.now();
    await invitations(page).getByRole('listitem').filter({ hasText: first }).getByRole('button', { name: 'Resend' }).click();
    const buttons = invitations(page).getByRole('button');
    await expect.poll(() => buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true, true]);
    release();
    await expect.poll(() => status(page).textContent()).toBe('Invitation requested again. It expires in 48 hours.');
    expect(await buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false, false, false]);
    expect(await mailboxLink(first, t0)).toBeTruthy();
    await page.unroute(/\/organization\/invite-member/);

    // A cancel the service refuses: the sentence above the list, and the status cleared.
    await page.route(/\/organization\/cancel-invitation/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
    await invitations(page).getByRole('listitem').filter({ hasText: second }).getByRole('button', { name: 'Cancel invitation' }).click();
    await invitations(page).getByRole('alert').filter({ hasText: "We couldn't update that invitation. Please try again." }).waitFor();
    expect(await status(page).textContent()).toBe('');
    await page.unroute(/\/organization\/cancel-invitation/);

    for (const address of [second, first]) {
      await invitations(page).getByRole('listitem').filter({ hasText: address }).getByRole('button', { name: 'Cancel invitation' }).click();
      await expect.poll(() => status(page).textContent()).toBe('Invitation cancelled.');
      await expect.poll(async () => (await entries(page)).some((e) => e.startsWith(address))).toBe(false);
    }
    expect(await invitations(page).getByRole('alert').count()).toBe(0);
    await page.getByText('No pending invitations.').waitFor();
    expect(errors).toEqual([]);
  });
});
