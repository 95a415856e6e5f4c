// The platform port on Electron: the shipped application. Electron itself is loaded only when
// the platform is made (never by a module load), so the rest of the main process and the
// tests never need its binary.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as E from 'electron';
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
  InputEvent,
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
} from '../types';

/**
 * Adapts Electron's objects to the port interfaces, so that callers deal in plain values and
 * callbacks instead of Electron's events. One platform object builds the wrappers for the
 * application's singletons up front and makes windows, views and sessions on request. Calls go
 * down through a wrapper to the Electron object it holds; events come back through a shared
 * subscribe helper, which is given closures that drop or reshape Electron's arguments. Session and
 * web contents wrappers are cached on the platform, so two routes to one Electron object end at
 * the same wrapper. Ports handed back in, such as a view added to a window, are cast to the
 * classes here and must therefore come from this platform.
 */
type Electron = typeof import('electron');

/** An Electron emitter's listener, added now and removed by the answer. */
function listen(target: NodeJS.EventEmitter, name: string, listener: (...args: any[]) => void): Unsubscribe {
  target.on(name, listener);
  return () => {
    // Removal goes by function identity, so it must be the same reference that was added. Callers
    // pass closures made on the spot, which leaves this answer as their one way to unsubscribe.
    target.removeListener(name, listener);
  };
}

/**
 * Electron has several spellings for one modifier (control and ctrl; meta, command and cmd), and
 * its list can also hold entries that are not keys, such as a held mouse button.
 */
const MODIFIER_KEYS = new Set(['control', 'ctrl', 'meta', 'command', 'cmd', 'shift', 'alt']);

/**
 * Brings two Electron shapes to one: a key press carries a boolean per modifier, a mouse event a
 * list of names. The presence of `key` tells them apart. A mouseDown with modifiers ['cmd',
 * 'leftButtonDown'] becomes type mouseDown with meta true and control, shift and alt false, and
 * has no key or code.
 */
function inputOf(input: E.Input | E.InputEvent): InputEvent {
  if ('key' in input) {
    return { type: input.type, key: input.key, code: input.code, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt };
  }
  // An event without a modifier list gives an empty set, so all four flags come out false instead
  // of undefined.
  const mods = new Set((input.modifiers ?? []).filter((m) => MODIFIER_KEYS.has(m)));
  return {
    type: input.type,
    control: mods.has('control') || mods.has('ctrl'),
    meta: mods.has('meta') || mods.has('command') || mods.has('cmd'),
    shift: mods.has('shift'),
    alt: mods.has('alt'),
  };
}

class ElectronCookies implements CookiesPort {
  constructor(private readonly cookies: E.Cookies) {}

  /**
   * A name other than 'changed' subscribes to nothing and gets an unsubscriber that does nothing,
   * so the caller can still call it.
   */
  on<K extends keyof CookiesEvents>(name: K, listener: CookiesEvents[K]): Unsubscribe {
    if (name !== 'changed') return () => {};
    // Electron's order is event, cookie, cause, removed; the port's listener gets the cookie and
    // the removed flag.
    return listen(this.cookies, 'changed', (_event: E.Event, cookie: E.Cookie, _cause: string, removed: boolean) =>
      (listener as CookiesEvents['changed'])(cookie as Cookie, removed),
    );
  }

  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<Cookie[]> {
    return (await this.cookies.get(filter)) as Cookie[];
  }

  set(details: CookieSet): Promise<void> {
    return this.cookies.set(details);
  }

  flushStore(): Promise<void> {
    return this.cookies.flushStore();
  }
}

/**
 * Keeps the raw session readable, because creating a view has to hand Electron its own session
 * object and not this wrapper.
 */
class ElectronSession implements SessionPort {
  readonly cookies: ElectronCookies;

  constructor(readonly raw: E.Session, readonly partition: string) {
    this.cookies = new ElectronCookies(raw.cookies);
  }

