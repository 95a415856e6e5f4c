// The claim agent: one turn of talk with the model about the claim on screen, tool call by tool
// call, until it shows the biller something the host accepts or gives up. The claim, the linked
// pages and the model are reached only through the task the assistant hands in.

import type { Claim } from './ehr/types';
import type { ContentBlock, ModelMessage } from './claude';
import type { TurnKind, TurnTask } from './claim-records';
import { messageSoFar } from './claude';
import { findPayer } from './contract';
import { redactAll, type Redactor } from './redact';
import { TOOLS, check, plain, schemaProblem, type TurnOutcome } from './claim-tools';
import {
  ASKS,
  claimCodes,
  claimContext,
  ratesForModel,
  redactorFor,
  ruleForModel,
  rulesFor,
} from './claim-context';

export * from './claim-context';

export type { TurnKind, TurnTask } from './claim-records';

/**
 * Counts model answers in one turn, including those turned down for a bad call or plain words.
 */
export const MAX_STEPS = 8;
/**
 * Trimming begins above this size but goes down to TRIM_TO, so a trimmed conversation has room to
 * grow before the next cut.
 */
export const MOST_CHARS = 400_000;
export const TRIM_TO = 250_000;
export const OLD_RESULT = 600;
/**
 * Tools whose message streams to the biller and which end the turn once accepted. Any other tool
 * goes to look, which needs a case for it.
 */
export const SHOWING: ReadonlySet<string> = new Set(['reply', 'suggest_changes', 'ready_to_submit', 'work_in_page']);

/**
 * These kinds draw opening steps and must end through a tool. The ask and denied kinds may also
 * end in plain words.
 */
const CHECKING: ReadonlySet<TurnKind> = new Set(['check', 'changed', 'approved']);
const MOST_CODES = 20;

