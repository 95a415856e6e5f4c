// The shell page's client of the backend: live queries, mutations and actions over one
// WebSocket, carrying the user's short-lived backend token.

export type Value = unknown;
export type Args = Record<string, unknown>;

// A refusal from a backend function; `data` (usually a sentence for the user) is its own.
export class BackendError extends Error {
  constructor(
    message: string,
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type TokenFetcher = (args: { forceRefresh: boolean }) => Promise<string | null | undefined>;

interface WireError {
  message: string;
  data?: unknown;
  hasData?: boolean;
  code?: string;
}

function toError(e: WireError | undefined): Error {
  if (e?.hasData) return new BackendError(e.message, e.data);
  return new Error(e?.message ?? 'The backend failed.');
}

export interface QueryState {
  value?: Value;
  error?: Error;
}

interface LiveQuery {
  id: string;
  name: string;
  args: Args;
  key: string;
  state: QueryState;
  listeners: Set<(state: QueryState) => void>;
  sentOn: number; // the connection it was last sent on
}

interface PendingCall {
  id: string;
  msg: object;
  resolve: (v: Value) => void;
  reject: (e: Error) => void;
  sent: boolean;
}

export interface ClientOptions {
  // The WebSocket class; the page's own by default (Node needs one passed in).
  WebSocket?: typeof WebSocket;
  // Refresh a token this long before it runs out.
  refreshBeforeMs?: number;
}

const RETRY_STEPS = [250, 500, 1000, 2000, 5000];
const MOST_REFUSALS = 3;

// Raw bytes travel as {"$bytes": base64} inside the JSON of an argument.
function encodeBytes(value: unknown, depth = 0): unknown {
  if (depth > 20) return value;
  if (value instanceof ArrayBuffer) return { $bytes: base64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { $bytes: base64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((v) => encodeBytes(v, depth + 1));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeBytes(v, depth + 1);
    return out;
  }
  return value;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

// The "exp" of a JWT in milliseconds, or null.
export function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1];
    const json = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=')));
    return typeof json.exp === 'number' ? json.exp * 1000 : null;
  } catch {
    return null;
  }
}

// Undefined fields are left out, so { a: undefined } and {} name the same query.
function keyOf(name: string, args: Args): string {
  return name + '\u0000' + JSON.stringify(args, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v));
}

export class BackendClient {
  private ws: WebSocket | null = null;
  private readonly WS: typeof WebSocket;
  private open = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private epoch = 0;

  private readonly queries = new Map<string, LiveQuery>(); // by key
  private readonly byId = new Map<string, LiveQuery>();
  private readonly calls = new Map<string, PendingCall>();

  private fetchToken: TokenFetcher | null = null;
  private token: string | null = null;
  private authGeneration = 0;
  private authReady: Promise<void> = Promise.resolve();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private onAuthChange: ((authenticated: boolean) => void) | null = null;
  // Refusals of the token since the backend last took one.
  private refusals = 0;

  readonly url: string;

  // The address is the backend's WebSocket address, or its http(s) address (its "/sync" then).
  constructor(
    url: string,
    private readonly options: ClientOptions = {},
  ) {
    this.url = socketAddress(url);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error('No WebSocket class: pass one in the options.');
    this.WS = WS;
  }

  // Live queries -------------------------------------------------------------

  // Calls back with every new answer (or failure) of the query; nothing while it loads.
  subscribe(name: string, args: Args, onValue: (value: Value) => void, onError?: (error: Error) => void): () => void {
    return this.listen(name, args, (state) => {
      if (state.error) onError?.(state.error);
      else if ('value' in state) onValue(state.value);
    });
  }

  // For useSyncExternalStore-style readers: the current state and a change listener.
  watch(name: string, args: Args): { getState: () => QueryState; subscribe: (cb: () => void) => () => void } {
    const key = keyOf(name, args);
    return {
      getState: () => this.queries.get(key)?.state ?? EMPTY,
      subscribe: (cb) => this.listen(name, args, () => cb()),
    };
  }

  // The query's first answer, once.
  query(name: string, args: Args = {}): Promise<Value> {
    return new Promise((resolve, reject) => {
      const stop = this.listen(name, args, (state) => {
        // Asked again meanwhile: still loading.
        if (!state.error && !('value' in state)) return;
        queueMicrotask(() => stop());
        if (state.error) reject(state.error);
        else resolve(state.value);
      });
    });
  }