  on<K extends keyof SessionEvents>(name: K, listener: SessionEvents[K]): Unsubscribe {
    if (name !== 'will-download') return () => {};
    return listen(this.raw, 'will-download', (event: E.Event, item: E.DownloadItem, wc: E.WebContents) => {
      // True just while the listener runs synchronously. A cancel called from inside it prevents
      // the download; one kept and called later, say after an await, finds false and cancels the
      // item, since preventing an event that has already been dispatched has no effect.
      let inListener = true;
      (listener as SessionEvents['will-download'])({
        url: item.getURL(),
        webContentsId: wc?.id,
        cancel: () => {
          // Within the event the download can still be stopped before it starts.
          if (inListener) event.preventDefault();
          else item.cancel();
        },
      });
      inListener = false;
    });
  }

  setUserAgent(ua: string): void {
    this.raw.setUserAgent(ua);
  }

  getUserAgent(): string {
    return this.raw.getUserAgent();
  }

  /**
   * Bridges Electron's callback to a handler that may answer at once or by a promise. The web
   * contents that asked are not passed on; the handler decides by permission and address.
   */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void {
    this.raw.setPermissionRequestHandler((_wc, permission, callback, details) => {
      const request: PermissionRequest = { permission, requestingUrl: details.requestingUrl };
      // Just some kinds of permission details have this field, so it is tested with `in` first and
      // copied when it has a value.
      if ('externalURL' in details && details.externalURL) request.externalURL = details.externalURL;
      // Starting from a resolved promise turns a synchronous throw in the handler into a
      // rejection, so a throw and a failed promise both end in a denial. Permission is granted for
      // exactly `true`; another truthy answer, such as 1, is refused.
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
    });
  }

  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void {
    if (!filter) {
      // Null takes the listener off, so requests no longer wait for an answer from this process.
      this.raw.webRequest.onBeforeRequest(null);
      return;
    }
    this.raw.webRequest.onBeforeRequest((details, callback) => {
      // Stays false unless the filter returns exactly `true`. A filter that throws is logged and
      // its request goes on.
      let cancel = false;
      try {
        cancel = filter({ url: details.url, method: details.method, webContentsId: details.webContentsId, resourceType: details.resourceType }) === true;
      } catch (e) {
        console.error('[platform] request filter failed:', e);
      }
      // Stands after the try block so that it is reached on both paths: Electron holds a request
      // until its callback is called.
      callback({ cancel });
    });
  }

  async flushStorageData(): Promise<void> {
    // Electron's call returns nothing to wait for, so the promise resolves once the call has
    // returned and does not tell that the data is on disk.
    this.raw.flushStorageData();
  }

  fetch(url: string, init?: { signal?: AbortSignal; method?: string; headers?: Record<string, string> }): Promise<Response> {
    return this.raw.fetch(url, init);
  }
}

class ElectronDebugger implements DebuggerPort {
  constructor(private readonly raw: E.Debugger) {}

  /**
   * Tests for 'message' and takes the other name to be 'detach'. A further event in the port's
   * type would need a branch of its own here.
   */
  on<K extends keyof DebuggerEvents>(name: K, listener: DebuggerEvents[K]): Unsubscribe {
    if (name === 'message') {
      // A falsy session id reaches the listener as undefined, so there is one value to test for a
      // message without a child session.
      return listen(this.raw, 'message', (_event: E.Event, method: string, params: any, sessionId: string) =>
        (listener as DebuggerEvents['message'])(method, params, sessionId || undefined),
      );
    }
    return listen(this.raw, 'detach', (_event: E.Event, reason: string) => (listener as DebuggerEvents['detach'])(reason));
  }

  attach(protocolVersion?: string): void {
    this.raw.attach(protocolVersion);
  }

  isAttached(): boolean {
    return this.raw.isAttached();
  }

  sendCommand(method: string, params?: object, sessionId?: string): Promise<any> {
    return this.raw.sendCommand(method, params as Record<string, unknown>, sessionId);
  }

  detach(): void {
    this.raw.detach();
  }
}

class ElectronPopup implements PopupPort {
  constructor(private readonly win: E.BrowserWindow) {}

  on(name: 'closed', listener: () => void): Unsubscribe {
    return listen(this.win, name, listener);
  }

  close(): void {
    // Electron throws when a destroyed window is used, and a pop-up can be closed by the user or
    // by its own page first. The test makes a late or second close do nothing.
    if (!this.win.isDestroyed()) this.win.close();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
}

class ElectronWebContents implements WebContentsPort {
  readonly debugger: ElectronDebugger;

