/*
 * Runs claim turns from start to end against a scripted model and checks what the biller sees,
 * what the model is sent and what the turn returns or throws. The turn helper joins a scripted
 * model to a task whose callbacks record steps, progress and streamed text, so one run can be
 * judged from three sides: the outcome, the drawn output and the messages array that runTurn fills
 * in place. Other groups test the pure helpers for context, rules, fingerprints and trimming
 * without a model. One group swaps the scripted model for the real client and a test backend, to
 * inspect the request bodies that result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../packages/backend/src/server/testing';
import type { Claim, ClaimRead, EhrSummary, PageText, ReadableLink } from './ehr/types';
import { claudeThrough, replyOf, type ContentBlock, type ModelMessage, type ModelRequest, type Respond } from './claude';
import type { ContractBook } from './contract';
import {
  MAX_STEPS,
  claimContext,
  fingerprint,
  redactorFor,
  rulesFor,
  runTurn,
  slim,
  startsTurn,
  type BookRule,
  type TurnKind,
  type TurnTask,
} from './claim-agent';
import { CAN_ACT, PATIENT, claim, task as checkTask } from './claim.fixture';

/**
 * The text carries the patient's name and birth date on purpose, so the page test can prove that
 * both are replaced before the model gets the page.
 */
const PAGE: PageText = { title: 'Visit summary', text: 'Jane Doe, DOB 03/07/1984, was seen for lumbar strain.' };
/**
 * The open_page tool finds a link by this id. A call with p1 opens the page, while p9 fails before
 * openPage is reached.
 */
const LINKS: ReadableLink[] = [{ id: 'p1', text: 'Visit summary', url: 'https://ehr.example/visits/1' }];

/**
 * A null claim stands for a screen with no claim open. The page around it is still filled in, so
 * tests can tell a closed claim from a failed read.
 */
function readOf(c: Claim | null, ehr: EhrSummary = CAN_ACT): ClaimRead {
  return { claim: c, page: { url: 'https://ehr.example/claims/7', title: 'Claim', buttons: [], dialogs: [], toasts: [], text: '' }, ehr, ms: 3, at: 0 };
}

/**
 * The function form runs while the model is answering, which lets a test abort the turn or reject
 * at that moment.
 */
type Answer = ContentBlock[] | ((request: ModelRequest) => ContentBlock[] | Promise<ContentBlock[]>);

/**
 * The default id comes from the tool name, so two calls of one tool in a script share an id. The
 * assertions here compare results by order and don't depend on ids.
 */
const use = (name: string, input: object, id = `toolu_${name}`): ContentBlock => ({ type: 'tool_use', id, name, input });
const say = (text: string): ContentBlock => ({ type: 'text', text });

/** A model that plays its answers in order, streaming each tool input in pieces. */
function scripted(answers: Answer[]) {
  const seen: ModelMessage[][] = [];
  const respond: Respond = async (request) => {
    // runTurn keeps pushing to the same messages array after this call. Without a copy, each
    // snapshot would end up showing the whole finished conversation.
    seen.push(structuredClone(request.messages));
    const next = answers.shift();
    // One call more than the script allows rejects, so a turn that loops too often fails its test
    // instead of hanging.
    if (!next) throw new Error('The scripted model has no answer left.');
    const content = typeof next === 'function' ? await next(request) : next;
    for (const block of content) {
      if (block.type !== 'tool_use') continue;
      const json = JSON.stringify(block.input);
      // Each piece is the whole input so far, not just the new part. The bound runs past the end
      // so that the last piece is complete: 20 characters give slices to 9, 18 and 27, the last
      // holding all 20.
      for (let i = 9; i < json.length + 9; i += 9) request.onInput?.(block.name, json.slice(0, i));
    }
    return replyOf(content);
  };
  return { respond, seen };
}

/**
 * What the biller would have seen during the turn, in call order. The dropped count tells how
 * often streamed words were withdrawn.
 */
interface Drawn {
  steps: string[];
  doing: string[];
  texts: string[];
  dropped: number;
}

/**
 * Entries in over are spread last, so they replace any default, including the scripted respond.
 * The returned task is the one runTurn changes, so its messages and pages can be inspected even
 * after a rejected turn.
 */
