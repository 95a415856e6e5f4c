// Removing members, joining by invitation only as the invited address and only while the
// invitation stands, and referrals kept for the makers, against a running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { makeAuthClient } from '../src/client/authClient';
import { memoryStorage, refused, STORES, until } from './helpers';

type Team = { members: Array<{ userId: string; email: string }>; invitations: Array<{ id: string; email: string; expiresAt: number }> };

// The whole suite runs once for each store, on a backend of its own, so a rule that holds in one
// database but not in another shows up under that store's name.
describe.each(STORES)('team and invitations on %s', (_store, storeOptions) => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend(storeOptions);
  }, 60_000);
  afterAll(() => tb?.close());

  // Each sign-in gets a storage of its own, so several people can be signed in at once without one
  // session replacing another.
  const authAs = async (email: string) => {
    const auth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
    expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toBeNull();
    return auth;
  };
  // Takes the first invitation link up to the next white space. A mail without one makes the
  // assertion's index throw here, close to the cause.
  const linkIn = (text: string) => /https?:\/\/\S+\/invite\/\S+/.exec(text)![0];
  // Posts the form with no session at all: the link is the only thing that says who is joining.
  const join = (link: string, fields: Record<string, string>) =>
    fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  // Through the service's own adapter, which knows how its times are stored.
  const expireAt = async (id: string, at: number) =>
    (await tb.backend.auth.$context).adapter.update({ model: 'invitation', where: [{ field: 'id', value: id }], update: { expiresAt: new Date(at) } });
  const userOf = (email: string) => tb.backend.store.db.selectFrom('user').select('id').where('email', '=', email).executeTakeFirst();

  async function invite(orgName: string, email: string) {
    const ownerEmail = `owner-of-${orgName.toLowerCase().replace(/\W+/g, '-')}@team.test`;
    const org = await tb.addOrganization(orgName, ownerEmail);
    const auth = await authAs(ownerEmail);
    // Noted before the invitation goes out, so the wait for the mail starts early enough to
    // include it.
    const t0 = Date.now();
    expect((await auth.organization.inviteMember({ email, role: 'member', organizationId: org.organizationId })).error).toBeNull();
    const link = linkIn((await tb.backend.mailer.next(email, t0)).text);
    const [inv] = await tb.backend.store.db.selectFrom('invitation').select('id').where('email', '=', email).where('organizationId', '=', org.organizationId).execute();
    return { ...org, ownerEmail, auth, link, invitationId: inv.id as string };
  }

  describe('removing a member', () => {
    it('refuses oneself and anyone outside the organisation with a sentence, and never leaves it without members', async () => {
      const org = await tb.addOrganization('Pair Billing', 'first@pair.test');
      const secondId = await tb.addMember('second@pair.test', 'Second', org.organizationId);
      const first = tb.client('first@pair.test');
      const second = tb.client('second@pair.test');
      await refused(first.mutation('team:remove', { userId: org.userId }), "You can't remove yourself.");
      // A real user, but of another organisation: the answer is the same sentence as for a missing
      // id, so it doesn't tell whether the person exists.
      await refused(first.mutation('team:remove', { userId: tb.userId }), "That person isn't a member of your organization.");
      await refused(first.mutation('team:remove', {}), "That person isn't a member of your organization.");

      // Both press "Remove member" on the other at the same moment: one of them stays.
      const answers = await Promise.allSettled([first.mutation('team:remove', { userId: secondId }), second.mutation('team:remove', { userId: org.userId })]);
      // Each removal is allowed by itself; together they would empty the organisation. Exactly one
      // may succeed, whichever comes first.
      expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
      const left = await tb.backend.store.db.selectFrom('member').select('userId').where('organizationId', '=', org.organizationId).execute();
      expect(left).toHaveLength(1);
      // The one who stays must still have an account, not just a membership row pointing at a
      // deleted user.
      expect(await tb.backend.store.db.selectFrom('user').select('id').where('id', '=', left[0].userId).executeTakeFirst()).toBeTruthy();
    });
  });

  describe('an invitation', () => {
    it('is accepted through the service by nobody, not even a signed-in member of another address: only its link joins', async () => {
      const { link, invitationId, organizationId } = await invite('Guarded Billing', 'guarded@clinic.test');
      // Signed in properly, but under an address the invitation was not sent to.
      const other = await authAs(tb.email);
      const tries = {
        accept: await other.organization.acceptInvitation({ invitationId }),
        reject: await other.organization.rejectInvitation({ invitationId }),
        read: await other.organization.getInvitation({ query: { id: invitationId } }),
      };
      // The route's name goes along as the message, so a failure says which of the three let the
      // caller through.
      for (const [what, answer] of Object.entries(tries)) expect(answer.error, what).toBeTruthy();
      // An error answer alone would not show that the rejection changed nothing, so the stored
      // status and the memberships are read as well.
      const row = await tb.backend.store.db.selectFrom('invitation').select('status').where('id', '=', invitationId).executeTakeFirstOrThrow();
      expect(row.status).toBe('pending');
      expect(await tb.backend.store.db.selectFrom('member').select('id').where('userId', '=', tb.userId).where('organizationId', '=', organizationId).execute()).toEqual([]);

      expect((await join(link, { name: 'Guarded Person', password: 'guarded password 1' })).status).toBe(200);
      // Signing in with the password just sent in the form shows that joining made a working
      // account.
      const team = await until<Team>(tb.client('guarded@clinic.test', 'guarded password 1'), 'team:current', {}, (t) => !!t);
      expect(team.members.map((m) => m.email).sort()).toEqual(['guarded@clinic.test', 'owner-of-guarded-billing@team.test']);
    });

    // Each row brings its own way to end the invitation: one moves the expiry a millisecond into
    // the past, the other cancels it as the owner. Both return nothing.
    it.each([
      ['expired', async (id: string) => void (await expireAt(id, Date.now() - 1))],
      ['cancelled after the link was opened', async (id: string, auth: Awaited<ReturnType<typeof invite>>['auth']) => void (await auth.organization.cancelInvitation({ invitationId: id }))],
    ])('lets nobody join once %s, and makes no account', async (what, end) => {
      // The length of the case's name, 7 or 35, keeps the addresses and organisation names of the
      // two cases apart on the shared backend.
      const email = `too-late-${what.length}@clinic.test`;
      const { link, invitationId, auth } = await invite(`Ending Billing ${what.length}`, email);
      // The link is opened while it still works, so the refusal below has to come from a check
      // made when the form is sent.
      expect((await fetch(link)).status).toBe(200);
      await end(invitationId, auth);
      const answer = await join(link, { name: 'Too Late', password: 'too late password 1' });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain('This invitation no longer works');
      expect(await userOf(email)).toBeUndefined();
    });

    it('whose joining fails half-way leaves no account behind, and its link works again', async () => {
      const email = 'half-way@clinic.test';
      const { link } = await invite('Half Way Billing', email);
      const ctx = await tb.backend.auth.$context;
      // Kept so that the real function can be put back. The replacement throws in the middle of
      // joining, at the step that links the sign-in to the user.
      const linkAccount = ctx.internalAdapter.linkAccount;
      ctx.internalAdapter.linkAccount = async () => {
        throw new Error('the disk is full');
      };
      try {
        expect((await join(link, { name: 'Half Way', password: 'half way password 1' })).status).toBeGreaterThanOrEqual(500);
      } finally {
        // Put back even when the expectation fails, since the backend is shared and later joins
        // would fail too.
        ctx.internalAdapter.linkAccount = linkAccount;
      }
      // The user must be gone, and the second try with the same link must pass: the failed one
      // used up neither the address nor the invitation.
      expect(await userOf(email)).toBeUndefined();
      expect((await join(link, { name: 'Half Way', password: 'half way password 1' })).status).toBe(200);
      expect(await userOf(email)).toBeTruthy();
    });

    it('resent, lasts 48 hours from the resend and its newest link joins', async () => {
      const email = 'resent@clinic.test';
      const { auth, organizationId, invitationId } = await invite('Resending Billing', email);
      // Cut to one hour first. The invitation is fresh, so with its first expiry left in place the
      // check for more than 47 hours would pass even if resending extended nothing.
      await expireAt(invitationId, Date.now() + 3600_000);
      const t0 = Date.now();
      expect((await auth.organization.inviteMember({ email, role: 'member', organizationId, resend: true })).error).toBeNull();
      const link = linkIn((await tb.backend.mailer.next(email, t0)).text);
      const owner = tb.client('owner-of-resending-billing@team.test');
      // 47 hours instead of 48 leaves room for the difference between this clock reading and the
      // service's own.
      const team = await until<Team>(owner, 'team:current', {}, (t) => t.invitations.some((i) => i.email === email && i.expiresAt - t0 > 47 * 3600_000));
      // Resending renews the invitation in place; a second row for the address would show here.
      expect(team.invitations.filter((i) => i.email === email)).toHaveLength(1);
      expect((await join(link, { name: 'Re Sent', password: 'resent password 12' })).status).toBe(200);
      // Both must hold in the same answer: the person is a member and the invitation has left the
      // list.
      await until<Team>(owner, 'team:current', {}, (t) => t.members.some((m) => m.email === email) && !t.invitations.some((i) => i.email === email));
    });
  });

  describe('a referral', () => {
    it('is kept trimmed with who sent it, mails nobody, and a refused one keeps nothing', async () => {
      const owner = tb.client();
      const referrals = () => tb.backend.store.db.selectFrom('referral').selectAll().where('organizationId', '=', tb.organizationId).execute();
      const before = (await referrals()).length;
      // Earlier tests have sent mail from this backend, so the mailbox is compared with its size
      // now, not with zero.
      const mails = tb.backend.mailer.mailbox.length;
      // A name of one space counts as empty, so trimming comes before the check.
      await refused(owner.mutation('referrals:send', { organization: 'x', type: 'clinic', contactName: ' ', contact: 'c', notes: '' }), 'Enter a contact name.');
      await refused(owner.mutation('referrals:send', { organization: 'x', type: 'hospital', contactName: 'a', contact: 'c', notes: '' }), 'Type must be one of clinic, rcm.');
      expect(await referrals()).toHaveLength(before);

      expect(await owner.mutation('referrals:send', { organization: '  Harbor RCM ', type: 'rcm', contactName: ' Dana Park ', contact: ' (555) 010-0199 ', notes: '' })).toBeNull();
      const kept = await referrals();
      expect(kept).toHaveLength(before + 1);
      // The row is found by its trimmed name; had the spaces been kept, the search would give
      // undefined and the match would fail.
      expect(kept.find((r) => r.organization === 'Harbor RCM')).toMatchObject({ type: 'rcm', contactName: 'Dana Park', contact: '(555) 010-0199', notes: '', userId: tb.userId });
      expect(tb.backend.mailer.mailbox).toHaveLength(mails);
    });
  });
});
