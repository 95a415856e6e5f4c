import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { Tracker } from './tracker';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<any>;
  kind: DatabaseKind;
  tracker: Tracker;
  close(): Promise<void>;
}

// The database holds password hashes and sessions: only this user reads the folder and its
// files, also when they were made by an older version with wider rights.
function keepPrivate(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(f)) chmodSync(f, 0o600);
}

// SQLite in the data folder by default; PostgreSQL when an address is given.
export function openStore(opts: { dataDir?: string; databaseUrl?: string }): Store {
  const tracker = new Tracker();
  let dialect: Dialect;
  let kind: DatabaseKind;
  if (opts.databaseUrl) {
    kind = 'postgres';
    // Times are kept as bigint milliseconds; read them back as numbers.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    dialect = new PostgresDialect({ pool });
  } else {
    kind = 'sqlite';
    let file = ':memory:';
    if (opts.dataDir) {
      file = path.join(opts.dataDir, 'wexmoor.sqlite');
      keepPrivate(opts.dataDir, file);
    }
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (opts.dataDir) keepPrivate(opts.dataDir, file);
    dialect = new SqliteDialect({ database: sqlite });
  }
  const db = new Kysely<any>({ dialect, plugins: [tracker.plugin] });
  return { db, kind, tracker, close: () => db.destroy() };
}

// Instances sharing one PostgreSQL database take turns at work that must not run twice at
// once (migrations, seeding). SQLite has one instance and one connection, so no lock.
const BOOT_LOCK = 0x5745584d; // "WEXM"

export async function onlyOneAtATime<T>(store: Pick<Store, 'db' | 'kind'>, fn: () => Promise<T>): Promise<T> {
  if (store.kind !== 'postgres') return fn();
  return store.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${BOOT_LOCK})`.execute(conn);
    try {
      return await fn();
    } finally {
      await sql`select pg_advisory_unlock(${BOOT_LOCK})`.execute(conn);
    }
  });
}

// Stored times come back as Dates, ISO texts or milliseconds depending on the database.
export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return 0;
}

// A write refused because another row already holds the same unique value.
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
