import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { attemptLimits, createAuth, migrateAuth, type Auth, type AuthConfig } from './auth';
import { handleAuth, SET_COOKIE_HEADER, COOKIE_HEADER } from './authBridge';
import { openStore, timeOf, type Store } from './db';
import { sendError, sendJson } from './http';
import { Mailer, type MailConfig } from './mail';
import { MODEL_ROUTES, ModelRoutes } from './model/routes';
import { loadScenario, ScenarioPlayer, type Scenario } from './model/scenario';
import { makeRelay, type RelayConfig } from './model/relay';
import { claimToolDefinitions } from './model/claimTools';
import { migrate } from './schema';
import { seedGlobalRules } from './seed';
import { Runner } from './runner';
import { LiveHub, type TokenInfo } from './live';
import type { Touched } from './tracker';
import { FUNCTIONS } from './functions';
import type { Services } from './functions/core';
import { serveFile } from './files';
import { handleUpload } from './upload';
import { handleInvite } from './invite';
import { readRun } from './rates/run';
import { Notices } from './notices';
import { watchOtherWriters } from './otherWriters';
import { modelReader } from './rates/model';

export interface BackendOptions {
  // SQLite lives here (and the stored files); without it everything is in memory.
  dataDir?: string;
  // A PostgreSQL address; when set it holds the records instead of SQLite.
  databaseUrl?: string;
  host?: string;
  port?: number;
  // The address users reach this service on; defaults to http://host:port.
  siteUrl?: string;
  secret?: string;
  scenario?: Scenario | string;
  anthropic?: RelayConfig;
  mail?: MailConfig;
  // Page origins allowed to call the service from a browser.
  trustedOrigins?: string[];
  // Development routes (the dev mailbox); never on in a shared deployment.
  devRoutes?: boolean;
  signInsPerMinute?: number;
  codeSeconds?: number;
  // Keeps the model routes' request bodies for tests to read; never in a real deployment.
  keepModelRequests?: boolean;
}

// The shell page's origins: its own scheme, and the Chromium host's stand-in for it (an
// ".invalid" name, which no real site can hold).
export const DEFAULT_ORIGINS = ['app://wexmoor', 'https://wexmoor.app.invalid', 'http://localhost:*', 'http://127.0.0.1:*'];

export interface Backend {
  server: Server;
  siteUrl: string;
  // The address the backend client connects to.
  clientUrl: string;
  auth: Auth;
  store: Store;
  mailer: Mailer;
  model: ModelRoutes;
  player: ScenarioPlayer;
  hub: LiveHub;
  // On PostgreSQL: the link to the other instances on the same database.
  notices: Notices | null;
  runner: Runner;
  verifyToken(token: string): Promise<TokenInfo | null>;
  // Resolves when no rate run started so far is still reading (for tests).
  idle(): Promise<void>;
  close(): Promise<void>;
}

