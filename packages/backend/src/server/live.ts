import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Caller } from './functions/core';
import type { CallError, Runner } from './runner';
import type { Touched } from './tracker';

export interface TokenInfo {
  userId: string;
  sessionId: string | null;
  exp: number; // epoch seconds
}

interface Sub {
  id: string;
  name: string;
  args: Record<string, unknown>;
  argsJson: string;
  reads: Set<string>;
  last?: string;
  running?: Promise<void>;
  again?: boolean;
}

interface Conn {
  ws: WebSocket;
  caller: Caller | null;
  exp: number;
  subs: Map<string, Sub>;
  ready: Promise<void>;
}

// Larger messages carry images (2 MB as base64 in an action's argument).
const MOST_MESSAGE = 4 * 1024 * 1024;
const MOST_SUBS = 500;

// Raw bytes travel inside JSON as {"$bytes": base64}.
export function decodeBytes(value: unknown, depth = 0): unknown {
  if (depth > 20 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeBytes(v, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeBytes(record[k], depth + 1);
  return out;
}

// Live queries over WebSocket: a client subscribes to a query; after every write the hub
// runs again each subscribed query that read a written table and pushes the answers that changed.
export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MOST_MESSAGE });
  private readonly conns = new Set<Conn>();

  constructor(
    private readonly runner: () => Runner,
    private readonly verify: (token: string) => Promise<TokenInfo | null>,
  ) {
    this.wss.on('connection', (ws) => this.open(ws));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  close(): void {
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }

  // Runs again every subscription that may have changed; resolves when the pushes are sent.
  async changed(touched: Touched): Promise<void> {
    const shared = new Map<string, Promise<{ json: string; reads: Set<string> }>>();
    const work: Promise<void>[] = [];
    for (const conn of this.conns) {
      for (const sub of conn.subs.values()) {
        // A run under way may have read the old rows; what it reads isn't known until it ends.
        if (!sub.running && ![...touched.writes].some((t) => sub.reads.has(t))) continue;
        work.push(this.refresh(conn, sub, shared));
      }
    }
    await Promise.all(work);
  }

  private open(ws: WebSocket): void {
    const conn: Conn = { ws, caller: null, exp: 0, subs: new Map(), ready: Promise.resolve() };
    this.conns.add(conn);
    ws.on('message', (data) => {
      let msg: any;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      this.handle(conn, msg);
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      conn.subs.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Conn, msg: object): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  private handle(conn: Conn, msg: any): void {
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'auth': {
        const token = typeof msg.token === 'string' ? msg.token : null;
        conn.ready = conn.ready.then(() => this.authenticate(conn, token));
        return;
      }
      case 'sub': {
        if (typeof msg.id !== 'string' || typeof msg.name !== 'string') return;
        if (conn.subs.size >= MOST_SUBS && !conn.subs.has(msg.id)) {
          this.send(conn, { t: 'subError', id: msg.id, error: { message: 'Too many live queries on one connection.' } });
          return;
        }
        const args = msg.args && typeof msg.args === 'object' && !Array.isArray(msg.args) ? (msg.args as Record<string, unknown>) : {};
        const sub: Sub = { id: msg.id, name: msg.name, args, argsJson: JSON.stringify(args), reads: new Set() };
        conn.subs.set(sub.id, sub);
        conn.ready.then(() => {
          if (conn.subs.get(sub.id) === sub) return this.refresh(conn, sub, new Map());
        });
        return;
      }
      case 'unsub':
        conn.subs.delete(String(msg.id));
        return;
      case 'call': {
        const id = msg.id;
        const kind = msg.kind === 'action' ? 'action' : 'mutation';
        const args = decodeBytes(msg.args && typeof msg.args === 'object' ? msg.args : {}) as Record<string, unknown>;
        conn.ready.then(async () => {
          if (!this.current(conn)) {
            this.send(conn, { t: 'failed', id, error: { message: 'Sign in to Wexmoor again.', code: 'auth' } satisfies CallError });
            return;
          }
          const result = await this.runner().run(String(msg.name), args, conn.caller, kind);
          if (result.error) this.send(conn, { t: 'failed', id, error: result.error });
          else this.send(conn, { t: 'result', id, value: result.value });
        });
        return;
      }
    }
  }

  // A caller whose token has run out counts as signed out until it sends a fresh one.
  private current(conn: Conn): boolean {
    if (conn.caller && conn.exp * 1000 <= Date.now()) {
      this.send(conn, { t: 'authFailed' });
      return false;
    }
    return true;
  }

  private async authenticate(conn: Conn, token: string | null): Promise<void> {
    const before = conn.caller?.userId ?? null;
    const info = token ? await this.verify(token) : null;
    if (token && !info) this.send(conn, { t: 'authFailed' });
    conn.caller = info ? { userId: info.userId, sessionId: info.sessionId } : null;
    conn.exp = info?.exp ?? 0;
    if (info) this.send(conn, { t: 'authOk' });
    if ((conn.caller?.userId ?? null) !== before) {
      const shared = new Map<string, Promise<{ json: string; reads: Set<string> }>>();
      await Promise.all([...conn.subs.values()].map((s) => this.refresh(conn, s, shared)));
    }
  }

  private refresh(conn: Conn, sub: Sub, shared: Map<string, Promise<{ json: string; reads: Set<string> }>>): Promise<void> {
    if (sub.running) {
      sub.again = true;
      return sub.running;
    }
    const run = async () => {
      do {
        sub.again = false;
        const key = `${conn.caller?.userId ?? ''}|${sub.name}|${sub.argsJson}`;
        let answer = shared.get(key);
        if (!answer) {
          answer = this.evaluate(conn.caller, sub);
          shared.set(key, answer);
        }
        const { json, reads } = await answer;
        sub.reads = reads;
        if (conn.subs.get(sub.id) !== sub) return;
        if (json !== sub.last) {
          sub.last = json;
          if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(json.replace('"id":""', `"id":${JSON.stringify(sub.id)}`));
        }
        shared = new Map();
      } while (sub.again);
    };
    sub.running = run().finally(() => {
      sub.running = undefined;
    });
    return sub.running;
  }

  private async evaluate(caller: Caller | null, sub: Sub): Promise<{ json: string; reads: Set<string> }> {
    const result = await this.runner().run(sub.name, sub.args, caller, 'query');
    // Keeps the user-visible part only; the id is filled in per subscriber.
    const json = result.error ? JSON.stringify({ t: 'subError', id: '', error: result.error }) : JSON.stringify({ t: 'value', id: '', value: result.value });
    // A failed query still depends on membership and the user record.
    const reads = new Set(result.touched.reads);
    reads.add('member');
    reads.add('user');
    return { json, reads };
  }
}
