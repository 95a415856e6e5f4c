// Messages an attacker can send to the live-query endpoint, before or after signing in.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { jsonDepth, MOST_DEPTH } from '../src/server/live';
import { openSocket, type RawSocket } from './live-socket';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(() => tb?.close());

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

// The connection still answers: a signed-in live query gets its value.
async function stillServes(s: RawSocket): Promise<void> {
  s.send({ t: 'auth', token: await tb.token() });
  s.send({ t: 'sub', id: 'after', name: 'clinics:list', args: {} });
  expect(await s.next((m) => m.id === 'after')).toEqual({ t: 'value', id: 'after', value: [] });
}

describe('the live-query endpoint under hostile messages', () => {
  it.each([
    ['a query’s arguments nested 5,000 deep', `{"t":"sub","id":"1","name":"clinics:list","args":{"a":${deep(5000)}}}`],
    ['a call’s id nested 5,000 deep', `{"t":"call","id":${deep(5000)},"kind":"mutation","name":"clinics:create","args":{}}`],
    ['a call’s arguments nested 5,000 deep', `{"t":"call","id":"c1","kind":"mutation","name":"clinics:create","args":{"a":${deep(5000)}}}`],
    ['a subscription id that is an object', '{"t":"sub","id":{"x":1},"name":"clinics:list"}'],
    ['a call without a name', '{"t":"call","id":"c2"}'],
    ['text that is not JSON', '{"t":"sub",'],
  ])('answers %s with an error and keeps serving', async (_what, raw) => {
    const s = await openSocket(tb.clientUrl);
    s.send(raw);
    expect((await s.next((m) => m.t === 'error')).error.message).toMatch(/\w/);
    await stillServes(s);
    s.close();
  });

  it('answers a binary frame with an error and keeps serving', async () => {
    const s = await openSocket(tb.clientUrl);
    s.ws.send(Buffer.from('{"t":"sub"}'), { binary: true });
    await s.next((m) => m.t === 'error');
    await stillServes(s);
    s.close();
  });

  it('still answers a call whose arguments nest as deep as the client ever sends', async () => {
    const s = await openSocket(tb.clientUrl);
    s.send({ t: 'auth', token: await tb.token() });
    let args: unknown = 'x';
    for (let i = 0; i < MOST_DEPTH - 3; i++) args = [args];
    s.send({ t: 'call', id: 'c3', kind: 'mutation', name: 'clinics:create', args: { name: args } });
    expect((await s.next((m) => m.id === 'c3')).t).toBe('failed');
    s.close();
  });

  it('counts nesting outside strings only', () => {
    expect(jsonDepth('{"a":[1,{"b":"[[[[{{{{"}]}', 10)).toBe(3);
    expect(jsonDepth('{"a":"\\"[[["}', 10)).toBe(1);
    expect(jsonDepth(deep(100), 10)).toBe(11);
  });
});

describe('opening the live-query endpoint', () => {
  it.each([
    ['the shell page’s origin', 'app://wexmoor', true],
    ['a loopback page', 'http://127.0.0.1:5173', true],
    ['no origin (a program, not a page)', null, true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the shell page', 'app://wexmoor.evil.example', false],
  ])('from %s: allowed %s', async (_what, origin, allowed) => {
    const opened = openSocket(tb.clientUrl, origin ? { origin } : {});
    if (!allowed) {
      await expect(opened).rejects.toThrow(/403/);
      return;
    }
    const s = await opened;
    await stillServes(s);
    s.close();
  });
});

// An upgrade request written by hand, as no WebSocket library would send it.
function rawUpgrade(path: string, origin: string | null, then: (socket: net.Socket) => void): Promise<void> {
  const { port } = new URL(tb.siteUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      const head = [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13'];
      if (origin) head.push(`Origin: ${origin}`);
      socket.write(head.join('\r\n') + '\r\n\r\n', () => then(socket));
    });
    socket.resume();
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('upgrade requests that would end the process', () => {
  it.each([
    ['an address that does not parse', 'http://[', null],
    ['another site', '/sync', 'https://evil.example'],
    ['a path other than the live one', '/elsewhere', null],
  ])('with %s, reset by the peer at once, leave the service serving', async (_what, path, origin) => {
    // A reset while the refusal is being written used to surface as an unhandled socket error.
    await Promise.all(Array.from({ length: 150 }, () => rawUpgrade(path, origin, (socket) => socket.resetAndDestroy())));
    await rawUpgrade(path, origin, () => {});
    const s = await openSocket(tb.clientUrl);
    await stillServes(s);
    s.close();
  });
});
