import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Tracker } from './tracker';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<any>;
  kind: DatabaseKind;
  tracker: Tracker;
  close(): Promise<void>;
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
      // The database holds password hashes and sessions: only this user reads the folder.
      mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
      file = path.join(opts.dataDir, 'wexmoor.sqlite');
    }
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    dialect = new SqliteDialect({ database: sqlite });
  }
  const db = new Kysely<any>({ dialect, plugins: [tracker.plugin] });
  return { db, kind, tracker, close: () => db.destroy() };
}
