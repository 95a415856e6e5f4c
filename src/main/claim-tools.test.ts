import { describe, expect, it } from 'vitest';
import type { EhrSummary } from './ehr/types';
import { patientRedactor } from './redact';
import { TOOLS, check, plain, schemaProblem, type CheckTask, type Schema, type TurnOutcome } from './claim-tools';
import { CAN_ACT, PATIENT, claim, task } from './claim.fixture';

/**
 * Has to belong to the fixture's patient. Quotes are compared with text that went through it, so
 * one beginning "[patient]" matches only because the name in the note or page has been replaced.
 */
const redact = patientRedactor(PATIENT);

/**
 * R-12 is in the fixture's rules, so this citation resolves and adds no problem of its own to
 * cases about something else.
 */
const NO_SOURCE = { kind: 'rule', code: null, quote: null, ref: 'R-12' };
const FIX_LINE_2 = { type: 'set_field', line: 2, field: 'charge', value: '$120.00' };

/**
 * Builds a `suggest_changes` input from labels and actions. A source left out becomes the valid
 * rule citation, while an explicit null stays null, which is why the test is against undefined and
 * not `??`. The message and reason carry "[patient]", the reason with a curly apostrophe, so
 * accepted cards run through `plain` as well.
 */
function changes(...items: { label: string; actions: object[]; source?: object | null }[]) {
  return {
    message: 'Two things to fix for [patient].',
    changes: items.map((c) => ({ label: c.label, reason: 'Because [patient]’s note says so.', source: c.source === undefined ? NO_SOURCE : c.source, actions: c.actions })),
  };
}

/**
 * Turns an accepted outcome into an empty list. A row that expects problems then fails with a
 * readable difference when the call is accepted, and accepted rows can be compared with [].
 */
const problems = (outcome: TurnOutcome | string[]) => (Array.isArray(outcome) ? outcome : []);

describe('schemaProblem', () => {
  // The schemas come from `TOOLS` itself, so these cases test the definitions the model is given,
  // and a renamed or missing tool fails here at once.
  const suggest = TOOLS.find((t) => t.name === 'suggest_changes')!.input_schema;
  const reply = TOOLS.find((t) => t.name === 'reply')!.input_schema;
  // A valid input with a single action, of which a case overrides one property. The deviation is
  // the only one, so the expected path is input.changes[0].actions[0] plus that property.
  const action = (over: object) => ({ message: 'm', changes: [{ label: 'l', reason: 'r', source: NO_SOURCE, actions: [{ type: 'set_field', line: 1, field: 'units', value: '2', ...over }] }] });

  // Each message holds the full path to the first problem and nothing after it. In the schema
  // order row both `message` and `sources` are wrong, yet only `message` is named because it is
  // declared first. In the row without a value, the null line and field pass, so the walk gets as
  // far as `value`.
  it.each([
    ['a line written as text', suggest, action({ line: '3' }), 'input.changes[0].actions[0].line must be a whole number'],
    ['a line with a fraction', suggest, action({ line: 1.5 }), 'input.changes[0].actions[0].line must be a whole number'],
    ['an action without value', suggest, { message: 'm', changes: [{ label: 'l', reason: 'r', source: NO_SOURCE, actions: [{ type: 'add_line', line: null, field: null }] }] }, 'input.changes[0].actions[0].value is missing'],
    ['an unknown action type', suggest, action({ type: 'submit' }), 'input.changes[0].actions[0].type must be one of set_field, set_diagnosis, set_payer, set_date_of_service, add_line, remove_line'],
    ['an unknown field', suggest, action({ field: 'price' }), 'input.changes[0].actions[0].field must be one of cpt, modifier, units, charge'],
    ['changes not a list', suggest, { message: 'm', changes: {} }, 'input.changes must be a list'],
    ['a citation code that is a number', suggest, { message: 'm', changes: [{ label: 'l', reason: 'r', source: { ...NO_SOURCE, code: 5 }, actions: [] }] }, 'input.changes[0].source.code must be text'],
    ['the first problem in schema order', reply, { message: 1, sources: 'x' }, 'input.message must be text'],
    ['a source item that is no object', reply, { message: 'm', sources: [{ label: 'a', source: NO_SOURCE }, null], options: [] }, 'input.sources[1] must be an object'],
    ['an input that is a list', reply, [], 'input must be an object'],
    ['null in place of an object', reply, null, 'input must be an object'],
  ])('%s', (_name, schema, value, problem) => {
    // The third argument is the root of the path, which is why the expected messages begin with
    // "input".
    expect(schemaProblem(schema, value, 'input')).toBe(problem);
  });

  // What the check lets through on purpose: undeclared keys at any depth, null for the properties
  // that allow it, empty text and empty lists. Whether an empty list makes sense is left to
  // `check`, which refuses a card with no changes.
  it.each([
    ['nulls where allowed and extra properties', suggest, { message: 'm', extra: 1, changes: [{ label: 'l', reason: 'r', source: { kind: 'note', code: null, quote: 'x', ref: null, more: true }, actions: [{ type: 'add_line', line: null, field: null, value: '99213' }] }] }],
    ['empty lists', reply, { message: '', sources: [], options: [] }],
    ['a tool without properties', TOOLS[0].input_schema, {}],
    ['booleans pass anything', { type: 'boolean' } as Schema, 'yes'],
  ])('no problem: %s', (_name, schema, value) => {
    expect(schemaProblem(schema, value, 'input')).toBeNull();
  });

  // Called directly because the tools use the null schema only as the second branch of a choice,
  // and a failed choice reports its first branch. No tool input could bring this message out.
  it('tells null apart', () => {
    expect(schemaProblem({ type: 'null' }, 0, 'x')).toBe('x must be null');
  });
});