function turn(kind: TurnKind, answers: Answer[], over: Partial<TurnTask> = {}) {
  const model = scripted(answers);
  const drawn: Drawn = { steps: [], doing: [], texts: [], dropped: 0 };
  const t: TurnTask = {
    ...checkTask({ kind }),
    said: kind === 'ask' ? 'Is Jane Doe covered?' : undefined,
    messages: [],
    // The note names the patient, so each turn that uses this default also exercises redaction of
    // the visit note.
    read: () => readOf(claim({ note: 'Jane Doe reports low back pain.' })),
    links: () => LINKS,
    openPage: async () => PAGE,
    pages: new Map(),
    signal: new AbortController().signal,
    respond: model.respond,
    onStep: (s) => drawn.steps.push(s),
    onDoing: (s) => drawn.doing.push(s),
    onText: (s) => drawn.texts.push(s),
    onTextDropped: () => drawn.dropped++,
    ...over,
  };
  return { task: t, drawn, seen: model.seen };
}

/**
 * Request messages and the nudge to use a tool have string content and are skipped. Result content
 * is JSON text, so it is parsed back before comparing.
 */
function results(messages: ModelMessage[]) {
  return messages.flatMap((m) =>
    Array.isArray(m.content) && m.role === 'user'
      ? m.content.filter((b) => b.type === 'tool_result').map((b: any) => ({ result: JSON.parse(b.content), is_error: b.is_error }))
      : [],
  );
}

const GOOD_CARD = {
  message: 'Line 2 is below the contract for [patient].',
  changes: [{ label: 'Raise line 2', reason: 'The contract pays more.', source: { kind: 'contract', code: '99214', quote: null, ref: null }, actions: [{ type: 'set_field', line: 2, field: 'charge', value: '120.00' }] }],
};

