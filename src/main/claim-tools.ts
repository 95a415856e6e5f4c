// The claim agent's tools, the schema check every streamed call must pass, and the checks of a
// showing call against the claim as the page shows it now. Input that arrives streamed is not
// validated by the model's service, so nothing is done with a call before it passes here.
// The backend's model relay builds its tool definitions from `TOOLS`: keep this module free of
// side effects.

import type { Claim, EhrSummary } from './ehr/types';
import type { Redactor } from './redact';
import type { PastDenial } from './remits';
import type { TurnTask } from './claim-records';
import { contractFindings, findPayer, lowestRate, toCents, type RateDocument } from './contract';
import { dollars, fingerprint, openFindings } from './claim-context';

/**
 * The part of JSON Schema the tools need. `schemaProblem` walks these same forms, so a new form
 * needs a case there too, or its values pass unchecked.
 */
export type Schema =
  | { type: 'string'; enum?: readonly string[] }
  | { type: 'integer' }
  | { type: 'boolean' }
  | { type: 'null' }
  | { type: 'array'; items: Schema }
  | { type: 'object'; properties: Record<string, Schema>; required: string[] }
  | { anyOf: Schema[] };

/**
 * Narrows a tool's input to an object at the top, which is what lets the checks read it as a
 * record of properties.
 */
export type ObjectSchema = Extract<Schema, { type: 'object' }>;

export interface ToolSpec {
  name: string;
  description: string;
  input_schema: ObjectSchema;
}

const text = (choices?: readonly string[]): Schema => (choices ? { type: 'string', enum: choices } : { type: 'string' });
const whole = (): Schema => ({ type: 'integer' });
const list = (items: Schema): Schema => ({ type: 'array', items });
/**
 * The real schema has to come first, because a failed choice reports its first branch. A line of
 * '3' is then told it "must be a whole number", not that it "must be null".
 */
const orNull = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
/** Every listed property is required; extra properties are allowed. */
const object = (properties: Record<string, Schema>): ObjectSchema => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
});

/**
 * This list feeds both the enum the model sees and the `SourceKind` type. A kind added here needs
 * a case in `resolveSource`; without one its citations resolve to nothing and raise no problem.
 */
export const SOURCE_KINDS = ['contract', 'note', 'denial', 'rule', 'page'] as const;
/**
 * The actions the model may ask for. A new one that works on an existing line also belongs in
 * `LINE_ACTIONS`, or its line number goes unchecked.
 */
export const MODEL_ACTIONS = ['set_field', 'set_diagnosis', 'set_payer', 'set_date_of_service', 'add_line', 'remove_line'] as const;
/**
 * The schema allows null in place of a field, since only `set_field` uses one. `checkChanges`
 * makes up for that by demanding a field there.
 */
export const ACTION_FIELDS = ['cpt', 'modifier', 'units', 'charge'] as const;

/**
 * All four properties must be present, with null where the kind has no use for one. A contract or
 * denial citation is judged by its code, a note by its quote, a rule by its ref and a page by both
 * quote and ref.
 */
const SOURCE_REF = object({
  kind: text(SOURCE_KINDS),
  code: orNull(text()),
  quote: orNull(text()),
  ref: orNull(text()),
});

/**
 * The first four tools fetch information and the last four show the biller something; `check`
 * knows only the latter. The schemas settle shape alone. Rules that tie properties together, or
 * tie them to the claim, such as a line that must exist, are left to `check`.
 */
export const TOOLS: readonly ToolSpec[] = [
  { name: 'look_at_claim', description: 'The claim and visit note on screen now.', input_schema: object({}) },
  { name: 'look_up_rates', description: "The contract's rates for these codes.", input_schema: object({ codes: list(text()) }) },
  { name: 'look_up_rules', description: 'Rules learned about these codes, for this payer.', input_schema: object({ codes: list(text()) }) },
  { name: 'open_page', description: 'Read another page about this patient, out of sight.', input_schema: object({ page_id: text() }) },
  {
    name: 'reply',
    description: 'Say something to the biller.',
    input_schema: object({
      message: text(),
      sources: list(object({ label: text(), source: SOURCE_REF })),
      options: list(text()),
    }),
  },
  {
    name: 'suggest_changes',
    description: 'Show a card of fixes to approve or deny.',
    input_schema: object({
      message: text(),
      changes: list(
        object({
          label: text(),
          reason: text(),
          source: SOURCE_REF,
          actions: list(
            object({
              type: text(MODEL_ACTIONS),
              line: orNull(whole()),
              field: orNull(text(ACTION_FIELDS)),
              value: orNull(text()),
            }),
          ),
        }),
      ),
    }),
  },
  { name: 'ready_to_submit', description: 'Show a card to submit the claim.', input_schema: object({ message: text() }) },
  {
    name: 'work_in_page',
    description: 'Hand what the biller asked to the browser, to do in the EHR.',
    input_schema: object({ message: text() }),
  },
];

