import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageStream } from '@anthropic-ai/sdk/lib/MessageStream';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { loadScenario } from '../src/server/model/scenario';
import { BROWSE_TOOLS } from '../src/server/model/browseTools';
import { claimToolDefinitions } from '../src/server/model/claimTools';
import { schemaProblem } from '../../../src/main/claim-tools';

let tb: TestBackend;
let token: string;

beforeAll(async () => {
  tb = await startTestBackend();
  token = await tb.token();
});
afterAll(() => tb?.close());

function post(path: string, body: unknown, auth: string | null = token, signal?: AbortSignal) {
  return fetch(tb.siteUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });
}

const ask = (text: string) => ({ messages: [{ role: 'user', content: text }] });

async function lines(res: Response): Promise<string[]> {
  return (await res.text()).split('\n').filter(Boolean);
}

describe('model routes', () => {
  it('streams thinking, text and a tool call one event per line, readable by the vendor stream reader', async () => {
    tb.useScenario({
      'claim-chat': [
        { thinking: 'The note supports 99213.', text: 'Two fixes.', tool: { name: 'suggest_changes', input: { message: 'Line 2 is below the “contract”.', changes: [] } } },
      ],
    });
    const res = await post('/api/claim-chat', ask('check'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    const events = (await lines(res)).map((l) => JSON.parse(l));
    expect(events[0].type).toBe('message_start');
    expect(events.at(-1).type).toBe('message_stop');
    expect(events.filter((e) => e.type === 'content_block_delta' && e.delta.type === 'input_json_delta').length).toBeGreaterThan(1);

    tb.useScenario({ 'claim-chat': [{ thinking: 'hmm', text: 'Two fixes.', tool: { name: 'suggest_changes', input: { message: 'Line 2 is below the “contract”.', changes: [] } } }] });
    const again = await post('/api/claim-chat', ask('check'));
    const message = await MessageStream.fromReadableStream(again.body!).finalMessage();
    expect(message.stop_reason).toBe('tool_use');
    expect(message.content.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
    const call = message.content[2] as { name: string; input: unknown };
    expect(call.name).toBe('suggest_changes');
    expect(call.input).toEqual({ message: 'Line 2 is below the “contract”.', changes: [] });
  });

  it('refuses a missing, malformed or forged token, or one of no member, with 401 and answers other routes with 404', async () => {
    tb.useScenario({ fallback: { text: 'hi' } });
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const auth of [null, 'not-a-jwt', forged]) {
      const res = await post('/api/claim-chat', ask('hi'), auth);
      expect(res.status, String(auth)).toBe(401);
      expect((await res.json()).error).toBeTruthy();
    }
    // A signed-in user who belongs to no organisation.
    const ctx = await tb.backend.auth.$context;
    await tb.addMember('loner@wexmoor.test');
    const loner = await tb.token('loner@wexmoor.test');
    await ctx.adapter.deleteMany({ model: 'member', where: [{ field: 'userId', value: (await ctx.internalAdapter.findUserByEmail('loner@wexmoor.test'))!.user.id }] });
    expect((await post('/api/claim-chat', ask('hi'), loner)).status).toBe(401);
    expect((await post('/api/other-chat', ask('hi'))).status).toBe(404);
    expect((await fetch(tb.siteUrl + '/api/browse-chat')).status).toBe(404);
    expect((await post('/api/browse-chat', ask('hi'))).status).toBe(200);
  });

  it('plays failures: statuses with a text or a page, cut streams, broken lines and other stop reasons', async () => {
    tb.useScenario({
      'claim-chat': [
        { status: 500, error: 'The scripted model is down.' },
        { status: 502, body: '<html>bad gateway</html>' },
        { text: 'A long answer that stops early', cutAfter: 3 },
        { text: 'x', badLine: true },
        { text: 'partial', stop: 'max_tokens' },
      ],
    });
    const first = await post('/api/claim-chat', ask('a'));
    expect([first.status, await first.json()]).toEqual([500, { error: 'The scripted model is down.' }]);
    const second = await post('/api/claim-chat', ask('a'));
    expect([second.status, await second.text()]).toEqual([502, '<html>bad gateway</html>']);
    const cut = (await lines(await post('/api/claim-chat', ask('a')))).map((l) => JSON.parse(l));
    expect(cut).toHaveLength(3);
    expect(cut.some((e) => e.type === 'message_stop')).toBe(false);
    const broken = await lines(await post('/api/claim-chat', ask('a')));
    expect(() => broken.forEach((l) => JSON.parse(l))).toThrow();
    const limited = (await lines(await post('/api/claim-chat', ask('a')))).map((l) => JSON.parse(l));
    expect(limited.find((e) => e.type === 'message_delta').delta.stop_reason).toBe('max_tokens');
    const none = await post('/api/claim-chat', ask('a'));
    expect(none.status).toBe(500);
    expect((await none.json()).error).toMatch(/no answer left/);
  });

  it('picks steps by what the last user message says or answers, and keeps repeating steps', async () => {
    tb.useScenario({
      'claim-chat': [
        { when: { after: 'look_at_claim' }, text: 'after the look' },
        { when: { said: 'MODIFIER' }, text: 'about the modifier' },
        { tool: { name: 'look_at_claim', input: {} } },
        { repeat: true, text: 'again' },
      ],
    });
    const text = async (body: unknown) => (await MessageStream.fromReadableStream((await post('/api/claim-chat', body)).body!).finalMessage()).content;
    const [call] = (await text(ask('check it'))) as Array<{ type: string; id: string; name: string }>;
    expect(call.name).toBe('look_at_claim');
    const answered = {
      messages: [
        { role: 'user', content: 'check it' },
        { role: 'assistant', content: [call] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: call.id, content: '{}', is_error: false }] },
      ],
    };
    expect(await text(answered)).toMatchObject([{ type: 'text', text: 'after the look' }]);
    expect(await text(ask('what about the modifier?'))).toMatchObject([{ text: 'about the modifier' }]);
    expect(await text(ask('x'))).toMatchObject([{ text: 'again' }]);
    expect(await text(ask('y'))).toMatchObject([{ text: 'again' }]);
    expect(tb.modelRequests().at(-1)).toEqual({ route: 'claim-chat', body: ask('y') });
  });

  it('holds a stream until released, and lets the caller abort a held stream', async () => {
    tb.useScenario({ 'browse-chat': [{ text: 'waiting on you', hold: 'h1' }, { text: 'second', hold: 'h2', holdAfter: 1 }] });
    const pending = post('/api/browse-chat', ask('go')).then(lines);
    await tb.held('h1');
    expect(tb.release('h1')).toBe(1);
    const events = (await pending).map((l) => JSON.parse(l));
    expect(events.at(-1).type).toBe('message_stop');

    const abort = new AbortController();
    const res = await post('/api/browse-chat', ask('go'), token, abort.signal);
    await tb.held('h2');
    abort.abort();
    await expect(res.text()).rejects.toThrow();
    tb.useScenario({ 'browse-chat': [{ text: 'still serving' }] });
    expect((await lines(await post('/api/browse-chat', ask('go')))).length).toBeGreaterThan(3);
  });

  it('refuses a body without messages', async () => {
    for (const body of [{}, { messages: [] }, { messages: [{ role: 'system', content: 'x' }] }]) {
      expect((await post('/api/claim-chat', body)).status).toBe(400);
    }
  });
});