describe('the claim context', () => {
  it('sends the claim in its key order, without identity, absent keys left out', () => {
    // A note of blanks counts as no note and comes out as null, while the visit_note key itself
    // stays.
    const context = claimContext(checkTask(), claim({ note: ' ' }), LINKS, { ...CAN_ACT, canAct: false });
    expect(Object.keys(context)).toEqual(['claim', 'visit_note', 'can_make_changes', 'contract_rates', 'below_contract', 'rules', 'past_denials', 'other_pages']);
    expect(Object.keys(context.claim)).toEqual(['patient_age', 'payer', 'date_of_service', 'status', 'unsaved_changes', 'lines', 'total']);
    expect(context).toMatchObject({
      claim: { patient_age: 42, lines: [{ line: 1, cpt: '99213', description: 'Office visit', modifier: '', diagnosis: 'M54.5', units: '1', charge: '85.00' }, {}] },
      visit_note: null,
      can_make_changes: false,
      below_contract: [{ line: 2, code: '99214', charged: '$90.00', should_be: '$120.00' }],
      rules: [{ id: 'R-12', code: '99214', learned_by: 'organization', rule: 'Document the time spent for 99214.' }],
      past_denials: [{ code: '99214', payer: 'Harbor Health Plans', same_payer: true, reason: 'CO-50', meaning: 'Not medically necessary', times: 1 }],
      other_pages: [{ id: 'p1', name: 'Visit summary' }],
    });
    // Searching the serialized context catches identifying values wherever they are nested, not
    // just under the expected keys.
    expect(JSON.stringify(context)).not.toMatch(/C-7|Doe|XY123456|1984/);

    // Optional fields take fixed places among the others rather than being added at the end. The
    // 1930 birth date is sent as 90, not as the real age, so high ages are capped there.
    const full = claimContext(checkTask(), claim({ secondaryPayer: 'Medicaid', sex: 'F', placeOfService: '11', patient: { ...PATIENT, dob: '1930-05-02' } }), [], CAN_ACT);
    expect(Object.keys(full.claim)).toEqual(['patient_age', 'payer', 'secondary_payer', 'patient_sex', 'place_of_service', 'date_of_service', 'status', 'unsaved_changes', 'lines', 'total']);
    expect(full.claim.patient_age).toBe(90);
  });

  // Up to 250 rates the whole contract is sent. Above that just the rates for the claim's own
  // codes go, which leaves one of 260.
  it.each([
    [240, 240],
    [250, 250],
    [260, 1],
  ])('a contract of %i rates sends %i of them', (count, sent) => {
    // The first rate is for 99213, which is on the claim. The others run from 90001 upwards, to
    // 90259 for a count of 260, so they match neither 99213 nor 99214.
    const rates = Array.from({ length: count }, (_, i) => ({ procedureCode: i === 0 ? '99213' : `9${String(i).padStart(4, '0')}`, amountCents: 100, rateText: '$1.00' }));
    const book: ContractBook = { clinicId: 'c', payers: [{ name: 'Harbor Health', plans: [{ name: 'Gold PPO', rates }] }] };
    expect(claimContext(checkTask({ book }), claim(), [], CAN_ACT).contract_rates).toHaveLength(sent);
  });

  it('has no rates or findings for a payer not in the book', () => {
    // An unknown payer gives empty lists, not missing keys, so the model can see that nothing was
    // found.
    const context = claimContext(checkTask(), claim({ payer: 'Unknown Mutual' }), [], CAN_ACT);
    expect(context.contract_rates).toEqual([]);
    expect(context.below_contract).toEqual([]);
  });

  // The blanks around the code make every case below also depend on codes being trimmed before
  // they are compared.
  const rule = (payer: BookRule['payer']): BookRule => ({ ref: 'R', procedureCode: ' 99213 ', payer, scope: 'global', text: 't' });
  // Without an argument the book payer has no payer id, which is what makes a rule with an id fall
  // back to comparing names. The plan has no rates, since rules must match without them.
  const withCode = (payerCode?: string): ContractBook => ({ clinicId: 'c', payers: [{ name: 'Harbor Health', kind: 'medicaid', payerCode, plans: [{ name: 'Gold PPO', rates: [] }] }] });
  // When both sides have a payer id, the ids decide and names are ignored in both directions.
  // Names decide when the book payer lacks an id or the claim's payer isn't in the book, even if
  // some other book payer carries the rule's id.
  it.each([
    ['any payer, payer in the book', rule({ type: 'any' }), withCode(), 'Harbor Health Gold PPO', true],
    ['any payer, payer not in the book', rule({ type: 'any' }), withCode(), 'Unknown Mutual', true],
    ['the book payer\'s kind', rule({ type: 'kind', kind: 'medicaid' }), withCode(), 'Harbor Health Gold PPO', true],
    ['another kind', rule({ type: 'kind', kind: 'medicare' }), withCode(), 'Harbor Health Gold PPO', false],
    ['a kind, payer not in the book', rule({ type: 'kind', kind: 'medicaid' }), withCode(), 'Unknown Mutual', false],
    ['a payer id the book payer lacks: by name, any case and blanks', rule({ type: 'code', payerCode: '60054', payerName: 'harbor health gold ppo ' }), withCode(), ' HARBOR HEALTH GOLD PPO', true],
    ['a payer id the book payer has: whatever the names', rule({ type: 'code', payerCode: '60054', payerName: 'Someone Else' }), withCode('60054'), 'Harbor Health Gold PPO', true],
    ['a book payer of another id', rule({ type: 'code', payerCode: '60054', payerName: 'Harbor Health Gold PPO' }), withCode('11111'), 'Harbor Health Gold PPO', false],
    ['a payer id, payer not in the book: only by name', rule({ type: 'code', payerCode: '60054', payerName: 'Unknown Mutual' }), withCode('60054'), 'unknown mutual', true],
  ])('rules for %s', (_name, r, book, payer, applies) => {
    expect(rulesFor([r], book, payer, ['99213'])).toHaveLength(applies ? 1 : 0);
  });

  it('fingerprints only what a check looks at', () => {
    // Status, total, the unsaved flag and the note may change without making an earlier check
    // stale. The payer and the lines may not.
    expect(fingerprint(claim({ status: 'Ready', total: '$1.00', unsaved: true, note: 'x' }))).toBe(fingerprint(claim()));
    expect(fingerprint(claim({ payer: 'Other' }))).not.toBe(fingerprint(claim()));
    expect(fingerprint(claim({ lines: [claim().lines[0]] }))).not.toBe(fingerprint(claim()));
  });

  // Without a name there is nothing to search for and replace, so a blank name is refused just as
  // a missing claim is.
  it.each([
    [null, 'Open a claim first.'],
    [claim({ patient: { ...PATIENT, name: '  ' } }), "I couldn't find the patient's name on this claim, so I didn't check it."],
  ])('refuses a claim it can\'t redact', (c, sentence) => {
    expect(() => redactorFor(c)).toThrow(sentence);
  });
});