export type SourceKind = (typeof SOURCE_KINDS)[number];

/** A citation as the model writes it. */
export interface SourceRef {
  kind: SourceKind;
  /**
   * Compared trimmed and in upper case, so ' 99214 ' finds 99214.
   */
  code: string | null;
  /**
   * Compared by its letters and digits only, so case and punctuation may differ from the source.
   */
  quote: string | null;
  /**
   * A rule's ref or the id of a page read in this chat. Unlike a code it is matched exactly as
   * written.
   */
  ref: string | null;
}

/** A citation found to be true. */
export type Source =
  | { kind: 'contract'; payer: string; plan: string; code: string; rateText: string; document?: RateDocument }
  | { kind: 'note'; text: string; quote: string }
  | { kind: 'page'; title: string; text: string; quote: string }
  | { kind: 'rule'; title: string; text: string; learnedBy: string }
  | { kind: 'denial'; items: PastDenial[] };

/**
 * `save` and `submit_claim` are left out of the enum the model is given, so a model's call that
 * asks for either fails the schema check.
 */
export type ClaimActionType = (typeof MODEL_ACTIONS)[number] | 'save' | 'submit_claim';
export type ActionField = (typeof ACTION_FIELDS)[number];

/** One edit of a claim. */
export interface ClaimAction {
  type: ClaimActionType;
  /** From 1 in page order; a line added earlier in the same call has the count that add reached. */
  line: number | null;
  field: ActionField | null;
  /**
   * The new code for `add_line`. A charge is parsed to cents for the check but kept here as the
   * model wrote it.
   */
  value: string | null;
  label: string;
}

export type ChangeState = 'waiting' | 'running' | 'done' | 'failed';

export interface Change {
  label: string;
  reason: string;
  /**
   * Null when the citation was no object or of an unknown kind. One that was judged and found
   * untrue raises a problem instead, and then no card is made.
   */
  source: Source | null;
  actions: ClaimAction[];
  state: ChangeState;
}

export interface SourcedLabel {
  label: string;
  source: Source;
}

/**
 * `submit` carries the very claim that was checked. `changes` carries the fingerprint of the claim
 * its changes were judged against, taken before they are applied.
 */
export type TurnOutcome =
  | { type: 'reply'; message: string; sources: SourcedLabel[]; options: string[] }
  | { type: 'page'; message: string }
  | { type: 'submit'; message: string; claim: Claim }
  | { type: 'changes'; message: string; changes: Change[]; fingerprint: string };

/** What `check` needs of the turn's task. */
export type CheckTask = Pick<TurnTask, 'kind' | 'said' | 'book' | 'rules' | 'denials' | 'left' | 'pages'>;

/**
 * Null and lists also have the type 'object' in JavaScript, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first problem found, depth first, in schema order; null when the value fits. */
export function schemaProblem(schema: Schema, value: unknown, path: string): string | null {
  if ('anyOf' in schema) {
    // One fitting branch is enough. The branches share the same path, so the message reads as if
    // there had been no choice.
    const problems = schema.anyOf.map((branch) => schemaProblem(branch, value, path));
    return problems.some((p) => p === null) ? null : problems[0];
  }
  switch (schema.type) {
    case 'null':
      return value === null ? null : `${path} must be null`;
    case 'integer':
      return Number.isInteger(value) ? null : `${path} must be a whole number`;
    case 'string':
      if (typeof value !== 'string') return `${path} must be text`;
      if (schema.enum && !schema.enum.includes(value)) return `${path} must be one of ${schema.enum.join(', ')}`;
      return null;
    case 'array': {
      if (!Array.isArray(value)) return `${path} must be a list`;
      for (let i = 0; i < value.length; i++) {
        const problem = schemaProblem(schema.items, value[i], `${path}[${i}]`);
        if (problem) return problem;
      }
      return null;
    }
    case 'object': {
      if (!isObject(value)) return `${path} must be an object`;
      // Goes through the declared properties and not the value's own keys. That gives the schema
      // order and leaves extra keys unread.
      for (const [key, property] of Object.entries(schema.properties)) {
        // Only own properties count, so a name inherited from the object prototype isn't taken as
        // sent. An undefined value is missing too, while null goes on to the property's schema,
        // which may allow it.
        if (!Object.hasOwn(value, key) || value[key] === undefined) return `${path}.${key} is missing`;
        const problem = schemaProblem(property, value[key], `${path}.${key}`);
        if (problem) return problem;
      }
      return null;
    }
    default:
      // Booleans end up here and pass whatever the value is; none of the tools declares one.
      return null;
  }
}

