// A deterministic in-memory platform for unit tests of main-process objects. Nothing here
// loads a page: web contents record what they were asked and tests raise their events.
import path from 'node:path';
import os from 'node:os';
import { Emitter } from '../src/main/platform/emitter';
import type {
  AppEvents,
  AppPort,
  Cookie,
  CookieSet,
  CookiesEvents,
  CookiesPort,
  DataProtectionPort,
  DebuggerEvents,
  DebuggerPort,
  DialogPort,
  IpcPort,
  IpcSender,
  MenuItem,
  MenuPort,
  MessageBoxOptions,
  PermissionRequest,
  Platform,
  PopupPort,
  Rect,
  RequestDetails,
  SchemeRequest,
  SessionEvents,
  SessionPort,
  ThemePort,
  ThemeSource,
  TitleBarOverlay,
  Unsubscribe,
  UpdaterPort,
  ViewOptions,
  ViewPort,
  WebContentsEvents,
  WebContentsPort,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowPort,
} from '../src/main/platform/types';

/**
 * The setters write plain public fields and the getters read them back, so a test can prepare a
 * value beforehand or inspect it afterwards without going through the port.
 */
export class FakeApp implements AppPort {
  readonly events = new Emitter<AppEvents>();
  name = 'Electron';
  userData = '';
  appData = path.join(os.tmpdir(), 'wexmoor-fake-appdata');
  appUserModelId = '';
  isPackaged = false;
  /**
   * Set to false to play a second copy of the application that is refused the lock.
   */
  lockGranted = true;
  quitCalls = 0;
  private readyResolve!: () => void;
  /**
   * The promise runs its callback at once, so readyResolve is filled in before the constructor
   * ends. Keep that field declared above this one: where fields are defined in order, a later
   * declaration would reset it to undefined.
   */
  private readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  /**
   * Entries need the trailing colon, as in "mailto:", because they are compared with URL.protocol,
   * which includes it.
   */
  handlers = new Set<string>();

  on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  setName(name: string) {
    this.name = name;
  }
  getName() {
    return this.name;
  }
  appDataPath() {
    return this.appData;
  }
  setUserDataPath(folder: string) {
    this.userData = folder;
  }
  userDataPath() {
    return this.userData;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  appPath() {
    return process.cwd();
  }
  chromeVersion() {
    return '140.0.0.0';
  }
  requestSingleInstanceLock() {
    return this.lockGranted;
  }
  whenReady() {
    return this.readyPromise;
  }
  /** Test control: the platform became ready. */
  ready() {
    // Resolving again changes nothing, and a whenReady() asked for after this point resolves too,
    // since all callers share one promise.
    this.readyResolve();
  }
  quit() {
    this.quitCalls++;
  }
  hasHandlerFor(url: string) {
    try {
      return this.handlers.has(new URL(url).protocol);
    } catch {
      // An address that can't be parsed counts as having no handler, so callers get false and not
      // an exception.
      return false;
    }
  }
}

/**
 * Name, domain and path together identify a cookie; setting the same three again replaces the old
 * one. A host-only "sid" at ehr.test gives "sid|ehr.test|/" and a domain one gives
 * "sid|.ehr.test|/", so the two live side by side.
 */
function cookieKey(c: { name: string; domain?: string; path?: string }) {
  return `${c.name}|${c.domain ?? ''}|${c.path ?? '/'}`;
}

export class FakeCookies implements CookiesPort {
  readonly events = new Emitter<CookiesEvents>();
  readonly jar = new Map<string, Cookie>();
  flushes = 0;
  /**
   * While true, set() rejects before it touches the jar or raises an event.
   */
  failSet = false;

