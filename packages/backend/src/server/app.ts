import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAuth, migrateAuth, type Auth, type AuthConfig } from './auth';
import { handleAuth, SET_COOKIE_HEADER, COOKIE_HEADER } from './authBridge';
import { openStore, type Store } from './db';
import { sendError, sendJson } from './http';
import { Mailer, type MailConfig } from './mail';
import { MODEL_ROUTES, ModelRoutes } from './model/routes';
import { loadScenario, ScenarioPlayer, type Scenario } from './model/scenario';
import { makeRelay, type RelayConfig } from './model/relay';
import { claimToolDefinitions } from './model/claimTools';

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
}

export const DEFAULT_ORIGINS = ['app://wexmoor', 'http://localhost:*', 'http://127.0.0.1:*'];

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
  verifyToken(token: string): Promise<string | null>;
  close(): Promise<void>;
}

function secretFor(options: BackendOptions): string {
  if (options.secret) return options.secret;
  if (!options.dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(options.dataDir, 'auth-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(options.dataDir, { recursive: true });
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
  const authConfig: AuthConfig = { store, siteUrl, secret: secretFor(options), mailer, trustedOrigins, signInsPerMinute: options.signInsPerMinute };
  try {
    await migrateAuth(authConfig);
  } catch (err) {
    server.close();
    await store.close();
    throw err;
  }
  const auth = createAuth(authConfig);

  async function verifyToken(token: string): Promise<string | null> {
    try {
      const { payload } = (await auth.api.verifyJWT({ body: { token } })) as { payload: { sub?: string } | null };
      const sub = payload?.sub;
      if (!sub) return null;
      const user = await store.db.selectFrom('user').select('id').where('id', '=', sub).executeTakeFirst();
      return user ? sub : null;
    } catch {
      return null;
    }
  }

  const player = new ScenarioPlayer(options.scenario ? loadScenario(options.scenario) : undefined);
  const model = new ModelRoutes({
    verify: verifyToken,
    player,
    relay: options.anthropic?.apiKey ? makeRelay(options.anthropic) : undefined,
    claimTools: claimToolDefinitions,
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
    if (pathname.startsWith('/api/auth/')) return handleAuth(auth, siteUrl, req, res, cors);
    const modelRoute = MODEL_ROUTES[pathname];
    if (modelRoute && req.method === 'POST') return model.handle(modelRoute, req, res);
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
    verifyToken,
    async close() {
      model.holds.releaseAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      mailer.close();
      await store.close();
    },
  };
}
