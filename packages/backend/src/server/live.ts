import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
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
  conn: Conn;
  name: string;
  args: Record<string, unknown>;
  argsJson: string;
  // The answer this subscriber was last sent.
  last?: string;
  group?: Group;
}

// Subscriptions of one caller to one query with the same arguments share one run.
interface Group {
  key: string;
  caller: Caller | null;
  name: string;
  args: Record<string, unknown>;
  members: Set<Sub>;
  reads: Set<string>;
  running?: Promise<void>;
  again?: boolean;
}

interface Conn {
  ws: WebSocket;
  caller: Caller | null;
  exp: number;
  // The token ran out or its session ended: nothing is answered or pushed until a new one.
  lapsed: boolean;
  expiry: ReturnType<typeof setTimeout> | null;
  subs: Map<string, Sub>;
  ready: Promise<void>;
}

export interface LiveHubConfig {
  runner: () => Runner;
  verify: (token: string) => Promise<TokenInfo | null>;
  // The ones of these sessions that have not ended.
  sessionsAlive: (ids: string[]) => Promise<Set<string>>;
}

// Larger messages carry images (2 MB as base64 in an action's argument).
export const MOST_MESSAGE = 4 * 1024 * 1024;
// No message the client sends nests deeper; a deeper one would only exhaust the stack.
export const MOST_DEPTH = 64;
const MOST_SUBS = 500;
const MOST_ID = 128;
const MOST_NAME = 200;
// Timers hold at most this long (about 24.8 days).
const MOST_TIMER = 2 ** 31 - 1;

const AUTH_ERROR: CallError = { message: 'Sign in to Wexmoor again.', code: 'auth' };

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

// How deeply the JSON text nests, counted without parsing it (stops past `most`).
export function jsonDepth(text: string, most: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > most) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

function idOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MOST_ID ? value : null;
}

function groupKey(caller: Caller | null, name: string, argsJson: string): string {
  return `${caller?.userId ?? ''}\u0000${caller?.sessionId ?? ''}\u0000${name}\u0000${argsJson}`;
}