  on<K extends keyof CookiesEvents>(name: K, listener: CookiesEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  async get(filter: { url?: string; name?: string; domain?: string } = {}) {
    // The domain is compared with its stored form: ".ehr.test" finds a cookie set for the domain,
    // while "ehr.test" finds the host-only one. An empty or absent name or domain doesn't narrow
    // the result.
    return [...this.jar.values()].filter(
      (c) => (!filter.name || c.name === filter.name) && (!filter.domain || c.domain === filter.domain),
    );
  }
  async set(d: CookieSet) {
    if (this.failSet) throw new Error('cookie refused');
    const host = new URL(d.url).hostname;
    // As the engine stores them: a cookie set for a domain is that domain with a leading dot.
    const domain = d.domain === undefined ? host : d.domain.startsWith('.') ? d.domain : `.${d.domain}`;
    // hostOnly and session are worked out from what the caller left out: no domain means
    // host-only, no expiry date means a session cookie. The expirationDate key is omitted, not set
    // to undefined, when there is none.
    const cookie: Cookie = {
      name: d.name,
      value: d.value,
      domain,
      hostOnly: d.domain === undefined,
      path: d.path ?? '/',
      secure: d.secure ?? false,
      httpOnly: d.httpOnly ?? false,
      session: d.expirationDate === undefined,
      sameSite: d.sameSite ?? 'unspecified',
      ...(d.expirationDate !== undefined ? { expirationDate: d.expirationDate } : {}),
    };
    // Stored before the event is raised, so a listener that reads the jar finds the new cookie.
    this.jar.set(cookieKey(cookie), cookie);
    this.events.emit('changed', cookie, false);
  }
  /** Test control: put a cookie in the jar as a page would. */
  put(cookie: Cookie) {
    // The cookie goes in exactly as given: no dot is added to its domain and failSet doesn't
    // apply.
    this.jar.set(cookieKey(cookie), cookie);
    this.events.emit('changed', cookie, false);
  }
  async flushStore() {
    this.flushes++;
  }
}

/**
 * Handlers and filters are kept in public fields, and nothing here calls them; a test calls
 * permissionHandler or requestFilter itself to see what the code under test decides.
 */
export class FakeSession implements SessionPort {
  readonly events = new Emitter<SessionEvents>();
  readonly cookies = new FakeCookies();
  userAgent = 'FakeEngine/1.0';
  permissionHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  requestFilter: ((d: RequestDetails) => boolean) | null = null;
  storageFlushes = 0;
  /** Test control: answers of fetch by address. */
  responses = new Map<string, () => Response | Promise<Response>>();
  fetched: string[] = [];

  constructor(readonly partition: string) {}

  on<K extends keyof SessionEvents>(name: K, listener: SessionEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  getUserAgent() {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: (r: PermissionRequest) => boolean | Promise<boolean>) {
    this.permissionHandler = handler;
  }
  setRequestFilter(filter: ((d: RequestDetails) => boolean) | null) {
    this.requestFilter = filter;
  }
  async flushStorageData() {
    this.storageFlushes++;
  }
  async fetch(url: string, init?: { signal?: AbortSignal }) {
    // Noted before any failure, so addresses that had no answer or were already aborted are in the
    // list too.
    this.fetched.push(url);
    // The address must match the key exactly, query included. The answer is a function so that
    // each fetch can build a fresh Response, whose body can be read just once.
    const answer = this.responses.get(url);
    if (!answer) throw new Error(`net::ERR_NAME_NOT_RESOLVED ${url}`);
    const signal = init?.signal;
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    // The abort and the answer race, and whichever settles first decides the outcome. This lets a
    // test give an answer that never resolves and still see an abort reject the fetch.
    return await new Promise<Response>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('aborted')), { once: true });
      // Promise.resolve accepts a ready Response as well as a promise of one. An answer that
      // throws at once also rejects the fetch, because it is called inside the promise's callback.
      Promise.resolve(answer()).then(resolve, reject);
    });
  }
}

export class FakeDebugger implements DebuggerPort {
  readonly events = new Emitter<DebuggerEvents>();
  attached = false;
  /**
   * Makes attach() throw as if another debugger held the page, leaving attached unchanged.
   */
  failAttach = false;
  commands: Array<{ method: string; params: any }> = [];
  /** Test control: answers by method. */
  answers = new Map<string, (params: any) => any>();

