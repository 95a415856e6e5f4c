import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend, type BackendOptions } from './app';
import { codeIn } from './mail';
import type { Scenario } from './model/scenario';
import { createFirstOrganization } from './admin';

export const TEST_PASSWORD = 'correct horse battery staple';

export interface TestBackendOptions extends BackendOptions {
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
  const ownDir = options.dataDir || options.databaseUrl ? null : mkdtempSync(path.join(os.tmpdir(), 'wexmoor-backend-'));
  const backend = await startBackend({
    devRoutes: true,
    signInsPerMinute: 1000,
    ...options,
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

  return {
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
      await backend.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}