  // Asks a live query again (after a failure, say): its listeners see it loading, then its
  // next answer. A query nobody listens to is left alone.
  retry(name: string, args: Args = {}): void {
    const q = this.queries.get(keyOf(name, (encodeBytes(args ?? {}) ?? {}) as Args));
    if (!q) return;
    this.byId.delete(q.id);
    this.send({ t: 'unsub', id: q.id });
    q.id = String(++this.seq);
    q.sentOn = 0;
    q.state = EMPTY;
    this.byId.set(q.id, q);
    for (const l of [...q.listeners]) l(q.state);
    this.whenAuthed(() => {
      if (this.byId.get(q.id) === q) this.sendSub(q);
    });
  }

  private listen(name: string, args: Args, listener: (state: QueryState) => void): () => void {
    const clean = (encodeBytes(args ?? {}) ?? {}) as Args;
    const key = keyOf(name, clean);
    let q = this.queries.get(key);
    if (!q) {
      q = { id: String(++this.seq), name, args: clean, key, state: EMPTY, listeners: new Set(), sentOn: 0 };
      this.queries.set(key, q);
      this.byId.set(q.id, q);
      const fresh = q;
      this.whenAuthed(() => {
        if (this.byId.get(fresh.id) === fresh) this.sendSub(fresh);
      });
    }
    const live = q;
    live.listeners.add(listener);
    if (live.state !== EMPTY) {
      const state = live.state;
      queueMicrotask(() => {
        if (live.listeners.has(listener)) listener(state);
      });
    }
    return () => {
      if (!live.listeners.delete(listener) || live.listeners.size) return;
      // After a sign-out the key may already name a newer subscription.
      if (this.queries.get(live.key) !== live) return;
      this.queries.delete(live.key);
      this.byId.delete(live.id);
      this.send({ t: 'unsub', id: live.id });
    };
  }

  // Mutations and actions ------------------------------------------------------

  mutation(name: string, args: Args = {}): Promise<Value> {
    return this.call('mutation', name, args);
  }

  action(name: string, args: Args = {}): Promise<Value> {
    return this.call('action', name, args);
  }

  private call(kind: 'mutation' | 'action', name: string, args: Args): Promise<Value> {
    return new Promise((resolve, reject) => {
      const id = 'c' + ++this.seq;
      const call: PendingCall = { id, msg: { t: 'call', id, kind, name, args: encodeBytes(args ?? {}) }, resolve, reject, sent: false };
      this.calls.set(id, call);
      this.whenAuthed(() => this.flushCalls());
    });
  }

  private flushCalls(): void {
    if (!this.open) {
      this.connect();
      return;
    }
    for (const call of this.calls.values()) {
      if (call.sent) continue;
      call.sent = true;
      this.send(call.msg);
    }
  }

  // Authentication ---------------------------------------------------------------

  // Every call from now on carries a token from this fetcher; `onChange` hears whether the
  // backend took it.
  setAuth(fetchToken: TokenFetcher, onChange?: (authenticated: boolean) => void): void {
    this.fetchToken = fetchToken;
    this.onAuthChange = onChange ?? null;
    this.token = null;
    this.refusals = 0;
    this.renewToken(false);
  }

  // Signing out: the token goes, and so does every subscription and every call not yet sent.
  clearAuth(): void {
    this.authGeneration++;
    this.fetchToken = null;
    this.onAuthChange = null;
    this.token = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.authReady = Promise.resolve();
    for (const q of this.queries.values()) this.send({ t: 'unsub', id: q.id });
    this.queries.clear();
    this.byId.clear();
    for (const call of [...this.calls.values()]) {
      if (call.sent) continue;
      this.calls.delete(call.id);
      call.reject(new Error('Signed out.'));
    }
    this.send({ t: 'auth', token: null });
  }

  get hasToken(): boolean {
    return this.token !== null;
  }

