// A DevTools-protocol connection to a Chromium started with --remote-debugging-pipe:
// NUL-terminated JSON messages, commands on file descriptor 3, answers and events on 4,
// one flat id space with target sessions addressed by sessionId.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { DebuggerEvents, DebuggerPort, Unsubscribe } from '../types';
import { Emitter } from '../emitter';
import { bounded } from '../../bounded';

/** The browser found on PATH, or in the WEXMOOR_CHROMIUM setting; "" when none. */
export function findChromium(): string {
  const set = process.env.WEXMOOR_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return '';
}

export interface LaunchOptions {
  /** A fresh temporary folder when not given; removed again on close. */
  userDataDir?: string;
  headless?: boolean;
  args?: string[];
  executable?: string;
}

/** Flags that keep Chromium quiet on a closed network. */
export function chromiumFlags(userDataDir: string, headless = true): string[] {
  const flags = [
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    // Loopback pages and the local backend are reached from other origins here; the local
    // network prompt would refuse them with nobody to answer it.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
    '--password-store=basic',
    '--use-mock-keychain',
    `--user-data-dir=${userDataDir}`,
  ];
  if (headless) flags.push('--headless=new');
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export interface CdpEvents {
  event: (method: string, params: any, sessionId?: string) => void;
  closed: () => void;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffer = '';
  private events = new Emitter<CdpEvents>();
  closed = false;

  private constructor(
    private readonly proc: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly tempDir: string | null,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('error', () => {});
    input.on('error', () => {});
    proc.on('exit', () => this.shutDown());
  }

  static async launch(options: LaunchOptions = {}): Promise<CdpConnection> {
    const executable = options.executable ?? findChromium();
    if (!executable) throw new Error('No Chromium found: install chromium or set WEXMOOR_CHROMIUM to its path.');
    const tempDir = options.userDataDir ? null : mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chromium-'));
    const dataDir = options.userDataDir ?? tempDir!;
    const args = [...chromiumFlags(dataDir, options.headless ?? true), ...(options.args ?? []), 'about:blank'];
    const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errText = '';
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (d: string) => {
      if (errText.length < 4000) errText += d;
    });
    const conn = new CdpConnection(proc, proc.stdio[3] as Writable, proc.stdio[4] as Readable, tempDir);
    try {
      await bounded(conn.send('Browser.getVersion'), 20_000, 'Starting Chromium');
    } catch (e) {
      conn.close();
      throw new Error(`${(e as Error).message}${errText ? `: ${errText.slice(0, 500)}` : ''}`, { cause: e });
    }
    return conn;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  on<K extends keyof CdpEvents>(name: K, listener: CdpEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new CdpError(`${waiting.method}: ${message.error.message}`, message.error.code));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.events.emit('event', message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpError(`${waiting.method}: the browser is closed`));
    this.pending.clear();
    this.events.emit('closed');
    if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
  }

  /** Ends the browser; resolves once its process has gone. */
  async close(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) {
      this.shutDown();
      return;
    }
    const gone = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.send('Browser.close').catch(() => {});
    const killer = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(killer);
    this.shutDown();
  }
}

/**
 * The DevTools attachment of one page target over a browser connection: a flat session of
 * its own, so several clients (the host, the tab agent) can each hold one. The target may be
 * given as a promise while it is still being made. Child sessions that this session attaches
 * (frames, workers) are routed too: their events carry their sessionId, and a command given
 * one goes to it.
 */
export class TargetDebugger implements DebuggerPort {
  private sessionId: string | null = null;
  private attaching = false;
  private children = new Set<string>();
  private events = new Emitter<DebuggerEvents>();
  private off: Unsubscribe[] = [];
  private known = '';
  private readonly target: Promise<string>;

  constructor(
    private readonly conn: CdpConnection,
    target: string | Promise<string>,
  ) {
    if (typeof target === 'string') this.known = target;
    this.target = Promise.resolve(target);
    this.target.then(
      (id) => (this.known = id),
      () => {},
    );
  }

  /** The target's id; "" while it is still being made. */
  get targetId(): string {
    return this.known;
  }

  on<K extends keyof DebuggerEvents>(name: K, listener: DebuggerEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  /** The protocol's version is the browser's own (1.3). */
  async attach(_protocolVersion?: string): Promise<void> {
    if (this.sessionId || this.attaching) throw new Error('Debugger is already attached to the target');
    this.attaching = true;
    try {
      const targetId = await this.target;
      const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId, flatten: true });
      this.sessionId = sessionId;
    } finally {
      this.attaching = false;
    }
    this.off.push(
      this.conn.on('event', (method, params, sid) => {
        if (method === 'Target.detachedFromTarget' && params.sessionId === this.sessionId) {
          this.ended('target closed');
          return;
        }
        if (!sid) return;
        if (sid === this.sessionId) {
          if (method === 'Target.attachedToTarget') this.children.add(params.sessionId);
          else if (method === 'Target.detachedFromTarget') this.children.delete(params.sessionId);
          this.events.emit('message', method, params);
        } else if (this.children.has(sid)) {
          this.events.emit('message', method, params, sid);
        }
      }),
      this.conn.on('closed', () => this.ended('target closed')),
    );
  }

  private ended(reason: string): void {
    if (!this.sessionId) return;
    this.sessionId = null;
    this.children.clear();
    for (const off of this.off.splice(0)) off();
    this.events.emit('detach', reason);
  }

  isAttached(): boolean {
    return this.sessionId !== null;
  }

  sendCommand(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (!this.sessionId) return Promise.reject(new Error('Debugger is not attached'));
    if (sessionId && !this.children.has(sessionId)) return Promise.reject(new Error(`No session with given id: ${sessionId}`));
    return this.conn.send(method, params, sessionId ?? this.sessionId);
  }

  detach(): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    this.sessionId = null;
    this.children.clear();
    for (const off of this.off.splice(0)) off();
    this.conn.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
