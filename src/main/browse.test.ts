// The browsing agent's plain parts: sites, consent words, the conversation between tasks and the
// page views kept in it, and the browse tool table the backend offers the model.
import { describe, expect, it } from 'vitest';
import { BROWSE_TOOLS } from '../../packages/backend/src/server/model/browseTools';
import { answerOf, closeCalls, compactTasks, dropPages, onSites, pause, risky, siteOf, LOOKS_UP } from './browse';
import { called, TOOLS } from './browse-tools';
import type { ContentBlock, ModelMessage } from './claude';

/**
 * Written out again because browse.ts doesn't export its own marker. The two must match character
 * for character: pageSlots finds a view only by this text, so a differing copy would leave the
 * fixtures below without any views.
 */
const MARK = '\n--- the page now ---\n';
/**
 * What dropPages leaves in place of a view. It doesn't contain MARK, which is why a dropped view
 * isn't found as a view again.
 */
const DROPPED = '\n[An earlier view of the page was here. read_page shows it as it is now.]';

// A named host is cut to its last two labels, or three where a two-letter ending follows a label
// of at most three characters: portal.clinic.co.uk has "co" before "uk" and gives clinic.co.uk,
// while app.northside.io has the longer "northside" before "io" and gives northside.io. IP
// addresses and hosts without a dot keep their port, and schemes other than http and https give
// "".
describe('siteOf', () => {
  it.each([
    ['https://portal.clinic.co.uk/claims', 'clinic.co.uk'],
    ['https://a.b.ehr.example.com/x', 'example.com'],
    ['http://192.168.1.20:8080/claims', '192.168.1.20:8080'],
    ['http://127.0.0.1/x', '127.0.0.1'],
    ['http://intranet:3000/', 'intranet:3000'],
    ['http://[::1]:4000/', '[::1]:4000'],
    ['https://app.northside.io/', 'northside.io'],
    ['https://ehr.com.au/', 'ehr.com.au'],
    ['ftp://files.example.com/', ''],
    ['not an address', ''],
    ['about:blank', ''],
  ])('%s is %j', (address, site) => expect(siteOf(address)).toBe(site));

  it('allows the home sites, their subdomains, "" and about:blank, and nothing else', () => {
    const homes = ['https://app.northside-ehr.com/claims/1', 'http://127.0.0.1:5000/'];
    expect(onSites('https://billing.northside-ehr.com/x', homes)).toBe(true);
    expect(onSites('http://127.0.0.1:5000/other', homes)).toBe(true);
    expect(onSites('', homes)).toBe(true);
    expect(onSites('about:blank', homes)).toBe(true);
    // For an IP address the port is part of the site, so 5001 doesn't match the home's 5000.
    expect(onSites('http://127.0.0.1:5001/', homes)).toBe(false);
    // Only the host is compared: it gives evil.com, and the home's name in the path counts for
    // nothing.
    expect(onSites('https://evil.com/northside-ehr.com', homes)).toBe(false);
    // siteOf gives "" for this scheme and for file:, and onSites turns "" down before it looks at
    // the homes. The empty address and about:blank pass because they are let through ahead of that
    // check.
    expect(onSites('javascript:alert(1)', homes)).toBe(false);
    expect(onSites('file:///etc/passwd', homes)).toBe(false);
  });
});

// RISKY matches whole words anywhere in the name, so "Submit claim" counts but "Submitted claims"
// doesn't: a letter follows "submit". AGREES counts only in a dialog and only at the start of the
// trimmed name, which is why " OK " is risky there, plain "OK" outside one isn't, and "Okra list"
// fails on the letter after "ok".
describe('consent words', () => {
  it.each([
    [{ name: 'Submit claim', inDialog: false }, true],
    [{ name: 'Save & close', inDialog: false }, true],
    [{ name: 'Write off balance', inDialog: false }, true],
    [{ name: 'write-off', inDialog: false }, true],
    [{ name: 'Finalise note', inDialog: false }, true],
    [{ name: 'Billing summary', inDialog: false }, false],
    [{ name: 'Submitted claims', inDialog: false }, false],
    [{ name: 'Postal code', inDialog: false }, false],
    [{ name: 'OK', inDialog: false }, false],
    [{ name: ' OK ', inDialog: true }, true],
    [{ name: 'I agree to the terms', inDialog: true }, true],
    [{ name: 'Okra list', inDialog: true }, false],
    [{ name: 'Cancel', inDialog: true }, false],
  ])('%j is risky: %s', (target, expected) => expect(risky(target)).toBe(expected));

  // LOOKS_UP has no word limits, unlike the consent words, so a part of a word is enough; "Lookup"
  // matches because the space in "look up" is optional.
  it.each([
    ['Search patients', true],
    ['Filter by status', true],
    ['Rows per page', true],
    ['Lookup', true],
    ['Sort', true],
    ['Charge', false],
    ['Patient name', false],
  ])('%s is a look-up field: %s', (name, expected) => expect(LOOKS_UP.test(name)).toBe(expected));

  // A name of 41 characters comes back as 39 and an ellipsis, 40 in all inside the quotes; a
  // nameless target is called by its role.
  it.each([
    [{ name: 'Submit claim', role: 'button' }, '\u201cSubmit claim\u201d'],
    [{ name: 'x'.repeat(41), role: 'button' }, `\u201c${'x'.repeat(39)}\u2026\u201d`],
    [{ name: '', role: 'textbox' }, 'a field'],
    [{ name: '', role: 'select' }, 'a list'],
    [{ name: '', role: 'clickable' }, 'a spot'],
    [{ name: '', role: 'checkbox' }, 'a checkbox'],
  ])('%j reads to the biller as %s', (target, words) => expect(called(target)).toBe(words));
});

