// A one-off command (an audit report, a first organisation) may write the SQLite file while the
// service runs in another process, and those commits reach no live query by themselves. SQLite's
// data_version changes for a connection when another connection has committed, so the service
// looks at it now and then and runs every live query again after such a commit.
import { sql } from 'kysely';
import type { Store } from './db';

export const OTHER_WRITERS_MS = 1_000;

/** Starts looking; the answer stops it. */
export function watchOtherWriters(store: Pick<Store, 'db'>, changed: () => Promise<void>, everyMs = OTHER_WRITERS_MS): () => void {
  let last: number | null = null;
  let looking = false;
  let stopped = false;
  let warned = false;
  const look = async () => {
    if (looking || stopped) return;
    looking = true;
    try {
      const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(store.db);
      const version = Number(rows[0]?.data_version);
      const before = last;
      last = version;
      if (before !== null && version !== before && !stopped) await changed();
      warned = false;
    } catch (err) {
      if (!stopped && !warned) console.warn('[live] looking for other writers failed:', err instanceof Error ? err.message : err);
      warned = true;
    } finally {
      looking = false;
    }
  };
  void look();
  const timer = setInterval(() => void look(), everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