  constructor(
    private readonly platform: ElectronPlatform,
    readonly raw: E.WebContents,
  ) {
    this.debugger = new ElectronDebugger(raw.debugger);
  }

  get id(): number {
    return this.raw.id;
  }

  get session(): SessionPort {
    // Goes through the platform's cache, so the answer is the same object as the one the platform
    // gave out for this session and can be compared with ===.
    return this.platform.wrapSession(this.raw.session);
  }

  /**
   * Each case drops Electron's event and passes the arguments in the port's order. An event that
   * carries data needs its own case, because the default branch calls the listener with no
   * arguments.
   */
  on<K extends keyof WebContentsEvents>(name: K, listener: WebContentsEvents[K]): Unsubscribe {
    // Switching on the name does not narrow the listener's generic type, so it is loosened once
    // here. The compiler therefore does not check the argument lists below against the port's
    // types.
    const l = listener as (...args: any[]) => void;
    const wc = this.raw;
    switch (name) {
      case 'did-navigate':
        return listen(wc, name, (_e: E.Event, url: string) => l(url));
      case 'did-navigate-in-page':
        return listen(wc, name, (_e: E.Event, url: string, isMainFrame: boolean) => l(url, isMainFrame));
      case 'did-fail-load':
        return listen(wc, name, (_e: E.Event, code: number, description: string, url: string, isMainFrame: boolean) => l(code, description, url, isMainFrame));
      case 'page-title-updated':
        return listen(wc, name, (_e: E.Event, title: string) => l(title));
      case 'page-favicon-updated':
        return listen(wc, name, (_e: E.Event, favicons: string[]) => l(favicons));
      // One port event fed by two Electron events. The listener gets a function to hold the input
      // back in both cases, but for the mouse that function does nothing.
      case 'before-input-event': {
        // Key presses can be held back from the page; mouse presses are only seen.
        const offKeys = listen(wc, 'before-input-event', (e: E.Event, input: E.Input) => l(inputOf(input), () => e.preventDefault()));
        // This Electron event also reports moves, wheel turns and keys. Letting through just
        // presses and releases keeps out the noise and stops a key from being reported twice.
        const offMouse = listen(wc, 'input-event', (_e: E.Event, input: E.InputEvent) => {
          if (input.type === 'mouseDown' || input.type === 'mouseUp') l(inputOf(input), () => {});
        });
        // Both subscriptions end together; dropping one of the two would leave the listener
        // attached to the other event.
        return () => {
          offKeys();
          offMouse();
        };
      }
      case 'will-prevent-unload':
        // Calling preventDefault here would unload the page all the same: only report it.
        return listen(wc, name, () => l());
      case 'did-create-window':
        // The wrapper is made anew for each listener, so two listeners hold different objects for
        // the same pop-up, unlike sessions and web contents.
        return listen(wc, name, (win: E.BrowserWindow, details: { url: string }) => l(new ElectronPopup(win), details.url));
      case 'will-navigate':
      case 'will-redirect':
        // Address and frame are read from the event itself, not from further arguments. The event
        // is not passed on, but the listener can still stop the navigation through the function it
        // is given.
        return listen(wc, name, (e: E.Event<E.WebContentsWillNavigateEventParams>) =>
          l({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() }),
        );
      default:
        return listen(wc, name, () => l());
    }
  }

  loadURL(url: string): Promise<void> {
    return this.raw.loadURL(url);
  }

  getURL(): string {
    return this.raw.getURL();
  }

  getTitle(): string {
    return this.raw.getTitle();
  }

  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }

  isLoading(): boolean {
    return this.raw.isLoading();
  }

  isLoadingMainFrame(): boolean {
    return this.raw.isLoadingMainFrame();
  }

  canGoBack(): boolean {
    return this.raw.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.raw.navigationHistory.canGoForward();
  }

  goBack(): void {
    this.raw.navigationHistory.goBack();
  }

  goForward(): void {
    this.raw.navigationHistory.goForward();
  }

  reload(): void {
    this.raw.reload();
  }

  stop(): void {
    this.raw.stop();
  }

  close(options?: { waitForBeforeUnload?: boolean }): void {
    // Without the option the page is closed with no chance for its beforeunload handler to object;
    // with it, the page may refuse and stay open.
    this.raw.close(options?.waitForBeforeUnload ? { waitForBeforeUnload: true } : undefined);
  }

