// The model client: posts a conversation to one of the backend's model routes as the signed-in
// biller and assembles the streamed answer. The route owns the instructions, the tools and
// every model setting; only the messages are sent from here.

export interface TextBlock {
  type: 'text';
  text: string;
  citations?: unknown[];
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error?: boolean;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  signature: string;
}

export interface RedactedThinkingBlock {
  type: 'redacted_thinking';
  data: string;
}

export type ContentBlock = TextBlock | ToolUseBlock | ToolResultBlock | ThinkingBlock | RedactedThinkingBlock;

/** One message of a model conversation in the Messages format. */
export interface ModelMessage {
  role: 'user' | 'assistant';
  content: string | ContentBlock[];
}

export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
}

export interface ModelReply {
  /** The final message's blocks, unchanged and in order. */
  content: ContentBlock[];
  /** The first tool call; later ones of the same answer are ignored. */
  call: ToolCall | null;
  /** All text blocks joined, trimmed. */
  text: string;
}

export interface ModelRequest {
  messages: ModelMessage[];
  signal: AbortSignal;
  /** While a tool call's input streams: its tool name ("" when unseen) and all its input JSON so far. */
  onInput?: (tool: string, json: string) => void;
}

export type Respond = (request: ModelRequest) => Promise<ModelReply>;

/** With fresh true it must ask for a new token; null when nobody is signed in. */
export type TokenGetter = (fresh: boolean) => Promise<string | null> | string | null;

export const CUT_OFF = 'The answer was cut off. Try again.';
export const SIGN_IN = 'Sign in to Wexmoor to use the chat.';
export const SIGN_IN_AGAIN = 'Sign in to Wexmoor again to use the chat.';
export const UNREACHABLE = "Couldn't reach Wexmoor. Check the internet connection.";
export const NOT_YET = "Wexmoor's servers can't do this yet.";
export const PROBLEM = 'Claude had a problem. Try again.';
export const REFUSED = 'Claude declined to answer that. Try asking it differently.';

/**
 * No bytes for this long ends the answer as cut off: a stream that stops sending must not keep
 * a tab busy for ever. Long thinking still streams, so a quiet this long means a dead answer.
 */
export const QUIET_MS = 120_000;

export interface ClientOptions {
  quietMs?: number;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One attempt's watch: the caller's abort and the quiet-time bound both stop it. */
class Watch {
  readonly controller = new AbortController();
  quiet = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onAbort = () => this.controller.abort(abortError(this.signal));

  constructor(
    private readonly signal: AbortSignal,
    private readonly quietMs: number,
  ) {
    signal.addEventListener('abort', this.onAbort, { once: true });
    this.poke();
  }

  /** Something arrived: the quiet time starts again. */
  poke(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.quiet = true;
      this.controller.abort(new Error(`nothing arrived for ${this.quietMs} ms`));
    }, this.quietMs);
  }

  /** Rejects as soon as the attempt is stopped, so no read can outlive it. */
  stopped(): Promise<never> {
    const { signal } = this.controller;
    return new Promise((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  }

  end(): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.onAbort);
  }
}

interface Assembling {
  content: (ContentBlock | undefined)[];
  stopReason: string | null;
}

/** Builds the final message from the stream events the way the vendor's stream reader does. */
class Assembler {
  private message: Assembling | null = null;
  private readonly json = new Map<number, string>();
  private readonly names = new Map<number, string>();
  private complete = false;

  constructor(private readonly onInput?: (tool: string, json: string) => void) {}

  feed(event: any): void {
    if (!event || typeof event !== 'object') throw new Error('an event that is not an object');
    switch (event.type) {
      case 'message_start':
        this.message = { content: [...(event.message?.content ?? [])], stopReason: event.message?.stop_reason ?? null };
        return;
      case 'content_block_start': {
        const block = { ...event.content_block };
        if (block.type === 'tool_use') this.names.set(event.index, String(block.name ?? ''));
        this.started().content[event.index] = block;
        return;
      }
      case 'content_block_delta':
        this.delta(event.index, event.delta ?? {});
        return;
      case 'content_block_stop':
        this.settle(event.index);
        return;
      case 'message_delta':
        if (event.delta && 'stop_reason' in event.delta) this.started().stopReason = event.delta.stop_reason;
        return;
      case 'message_stop':
        this.started();
        this.complete = true;
        return;
      case 'error':
        throw new Error(event.error?.message ?? 'the stream reported an error');
      default:
        return;
    }
  }

  private started(): Assembling {
    if (!this.message) throw new Error('an event before the message started');
    return this.message;
  }

  private delta(index: number, delta: any): void {
    const block: any = this.started().content[index];
    switch (delta.type) {
      case 'text_delta':
        if (block?.type === 'text') block.text = (block.text ?? '') + delta.text;
        return;
      case 'input_json_delta': {
        const json = (this.json.get(index) ?? '') + (delta.partial_json ?? '');
        this.json.set(index, json);
        this.onInput?.(this.names.get(index) ?? '', json);
        return;
      }
      case 'thinking_delta':
        if (block?.type === 'thinking') block.thinking = (block.thinking ?? '') + delta.thinking;
        return;
      case 'signature_delta':
        if (block?.type === 'thinking') block.signature = delta.signature;
        return;
      case 'citations_delta':
        if (block?.type === 'text') block.citations = [...(block.citations ?? []), delta.citation];
        return;
      default:
        return;
    }
  }

  private settle(index: number): void {
    const block: any = this.started().content[index];
    const json = this.json.get(index);
    if (block?.type === 'tool_use' && json !== undefined) {
      block.input = json.trim() ? JSON.parse(json) : {};
      this.json.delete(index);
    }
  }