describe('plain', () => {
  // The second row mixes capitals with a curly apostrophe and still has to come out in one form.
  // The last row stands for a property that isn't there and gives empty text, not an error.
  it.each([
    ["[patient]'s knee", "the patient's knee"],
    ['[PATIENT]’S chart', "the patient's chart"],
    ['  Ask [Patient] about it ', 'Ask the patient about it'],
    [undefined, ''],
  ])('%j', (text, out) => {
    expect(plain(text)).toBe(out);
  });
});

describe('checks against the claim', () => {
  // An EHR that can be read but not acted in. Its name is part of the expected problem, so the row
  // also shows that the message is built from the summary.
  const LOOK_ONLY: EhrSummary = { ...CAN_ACT, id: 'eclinicalworks', name: 'eClinicalWorks', canAct: false };

  it.each([
    {
      name: 'submit: every problem, in order',
      tool: 'ready_to_submit',
      input: { message: 'Ready.' },
      claim: claim({ sent: true, unsaved: true, lines: claim().lines.map((l) => ({ ...l, charge: '10.00' })), total: '$20.00' }),
      ehr: LOOK_ONLY,
      problems: [
        "Claims can't be submitted from here in eClinicalWorks. Use reply to say what you checked.",
        'It was already submitted. Use reply.',
        'It has unsaved changes. Use reply to tell the biller.',
      ],
    },
    {
      name: 'submit: an open finding',
      tool: 'ready_to_submit',
      input: { message: 'Ready.' },
      problems: ['Line 2, 99214, is charged $90.00 but the contract pays $120.00. Suggest that change first.'],
    },
    { name: 'changes of a sent claim', tool: 'suggest_changes', input: changes({ label: 'Fix', actions: [FIX_LINE_2] }), claim: claim({ sent: true }), problems: ['It was already submitted, so it can’t be changed here. Use reply.'] },
    { name: 'no changes', tool: 'suggest_changes', input: { message: 'm', changes: [] }, problems: ['There are no changes. Use ready_to_submit or reply.'] },
    {
      name: 'lines that are not there, a missing field, an empty add, no actions',
      tool: 'suggest_changes',
      kind: 'ask',
      input: changes(
        { label: 'Units', actions: [{ type: 'set_field', line: 5, field: 'units', value: '2' }, { type: 'remove_line', line: null, field: null, value: null }] },
        { label: 'Field', actions: [{ type: 'set_field', line: 1, field: null, value: '2' }, { type: 'add_line', line: null, field: null, value: ' ' }] },
        { label: 'Nothing', actions: [] },
      ),
      problems: [
        '"Units": there is no line 5. The claim has 2.',
        '"Units": there is no line null. The claim has 2.',
        '"Field": set_field needs a field.',
        '"Field": add_line needs the code as its value.',
        '"Nothing" has no actions.',
      ],
    },
    {
      name: 'charges: not money, not below the contract, not the contract amount',
      tool: 'suggest_changes',
      kind: 'ask',
      input: changes(
        { label: 'A', actions: [{ type: 'set_field', line: 2, field: 'charge', value: 'about 120' }] },
        { label: 'B', actions: [{ type: 'set_field', line: 1, field: 'charge', value: '90.00' }] },
        { label: 'C', actions: [{ type: 'set_field', line: 2, field: 'charge', value: '$100.00' }] },
      ),
      problems: ['"A": the charge must be a dollar amount.', '"B": line 1 isn\'t below the contract, so leave its charge alone.', '"C": line 2 should be $120.00.'],
    },
    {
      name: 'an added line charged other than the contract',
      tool: 'suggest_changes',
      input: changes({ label: 'Add visit', actions: [FIX_LINE_2, { type: 'add_line', line: null, field: null, value: '99213' }, { type: 'set_field', line: 3, field: 'charge', value: '80.00' }] }),
      // A refused charge leaves the line unsettled, so it is also reported as new.
      problems: ['"Add visit": the contract rate for 99213 is $85.00.', 'Line 3, 99213, is new and the contract pays $85.00. Set its charge to that.'],
    },
    {
      name: 'an added line left without its contract charge',
      tool: 'suggest_changes',
      input: changes({ label: 'Add visit', actions: [FIX_LINE_2, { type: 'add_line', line: null, field: null, value: ' 99213 ' }] }),
      problems: ['Line 3, 99213, is new and the contract pays $85.00. Set its charge to that.'],
    },
    {
      name: 'an added line with no contract rate given a charge',
      tool: 'suggest_changes',
      input: changes({ label: 'Add', actions: [FIX_LINE_2, { type: 'add_line', line: null, field: null, value: '99999' }, { type: 'set_field', line: 3, field: 'charge', value: '10.00' }] }),
      problems: ['"Add": the contract has no rate for 99999. Leave its charge out; the EHR fills it.'],
    },
    {
      name: 'a check whose card leaves an open finding out',
      tool: 'suggest_changes',
      input: changes({ label: 'Modifier', actions: [{ type: 'set_field', line: 1, field: 'modifier', value: '25' }] }),
      problems: ['Missing: line 2, 99214, is charged $90.00 but the contract pays $120.00. Add that change.'],
    },
    {
      name: 'a charge the biller typed, outside an ask turn',
      tool: 'suggest_changes',
      said: 'Line 1 should be 950',
      input: changes({ label: 'Charge', actions: [FIX_LINE_2, { type: 'set_field', line: 1, field: 'charge', value: '950.00' }] }),
      problems: ['"Charge": line 1 isn\'t below the contract, so leave its charge alone.'],
    },
    {
      name: 'citations that are not true',
      tool: 'suggest_changes',
      kind: 'ask',
      input: changes(
        { label: 'Note', actions: [FIX_LINE_2], source: { kind: 'note', code: null, quote: 'patient has diabetes', ref: null } },
        { label: 'Rate', actions: [FIX_LINE_2], source: { kind: 'contract', code: '99999', quote: null, ref: null } },
        { label: 'Blank', actions: [FIX_LINE_2], source: { kind: 'contract', code: null, quote: null, ref: null } },
        { label: 'Denied', actions: [FIX_LINE_2], source: { kind: 'denial', code: '97110', quote: null, ref: null } },
        { label: 'Rule', actions: [FIX_LINE_2], source: { kind: 'rule', code: null, quote: null, ref: 'R-99' } },
        { label: 'Page', actions: [FIX_LINE_2], source: { kind: 'page', code: null, quote: 'lumbar fracture', ref: 'p1' } },
        { label: 'Dots', actions: [FIX_LINE_2], source: { kind: 'note', code: null, quote: '...', ref: null } },
      ),
      problems: [
        '"Note": The visit note doesn\'t say "patient has diabetes". Copy its exact words.',
        '"Rate": The contract on file has no rate for 99999.',
        '"Blank": The contract on file has no rate for that code.',
        '"Denied": This payer hasn\'t denied 97110 before. Use another source.',
        '"Rule": There is no rule with id R-99.',
        '"Page": The page p1 doesn\'t say "lumbar fracture". Open it and copy its exact words.',
        '"Dots": The visit note doesn\'t say "...". Copy its exact words.',
      ],
    },
    { name: 'a hand-over nobody asked for', tool: 'work_in_page', input: { message: 'Opening it.' }, problems: ['Nobody asked for that. Use reply, suggest_changes or ready_to_submit.'] },
  ])('refused: $name', (row) => {
    // A row names only what differs from the usual case: a check turn, the unchanged fixture claim
    // and an EHR that can act.
    const outcome = check(task({ kind: (row.kind as CheckTask['kind']) ?? 'check', said: row.said }), row.claim ?? claim(), row.tool, row.input, redact, row.ehr ?? CAN_ACT);
    // Compares the whole list, so an extra problem or another order fails too.
    expect(problems(outcome)).toEqual(row.problems);
  });

  // Counterparts of refused rows. A finding counts as settled when it is left, charged at its rate
  // or gone with its line. The charge '85' passes for a rate shown as $85.00 because both are
  // compared in cents, and 950.00 passes only because this is an ask turn in which the biller
  // typed 950.
  it.each([
    { name: 'submit once the finding is left', tool: 'ready_to_submit', input: { message: 'Ready for [patient].' }, over: { left: () => true }, type: 'submit' },
    { name: 'an added line at its contract rate', tool: 'suggest_changes', input: changes({ label: 'Add', actions: [FIX_LINE_2, { type: 'add_line', line: null, field: null, value: '99213' }, { type: 'set_field', line: 3, field: 'charge', value: '85' }] }), type: 'changes' },
    { name: 'an added line the contract has no rate for, left uncharged', tool: 'suggest_changes', input: changes({ label: 'Add', actions: [FIX_LINE_2, { type: 'add_line', line: null, field: null, value: '99999' }] }), type: 'changes' },
    { name: 'removing the line below the contract', tool: 'suggest_changes', input: changes({ label: 'Drop', actions: [{ type: 'remove_line', line: 2, field: null, value: null }] }), type: 'changes' },
    { name: 'a card that leaves the finding out, in an ask turn', tool: 'suggest_changes', over: { kind: 'ask' }, input: changes({ label: 'Modifier', actions: [{ type: 'set_field', line: 1, field: 'modifier', value: '25' }] }), type: 'changes' },
    { name: 'a charge the biller typed, in an ask turn', tool: 'suggest_changes', over: { kind: 'ask', said: 'line 1 should be 950' }, input: changes({ label: 'Charge', actions: [{ type: 'set_field', line: 1, field: 'charge', value: '950.00' }] }), type: 'changes' },
    { name: 'a hand-over in an ask turn', tool: 'work_in_page', over: { kind: 'ask' }, input: { message: '' }, type: 'page' },
  ])('accepted: $name', ({ tool, input, over, type }) => {
    const outcome = check(task(over as Partial<CheckTask>), claim(), tool, input, redact, CAN_ACT);
    // Asserted before the type so that a refused call shows its problems in the failure, not just
    // an undefined type.
    expect(problems(outcome)).toEqual([]);
    expect((outcome as TurnOutcome).type).toBe(type);
  });

  it('makes a card of changes with resolved sources, plain words and the claim\'s fingerprint', () => {
    const input = changes(
      { label: 'Raise line 2 for [patient]', actions: [FIX_LINE_2], source: { kind: 'contract', code: ' 99214 ', quote: null, ref: null } },
      { label: 'Add therapy', actions: [{ type: 'add_line', line: null, field: null, value: '97110' }, { type: 'set_field', line: 3, field: 'modifier', value: 'GP' }], source: { kind: 'note', code: null, quote: '[PATIENT] reports low back pain', ref: null } },
    );
    const outcome = check(task(), claim(), 'suggest_changes', input, redact, CAN_ACT);
    // The note source keeps the note as the page has it, with the quote as the model wrote it,
    // while labels and reasons are in plain words. Every action also carries the label of its
    // change.
    expect(outcome).toEqual({
      type: 'changes',
      message: 'Two things to fix for the patient.',
      fingerprint: JSON.stringify(['Harbor Health Gold PPO', '05/01/2026', [['99213', '', 'M54.5', '1', '85.00'], ['99214', '', 'M54.5', '1', '90.00']]]),
      changes: [
        {
          label: 'Raise line 2 for the patient',
          reason: "Because the patient's note says so.",
          source: { kind: 'contract', payer: 'Harbor Health', plan: 'Gold PPO', code: '99214', rateText: '$120.00' },
          actions: [{ type: 'set_field', line: 2, field: 'charge', value: '$120.00', label: 'Raise line 2 for the patient' }],
          state: 'waiting',
        },
        {
          label: 'Add therapy',
          reason: "Because the patient's note says so.",
          source: { kind: 'note', text: claim().note, quote: '[PATIENT] reports low back pain' },
          actions: [
            { type: 'add_line', line: null, field: null, value: '97110', label: 'Add therapy' },
            { type: 'set_field', line: 3, field: 'modifier', value: 'GP', label: 'Add therapy' },
          ],
          state: 'waiting',
        },
      ],
    });
  });

  // A bad citation sends a card back to the model but only costs a reply that one source. The
  // schema's list of kinds would stop "memo"; calling `check` directly shows that an unknown kind
  // is dropped as well.
  it('keeps a reply\'s words and drops only the citations that are not true', () => {
    const outcome = check(
      task(),
      claim(),
      'reply',
      {
        message: '[patient] looks fine.',
        sources: [
          { label: 'Note', source: { kind: 'note', code: null, quote: 'not in the note', ref: null } },
          { label: 'Contract', source: { kind: 'contract', code: '97110', quote: null, ref: null } },
          { label: 'Denials', source: { kind: 'denial', code: '99214', quote: null, ref: null } },
          { label: 'Rule', source: { kind: 'rule', code: null, quote: null, ref: 'R-12' } },
          { label: 'Page', source: { kind: 'page', code: null, quote: '[Patient] was SEEN for lumbar-strain', ref: 'p1' } },
          { label: 'Odd', source: { kind: 'memo', code: null, quote: null, ref: null } },
        ],
        options: [' [patient] agrees ', '', 'B', 'C', 'D', 'E'],
      },
      redact,
      CAN_ACT,
    );
    // Six options go in. The blank one is removed first, then the list is cut to four, so "E" is
    // lost and the blank takes no place.
    expect(outcome).toMatchObject({ type: 'reply', message: 'the patient looks fine.', options: ['the patient agrees', 'B', 'C', 'D'] });
    const sources = (outcome as Extract<TurnOutcome, { type: 'reply' }>).sources;
    // "Note" goes because its quote isn't in the note and "Odd" because of its kind. "Page" stays
    // although its capitals and hyphen differ from the page, since both sides are squashed before
    // they are compared.
    expect(sources.map((s) => s.label)).toEqual(['Contract', 'Denials', 'Rule', 'Page']);
    // Shows that a rate's document is passed on with the citation. The rest of the source isn't at
    // issue, hence the partial match.
    expect(sources[0].source).toMatchObject({ kind: 'contract', document: { page: 4 } });
    // The denial's payer is worded differently from the payer on the claim, so it is the
    // `samePayer` flag that lets it count, not equal names.
    expect(sources[1].source).toMatchObject({ kind: 'denial', items: [{ payer: 'Harbor Health Plans', code: '99214', samePayer: true }] });
    expect(sources[2].source).toEqual({ kind: 'rule', title: 'Rule R-12', text: 'Document the time spent for 99214.', learnedBy: 'organization' });
    // The text is the page's own, with the name in it; redaction serves only the comparison.
    expect(sources[3].source).toEqual({ kind: 'page', title: 'Visit summary', text: 'Jane Doe was seen for lumbar strain.', quote: '[Patient] was SEEN for lumbar-strain' });
  });
});