  getZoomFactor(): number {
    return this.raw.getZoomFactor();
  }

  setZoomFactor(factor: number): void {
    this.raw.setZoomFactor(factor);
  }

  async capturePage(): Promise<Buffer> {
    return (await this.raw.capturePage()).toPNG();
  }

  isCurrentlyAudible(): boolean {
    return this.raw.isCurrentlyAudible();
  }

  setAudioMuted(muted: boolean): void {
    this.raw.setAudioMuted(muted);
  }

  isDevToolsOpened(): boolean {
    return this.raw.isDevToolsOpened();
  }

  openDevTools(options?: { mode: 'detach' }): void {
    this.raw.openDevTools(options);
  }

  closeDevTools(): void {
    this.raw.closeDevTools();
  }

  focus(): void {
    this.raw.focus();
  }

  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<any> {
    // Electron takes a list of scripts for the world; the port offers one, and the promise gives
    // that script's result.
    return this.raw.executeJavaScriptInIsolatedWorld(worldId, [{ code }]);
  }

  /**
   * The answer must be given synchronously, so the handler cannot return a promise. A new window
   * opens just when the handler answers 'allow'; a throw or another action denies it.
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.raw.setWindowOpenHandler((details) => {
      let answer: WindowOpenAnswer;
      try {
        // An empty frame name, as from a window opened without one, is passed as undefined.
        answer = handler({ url: details.url, disposition: details.disposition, frameName: details.frameName || undefined });
      } catch (e) {
        console.error('[platform] window-open handler failed:', e);
        return { action: 'deny' };
      }
      if (answer.action !== 'allow') return { action: 'deny' };
      // Holds just what the answer sets, and the rest is left to Electron. An answer of width 500
      // and no height gives { width: 500 }; a width of 0 counts as not set.
      const options: E.BrowserWindowConstructorOptions = {};
      if (answer.width) options.width = answer.width;
      if (answer.height) options.height = answer.height;
      // Compared with undefined and not by truth, so that an explicit false is passed on too.
      if (answer.autoHideMenuBar !== undefined) options.autoHideMenuBar = answer.autoHideMenuBar;
      // A plain window shows only its address: a child window never inherits the opener's
      // bridge script, and it keeps the sandbox.
      if (answer.plain) options.webPreferences = { contextIsolation: true, sandbox: true, nodeIntegration: false };
      return { action: 'allow', overrideBrowserWindowOptions: options };
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.raw.send(channel, ...args);
  }
}

class ElectronView implements ViewPort {
  readonly webContents: ElectronWebContents;

  constructor(
    platform: ElectronPlatform,
    readonly raw: E.WebContentsView,
  ) {
    // Taken from the platform's cache, so that this view's contents and the same contents reached
    // another way are one wrapper.
    this.webContents = platform.wrapContents(raw.webContents);
  }

  setBounds(bounds: Rect): void {
    this.raw.setBounds(bounds);
  }

  getBounds(): Rect {
    return this.raw.getBounds();
  }

  setVisible(visible: boolean): void {
    this.raw.setVisible(visible);
  }

  getVisible(): boolean {
    return this.raw.getVisible();
  }

  setBackgroundColor(color: string): void {
    this.raw.setBackgroundColor(color);
  }
}

class ElectronWindow implements WindowPort {
  readonly webContents: ElectronWebContents;

  constructor(
    platform: ElectronPlatform,
    readonly raw: E.BrowserWindow,
  ) {
    this.webContents = platform.wrapContents(raw.webContents);
  }

  on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe {
    const l = listener as (...args: any[]) => void;
    // 'close' is the one window event here that a listener can hold back, so it gets a
    // preventDefault; the others are passed on without arguments.
    if (name === 'close') return listen(this.raw, 'close', (e: E.Event) => l({ preventDefault: () => e.preventDefault() }));
    return listen(this.raw, name, () => l());
  }

  show(): void {
    this.raw.show();
  }

  focus(): void {
    this.raw.focus();
  }

  isMinimized(): boolean {
    return this.raw.isMinimized();
  }

  isFocused(): boolean {
    return this.raw.isFocused();
  }

  restore(): void {
    this.raw.restore();
  }

  close(): void {
    this.raw.close();
  }

  destroy(): void {
    // Unlike close(), this emits no 'close' event, so a listener cannot hold the window open;
    // 'closed' still follows.
    this.raw.destroy();
  }

  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }

  setBackgroundColor(color: string): void {
    this.raw.setBackgroundColor(color);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.raw.setTitleBarOverlay(overlay);
  }

  addChildView(view: ViewPort): void {
    // Electron needs its own view object, so the port's view is cast to reach it. The compiler
    // cannot check that cast.
    this.raw.contentView.addChildView((view as ElectronView).raw);
  }

  removeChildView(view: ViewPort): void {
    this.raw.contentView.removeChildView((view as ElectronView).raw);
  }

  getContentBounds(): Rect {
    return this.raw.getContentBounds();
  }
}

class ElectronApp implements AppPort {
  constructor(private readonly app: E.App) {}

  on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe {
    return listen(this.app, name, () => (listener as () => void)());
  }

  setName(name: string): void {
    this.app.setName(name);
  }

  getName(): string {
    return this.app.getName();
  }

  appDataPath(): string {
    return this.app.getPath('appData');
  }

  setUserDataPath(folder: string): void {
    this.app.setPath('userData', folder);
  }

  userDataPath(): string {
    return this.app.getPath('userData');
  }

  setAppUserModelId(id: string): void {
    this.app.setAppUserModelId(id);
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  appPath(): string {
    return this.app.getAppPath();
  }

  chromeVersion(): string {
    // This entry exists in Electron's process and not in plain Node, hence the fallback.
    return process.versions.chrome ?? '';
  }

  requestSingleInstanceLock(): boolean {
    return this.app.requestSingleInstanceLock();
  }

  async whenReady(): Promise<void> {
    await this.app.whenReady();
  }

  quit(): void {
    this.app.quit();
  }

  hasHandlerFor(url: string): boolean {
    // Electron answers with the name of the application registered for the address's scheme; no
    // name means that nothing would open it.
    return this.app.getApplicationNameForProtocol(url) !== '';
  }
}

class ElectronIpc implements IpcPort {
  constructor(private readonly ipcMain: E.IpcMain) {}

  /**
   * The id names the whole page, while the address is that of the frame that sent the message, so
   * a message from an embedded frame carries the frame's address. The frame can be gone by the
   * time the message is handled, in which case the address is empty.
   */
  private static sender(event: E.IpcMainEvent | E.IpcMainInvokeEvent): IpcSender {
    return { webContentsId: event.sender.id, url: event.senderFrame?.url ?? '' };
  }