/** The model writes "[patient]" where the name was; the biller reads "the patient". */
export function plain(words: string | null | undefined): string {
  if (typeof words !== 'string') return '';
  // The possessive goes first so that it comes out in one form. "[PATIENT]’S chart" becomes "the
  // patient's chart"; with the steps the other way round the curly apostrophe and capital S would
  // stay.
  return words
    .replace(/\[patient\]['’]s/gi, "the patient's")
    .replace(/\[patient\]/gi, 'the patient')
    .trim();
}

function squash(words: string): string {
  // Every run of characters other than letters and digits, in any script, becomes one space:
  // "Lumbar-strain, L4/5." gives "lumbar strain l4 5".
  return words.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** A quote is present when, squashed, it is part of the squashed text; one that squashes to nothing never is. */
function present(quote: string, within: string): boolean {
  const wanted = squash(quote);
  // The empty test matters because every text includes the empty one: a quote of "..." squashes to
  // nothing and would otherwise be found in any note.
  return wanted !== '' && squash(within).includes(wanted);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * There are three results: a source, a problem, or neither when there was nothing to judge.
 * `checkReply` keeps only sources and ignores problems, while `checkChanges` refuses the card on a
 * problem and accepts neither.
 */
export interface Resolved {
  source: Source | null;
  problem: string | null;
}

/** The citation as a `Source` when it is really present, else a problem for the model. */
export function resolveSource(task: CheckTask, claim: Claim, citation: unknown, redact: Redactor): Resolved {
  if (!isObject(citation)) return { source: null, problem: null };
  const quote = textOf(citation.quote).trim();
  const code = textOf(citation.code).trim().toUpperCase();
  const ref = textOf(citation.ref);
  switch (citation.kind) {
    case 'contract': {
      const payer = findPayer(claim.payer, task.book);
      // Without a code the loop gets no plans, since an empty code would equal a rate whose own
      // code is blank. Otherwise the first plan that lists the code is cited, whatever the rate's
      // modifier.
      for (const plan of code ? (payer?.plans ?? []) : []) {
        const rate = plan.rates.find((r) => (r.procedureCode ?? '').trim().toUpperCase() === code);
        if (!rate) continue;
        const source: Source = { kind: 'contract', payer: payer!.name, plan: plan.name, code, rateText: rate.rateText };
        if (rate.document) source.document = rate.document;
        return { source, problem: null };
      }
      return { source: null, problem: `The contract on file has no rate for ${code || 'that code'}.` };
    }
    case 'note':
      // The quote is looked up in the redacted note, where the name is replaced as it is in the
      // model's quotes. The source then keeps the note unredacted for the biller.
      if (quote && present(quote, redact(claim.note))) return { source: { kind: 'note', text: claim.note, quote }, problem: null };
      return { source: null, problem: `The visit note doesn't say "${quote}". Copy its exact words.` };
    case 'denial': {
      // The denials the model is told about are marked by whether the payer is the same, and only
      // those of this payer can back a citation.
      const items = code ? (task.denials(claim.payer, [code]) ?? []).filter((d) => d.samePayer) : [];
      if (items.length) return { source: { kind: 'denial', items }, problem: null };
      return { source: null, problem: `This payer hasn't denied ${code || 'that code'} before. Use another source.` };
    }
    case 'rule': {
      const rule = task.rules.find((r) => r.ref === ref);
      if (rule) return { source: { kind: 'rule', title: `Rule ${rule.ref}`, text: rule.text, learnedBy: rule.scope }, problem: null };
      return { source: null, problem: `There is no rule with id ${ref}.` };
    }
    case 'page': {
      // Holds only pages read in this chat. An id that was never opened gets the same problem as a
      // wrong quote, which is why the message says to open the page.
      const page = task.pages.get(ref);
      if (page && quote && present(quote, redact(page.text))) {
        return { source: { kind: 'page', title: page.title, text: page.text, quote }, problem: null };
      }
      return { source: null, problem: `The page ${ref} doesn't say "${quote}". Open it and copy its exact words.` };
    }
    default:
      return { source: null, problem: null };
  }
}

/** The least the contract pays for the code with no modifier, whichever of the payer's plans it is. */
export function rateFor(task: Pick<CheckTask, 'book'>, claim: Claim, code: string): number | null {
  const payer = findPayer(claim.payer, task.book);
  if (!payer || payer.plans.length === 0) return null;
  let least: number | null = null;
  for (const plan of payer.plans) {
    const amount = lowestRate(plan, code, []);
    // One plan without a rate for the code makes the whole answer null, even if others have one.
    // Plans paying $85.00 and $90.00 give $85.00; $85.00 and no rate give null.
    if (amount === null) return null;
    if (least === null || amount < least) least = amount;
  }
  return least;
}

/** Amounts the biller typed in an "ask" turn, in cents. */
function amountsSaid(task: CheckTask): Set<number> {
  const amounts = new Set<number>();
  // Outside an ask turn the set stays empty, so the biller's words can't justify a charge there.
  if (task.kind !== 'ask' || !task.said) return amounts;
  // Takes digits with thousands commas and decimals and leaves any dollar sign behind, so
  // "$1,250.50" is read as "1,250.50". Working in cents makes a typed 950 equal to a proposed
  // 950.00.
  for (const match of task.said.matchAll(/\d[\d,]*(?:\.\d+)?/g)) {
    const cents = toCents(match[0]);
    if (cents !== null) amounts.add(cents);
  }
  return amounts;
}

/** A charge may be set only to the contract's rate, a finding's rate or an amount the biller typed. */
export function chargeProblem(
  task: CheckTask,
  claim: Claim,
  line: number,
  cents: number | null,
  newCode?: string,
): string | null {
  if (cents === null) return 'the charge must be a dollar amount.';
  // Comes before the contract rules, so an amount the biller typed wins over the contract, on
  // existing and added lines alike.
  if (amountsSaid(task).has(cents)) return null;
  // A line added in this call isn't on the claim yet, so it can have no finding and is held to the
  // contract rate for its code.
  if (newCode !== undefined) {
    const rate = rateFor(task, claim, newCode);
    if (rate === null) return `the contract has no rate for ${newCode}. Leave its charge out; the EHR fills it.`;
    return cents === rate ? null : `the contract rate for ${newCode} is ${dollars(rate)}.`;
  }
  // Looks at every finding, including those the biller chose to leave, so such a line can still be
  // raised to its rate.
  const finding = contractFindings(claim, task.book).find((f) => f.line === line);
  if (!finding) return `line ${line} isn't below the contract, so leave its charge alone.`;
  return cents === finding.shouldBeCents ? null : `line ${line} should be ${dollars(finding.shouldBeCents)}.`;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function checkReply(task: CheckTask, claim: Claim, input: Record<string, unknown>, redact: Redactor): TurnOutcome {
  const sources: SourcedLabel[] = [];
  for (const item of listOf(input.sources)) {
    if (!isObject(item)) continue;
    // The problem is ignored here: an untrue citation is dropped and the rest of the reply still
    // reaches the biller.
    const { source } = resolveSource(task, claim, item.source, redact);
    if (source) sources.push({ label: plain(textOf(item.label)), source });
  }
  // Blank options are removed before the cut, so they don't use up any of the four places.
  const options = listOf(input.options)
    .map((option) => plain(textOf(option)))
    .filter(Boolean)
    .slice(0, 4);
  return { type: 'reply', message: plain(textOf(input.message)), sources, options };
}

function checkSubmit(task: CheckTask, claim: Claim, input: Record<string, unknown>, ehr: EhrSummary): TurnOutcome | string[] {
  // Problems are collected, not returned one at a time, so the model hears of all of them in a
  // single answer.
  const problems: string[] = [];
  if (!ehr.canAct) problems.push(`Claims can't be submitted from here in ${ehr.name}. Use reply to say what you checked.`);
  if (claim.sent) problems.push('It was already submitted. Use reply.');
  if (claim.unsaved) problems.push('It has unsaved changes. Use reply to tell the biller.');
  for (const f of openFindings(task, claim)) {
    problems.push(
      `Line ${f.line}, ${f.procedureCode}, is charged ${dollars(f.chargeCents)} but the contract pays ${dollars(f.shouldBeCents)}. Suggest that change first.`,
    );
  }
  return problems.length ? problems : { type: 'submit', message: plain(textOf(input.message)), claim };
}

/**
 * `set_payer` and `set_date_of_service` concern the whole claim and `add_line` makes its own line,
 * so none of the three needs a line number.
 */
const LINE_ACTIONS: ReadonlySet<string> = new Set(['set_field', 'set_diagnosis', 'remove_line']);

function checkChanges(task: CheckTask, claim: Claim, input: Record<string, unknown>, redact: Redactor): TurnOutcome | string[] {
  if (claim.sent) return ['It was already submitted, so it can’t be changed here. Use reply.'];
  const proposed = listOf(input.changes).filter(isObject);
  if (proposed.length === 0) return ['There are no changes. Use ready_to_submit or reply.'];
  const problems: string[] = [];
  let count = claim.lines.length;
  // Codes of the lines added in this call, by the number each was given.
  const added = new Map<number, string>();
  // Lines whose charge needs no more attention, because an accepted charge was set or the line is
  // removed. Both closing checks skip them.
  const raised = new Set<number>();
  const changes: Change[] = [];
  for (const change of proposed) {
    const label = plain(textOf(change.label));
    const say = (problem: string) => problems.push(`"${label}": ${problem}`);
    const { source, problem } = resolveSource(task, claim, change.source, redact);
    if (problem) say(problem);
    const actions: ClaimAction[] = [];
    for (const action of listOf(change.actions).filter(isObject)) {
      const type = textOf(action.type) as ClaimActionType;
      const line = Number.isInteger(action.line) ? (action.line as number) : null;
      const field = (typeof action.field === 'string' ? action.field : null) as ActionField | null;
      const value = typeof action.value === 'string' ? action.value : null;
      if (type === 'add_line') {
        count += 1;
        const code = (value ?? '').trim().toUpperCase();
        if (code) added.set(count, code);
        else say('add_line needs the code as its value.');
      }
      // Depends on the order of actions: an added line can be addressed only after its `add_line`
      // has raised the count.
      const lineOk = line !== null && line >= 1 && line <= count;
      if (LINE_ACTIONS.has(type) && !lineOk) say(`there is no line ${String(action.line ?? null)}. The claim has ${count}.`);
      if (type === 'set_field' && field === null) say('set_field needs a field.');
      // Skipped for a line that doesn't exist, which has already been reported, so one mistake
      // doesn't give two problems.
      if (type === 'set_field' && field === 'charge' && lineOk) {
        // The code is undefined for a line already on the claim, which sends `chargeProblem` to
        // the findings; for an added line it selects the contract rate.
        const charged = chargeProblem(task, claim, line, toCents(value), added.get(line));
        if (charged) say(charged);
        else raised.add(line);
      }
      if (type === 'remove_line' && lineOk) raised.add(line);
      actions.push({ type, line, field, value, label });
    }
    if (actions.length === 0) problems.push(`"${label}" has no actions.`);
    changes.push({ label, reason: plain(textOf(change.reason)), source, actions, state: 'waiting' });
  }
  // Runs after all the changes are read, so a charge set in a later change than the one that added
  // the line still counts. A code with no contract rate needs no charge.
  for (const [line, code] of added) {
    if (raised.has(line)) continue;
    const rate = rateFor(task, claim, code);
    if (rate !== null) problems.push(`Line ${line}, ${code}, is new and the contract pays ${dollars(rate)}. Set its charge to that.`);
  }
  // Every kind of turn but "ask" has to deal with all open findings on one card. In an ask turn
  // the card may cover just what the biller wanted.
  if (task.kind !== 'ask') {
    for (const f of openFindings(task, claim)) {
      if (raised.has(f.line)) continue;
      problems.push(
        `Missing: line ${f.line}, ${f.procedureCode}, is charged ${dollars(f.chargeCents)} but the contract pays ${dollars(f.shouldBeCents)}. Add that change.`,
      );
    }
  }
  // Any problem at all withholds the card, including changes that were fine by themselves, so the
  // model has to send the full set again.
  if (problems.length) return problems;
  return { type: 'changes', message: plain(textOf(input.message)), changes, fingerprint: fingerprint(claim) };
}

/**
 * A showing call, after its schema check, against the claim read just now: the outcome, or the
 * problems that go back to the model.
 */
export function check(
  task: CheckTask,
  claim: Claim,
  tool: string,
  input: Record<string, unknown>,
  redact: Redactor,
  ehr: EhrSummary,
): TurnOutcome | string[] {
  switch (tool) {
    case 'reply':
      return checkReply(task, claim, input, redact);
    case 'work_in_page':
      if (task.kind !== 'ask') return ['Nobody asked for that. Use reply, suggest_changes or ready_to_submit.'];
      // A message that is blank once trimmed is replaced, so the biller never gets an empty line.
      return { type: 'page', message: plain(textOf(input.message)) || 'On it.' };
    case 'ready_to_submit':
      return checkSubmit(task, claim, input, ehr);
    case 'suggest_changes':
      return checkChanges(task, claim, input, redact);
    default:
      // Also the answer for the four tools that fetch information, which have no outcome to check
      // here.
      return ['There is no such tool.'];
  }
}
