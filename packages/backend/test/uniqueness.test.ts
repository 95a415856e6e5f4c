// Uniqueness the database holds and limits counted in it, for instances sharing one database,
// the upgrade of a database that already holds duplicates from before.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, startTestBackend, TEST_PASSWORD, type TestBackend } from '../src/server/testing';
import { startBackend, type Backend } from '../src/server/app';
import { BackendClient } from '../src/client/index';
import { GLOBAL_RULES } from '../src/server/seed';
import { createFirstOrganization } from '../src/server/admin';
import { makeAuthClient } from '../src/client/authClient';
import { makePdf } from './pdf';
import { memoryStorage, PG_SERVER, STORES, until } from './helpers';

/**
 * Given to both instances of a shared database, which lets a token obtained from one be used on
 * the other.
 */
const SECRET = 'one secret for every instance of this test';

describe.each(STORES)('upgrading a database with duplicates on %s', (_store, storeOptions) => {
  it('renumbers rules that share a number, drafts an active rule that repeats another, ends all but the newest reading run of a payer, renames payers that share a name, keeps one membership and one pending invitation of each, and keeps every other row', async () => {
    // A PostgreSQL store gets a database made for this test, the other a temporary folder. The
    // folder is made in both cases, so the clean-up needs no choice.
    const pgDb = storeOptions.postgresServer ? await freshPostgres(storeOptions.postgresServer) : null;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-upgrade-'));
    // Both starts use the same place, so the second one opens and upgrades what the first one
    // left.
    const where = pgDb ? { databaseUrl: pgDb.url, secret: SECRET } : { dataDir: dir };
    try {
      // A database as the version before this one left it.
      const old = await startBackend({ ...where, scenario: {} });
      const db = old.store.db;
      const first = await createFirstOrganization(old, { organization: 'Upgraded', email: 'first@wexmoor.test', name: 'First', password: TEST_PASSWORD });
      const auth = makeAuthClient(old.siteUrl, old.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
      await auth.signIn.email({ email: 'first@wexmoor.test', password: TEST_PASSWORD });
      expect((await auth.organization.inviteMember({ email: 'twice@clinic.test', role: 'member', organizationId: first.organizationId })).error).toBeNull();
      // These unique indexes would reject the duplicates inserted below, so they go first. The
      // upgrade has to bring them back, which the last two inserts of the test check for rule
      // numbers and payer names.
      for (const index of ['rule_org_number', 'rule_global_number', 'run_payer_seq', 'run_payer_reading', 'payer_clinic_name', 'plan_payer_name', 'rule_org_active_cover', 'member_org_user', 'invitation_org_pending_email']) {
        await sql`drop index ${sql.ref(index)}`.execute(db);
      }
      for (const table of ['rateLimit', 'usedOnce', 'invitationLink']) await db.schema.dropTable(table).execute();
      // With only version 1 on record, the next start runs the later migrations again, this time
      // over rows that break their rules.
      await db.deleteFrom('wexmoorMigration').where('version', '>', 1).execute();
      // The creation time matters most here: when two rules collide, the older keeps its place.
      const rule = (id: string, number: number, createdAt: number) => ({
        id,
        organizationId: 'org1',
        scope: 'organization',
        number,
        status: 'draft',
        payerType: 'any',
        procedureCode: '99213',
        requiredDocumentType: 'visit_note',
        instructions: 'x',
        createdAt,
      });
      // r-new and r-old share number 1. The newer is inserted first and also sorts first by id, so
      // neither row order nor id can pass for age.
      await db.insertInto('rule').values([rule('r-new', 1, 30), rule('r-old', 1, 10), rule('r-two', 2, 20)]).execute();
      const active = (id: string, number: number, createdAt: number, procedureCode: string) => ({ ...rule(id, number, createdAt), status: 'active', procedureCode });
      // The codes differ in capitals and a trailing space, yet count as the same code, so only one
      // of the two may stay active.
      await db.insertInto('rule').values([active('r-act-new', 5, 60, 'g0439 '), active('r-act-old', 4, 50, 'G0439')]).execute();
      const run = (id: string, seq: number, startedAt: number) => ({ id, organizationId: 'org1', clinicId: 'c1', payerId: 'p1', status: 'reading', startedAt, seq });
      // Two runs of one payer, both still reading and both numbered 1: the upgrade has to settle
      // the status as well as the number.
      await db.insertInto('rateRun').values([run('run-a', 1, 10), run('run-b', 1, 20)]).execute();
      const payer = (id: string, name: string, createdAt: number) => ({ id, organizationId: 'org1', clinicId: 'c1', name, createdAt });
      // 'AETNA' collides with the older 'Aetna' regardless of capitals. The first free suffix is
      // not 2, because another payer already has that name, so the expected result is 'AETNA (3)'.
      await db.insertInto('payer').values([payer('pay-new', 'AETNA', 30), payer('pay-old', 'Aetna', 10), payer('pay-taken', 'Aetna (2)', 20)]).execute();
      // The same person joined twice, and the same address invited twice.
      for (const table of ['member', 'invitation']) {
        // The copy equals its original in every column but the id, so age can't decide between the
        // two.
        const row = await db.selectFrom(table).selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
        await db.insertInto(table).values({ ...row, id: `zz-${table}` }).execute();
      }
      // Closed before the next start, so that the upgrade has the database to itself.
      await old.close();

      const upgraded = await startBackend({ ...where, scenario: {} });
      try {
        // The start picks up the run that is still reading. Waiting for that work to end makes the
        // statuses read below final.
        await upgraded.idle();
        const rules = await upgraded.store.db.selectFrom('rule').select(['id', 'number', 'status']).where('organizationId', '=', 'org1').orderBy('id').execute();
        // The numbers in use were 1, 1, 2, 4 and 5. The newer holder of 1 moves to 6, one past the
        // highest, and the gap at 3 stays open.
        expect(rules).toEqual([
          // Two active rules that said the same: the newer is a draft again.
          { id: 'r-act-new', number: 5, status: 'draft' },
          { id: 'r-act-old', number: 4, status: 'active' },
          { id: 'r-new', number: 6, status: 'draft' },
          { id: 'r-old', number: 1, status: 'draft' },
          { id: 'r-two', number: 2, status: 'draft' },
        ]);
        // run-b, started later, moves from 1 to 2 and is the one that was read on. run-a is ended
        // with a reason its readers can understand.
        const runs = await upgraded.store.db.selectFrom('rateRun').select(['id', 'seq', 'status', 'error']).orderBy('id').execute();
        expect(runs).toEqual([
          { id: 'run-a', seq: 1, status: 'failed', error: 'A newer extraction replaced this one.' },
          // The newest was read at start and failed for want of documents; it was not lost.
          { id: 'run-b', seq: 2, status: 'failed', error: 'There are no documents to read. Upload a document first.' },
        ]);
        const payers = await upgraded.store.db.selectFrom('payer').select(['id', 'name']).where('clinicId', '=', 'c1').orderBy('id').execute();
        expect(payers).toEqual([
          { id: 'pay-new', name: 'AETNA (3)' },
          { id: 'pay-old', name: 'Aetna' },
          { id: 'pay-taken', name: 'Aetna (2)' },
        ]);
        const members = await upgraded.store.db.selectFrom('member').select('id').where('organizationId', '=', first.organizationId).execute();
        expect(members).toHaveLength(1);
        const invitations = await upgraded.store.db.selectFrom('invitation').select(['id', 'status']).orderBy('id').execute();
        // Both invitation rows survive; the surplus one is cancelled, not deleted.
        expect(invitations.map((i) => i.status).sort()).toEqual(['canceled', 'pending']);
        expect(invitations.find((i) => i.id === 'zz-invitation')?.status).toBe('canceled');
        // A draft with number 2, which r-two holds: the database itself must refuse it. The payer
        // after it differs from 'Aetna' only in its capital, so that index has to ignore case.
        await expect(upgraded.store.db.insertInto('rule').values(rule('r-dup', 2, 40)).execute()).rejects.toThrow();
        await expect(upgraded.store.db.insertInto('payer').values(payer('pay-dup', 'aetna', 40)).execute()).rejects.toThrow();
      } finally {
        await upgraded.close();
      }
    } finally {
      // Runs after the upgraded backend has closed. On the other store there is no database to
      // drop, only the folder.
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!PG_SERVER)('instances starting together on a new PostgreSQL database', () => {
  it('make the tables and seed the global rules once', async () => {
    const fresh = await freshPostgres(PG_SERVER);
    try {
      // Three starts race to make the same tables and rows. Waiting for all to settle, instead of
      // stopping at the first failure, keeps hold of the backends that did start.
      const started = await Promise.allSettled([0, 1, 2].map(() => startBackend({ databaseUrl: fresh.url, secret: SECRET, scenario: {} })));
      // Gathered before the first expectation, so the inner clean-up closes each started backend
      // even when another start failed.
      const backends = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
        const rules = await backends[0].store.db.selectFrom('rule').select('number').where('scope', '=', 'global').orderBy('number').execute();
        // The numbers must be exactly 1 to the length of the list. A second seeding would add rows
        // and break the equality.
        expect(rules.map((r) => r.number)).toEqual(GLOBAL_RULES.map((_, i) => i + 1));
      } finally {
        for (const b of backends) await b.close();
      }
    } finally {
      await fresh.drop();
    }
  }, 60_000);
});

describe.skipIf(!PG_SERVER)('two instances on one PostgreSQL database', () => {
  let pgDb: Awaited<ReturnType<typeof freshPostgres>>;
  let one: TestBackend;
  let two: Backend;
  const clients: BackendClient[] = [];
  // One sign-in for every client: each sign-in counts against the account's small limit here.
  let token: string;

  beforeAll(async () => {
    pgDb = await freshPostgres(PG_SERVER);
    // The limit is lowered to four tries a minute so that the last test can reach it with a
    // handful of requests.
    one = await startTestBackend({ databaseUrl: pgDb.url, secret: SECRET, signInsPerMinute: 4 });
    // Behind one address, as machines sharing a database are; the second is reached on its own port.
    two = await startBackend({ databaseUrl: pgDb.url, secret: SECRET, siteUrl: one.siteUrl, signInsPerMinute: 4, scenario: {} });
    token = await one.token();
  }, 60_000);
  // Clients go first, then the instances, and the database last: by default PostgreSQL refuses to
  // drop a database that still has connections.
  afterAll(async () => {
    for (const c of clients) c.close();
    await two?.close();
    await one?.close();
    await pgDb?.drop();
  });

  // A signed-in backend client on either instance.
  function clientOf(backend: Backend): BackendClient {
    // Goes to the instance's own port. The site address is the same for both and would lead to the
    // first one whichever was meant.
    const c = new BackendClient(`ws://127.0.0.1:${(backend.server.address() as AddressInfo).port}/sync`, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    c.setAuth(async () => token);
    // Remembered here, so a test needn't close its clients itself.
    clients.push(c);
    return c;
  }

  it('gives rules made at the same moment on both instances distinct numbers', async () => {
    const [a, b] = [clientOf(one.backend), clientOf(two)];
    const rule = { payer: { type: 'any' }, requiredDocumentType: 'visit_note', instructions: 'Time in the note.' };
    // Even turns go to one instance and odd turns to the other, with no wait between them. The
    // codes 99210 to 99215 each come twice, which drafts may do.
    const numbers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).mutation('recipes:create', { ...rule, procedureCode: `9921${i % 6}` })));
    expect(new Set(numbers).size).toBe(12);
    // Not only distinct but without gaps: 1 to 12. This holds because no rule was made in this
    // organisation before, so the test has to stay ahead of the others that create rules.
    expect([...numbers].sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('makes one of two drafts that say the same active when both are approved at once', async () => {
    // Two connections to each instance, so approvals meet both within one process and across the
    // two.
    const callers = Array.from({ length: 4 }, (_, i) => clientOf(i % 2 ? one.backend : two));
    const rule = { payer: { type: 'kind', kind: 'commercial' }, procedureCode: '99406', requiredDocumentType: 'visit_note', instructions: 'The minutes of counselling.' };
    const numbers = [];
    // Made one after another, as only the approvals are meant to race.
    for (const c of callers) numbers.push(await c.mutation('recipes:create', rule));
    // Creating answers with the rule's number, while approving wants its id, so each number is
    // looked up first.
    const ids = await Promise.all(numbers.map(async (number) => ((await callers[0].query('recipes:byNumber', { scope: 'organization', number })) as { _id: string })._id));
    const outcomes = await Promise.allSettled(callers.map((c, i) => c.mutation('recipes:approve', { id: ids[i] })));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The losers must get the ordinary refusal in words, not a raw database error. Which draft
    // wins is open, hence any number in the pattern.
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as { data?: unknown }).data).toMatch(/^Rule \d+ already covers 99406 for every commercial payer\.$/);
  });

  it('starts one rate run when both instances are asked for the same payer at once', async () => {
    const a = clientOf(one.backend);
    const clinicId = await a.mutation('clinics:create', { name: 'Twin', slug: 'twin', color: 'blue', ehr: 'epic', ehrUrl: '' });
    const payerId = await a.mutation('payers:create', { clinicId, name: 'Harbor' });
    const planId = await a.mutation('plans:create', { clinicId, payerId, name: 'Gold' });
    // A run needs something to read: without a document it fails, as the upgrade test shows. So a
    // small fee schedule is uploaded and attached to the payer before the race.
    const url = (await a.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    const up = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(makePdf([['99213 Office visit $85.00']])) });
    const { storageId } = (await up.json()) as { storageId: string };
    await a.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Fees', storageId });

    // Each from a connection of its own, so that none waits for another on its socket.
    const callers = Array.from({ length: 10 }, (_, i) => clientOf(i % 2 ? one.backend : two));
    // One answered query on each connection means it is open and signed in. Without this the
    // starts would be spread out by connecting and might not overlap.
    await Promise.all(callers.map((c) => c.query('viewer:current', {})));
    const outcomes = await Promise.allSettled(callers.map((c) => c.mutation('rateRuns:start', { clinicId, payerId })));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as { data?: unknown }).data).toBe('The rates of this payer are being extracted already.');
    // The single winner must also run to its end, undisturbed by the nine refused starts.
    await until<any>(a, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready');
    const runs = await one.backend.store.db.selectFrom('rateRun').select('id').where('payerId', '=', payerId).execute();
    // Counted in the table too: a refused start must not leave a row behind.
    expect(runs).toHaveLength(1);
  });

  it('adds one payer when both instances are asked for the same name at once', async () => {
    const callers = Array.from({ length: 6 }, (_, i) => clientOf(i % 2 ? one.backend : two));
    const clinicId = await callers[0].mutation('clinics:create', { name: 'Names', slug: 'names', color: 'blue', ehr: 'epic', ehrUrl: '' });
    await Promise.all(callers.map((c) => c.query('viewer:current', {})));
    // The spelling changes with the instance: capitals go to the second, mixed case to the first.
    // A comparison that minds case would let one of each through.
    const outcomes = await Promise.allSettled(callers.map((c, i) => c.mutation('payers:create', { clinicId, name: i % 2 ? 'Harbor Health' : 'HARBOR HEALTH' })));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Case is ignored, since the refusal may name either spelling.
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as { data?: unknown }).data).toMatch(/^This clinic already has a payer named harbor health\.$/i);
  });

  it('mails a verification code from one instance after the password was given on the other', async () => {
    const email = 'unverified@wexmoor.test';
    await one.addMember(email, '', undefined, false);
    // Posts straight to the instance's port, so each request is certain to reach the one under
    // test.
    const at = (backend: Backend, route: string, body: object) =>
      fetch(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}/api/auth${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'app://wexmoor' },
        body: JSON.stringify(body),
      });
    // The password is right, so this is 403 and not 401: the address is still unverified. The
    // second instance can know of this try only through the shared database.
    expect((await at(one.backend, '/sign-in/email', { email, password: TEST_PASSWORD })).status).toBe(403);
    const t0 = Date.now();
    expect((await at(two, '/email-otp/send-verification-otp', { email, type: 'email-verification' })).status).toBe(200);
    // Read from the second instance's own mailer, since that is the one asked to send.
    expect((await two.mailer.next(email, t0, 3000)).subject).toBe('Your Wexmoor verification code');
  });

  it('counts sign-in tries for an account on every instance together', async () => {
    // An account of its own, so sign-ins from other tests don't count against its limit.
    await one.addMember('spread@wexmoor.test');
    const signIn = (backend: Backend, password: string) =>
      fetch(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'app://wexmoor' },
        body: JSON.stringify({ email: 'spread@wexmoor.test', password }),
      }).then((r) => r.status);
    const statuses = [];
    // One after another, so the order of the counts is fixed. Each instance sees only two of the
    // four tries; counting alone, neither would have reached the limit.
    for (const backend of [one.backend, two, one.backend, two]) statuses.push(await signIn(backend, 'not the password at all'));
    expect(statuses).toEqual([401, 401, 401, 401]);
    // The right password is refused as well, on both instances: the limit is checked for the
    // account whatever the password.
    expect([await signIn(two, TEST_PASSWORD), await signIn(one.backend, TEST_PASSWORD)]).toEqual([429, 429]);
  });
});
