import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, HttpError, readJson, sendError, sendJson } from '../http';
import { BROWSE_INSTRUCTIONS, CLAIM_INSTRUCTIONS } from './instructions';
import { BROWSE_TOOLS, type ToolDefinition } from './browseTools';
import { eventsOf, NO_STEP_LEFT, ScenarioPlayer, type RouteName, type Step } from './scenario';
import { RelayFailure, type RelayRequest } from './relay';

export const MODEL_ROUTES: Record<string, RouteName> = {
  '/api/claim-chat': 'claim-chat',
  '/api/browse-chat': 'browse-chat',
};

const MOST_BODY = 8 * 1024 * 1024;
const MOST_MESSAGES = 2000;

export interface SeenRequest {
  route: RouteName;
  userId: string;
  body: unknown;
}

// Streams held by a scripted step wait here until a test releases them by name.
export class Holds {
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly reached = new Map<string, Array<() => void>>();

  hold(name: string, signal: AbortSignal): Promise<void> {
    for (const r of this.reached.get(name) ?? []) r();
    this.reached.delete(name);
    return new Promise((resolve) => {
      const list = this.waiting.get(name) ?? [];
      list.push(resolve);
      this.waiting.set(name, list);
      signal.addEventListener('abort', () => {
        const now = this.waiting.get(name)?.filter((r) => r !== resolve) ?? [];
        if (now.length) this.waiting.set(name, now);
        else this.waiting.delete(name);
        resolve();
      }, { once: true });
    });
  }

  // Resolves once a stream is held under this name (at once if one is held now).
  reachedHold(name: string): Promise<void> {
    if (this.waiting.get(name)?.length) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.reached.get(name) ?? [];
      list.push(resolve);
      this.reached.set(name, list);
    });
  }

  release(name: string): number {
    const list = this.waiting.get(name) ?? [];
    this.waiting.delete(name);
    for (const r of list) r();
    return list.length;
  }

  releaseAll(): void {
    for (const name of [...this.waiting.keys()]) this.release(name);
  }
}

export interface ModelRoutesConfig {
  // The user id of a valid backend token, else null.
  verify: (token: string) => Promise<string | null>;
  player: ScenarioPlayer;
  // With a provider key: relays to the provider. Without: the scripted player answers.
  relay?: (req: RelayRequest) => AsyncIterable<object>;
  claimTools: () => ToolDefinition[];
  // Keeps the last request bodies in `seen` (the test backend only: they hold conversations).
  keepRequests?: boolean;
}

export class ModelRoutes {
  readonly holds = new Holds();
  readonly seen: SeenRequest[] = [];

  constructor(private readonly config: ModelRoutesConfig) {}

  async handle(route: RouteName, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const token = bearerToken(req);
      const userId = token ? await this.config.verify(token) : null;
      if (!userId) {
        sendJson(res, 401, { error: 'Sign in to Wexmoor again to use the chat.' });
        req.resume();
        return;
      }
      const body = await readJson(req, MOST_BODY);
      const messages = checkMessages(body);
      if (this.config.keepRequests) {
        this.seen.push({ route, userId, body });
        if (this.seen.length > 200) this.seen.splice(0, this.seen.length - 200);
      }

      const abort = new AbortController();
      res.on('close', () => abort.abort());
      if (this.config.relay) await this.relay(route, messages, res, abort.signal);
      else await this.play(route, messages, res, abort.signal);
    } catch (err) {
      sendError(res, err);
    }
  }

  private async relay(route: RouteName, messages: unknown[], res: ServerResponse, signal: AbortSignal): Promise<void> {
    const request: RelayRequest = {
      system: route === 'claim-chat' ? CLAIM_INSTRUCTIONS : BROWSE_INSTRUCTIONS,
      tools: route === 'claim-chat' ? this.config.claimTools() : BROWSE_TOOLS,
      messages,
      signal,
    };
    const events = this.config.relay!(request)[Symbol.asyncIterator]();
    let first: IteratorResult<object>;
    try {
      first = await events.next();
    } catch (err) {
      if (signal.aborted) return;
      if (err instanceof RelayFailure) throw new HttpError(err.status, err.message);
      throw err;
    }
    startStream(res);
    try {
      for (let item = first; !item.done; item = await events.next()) {
        if (signal.aborted) break;
        res.write(JSON.stringify(item.value) + '\n');
      }
    } catch (err) {
      // The stream ends unfinished; the client reads that as a cut-off answer.
      if (!signal.aborted) console.warn('[relay] the provider stream broke:', err instanceof Error ? err.message : err);
    }
    res.end();
  }

  private async play(route: RouteName, messages: unknown[], res: ServerResponse, signal: AbortSignal): Promise<void> {
    const step = this.config.player.next(route, messages as Array<{ role: string; content: unknown }>);
    if (!step) throw new HttpError(500, NO_STEP_LEFT);
    if (step.status !== undefined) {
      if (step.body !== undefined) {
        res.writeHead(step.status, { 'content-type': 'text/html; charset=utf-8' });
        res.end(step.body);
      } else sendJson(res, step.status, step.error !== undefined ? { error: step.error } : {});
      return;
    }
    await this.stream(step, res, signal);
  }

  private async stream(step: Step, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const events = eventsOf(step);
    const count = step.cutAfter !== undefined ? Math.min(step.cutAfter, events.length) : events.length;
    const holdAt = step.hold !== undefined ? Math.max(0, Math.min(step.holdAfter ?? events.length - 2, count)) : -1;
    startStream(res);
    for (let i = 0; i < count; i++) {
      if (i === holdAt) await this.holds.hold(step.hold!, signal);
      if (signal.aborted) return;
      if (step.delayMs && i > 0) await pause(step.delayMs, signal);
      if (signal.aborted) return;
      res.write(JSON.stringify(events[i]) + '\n');
      if (step.badLine && i === 0) res.write('this is not an event\n');
    }
    if (holdAt === count) await this.holds.hold(step.hold!, signal);
    res.end();
  }
}

function startStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
  res.flushHeaders();
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    }, { once: true });
  });
}

function checkMessages(body: unknown): unknown[] {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Send the conversation as {"messages": [...]}.');
  const messages = (body as { messages?: unknown }).messages;
  if (!Array.isArray(messages) || messages.length === 0) throw new HttpError(400, 'Send the conversation as {"messages": [...]}.');
  if (messages.length > MOST_MESSAGES) throw new HttpError(413, 'This conversation is too long. Start a new chat.');
  for (const m of messages) {
    const role = (m as { role?: unknown })?.role;
    const content = (m as { content?: unknown })?.content;
    if ((role !== 'user' && role !== 'assistant') || (typeof content !== 'string' && !Array.isArray(content))) {
      throw new HttpError(400, 'Every message needs a role of user or assistant and its content.');
    }
  }
  return messages;
}