function secretFor(options: BackendOptions): string {
  if (options.secret) return options.secret;
  if (!options.dataDir) return randomBytes(32).toString('base64url');
  if (options.databaseUrl) console.warn('[backend] no WEXMOOR_AUTH_SECRET: using this machine\'s own; every machine sharing the database needs the same one');
  const file = path.join(options.dataDir, 'auth-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function originAllowed(origin: string, patterns: string[]): boolean {
  return patterns.some((p) => {
    if (!p.includes('*')) return p === origin;
    const re = new RegExp('^' + p.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('[^/]*') + '$');
    return re.test(origin);
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => sendJson(res, 503, { error: 'Starting.' });
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const siteUrl = (options.siteUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const clientUrl = siteUrl.replace(/^http/, 'ws') + '/sync';

  const store = openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const mailer = new Mailer(options.mail);
  const trustedOrigins = [...new Set([...(options.trustedOrigins ?? DEFAULT_ORIGINS), siteUrl])];
  const authConfig: AuthConfig = { store, siteUrl, secret: secretFor(options), mailer, trustedOrigins, signInsPerMinute: options.signInsPerMinute, codeSeconds: options.codeSeconds };
  try {
    await migrateAuth(authConfig);
    await migrate(store.db, store.kind);
    await seedGlobalRules(store);
  } catch (err) {
    server.close();
    await store.close();
    throw err;
  }
  const auth = createAuth(authConfig);
  const inviteLimits = attemptLimits(authConfig);

  // The ones of these sessions that have not ended (signed out, revoked or run out).
  async function sessionsAlive(ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const rows = await store.db.selectFrom('session').select(['id', 'expiresAt']).where('id', 'in', ids).execute();
    const now = Date.now();
    return new Set(rows.filter((r) => timeOf(r.expiresAt) > now).map((r) => r.id as string));
  }

  // A token counts only while the session it was given for lasts.
  async function verifyToken(token: string): Promise<TokenInfo | null> {
    try {
      const { payload } = (await auth.api.verifyJWT({ body: { token } })) as { payload: { sub?: string; sid?: string; exp?: number } | null };
      const sub = payload?.sub;
      const sid = payload?.sid;
      if (!sub || typeof sid !== 'string' || typeof payload.exp !== 'number') return null;
      const session = await store.db.selectFrom('session').select(['userId', 'expiresAt']).where('id', '=', sid).executeTakeFirst();
      if (!session || session.userId !== sub || timeOf(session.expiresAt) <= Date.now()) return null;
      return { userId: sub, sessionId: sid, exp: payload.exp };
    } catch {
      return null;
    }
  }

  const player = new ScenarioPlayer(options.scenario ? loadScenario(options.scenario) : undefined);
  const model = new ModelRoutes({
    // The model routes serve members of an organisation only.
    verify: async (token) => {
      const info = await verifyToken(token);
      if (!info) return null;
      const membership = await store.db.selectFrom('member').select('id').where('userId', '=', info.userId).executeTakeFirst();
      return membership ? info.userId : null;
    },
    player,
    keepRequests: options.keepModelRequests,
    relay: options.anthropic?.apiKey ? makeRelay(options.anthropic) : undefined,
    claimTools: claimToolDefinitions,
  });

  const readModel = options.anthropic?.apiKey ? modelReader(options.anthropic) : null;
  const running = new Set<Promise<void>>();
  const stopReading = new AbortController();
  const services: Services = {
    store,
    auth,
    mailer,
    siteUrl,
    fileUrl: (id) => `${siteUrl}/files/${id}`,
    startRateRun: (runId) => {
      const job = runner.background((ctx) => readRun(ctx.db, runId, readModel, undefined, stopReading.signal)).catch((err) => console.error('[rates] run failed:', err));
      running.add(job);
      job.finally(() => running.delete(job));
    },
    now: () => Date.now(),
  };
  const hub: LiveHub = new LiveHub({ runner: () => runner, verify: verifyToken, sessionsAlive });
  // On PostgreSQL other instances may share the database: each write is told to them too.
  let notices: Notices | null = null;
  if (store.kind === 'postgres' && options.databaseUrl) {
    notices = new Notices(options.databaseUrl);
    const failed = (err: unknown) => console.error('[live] refreshing after another instance\'s write failed:', err instanceof Error ? err.message : err);
    notices.onWrites = (writes) => void hub.changed({ reads: new Set(), writes }).catch(failed);
    notices.onGap = () => void hub.changedAll().catch(failed);
    try {
      await notices.start();
    } catch (err) {
      server.close();
      await store.close();
      throw err;
    }
  }
  async function changed(touched: Touched): Promise<void> {
    notices?.publish(touched.writes);
    await hub.changed(touched);
  }
  const runner: Runner = new Runner(store, services, FUNCTIONS, changed);
  // A command run beside the service writes the same SQLite file from another process.
  const stopWatching = store.kind === 'sqlite' && options.dataDir ? watchOtherWriters(store, () => hub.changedAll()) : () => {};

  // Writes made outside the named functions (sign-in service, invitations) reach live queries too.
  async function tracked<T>(fn: () => Promise<T>): Promise<T> {
    const { value, touched } = await store.tracker.track(fn);
    if (touched.writes.size) await changed(touched);
    return value;
  }

  // Runs that were reading when the service last stopped start again.
  for (const run of await store.db.selectFrom('rateRun').select('id').where('status', '=', 'reading').execute()) services.startRateRun(run.id);

  server.on('upgrade', (req, socket, head) => {
    // The socket is ours from here, without the server's own error handling: a peer that
    // resets it, or an address that doesn't parse, must not end the process.
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', siteUrl).pathname;
    } catch {
      socket.destroy();
      return;
    }
    // A page of another site must not open a live connection in a biller's name.
    const origin = req.headers.origin;
    if (pathname !== '/sync') {
      socket.destroy();
      return;
    }
    if (origin && !originAllowed(origin, trustedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    hub.upgrade(req, socket, head);
  });

  handler = (req, res) => {
    route(req, res).catch((err) => sendError(res, err));
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', siteUrl);
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin && originAllowed(origin, trustedOrigins)) {
      cors['access-control-allow-origin'] = origin;
      cors['access-control-allow-credentials'] = 'true';
      cors['access-control-expose-headers'] = SET_COOKIE_HEADER;
      cors.vary = 'Origin';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': `content-type, authorization, ${COOKIE_HEADER}`,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    const pathname = url.pathname;
    if (pathname.startsWith('/api/auth/')) return tracked(() => handleAuth(auth, siteUrl, req, res, cors));
    const modelRoute = MODEL_ROUTES[pathname];
    if (modelRoute && req.method === 'POST') return model.handle(modelRoute, req, res);
    const upload = /^\/api\/upload\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (upload && req.method === 'POST') return handleUpload(store, upload[1], req, res);
    const file = /^\/files\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) return serveFile(store.db, file[1], res);
    const invite = /^\/invite\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (invite && (req.method === 'GET' || req.method === 'POST')) return tracked(() => handleInvite(auth, store, inviteLimits, invite[1], req, res));
    if (options.devRoutes && pathname === '/dev/mailbox' && req.method === 'GET') {
      const to = url.searchParams.get('to')?.toLowerCase();
      return sendJson(res, 200, mailer.mailbox.filter((m) => !to || m.to === to));
    }
    req.resume();
    sendJson(res, 404, { error: 'There is nothing here.' });
  }

  return {
    server,
    siteUrl,
    clientUrl,
    auth,
    store,
    mailer,
    model,
    player,
    hub,
    notices,
    runner,
    verifyToken,
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
    async close() {
      model.holds.releaseAll();
      stopWatching();
      hub.close();
      await notices?.close();
      // Readers end now; their runs are read again at the next start.
      stopReading.abort();
      await Promise.all([...running]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      mailer.close();
      await store.close();
    },
  };
}
