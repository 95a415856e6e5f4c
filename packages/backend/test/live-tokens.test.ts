// A backend token counts only while its session lasts and until it runs out, on every route.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { makeAuthClient } from '../src/client/authClient';
import { BackendClient } from '../src/client/index';
import { memoryStorage } from './helpers';
import { openSocket, type RawSocket } from './live-socket';

let tb: TestBackend;
let n = 0;
beforeAll(async () => {
  tb = await startTestBackend({ scenario: { fallback: { text: 'ok' } } });
}, 60_000);
afterAll(() => tb?.close());

// A signed-in page of a new member: its authentication client and a token of its session.
async function signedIn() {
  const email = `lapse${++n}@wexmoor.test`;
  const userId = await tb.addMember(email);
  const auth = makeAuthClient(tb.siteUrl, tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
  expect((await auth.signIn.email({ email, password: tb.password })).error).toBeNull();
  const token = (await auth.token()).data!.token;
  const sid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid as string;
  return { email, userId, auth, token, sid };
}

// A token of this session that runs out in about a second.
async function shortToken(userId: string, sid: string): Promise<string> {
  const { token } = await tb.backend.auth.api.signJWT({ body: { payload: { sub: userId, sid, exp: Math.floor(Date.now() / 1000) + 1 } } });
  return token;
}

async function subscribed(token: string): Promise<RawSocket> {
  const s = await openSocket(tb.clientUrl);
  s.send({ t: 'auth', token });
  s.send({ t: 'sub', id: 'list', name: 'clinics:list', args: {} });
  await s.next((m) => m.t === 'value' && m.id === 'list');
  return s;
}

let slug = 0;
const addClinic = () => {
  const s = `lapse-clinic-${String.fromCharCode(97 + Math.floor(slug / 26))}${String.fromCharCode(97 + (slug++ % 26))}`;
  return tb.client().mutation('clinics:create', { name: s, slug: s, color: 'red', ehr: 'epic', ehrUrl: '' }).then(() => s);
};

const chat = (token: string, route = '/api/claim-chat') =>
  fetch(tb.siteUrl + route, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }) });

// The token is refused on a new connection, for a call, and on both model routes.
async function refusedEverywhere(token: string): Promise<void> {
  const s = await openSocket(tb.clientUrl);
  s.send({ t: 'auth', token });
  s.send({ t: 'call', id: 'c', kind: 'mutation', name: 'clinics:create', args: { name: 'No', slug: 'no', color: 'red', ehr: 'epic', ehrUrl: '' } });
  await s.next((m) => m.t === 'authFailed');
  expect(await s.next((m) => m.id === 'c')).toMatchObject({ t: 'failed', error: { code: 'auth' } });
  s.close();
  for (const route of ['/api/claim-chat', '/api/browse-chat']) expect((await chat(token, route)).status, route).toBe(401);
}

describe('a session that ends', () => {
  it.each([
    ['signing out', async (p: Awaited<ReturnType<typeof signedIn>>) => void (await p.auth.signOut())],
    [
      'a password change on another device',
      async (p: Awaited<ReturnType<typeof signedIn>>) => {
        const other = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
        other.setAuth(() => tb.token(p.email));
        await other.action('settings:changePassword', { password: tb.password });
        other.close();
      },
    ],
  ])('by %s stops its open connection and its token everywhere', async (_how, end) => {
    const p = await signedIn();
    expect((await chat(p.token)).status).not.toBe(401);
    const s = await subscribed(p.token);
    await end(p);
    await s.next((m) => m.t === 'authFailed');
    const pushes = s.during(300, (m) => m.t === 'value');
    await addClinic();
    expect(await pushes).toEqual([]);
    s.send({ t: 'call', id: 'late', kind: 'mutation', name: 'clinics:create', args: { name: 'Late', slug: 'late', color: 'red', ehr: 'epic', ehrUrl: '' } });
    expect(await s.next((m) => m.id === 'late')).toMatchObject({ t: 'failed', error: { code: 'auth' } });
    s.close();
    await refusedEverywhere(p.token);
  });
});

describe('a session that ended where this instance was not told', () => {
  it('answers no new live query on its open connection', async () => {
    const p = await signedIn();
    const s = await subscribed(p.token);
    // Ended in the database only, as by an instance whose notice hasn't come.
    await tb.backend.store.db.deleteFrom('session').where('id', '=', p.sid).execute();
    s.send({ t: 'sub', id: 'late', name: 'clinics:list', args: {} });
    await s.next((m) => m.t === 'authFailed');
    await s.during(300);
    expect(s.messages.filter((m) => m.id === 'late')).toEqual([]);
    s.close();
  });
});

describe('a token that runs out on an open connection', () => {
  it('stops its live queries until a new token comes, then answers them again', async () => {
    const p = await signedIn();
    const s = await subscribed(await shortToken(p.userId, p.sid));
    await s.next((m) => m.t === 'authFailed', 3000);
    const made = await addClinic();
    s.send({ t: 'sub', id: 'late', name: 'clinics:list', args: {} });
    expect(await s.during(300, (m) => m.t === 'value' || m.t === 'subError')).toEqual([]);
    s.send({ t: 'auth', token: p.token });
    await s.next((m) => m.t === 'authOk');
    for (const id of ['list', 'late']) await s.next((m) => m.t === 'value' && m.id === id && m.value.some((c: { slug: string }) => c.slug === made));
    s.close();
  });
});

describe('the backend client', () => {
  it('takes a new token when its token runs out and keeps its live queries', async () => {
    const p = await signedIn();
    const c = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    const tokens = [await shortToken(p.userId, p.sid)];
    c.setAuth(async () => tokens.shift() ?? (await p.auth.token()).data?.token ?? null);
    const lists: string[][] = [];
    const errors: Error[] = [];
    c.subscribe('clinics:list', {}, (l) => lists.push((l as Array<{ slug: string }>).map((x) => x.slug)), (e) => errors.push(e));
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 2100));
    const made = await addClinic();
    await vi.waitFor(() => expect(lists.at(-1)).toContain(made));
    expect(errors).toEqual([]);
    c.close();
  });

  it('hears that it is signed out when its session ended elsewhere', async () => {
    const p = await signedIn();
    const c = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    const heard: boolean[] = [];
    c.setAuth(async () => (await p.auth.token()).data?.token ?? null, (ok) => heard.push(ok));
    await c.query('clinics:list');
    await tb.backend.store.db.deleteFrom('session').where('id', '=', p.sid).execute();
    // Another instance ended it: this one hears of a session write.
    await tb.backend.hub.changed({ reads: new Set(), writes: new Set(['session']) });
    await vi.waitFor(() => expect(heard.at(-1)).toBe(false));
    c.close();
  });
});
