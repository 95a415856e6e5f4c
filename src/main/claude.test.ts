/*
 * Drives the streaming model client over real HTTP and checks the reply it assembles or the one
 * sentence it fails with. Most tests script the model's next answers on a shared test backend,
 * call the client, then look at the reply, the console warnings and the requests that reached the
 * model. A bare HTTP server stands in where exact bytes or total silence are needed. The backend
 * and its token live for the whole run, so request checks use the newest entry or the growth since
 * a count taken beforehand. The two pure helpers, for partial tool input and for removing
 * thinking, are tested without a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../packages/backend/src/server/testing';
import {
  CUT_OFF,
  NOT_YET,
  PROBLEM,
  REFUSED,
  SIGN_IN,
  SIGN_IN_AGAIN,
  UNREACHABLE,
  claudeThrough,
  messageSoFar,
  withoutThinking,
  type ModelMessage,
} from './claude';

const ASK: ModelMessage[] = [{ role: 'user', content: 'Check this claim.' }];

/**
 * The controller is dropped at once, so nothing can abort this signal and only the client's own
 * quiet-time bound can stop the request.
 */
function live(): AbortSignal {
  return new AbortController().signal;
}

let tb: TestBackend;
/**
 * Tests pass it as () => token, which reads the variable at request time, after beforeAll has
 * filled it.
 */
let token: string;

beforeAll(async () => {
  tb = await startTestBackend();
  token = await tb.token();
});
// The hook also runs when startup failed and tb was never set; the optional call keeps a second
// error from hiding the first.
afterAll(() => tb?.close());
// Puts the real console.warn back, so calls recorded by one test's spy cannot count in the next.
afterEach(() => vi.restoreAllMocks());

