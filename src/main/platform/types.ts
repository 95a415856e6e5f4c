// The platform port: exactly what the main process needs of the embedded web engine.
// Implementations: electron/ (the shipped app), chromium/ (Debian's Chromium over a DevTools
// pipe, for running here and for end-to-end tests) and the fake in test-support.

export type Unsubscribe = () => void;

/** A minimal typed event source; listeners are called in the order they were added. */
export interface Events<M> {
  on<K extends keyof M>(name: K, listener: M[K]): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app

export interface AppEvents {
  'second-instance': () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
}

export interface AppPort extends Events<AppEvents> {
  setName(name: string): void;
  getName(): string;
  /** The system's application-data folder ("appData"). */
  appDataPath(): string;
  setUserDataPath(folder: string): void;
  userDataPath(): string;
  setAppUserModelId(id: string): void;
  /** True when running from the installed package. */
  readonly isPackaged: boolean;
  /** The application's own folder (the project folder in unpackaged builds). */
  appPath(): string;
  /** The embedded engine's Chrome version, e.g. "140.0.7339.41". */
  chromeVersion(): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  /** Whether an application is registered for the protocol of the address. */
  hasHandlerFor(url: string): boolean;
}

// ---------------------------------------------------------------- sessions

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookieSet {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Omitted: a session cookie. */
  expirationDate?: number;
}

export interface CookiesEvents {
  changed: (cookie: Cookie, removed: boolean) => void;
}

export interface CookiesPort extends Events<CookiesEvents> {
  get(filter?: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  set(details: CookieSet): Promise<void>;
  flushStore(): Promise<void>;
}

export interface PermissionRequest {
  permission: string;
  /** The address a request to open something external names, when it names one. */
  externalURL?: string;
  requestingUrl?: string;
}

export interface RequestDetails {
  url: string;
  method: string;
  /** The id of the web contents that made the request, when known. */
  webContentsId?: number;
  resourceType?: string;
}

export interface DownloadRequest {
  url: string;
  webContentsId?: number;
  /** Stop the download. */
  cancel(): void;
}

export interface SessionEvents {
  'will-download': (download: DownloadRequest) => void;
}

export interface SessionPort extends Events<SessionEvents> {
  readonly partition: string;
  readonly cookies: CookiesPort;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  /**
   * The session's one request filter: answering true cancels the request. Setting another
   * replaces it; null removes it.
   */
  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void;
  flushStorageData(): Promise<void>;
  /** An HTTP request through the session, with its cookies. */
  fetch(url: string, init?: { signal?: AbortSignal; method?: string; headers?: Record<string, string> }): Promise<Response>;
}

// ---------------------------------------------------------------- web contents

/** The DevTools-protocol attachment of one web contents. */
export interface DebuggerEvents {
  /** A protocol event; sessionId is set for events of child sessions. */
  message: (method: string, params: any, sessionId?: string) => void;
  /** The attachment ended by itself (page gone, another client took it). */
  detach: (reason: string) => void;
}

export interface DebuggerPort extends Events<DebuggerEvents> {
  attach(protocolVersion?: string): void | Promise<void>;
  isAttached(): boolean;
  sendCommand(method: string, params?: object, sessionId?: string): Promise<any>;
  detach(): void;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
  frameName?: string;
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; width?: number; height?: number; autoHideMenuBar?: boolean; plain?: boolean };

export interface InputEvent {
  /** "mouseDown", "keyDown", "rawKeyDown", "keyUp", "char", "mouseUp", "mouseMove", ... */
  type: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface PopupPort {
  on(name: 'closed', listener: () => void): Unsubscribe;
  close(): void;
  isDestroyed(): boolean;
}

export interface PreventableUrl {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface WebContentsEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /** A main-frame navigation committed (after the new document was created). */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'page-title-updated': (title: string) => void;
  'page-favicon-updated': (favicons: string[]) => void;
  'before-input-event': (input: InputEvent, preventDefault: () => void) => void;
  /** The page's unload handler refused to let it go. */
  'will-prevent-unload': () => void;
  /** The page opened a pop-up window (after the window-open handler allowed it). */
  'did-create-window': (popup: PopupPort, url: string) => void;
  'will-navigate': (event: PreventableUrl) => void;
  'will-redirect': (event: PreventableUrl) => void;
  'dom-ready': () => void;
  destroyed: () => void;
}

export interface WebContentsPort extends Events<WebContentsEvents> {
  readonly id: number;
  readonly session: SessionPort;
  readonly debugger: DebuggerPort;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /**
   * Close the page. With waitForBeforeUnload the page's unload handler may refuse
   * ('will-prevent-unload'); otherwise it is closed at once.
   */
  close(options?: { waitForBeforeUnload?: boolean }): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** A picture of the page as PNG bytes (empty when there is nothing to show). */
  capturePage(): Promise<Buffer>;
  isCurrentlyAudible(): boolean;
  setAudioMuted(muted: boolean): void;
  isDevToolsOpened(): boolean;
  openDevTools(options?: { mode: 'detach' }): void;
  closeDevTools(): void;
  focus(): void;
  /** Evaluate code in an isolated world of the main frame; the value comes back as plain data. */
  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<any>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** Push a message on a named channel to this page's bridge (shell page only). */
  send(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------- windows and views

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  icon?: string;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  /** "hidden": no system title bar. */
  titleBarStyle: 'hidden' | 'default';
  /** macOS only: where the window buttons sit. */
  trafficLightPosition?: { x: number; y: number };
  /** Off macOS: the system draws the window controls over the page, in these colours. */
  titleBarOverlay?: TitleBarOverlay;
  /** The bridge script run before the shell page's own scripts. */
  preload?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  focus: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
}

export interface WindowPort extends Events<WindowEvents> {
  readonly webContents: WebContentsPort;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  /** Whether the window has the system's focus (where the host can't tell: while it is shown). */
  isFocused(): boolean;
  restore(): void;
  /** Closes the window through its close event (which may be cancelled). */
  close(): void;
  /** Destroys the window at once, with no close event. */
  destroy(): void;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  addChildView(view: ViewPort): void;
  removeChildView(view: ViewPort): void;
  /** The content area's size in CSS pixels. */
  getContentBounds(): Rect;
}

export interface ViewOptions {
  session: SessionPort;
  /** "#ffffff" for EHR views. */
  backgroundColor?: string;
  disableDialogs?: boolean;
  backgroundThrottling?: boolean;
}

export interface ViewPort {
  readonly webContents: WebContentsPort;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------- channels

export interface IpcSender {
  /** The web contents that sent the message. */
  readonly webContentsId: number;
  /** The address of the sending frame. */
  readonly url: string;
}

export interface IpcPort {
  /** An invoke channel: the answer (or its promise) goes back to the caller. */
  handle(channel: string, handler: (sender: IpcSender, ...args: any[]) => unknown): void;
  /** A send channel: one-way from the shell page. */
  on(channel: string, listener: (sender: IpcSender, ...args: any[]) => void): void;
}

// ---------------------------------------------------------------- the rest

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemePort {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** The colour scheme in effect changed (a new source, or the system's setting). */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface MenuItem {
  label?: string;
  /** A standard entry drawn and handled by the platform. */
  role?:
    | 'appMenu'
    | 'quit'
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll';
  type?: 'normal' | 'separator' | 'submenu';
  /** "CmdOrCtrl+T", "F5", "Alt+Left", "Ctrl+Shift+Tab"... */
  accelerator?: string;
  visible?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showMessageBox(win: WindowPort, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface DataProtectionPort {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface UpdaterPort {
  /** Turn the update client's own logging off. */
  silence(): void;
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (error: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
  /** Quit, run the installer (with its progress window) and start again. */
  quitAndInstall(): void;
}

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface Platform {
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** The operating system: "win32", "darwin", "linux". */
  readonly os: string;
  readonly app: AppPort;
  readonly ipc: IpcPort;
  readonly theme: ThemePort;
  readonly menu: MenuPort;
  readonly dialog: DialogPort;
  readonly dataProtection: DataProtectionPort;
  readonly updater: UpdaterPort;
  createWindow(options: WindowOptions): WindowPort;
  createView(options: ViewOptions): ViewPort;
  /** The persistent session of a "persist:" partition (made on first use). */
  session(partition: string): SessionPort;
  readonly defaultSession: SessionPort;
  /** Register the shell page's scheme as standard, secure and allowed to fetch; before ready. */
  registerSchemePrivileged(scheme: string): void;
  /** Answer requests of the scheme on the default session. */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<Response>): void;
  /** Read a local file the way the engine fetches file addresses (content type by extension). */
  fetchFile(filePath: string): Promise<Response>;
  /** Seconds since the user's last input to the system. */
  systemIdleTime(): number;
}
