import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

// A scripted conversation for tests and the demo: each request to a model route plays the
// first unused step of that route whose `when` fits the request.
export type RouteName = 'claim-chat' | 'browse-chat';

export interface ScriptBlock {
  type: 'text' | 'thinking' | 'redacted_thinking' | 'tool_use';
  text?: string;
  thinking?: string;
  signature?: string;
  data?: string;
  id?: string;
  name?: string;
  input?: unknown;
}

export interface Step {
  // Only for a request whose last user message mentions this text (any case) ...
  when?: { said?: string; after?: string };
  // ... and/or answers a call of this tool. A step with `repeat` stays for later requests.
  repeat?: boolean;

  // The answer: any of these, in this order: thinking, text, tool call; or `content` whole.
  thinking?: string;
  text?: string;
  tool?: { name: string; input: unknown };
  content?: ScriptBlock[];
  stop?: string; // stop reason; "tool_use" with a tool call, else "end_turn"

  // Failures.
  status?: number; // answer with this status instead of a stream
  error?: string; // ... and the JSON body {"error": error}
  body?: string; // ... or this raw body
  cutAfter?: number; // end the stream after this many events, unfinished
  badLine?: boolean; // write a line that isn't JSON after the first event

  // Pacing.
  hold?: string; // stop before the message's end until released by this name (or the caller goes away)
  holdAfter?: number; // events sent before holding; default all but the last two
  delayMs?: number; // pause between events
}

export interface Scenario {
  name?: string;
  'claim-chat'?: Step[];
  'browse-chat'?: Step[];
  // Played when no step is left; without it the route answers 500 with an error text.
  fallback?: Step;
}

export const NO_STEP_LEFT = 'The scripted model has no answer left for this conversation.';

export function loadScenario(source: Scenario | string): Scenario {
  if (typeof source !== 'string') return source;
  const parsed = JSON.parse(readFileSync(source, 'utf8')) as Scenario;
  return parsed;
}

interface Message {
  role: string;
  content: unknown;
}

// The texts of the last user message (its own words and its tool results) and the tool
// names whose calls it answers.
function lastUser(messages: Message[]): { text: string; answers: string[] } {
  const last = [...messages].reverse().find((m) => m && m.role === 'user');
  if (!last) return { text: '', answers: [] };
  const names = new Map<string, string>();
  for (const m of messages) {
    if (m.role === 'assistant' && Array.isArray(m.content)) {
      for (const b of m.content as ScriptBlock[]) if (b?.type === 'tool_use' && b.id && b.name) names.set(b.id, b.name);
    }
  }
  if (typeof last.content === 'string') return { text: last.content, answers: [] };
  const parts: string[] = [];
  const answers: string[] = [];
  for (const b of (Array.isArray(last.content) ? last.content : []) as Array<Record<string, unknown>>) {
    if (b?.type === 'text' && typeof b.text === 'string') parts.push(b.text);
    if (b?.type === 'tool_result') {
      const name = names.get(String(b.tool_use_id));
      if (name) answers.push(name);
      if (typeof b.content === 'string') parts.push(b.content);
      else if (Array.isArray(b.content)) for (const c of b.content as Array<Record<string, unknown>>) if (typeof c?.text === 'string') parts.push(c.text);
    }
  }
  return { text: parts.join('\n'), answers };
}

export function fits(step: Step, messages: Message[]): boolean {
  if (!step.when) return true;
  const { text, answers } = lastUser(messages);
  if (step.when.said !== undefined && !text.toLowerCase().includes(step.when.said.toLowerCase())) return false;
  if (step.when.after !== undefined && !answers.includes(step.when.after)) return false;
  return true;
}

// Keeps which steps of a scenario were used; swapped whole when a test picks another one.
export class ScenarioPlayer {
  private scenario: Scenario = {};
  private used = new Set<Step>();

  constructor(scenario?: Scenario) {
    if (scenario) this.use(scenario);
  }

  use(scenario: Scenario): void {
    this.scenario = scenario;
    this.used = new Set();
  }

  next(route: RouteName, messages: Message[]): Step | null {
    for (const step of this.scenario[route] ?? []) {
      if (this.used.has(step) || !fits(step, messages)) continue;
      if (!step.repeat) this.used.add(step);
      return step;
    }
    return this.scenario.fallback ?? null;
  }
}

export function blocksOf(step: Step): ScriptBlock[] {
  if (step.content) return step.content;
  const blocks: ScriptBlock[] = [];
  if (step.thinking !== undefined) blocks.push({ type: 'thinking', thinking: step.thinking });
  if (step.text !== undefined) blocks.push({ type: 'text', text: step.text });
  if (step.tool) blocks.push({ type: 'tool_use', name: step.tool.name, input: step.tool.input });
  return blocks;
}

function chunks(text: string, size: number): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function toolUseId(): string {
  return 'toolu_' + randomBytes(12).toString('hex');
}

// The Messages stream events of one answer, in the vendor's order.
export function eventsOf(step: Step, model = 'scripted'): object[] {
  const blocks = blocksOf(step);
  const stop = step.stop ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  const events: object[] = [
    {
      type: 'message_start',
      message: {
        id: 'msg_' + randomBytes(12).toString('hex'),
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 0, output_tokens: 0 },
      },
    },
  ];
  let outputTokens = 0;
  blocks.forEach((block, index) => {
    switch (block.type) {
      case 'text':
        events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        for (const piece of chunks(block.text ?? '', 16)) {
          outputTokens++;
          events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
        }
        break;
      case 'thinking':
        events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
        for (const piece of chunks(block.thinking ?? '', 16)) {
          outputTokens++;
          events.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } });
        }
        events.push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: block.signature ?? 'scripted-' + randomBytes(8).toString('hex') } });
        break;
      case 'redacted_thinking':
        events.push({ type: 'content_block_start', index, content_block: { type: 'redacted_thinking', data: block.data ?? 'redacted' } });
        break;
      case 'tool_use':
        events.push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: block.id ?? toolUseId(), name: block.name ?? '', input: {} } });
        for (const piece of chunks(JSON.stringify(block.input ?? {}), 24)) {
          outputTokens++;
          events.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } });
        }
        break;
    }
    events.push({ type: 'content_block_stop', index });
  });
  events.push({ type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: outputTokens } });
  events.push({ type: 'message_stop' });
  return events;
}