describe('answers streamed by the backend route', () => {
  it('assembles thinking, text and a tool call whose input piece ends inside a \\u escape', async () => {
    // The input's JSON is sent in pieces of 24 characters: '{"message":"abcdefghij\u' ends the first.
    const input = { message: 'abcdefghij\u0007 line 2 is below the contract', sources: [], options: ['Fix it'] };
    tb.useScenario({ 'claim-chat': [{ thinking: 'Looking at the codes first.', text: 'Line 2 pays too little here.', tool: { name: 'reply', input } }] });
    const seen: [string, string][] = [];
    const reply = await claudeThrough(tb.siteUrl, () => token)({
      messages: ASK,
      signal: live(),
      // Each call carries all the input JSON so far, not just the new piece, so the last entry is
      // the whole input.
      onInput: (tool, json) => seen.push([tool, json]),
    });

    expect(reply.content.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
    // The signature arrives as its own delta after the block has started; any non-empty string
    // passes, since its value is the backend's.
    expect(reply.content[0]).toMatchObject({ thinking: 'Looking at the codes first.', signature: expect.stringMatching(/./) });
    expect(reply.text).toBe('Line 2 pays too little here.');
    expect(reply.call).toEqual({ id: expect.stringMatching(/^toolu_/), name: 'reply', input });
    expect(seen[0]).toEqual(['reply', '{"message":"abcdefghij\\u']);
    expect(messageSoFar(seen[0][1])).toBe('abcdefghij');
    expect(JSON.parse(seen[seen.length - 1][1])).toEqual(input);
    // Every report must extend the one before it, so a caller can redraw from the newest alone.
    // The first has no predecessor to compare with.
    expect(seen.every(([, json], i) => i === 0 || json.startsWith(seen[i - 1][1]))).toBe(true);
    // Only the conversation goes to the route.
    expect(tb.modelRequests().at(-1)).toEqual({ route: 'claim-chat', body: { messages: ASK } });
  });

  // In the last row the blocks are joined with no separator: "  Two " and "parts.  " give "  Two
  // parts.  ", and only the outer blanks are trimmed.
  it.each([
    {
      name: 'two tool calls: the first is the call, both stay in content',
      step: { content: [{ type: 'tool_use', name: 'look_up_rates', input: { codes: ['99213'] } }, { type: 'tool_use', name: 'reply', input: { message: 'x' } }] },
      call: 'look_up_rates',
      types: ['tool_use', 'tool_use'],
      text: '',
    },
    {
      name: 'only thinking: no call and no text',
      step: { content: [{ type: 'thinking', thinking: 'Hmm.' }, { type: 'redacted_thinking', data: 'opaque' }] },
      call: null,
      types: ['thinking', 'redacted_thinking'],
      text: '',
    },
    {
      name: 'text blocks joined and trimmed',
      step: { content: [{ type: 'text', text: '  Two ' }, { type: 'text', text: 'parts.  ' }] },
      call: null,
      types: ['text', 'text'],
      text: 'Two parts.',
    },
  ])('$name', async ({ step, call, types, text }) => {
    // The rows' steps have different shapes, so the cast lets one table hold them all.
    tb.useScenario({ 'claim-chat': [step as any] });
    const reply = await claudeThrough(tb.siteUrl, () => token)({ messages: ASK, signal: live() });
    expect(reply.call?.name ?? null).toBe(call);
    expect(reply.content.map((b) => b.type)).toEqual(types);
    expect(reply.text).toBe(text);
  });

  // The third argument replaces the default claim route; the scenario is keyed by the route's last
  // path segment.
  it('posts to the browse route when given it', async () => {
    tb.useScenario({ 'browse-chat': [{ text: 'On the page.' }] });
    const reply = await claudeThrough(tb.siteUrl, () => token, '/api/browse-chat')({ messages: ASK, signal: live() });
    expect(reply.text).toBe('On the page.');
    expect(tb.modelRequests().at(-1)?.route).toBe('browse-chat');
  });
});

describe('failures become one sentence for the biller', () => {
  // The warns column follows where the failure arises. A broken stream fails inside the read loop,
  // which logs before throwing. A refusal, length limit or pause comes from a complete message
  // whose stop reason is judged afterwards, with no log. Error statuses never reach the stream
  // reader.
  it.each([
    { name: 'an error text in the body, as it stands', step: { status: 500, error: 'Your organisation has used its model budget.' }, sentence: 'Your organisation has used its model budget.', warns: false },
    { name: 'a page of HTML', step: { status: 502, body: '<html><body>Bad gateway</body></html>' }, sentence: PROBLEM, warns: false },
    { name: 'a stream cut before the message ends', step: { text: 'This answer will not finish in time.', cutAfter: 3 }, sentence: CUT_OFF, warns: true },
    { name: 'a line that is not JSON', step: { text: 'Fine.', badLine: true }, sentence: CUT_OFF, warns: true },
    { name: 'a refusal', step: { text: 'No.', stop: 'refusal' }, sentence: REFUSED, warns: false },
    { name: 'the length limit', step: { text: 'And then', stop: 'max_tokens' }, sentence: CUT_OFF, warns: false },
    { name: 'a paused answer', step: { text: 'Wait', stop: 'pause_turn' }, sentence: CUT_OFF, warns: false },
  ])('$name', async ({ step, sentence, warns }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tb.useScenario({ 'claim-chat': [step as any] });
    // toThrow with a string accepts any message containing it, so the sentences must not contain
    // one another for the rows to tell them apart.
    await expect(claudeThrough(tb.siteUrl, () => token)({ messages: ASK, signal: live() })).rejects.toThrow(sentence);
    expect(warn.mock.calls.some(([tag]) => tag === '[claude] the answer stopped early:')).toBe(warns);
  });

  // A 404 is turned into this sentence by status alone, before the body is looked at.
  it('says the servers can\'t do it yet where the route does not exist', async () => {
    await expect(claudeThrough(tb.siteUrl, () => token, '/api/no-such-chat')({ messages: ASK, signal: live() })).rejects.toThrow(NOT_YET);
  });

  it('says it could not reach the backend when nothing listens', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const closed = await closedPort();
    await expect(claudeThrough(`http://127.0.0.1:${closed}`, () => token)({ messages: ASK, signal: live() })).rejects.toThrow(UNREACHABLE);
    expect(warn).toHaveBeenCalledWith('[claude] could not reach the backend:', expect.anything());
  });
});