describe('runTurn', () => {
  it('checks a claim: draws its steps, looks up, and ends with an accepted card', async () => {
    const { task, drawn, seen } = turn('check', [[use('look_up_rates', { codes: ['99214', '99213'] })], [say('Here is a card.'), use('suggest_changes', GOOD_CARD)]]);
    const outcome = await runTurn(task);

    // The expected fingerprint is built from a claim with a different note, which works because
    // the note isn't part of it.
    expect(outcome).toMatchObject({ type: 'changes', message: 'Line 2 is below the contract for the patient.', fingerprint: fingerprint(claim({ note: 'x' })) });
    // The first four steps are drawn before the model is asked. The fifth comes from the model's
    // own lookup.
    expect(drawn.steps).toEqual([
      'Read the claim and the visit note',
      'Checked 2 charges against the Harbor Health contract',
      'Found 1 past denial for these codes',
      'Found 1 rule for these codes',
      'Looked up the contract for 99214, 99213',
    ]);
    expect(drawn.doing).toEqual(['Checking the codes against the note', 'Thinking']);
    // Streamed text still holds the placeholder. The wording is made plain in the accepted
    // outcome, as the message above shows.
    expect(drawn.texts.at(-1)).toBe('Line 2 is below the contract for [patient].');
    expect(drawn.dropped).toBe(0);

    const [request] = task.messages;
    expect(startsTurn(request)).toBe(true);
    expect(request.content).toMatch(/^\{"request":"Check this claim before it goes out.","claim":\{"patient_age":42,/);
    expect(request.content).toContain('"visit_note":"[patient] reports low back pain."');
    // The roles are the request, the lookup call, its result, the card call and its result. The
    // last result matters because it closes the accepted call before the conversation goes on.
    expect(task.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    // The rates come back in the contract's order, 99213 first, although the model asked for 99214
    // first.
    expect(results(task.messages)).toEqual([
      { result: { rates: [{ plan: 'Gold PPO', code: '99213', modifier: '', rate: '$85.00 per visit' }, { plan: 'Gold PPO', code: '99214', modifier: '', rate: '$120.00' }] }, is_error: false },
      { result: { shown: true }, is_error: false },
    ]);
    expect(seen).toHaveLength(2);
    expect(JSON.stringify(task.messages)).not.toMatch(/Jane|Doe|XY123456/);
  });

  // Plain words can answer a question or a denial. A check has to end through a tool, so it costs
  // a second model call.
  it.each([
    ['check', 'asks again with "Use one of your tools."', 2],
    ['ask', 'ends with the words as a reply', 1],
    ['denied', 'ends with the words as a reply', 1],
  ])('a plain-text answer in a %s turn %s', async (kind, _what, calls) => {
    const { task, seen } = turn(kind as TurnKind, [[say('  [Patient]’s claim looks fine. ')], [use('reply', { message: 'Fine.', sources: [], options: [] })]]);
    const outcome = await runTurn(task);
    expect(seen).toHaveLength(calls);
    // The result shows three repairs: outer blanks are trimmed, the placeholder is matched in any
    // case, and the curly apostrophe becomes straight.
    if (calls === 1) expect(outcome).toEqual({ type: 'reply', message: "the patient's claim looks fine.", sources: [], options: [] });
    else expect(task.messages[2]).toEqual({ role: 'user', content: 'Use one of your tools.' });
  });

  it('sends the biller\'s words redacted in an ask turn', async () => {
    const { task } = turn('ask', [[use('reply', { message: 'Yes.', sources: [], options: ['More'] })]]);
    expect(await runTurn(task)).toEqual({ type: 'reply', message: 'Yes.', sources: [], options: ['More'] });
    // The request key must come first, as that prefix is how a turn's start is recognized later.
    // The biller's words follow it, already redacted.
    expect(task.messages[0].content).toMatch(/^\{"request":"The biller says:","said":"Is \[patient\] covered\?","claim":/);
  });

  it('answers bad calls with their problem and withdraws words shown for them', async () => {
    // The amount of 99.00 matches neither the charge nor the contract. It therefore earns two
    // problems: the wrong value, and the still missing change to $120.00.
    const badCard = { ...GOOD_CARD, changes: [{ ...GOOD_CARD.changes[0], actions: [{ type: 'set_field', line: 2, field: 'charge', value: '99.00' }] }] };
    const { task, drawn } = turn('check', [
      [use('submit', {})],
      [use('suggest_changes', { message: 'Fix [patient]', changes: [{ label: 'x', reason: 'y', source: null, actions: [] }] })],
      [use('suggest_changes', badCard)],
      [use('ready_to_submit', { message: 'All good.' })],
      [use('suggest_changes', GOOD_CARD)],
    ]);
    await runTurn(task);
    expect(results(task.messages)).toEqual([
      { result: { INVALID_JSON: 'There is no such tool.' }, is_error: true },
      { result: { INVALID_JSON: 'input.changes[0].source must be an object' }, is_error: true },
      { result: { not_shown: true, fix_these_and_call_again: ['"Raise line 2": line 2 should be $120.00.', 'Missing: line 2, 99214, is charged $90.00 but the contract pays $120.00. Add that change.'] }, is_error: true },
      { result: { not_shown: true, fix_these_and_call_again: ['Line 2, 99214, is charged $90.00 but the contract pays $120.00. Suggest that change first.'] }, is_error: true },
      { result: { shown: true }, is_error: false },
    ]);
    // Five calls, three withdrawals: the unknown tool streamed nothing to the biller, the last
    // card was accepted, and the three between had shown their message before being turned down.
    expect(drawn.dropped).toBe(3);
  });

  it('gives up after eight answers', async () => {
    // Nine answers are ready but eight are used, so the limit ends the turn and not an empty
    // script. Each call asks for 25 codes, to show the cut to 20 as well.
    const { task, seen, drawn } = turn('changed', Array.from({ length: 9 }, () => [use('look_up_rates', { codes: Array.from({ length: 25 }, (_, i) => `C${i}`) })]));
    await expect(runTurn(task)).rejects.toThrow("I couldn't work this one out. Try asking again.");
    expect(seen).toHaveLength(MAX_STEPS);
    expect(task.messages.filter((m) => m.role === 'assistant')).toHaveLength(MAX_STEPS);
    // Finding no rate is a normal answer with a note, not an error.
    expect(results(task.messages)[0]).toEqual({ result: { rates: [], note: 'The contract on file has no rate for these.' }, is_error: false });
    expect(drawn.steps.at(-1)).toBe(`Looked up the contract for ${Array.from({ length: 20 }, (_, i) => `C${i}`).join(', ')}`);
  });

  it('looks at the claim again, opens pages and answers a looking tool\'s failure as an error', async () => {
    let reads = 0;
    const first = claim({ note: 'Jane Doe reports low back pain.' });
    const { task, drawn } = turn(
      'check',
      [
        [use('look_up_rules', { codes: ['99214'] })],
        [use('look_at_claim', {})],
        [use('open_page', { page_id: 'p9' })],
        [use('open_page', { page_id: 'p1' })],
        [use('open_page', { page_id: 'p1' })],
        [use('look_at_claim', {})],
        [use('reply', { message: 'Read it.', sources: [{ label: 'Visit', source: { kind: 'page', code: null, quote: '[patient], DOB [birth date], was seen', ref: 'p1' } }], options: [] })],
      ],
      {
        // Read 1 starts the turn and read 2 serves the first second look. Read 3 finds no claim
        // during a look, which the model is told about. Read 4 finds none when the reply is to be
        // shown, which ends the turn.
        read: () => readOf(++reads === 2 ? claim({ status: 'Changed', note: first.note }) : reads >= 3 ? null : first),
        openPage: (() => {
          let opened = 0;
          return async () => {
            // The count covers real openings. The call with p9 never gets here, so the second p1
            // call is the one that fails.
            if (++opened === 2) throw new Error('The page took too long to load.');
            return PAGE;
          };
        })(),
      },
    );
    await expect(runTurn(task)).rejects.toThrow('The claim was closed.');
    // Seven calls leave six results, because the closing reply throws before it is answered.
    expect(results(task.messages).map((r) => r.result)).toEqual([
      { rules: [{ id: 'R-12', code: '99214', learned_by: 'organization', rule: 'Document the time spent for 99214.' }] },
      expect.objectContaining({ claim: expect.objectContaining({ status: 'Changed' }) }),
      { error: 'There is no page with that id.' },
      { page_id: 'p1', title: 'Visit summary', text: '[patient], [birth date], was seen for lumbar strain.' },
      { error: 'The page took too long to load.' },
      { error: 'No claim is open.' },
    ]);
    // The stored page is the very object openPage returned, with its original text. Redaction
    // applies to the copy sent to the model.
    expect(task.pages.get('p1')).toBe(PAGE);
    // The slice skips the four opening steps. Looks that failed draw no step, so the page is
    // listed once although it was asked for twice.
    expect(drawn.steps.slice(4)).toEqual(['Looked for rules on 99214', 'Looked at the claim again', 'Read Visit summary']);
    expect(drawn.doing).toContain('Reading Visit summary');
  });

  it.each([
    ['no claim', null, 'Open a claim first.'],
    ['no patient name', claim({ patient: { ...PATIENT, name: '' } }), "I couldn't find the patient's name on this claim, so I didn't check it."],
  ])('sends nothing with %s', async (_name, c, sentence) => {
    const { task, seen } = turn('check', [], { read: () => readOf(c) });
    await expect(runTurn(task)).rejects.toThrow(sentence);
    expect(seen).toHaveLength(0);
    // The claim is refused before the request is built, so not even an empty turn is left in the
    // conversation.
    expect(task.messages).toEqual([]);
  });

  it('says so for a claim with no contract and no rules', async () => {
    // An empty payer name falls back to "this payer", and no past denials means no line about
    // them, whereas missing rules are mentioned.
    const { task, drawn } = turn('approved', [[use('ready_to_submit', { message: 'Ready.' })]], { book: null, rules: [], denials: () => [], read: () => readOf(claim({ payer: '', note: '' })) });
    expect(await runTurn(task)).toMatchObject({ type: 'submit', message: 'Ready.' });
    expect(drawn.steps).toEqual(['Read the claim', 'No contract on file for this payer', 'No rules for these codes']);
    expect(drawn.doing).toEqual(['Checking the claim']);
  });

  it('raises the abort after an answer and in place of a failed look', async () => {
    const stop = new AbortController();
    const reason = new DOMException('The claim was left.', 'AbortError');
    // The comma expression aborts and still returns a valid reply. The turn must reject with that
    // same reason object instead of accepting the reply.
    const { task } = turn('check', [() => (stop.abort(reason), [use('reply', { message: 'x', sources: [], options: [] })])], { signal: stop.signal });
    await expect(runTurn(task)).rejects.toBe(reason);

    const stop2 = new AbortController();
    const second = turn('check', [[use('open_page', { page_id: 'p1' })]], {
      signal: stop2.signal,
      // Both an abort and an ordinary error happen here. The abort has to win, and no tool result
      // may be recorded for the failed look.
      openPage: async () => {
        stop2.abort(reason);
        throw new Error('The page closed.');
      },
    });
    await expect(runTurn(second.task)).rejects.toBe(reason);
    expect(results(second.task.messages)).toEqual([]);
  });

  it('ends with the model client\'s sentence', async () => {
    // A failure of the model call itself passes through unchanged, unlike a failed look, which is
    // answered to the model.
    const { task } = turn('check', [() => Promise.reject(new Error('Claude had a problem. Try again.'))]);
    await expect(runTurn(task)).rejects.toThrow('Claude had a problem. Try again.');
  });
});

describe('runTurn through the backend route', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  // The optional call keeps a failed start from adding a second error here, when tb was never set.
  afterAll(() => tb?.close());

  it('sends the route nothing that names the patient', async () => {
    tb.useScenario({
      'claim-chat': [
        { thinking: 'Let me look again.', tool: { name: 'look_at_claim', input: {} } },
        { text: 'Done.', tool: { name: 'reply', input: { message: 'Nothing is wrong for [patient].', sources: [], options: ['Submit it'] } } },
      ],
    });
    const token = await tb.token();
    // The script is empty because respond is replaced by the real client. The default question and
    // note both name the patient, so there is something to redact.
    const { task, drawn } = turn('ask', [], { respond: claudeThrough(tb.siteUrl, () => token) });
    expect(await runTurn(task)).toEqual({ type: 'reply', message: 'Nothing is wrong for the patient.', sources: [], options: ['Submit it'] });
    expect(drawn.texts.at(-1)).toBe('Nothing is wrong for [patient].');
    const bodies = tb.modelRequests().map((r) => JSON.stringify(r.body));
    expect(bodies).toHaveLength(2);
    expect(bodies.join('')).not.toMatch(/Jane|Doe|XY123456|03\/07\/1984/);
    // The thinking block must stay in the stored answer beside its tool call, since it is sent
    // back with the next request.
    expect(task.messages[1].content).toEqual([expect.objectContaining({ type: 'thinking' }), expect.objectContaining({ type: 'tool_use', name: 'look_at_claim' })]);
  });
});

describe('slim', () => {
  // An undefined said leaves the key out, while an empty one keeps it, so both shapes can be
  // tested. The pad makes the claim part large.
  const request = (said: string | undefined, pad = 0) => ({ role: 'user' as const, content: JSON.stringify({ request: 'The biller says:', ...(said !== undefined ? { said } : {}), claim: { payer: 'x'.repeat(pad) } }) });
  const answer = (chars: number): ModelMessage => ({ role: 'assistant', content: [{ type: 'text', text: 'a'.repeat(chars) }] });
  const result = (chars: number): ModelMessage => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'r'.repeat(chars), is_error: false }] });

  it('shrinks earlier requests and tool results, leaving the input as it was', () => {
    // The sizes 601 and 600 sit on either side of the cut. The last message starts like a request
    // but doesn't parse, so it must come back unchanged.
    const messages: ModelMessage[] = [request('Why?', 5000), answer(10), result(601), request(''), result(600), { role: 'user', content: '{"request": not json' }];
    const copy = structuredClone(messages);
    const out = slim(messages);
    expect(out[0].content).toBe('{"request":"The biller says:","said":"Why?","claim":"as it was then"}');
    expect(out[3].content).toBe('{"request":"The biller says:","claim":"as it was then"}');
    expect((out[2].content as any)[0].content).toBe('r'.repeat(600) + '… [cut]');
    expect((out[4].content as any)[0].content).toBe('r'.repeat(600));
    expect(out[5]).toEqual(messages[5]);
    // Slimming twice must change nothing more. A cut result is slightly over 600 characters, but
    // cutting it again gives the same 600 and the same ending.
    expect(slim(out)).toEqual(out);
    expect(messages).toEqual(copy);
  });

  // Sizes are weighed against 400,000 to start cutting and 250,000 to stop. In the second case
  // about 410,000 is too much, and from the second request about 210,000 remain, so two messages
  // go. In the first even the last turn exceeds 250,000, yet it is kept.
  it.each([
    ['the last turn alone is over the trim size: only it stays', [request('1'), answer(200_000), request('2'), answer(200_000), request('3'), answer(260_000)], 4],
    ['whole turns go, oldest first, until the rest fits', [request('1'), answer(200_000), request('2'), answer(110_000), request('3'), answer(100_000)], 2],
    ['under the most characters nothing goes', [request('1'), answer(150_000), request('2'), answer(150_000), request('3'), answer(90_000)], 0],
    ['without any request message nothing is cut', [answer(300_000), answer(300_000)], 0],
  ])('%s', (_name, messages, from) => {
    expect(slim(messages)).toHaveLength(messages.length - from);
    // What remains must equal slimming the kept tail alone, which proves that the cut falls at the
    // front and leaves no trace.
    expect(slim(messages)).toEqual(slim(messages.slice(from)));
  });
});