  /**
   * What the handler returns, or its promise resolves to, is the reply to the page's invoke.
   * Electron allows one handler per channel and throws on a second.
   */
  handle(channel: string, handler: (sender: IpcSender, ...args: any[]) => unknown): void {
    this.ipcMain.handle(channel, (event, ...args) => handler(ElectronIpc.sender(event), ...args));
  }

  /**
   * One-way: the listener's result is not sent back. No unsubscriber is returned, so a listener
   * stays for the life of the process.
   */
  on(channel: string, listener: (sender: IpcSender, ...args: any[]) => void): void {
    this.ipcMain.on(channel, (event, ...args) => listener(ElectronIpc.sender(event), ...args));
  }
}

class ElectronTheme implements ThemePort {
  constructor(private readonly nativeTheme: E.NativeTheme) {}

  getSource(): ThemeSource {
    return this.nativeTheme.themeSource;
  }

  setSource(source: ThemeSource): void {
    this.nativeTheme.themeSource = source;
  }

  shouldUseDarkColors(): boolean {
    return this.nativeTheme.shouldUseDarkColors;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return listen(this.nativeTheme, 'updated', () => listener());
  }
}

class ElectronMenu implements MenuPort {
  constructor(private readonly electron: Electron) {}

  /**
   * Copies just the fields that are set, which leaves Electron's own defaults in force, such as
   * the label that comes with a role. Label and visible are compared with undefined, so visible:
   * false hides the item instead of being skipped.
   */
  private template(items: MenuItem[]): E.MenuItemConstructorOptions[] {
    return items.map((item) => {
      const entry: E.MenuItemConstructorOptions = {};
      if (item.label !== undefined) entry.label = item.label;
      if (item.role) entry.role = item.role;
      if (item.type) entry.type = item.type;
      if (item.accelerator) entry.accelerator = item.accelerator;
      if (item.visible !== undefined) entry.visible = item.visible;
      // Submenus go through the same conversion, to whatever depth they nest.
      if (item.submenu) entry.submenu = this.template(item.submenu);
      if (item.click) {
        // Held in a constant because the compiler forgets inside a closure that item.click was
        // tested. The closure also keeps Electron's menu item, window and event arguments from
        // reaching the port's callback.
        const click = item.click;
        entry.click = () => click();
      }
      return entry;
    });
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    const { Menu } = this.electron;
    // Null removes the application menu, whereas an empty list is truthy and sets a menu with no
    // items.
    Menu.setApplicationMenu(items ? Menu.buildFromTemplate(this.template(items)) : null);
  }
}

