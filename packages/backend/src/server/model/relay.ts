import Anthropic from '@anthropic-ai/sdk';
import type { ToolDefinition } from './browseTools';

export interface RelayConfig {
  apiKey: string;
  model?: string;
  maxTokens?: number;
  baseURL?: string;
}

export interface RelayRequest {
  system: string;
  tools: ToolDefinition[];
  messages: unknown[];
  signal: AbortSignal;
}

export const DEFAULT_MODEL = 'claude-sonnet-4-5';

// A provider failure that the route turns into a status and a sentence for the biller.
export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function makeRelay(config: RelayConfig) {
  const client = new Anthropic({ apiKey: config.apiKey, baseURL: config.baseURL, maxRetries: 1 });
  const model = config.model || DEFAULT_MODEL;
  const maxTokens = config.maxTokens ?? 8192;

  // Yields the provider's stream events unchanged.
  return async function* relay(req: RelayRequest): AsyncGenerator<object> {
    let stream: AsyncIterable<object>;
    try {
      stream = (await client.messages.create(
        {
          model,
          max_tokens: maxTokens,
          system: req.system,
          tools: req.tools as Anthropic.Tool[],
          // Both agents answer one call per answer; a second call left unanswered would make the
          // provider refuse the conversation's next request.
          tool_choice: { type: 'auto', disable_parallel_tool_use: true },
          messages: req.messages as Anthropic.MessageParam[],
          stream: true,
        },
        { signal: req.signal },
      )) as unknown as AsyncIterable<object>;
    } catch (err) {
      throw providerFailure(err);
    }
    for await (const event of stream) yield event;
  };
}

function providerFailure(err: unknown): Error {
  if (err instanceof Anthropic.APIUserAbortError) return err;
  if (err instanceof Anthropic.APIError) {
    const status = err.status ?? 0;
    if (status === 429 || status === 529) return new RelayFailure(503, 'Claude is busy right now. Try again in a minute.');
    if (status === 400) return new RelayFailure(502, 'Claude couldn’t read this conversation. Start a new chat and try again.');
    console.error('[relay] provider answered', status, err.message);
    return new RelayFailure(502, 'Claude had a problem. Try again.');
  }
  console.error('[relay] provider unreachable:', err);
  return new RelayFailure(502, 'Claude can’t be reached right now. Try again soon.');
}
