import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend, type BackendOptions } from './app';
import { codeIn } from './mail';
import type { Scenario } from './model/scenario';
import { createFirstOrganization } from './admin';
import WebSocket from 'ws';
import { BackendClient } from '../client/index';

export const TEST_PASSWORD = 'correct horse battery staple';

// A new, empty PostgreSQL database on the server of this address (dropped by `drop`).
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = 'wexmoor_test_' + Math.random().toString(36).slice(2, 10);
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestBackendOptions extends BackendOptions {
  // A PostgreSQL server address: the backend gets a new database there, dropped at close.
  postgresServer?: string;
  // The organisation and first member made at start (a verified e-mail address).
  organization?: string;
  email?: string;
  name?: string;
  password?: string;
}

export interface TestBackend {
  backend: Backend;
  // The backend's site address (the model routes and the authentication service live here).
  siteUrl: string;
  // The backend client's address (WebSocket).
  clientUrl: string;
  organizationId: string;
  userId: string;
  email: string;
  password: string;
  // A fresh signed backend token (JWT) for the first member, or for another signed-in user.
  token(email?: string, password?: string): Promise<string>;
  // Another verified member of this organisation (or of the one named).
  addMember(email: string, name?: string, organizationId?: string, verified?: boolean): Promise<string>;
  // Another organisation with its first member.
  addOrganization(organization: string, email: string): Promise<{ organizationId: string; userId: string }>;
  // A backend client in Node signed in as this address (the first member by default).
  client(email?: string, password?: string): BackendClient;
  // Plays this scenario from its first step on (the model routes' scripted responder).
  useScenario(scenario: Scenario): void;
  // Resolves once a scripted stream is held under this name; `release` lets it go on.
  held(name: string): Promise<void>;
  release(name: string): number;
  // The bodies the model routes received, oldest first.
  modelRequests(): Array<{ route: string; body: any }>;
  // The newest six-digit code mailed to an address (development mailbox).
  codeFor(email: string, since?: number): Promise<string>;
  close(): Promise<void>;
}

// A real backend on loopback with a fresh database in a temporary folder, one organisation
// and one verified member, for tests of this package and of the desktop app.
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const fresh = options.postgresServer ? await freshPostgres(options.postgresServer) : null;
  const ownDir = options.dataDir || options.databaseUrl || fresh ? null : mkdtempSync(path.join(os.tmpdir(), 'wexmoor-backend-'));
  const backend = await startBackend({
    devRoutes: true,
    signInsPerMinute: 1000,
    keepModelRequests: true,
    ...options,
    databaseUrl: fresh?.url ?? options.databaseUrl,
    dataDir: options.dataDir ?? ownDir ?? undefined,
    scenario: options.scenario ?? {},
  });
  const email = (options.email ?? 'owner@wexmoor.test').toLowerCase();
  const password = options.password ?? TEST_PASSWORD;
  const first = await createFirstOrganization(backend, {
    organization: options.organization ?? 'Test Billing Group',
    email,
    name: options.name ?? 'Test Owner',
    password,
  });

  async function token(who = email, secret = password): Promise<string> {
    const signIn = await backend.auth.api.signInEmail({ body: { email: who, password: secret }, asResponse: true });
    if (!signIn.ok) throw new Error(`sign-in of ${who} failed with ${signIn.status}: ${await signIn.text()}`);
    const cookie = signIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const answer = (await backend.auth.api.getToken({ headers: new Headers({ cookie }) })) as { token: string };
    return answer.token;
  }

  const clients: BackendClient[] = [];

  async function addMember(address: string, name = '', organizationId = first.organizationId, verified = true): Promise<string> {
    const ctx = await backend.auth.$context;
    const user = await ctx.internalAdapter.createUser({ email: address.toLowerCase(), name, emailVerified: verified }, { method: 'admin' });
    await ctx.internalAdapter.linkAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: await ctx.password.hash(password) });
    await ctx.adapter.create({ model: 'member', data: { organizationId, userId: user.id, role: 'member', createdAt: new Date() } });
    return user.id;
  }

  return {
    addMember,
    addOrganization: (organization, address) => createFirstOrganization(backend, { organization, email: address, name: '', password }),
    client(who = email, secret = password) {
      const c = new BackendClient(backend.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
      c.setAuth(() => token(who, secret));
      clients.push(c);
      return c;
    },
    backend,
    siteUrl: backend.siteUrl,
    clientUrl: backend.clientUrl,
    organizationId: first.organizationId,
    userId: first.userId,
    email,
    password,
    token,
    useScenario: (scenario) => backend.player.use(scenario),
    held: (name) => backend.model.holds.reachedHold(name),
    release: (name) => backend.model.holds.release(name),
    modelRequests: () => backend.model.seen.map((s) => ({ route: s.route, body: s.body })),
    async codeFor(to, since = 0) {
      const mail = await backend.mailer.next(to, since);
      const code = codeIn(mail);
      if (!code) throw new Error(`the mail to ${to} holds no code`);
      return code;
    },
    async close() {
      for (const c of clients) c.close();
      await backend.close();
      await fresh?.drop();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}