function stopIfAborted(signal: AbortSignal): void {
  // Throwing the signal's own reason lets the caller recognize its abort by identity.
  if (signal.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The progress a checking turn draws before asking the model. */
function firstSteps(task: TurnTask, claim: Claim): string[] {
  const codes = claimCodes(claim);
  const steps = [claim.note ? 'Read the claim and the visit note' : 'Read the claim'];
  const payer = findPayer(claim.payer, task.book);
  // A payer that is in the book but has no rates in any plan is reported as having no contract.
  if (payer && payer.plans.some((plan) => plan.rates.length > 0)) {
    steps.push(`Checked ${counted(claim.lines.length, 'charge', 'charges')} against the ${payer.name} contract`);
  } else {
    steps.push(`No contract on file for ${claim.payer.trim() || 'this payer'}`);
  }
  const past = task.denials(claim.payer, codes) ?? [];
  if (past.length) steps.push(`Found ${counted(past.length, 'past denial', 'past denials')} for these codes`);
  const rules = rulesFor(task.rules, task.book, claim.payer, codes);
  steps.push(rules.length ? `Found ${counted(rules.length, 'rule', 'rules')} for these codes` : 'No rules for these codes');
  return steps;
}

function toolResult(id: string, answer: unknown, redact: Redactor, isError: boolean): ModelMessage {
  const block: ContentBlock = {
    type: 'tool_result',
    tool_use_id: id,
    content: JSON.stringify(redactAll(answer, redact)),
    is_error: isError,
  };
  return { role: 'user', content: [block] };
}

function codesOf(input: Record<string, unknown>): string[] {
  // Anything but a list counts as no codes, and a list of 25 is cut to its first 20.
  return Array.isArray(input.codes) ? input.codes.slice(0, MOST_CODES).map((c) => String(c)) : [];
}

/** One claim turn; fails with a sentence for the biller, or with the abort. */
export async function runTurn(task: TurnTask): Promise<TurnOutcome> {
  const { signal } = task;
  let read = await task.read();
  stopIfAborted(signal);
  // This throws for a missing claim or patient name, before anything is added to the messages. It
  // is also what makes the non-null claim below hold.
  const redact = redactorFor(read.claim);
  const links = await task.links();
  stopIfAborted(signal);
  let current = read.claim!;
  const checking = CHECKING.has(task.kind);
  if (checking) for (const step of firstSteps(task, current)) task.onStep(step);

  // Keep request as the first key: startsTurn recognizes a turn by that prefix, and slim relies on
  // it to find where to cut.
  const request = {
    request: ASKS[task.kind],
    ...(task.kind === 'ask' ? { said: task.said ?? '' } : {}),
    ...claimContext(task, current, links, read.ehr),
  };
  // The push goes to the task's own array, so the conversation survives in the task even when the
  // turn fails later.
  task.messages.push({ role: 'user', content: JSON.stringify(redactAll(request, redact)) });

  const look = async (name: string, input: Record<string, unknown>): Promise<unknown> => {
    switch (name) {
      case 'look_at_claim': {
        read = await task.read();
        stopIfAborted(signal);
        // Errors thrown inside look are caught by the loop and sent to the model as a failed
        // result. They don't end the turn.
        if (!read.claim) throw new Error('No claim is open.');
        current = read.claim;
        task.onStep('Looked at the claim again');
        return claimContext(task, current, links, read.ehr);
      }
      case 'look_up_rates': {
        const codes = codesOf(input);
        const rates = ratesForModel(task.book, current.payer, codes);
        task.onStep(`Looked up the contract for ${codes.join(', ')}`);
        return rates.length ? { rates } : { rates: [], note: 'The contract on file has no rate for these.' };
      }
      case 'look_up_rules': {
        const codes = codesOf(input);
        task.onStep(`Looked for rules on ${codes.join(', ')}`);
        return { rules: rulesFor(task.rules, task.book, current.payer, codes).map(ruleForModel) };
      }
      case 'open_page': {
        const link = links.find((l) => l.id === input.page_id);
        if (!link) throw new Error('There is no page with that id.');
        task.onDoing(`Reading ${link.text}`);
        const page = await task.openPage(link, current);
        // The page is kept as it was read. The model gets the redacted version, made when the
        // result message is built.
        task.pages.set(link.id, page);
        task.onStep(`Read ${link.text}`);
        return { page_id: link.id, title: page.title, text: page.text };
      }
      default:
        throw new Error('There is no such tool.');
    }
  };

  for (let pass = 0; pass < MAX_STEPS; pass++) {
    if (pass === 0 && checking) task.onDoing(current.note ? 'Checking the codes against the note' : 'Checking the claim');
    else task.onDoing('Thinking');
    let shown = false;
    // Withdraws text at most once per answer, and not at all if none was shown.
    const drop = () => {
      if (shown) task.onTextDropped();
      shown = false;
    };
    const reply = await task.respond({
      messages: task.messages,
      signal,
      onInput: (tool, json) => {
        // Lookup inputs also stream through here but have no words for the biller.
        if (!SHOWING.has(tool)) return;
        const soFar = messageSoFar(json);
        if (!soFar) return;
        task.onText(soFar);
        shown = true;
      },
    });
    stopIfAborted(signal);
    // The answer is stored before its call is examined, because a tool result has to follow the
    // message that made the call.
    task.messages.push({ role: 'assistant', content: reply.content });

    const call = reply.call;
    if (!call) {
      if ((task.kind === 'ask' || task.kind === 'denied') && reply.text) {
        return { type: 'reply', message: plain(reply.text), sources: [], options: [] };
      }
      drop();
      task.messages.push({ role: 'user', content: 'Use one of your tools.' });
      continue;
    }

    const tool = TOOLS.find((t) => t.name === call.name);
    const problem = tool ? schemaProblem(tool.input_schema, call.input, 'input') : 'There is no such tool.';
    if (problem) {
      drop();
      task.messages.push(toolResult(call.id, { INVALID_JSON: problem }, redact, true));
      continue;
    }
    const input = call.input as Record<string, unknown>;

    if (SHOWING.has(call.name)) {
      // The claim may have changed while the model was answering, so the suggestion is checked
      // against a fresh read and not the one the model saw.
      read = await task.read();
      stopIfAborted(signal);
      if (!read.claim) throw new Error('The claim was closed.');
      current = read.claim;
      const outcome = check(task, current, call.name, input, redact, read.ehr);
      // A list means problems to correct. The model gets them as an error and uses up another
      // pass. Anything else is the accepted outcome.
      if (Array.isArray(outcome)) {
        drop();
        task.messages.push(toolResult(call.id, { not_shown: true, fix_these_and_call_again: outcome }, redact, true));
        continue;
      }
      // Even an accepted call needs its result, since the model service rejects a later request
      // with an unanswered tool call.
      task.messages.push(toolResult(call.id, { shown: true }, redact, false));
      return outcome;
    }

    try {
      const answer = await look(call.name, input);
      stopIfAborted(signal);
      task.messages.push(toolResult(call.id, answer, redact, false));
    } catch (error) {
      // An abort often shows up as some other error from the page or the claim. Checking first
      // keeps it from being reported to the model as a failed look.
      stopIfAborted(signal);
      const text = error instanceof Error ? error.message : String(error);
      task.messages.push(toolResult(call.id, { error: text }, redact, true));
    }
  }
  throw new Error("I couldn't work this one out. Try asking again.");
}

/** A turn's request message: a user text beginning {"request". */
export function startsTurn(message: ModelMessage): boolean {
  return message.role === 'user' && typeof message.content === 'string' && message.content.startsWith('{"request"');
}

function sizeOf(messages: ModelMessage[]): number {
  // Measures characters of JSON, which is neither bytes nor tokens.
  return messages.reduce((n, m) => n + JSON.stringify(m).length, 0);
}

/** The conversation made small again before another turn; the input is not changed. */
export function slim(messages: ModelMessage[]): ModelMessage[] {
  const out = messages.map((message): ModelMessage => {
    if (startsTurn(message)) {
      try {
        // A text can have the right prefix and still not parse, in which case the message is kept
        // whole.
        const was = JSON.parse(message.content as string);
        const short = {
          request: was.request,
          ...(typeof was.said === 'string' && was.said ? { said: was.said } : {}),
          claim: 'as it was then',
        };
        return { ...message, content: JSON.stringify(short) };
      } catch {
        return message;
      }
    }
    if (message.role !== 'user' || !Array.isArray(message.content)) return message;
    // Long results keep their first 600 characters plus a mark. New objects are built so that the
    // caller's messages stay untouched.
    return {
      ...message,
      content: message.content.map((block) =>
        block.type === 'tool_result' && typeof block.content === 'string' && block.content.length > OLD_RESULT
          ? { ...block, content: block.content.slice(0, OLD_RESULT) + '… [cut]' }
          : block,
      ),
    };
  });
  if (sizeOf(out) <= MOST_CHARS) return out;
  // Cuts are made just at request messages, so a tool call isn't parted from its result. With no
  // such message nothing is dropped.
  const starts = out.map((m, i) => (startsTurn(m) ? i : -1)).filter((i) => i >= 0);
  if (starts.length === 0) return out;
  // Sizes from the end, so each start's remainder is known without measuring again.
  const rest: number[] = new Array(out.length + 1).fill(0);
  // Entry i holds the size from message i to the end. Sizes of 200, 110 and 100 give 410, 210, 100
  // and a closing 0.
  for (let i = out.length - 1; i >= 0; i--) rest[i] = rest[i + 1] + JSON.stringify(out[i]).length;
  // Starts are in order, so the first that fits drops the fewest turns. If none fits, the last
  // turn is kept whole despite its size.
  const from = starts.find((i) => rest[i] <= TRIM_TO) ?? starts[starts.length - 1];
  return out.slice(from);
}
