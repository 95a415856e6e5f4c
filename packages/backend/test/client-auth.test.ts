// The backend client's side of a token the backend won't take, and of a query asked again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { makeAuthClient } from '../src/client/authClient';
import { BackendClient } from '../src/client/index';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { memoryStorage } from './helpers';

/**
 * The tests of the backend client share this one backend; each of them makes and closes a client
 * of its own.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
// The optional call covers a start that failed and left tb unset.
afterAll(() => tb?.close());

/**
 * Node's ws class is handed in where a page would use its own WebSocket; the double cast is there
 * because the two types don't match.
 */
const client = () => new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });

describe('the backend client', () => {
  it('gives up on tokens the backend keeps refusing and says it is signed out, instead of asking forever', async () => {
    const c = client();
    const fetched = vi.fn(async () => 'not.a.token');
    const heard: boolean[] = [];
    c.setAuth(fetched, (ok) => heard.push(ok));
    c.subscribe('clinics:list', {}, () => {});
    // The exact match means the callback has heard one false and no true before it.
    await vi.waitFor(() => expect(heard).toEqual([false]));
    // The count is taken once the client has given up. A retry still pending would raise it during
    // the 300 ms that follow.
    const asked = fetched.mock.calls.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(fetched.mock.calls.length).toBe(asked);
    expect(asked).toBeLessThanOrEqual(4);
    c.close();
  });

  it('after a connection lost past its token’s expiry, takes a fresh token before asking again, so the viewer never turns null', async () => {
    const c = client();
    const fetched = vi.fn(() => tb.token());
    c.setAuth(fetched);
    const answers: unknown[] = [];
    const stop = c.subscribe('viewer:current', {}, (v) => answers.push(v));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The laptop slept past the token's 15 minutes; the socket went with it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // With Date alone faked, timers and sockets keep running in real time. Twenty minutes on,
      // the 15-minute token is five minutes past its end.
      vi.setSystemTime(Date.now() + 20 * 60_000);
      // Closing the inner socket rather than the client leaves the subscription standing, so the
      // client has to reconnect by itself.
      (c as unknown as { ws: WebSocket }).ws.close();
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(1), { timeout: 5_000 });
      // A late null would still land in answers during this pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(answers.every((v) => v && (v as { _id: string })._id === tb.userId)).toBe(true);
      // One token for the first connection and one after the loss.
      expect(fetched).toHaveBeenCalledTimes(2);
    } finally {
      // The faked clock is global, so it is put back even when an expectation fails.
      vi.useRealTimers();
      stop();
      c.close();
    }
  });

  it('asks a live query again: its listeners see it loading, then its answer', async () => {
    const c = client();
    c.setAuth(() => tb.token());
    const watched = c.watch('clinics:list', {});
    const states: unknown[] = [];
    const stop = watched.subscribe(() => states.push(watched.getState()));
    await vi.waitFor(() => expect(watched.getState()).toHaveProperty('value'));
    c.retry('clinics:list', {});
    // No await stands between the retry and this check: the state is emptied within the call
    // itself.
    expect(watched.getState()).toEqual({});
    await vi.waitFor(() => expect(watched.getState()).toEqual({ value: [] }));
    expect(states.map((s) => Object.keys(s as object))).toEqual([['value'], [], ['value']]);
    // A one-time read under way waits for the answer rather than taking the loading state for one.
    const once = c.query('clinics:list', {});
    c.retry('clinics:list', {});
    expect(await once).toEqual([]);
    stop();
    c.close();
  });
});

describe('the authentication client', () => {
  it('gives up on a service that takes the call and never answers, as out of reach', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const site = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const auth = makeAuthClient(site, 'ws://unused', { storage: memoryStorage(), timeoutMs: 300 });
      const started = Date.now();
      // Both outcomes are folded into one shape, since the client may resolve with an error or
      // reject; either way no HTTP status may appear.
      const answer = await auth.signIn.email({ email: 'biller@wexmoor.test', password: 'a password of some length' }).then(
        (a) => ({ status: a.error?.status }),
        () => ({ status: undefined }),
      );
      expect(answer.status).toBeUndefined();
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // close() alone waits for open connections, and this server would hold the unanswered one.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