class ElectronDialog implements DialogPort {
  constructor(private readonly dialog: E.Dialog) {}

  async showMessageBox(win: WindowPort, options: MessageBoxOptions): Promise<{ response: number }> {
    // The dialog belongs to the given window, which must be one of this platform's. The response
    // is the index of the button chosen, so it depends on the order of the buttons in the options.
    const { response } = await this.dialog.showMessageBox((win as ElectronWindow).raw, options);
    return { response };
  }
}

class ElectronDataProtection implements DataProtectionPort {
  constructor(private readonly safeStorage: E.SafeStorage) {}

  isAvailable(): boolean {
    if (!this.safeStorage.isEncryptionAvailable()) return false;
    // On Linux without a keyring the engine encrypts under a password built into it, which
    // keeps nothing from anyone: that counts as no protection.
    return process.platform !== 'linux' || this.safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  encrypt(text: string): Buffer {
    // Uses the stricter test above, so on Linux with the basic_text backend this throws although
    // Electron itself would encrypt.
    if (!this.isAvailable()) throw new Error('Encryption is not available.');
    return this.safeStorage.encryptString(text);
  }

  decrypt(data: Buffer): string {
    return this.safeStorage.decryptString(data);
  }
}

/**
 * The update client: electron-updater on the release feed written into the package by the build
 * (electron-builder.yml). It downloads in the background, installs on quit, and refuses a
 * release not signed like the running build: on Windows by the publisher name the build
 * records, on macOS by the system's check of the new bundle's signature.
 */
class ElectronUpdater implements UpdaterPort {
  /**
   * Null until the first use; constructing the platform does not load the update library.
   */
  private client: typeof import('electron-updater').autoUpdater | null = null;

  /**
   * The methods below all reach the client through this getter, so its settings are in place
   * before a listener is added or a check starts. Later uses return the same client without
   * setting them again.
   */
  private get updater() {
    if (!this.client) {
      // Loaded on first use: it needs Electron's own modules.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const client = (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
      // Spelled out rather than left to the library's defaults, which the checks rely on.
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      // A release older than the running build is not offered as an update.
      client.allowDowngrade = false;
      this.client = client;
    }
    return this.client;
  }

  silence(): void {
    // The library logs to the console by default; a null logger turns that off.
    this.updater.logger = null;
  }

  onDownloaded(listener: (version: string) => void): void {
    this.updater.on('update-downloaded', (info) => listener(info.version));
  }

  onError(listener: (error: Error) => void): void {
    this.updater.on('error', (error) => listener(error));
  }

  checkForUpdates(): Promise<unknown> {
    // With automatic download on, a check that finds a newer release also starts fetching it. The
    // end of that download is reported through onDownloaded, not by this promise.
    return this.updater.checkForUpdates();
  }

  quitAndInstall(): void {
    // Not silent: the installer shows its progress window, then the application starts again.
    this.updater.quitAndInstall(false, true);
  }
}

class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const;
  readonly os = process.platform;
  readonly app: ElectronApp;
  readonly ipc: ElectronIpc;
  readonly theme: ElectronTheme;
  readonly menu: ElectronMenu;
  readonly dialog: ElectronDialog;
  readonly dataProtection: ElectronDataProtection;
  readonly updater = new ElectronUpdater();
  /**
   * Weak keys let a session or page that Electron has dropped be collected together with its
   * wrapper, even though the wrapper refers back to its key.
   */
  private readonly sessions = new WeakMap<E.Session, ElectronSession>();
  private readonly contents = new WeakMap<E.WebContents, ElectronWebContents>();

