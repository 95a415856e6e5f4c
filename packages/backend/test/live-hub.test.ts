// The live-query hub on its own, with a stand-in for one connection's socket and for the
// token check, where what it leaves behind can be counted.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { LiveHub, type TokenInfo } from '../src/server/live';

describe('a connection that closes while its token is being checked', () => {
  it('leaves nothing behind waiting for that token to run out', async () => {
    // Only the token's timer is faked, so the rest of the work can be waited for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    try {
      let pass: (info: TokenInfo) => void = () => {};
      const hub = new LiveHub({
        runner: () => {
          throw new Error('no query runs here');
        },
        verify: () => new Promise((resolve) => (pass = resolve)),
        sessionsAlive: async (ids) => new Set(ids),
      });
      // The hub's side of one connection.
      const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send: () => {}, terminate: () => {} });
      (hub as unknown as { wss: EventEmitter }).wss.emit('connection', ws);
      ws.emit('message', Buffer.from(JSON.stringify({ t: 'auth', token: 'a token' })), false);
      await settle();
      ws.readyState = 3;
      ws.emit('close');
      pass({ userId: 'u1', sessionId: 's1', exp: Math.floor(Date.now() / 1000) + 900 });
      await settle();
      expect(vi.getTimerCount()).toBe(0);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