  finish(): { content: ContentBlock[]; stopReason: string | null } {
    if (!this.message || !this.complete) throw new Error('the answer ended before the message was complete');
    for (const index of [...this.json.keys()]) this.settle(index);
    return { content: this.message.content.filter((b): b is ContentBlock => !!b), stopReason: this.message.stopReason };
  }
}

export function replyOf(content: ContentBlock[]): ModelReply {
  const use = content.find((b): b is ToolUseBlock => b.type === 'tool_use');
  const text = content
    .filter((b): b is TextBlock => b.type === 'text')
    .map((b) => b.text)
    .join('')
    .trim();
  return { content, call: use ? { id: use.id, name: use.name, input: use.input } : null, text };
}

async function errorSentence(response: Response, watch: Watch): Promise<string> {
  if (response.status === 404) return NOT_YET;
  if (!response.body) return PROBLEM;
  try {
    const body = await Promise.race([response.text(), watch.stopped()]);
    const parsed = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && typeof parsed.error === 'string' && parsed.error.trim()) return parsed.error;
  } catch {}
  return PROBLEM;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** A `respond` bound to the backend's site, the token getter and one model route. */
export function claudeThrough(
  site: string,
  getToken: TokenGetter,
  route = '/api/claim-chat',
  options: ClientOptions = {},
): Respond {
  const quietMs = options.quietMs ?? QUIET_MS;

  async function send(fresh: boolean, messages: ModelMessage[], signal: AbortSignal): Promise<[Response, Watch]> {
    const token = await getToken(fresh);
    if (signal.aborted) throw abortError(signal);
    if (!token) throw new Error(SIGN_IN);
    const watch = new Watch(signal, quietMs);
    try {
      const response = await fetch(site + route, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages }),
        signal: watch.controller.signal,
      });
      watch.poke();
      return [response, watch];
    } catch (error) {
      watch.end();
      if (signal.aborted) throw abortError(signal);
      if (watch.quiet) {
        console.warn('[claude] the answer stopped early:', messageOf(error));
        throw new Error(CUT_OFF, { cause: error });
      }
      console.warn('[claude] could not reach the backend:', error);
      throw new Error(UNREACHABLE, { cause: error });
    }
  }

  async function read(response: Response, watch: Watch, request: ModelRequest): Promise<ModelReply> {
    const { signal } = request;
    const assembler = new Assembler(request.onInput);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const stopped = watch.stopped();
    stopped.catch(() => {});
    let buffer = '';
    const take = (line: string) => {
      if (line.trim()) assembler.feed(JSON.parse(line));
    };
    let finished: { content: ContentBlock[]; stopReason: string | null };
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), stopped]);
        if (done) break;
        watch.poke();
        buffer += decoder.decode(value, { stream: true });
        const lines = buffer.split('\n');
        buffer = lines.pop()!;
        for (const line of lines) take(line);
      }
      take(buffer + decoder.decode());
      finished = assembler.finish();
    } catch (error) {
      reader.cancel().catch(() => {});
      if (signal.aborted) throw abortError(signal);
      console.warn('[claude] the answer stopped early:', messageOf(error));
      throw new Error(CUT_OFF, { cause: error });
    } finally {
      watch.end();
    }
    if (finished.stopReason === 'refusal') throw new Error(REFUSED);
    if (finished.stopReason !== 'tool_use' && finished.stopReason !== 'end_turn') throw new Error(CUT_OFF);
    return replyOf(finished.content);
  }

  return async function respond(request: ModelRequest): Promise<ModelReply> {
    const { messages, signal } = request;
    let [response, watch] = await send(false, messages, signal);
    if (response.status === 401) {
      watch.end();
      discard(response);
      [response, watch] = await send(true, messages, signal);
      if (response.status === 401) {
        watch.end();
        discard(response);
        throw new Error(SIGN_IN_AGAIN);
      }
    }
    if (!response.ok || !response.body) {
      try {
        const sentence = await errorSentence(response, watch);
        if (signal.aborted) throw abortError(signal);
        throw new Error(sentence);
      } finally {
        watch.end();
        discard(response);
      }
    }
    return read(response, watch, request);
  };
}

/** The "message" of a tool call whose input is still streaming, decoded as far as it goes. */
export function messageSoFar(json: string): string {
  const start = /"message"\s*:\s*"/.exec(json);
  if (!start) return '';
  let body = '';
  for (let i = start.index + start[0].length; i < json.length; i++) {
    const ch = json[i];
    if (ch === '"') break;
    if (ch === '\\') {
      if (i + 1 >= json.length) break;
      body += ch + json[i + 1];
      i++;
      continue;
    }
    body += ch;
  }
  // A \u escape still waiting for some of its four digits (not an escaped backslash and a u).
  body = body.replace(/(^|[^\\])((?:\\\\)*)\\u[0-9a-fA-F]{0,3}$/, '$1$2');
  try {
    return JSON.parse(`"${body}"`);
  } catch {
    return '';
  }
}

/** The conversation without any thinking of earlier answers. */
export function withoutThinking(messages: ModelMessage[]): ModelMessage[] {
  const out: ModelMessage[] = [];
  for (const message of messages) {
    if (message.role !== 'assistant' || !Array.isArray(message.content)) {
      out.push(message);
      continue;
    }
    const content = message.content.filter((b) => b.type !== 'thinking' && b.type !== 'redacted_thinking');
    if (content.length) out.push({ ...message, content });
  }
  return out;
}