  constructor(private readonly electron: Electron) {
    this.app = new ElectronApp(electron.app);
    this.ipc = new ElectronIpc(electron.ipcMain);
    this.theme = new ElectronTheme(electron.nativeTheme);
    this.menu = new ElectronMenu(electron);
    this.dialog = new ElectronDialog(electron.dialog);
    this.dataProtection = new ElectronDataProtection(electron.safeStorage);
  }

  /** One wrapper per session and per web contents, so that they compare equal. */
  wrapSession(raw: E.Session, partition = ''): ElectronSession {
    let s = this.sessions.get(raw);
    // The partition is recorded when the wrapper is first made; for a session already in the map
    // the argument is not used.
    if (!s) this.sessions.set(raw, (s = new ElectronSession(raw, partition)));
    return s;
  }

  wrapContents(raw: E.WebContents): ElectronWebContents {
    let wc = this.contents.get(raw);
    if (!wc) this.contents.set(raw, (wc = new ElectronWebContents(this, raw)));
    return wc;
  }

  createWindow(options: WindowOptions): WindowPort {
    // Called by its own name, so that the security scan reads these options.
    const { BrowserWindow } = this.electron;
    // The optional settings are spread in so that an unset one is absent, not present as
    // undefined. Isolation, sandbox and Node access are fixed here and cannot be changed through
    // the options.
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: options.autoHideMenuBar,
      titleBarStyle: options.titleBarStyle,
      ...(options.trafficLightPosition ? { trafficLightPosition: options.trafficLightPosition } : {}),
      ...(options.titleBarOverlay ? { titleBarOverlay: options.titleBarOverlay } : {}),
      webPreferences: {
        ...(options.preload ? { preload: options.preload } : {}),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    return new ElectronWindow(this, win);
  }

  createView(options: ViewOptions): ViewPort {
    // The session must be one of this platform's wrappers, since its raw object is taken out. The
    // two flags are compared with undefined so that false gets through: backgroundThrottling:
    // false has to reach Electron, whose default is true.
    const view = new this.electron.WebContentsView({
      webPreferences: {
        session: (options.session as ElectronSession).raw,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        ...(options.disableDialogs !== undefined ? { disableDialogs: options.disableDialogs } : {}),
        ...(options.backgroundThrottling !== undefined ? { backgroundThrottling: options.backgroundThrottling } : {}),
      },
    });
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    return new ElectronView(this, view);
  }

  session(partition: string): SessionPort {
    // Electron gives out sessions once the application is ready, so whenReady must have resolved
    // before this is called. The same partition name yields the same session, and so the same
    // wrapper.
    return this.wrapSession(this.electron.session.fromPartition(partition), partition);
  }

  get defaultSession(): SessionPort {
    return this.wrapSession(this.electron.session.defaultSession);
  }

  registerSchemePrivileged(scheme: string): void {
    // Must run before the application is ready, and once: Electron does not add up the schemes of
    // several calls. The privileges make addresses resolve like those of a web site, count as a
    // secure origin and work with fetch.
    this.electron.protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<Response>): void {
    // The handler sees the address and the method; the request's headers and body are not passed
    // on.
    this.electron.protocol.handle(scheme, (request) => handler({ url: request.url, method: request.method }));
  }

  async fetchFile(filePath: string): Promise<Response> {
    // A relative path is taken from the process's working directory. A path that does not exist
    // makes stat reject, so the caller gets an error and not a response.
    const file = path.resolve(filePath);
    // Files only: the engine answers a folder's address with a listing of it.
    if (!(await stat(file)).isFile()) throw new Error(`not a file: ${file}`);
    return this.electron.net.fetch(pathToFileURL(file).toString());
  }

  systemIdleTime(): number {
    // Counted in whole seconds for the entire system, not just for this application's windows.
    return this.electron.powerMonitor.getSystemIdleTime();
  }
}

/** The platform inside Electron's main process. */
export function createElectronPlatform(): Platform {
  // Loaded here, not at the module's load, so that nothing else ever needs Electron's binary.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new ElectronPlatform(require('electron') as Electron);
}
