import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Instances of the service on one PostgreSQL database tell each other which tables a write
// touched (LISTEN/NOTIFY), so that live queries on every instance see every write.
export const NOTICE_CHANNEL = 'wexmoor_changes';

const RETRY_STEPS = [250, 500, 1000, 2000, 5000];
const MOST_TABLES = 100;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

// The tables named in another instance's notice, or null for one that isn't ours to read.
export function readNotice(payload: string | undefined, self: string): Set<string> | null {
  if (!payload) return null;
  let notice: unknown;
  try {
    notice = JSON.parse(payload);
  } catch {
    return null;
  }
  const { from, writes } = (notice ?? {}) as { from?: unknown; writes?: unknown };
  if (typeof from !== 'string' || from === self || !Array.isArray(writes) || writes.length > MOST_TABLES) return null;
  const tables = writes.filter((t): t is string => typeof t === 'string' && TABLE_NAME.test(t));
  return tables.length ? new Set(tables) : null;
}

export class Notices {
  readonly instance = randomBytes(9).toString('base64url');
  // Another instance wrote these tables.
  onWrites: (tables: Set<string>) => void = () => {};
  // The connection was lost and is back: notices sent meanwhile never came.
  onGap: () => void = () => {};

  private client: pg.Client | null = null;
  private connected = false;
  private closed = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  // Writes made while the connection was down, sent once it is back.
  private readonly unsent = new Set<string>();
  private warned = false;
  private sending = false;

  constructor(private readonly databaseUrl: string) {}

  // Resolves once listening; a first connection that fails fails the start.
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      // Nobody holds an instance that failed to start: it must not go on reconnecting.
      await this.close();
      throw err;
    }
  }

  publish(writes: Set<string>): void {
    if (!writes.size || this.closed) return;
    for (const t of writes) this.unsent.add(t);
    this.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => {});
  }

  // One notice at a time on the connection; writes made meanwhile go out together in the next.
  private flush(): void {
    const client = this.client;
    if (!client || !this.connected || this.sending || !this.unsent.size) return;
    const writes = [...this.unsent].filter((t) => TABLE_NAME.test(t));
    this.unsent.clear();
    const payload = JSON.stringify({ from: this.instance, writes });
    this.sending = true;
    client.query('SELECT pg_notify($1, $2)', [NOTICE_CHANNEL, payload]).then(
      () => {
        this.sending = false;
        this.flush();
      },
      (err) => {
        // Sent again shortly, or on the next connection if this one went.
        for (const t of writes) this.unsent.add(t);
        this.warn(err);
        setTimeout(() => {
          this.sending = false;
          this.flush();
        }, RETRY_STEPS[0]).unref();
      },
    );
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl, application_name: `wexmoor-notices-${this.instance}` });
    this.client = client;
    client.on('notification', (msg) => {
      if (msg.channel !== NOTICE_CHANNEL) return;
      const tables = readNotice(msg.payload, this.instance);
      if (tables) this.onWrites(tables);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    await client.connect();
    await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    if (this.client !== client) return;
    this.connected = true;
    this.attempt = 0;
    this.flush();
  }

  private lost(client: pg.Client, err: Error | null): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.connected = false;
    if (err) this.warn(err);
    client.end().catch(() => {});
    const wait = RETRY_STEPS[Math.min(this.attempt++, RETRY_STEPS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.warned = false;
          this.onGap();
        },
        (e) => this.lost(this.client ?? client, e),
      );
    }, wait);
  }

  private warn(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.warn('[notices] the connection to the other instances broke:', err instanceof Error ? err.message : err);
  }
}