describe('tokens', () => {
  // tokens[i] answers the i-th request for a token, asked lists the fresh flags in order, and sent
  // counts requests that reached the model. For "forged" then "good": the first attempt gets a
  // 401, the getter is asked again with true, and one request gets through. In the last row "good"
  // must stay unused.
  it.each([
    { name: 'nobody signed in: nothing is sent', tokens: [null], sentence: SIGN_IN, asked: [false], sent: 0 },
    { name: 'a refused token, then a fresh one that works', tokens: ['forged', 'good'], sentence: null, asked: [false, true], sent: 1 },
    { name: 'a refused token and no fresh one', tokens: ['forged', null], sentence: SIGN_IN, asked: [false, true], sent: 0 },
    { name: 'refused twice: never a third attempt', tokens: ['forged', 'forged-again', 'good'], sentence: SIGN_IN_AGAIN, asked: [false, true], sent: 0 },
  ])('$name', async ({ tokens, sentence, asked, sent }) => {
    tb.useScenario({ 'claim-chat': [{ text: 'Read with the fresh token.' }] });
    const before = tb.modelRequests().length;
    const calls: boolean[] = [];
    const getter = async (fresh: boolean) => {
      // Read before the push below, while calls.length is still the index of this request: 0 for
      // the first, 1 for the retry.
      const given = tokens[calls.length];
      calls.push(fresh);
      return given === 'good' ? token : given;
    };
    const answer = claudeThrough(tb.siteUrl, getter)({ messages: ASK, signal: live() });
    if (sentence) await expect(answer).rejects.toThrow(sentence);
    else expect((await answer).text).toBe('Read with the fresh token.');
    expect(calls).toEqual(asked);
    // A difference, because requests from earlier tests are still in the list.
    expect(tb.modelRequests().length - before).toBe(sent);
  });
});

describe('aborts and the quiet-time bound', () => {
  it('raises the abort itself while the answer streams, with no warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tb.useScenario({ 'claim-chat': [{ text: 'A long answer that the biller stops.', hold: 'stop-me' }] });
    const stop = new AbortController();
    const reason = new DOMException('The claim was left.', 'AbortError');
    const answer = claudeThrough(tb.siteUrl, () => token)({ messages: ASK, signal: stop.signal });
    // Waiting for the hold puts the abort after the request has gone out, unlike the next test,
    // where it comes before.
    await tb.held('stop-me');
    stop.abort(reason);
    // toBe demands the very object given to abort(), not a wrapped copy, so callers can recognise
    // their own reason.
    await expect(answer).rejects.toBe(reason);
    expect(warn).not.toHaveBeenCalled();
  });

  it('raises the abort that came while the token was fetched, and sends nothing', async () => {
    const stop = new AbortController();
    const before = tb.modelRequests().length;
    // The abort lands between asking for the token and posting. The client checks the signal again
    // after that wait; without the check it would go on to post with a valid token.
    const answer = claudeThrough(tb.siteUrl, async () => {
      stop.abort();
      return token;
    })({ messages: ASK, signal: stop.signal });
    // abort() without a reason supplies a DOMException named AbortError, which is passed on as it
    // is.
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    expect(tb.modelRequests().length).toBe(before);
  });

  it('ends a stream that stops sending as cut off', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tb.useScenario({ 'claim-chat': [{ text: 'Half an answer and then silence.', hold: 'silent' }] });
    const started = Date.now();
    // Passing undefined keeps the default route while setting a 300 ms bound in place of the
    // two-minute default.
    await expect(claudeThrough(tb.siteUrl, () => token, undefined, { quietMs: 300 })({ messages: ASK, signal: live() })).rejects.toThrow(CUT_OFF);
    // A loose ceiling for slow machines that still shows the short bound was used.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(warn).toHaveBeenCalledWith('[claude] the answer stopped early:', expect.stringContaining('300'));
  });

  it('keeps a slow stream that keeps sending', async () => {
    // Each arrival restarts the timer, so the bound limits the gap between pieces and not the
    // whole answer: 120 ms pauses stay under 400 ms.
    tb.useScenario({ 'claim-chat': [{ text: 'Slow but steady words arrive here.', delayMs: 120 }] });
    const reply = await claudeThrough(tb.siteUrl, () => token, undefined, { quietMs: 400 })({ messages: ASK, signal: live() });
    expect(reply.text).toBe('Slow but steady words arrive here.');
  });
});