describe('the offline script', () => {
  it('calls only tools the routes offer, with inputs their schemas take', () => {
    const offline = loadScenario(new URL('../scenarios/offline.json', import.meta.url).pathname);
    for (const [route, tools] of [['claim-chat', claimToolDefinitions()], ['browse-chat', BROWSE_TOOLS]] as const) {
      for (const step of offline[route] ?? []) {
        const tool = tools.find((t) => t.name === step.tool?.name);
        expect(tool, `${route} ${step.tool?.name}`).toBeTruthy();
        expect(schemaProblem(tool!.input_schema as never, step.tool!.input, 'input')).toBeNull();
      }
    }
  });
});

describe('model routes outside the test backend', () => {
  it('keep nothing of a conversation once it is answered, and refuse a body past the bound', async () => {
    const plain = await startTestBackend({ keepModelRequests: false, scenario: { fallback: { text: 'ok' } } });
    try {
      const auth = await plain.token();
      const big = 'Patient note. '.repeat(150_000); // about 2 MB
      for (let i = 0; i < 3; i++) {
        const res = await fetch(plain.siteUrl + '/api/claim-chat', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
          body: JSON.stringify(ask(big + i)),
        });
        expect(res.status).toBe(200);
        await res.text();
      }
      expect(plain.backend.model.seen).toEqual([]);
      const tooBig = await fetch(plain.siteUrl + '/api/claim-chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
        body: JSON.stringify(ask('x'.repeat(9 * 1024 * 1024))),
      });
      expect(tooBig.status).toBe(413);
    } finally {
      await plain.close();
    }
  });
});
