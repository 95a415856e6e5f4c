// Sign-in, invitations and files as an attacker would try them, against a running service.
import { request } from 'node:http';
import { mkdtempSync, rmSync, statSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { startBackend } from '../src/server/app';
import { BackendClient } from '../src/client/index';
import WebSocket from 'ws';
import { makeAuthClient } from '../src/client/authClient';
import { hashSecret } from '../src/server/auth';
import { makePdf } from './pdf';
import { memoryStorage, totpNow } from './helpers';

/**
 * The backend below gets this as its sign-ins per minute. It is small so that a few requests
 * exhaust a budget, and the loops and expected answers are computed from it: three tries for one
 * account from one address, and LIMIT * 10, so 30, for the wider bounds. A spent budget stays
 * spent while the tests go on, which is why they use accounts and addresses of their own.
 */
const LIMIT = 3;

// A POST from a chosen loopback address (127.0.0.x all reach the service).
function post(url: string, body: string, type: string, from = '127.0.0.1'): Promise<{ status: number; text: string }> {
  // node:http is used because its localAddress option binds the outgoing socket, which the
  // built-in fetch has no option for. The promise resolves for every HTTP status, so callers can
  // assert on 404 or 429; it rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: from, headers: { 'content-type': type, origin: 'app://wexmoor' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // Decoded only after joining the chunks, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let tb: TestBackend;
let owner: BackendClient;
beforeAll(async () => {
  tb = await startTestBackend({ signInsPerMinute: LIMIT });
  // One sign-in for the owner's calls: every sign-in counts against the small limit here.
  const token = await tb.token();
  owner = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  // Hands out the same token on every call, so a reconnect costs no further sign-in from the small
  // budget.
  owner.setAuth(async () => token);
}, 60_000);
afterAll(async () => {
  // Both may be undefined when the set-up failed, and an error here would then hide the real one.
  // The client goes first, so it doesn't try to reconnect to a closing backend.
  owner?.close();
  await tb?.close();
});

/**
 * Each call gets a new storage and so acts as a separate device with no session.
 */
const page = () => makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
/**
 * An omitted from arrives as undefined, which makes post fall back to 127.0.0.1. Calls without it
 * therefore share one address, and with it that address's budgets.
 */
const signIn = (email: string, password: string, from?: string) =>
  post(`${tb.siteUrl}/api/auth/sign-in/email`, JSON.stringify({ email, password }), 'application/json', from).then((r) => r.status);
const join = (link: string, fields: Record<string, string>) => post(link, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');

/**
 * Signs in as the inviter, has the service send the invitation, and reads the link from the mail,
 * the one place where the secret appears in the clear. The inviter must have TEST_PASSWORD, and
 * each call spends one of that account's sign-ins.
 */
async function invite(inviterEmail: string, organizationId: string, email: string): Promise<string> {
  const auth = page();
  await auth.signIn.email({ email: inviterEmail, password: TEST_PASSWORD });
  // Taken before the invitation is made, so the mail can't be older than it. The expiry test
  // invites one address twice and needs the second link, not the first.
  const t0 = Date.now();
  const made = await auth.organization.inviteMember({ email, role: 'member', organizationId });
  expect(made.error).toBeNull();
  const mail = await tb.backend.mailer.next(email, t0);
  return /https?:\/\/\S+\/invite\/\S+/.exec(mail.text)![0];
}

describe('invitation links', () => {
  it("carry a secret of their own that the team list doesn't show and only its hash is kept", async () => {
    const email = 'newcomer@clinic.test';
    const link = await invite(tb.email, tb.organizationId, email);
    const team = (await owner.query('team:current', {})) as { invitations: Array<{ id: string; email: string }> };
    // The id is what a fellow member can see. The rest of the test shows that it gives no way in.
    const listed = team.invitations.find((i) => i.email === email)!;
    const secret = link.split('/invite/')[1];
    expect(secret).not.toContain(listed.id);
    expect(JSON.stringify(team)).not.toContain(secret);

    // Another member who knows the id from the list can't open the invitation with it.
    expect((await fetch(`${tb.siteUrl}/invite/${listed.id}`)).status).toBe(404);
    // Posting is tried as well as opening, because a form that isn't shown could still be accepted
    // when sent directly.
    expect((await join(`${tb.siteUrl}/invite/${listed.id}`, { name: 'Taker', password: 'a takeover password' })).status).toBe(404);

    const stored = await tb.backend.store.db.selectFrom('invitationLink').selectAll().where('invitationId', '=', listed.id).execute();
    // Comparing the whole array also proves that the invitation has exactly one link row.
    expect(stored.map((r) => r.secretHash)).toEqual([hashSecret(secret)]);

    expect((await join(link, { name: 'New Comer', password: 'newcomer password 1' })).status).toBe(200);
    // Joining uses the link up: the address that took the form a moment ago now answers 404.
    expect((await fetch(link)).status).toBe(404);
    expect((await signIn(email, 'newcomer password 1')).toString()).toBe('200');
  });

  it("answer an account of another organisation the same whatever password is tried, within sign-in's limits", async () => {
    // A member of another organisation invites a member of this one, then guesses.
    const victim = 'victim@wexmoor.test';
    await tb.addMember(victim);
    // The inviting organisation belongs to someone else, so its owner has no say over the victim's
    // account but does hold a link addressed to it.
    const prier = await tb.addOrganization('Prying Billing', 'prier@other.test');
    const link = await invite('prier@other.test', prier.organizationId, victim);
    // The page already answers 409 on opening, before a password is given, because the address has
    // an account in another organisation.
    expect((await fetch(link)).status).toBe(409);
    const answers = [];
    // The right password sits between two wrong ones, so a difference in status or text would show
    // up in the set below. The guesses run one after another and number exactly LIMIT, which
    // leaves nothing for the fourth try.
    for (const password of ['wrong guess number 1', TEST_PASSWORD, 'wrong guess number 2']) answers.push(await join(link, { password }));
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`)).size).toBe(1);
    expect(answers[0].status).toBe(409);
    // The tries count with the account's sign-ins: its budget is spent for this minute.
    expect((await join(link, { password: TEST_PASSWORD })).status).toBe(429);
    // The right password on the ordinary sign-in route is refused too, so the join form and
    // sign-in draw on one budget.
    expect(await signIn(victim, TEST_PASSWORD)).toBe(429);
  });

  it('make one account and one membership of a join form sent twice at once', async () => {
    const email = 'doubleclick@clinic.test';
    const org = await tb.addOrganization('Double Billing', 'double-owner@other.test');
    const link = await invite('double-owner@other.test', org.organizationId, email);
    const fields = { name: 'Double Click', password: 'double click password' };
    // Both requests are under way before either is answered, as with a double click on the button.
    const answers = await Promise.all([join(link, fields), join(link, fields)]);
    expect(answers.map((a) => a.status).sort()).toContain(200);
    // The slower request may find the link used (404) or the account already there (409),
    // depending on timing, so the test allows each of these.
    expect(answers.every((a) => [200, 404, 409].includes(a.status))).toBe(true);
    const user = await tb.backend.store.db.selectFrom('user').select('id').where('email', '=', email).execute();
    expect(user).toHaveLength(1);
    // The answers alone can't rule out duplicates, so the rows are counted: one user, and one
    // membership for it.
    expect(await tb.backend.store.db.selectFrom('member').select('id').where('userId', '=', user[0].id).execute()).toHaveLength(1);
  });

  it('give way to a new invitation of the same address once they have expired', async () => {
    const org = await tb.addOrganization('Expiring Billing', 'expiring-owner@other.test');
    const email = 'late@clinic.test';
    const oldLink = await invite('expiring-owner@other.test', org.organizationId, email);
    const ctx = await tb.backend.auth.$context;
    // Read before the second invitation is made, while the address has a single row, so the first
    // element is the right one.
    const [inv] = await tb.backend.store.db.selectFrom('invitation').select('id').where('email', '=', email).execute();
    // Moves the expiry one second into the past instead of waiting for it to come.
    await ctx.adapter.update({ model: 'invitation', where: [{ field: 'id', value: inv.id }], update: { expiresAt: new Date(Date.now() - 1000) } });
    const newLink = await invite('expiring-owner@other.test', org.organizationId, email);
    // The old link must stay dead: the new invitation replaces it and doesn't revive it.
    expect((await fetch(oldLink)).status).toBe(404);
    expect((await fetch(newLink)).status).toBe(200);
  });

  it("can't be accepted through the authentication service's own route", async () => {
    // Members can read an invitation's id in the team list, so a route that accepts by id would
    // bypass the secret in the link.
    const res = await post(`${tb.siteUrl}/api/auth/organization/accept-invitation`, JSON.stringify({ invitationId: 'x' }), 'application/json');
    expect(res.status).toBe(404);
  });
});

describe('sign-in limits', () => {
  it("count per account, so one biller's wrong passwords don't lock out another on the same address", async () => {
    await tb.addMember('clumsy@wexmoor.test');
    await tb.addMember('careful@wexmoor.test');
    const tries = [];
    // The bound is inclusive, so this makes LIMIT + 1 tries: with 3, three answers of 401 and then
    // a 429.
    for (let i = 0; i <= LIMIT; i++) tries.push(await signIn('clumsy@wexmoor.test', 'not my password at all'));
    expect(tries).toEqual([...Array(LIMIT).fill(401), 429]);
    expect(await signIn('careful@wexmoor.test', TEST_PASSWORD)).toBe(200);
    // Once the budget is spent, even the right password is refused, so the answer doesn't tell a
    // guesser that it was right.
    expect(await signIn('clumsy@wexmoor.test', TEST_PASSWORD)).toBe(429);
  });

  it("let someone else's wrong passwords for an account lock it only where they come from, and bound guesses spread over many addresses", async () => {
    const victim = 'targeted@wexmoor.test';
    await tb.addMember(victim);
    const fromAttacker = [];
    // Runs for i from 0 to 5, six tries: three are answered 401 and the other three 429.
    for (let i = 0; i <= LIMIT + 2; i++) fromAttacker.push(await signIn(victim, 'an attacker guess', '127.0.0.5'));
    expect(fromAttacker).toEqual([...Array(LIMIT).fill(401), 429, 429, 429]);
    // The person at their own desk still signs in.
    expect(await signIn(victim, TEST_PASSWORD, '127.0.0.6')).toBe(200);

    // Many addresses together reach the account's own bound, ten times one address's.
    const spread = [];
    for (let a = 10; spread.length < LIMIT * 10; a++) for (let i = 0; i < LIMIT && spread.length < LIMIT * 10; i++) spread.push(await signIn('spread@wexmoor.test', 'a spread guess', `127.0.1.${a}`));
    expect(spread.every((s) => s === 401)).toBe(true);
    // This address has made no try before, so the refusal can only come from the account's own
    // bound. The account was never added, which shows that unknown addresses are counted too.
    expect(await signIn('spread@wexmoor.test', 'a spread guess', '127.0.2.1')).toBe(429);
  });

  it("keep the codes mailed to one account within its own limit, whatever addresses ask", async () => {
    await tb.addMember('mailed@wexmoor.test');
    const statuses = [];
    for (let i = 0; i <= LIMIT; i++) statuses.push((await post(`${tb.siteUrl}/api/auth/email-otp/request-password-reset`, JSON.stringify({ email: 'mailed@wexmoor.test' }), 'application/json', `127.0.3.${i + 1}`)).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(200), 429]);
  });

  it('count per address too, across accounts', async () => {
    const statuses = [];
    // Makes 31 tries, each for a different account, so no account comes near its own limit. They
    // come from an address used nowhere else here, since exhausting the default one could refuse
    // the sign-ins of later tests.
    for (let i = 0; i <= LIMIT * 10; i++) statuses.push(await signIn(`nobody${i}@wexmoor.test`, 'some password here', '127.0.0.3'));
    expect(statuses.slice(0, LIMIT * 10).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect(await signIn(`nobody-else@wexmoor.test`, 'some password here', '127.0.0.4')).toBe(401);
  });
});

describe('two-step sign-in', () => {
  it('takes each authenticator code once and never trusts a device to skip it', async () => {
    const email = 'twice@wexmoor.test';
    await tb.addMember(email);
    const setup = page();
    await setup.signIn.email({ email, password: TEST_PASSWORD });
    const { totpURI } = (await setup.twoFactor.enable({ password: TEST_PASSWORD, issuer: 'Wexmoor (Test)' })).data as { totpURI: string };
    // One time step of 30 seconds ahead, so totpNow gives the authenticator's next code without a
    // wait. It is fixed once, so that both uses below produce the same code.
    const later = Date.now() + 30_000;
    expect((await setup.twoFactor.verifyTotp({ code: totpNow(totpURI) })).error).toBeNull();

    // Shared by first and second, which makes them the same device. A remembered device would be
    // found here and would let the second sign-in skip its code.
    const storage = memoryStorage();
    const first = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage, headers: { origin: 'app://wexmoor' } });
    expect((await first.signIn.email({ email, password: TEST_PASSWORD })).data).toMatchObject({ twoFactorRedirect: true });
    // The code that finished the set-up is used up.
    expect((await first.twoFactor.verifyTotp({ code: totpNow(totpURI) })).error?.code).toBe('INVALID_CODE');
    // Asks for the device to be trusted; the checks that follow show that the request has no
    // effect.
    expect((await first.twoFactor.verifyTotp({ code: totpNow(totpURI, later), trustDevice: true })).error).toBeNull();
    expect([...storage.items.values()].join(' ')).not.toContain('trust_device');

    const second = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage, headers: { origin: 'app://wexmoor' } });
    await first.signOut();
    // The account's third password sign-in, which uses up LIMIT. A further one in this test would
    // be answered 429.
    expect((await second.signIn.email({ email, password: TEST_PASSWORD })).data).toMatchObject({ twoFactorRedirect: true });
    // The code was used in an earlier sign-in and is refused in this one, so used codes are
    // remembered beyond a single sign-in.
    expect((await second.twoFactor.verifyTotp({ code: totpNow(totpURI, later) })).error?.code).toBe('INVALID_CODE');
    // A wrong code is not used up by being refused.
    const wrong = totpNow(totpURI, later + 30_000);
    // The variable holds the real code of a later step and serves only to choose a guess that
    // differs from it: 000000, or 111111 if that is the real one.
    expect((await second.twoFactor.verifyTotp({ code: wrong === '000000' ? '111111' : '000000' })).error).toBeTruthy();
  });
});

describe('files and the data folder', () => {
  it('serves an uploaded document under a policy that runs nothing', async () => {
    const clinicId = await owner.mutation('clinics:create', { name: 'Sandbox', slug: 'sandbox', color: 'blue', ehr: 'epic', ehrUrl: '' });
    // Uploading takes two steps: a mutation gives the address to post to, and the answer to the
    // post carries the id under which the file is served.
    const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const up = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(makePdf([['99213 $85.00']])) });
    const { storageId } = (await up.json()) as { storageId: string };
    const res = await fetch(`${tb.siteUrl}/files/${storageId}`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // Matches sandbox only as a directive with no value. A policy such as "sandbox allow-scripts"
    // fails, because the word must be followed by a semicolon or the end.
    expect(res.headers.get('content-security-policy')).toMatch(/(^|;\s*)sandbox(;|$)/);
  });

  it('makes an older, wider data folder and its database private again', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-perms-'));
    try {
      const first = await startBackend({ dataDir: dir, scenario: {} });
      // The first run is there to create the database. It is closed so that the second one starts
      // from files left on disk.
      await first.close();
      const db = path.join(dir, 'wexmoor.sqlite');
      // The mode also holds the file type bits; the mask leaves the nine permission bits.
      expect(statSync(db).mode & 0o777).toBe(0o600);
      // Widened by hand to what a common umask would leave, readable by other users of the
      // machine.
      chmodSync(dir, 0o755);
      chmodSync(db, 0o644);
      const again = await startBackend({ dataDir: dir, scenario: {} });
      await again.close();
      // The folder keeps its execute bit, 0o700, since without it the owner couldn't reach the
      // files inside.
      expect([statSync(dir).mode & 0o777, statSync(db).mode & 0o777]).toEqual([0o700, 0o600]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
