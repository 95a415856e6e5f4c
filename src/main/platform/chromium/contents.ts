// One web contents of the Chromium host: a page target of the browser, driven over a DevTools
// session of the host's own (the tab agent gets a separate one through `debugger`). Targets
// are made asynchronously while the port is synchronous, so every command waits for the
// target to be set up; the events the port reports are emitted in the order the browser
// sent them.
import { Emitter } from '../emitter';
import type {
  InputEvent,
  PreventableUrl,
  Rect,
  Unsubscribe,
  WebContentsEvents,
  WebContentsPort,
  WindowOpenAnswer,
  WindowOpenRequest,
} from '../types';
import { TargetDebugger, type CdpConnection } from './cdp';
import { netError } from './misc';
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVE,
  HOST_BINDING,
  HOST_WORLD,
  NO_WEBSOCKET_SCRIPT,
  encodeArgs,
  hostWorldScript,
  worldName,
} from './page-scripts';
import type { ChromiumSession } from './session';

/** The address the shell page really has: Chromium can't register the `app` scheme. */
export const SHELL_HOST_SUFFIX = '.app.invalid';

/** "app://wexmoor/index.html" → "https://wexmoor.app.invalid/index.html". */
export function toShellSubstitute(url: string): string {
  const m = /^app:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!m) return url;
  const rest = m[2] || '/';
  return `https://${m[1]}${SHELL_HOST_SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The substitute address back as the `app` address it stands for; others unchanged. */
export function fromShellSubstitute(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.protocol !== 'https:' || u.port || !u.hostname.endsWith(SHELL_HOST_SUFFIX)) return url;
  return `app://${u.hostname.slice(0, -SHELL_HOST_SUFFIX.length)}${u.pathname}${u.search}${u.hash}`;
}

export type PageKind = 'shell' | 'view' | 'popup';

export interface PageOptions {
  kind: PageKind;
  /** The bridge's page scripts (the shell window only). */
  bridge?: string | null;
  disableDialogs?: boolean;
  /** The window size of a shell or pop-up page. */
  size?: { width: number; height: number };
  background?: string;
}

/** What a web contents needs of its host. */
export interface PageHost {
  readonly headless: boolean;
  /** The browser connection; pages are made only once the browser runs. */
  readonly conn: CdpConnection;
  menuKeys(): string[];
  pressShortcut(id: string): void;
  colorScheme(): '' | 'light' | 'dark';
  systemScheme(dark: boolean): void;
  noteInput(): void;
  dispatchBridge(page: ChromiumWebContents, contextId: number, payload: string): void;
  answerScheme(page: ChromiumWebContents, request: { url: string; method: string }): Promise<Response | null>;
  registerPage(page: ChromiumWebContents): void;
  forgetPage(page: ChromiumWebContents): void;
  /** The session of one of the page's frames that run in a process of their own. */
  registerFrameSession(sessionId: string, page: ChromiumWebContents): void;
  forgetFrameSession(sessionId: string): void;
  noteWindowOpen(page: ChromiumWebContents, note: { url: string; features: string[]; name: string }): void;
  noteModifiedOpen(page: ChromiumWebContents, note: { url: string; disposition: string }): void;
}

interface LoadWaiter {
  loaderId: string;
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

interface History {
  index: number;
  entries: Array<{ id: number; url: string }>;
}

let nextId = 1;

/**
 * The targets of a page that run apart from it: frames of other sites, and dedicated workers
 * (whose requests the browser holds for their own session once the page's are watched).
 */
const FRAME_TARGETS = [{ type: 'iframe' }, { type: 'worker' }];

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    return 'an address that does not parse';
  }
}

/** Remembers ids of a page's loads; only the latest few can still matter. */
function remember(set: Set<string>, id: string, most = 32): void {
  set.add(id);
  for (const old of set) {
    if (set.size <= most) break;
    set.delete(old);
  }
}

function hexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** The port's name for the kind of a paused request. */
function resourceType(cdpType: string, mainFrame: boolean): string {
  switch (cdpType) {
    case 'Document':
      return mainFrame ? 'mainFrame' : 'subFrame';
    case 'XHR':
    case 'Fetch':
      return 'xhr';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'webSocket';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

export class ChromiumWebContents implements WebContentsPort {
  readonly id = nextId++;
  readonly debugger: TargetDebugger;
  private readonly events = new Emitter<WebContentsEvents>();
  private resolveTarget!: (id: string) => void;
  private rejectTarget!: (e: Error) => void;
  private readonly target: Promise<string>;
  private readySettle!: { resolve: () => void; reject: (e: Error) => void };
  /** Settles once the target is set up and running. */
  readonly ready: Promise<void>;
  targetId = '';
  sessionId = '';
  mainFrameId = '';
  private readonly conn: CdpConnection;
  private destroyed = false;
  private closeRequest: { waitForBeforeUnload?: boolean } | null = null;
  private chain: Promise<void> = Promise.resolve();
  private url = '';
  private title = '';
  private docTitle = '';
  private infoTitle = '';
  private loading = false;
  /** The first load of the blank page every target starts on is not reported. */
  private started = false;
  private history: History = { index: -1, entries: [] };
  private zoom = 1;
  private viewport: Rect | null = null;
  private audible = false;
  private muted = false;
  private devtools: string | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private mainContext: number | null = null;
  private worlds = new Map<string, number>();
  /** Documents' requests by id: their address and frame, to report failed loads. */
  private documents = new Map<string, { url: string; frameId: string }>();
  private failedLoaders = new Set<string>();
  private stoppedLoaders = new Set<string>();
  private committedLoader = '';
  /** Loads whose document the page showed, and the one it shows now, in the order handled. */
  private shownLoaders = new Set<string>();
  private shownLoader = '';
  private loadWaiters: LoadWaiter[] = [];
  private closingWithUnload = false;
  private rendererNavigation = false;
  private interception = '';
  private interceptionUpdate: Promise<void> = Promise.resolve();
  private noWebSocket = false;
  /** Sessions of the page's frames from other sites and of its workers, once the filter needs them. */
  private readonly frameSessions = new Set<string>();
  private framesAttached = false;
  private shownOnce = false;
  readonly frames = new Set<string>();
  /** Pop-ups this page opened, which go with it as the embedded engine's do with their opener. */
  private readonly popups = new Set<ChromiumWebContents>();
  /** The last mouse-button press seen, for the disposition of a modified click. */
  lastMouseDown: { shift: boolean; at: number } = { shift: false, at: 0 };
  /** Set by the owning window. */
  onFirstLoad: (() => void) | null = null;
  onFocus: (() => void) | null = null;

  constructor(
    readonly host: PageHost,
    readonly session: ChromiumSession,
    readonly options: PageOptions,
  ) {
    this.target = new Promise<string>((resolve, reject) => {
      this.resolveTarget = resolve;
      this.rejectTarget = reject;
    });
    this.target.catch(() => {});
    this.ready = new Promise<void>((resolve, reject) => (this.readySettle = { resolve, reject }));
    this.ready.catch(() => {});
    this.conn = host.conn;
    // The tab agent's own session on the same target.
    this.debugger = new TargetDebugger(this.conn, this.target);
  }

  get kind() {
    return this.options.kind;
  }

  private get bridge(): boolean {
    return !!this.options.bridge;
  }

  // ------------------------------------------------------------ set-up

  /** Failed to make the target: the contents count as destroyed. */
  failed(error: Error): void {
    this.rejectTarget(error);
    this.readySettle.reject(error);
    this.gone();
  }

  /** Takes over a target that waits for its debugger, sets it up and lets it run. */
  async adopt(sessionId: string, targetId: string): Promise<void> {
    const conn = this.conn;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.mainFrameId = targetId;
    this.resolveTarget(targetId);
    this.host.registerPage(this);
    this.session.addPage(this);
    try {
      await this.setUp();
      this.readySettle.resolve();
    } catch (e) {
      this.readySettle.reject(e as Error);
      if (!this.destroyed) console.error('[host] could not set up a page:', (e as Error).message);
      this.host.forgetPage(this);
      void conn.send('Target.closeTarget', { targetId }).catch(() => {});
      this.gone();
      return;
    }
    if (this.closeRequest) this.close(this.closeRequest);
  }

  private async setUp(): Promise<void> {
    const commands: Array<Promise<unknown>> = [
      this.raw('Page.enable'),
      this.raw('Runtime.enable'),
      this.raw('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 100_000 }),
      this.raw('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      this.raw('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldScript(this.host.menuKeys(), this.kind === 'shell'),
        worldName: HOST_WORLD,
      }).then((r) => (this.hostScript = r.identifier)),
      this.applyUserAgentNow(),
      this.applyColorSchemeNow(),
      this.applySize(),
    ];
    if (this.options.background) commands.push(this.applyBackground(this.options.background));
    if (this.bridge) {
      commands.push(this.raw('Runtime.addBinding', { name: BRIDGE_BINDING }));
      commands.push(this.raw('Page.addScriptToEvaluateOnNewDocument', { source: this.options.bridge }));
    }
    commands.push(this.updateInterceptionNow());
    // Let it run right behind the set-up, not after its answers: a window opened without an
    // opener has no renderer until it runs, and the page's commands are answered only by that
    // renderer. The browser keeps the order, so the set-up still comes before the first document.
    commands.push(this.raw('Runtime.runIfWaitingForDebugger'));
    await Promise.all(commands);
  }

  private hostScript = '';

  /** The menu's shortcuts changed: pages keep them from themselves from now on. */
  async updateKeys(keys: string[]): Promise<void> {
    if (this.destroyed || !this.sessionId) return;
    try {
      if (this.hostScript) await this.raw('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.hostScript });
      const r = await this.raw('Page.addScriptToEvaluateOnNewDocument', { source: hostWorldScript(keys, this.kind === 'shell'), worldName: HOST_WORLD });
      this.hostScript = r.identifier;
      const ctx = this.worlds.get(HOST_WORLD);
      if (ctx) await this.raw('Runtime.evaluate', { expression: `globalThis.__wexmoorHostKeys?.(${JSON.stringify(keys)})`, contextId: ctx });
    } catch {}
  }

  // ------------------------------------------------------------ commands

  /** A command on the host's session, without waiting for the set-up. */
  private raw(method: string, params: object = {}): Promise<any> {
    return this.conn.send(method, params, this.sessionId);
  }

  /** A command once the target runs. */
  private async cmd(method: string, params: object = {}): Promise<any> {
    await this.ready;
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.raw(method, params);
  }

  private fire(method: string, params: object = {}): void {
    this.cmd(method, params).catch(() => {});
  }

  /** Runs after everything the browser reported before, in order. */
  private later(fn: () => void | Promise<void>): void {
    this.chain = this.chain.then(fn).catch((e) => console.error('[host]', e));
  }

  private emit<K extends keyof WebContentsEvents>(name: K, ...args: WebContentsEvents[K] extends (...a: infer A) => any ? A : never): void {
    this.events.emit(name, ...args);
  }

  on<K extends keyof WebContentsEvents>(name: K, listener: WebContentsEvents[K]): Unsubscribe {
    const off = this.events.on(name, listener);
    if (name === 'will-navigate' || name === 'will-redirect') {
      this.updateInterception();
      return () => {
        off();
        this.updateInterception();
      };
    }
    return off;
  }

  // ------------------------------------------------------------ events

  /** A protocol event of the host's session on this target. */
  onEvent(method: string, params: any): void {
    switch (method) {
      case 'Page.frameStartedLoading':
        if (params.frameId === this.mainFrameId) {
          this.later(() => {
            this.loading = true;
            this.started = true;
            this.emit('did-start-loading');
          });
        }
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.mainFrameId) {
          const loader = this.committedLoader;
          this.later(async () => {
            this.loading = false;
            await this.refreshHistory();
            if (loader) remember(this.stoppedLoaders, loader);
            this.settleLoads();
            if (this.started) this.emit('did-stop-loading');
            if (!this.shownOnce && this.url && this.url !== 'about:blank') {
              this.shownOnce = true;
              this.onFirstLoad?.();
            }
          });
        }
        break;
      case 'Page.frameNavigated':
        this.onNavigated(params.frame);
        break;
      case 'Page.frameAttached':
        this.frames.add(params.frameId);
        break;
      case 'Page.frameDetached':
        this.frames.delete(params.frameId);
        break;
      case 'Page.navigatedWithinDocument': {
        const main = params.frameId === this.mainFrameId;
        const url: string = params.url;
        this.later(async () => {
          if (main) {
            this.url = url;
            await this.refreshHistory();
          }
          this.emit('did-navigate-in-page', this.portUrl(url), main);
        });
        break;
      }
      case 'Page.domContentEventFired':
        this.later(() => this.emit('dom-ready'));
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params);
        break;
      case 'Page.windowOpen':
        this.host.noteWindowOpen(this, { url: params.url, features: params.windowFeatures ?? [], name: params.windowName ?? '' });
        break;
      case 'Page.frameRequestedNavigation':
        if (params.disposition === 'newTab' || params.disposition === 'newWindow') {
          this.host.noteModifiedOpen(this, { url: params.url, disposition: params.disposition });
        } else if (params.disposition === 'currentTab' && params.frameId === this.mainFrameId) {
          this.rendererNavigation = true;
        }
        break;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document') {
          // A load the browser never finished nor failed goes with the next ones.
          if (this.documents.size > 64) this.documents.delete(this.documents.keys().next().value!);
          this.documents.set(params.requestId, { url: params.request.url + (params.request.urlFragment ?? ''), frameId: params.frameId });
        }
        break;
      case 'Network.loadingFinished':
        this.documents.delete(params.requestId);
        break;
      case 'Network.loadingFailed':
        this.onLoadFailed(params);
        break;
      case 'Fetch.requestPaused':
        void this.onPaused(params);
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (ctx.auxData?.frameId !== this.mainFrameId) break;
        if (ctx.auxData.isDefault) this.mainContext = ctx.id;
        else if (ctx.name) this.worlds.set(ctx.name, ctx.id);
        if (ctx.name === HOST_WORLD && this.muted) this.setMutedIn(ctx.id, true);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (this.mainContext === params.executionContextId) this.mainContext = null;
        for (const [name, id] of this.worlds) if (id === params.executionContextId) this.worlds.delete(name);
        break;
      case 'Runtime.executionContextsCleared':
        this.mainContext = null;
        this.worlds.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BRIDGE_BINDING) {
          if (this.bridge && params.executionContextId === this.mainContext) this.host.dispatchBridge(this, params.executionContextId, params.payload);
        } else if (params.name === HOST_BINDING) {
          this.onHostMessage(params.payload);
        }
        break;
      case 'Target.attachedToTarget':
        this.frameAttached(params);
        break;
      case 'Target.detachedFromTarget':
        this.frameDetached(params.sessionId);
        break;
      case 'Inspector.targetCrashed':
        // The origin only: an EHR's addresses may carry patients' ids and sign-in tokens.
        console.error(`[host] a page of ${originOf(this.portUrl(this.url))} crashed`);
        break;
    }
  }

  private onNavigated(frame: any): void {
    if (frame.parentId) {
      this.frames.add(frame.id);
      return;
    }
    this.mainFrameId = frame.id;
    this.committedLoader = frame.loaderId ?? '';
    const failed: string | undefined = frame.unreachableUrl;
    const url: string = failed || frame.url + (frame.urlFragment ?? '');
    const loader: string = frame.loaderId ?? '';
    this.later(async () => {
      this.url = url;
      this.docTitle = '';
      if (loader) {
        remember(this.shownLoaders, loader);
        this.shownLoader = loader;
        this.settleLoads();
      }
      await this.refreshHistory();
      // An error page is no navigation of the page's: the failure was reported already.
      if (!failed) this.emit('did-navigate', this.portUrl(url));
    });
  }

  private onLoadFailed(params: any): void {
    const doc = this.documents.get(params.requestId);
    if (!doc) return;
    this.documents.delete(params.requestId);
    remember(this.failedLoaders, params.requestId);
    const { code, description } = netError(params.errorText ?? '');
    const main = doc.frameId === this.mainFrameId;
    this.later(() => {
      if (main) this.rejectLoad(params.requestId, new Error(`${description} (${code}) loading '${this.portUrl(doc.url)}'`));
      this.emit('did-fail-load', code, description, this.portUrl(doc.url), main);
    });
  }

  /** The browser's own title of the page: its address while the document names none. */
  onTargetInfo(info: { title?: string }): void {
    const title = info.title ?? '';
    this.later(() => {
      this.infoTitle = title;
      this.titleChanged();
    });
  }

  private titleChanged(): void {
    const title = this.getTitle();
    if (title === this.title) return;
    this.title = title;
    // The blank page every target starts on has nothing to tell.
    if (!this.url && title === 'about:blank') return;
    this.emit('page-title-updated', title);
  }

  private onHostMessage(payload: string): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    switch (m?.t) {
      case 'input': {
        this.host.noteInput();
        const input: InputEvent = { type: String(m.type), control: !!m.control, meta: !!m.meta, shift: !!m.shift, alt: !!m.alt };
        if (typeof m.key === 'string') input.key = m.key;
        if (typeof m.code === 'string') input.code = m.code;
        if (input.type === 'mouseDown') this.lastMouseDown = { shift: !!m.shift, at: Date.now() };
        const accel = typeof m.accel === 'string' ? m.accel : '';
        this.later(() => {
          // The page had the key already: nothing is left to prevent.
          this.emit('before-input-event', input, () => {});
          if (accel) this.host.pressShortcut(accel);
        });
        break;
      }
      case 'active':
        this.host.noteInput();
        break;
      case 'audible':
        this.audible = !!m.on;
        break;
      case 'icons':
        if (Array.isArray(m.list)) {
          const list = m.list.filter((x: unknown): x is string => typeof x === 'string');
          this.later(() => this.emit('page-favicon-updated', list));
        }
        break;
      case 'title':
        if (typeof m.title === 'string') {
          const title = m.title.trim();
          this.later(() => {
            this.docTitle = title;
            this.titleChanged();
          });
        }
        break;
      case 'focus':
        this.onFocus?.();
        break;
      case 'scheme':
        if (this.kind === 'shell') this.host.systemScheme(!!m.dark);
        break;
    }
  }

  private onDialog(params: any): void {
    const answer = (accept: boolean) => this.fire('Page.handleJavaScriptDialog', { accept });
    if (params.type === 'beforeunload') {
      if (this.closingWithUnload) {
        this.closingWithUnload = false;
        answer(false);
        this.later(() => this.emit('will-prevent-unload'));
      } else if (this.host.headless) {
        // A navigation the user asked for: nobody can answer the question here, so leave.
        answer(true);
      }
      return;
    }
    // Nobody can answer a page's own dialog without windows: alerts are taken, questions refused.
    if (this.options.disableDialogs || this.host.headless) answer(params.type === 'alert');
  }

  /** The target went away. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closingWithUnload = false;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('ERR_ABORTED (-3): the page was closed'));
    this.session.removePage(this);
    this.host.forgetPage(this);
    for (const popup of this.popups) popup.close();
    this.popups.clear();
    for (const child of this.frameSessions) this.host.forgetFrameSession(child);
    this.frameSessions.clear();
    this.later(() => this.emit('destroyed'));
  }

  /** A pop-up of this page, closed when the page goes. */
  adoptPopup(popup: ChromiumWebContents): void {
    if (this.destroyed) {
      popup.close();
      return;
    }
    this.popups.add(popup);
    popup.on('destroyed', () => this.popups.delete(popup));
  }

  // ------------------------------------------------------------ navigation

  /** The address as the main process knows it: the shell's own scheme put back. */
  portUrl(url: string): string {
    return this.kind === 'shell' ? fromShellSubstitute(url) : url;
  }

  private async refreshHistory(): Promise<void> {
    // Just after a commit the page may briefly refuse commands ("not attached to an active page").
    for (let attempt = 0; attempt < 5 && !this.destroyed; attempt++) {
      try {
        const r = await this.raw('Page.getNavigationHistory');
        this.history = { index: r.currentIndex, entries: r.entries.map((e: any) => ({ id: e.id, url: e.url })) };
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10 * (attempt + 1)));
      }
    }
  }

  /** The blank page every target starts on is no place to go back to. */
  private firstEntry(): number {
    const i = this.history.entries.findIndex((e) => e.url !== 'about:blank' && e.url !== '');
    return i < 0 ? 0 : i;
  }

  /**
   * A load is done when the page stops loading its document; one whose document the page
   * already left for another (a script moving on before the load ended) was aborted, as the
   * embedded engine reports it.
   */
  private settleLoads(): void {
    const done = this.loadWaiters.filter((w) => this.stoppedLoaders.has(w.loaderId));
    const left = this.loadWaiters.filter((w) => !done.includes(w) && this.shownLoaders.has(w.loaderId) && w.loaderId !== this.shownLoader);
    this.loadWaiters = this.loadWaiters.filter((w) => !done.includes(w) && !left.includes(w));
    for (const w of done) w.resolve();
    const { code, description } = netError('ERR_ABORTED');
    for (const w of left) w.reject(new Error(`${description} (${code}) loading '${w.url}'`));
  }

  private rejectLoad(loaderId: string, error: Error): void {
    const failed = this.loadWaiters.filter((w) => w.loaderId === loaderId);
    this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId !== loaderId);
    for (const w of failed) w.reject(error);
  }

  async loadURL(url: string): Promise<void> {
    await this.ready.catch(() => {});
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.interceptionUpdate;
    await this.guardWebSockets();
    const address = this.kind === 'shell' ? toShellSubstitute(url) : url;
    this.ownerNavigates();
    let answer: any;
    try {
      answer = await this.raw('Page.navigate', { url: address });
    } catch (e) {
      const { code, description } = netError('ERR_INVALID_URL');
      this.later(() => this.emit('did-fail-load', code, description, url, true));
      throw new Error(`${description} (${code}) loading '${url}': ${(e as Error).message}`, { cause: e });
    }
    if (answer.errorText) {
      const { code, description } = netError(answer.errorText);
      if (!this.failedLoaders.has(answer.loaderId)) this.later(() => this.emit('did-fail-load', code, description, url, true));
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    if (!answer.loaderId) return;
    const loaderId: string = answer.loaderId;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.push({ loaderId, url, resolve, reject });
      // Events already handled may have settled it.
      this.later(() => this.settleLoads());
    });
  }

  getURL(): string {
    return this.portUrl(this.url);
  }

  getTitle(): string {
    return this.docTitle || this.infoTitle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return !this.destroyed && this.history.index > this.firstEntry();
  }

  canGoForward(): boolean {
    return !this.destroyed && this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  /** What the owner starts is no navigation of the page's own, whatever the page asked before. */
  private ownerNavigates(): void {
    this.rendererNavigation = false;
  }

  private goTo(index: number): void {
    const entry = this.history.entries[index];
    if (!entry) return;
    this.ownerNavigates();
    this.fire('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): void {
    if (this.canGoBack()) this.goTo(this.history.index - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.goTo(this.history.index + 1);
  }

  reload(): void {
    this.ownerNavigates();
    this.fire('Page.reload');
  }

  stop(): void {
    this.fire('Page.stopLoading');
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.destroyed) return;
    if (!this.sessionId) {
      this.closeRequest = options;
      return;
    }
    if (options.waitForBeforeUnload) {
      // Page.close runs the page's unload handler; a refusal comes as its dialog.
      this.closingWithUnload = true;
      this.fire('Page.close');
    } else {
      void this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    }
  }

  // ------------------------------------------------------------ interception

  /** The requests the host must see: the shell's files, the session's filter, navigations asked about. */
  private patterns(): object[] {
    if (this.session.requestFilter) return [{ urlPattern: '*', requestStage: 'Request' }];
    const patterns: object[] = [];
    if (this.kind === 'shell') patterns.push({ urlPattern: `https://*${SHELL_HOST_SUFFIX}/*`, requestStage: 'Request' });
    if (this.events.count('will-navigate') || this.events.count('will-redirect')) {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    }
    return patterns;
  }

  updateInterception(): void {
    if (!this.sessionId || this.destroyed) return;
    this.interceptionUpdate = this.interceptionUpdate.then(() => this.updateInterceptionNow()).catch(() => {});
  }

  private async updateInterceptionNow(): Promise<void> {
    const patterns = this.patterns();
    const key = JSON.stringify(patterns);
    if (key === this.interception) return;
    this.interception = key;
    // Both sent at once, so that on a page about to run they both come before its first document.
    const sent = [patterns.length ? this.raw('Fetch.enable', { patterns }) : this.raw('Fetch.disable')];
    // Frames from other sites run in processes of their own, which the page's interception
    // doesn't see, and workers' requests wait for a session of their own once the page has
    // any: the session's filter must see them too.
    if (this.session.requestFilter && !this.framesAttached) {
      this.framesAttached = true;
      sent.push(this.raw('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_TARGETS }));
    }
    await Promise.all(sent);
    for (const child of this.frameSessions) await this.frameInterception(child);
  }

  private frameAttached(params: any): void {
    const child: string = params.sessionId;
    const type: string = params.targetInfo?.type ?? '';
    if (!child || this.destroyed) return;
    if (type !== 'iframe' && type !== 'worker') {
      void this.conn.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
      return;
    }
    this.frameSessions.add(child);
    this.host.registerFrameSession(child, this);
    const send = (method: string, extra: object = {}) => this.conn.send(method, extra, child).catch(() => {});
    void (async () => {
      // Its own frames from further sites, and its requests, before it runs.
      await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_TARGETS });
      if (this.noWebSocket && type === 'worker') {
        await send('Runtime.evaluate', { expression: NO_WEBSOCKET_SCRIPT });
      } else if (this.noWebSocket) {
        await send('Page.enable');
        await send('Page.addScriptToEvaluateOnNewDocument', { source: NO_WEBSOCKET_SCRIPT, runImmediately: true });
      }
      await this.frameInterception(child);
      await send('Runtime.runIfWaitingForDebugger');
    })();
  }

  private frameDetached(child: string): void {
    if (!this.frameSessions.delete(child)) return;
    this.host.forgetFrameSession(child);
  }

  private frameInterception(child: string): Promise<unknown> {
    const send = (method: string, extra: object = {}) => this.conn.send(method, extra, child).catch(() => {});
    return this.session.requestFilter ? send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }) : send('Fetch.disable');
  }

  /** An event of one of the page's frame sessions. */
  onFrameEvent(child: string, method: string, params: any): void {
    if (method === 'Fetch.requestPaused') void this.onPaused(params, child);
    else if (method === 'Target.attachedToTarget') this.frameAttached(params);
    else if (method === 'Target.detachedFromTarget') this.frameDetached(params.sessionId);
  }

  /**
   * The protocol's request interception doesn't see web sockets: when the session's filter
   * would refuse this page's web sockets, the page gets none before its scripts run.
   */
  private async guardWebSockets(): Promise<void> {
    const filter = this.session.requestFilter;
    if (!filter || this.noWebSocket) return;
    let refuse = false;
    try {
      refuse = filter({ url: 'wss://websocket.invalid/', method: 'GET', webContentsId: this.id, resourceType: 'webSocket' }) === true;
    } catch {}
    if (!refuse) return;
    this.noWebSocket = true;
    await this.raw('Page.addScriptToEvaluateOnNewDocument', { source: NO_WEBSOCKET_SCRIPT }).catch(() => {});
  }

  private async onPaused(p: any, frameSession?: string): Promise<void> {
    const request = p.request;
    const url: string = request.url + (request.urlFragment ?? '');
    const session = frameSession ?? this.sessionId;
    const fail = (errorReason: string) => this.conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason }, session).catch(() => {});
    const go = () => this.conn.send('Fetch.continueRequest', { requestId: p.requestId }, session);
    try {
      if (this.kind === 'shell' && !frameSession && fromShellSubstitute(url) !== url) {
        await this.fulfil(p.requestId, await this.host.answerScheme(this, { url: fromShellSubstitute(url), method: request.method }));
        return;
      }
      const main = !frameSession && p.frameId === this.mainFrameId;
      if (p.resourceType === 'Document' && main) {
        const name = p.redirectedRequestId ? 'will-redirect' : this.rendererNavigation ? 'will-navigate' : null;
        if (!p.redirectedRequestId) this.rendererNavigation = false;
        if (name && this.events.count(name)) {
          let prevented = false;
          const event: PreventableUrl = { url: this.portUrl(url), isMainFrame: true, preventDefault: () => (prevented = true) };
          this.emit(name, event);
          if (prevented) return void (await fail('Aborted'));
        }
      }
      const filter = this.session.requestFilter;
      if (filter) {
        let cancel = false;
        try {
          cancel = filter({ url, method: request.method, webContentsId: this.id, resourceType: resourceType(p.resourceType, main) }) === true;
        } catch (e) {
          console.error('[host] request filter failed:', e);
        }
        if (cancel) return void (await fail('BlockedByClient'));
      }
      await go();
    } catch {
      await go().catch(() => {});
    }
  }

  private async fulfil(requestId: string, answer: Response | null): Promise<void> {
    if (!answer) {
      await this.raw('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const body = Buffer.from(await answer.arrayBuffer());
    const responseHeaders: Array<{ name: string; value: string }> = [];
    answer.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await this.raw('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      ...(answer.statusText ? { responsePhrase: answer.statusText } : {}),
      responseHeaders,
      body: body.toString('base64'),
    });
  }

  // ------------------------------------------------------------ page settings

  applyUserAgent(): void {
    void this.ready.then(() => this.applyUserAgentNow()).catch(() => {});
  }

  private applyUserAgentNow(): Promise<unknown> {
    const metadata = this.session.userAgentMetadata();
    return this.raw('Emulation.setUserAgentOverride', {
      userAgent: this.session.getUserAgent(),
      ...(metadata ? { userAgentMetadata: metadata } : {}),
    });
  }

  applyColorScheme(): void {
    void this.ready.then(() => this.applyColorSchemeNow()).catch(() => {});
  }

  private applyColorSchemeNow(): Promise<unknown> {
    return this.raw('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: this.host.colorScheme() }] });
  }

  private applyBackground(color: string): Promise<unknown> {
    const rgba = hexColor(color);
    return rgba ? this.raw('Emulation.setDefaultBackgroundColorOverride', { color: rgba }) : Promise.resolve();
  }

  setBackground(color: string): void {
    void this.ready.then(() => this.applyBackground(color)).catch(() => {});
  }

  /** Windows get their size; a view gets its area, laid out at its zoom. */
  private applySize(): Promise<unknown> {
    if (this.kind === 'view') return this.applyViewport();
    const size = this.options.size;
    if (!size) return Promise.resolve();
    if (this.host.headless) {
      return this.raw('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
    }
    return this.raw('Browser.getWindowForTarget')
      .then(({ windowId }) => this.raw('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } }))
      .catch(() => {});
  }

  /** Zoom works as the browser's: the page lays out in area / zoom CSS pixels, drawn at the zoom. */
  private applyViewport(): Promise<unknown> {
    const b = this.viewport;
    if (!b || b.width <= 0 || b.height <= 0) return Promise.resolve();
    const z = this.zoom;
    return this.raw('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(b.width / z)),
      height: Math.max(1, Math.round(b.height / z)),
      deviceScaleFactor: z,
      mobile: false,
    }).catch(() => {});
  }

  setViewport(bounds: Rect): void {
    this.viewport = { ...bounds };
    void this.ready.then(() => this.applyViewport()).catch(() => {});
  }

  /** Headed only: moves the page's own window. */
  placeWindow(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): void {
    if (this.host.headless) return;
    void this.ready
      .then(() => this.raw('Browser.getWindowForTarget'))
      .then(({ windowId }) => this.raw('Browser.setWindowBounds', { windowId, bounds }))
      .catch(() => {});
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    void this.ready.then(() => this.applyViewport()).catch(() => {});
  }

  async capturePage(): Promise<Buffer> {
    const { data } = await this.cmd('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data ?? '', 'base64');
  }

  /** From the page's media elements the host can see; sound of scripts' own audio graphs isn't seen. */
  isCurrentlyAudible(): boolean {
    return this.audible && !this.muted;
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    const ctx = this.worlds.get(HOST_WORLD);
    if (ctx) this.setMutedIn(ctx, muted);
  }

  private setMutedIn(contextId: number, muted: boolean): void {
    this.raw('Runtime.evaluate', { expression: `globalThis.__wexmoorHostMute?.(${muted})`, contextId }).catch(() => {});
  }

  isDevToolsOpened(): boolean {
    return this.devtools !== null;
  }

  openDevTools(): void {
    if (this.devtools !== null || this.destroyed) return;
    this.devtools = '';
    void this.ready
      .then(() => this.conn.send('Target.openDevTools', { targetId: this.targetId }))
      .then(({ targetId }) => {
        if (this.devtools === '') this.devtools = targetId;
        else void this.conn.send('Target.closeTarget', { targetId }).catch(() => {});
      })
      .catch((e) => {
        this.devtools = null;
        console.error('[host] could not open developer tools:', (e as Error).message);
      });
  }

  closeDevTools(): void {
    const id = this.devtools;
    this.devtools = null;
    if (id) void this.conn.send('Target.closeTarget', { targetId: id }).catch(() => {});
  }

  /** The browser closed a target: the developer tools of this page, perhaps. */
  targetGone(targetId: string): void {
    if (this.devtools === targetId) this.devtools = null;
  }

  focus(): void {
    this.fire('Page.bringToFront');
  }

  // ------------------------------------------------------------ scripts

  private async worldContext(name: string): Promise<number> {
    const known = this.worlds.get(name);
    if (known) return known;
    const { executionContextId } = await this.cmd('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: name });
    this.worlds.set(name, executionContextId);
    return executionContextId;
  }

  /** Each numeric world id stands for a named isolated world of the current document. */
  async executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<any> {
    const name = worldName(worldId);
    for (let attempt = 0; ; attempt++) {
      let answer: any;
      try {
        const contextId = await this.worldContext(name);
        answer = await this.cmd('Runtime.evaluate', { expression: code, contextId, returnByValue: true, awaitPromise: true });
      } catch (e) {
        if (attempt === 0 && /context/i.test((e as Error).message)) {
          this.worlds.delete(name);
          continue;
        }
        throw e;
      }
      if (answer.exceptionDetails) {
        const d = answer.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? 'Script failed to execute');
      }
      return answer.result?.value;
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /** The owner's answer to a window the page wants to open; allowed when it has no handler. */
  answerWindowOpen(request: WindowOpenRequest): WindowOpenAnswer {
    if (!this.windowOpenHandler) return { action: 'allow' };
    try {
      return this.windowOpenHandler({ ...request, url: this.portUrl(request.url) });
    } catch (e) {
      console.error('[host] window-open handler failed:', e);
      return { action: 'deny' };
    }
  }

  /** Emits a pop-up's creation in order with the page's other events. */
  popupCreated(popup: Parameters<WebContentsEvents['did-create-window']>[0], url: string): void {
    this.later(() => this.emit('did-create-window', popup, this.portUrl(url)));
  }

  // ------------------------------------------------------------ the bridge

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.bridge) return;
    const message = JSON.stringify({ k: 'p', c: channel, ...encodeArgs(args) });
    this.fire('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BRIDGE_RECEIVE)}]?.(${message})` });
  }

  /** An answer to an invoke, into the document that asked. */
  reply(contextId: number, message: object): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({ ...message, ok: false, e: 'An object could not be cloned.', v: undefined });
    }
    this.raw('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BRIDGE_RECEIVE)}]?.(${text})`, contextId }).catch(() => {});
  }
}