describe('transport the route does not shape', () => {
  let server: Server;
  let site: string;
  let handler: (res: import('node:http').ServerResponse) => void;

  beforeAll(async () => {
    // The wrapper looks up handler on each request, so a test can assign its own after the server
    // has started.
    server = createServer((_req, res) => handler(res));
    // Port 0 lets the system pick a free one, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() calls back only once its connections have ended, so idle or unanswered ones are
    // dropped first.
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  });

  it('reads events split at any byte, inside a line and inside a character', async () => {
    const text = 'Café ✓ 🦷 done';
    const events = [
      { type: 'message_start', message: { content: [], stop_reason: null } },
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
      { type: 'content_block_stop', index: 0 },
      { type: 'ping' },
      { type: 'message_delta', delta: { stop_reason: 'end_turn' } },
      { type: 'message_stop' },
    ];
    // The \r stays at the end of each split line and is harmless as JSON whitespace. No newline
    // follows message_stop, so the client must also parse what is left in its buffer when the
    // stream ends, or the message would count as incomplete.
    const bytes = Buffer.from(events.map((e) => JSON.stringify(e)).join('\r\n'));
    handler = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      let at = 0;
      const next = () => {
        if (at >= bytes.length) return res.end();
        // Arguments are evaluated left to right, so the slice starts at the old position and ends
        // at the new one: 0 to 5, then 5 to 10. One of these cuts falls between the two bytes of
        // é, which a decoder without streaming mode would garble.
        res.write(bytes.subarray(at, (at += 5)));
        // Yields to the event loop between writes, giving each piece a chance to travel on its
        // own.
        setImmediate(next);
      };
      next();
    };
    expect((await claudeThrough(site, () => 't')({ messages: ASK, signal: live() })).text).toBe(text);
  });

  it('ends as cut off when no answer at all comes back in the quiet time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Headers never come, so fetch itself stays pending. The quiet timer has to start before the
    // request, not with the first byte, for this to end.
    handler = () => {};
    await expect(claudeThrough(site, () => 't', undefined, { quietMs: 200 })({ messages: ASK, signal: live() })).rejects.toThrow(CUT_OFF);
  });
});

describe('messageSoFar', () => {
  it.each([
    ['stops in the middle of the text', '{"message":"Line 2 is charged', 'Line 2 is charged'],
    ['stops inside a \\u escape', '{"message":"Caf\\u00', 'Caf'],
    ['stops on a lone backslash', '{"message":"Ends here\\', 'Ends here'],
    ['an escaped backslash before u is not an escape', '{"message":"a\\\\u00', 'a\\u00'],
    ['blanks around the colon', '{"changes":[], "message" :  "Fix \\"units\\"', 'Fix "units"'],
    ['complete, escapes resolved', '{"message":"Done \\u00e9\\n","options":[]}', 'Done é\n'],
    ['no message key yet', '{"mess', ''],
    ['a body that does not decode', '{"message":"bad \\q escape"}', ''],
  ])('%s', (_name, json, expected) => {
    expect(messageSoFar(json)).toBe(expected);
  });
});

describe('withoutThinking', () => {
  it('drops every thinking block, and assistant messages left empty, leaving the rest', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: 'Check it.' },
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'a', signature: 's' }] },
      { role: 'user', content: 'Use one of your tools.' },
      {
        role: 'assistant',
        content: [
          { type: 'redacted_thinking', data: 'x' },
          { type: 'thinking', thinking: 'b', signature: 's' },
          { type: 'tool_use', id: 't1', name: 'look_at_claim', input: {} },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '{}', is_error: false }] },
      { role: 'assistant', content: 'Plain words.' },
    ];
    const copy = structuredClone(messages);
    // The second message held only thinking, so it disappears and two user messages end up side by
    // side; they are not merged. The fourth keeps its tool call, which the tool result after it
    // refers to by id.
    expect(withoutThinking(messages)).toEqual([
      messages[0],
      messages[2],
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'look_at_claim', input: {} }] },
      messages[4],
      messages[5],
    ]);
    // The caller's conversation must keep its thinking blocks, so the filtering has to build new
    // messages instead of editing these.
    expect(messages).toEqual(copy);
  });
});

/**
 * Gets a port with no listener by binding one and releasing it. The number is read while the
 * server still listens, since address() returns null after closing.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