  private renewToken(forceRefresh: boolean): void {
    const fetcher = this.fetchToken;
    if (!fetcher) return;
    const generation = ++this.authGeneration;
    this.authReady = (async () => {
      let token: string | null;
      try {
        token = (await fetcher({ forceRefresh })) ?? null;
      } catch {
        token = null;
      }
      if (generation !== this.authGeneration) return;
      this.token = token;
      this.send({ t: 'auth', token });
      this.scheduleRefresh();
      if (!token) this.onAuthChange?.(false);
    })();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const exp = this.token ? tokenExpiry(this.token) : null;
    if (!exp) return;
    const wait = Math.max(1000, exp - Date.now() - (this.options.refreshBeforeMs ?? 60_000));
    this.refreshTimer = setTimeout(() => this.renewToken(true), Math.min(wait, 2 ** 31 - 1));
  }

  // Runs once the token being fetched (if any) has gone out, so the backend sees it first.
  private whenAuthed(fn: () => void): void {
    this.connect();
    this.authReady.then(fn);
  }

  // Connection ---------------------------------------------------------------------

  private connect(): void {
    if (this.ws || this.closed) return;
    const ws = new this.WS(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.attempt = 0;
      this.epoch++;
      // A fresh connection knows nothing: the token first (once any fetch under way is
      // done), then every live query and waiting call. A token in hand is reused unless it
      // is about to run out.
      // One that ran out while the connection was down (a laptop asleep) is renewed first:
      // queries asked under a refused token would answer as if nobody were signed in.
      this.authReady.then(() => {
        if (this.ws !== ws || !this.open) return;
        const token = this.token;
        if (this.fetchToken && token && (tokenExpiry(token) ?? 0) - Date.now() < 30_000) this.renewToken(true);
        else if (token) this.raw({ t: 'auth', token });
        this.authReady.then(() => {
          if (this.ws !== ws || !this.open) return;
          for (const q of this.queries.values()) this.sendSub(q);
          this.flushCalls();
        });
      });
    };
    ws.onmessage = (event) => this.receive(String(event.data));
    ws.onclose = () => {
      this.ws = null;
      this.open = false;
      // A call already sent may or may not have run: say so rather than send it twice.
      for (const call of [...this.calls.values()]) {
        if (!call.sent) continue;
        this.calls.delete(call.id);
        call.reject(new Error('The connection to Wexmoor was lost. Try again.'));
      }
      if (this.closed) return;
      const wait = RETRY_STEPS[Math.min(this.attempt++, RETRY_STEPS.length - 1)];
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.queries.size || this.calls.size) this.connect();
      }, wait);
    };
    ws.onerror = () => {};
  }

  private sendSub(q: LiveQuery): void {
    if (!this.open) {
      this.connect();
      return;
    }
    if (q.sentOn === this.epoch) return;
    q.sentOn = this.epoch;
    this.raw({ t: 'sub', id: q.id, name: q.name, args: q.args });
  }

  private raw(msg: object): void {
    if (this.ws && this.open) this.ws.send(JSON.stringify(msg));
  }

  private send(msg: object): void {
    if (this.open) this.raw(msg);
    else this.connect();
  }

  private receive(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    switch (msg.t) {
      case 'value':
      case 'subError': {
        const q = this.byId.get(String(msg.id));
        if (!q) return;
        q.state = msg.t === 'value' ? { value: msg.value } : { error: toError(msg.error) };
        for (const l of [...q.listeners]) l(q.state);
        return;
      }
      case 'result':
      case 'failed': {
        const call = this.calls.get(String(msg.id));
        if (!call) return;
        this.calls.delete(call.id);
        if (msg.t === 'result') call.resolve(msg.value);
        else call.reject(toError(msg.error));
        return;
      }
      case 'authFailed':
        // Tokens refused again and again, each fetched anew, mean signed out: stop asking.
        if (!this.fetchToken) return;
        if (++this.refusals >= MOST_REFUSALS) this.onAuthChange?.(false);
        else this.renewToken(true);
        return;
      case 'authOk':
        this.refusals = 0;
        this.onAuthChange?.(true);
        return;
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.ws?.close();
  }
}

export function socketAddress(url: string): string {
  if (!/^https?:/i.test(url)) return url;
  const u = new URL(url);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  if (u.pathname === '/' || u.pathname === '') u.pathname = '/sync';
  return u.toString();
}

const EMPTY: QueryState = Object.freeze({}) as QueryState;