const view = (n: number) => `${MARK}address: http://ehr/${n}`;
/**
 * Builds one task the way runBrowse records it: the quoted words with view 0, then a call and its
 * result for each step, then the answer. With 2 steps that makes 6 messages and 3 views, numbered
 * 0 to 2.
 */
const task = (said: string, answer: ContentBlock[] | string, steps = 0): ModelMessage[] => {
  // The opening words and the JSON quoting have to match what runBrowse writes, because
  // compactTasks finds where a task starts by that prefix.
  const out: ModelMessage[] = [{ role: 'user', content: `The biller says: ${JSON.stringify(said)}${view(0)}` }];
  for (let i = 0; i < steps; i++) {
    out.push({ role: 'assistant', content: [{ type: 'tool_use', id: `${said}-${i}`, name: 'read_page', input: {} }] });
    out.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `${said}-${i}`, content: `Here it is.${view(i + 1)}` }] });
  }
  out.push({ role: 'assistant', content: answer });
  return out;
};
const done = (message: string): ContentBlock[] => [{ type: 'tool_use', id: 'd', name: 'done', input: { message, options: [] } }];

// answerOf reads only the last assistant message and takes its first block that says something: a
// blank text is passed over, a text ahead of "done" wins over the done message, and another tool's
// call says nothing.
describe('answerOf', () => {
  it.each([
    ['a plain text', task('a', 'Opened it.'), 'Opened it.'],
    ['the done message', task('a', [{ type: 'text', text: '  ' }, ...done('Claim 10452 is open.')]), 'Claim 10452 is open.'],
    ['"(done)" for an empty done', task('a', done('')), '(done)'],
    ['the first text before a done', task('a', [{ type: 'text', text: 'Here.' }, ...done('Later')]), 'Here.'],
    ['the stop note without an answer', task('a', [{ type: 'tool_use', id: 'x', name: 'click', input: { ref: 'e1' } }]), '(It stopped before it finished.)'],
    ['the stop note without an assistant', [{ role: 'user', content: 'The biller says: "x"' }] as ModelMessage[], '(It stopped before it finished.)'],
  ])('gives %s', (_, messages, expected) => expect(answerOf(messages)).toBe(expected));
});

describe('compactTasks', () => {
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => task(`task ${i + 1}`, done(`answer ${i + 1}`), 2)).flat();

  // By now the marker is gone from the first message, so the words have to be cut at the
  // dropped-view text instead; otherwise that note would stay in the biller's words.
  it('keeps only the words of a task whose view was already dropped', () => {
    const messages = [...tasks(2)];
    dropPages(messages, 0);
    expect(compactTasks(messages)[0]).toEqual({ role: 'user', content: 'The biller says: "task 1"' });
  });

  it('leaves a conversation without a task start alone', () => {
    const messages: ModelMessage[] = [{ role: 'user', content: 'hello' }, { role: 'assistant', content: 'hi' }];
    expect(compactTasks(messages)).toEqual(messages);
  });

  // `earlier` counts the last task too. Of 12 tasks, number 12 stays whole and the ten before it
  // are 2 to 11, so task 1 goes; of 11, tasks 1 to 10 all fit.
  it.each([
    { earlier: 11, kept: 10, firstKept: 1 },
    { earlier: 12, kept: 10, firstKept: 2 },
    { earlier: 3, kept: 2, firstKept: 1 },
  ])('with $earlier tasks keeps the last whole and $kept before it as question and answer', ({ earlier, kept, firstKept }) => {
    // The two messages ahead of the first task start belong to no task, so they must be missing
    // from the result; the pairs are expected from its very first message.
    const messages: ModelMessage[] = [{ role: 'user', content: 'before any task' }, { role: 'assistant', content: 'ok' }, ...tasks(earlier)];
    const out = compactTasks(messages);
    const pairs = out.slice(0, kept * 2);
    expect(pairs).toEqual(
      Array.from({ length: kept }, (_, i) => [
        { role: 'user', content: `The biller says: "task ${firstKept + i}"` },
        { role: 'assistant', content: `answer ${firstKept + i}` },
      ]).flat(),
    );
    // The last task still has its tool calls and page views, so a following "Keep going" has them
    // to work from.
    expect(out.slice(kept * 2)).toEqual(task(`task ${earlier}`, done(`answer ${earlier}`), 2));
  });
});

