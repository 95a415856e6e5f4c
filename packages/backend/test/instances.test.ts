// Several service instances on one PostgreSQL database: every write reaches every instance's
// live queries, and a session ended on one ends on all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import pg from 'pg';
import net, { type AddressInfo } from 'node:net';
import { startBackend, type Backend } from '../src/server/app';
import { freshPostgres, startTestBackend, type TestBackend } from '../src/server/testing';
import { Notices } from '../src/server/notices';
import { BackendClient } from '../src/client/index';
import { makeAuthClient } from '../src/client/authClient';
import { memoryStorage, PG_SERVER } from './helpers';
import { openSocket } from './live-socket';

describe.skipIf(!PG_SERVER)('two instances on one PostgreSQL database', () => {
  let db: { url: string; drop: () => Promise<void> };
  let a: TestBackend;
  let b: Backend;
  // Behind one address, as machines sharing a database are; B is reached on its own port here.
  let bUrl: string;
  const secret = 'the same secret on every machine';

  beforeAll(async () => {
    db = await freshPostgres(PG_SERVER);
    a = await startTestBackend({ databaseUrl: db.url, secret });
    b = await startBackend({ databaseUrl: db.url, secret, siteUrl: a.siteUrl, scenario: {}, signInsPerMinute: 1000 });
    bUrl = `ws://127.0.0.1:${(b.server.address() as AddressInfo).port}/sync`;
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await db?.drop();
  });

  const clientOf = (url: string) => {
    const c = new BackendClient(url, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    c.setAuth(() => a.token());
    return c;
  };

  // A live clinic list held open from before the write, so only a push can show it.
  async function watching(client: BackendClient) {
    const lists: string[][] = [];
    client.subscribe('clinics:list', {}, (l) => lists.push((l as Array<{ slug: string }>).map((c) => c.slug)));
    await vi.waitFor(() => expect(lists.length).toBe(1));
    return (slug: string, timeout: number) => vi.waitFor(() => expect(lists.at(-1)).toContain(slug), { timeout });
  }

  let made = 0;
  it.each([
    ['the first to the second', () => a.clientUrl, () => bUrl],
    ['the second to the first', () => bUrl, () => a.clientUrl],
  ])('carries a write from %s instance to its subscribers', async (_dir, writerUrl, readerUrl) => {
    const reader = clientOf(readerUrl());
    const writer = clientOf(writerUrl());
    const sees = await watching(reader);
    const slug = `shared-${'abc'[made++]}`;
    await writer.mutation('clinics:create', { name: slug, slug, color: 'red', ehr: 'epic', ehrUrl: '' });
    await sees(slug, 3000);
    reader.close();
    writer.close();
  });

  it('ends a session on every instance when it signs out on one', async () => {
    const auth = makeAuthClient(a.siteUrl, a.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
    expect((await auth.signIn.email({ email: a.email, password: a.password })).error).toBeNull();
    const token = (await auth.token()).data!.token;
    const s = await openSocket(bUrl);
    s.send({ t: 'auth', token });
    s.send({ t: 'sub', id: 'list', name: 'clinics:list', args: {} });
    await s.next((m) => m.t === 'value');
    await auth.signOut();
    await s.next((m) => m.t === 'authFailed', 3000);
    s.close();
  });

  it.each([
    ['the reader’s', () => `= 'wexmoor-notices-${b.notices!.instance}'`, 1],
    ['every', () => "LIKE 'wexmoor-notices-%'", 2],
  ])('catches up on writes made while %s connection to the others was down', async (_which, names, count) => {
    const reader = clientOf(bUrl);
    const writer = clientOf(a.clientUrl);
    const sees = await watching(reader);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const cut = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name ${names()}`);
      expect(cut.rowCount).toBe(count);
      const slug = `while-${'ab'[count - 1]}`;
      await writer.mutation('clinics:create', { name: slug, slug, color: 'red', ehr: 'epic', ehrUrl: '' });
      await sees(slug, 5000);
    } finally {
      await admin.end();
      reader.close();
      writer.close();
    }
  });
});

describe('the link to the other instances', () => {
  it('tries no more once its first connection failed the start', async () => {
    // A database address that takes connections and drops them at once.
    let tries = 0;
    const dropper = net.createServer((socket) => {
      tries++;
      socket.destroy();
    });
    await new Promise<void>((r) => dropper.listen(0, '127.0.0.1', () => r()));
    const notices = new Notices(`postgres://nobody:none@127.0.0.1:${(dropper.address() as AddressInfo).port}/none`);
    try {
      await expect(notices.start()).rejects.toThrow();
      await new Promise((r) => setTimeout(r, 800));
      expect(tries).toBe(1);
    } finally {
      await notices.close();
      dropper.close();
    }
  });
});