// Live queries over WebSocket: a client subscribes to a query; after every write the hub
// runs again each subscribed query that read a written table and pushes the answers that changed.
export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MOST_MESSAGE });
  private readonly conns = new Set<Conn>();
  private readonly groups = new Map<string, Group>();

  constructor(private readonly config: LiveHubConfig) {
    this.wss.on('connection', (ws) => this.open(ws));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  close(): void {
    for (const c of this.conns) {
      if (c.expiry) clearTimeout(c.expiry);
      c.ws.terminate();
    }
    this.wss.close();
  }

  // Runs again every subscription that may have changed; resolves when the pushes are sent.
  async changed(touched: Touched): Promise<void> {
    // A signed-out session must not get the answers that follow its sign-out.
    if (touched.writes.has('session')) await this.checkSessions();
    const work: Promise<void>[] = [];
    for (const group of this.groups.values()) {
      // A run under way may have read the old rows; what it reads isn't known until it ends.
      if (!group.running && ![...touched.writes].some((t) => group.reads.has(t))) continue;
      work.push(this.refresh(group));
    }
    await Promise.all(work);
  }

  // Runs every subscription again (after changes may have been missed).
  async changedAll(): Promise<void> {
    await this.checkSessions();
    await Promise.all([...this.groups.values()].map((g) => this.refresh(g)));
  }

  private open(ws: WebSocket): void {
    const conn: Conn = { ws, caller: null, exp: 0, lapsed: false, expiry: null, subs: new Map(), ready: Promise.resolve() };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      // Nothing one message holds may end the connection, let alone the process.
      try {
        this.receive(conn, data, isBinary);
      } catch (err) {
        this.fail(conn, err);
      }
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      if (conn.expiry) clearTimeout(conn.expiry);
      for (const sub of conn.subs.values()) this.detach(sub);
      conn.subs.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  private fail(conn: Conn, err: unknown): void {
    console.error('[live] a message failed:', err instanceof Error ? err.message : err);
    this.send(conn, { t: 'error', error: { message: 'The backend could not handle that message.' } });
  }

  private receive(conn: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send(conn, { t: 'error', error: { message: 'Send messages as JSON text.' } });
      return;
    }
    const text = String(data);
    if (jsonDepth(text, MOST_DEPTH) > MOST_DEPTH) {
      this.send(conn, { t: 'error', error: { message: 'That message nests too deeply.' } });
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send(conn, { t: 'error', error: { message: 'That message is not JSON.' } });
      return;
    }
    this.handle(conn, msg);
  }

  private send(conn: Conn, msg: object): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  // Work queued behind the connection's sign-in; a failure is answered, never left unhandled.
  private after(conn: Conn, work: () => Promise<void> | void): void {
    conn.ready.then(work).catch((err) => this.fail(conn, err));
  }

  private handle(conn: Conn, msg: any): void {
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    switch (msg.t) {
      case 'auth': {
        const token = typeof msg.token === 'string' ? msg.token : null;
        conn.ready = conn.ready.then(() => this.authenticate(conn, token)).catch((err) => this.fail(conn, err));
        return;
      }
      case 'sub': {
        const id = idOf(msg.id);
        if (!id || typeof msg.name !== 'string' || msg.name.length > MOST_NAME) {
          this.send(conn, { t: 'error', error: { message: 'A live query needs an id and a name.' } });
          return;
        }
        if (conn.subs.size >= MOST_SUBS && !conn.subs.has(id)) {
          this.send(conn, { t: 'subError', id, error: { message: 'Too many live queries on one connection.' } });
          return;
        }
        const args = msg.args && typeof msg.args === 'object' && !Array.isArray(msg.args) ? (msg.args as Record<string, unknown>) : {};
        const old = conn.subs.get(id);
        if (old) this.detach(old);
        const sub: Sub = { id, conn, name: msg.name, args, argsJson: JSON.stringify(args) };
        conn.subs.set(id, sub);
        this.after(conn, async () => {
          if (conn.subs.get(id) !== sub || !this.current(conn)) return;
          // The session may have ended on another instance that hasn't told this one yet.
          if (!(await this.sessionAlive(conn)) || conn.subs.get(id) !== sub || !this.current(conn)) return;
          this.detach(sub);
          return this.refresh(this.attach(sub));
        });
        return;
      }
      case 'unsub': {
        const id = idOf(msg.id);
        const sub = id ? conn.subs.get(id) : undefined;
        if (!sub) return;
        conn.subs.delete(sub.id);
        this.detach(sub);
        return;
      }
      case 'call': {
        const id = idOf(msg.id);
        if (!id || typeof msg.name !== 'string' || msg.name.length > MOST_NAME) {
          this.send(conn, { t: 'error', error: { message: 'A call needs an id and a name.' } });
          return;
        }
        const name = msg.name;
        const kind = msg.kind === 'action' ? 'action' : 'mutation';
        const args = decodeBytes(msg.args && typeof msg.args === 'object' ? msg.args : {}) as Record<string, unknown>;
        conn.ready
          .then(async () => {
            if (!this.current(conn) || !(await this.sessionAlive(conn))) {
              this.send(conn, { t: 'failed', id, error: AUTH_ERROR });
              return;
            }
            const result = await this.config.runner().run(name, args, conn.caller, kind);
            if (result.error) this.send(conn, { t: 'failed', id, error: result.error });
            else this.send(conn, { t: 'result', id, value: result.value });
          })
          .catch((err) => {
            console.error('[live] a call failed:', err instanceof Error ? err.message : err);
            this.send(conn, { t: 'failed', id, error: { message: `Server error in ${name}.` } });
          });
        return;
      }
    }
  }

  // A caller whose token has run out counts as signed out until it sends a fresh one.
  private current(conn: Conn): boolean {
    if (conn.caller && conn.exp * 1000 <= Date.now()) this.lapse(conn);
    return !conn.lapsed;
  }

  private async sessionAlive(conn: Conn): Promise<boolean> {
    const sid = conn.caller?.sessionId;
    if (!conn.caller) return true;
    if (!sid) return false;
    if ((await this.config.sessionsAlive([sid])).has(sid)) return true;
    if (conn.caller?.sessionId === sid) this.lapse(conn);
    return false;
  }

  // Ends the connection's sign-in: its live queries stop until the client sends a new token
  // (which it fetches on "authFailed", or signs out when it can't).
  private lapse(conn: Conn): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (conn.lapsed) return;
    conn.lapsed = true;
    conn.caller = null;
    conn.exp = 0;
    for (const sub of conn.subs.values()) this.detach(sub);
    this.send(conn, { t: 'authFailed' });
  }

  private async checkSessions(): Promise<void> {
    const byId = new Map<string, Conn[]>();
    for (const conn of this.conns) {
      const sid = conn.caller?.sessionId;
      if (!sid) continue;
      const list = byId.get(sid) ?? [];
      list.push(conn);
      byId.set(sid, list);
    }
    const ids = [...byId.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const alive = await this.config.sessionsAlive(chunk);
      for (const sid of chunk) {
        if (alive.has(sid)) continue;
        for (const conn of byId.get(sid)!) if (conn.caller?.sessionId === sid) this.lapse(conn);
      }
    }
  }

  private async authenticate(conn: Conn, token: string | null): Promise<void> {
    const info = token ? await this.config.verify(token) : null;
    // Closed meanwhile: a timer set now would hold the connection until the token runs out.
    if (!this.conns.has(conn)) return;
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (token && !info) this.send(conn, { t: 'authFailed' });
    const before = conn.lapsed ? null : groupKey(conn.caller, '', '');
    conn.lapsed = false;
    conn.caller = info ? { userId: info.userId, sessionId: info.sessionId } : null;
    conn.exp = info?.exp ?? 0;
    if (info) {
      this.send(conn, { t: 'authOk' });
      const wait = info.exp * 1000 - Date.now();
      conn.expiry = setTimeout(() => this.lapse(conn), Math.max(0, Math.min(wait, MOST_TIMER)));
    }
    if (groupKey(conn.caller, '', '') === before) return;
    const groups = new Set<Group>();
    for (const sub of conn.subs.values()) {
      this.detach(sub);
      groups.add(this.attach(sub));
    }
    await Promise.all([...groups].map((g) => this.refresh(g)));
  }

  private attach(sub: Sub): Group {
    const caller = sub.conn.caller;
    const key = groupKey(caller, sub.name, sub.argsJson);
    let group = this.groups.get(key);
    if (!group) {
      group = { key, caller, name: sub.name, args: sub.args, members: new Set(), reads: new Set() };
      this.groups.set(key, group);
    }
    group.members.add(sub);
    sub.group = group;
    return group;
  }

  private detach(sub: Sub): void {
    const group = sub.group;
    if (!group) return;
    sub.group = undefined;
    group.members.delete(sub);
    if (!group.members.size && this.groups.get(group.key) === group) this.groups.delete(group.key);
  }

  private refresh(group: Group): Promise<void> {
    if (group.running) {
      group.again = true;
      return group.running;
    }
    const run = async () => {
      do {
        group.again = false;
        if (!group.members.size) return;
        const { json, reads } = await this.evaluate(group);
        group.reads = reads;
        for (const sub of group.members) {
          if (json === sub.last) continue;
          sub.last = json;
          const ws = sub.conn.ws;
          if (ws.readyState === ws.OPEN) ws.send(json.replace('"id":""', `"id":${JSON.stringify(sub.id)}`));
        }
      } while (group.again);
    };
    group.running = run()
      .catch((err) => console.error(`[live] ${group.name} failed:`, err instanceof Error ? err.message : err))
      .finally(() => {
        group.running = undefined;
      });
    return group.running;
  }

  private async evaluate(group: Group): Promise<{ json: string; reads: Set<string> }> {
    const result = await this.config.runner().run(group.name, group.args, group.caller, 'query');
    // Keeps the user-visible part only; the id is filled in per subscriber.
    const json = result.error ? JSON.stringify({ t: 'subError', id: '', error: result.error }) : JSON.stringify({ t: 'value', id: '', value: result.value });
    // A failed query still depends on membership and the user record.
    const reads = new Set(result.touched.reads);
    reads.add('member');
    reads.add('user');
    return { json, reads };
  }
}