  on<K extends keyof DebuggerEvents>(name: K, listener: DebuggerEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  attach() {
    if (this.failAttach) throw new Error('Another debugger is already attached');
    this.attached = true;
  }
  isAttached() {
    return this.attached;
  }
  async sendCommand(method: string, params: object = {}) {
    // Recorded before the answer is worked out, so a command whose answer throws can still be
    // found in the list.
    this.commands.push({ method, params });
    const answer = this.answers.get(method);
    // A method without a scripted answer succeeds with an empty object, so a test scripts just the
    // replies its code reads.
    return answer ? answer(params) : {};
  }
  detach() {
    this.attached = false;
  }
}

/**
 * One counter serves all platforms made in the same module instance, so ids differ between them
 * and depend on what was created earlier. Compare with a page's own id, not a fixed number.
 * Starting at 1 keeps 0 free for the default sender of FakeIpc.
 */
let nextWebContentsId = 1;

export class FakePopup implements PopupPort {
  private events = new Emitter<{ closed: () => void }>();
  destroyed = false;
  constructor(readonly url: string) {}
  on(name: 'closed', listener: () => void) {
    return this.events.on(name, listener);
  }
  close() {
    // The flag is set before the event, so closing again, even from inside a "closed" listener,
    // does nothing and "closed" is told once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Loading moves the address and history but raises no events; a test raises them with emit() in
 * the order it wants to try. Title and loading state likewise change only when a test sets them.
 */
export class FakeWebContents implements WebContentsPort {
  readonly id = nextWebContentsId++;
  readonly events = new Emitter<WebContentsEvents>();
  readonly debugger = new FakeDebugger();
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  zoom = 1;
  audible = false;
  muted = false;
  devToolsOpen = false;
  devToolsMode: string | undefined;
  focused = 0;
  history: string[] = [];
  /**
   * The position in history of the current address; -1 means nothing was loaded yet, which makes
   * both canGoBack() and canGoForward() false.
   */
  index = -1;
  loads: string[] = [];
  /** Test control: the answer of loadURL (a failure rejects it). */
  loadFails = false;
  /** Test control: the unload handler refuses a close that waits for it. */
  refusesUnload = false;
  closeCalls: Array<{ waitForBeforeUnload?: boolean }> = [];
  picture: Buffer = Buffer.alloc(0);
  captureFails = false;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** Pop-ups the page opened that are still open. */
  popups: FakePopup[] = [];
  isolatedWorldCalls: Array<{ worldId: number; code: string }> = [];
  /** Test control: answers of isolated-world evaluation. */
  isolatedWorld: (worldId: number, code: string) => unknown = () => undefined;

  constructor(readonly session: SessionPort) {}

  on<K extends keyof WebContentsEvents>(name: K, listener: WebContentsEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  /** Test control: raise one of the page's events. */
  emit<K extends keyof WebContentsEvents>(
    name: K,
    ...args: WebContentsEvents[K] extends (...a: infer A) => any ? A : never
  ) {
    this.events.emit(name, ...args);
  }
  async loadURL(url: string) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    this.url = url;
    // A new load drops the entries ahead of the current one. With history [a, b, c] and index 0,
    // loading d keeps [a], adds d and leaves [a, d] with index 1.
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    // The failure comes last, so a failed load still shows in loads, the address and the history.
    if (this.loadFails) throw new Error('ERR_FAILED');
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.title;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  canGoBack() {
    return this.index > 0;
  }
  canGoForward() {
    return this.index >= 0 && this.index < this.history.length - 1;
  }
  goBack() {
    // The index moves first and the address follows it: from index 2 this shows entry 1. At the
    // first entry nothing happens. The loads list is left alone, as it records loadURL calls.
    if (this.canGoBack()) this.url = this.history[--this.index];
  }
  goForward() {
    if (this.canGoForward()) this.url = this.history[++this.index];
  }
  reloads = 0;
  stops = 0;
  reload() {
    this.reloads++;
  }
  stop() {
    this.stops++;
  }
  close(options: { waitForBeforeUnload?: boolean } = {}) {
    // Recorded before the destroyed check, so a test can count repeated closes and see the options
    // of each.
    this.closeCalls.push(options);
    if (this.destroyed) return;
    // A refusal needs both the caller waiting for the unload handler and the page refusing. The
    // page then stays open and just the event is raised; a close that doesn't wait goes through
    // regardless.
    if (options.waitForBeforeUnload && this.refusesUnload) {
      this.events.emit('will-prevent-unload');
      return;
    }
    this.destroy();
  }
  /** Test control: the page went away; its pop-ups go with it, as the engine's do. */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    // splice(0) empties the list and hands over its contents, so the loop runs on an array of its
    // own while each pop-up's "closed" listener replaces popups. The pop-ups are closed before
    // "destroyed" is raised, so its listeners find none left.
    for (const popup of this.popups.splice(0)) popup.close();
    this.events.emit('destroyed');
  }
  getZoomFactor() {
    return this.zoom;
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  async capturePage() {
    if (this.captureFails) throw new Error('capture failed');
    return this.picture;
  }
  isCurrentlyAudible() {
    return this.audible;
  }
  setAudioMuted(muted: boolean) {
    this.muted = muted;
  }
  isDevToolsOpened() {
    return this.devToolsOpen;
  }
  openDevTools(options?: { mode: 'detach' }) {
    this.devToolsOpen = true;
    this.devToolsMode = options?.mode;
  }
  closeDevTools() {
    this.devToolsOpen = false;
  }
  focus() {
    this.focused++;
  }
  async executeJavaScriptInIsolatedWorld(worldId: number, code: string) {
    this.isolatedWorldCalls.push({ worldId, code });
    // The answer may be a plain value or a promise; being returned from an async method, both
    // reach the caller as one promise, and a throw becomes a rejection.
    return this.isolatedWorld(worldId, code);
  }
  setWindowOpenHandler(handler: (r: WindowOpenRequest) => WindowOpenAnswer) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    // Sending to a page that is gone throws, so code under test has to check isDestroyed() or
    // catch this.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The arguments are kept by reference, not cloned; an object changed after sending shows its
    // later state here.
    this.sent.push({ channel, args });
  }
  /** Test control: the page asks to open a window; a pop-up is made when allowed. */
  openWindow(url: string, disposition: WindowOpenRequest['disposition']) {
    // A page without a handler is allowed to open its window. The answer is returned with the
    // pop-up so a test can check both.
    const answer = this.windowOpenHandler?.({ url, disposition }) ?? { action: 'allow' as const };
    if (answer.action !== 'allow') return { answer, popup: null };
    const popup = new FakePopup(url);
    this.popups.push(popup);
    // Registered before the pop-up is announced, so one that a "did-create-window" listener closes
    // straight away still leaves the list.
    popup.on('closed', () => (this.popups = this.popups.filter((p) => p !== popup)));
    this.events.emit('did-create-window', popup, url);
    return { answer, popup };
  }
}

export class FakeView implements ViewPort {
  readonly webContents: FakeWebContents;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background = '';
  constructor(readonly options: ViewOptions) {
    // The page belongs to the session in the options, so tests reach its cookies and fetch answers
    // through that same object.
    this.webContents = new FakeWebContents(options.session);
    this.background = options.backgroundColor ?? '';
  }
  setBounds(bounds: Rect) {
    // Copied here and again in getBounds(), so changing a rectangle after passing or receiving it
    // can't move the view.
    this.bounds = { ...bounds };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  getVisible() {
    return this.visible;
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
}

export class FakeWindow implements WindowPort {
  readonly events = new Emitter<WindowEvents>();
  readonly webContents: FakeWebContents;
  shown = false;
  focusCount = 0;
  focused = true;
  minimized = false;
  destroyed = false;
  background: string;
  overlay: TitleBarOverlay | undefined;
  children: FakeView[] = [];
  constructor(
    readonly options: WindowOptions,
    session: SessionPort,
  ) {
    this.webContents = new FakeWebContents(session);
    this.background = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }
  on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }
  show() {
    this.shown = true;
  }
  focus() {
    // Counts requests only; whether the window is focused is set by the test through the focused
    // field.
    this.focusCount++;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused && !this.destroyed;
  }
  restore() {
    this.minimized = false;
  }
  /** Raises the close event; destroys the window unless a listener cancelled it. */
  close() {
    if (this.destroyed) return;
    let cancelled = false;
    // The flag is read as soon as emit returns, so a listener has to call preventDefault() while
    // it handles the event; calling it after a wait is too late to keep the window.
    this.events.emit('close', { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }
  /** As the engine does it: "closed" first, then the window's page goes. */
  destroy() {
    if (this.destroyed) return;
    // Destroying directly skips the "close" event, so no listener can cancel it. The flag is set
    // first, so isDestroyed() is already true in "closed" listeners and a nested destroy() returns
    // at once.
    this.destroyed = true;
    this.events.emit('closed');
    this.webContents.destroy();
  }
  isDestroyed() {
    return this.destroyed;
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    this.overlay = { ...overlay };
  }
  addChildView(view: ViewPort) {
    this.children.push(view as FakeView);
  }
  removeChildView(view: ViewPort) {
    // Taking a view out leaves its page alive; the page has to be closed separately.
    this.children = this.children.filter((v) => v !== view);
  }
  getContentBounds() {
    // Taken from the size the window was created with, at the origin, so layout results in tests
    // don't depend on a real frame or screen.
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
}

type Handler = (sender: IpcSender, ...args: any[]) => unknown;

/**
 * Requests and one-way messages are kept apart: invoke() needs the single handler of a channel and
 * returns its answer, while send() calls the listeners of a channel and returns nothing.
 */
export class FakeIpc implements IpcPort {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler[]>();
  /**
   * Passed to handlers and listeners as the caller. Replace it to test how a channel treats a
   * different page or address.
   */
  sender: IpcSender = { webContentsId: 0, url: 'app://wexmoor/index.html' };

  handle(channel: string, handler: Handler) {
    // A second registration throws and the first handler stays, which exposes set-up code that
    // runs twice.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Handler) {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  /** Test control: the shell page invokes a channel. */
  async invoke(channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Awaiting inside an async method makes a handler that throws and one that returns a rejected
    // promise look the same to the caller.
    return await handler(this.sender, ...args);
  }
  /** Test control: the shell page sends on a channel. */
  send(channel: string, ...args: unknown[]) {
    // A channel nobody listens to is ignored, unlike invoke(), which rejects.
    for (const listener of this.listeners.get(channel) ?? []) listener(this.sender, ...args);
  }
  channels(): string[] {
    // A channel registered both with handle() and on() appears twice.
    return [...this.handlers.keys(), ...this.listeners.keys()];
  }
}

export class FakeTheme implements ThemePort {
  private events = new Emitter<{ updated: () => void }>();
  source: ThemeSource = 'system';
  systemDark = false;
  getSource() {
    return this.source;
  }
  setSource(source: ThemeSource) {
    this.source = source;
    // Raised even when the source is set to the value it already had, so listeners must cope with
    // an update that changes nothing.
    this.events.emit('updated');
  }
  shouldUseDarkColors() {
    // The system's setting counts only while the source is "system": with systemDark true,
    // "system" gives true and "light" gives false. "dark" gives true either way.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }
  onUpdated(listener: () => void) {
    return this.events.on('updated', listener);
  }
  /** Test control: the operating system's setting changed. */
  setSystemDark(dark: boolean) {
    this.systemDark = dark;
    this.events.emit('updated');
  }
}

export class FakeMenu implements MenuPort {
  items: MenuItem[] | null = null;
  builds = 0;
  setApplicationMenu(items: MenuItem[] | null) {
    this.items = items;
    this.builds++;
  }
  /** Every entry with an accelerator, hidden ones included, by accelerator. */
  entry(accelerator: string): MenuItem | undefined {
    // Searches depth first, looking at an item before its submenu, so if two entries share an
    // accelerator the earlier one in menu order is returned. The text must match exactly as
    // written in the menu.
    const walk = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.accelerator === accelerator) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    // Gives undefined before a menu was set and after it was removed with null.
    return this.items ? walk(this.items) : undefined;
  }
}

export class FakeDialog implements DialogPort {
  shown: MessageBoxOptions[] = [];
  /** Test control: the button index the user picks. */
  answer = 0;
  async showMessageBox(_win: WindowPort, options: MessageBoxOptions) {
    this.shown.push(options);
    return { response: this.answer };
  }
}

export class FakeDataProtection implements DataProtectionPort {
  available = true;
  isAvailable() {
    return this.available;
  }
  encrypt(text: string) {
    if (!this.available) throw new Error('Encryption is not available.');
    // The output is a five-byte marker followed by the UTF-8 bytes, each XORed with 0x5a: "A"
    // (0x41) becomes 0x1b. Stored data thus differs from its text, yet the same text gives the
    // same bytes each time. An empty text gives the marker alone.
    return Buffer.concat([Buffer.from('FAKE1'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decrypt(data: Buffer) {
    // Data without the marker, including data shorter than it, is refused, so tests can feed in
    // damaged or plain bytes to reach the error path.
    if (!data.subarray(0, 5).equals(Buffer.from('FAKE1'))) throw new Error('Error while decrypting the ciphertext');
    // XOR with the same value undoes itself: 0x1b becomes 0x41 again. The bytes are decoded
    // together afterwards, so characters of several bytes survive.
    return Buffer.from(data.subarray(5).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

/**
 * A scriptable update client. A check offers `release` when one is set and downloads it the way
 * the real client does: a signed one is announced as downloaded, an unsigned one is refused with
 * an error, and one set to stall never finishes. `failCheck` makes the next check fail.
 */
export class FakeUpdater implements UpdaterPort {
  silenced = false;
  checks = 0;
  installs = 0;
  release: { version: string; signed: boolean; stall?: boolean } | null = null;
  failCheck: Error | null = null;
  private downloaded: Array<(v: string) => void> = [];
  private errors: Array<(e: Error) => void> = [];
  silence() {
    this.silenced = true;
  }
  onDownloaded(listener: (version: string) => void) {
    this.downloaded.push(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errors.push(listener);
  }
  async checkForUpdates() {
    this.checks++;
    const failure = this.failCheck;
    if (failure) {
      // Cleared before anything is told, so a check started from an error listener, or the next
      // one, can succeed. The failure reaches callers both ways: through the error listeners and
      // as the rejected check.
      this.failCheck = null;
      this.fail(failure);
      throw failure;
    }
    // Held in a local, so putting another release in the field after the check has started doesn't
    // change which one is downloaded.
    const release = this.release;
    if (!release) return null;
    // The download runs after the check has answered.
    queueMicrotask(() => {
      if (release.stall) return;
      if (release.signed) this.finishDownload(release.version);
      else this.fail(new Error(`the release ${release.version} is not signed by the application's publisher`));
    });
    return { version: release.version };
  }
  quitAndInstall() {
    // Just counted; nothing quits, so the test carries on and can check that the install was asked
    // for.
    this.installs++;
  }
  /** Test control: a release finished downloading. */
  finishDownload(version: string) {
    // Calls the listeners directly, so a test can announce a version without a check or a release
    // being set.
    for (const l of this.downloaded) l(version);
  }
  fail(error: Error) {
    for (const l of this.errors) l(error);
  }
}

/**
 * Windows, views and sessions made through here are kept in public collections, so a test can find
 * what the code under test created and drive it.
 */
export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;
  os: string;
  readonly app = new FakeApp();
  readonly ipc = new FakeIpc();
  readonly theme = new FakeTheme();
  readonly menu = new FakeMenu();
  readonly dialog = new FakeDialog();
  readonly dataProtection = new FakeDataProtection();
  readonly updater = new FakeUpdater();
  readonly sessions = new Map<string, FakeSession>();
  /**
   * Kept outside the sessions map and given to each window's own page, so it is a different object
   * from what session() returns for any name.
   */
  readonly defaultSession = new FakeSession('');
  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly privileged: string[] = [];
  readonly schemes = new Map<string, (r: SchemeRequest) => Promise<Response>>();
  idleSeconds = 0;
  /** Test control: the files fetchFile can read, by path. */
  files = new Map<string, string>();

  constructor(options: { os?: string } = {}) {
    // A fixed default, not the machine's own system, keeps results the same wherever the tests
    // run; pass os to try another system's branch.
    this.os = options.os ?? 'linux';
  }

  createWindow(options: WindowOptions) {
    const win = new FakeWindow(options, this.defaultSession);
    this.windows.push(win);
    return win;
  }
  createView(options: ViewOptions) {
    const view = new FakeView(options);
    this.views.push(view);
    return view;
  }
  session(partition: string) {
    let s = this.sessions.get(partition);
    // One partition name gives one session object for the life of the platform. A test can
    // therefore ask for it first, script its answers or cookies, and know the code under test gets
    // the same one.
    if (!s) this.sessions.set(partition, (s = new FakeSession(partition)));
    return s;
  }
  registerSchemePrivileged(scheme: string) {
    this.privileged.push(scheme);
  }
  handleScheme(scheme: string, handler: (r: SchemeRequest) => Promise<Response>) {
    // Registering a scheme again replaces its handler. Tests take the handler from the map and
    // call it with a request of their own.
    this.schemes.set(scheme, handler);
  }
  async fetchFile(filePath: string) {
    const body = this.files.get(filePath);
    // Compared with undefined, so a file holding an empty text is still found and answers with
    // status 200 and an empty body.
    if (body === undefined) throw new Error(`net::ERR_FILE_NOT_FOUND ${filePath}`);
    return new Response(body, { status: 200 });
  }
  systemIdleTime() {
    return this.idleSeconds;
  }
}
