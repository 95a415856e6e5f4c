import { sql, type Kysely } from 'kysely';

// Attempt counters kept in the database, so that every instance on one database counts
// together: a limit holds however many instances the requests are spread over.
export interface Rule {
  // Seconds.
  window: number;
  max: number;
}

export interface Verdict {
  allowed: boolean;
  // Seconds until the window ends, when refused.
  retryAfter: number | null;
}

let sincePrune = 0;

// Counts one attempt in the bucket and says whether it stays within the rule.
export async function consume(db: Kysely<any>, bucket: string, rule: Rule, now = Date.now()): Promise<Verdict> {
  const resetAt = now + rule.window * 1000;
  const row = await db
    .insertInto('rateLimit')
    .values({ bucket, count: 1, resetAt })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        count: sql`case when ${sql.ref('rateLimit.resetAt')} <= ${now} then 1 else ${sql.ref('rateLimit.count')} + 1 end`,
        resetAt: sql`case when ${sql.ref('rateLimit.resetAt')} <= ${now} then ${resetAt} else ${sql.ref('rateLimit.resetAt')} end`,
      }),
    )
    .returning(['count', 'resetAt'])
    .executeTakeFirstOrThrow();
  if (++sincePrune >= 500) {
    sincePrune = 0;
    await db.deleteFrom('rateLimit').where('resetAt', '<', now).execute();
  }
  const count = Number(row.count);
  if (count <= rule.max) return { allowed: true, retryAfter: null };
  return { allowed: false, retryAfter: Math.max(1, Math.ceil((Number(row.resetAt) - now) / 1000)) };
}

// The storage the authentication service's own limiter counts in.
export function databaseLimiter(db: Kysely<any>) {
  return { consume: (key: string, rule: Rule) => consume(db, 'route:' + key, rule) };
}

// Takes a one-time value (an authenticator code) for a while; false when it was taken already.
export async function claimOnce(db: Kysely<any>, bucket: string, seconds: number, now = Date.now()): Promise<boolean> {
  await db.deleteFrom('usedOnce').where('expiresAt', '<', now).execute();
  const row = await db.insertInto('usedOnce').values({ bucket, expiresAt: now + seconds * 1000 }).onConflict((oc) => oc.column('bucket').doNothing()).returning('bucket').executeTakeFirst();
  return !!row;
}

export async function releaseOnce(db: Kysely<any>, bucket: string): Promise<void> {
  await db.deleteFrom('usedOnce').where('bucket', '=', bucket).execute();
}

// Marks a value for a while (longer when marked again), for every instance to see.
export async function markFor(db: Kysely<any>, bucket: string, seconds: number, now = Date.now()): Promise<void> {
  const expiresAt = now + seconds * 1000;
  await db.insertInto('usedOnce').values({ bucket, expiresAt }).onConflict((oc) => oc.column('bucket').doUpdateSet({ expiresAt })).execute();
}

export async function isMarked(db: Kysely<any>, bucket: string, now = Date.now()): Promise<boolean> {
  return !!(await db.selectFrom('usedOnce').select('bucket').where('bucket', '=', bucket).where('expiresAt', '>', now).executeTakeFirst());
}
