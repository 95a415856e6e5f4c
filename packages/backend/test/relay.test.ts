/*
 * Tests the backend's calls to the model provider over real HTTP, with a local server in the
 * provider's place. A test sets the shared answer function, calls the backend, then checks both
 * what the caller got back and the last entry in received, which is what the backend sent on.
 * Because answer and received are shared, the tests depend on running one after another. The last
 * test follows an uploaded contract through to proposed rate changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { eventsOf } from '../src/server/model/scenario';
import { makePdf } from './pdf';
import { until } from './helpers';

// A stand-in for the model provider on loopback: it records each request and answers with
// a server-sent event stream (or a failure) the way the provider does.
let provider: Server;
let providerUrl: string;
const received: any[] = [];
let answer: (body: any) => { status: number; events?: object[]; json?: object } = () => ({ status: 200, events: eventsOf({ text: 'hello' }) });

let tb: TestBackend;
let token: string;

beforeAll(async () => {
  provider = createServer((req, res) => {
    let body = '';
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      // Node gives header names in lower case, so lookups here and in the tests use that form.
      received.push({ path: req.url, key: req.headers['x-api-key'], headers: req.headers, body: parsed });
      const a = answer(parsed);
      // Failures, and successes without events, are answered as plain JSON. A test that gives only
      // a status gets the default error body.
      if (a.status !== 200 || !a.events) {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.json ?? { type: 'error', error: { type: 'api_error', message: 'boom' } }));
        return;
      }
      if (!parsed.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.json));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The blank line ends an event; without it the reader would run one event into the next.
      for (const e of a.events) res.write(`event: ${(e as { type: string }).type}\ndata: ${JSON.stringify(e)}\n\n`);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // The backend takes the address at its start, so the provider has to come first.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  tb = await startTestBackend({ anthropic: { apiKey: 'test-key', baseURL: providerUrl, model: 'claude-test' } });
  token = await tb.token();
});
afterAll(async () => {
  // The optional calls keep cleanup from failing as well when the setup stopped partway.
  await tb?.close();
  provider?.close();
});

const post = (route: string, messages: unknown[]) =>
  fetch(tb.siteUrl + route, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ messages }) });

describe('model relay', () => {
  it('adds the route’s instructions and tools, passes the conversation unchanged and streams the events one per line', async () => {
    answer = () => ({ status: 200, events: eventsOf({ text: 'Looks right.', tool: { name: 'ready_to_submit', input: { message: 'Ready.' } } }) });
    const messages = [{ role: 'user', content: '{"request":"Check this claim before it goes out."}' }];
    const res = await post('/api/claim-chat', messages);
    // The provider's event stream reaches the caller as one JSON object per line, so each line
    // must parse by itself.
    const lines = (await res.text()).trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0].type).toBe('message_start');
    expect(lines.at(-1).type).toBe('message_stop');
    const sent = received.at(-1);
    // The key may travel in either header; what matters is that the configured one reaches the
    // provider.
    expect(sent.headers.authorization ?? sent.headers['x-api-key']).toContain('test-key');
    // Matching against the same messages array shows that the relay neither rewrote nor added a
    // turn.
    expect(sent.body).toMatchObject({ model: 'claude-test', stream: true, messages });
    expect(sent.body.tool_choice).toEqual({ type: 'auto', disable_parallel_tool_use: true });
    expect(sent.body.system).toContain('claim assistant');
    // The comparison is exact and in order, so adding, renaming or moving a tool means updating
    // this list.
    expect(sent.body.tools.map((t: any) => t.name)).toEqual(['look_at_claim', 'look_up_rates', 'look_up_rules', 'open_page', 'reply', 'suggest_changes', 'ready_to_submit', 'work_in_page']);

    // Reading the body to its end waits for the relay to finish before the recorded request is
    // checked.
    await (await post('/api/browse-chat', messages)).text();
    expect(received.at(-1).body.tools.map((t: any) => t.name)).toEqual(['read_page', 'find', 'click', 'type', 'select', 'press', 'scroll', 'go_to', 'go_back', 'wait', 'done']);
    expect(received.at(-1).body.tools.find((t: any) => t.name === 'press').input_schema.properties.key.enum).toContain('PageDown');
  });

  it('answers a busy or failing provider with a status and a sentence, never its own text', async () => {
    // The message holds a phrase that must not reach the user. The backend turns the provider's
    // 529 into a 503 and, further down, its 500 into a 502, each with a fixed sentence.
    answer = () => ({ status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded, internal detail' } } });
    const busy = await post('/api/claim-chat', [{ role: 'user', content: 'x' }]);
    expect(busy.status).toBe(503);
    expect((await busy.json()).error).toBe('Claude is busy right now. Try again in a minute.');
    answer = () => ({ status: 500 });
    const failed = await post('/api/claim-chat', [{ role: 'user', content: 'x' }]);
    expect(failed.status).toBe(502);
    expect((await failed.json()).error).toBe('Claude had a problem. Try again.');
  });

  it('reads contract documents through the provider when it is configured', async () => {
    answer = () => ({
      status: 200,
      events: eventsOf({ tool: { name: 'record_rates', input: { rates: [{ code: '99213', modifier: '', rate_text: '$85.00', amount_cents: 8500, page: 2, quote: 'Office visit 85.00' }] } } }),
    });
    const owner = tb.client();
    const clinicId = await owner.mutation('clinics:create', { name: 'Relay', slug: 'relay', color: 'blue', ehr: 'epic', ehrUrl: '' });
    const payerId = await owner.mutation('payers:create', { clinicId, name: 'Harbor' });
    const planId = await owner.mutation('plans:create', { clinicId, payerId, name: 'Gold' });
    const url = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
    // The page text has no code and no price, so the 99213 rate expected below can only come from
    // the provider's tool call, not from reading the PDF's text.
    const pdf = makePdf([['a scanned page']]);
    const { storageId } = await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(pdf) })).json();
    await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Contract', storageId });
    await owner.mutation('rateRuns:start', { clinicId, payerId });
    // The run finishes after the start call has returned, so the test polls until its status is
    // ready.
    const run = await until<any>(owner, 'rateRuns:latest', { clinicId, payerId }, (v) => v?.run.status === 'ready');
    expect(run.changes).toMatchObject([{ kind: 'add', procedureCode: '99213', after: { rateText: '$85.00', amountCents: 8500, source: { page: 2, quote: 'Office visit 85.00' } } }]);
    const request = received.at(-1).body;
    // Naming the tool makes the model reply with a record_rates call, where the chat route leaves
    // the choice to it.
    expect(request.tool_choice).toEqual({ type: 'tool', name: 'record_rates' });
    // The document must be sent as the exact uploaded bytes in base64, ahead of any other content
    // in the message.
    expect(request.messages[0].content[0]).toMatchObject({ type: 'document', source: { media_type: 'application/pdf', data: pdf.toString('base64') } });
  });
});
