import { sql, type Kysely } from 'kysely';
import { onlyOneAtATime, type DatabaseKind } from './db';

// The service's own tables (the authentication service keeps its own beside them).
// Times are epoch milliseconds; lists and records inside a row are JSON texts.
type Migration = (db: Kysely<any>, kind: DatabaseKind) => Promise<void>;

const MIGRATIONS: Migration[] = [
  async (db, kind) => {
    const bytes = kind === 'postgres' ? 'bytea' : 'blob';
    await db.schema
      .createTable('clinic')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull())
      .addColumn('color', 'text')
      .addColumn('ehr', 'text')
      .addColumn('ehrUrl', 'text')
      .addColumn('imageId', 'text')
      .addColumn('denialsSyncedAt', 'bigint')
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('clinic_org_slug').on('clinic').columns(['organizationId', 'slug']).unique().execute();

    await db.schema
      .createTable('payer')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text')
      .addColumn('payerCode', 'text')
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payer_clinic').on('payer').column('clinicId').execute();

    await db.schema
      .createTable('plan')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('payerId', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('plan_clinic').on('plan').column('clinicId').execute();

    await db.schema
      .createTable('storedFile')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('contentType', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('bytes', sql.raw(bytes), (c) => c.notNull())
      .addColumn('attached', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('uploadTicket')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('userId', 'text', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .addColumn('usedAt', 'bigint')
      .execute();

    await db.schema
      .createTable('contractDocument')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('payerId', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('fileId', 'text')
      .addColumn('planIds', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('document_payer').on('contractDocument').column('payerId').execute();

    await db.schema
      .createTable('contractRate')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('planId', 'text', (c) => c.notNull())
      .addColumn('procedureCode', 'text', (c) => c.notNull())
      .addColumn('modifier', 'text')
      .addColumn('rateText', 'text', (c) => c.notNull())
      .addColumn('amountCents', 'bigint')
      .addColumn('sourceDocumentId', 'text')
      .addColumn('sourcePage', 'integer')
      .addColumn('sourceQuote', 'text')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_clinic').on('contractRate').column('clinicId').execute();
    await db.schema.createIndex('rate_plan').on('contractRate').column('planId').execute();

    await db.schema
      .createTable('rateRun')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('payerId', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('error', 'text')
      .addColumn('startedAt', 'bigint', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('run_payer').on('rateRun').column('payerId').execute();

    await db.schema
      .createTable('rateChange')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('runId', 'text', (c) => c.notNull())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('planId', 'text', (c) => c.notNull())
      .addColumn('procedureCode', 'text', (c) => c.notNull())
      .addColumn('modifier', 'text')
      .addColumn('rateId', 'text')
      .addColumn('rateVersion', 'integer')
      .addColumn('beforeText', 'text')
      .addColumn('afterText', 'text')
      .addColumn('afterCents', 'bigint')
      .addColumn('afterDocumentId', 'text')
      .addColumn('afterPage', 'integer')
      .addColumn('afterQuote', 'text')
      .addColumn('conflict', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('change_run').on('rateChange').column('runId').execute();

    await db.schema
      .createTable('rule')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('number', 'integer')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payerType', 'text', (c) => c.notNull())
      .addColumn('payerKind', 'text')
      .addColumn('payerCode', 'text')
      .addColumn('payerName', 'text')
      .addColumn('procedureCode', 'text', (c) => c.notNull())
      .addColumn('requiredDocumentType', 'text', (c) => c.notNull())
      .addColumn('instructions', 'text', (c) => c.notNull())
      .addColumn('source', 'text')
      .addColumn('createdBy', 'text')
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rule_org').on('rule').column('organizationId').execute();

    await db.schema
      .createTable('ruleOff')
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('ruleId', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ruleOff_pk', ['organizationId', 'ruleId'])
      .execute();

    await db.schema
      .createTable('referral')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('userId', 'text', (c) => c.notNull())
      .addColumn('organization', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('contactName', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('denialFile')
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('lines', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('denialFile_pk', ['clinicId', 'key'])
      .execute();

    await db.schema
      .createTable('metricsEvent')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('organizationId', 'text', (c) => c.notNull())
      .addColumn('clinicId', 'text', (c) => c.notNull())
      .addColumn('userId', 'text', (c) => c.notNull())
      .addColumn('sessionId', 'text', (c) => c.notNull())
      .addColumn('appVersion', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('claimKey', 'text')
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('receivedAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('event_clinic').on('metricsEvent').column('clinicId').execute();

    await db.schema
      .createTable('auditReport')
      .addColumn('organizationId', 'text', (c) => c.primaryKey())
      .addColumn('report', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'bigint', (c) => c.notNull())
      .execute();
  },

  // Counters and one-time values that every instance shares, the secrets of invitation
  // links, and uniqueness held by the database rather than by a read before the write.
  async (db) => {
    await db.schema
      .createTable('rateLimit')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('resetAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('usedOnce')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('invitationLink')
      .addColumn('secretHash', 'text', (c) => c.primaryKey())
      .addColumn('invitationId', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invitation_link_invitation').on('invitationLink').column('invitationId').execute();

    // Devices trusted to skip the authenticator are no longer honoured.
    await db.deleteFrom('verification').where('identifier', 'like', 'trust-device-%').execute();

    await renumberRules(db);
    await sql`create unique index rule_org_number on ${sql.table('rule')} (${sql.ref('organizationId')}, ${sql.ref('number')}) where ${sql.ref('scope')} = 'organization'`.execute(db);
    await sql`create unique index rule_global_number on ${sql.table('rule')} (${sql.ref('number')}) where ${sql.ref('scope')} = 'global'`.execute(db);

    await settleRateRuns(db);
    await db.schema.createIndex('run_payer_seq').on('rateRun').columns(['payerId', 'seq']).unique().execute();
    await sql`create unique index run_payer_reading on ${sql.table('rateRun')} (${sql.ref('payerId')}) where ${sql.ref('status')} = 'reading'`.execute(db);
  },

  // A clinic's payer names and a payer's plan names, whatever their case, held by the database.
  async (db) => {
    await nameApart(db, 'payer', 'clinicId');
    await sql`create unique index payer_clinic_name on ${sql.table('payer')} (${sql.ref('clinicId')}, lower(${sql.ref('name')}))`.execute(db);
    await nameApart(db, 'plan', 'payerId');
    await sql`create unique index plan_payer_name on ${sql.table('plan')} (${sql.ref('payerId')}, lower(${sql.ref('name')}))`.execute(db);
  },

  // One active rule of an organisation for each service, document and payers it covers.
  async (db) => {
    await oneActiveRule(db);
    await sql`create unique index rule_org_active_cover on ${sql.table('rule')} (${sql.join([
      sql.ref('organizationId'),
      sql`upper(trim(${sql.ref('procedureCode')}))`,
      sql.ref('requiredDocumentType'),
      sql.ref('payerType'),
      sql`coalesce(${sql.ref('payerKind')}, '')`,
      sql`coalesce(${sql.ref('payerCode')}, '')`,
      sql`coalesce(${sql.ref('payerName')}, '')`,
    ])}) where ${sql.ref('scope')} = 'organization' and ${sql.ref('status')} = 'active'`.execute(db);
  },

  // One membership per person and organisation, and one pending invitation per address.
  async (db) => {
    const members = await db.selectFrom('member').select(['id', 'organizationId', 'userId']).orderBy('createdAt').orderBy('id').execute();
    const seen = new Set<string>();
    let extra = 0;
    for (const m of members) {
      const key = `${m.organizationId}|${m.userId}`;
      if (!seen.has(key)) {
        seen.add(key);
        continue;
      }
      // The same person joined twice at once: the second row says nothing the first doesn't.
      await db.deleteFrom('member').where('id', '=', m.id).execute();
      extra++;
    }
    await db.schema.createIndex('member_org_user').on('member').columns(['organizationId', 'userId']).unique().execute();

    const pending = await db
      .selectFrom('invitation')
      .select(['id', 'organizationId', sql<string>`lower(${sql.ref('email')})`.as('email')])
      .where('status', '=', 'pending')
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    const invited = new Set<string>();
    let repeated = 0;
    for (const inv of pending) {
      const key = `${inv.organizationId}|${inv.email}`;
      if (!invited.has(key)) {
        invited.add(key);
        continue;
      }
      await db.updateTable('invitation').set({ status: 'canceled' }).where('id', '=', inv.id).execute();
      repeated++;
    }
    await sql`create unique index invitation_org_pending_email on ${sql.table('invitation')} (${sql.ref('organizationId')}, lower(${sql.ref('email')})) where ${sql.ref('status')} = 'pending'`.execute(db);
    if (extra || repeated) console.warn(`[backend] ${extra} repeated memberships removed and ${repeated} repeated pending invitations cancelled (the oldest of each stays)`);
  },
];

// Active rules that came to say the same (two approvals at once): the oldest stays active,
// the others go back to drafts, where they can be read, changed or removed.
async function oneActiveRule(db: Kysely<any>): Promise<void> {
  const rows = await db
    .selectFrom('rule')
    .select([
      'id',
      sql<string>`${sql.ref('organizationId')} || '|' || upper(trim(${sql.ref('procedureCode')})) || '|' || ${sql.ref('requiredDocumentType')} || '|' || ${sql.ref('payerType')} || '|' || coalesce(${sql.ref('payerKind')}, '') || '|' || coalesce(${sql.ref('payerCode')}, '') || '|' || coalesce(${sql.ref('payerName')}, '')`.as('cover'),
    ])
    .where('scope', '=', 'organization')
    .where('status', '=', 'active')
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const seen = new Set<string>();
  let drafted = 0;
  for (const r of rows) {
    if (!seen.has(r.cover)) {
      seen.add(r.cover);
      continue;
    }
    await db.updateTable('rule').set({ status: 'draft' }).where('id', '=', r.id).execute();
    drafted++;
  }
  if (drafted) console.warn(`[backend] ${drafted} active rules said the same as an older one and became drafts again`);
}

// Names that came to be shared within their owner (two instances adding at once) stay with
// the oldest row; the others get " (2)", " (3)"… so that nothing is lost and each reads apart.
async function nameApart(db: Kysely<any>, table: 'payer' | 'plan', owner: 'clinicId' | 'payerId'): Promise<void> {
  // The database's own lower(), as the index will compare.
  const rows = await db
    .selectFrom(table)
    .select(['id', 'name', `${owner} as owner`, sql<string>`lower(${sql.ref('name')})`.as('key')])
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const taken = new Set(rows.map((r) => `${r.owner}\u0000${r.key}`));
  const seen = new Set<string>();
  let renamed = 0;
  for (const r of rows) {
    const key = `${r.owner}\u0000${r.key}`;
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    let n = 2;
    let name = `${r.name} (${n})`;
    const lowered = async (v: string) => String((await sql<{ k: string }>`select lower(${v}) as k`.execute(db)).rows[0].k);
    while (taken.has(`${r.owner}\u0000${await lowered(name)}`)) name = `${r.name} (${++n})`;
    taken.add(`${r.owner}\u0000${await lowered(name)}`);
    await db.updateTable(table).set({ name }).where('id', '=', r.id).execute();
    renamed++;
  }
  if (renamed) console.warn(`[backend] ${renamed} ${table === 'payer' ? 'payers' : 'plans'} shared a name with an older one and were renamed with a number after it`);
}

// Rules that came to share a number (two instances numbering at once) keep it for the
// oldest; the others get the next free numbers of their scope.
async function renumberRules(db: Kysely<any>): Promise<void> {
  const rows = await db.selectFrom('rule').select(['id', 'organizationId', 'scope', 'number', 'createdAt']).where('number', 'is not', null).orderBy('createdAt').orderBy('id').execute();
  const groups = new Map<string, typeof rows>();
  for (const r of rows) {
    const key = r.scope === 'global' ? 'global' : `org:${r.organizationId}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  let moved = 0;
  for (const group of groups.values()) {
    let next = Math.max(...group.map((r) => Number(r.number))) + 1;
    const taken = new Set<number>();
    for (const r of group) {
      if (!taken.has(Number(r.number))) {
        taken.add(Number(r.number));
        continue;
      }
      await db.updateTable('rule').set({ number: next }).where('id', '=', r.id).execute();
      taken.add(next++);
      moved++;
    }
  }
  if (moved) console.warn(`[backend] ${moved} rules shared a number with an older rule and were given the next free numbers`);
}

// Each payer's runs get distinct sequence numbers (in the order they started), and only a
// payer's newest run may still be reading; older readers end as replaced.
async function settleRateRuns(db: Kysely<any>): Promise<void> {
  const rows = await db.selectFrom('rateRun').select(['id', 'payerId', 'seq', 'status', 'startedAt']).orderBy('payerId').orderBy('seq').orderBy('startedAt').orderBy('id').execute();
  const byPayer = new Map<string, typeof rows>();
  for (const r of rows) byPayer.set(r.payerId, [...(byPayer.get(r.payerId) ?? []), r]);
  let changed = 0;
  for (const runs of byPayer.values()) {
    const seqs = runs.map((r) => Number(r.seq));
    if (new Set(seqs).size !== seqs.length) {
      for (let i = 0; i < runs.length; i++) {
        if (Number(runs[i].seq) === i + 1) continue;
        await db.updateTable('rateRun').set({ seq: i + 1 }).where('id', '=', runs[i].id).execute();
        changed++;
      }
    }
    const reading = runs.filter((r) => r.status === 'reading');
    for (const r of reading.slice(0, -1)) {
      await db.updateTable('rateRun').set({ status: 'failed', error: 'A newer extraction replaced this one.' }).where('id', '=', r.id).execute();
      changed++;
    }
  }
  if (changed) console.warn(`[backend] ${changed} rate runs were renumbered or ended because a newer run of their payer replaced them`);
}

export async function migrate(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await onlyOneAtATime({ db, kind }, () => migrateNow(db, kind));
}

async function migrateNow(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('wexmoorMigration')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  const done = await db.selectFrom('wexmoorMigration').select('version').execute();
  const have = new Set(done.map((r) => Number(r.version)));
  for (let i = 0; i < MIGRATIONS.length; i++) {
    if (have.has(i + 1)) continue;
    await db.transaction().execute(async (trx) => {
      await MIGRATIONS[i](trx, kind);
      await trx.insertInto('wexmoorMigration').values({ version: i + 1, at: Date.now() }).execute();
    });
  }
}