describe('dropPages and closeCalls', () => {
  // The three views stand in a plain string, a tool result and a text block, the places pageSlots
  // looks in. Keeping 1 of 3 drops the first two in conversation order and leaves the text
  // block's.
  it('drops every view but the last ones, wherever the marker stands, and only once', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: `The biller says: "go"${view(0)}` },
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read_page', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: `Here it is.${view(1)}` }] },
      { role: 'user', content: [{ type: 'text', text: `Note${view(2)}` }] },
      { role: 'assistant', content: 'no view here' },
    ];
    dropPages(messages, 1);
    expect(messages[0].content).toBe(`The biller says: "go"${DROPPED}`);
    expect((messages[2].content as any)[0].content).toBe(`Here it is.${DROPPED}`);
    expect((messages[3].content as any)[0].text).toBe(`Note${view(2)}`);
    dropPages(messages, 0);
    // The repeated call finds no marker left, so it must not add a second dropped-view note.
    dropPages(messages, 0);
    expect((messages[3].content as any)[0].text).toBe(`Note${DROPPED}`);
    expect(messages[0].content).toBe(`The biller says: "go"${DROPPED}`);
  });

  // The text block gets no answer; the two calls get theirs together in one user message, in the
  // order they were made.
  it('answers each open call of the last answer, in order, and nothing else', () => {
    const messages: ModelMessage[] = [
      { role: 'assistant', content: [{ type: 'text', text: 'x' }, { type: 'tool_use', id: 'a', name: 'click', input: {} }, { type: 'tool_use', id: 'b', name: 'find', input: {} }] },
    ];
    closeCalls(messages, 'The biller stopped you here.');
    expect(messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'a', content: 'The biller stopped you here.' },
        { type: 'tool_result', tool_use_id: 'b', content: 'The biller stopped you here.' },
      ],
    });
    // The last message is now the user's, so closeCalls has nothing to answer and adds nothing.
    closeCalls(messages, 'again');
    expect(messages).toHaveLength(2);
  });
});

describe('pause', () => {
  it('ends early with the abort, and at once when already aborted', async () => {
    const stop = new AbortController();
    const started = Date.now();
    const waiting = pause(5000, stop.signal);
    setTimeout(() => stop.abort(new Error('Stopped.')), 20);
    await expect(waiting).rejects.toThrow('Stopped.');
    // The abort comes after about 20 ms; the wide limit of 1000 allows for a slow machine and
    // still rules out the full 5000 ms wait.
    expect(Date.now() - started).toBeLessThan(1000);
    // This signal was aborted above, so pause rejects before it sets a timer, with the same
    // reason.
    await expect(pause(10, stop.signal)).rejects.toThrow('Stopped.');
    await expect(pause(5, new AbortController().signal)).resolves.toBeUndefined();
  });
});

describe('the browse tool table', () => {
  it('is what the browse-chat route offers, in order, every property required', () => {
    expect(TOOLS.map((t) => t.name)).toEqual(['read_page', 'find', 'click', 'type', 'select', 'press', 'scroll', 'go_to', 'go_back', 'wait', 'done']);
    // The model is offered one table while runBrowse looks up and checks calls against the other.
    // A name known only to the backend would come back as "There is no such tool.", so names,
    // descriptions and schemas must change in both together.
    expect(BROWSE_TOOLS.map((t) => [t.name, t.description, t.input_schema])).toEqual(TOOLS.map((t) => [t.name, t.description, t.input_schema]));
    // Compared as ordered lists, so `required` must also follow the order of the properties.
    for (const t of BROWSE_TOOLS) expect(t.input_schema.required).toEqual(Object.keys(t.input_schema.properties));
    expect(BROWSE_TOOLS.find((t) => t.name === 'type')!.input_schema.properties).toMatchObject({ ref: { type: 'string' }, text: { type: 'string' }, enter: { type: 'boolean' } });
  });
});
