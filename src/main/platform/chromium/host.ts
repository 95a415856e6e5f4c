// The Chromium host: the platform port on Debian's chromium (or any Chromium), driven over one
// DevTools pipe. Headless by default; WEXMOOR_SHOW_WINDOWS=1 shows the browser's windows.
//
// What it is: the main window is a page target showing the shell page; each embedded view is a
// page target of its own in its partition's browser context, with a real DevTools session for
// the tab agent; pop-ups are page targets in their opener's context; the bridge is a binding
// round trip; input, icons, sound and focus are watched from an isolated world of every page.
//
// What it can't do, and does instead:
// - The `app` scheme can't be registered with Chromium. The shell page is served, with the same
//   handler and path rules, at https://<host>.app.invalid/ (so "app://wexmoor/index.html" is
//   loaded as https://wexmoor.app.invalid/index.html), answered by request interception on the
//   main window's target only; the main process still sees and is given "app://" addresses.
//   The backend must trust the origin https://wexmoor.app.invalid.
// - No native menu bar and no title-bar overlay: the menu model is kept and its shortcuts act
//   when pressed in the shell page, an EHR view or a pop-up; the overlay's colours are kept only.
// - Views are separate targets, not one composited window: each is laid out at its area and
//   zoom, and, with windows shown, its window is moved over the main window's area.
// - Before-input events come after the page had the key (they can't be prevented), except the
//   menu's shortcuts, which the page never gets.
// - Message boxes are answered with their cancel button; no box is drawn.
// - Data protection is AES-256-GCM with a key file in the user-data folder that only the user
//   may read, not the system's keychain.
// - The system's idle time is the time since the last input the host saw in its pages.
// - A shown window counts as having the focus: which of its targets the user is in can't be told.
// - "persist:" partitions keep their lasting cookies (the host writes them, encrypted, to the
//   user-data folder); their local storage, IndexedDB and cache last only for the run. The
//   default session is the browser's own profile in the user-data folder and keeps everything.
// - Permission requests can't be asked about one by one: what the session's handler grants is
//   granted to the whole session up front.
// - Sound is known only from the page's audio and video elements; muting mutes those.
// - Without windows shown, a page's own alert is taken and its questions (confirm, prompt, a
//   leave-page question during a navigation) are answered as the safe default: cancel, leave.
// - Developer tools open in a window of their own only when windows are shown.
// - There are no updates: the update client never finds a release.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Platform, SchemeRequest, ViewOptions, WindowOpenDisposition, WindowOptions } from '../types';
import { CdpConnection, findChromium } from './cdp';
import { ChromiumApp, ChromiumTheme } from './app';
import { ChromiumWebContents, type PageHost, type PageOptions } from './contents';
import { ChromiumIpc } from './ipc';
import { ShortcutMenu } from './menu';
import { CancelDialog, NoUpdates, fetchFile } from './misc';
import { KeyFileProtection } from './protection';
import { ChromiumSession, type SessionHost } from './session';
import { ChromiumPopup, ChromiumView, ChromiumWindow, bridgeScripts, type WindowHost } from './window';

export const SHOW_WINDOWS_ENV = 'WEXMOOR_SHOW_WINDOWS';

export interface ChromiumHostOptions {
  /** Default: headless unless WEXMOOR_SHOW_WINDOWS is "1" or "true". */
  headless?: boolean;
  /** The browser; default: findChromium(). */
  executable?: string;
  /** More browser flags. */
  args?: string[];
  /** The browser's profile (the default session); default: "Chromium" in the user-data folder. */
  profileDir?: string;
  /** Where downloads go; default: the user's Downloads folder. */
  downloadsDir?: string;
  /** End the process once quit; default true (tests say false). */
  exitOnQuit?: boolean;
  appPath?: string;
}

interface Attached {
  sessionId: string;
  info: any;
}

/** How long an unexplained new target may wait to be claimed by the one who made it. */
const CLAIM_MS = 2000;
/** A click with a modifier and the new tab it makes belong together this long. */
const MODIFIED_OPEN_MS = 3000;

function dispositionOf(features: string[]): WindowOpenDisposition {
  const f = features.map((x) => x.toLowerCase());
  // The browser fills in the bars when it decided for a tab; a pop-up has none.
  return f.includes('toolbar') && f.includes('menubar') ? 'foreground-tab' : 'new-window';
}

export class ChromiumPlatform implements Platform, PageHost, SessionHost, WindowHost {
  readonly kind = 'chromium' as const;
  readonly os = process.platform;
  readonly app: ChromiumApp;
  readonly ipc = new ChromiumIpc();
  readonly theme: ChromiumTheme;
  readonly menu: ShortcutMenu;
  readonly dialog = new CancelDialog();
  readonly dataProtection: KeyFileProtection;
  readonly updater = new NoUpdates();
  readonly headless: boolean;
  private readonly options: ChromiumHostOptions;
  private browser: CdpConnection | null = null;
  private launching: Promise<CdpConnection> | null = null;
  private closing: Promise<void> | null = null;
  private readonly pages = new Map<string, ChromiumWebContents>();
  private readonly bySession = new Map<string, ChromiumWebContents>();
  private readonly byFrameSession = new Map<string, ChromiumWebContents>();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claims = new Map<string, (a: Attached) => void>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly windowOpens = new Map<ChromiumWebContents, Array<{ url: string; features: string[]; name: string; at: number }>>();
  private modifiedOpens: Array<{ page: ChromiumWebContents; url: string; disposition: WindowOpenDisposition; at: number }> = [];
  private readonly downloads = new Map<string, { dir: string; name: string }>();
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<Response>>();
  readonly privileged: string[] = [];
  private strays: string[] = [];
  private creating = 0;
  /** The id of the browser's own context, which the default session stands for. */
  private defaultContextId = '';
  private version = '';
  private userAgent = '';
  private lastInput = Date.now();

  constructor(options: ChromiumHostOptions = {}) {
    this.options = options;
    const show = process.env[SHOW_WINDOWS_ENV];
    this.headless = options.headless ?? !(show === '1' || show === 'true');
    this.app = new ChromiumApp({ appPath: options.appPath, exitOnQuit: options.exitOnQuit });
    this.app.control = {
      start: async () => {
        await this.connection();
        if (options.exitOnQuit !== false) this.quitOnSignals();
      },
      closeWindows: () => {
        for (const win of [...this.windows]) win.close();
        return this.windows.size === 0;
      },
      shutdown: () => this.close(),
      chromeVersion: () => this.chromeVersion(),
    };
    this.theme = new ChromiumTheme(() => {
      for (const page of this.pages.values()) page.applyColorScheme();
    });
    this.menu = new ShortcutMenu(this.os, () => this.app.quit());
    this.menu.onKeysChanged = (keys) => {
      for (const page of this.pages.values()) void page.updateKeys(keys);
    };
    this.dataProtection = new KeyFileProtection(() => this.app.userDataPath());
  }

  // ------------------------------------------------------------ the browser

  get conn(): CdpConnection {
    if (!this.browser) throw new Error('The platform is not ready: wait for app.whenReady()');
    return this.browser;
  }

  connection(): Promise<CdpConnection> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<CdpConnection> {
    const userData = this.app.userDataPath();
    const conn = await CdpConnection.launch({
      userDataDir: this.options.profileDir ?? path.join(userData, 'Chromium'),
      headless: this.headless,
      executable: this.options.executable,
      // Pages decide themselves what they open, as in the embedded engine: its owner's
      // window-open handler answers, not a pop-up blocker.
      // Media may play without a gesture first, as in the embedded engine.
      args: ['--disable-popup-blocking', '--autoplay-policy=no-user-gesture-required', ...(this.options.args ?? [])],
    });
    this.browser = conn;
    conn.on('event', (method, params, sessionId) => this.route(method, params, sessionId));
    conn.on('closed', () => this.browserGone());
    const version = await conn.send('Browser.getVersion');
    this.version = String(version.product ?? '').split('/')[1] ?? '';
    // Pages shouldn't tell every site they run without windows.
    this.userAgent = String(version.userAgent ?? '').replace('HeadlessChrome/', 'Chrome/');
    const { targetInfos } = await conn.send('Target.getTargets');
    const pages = targetInfos.filter((t: any) => t.type === 'page');
    this.strays = pages.map((t: any) => t.targetId);
    this.defaultContextId = pages[0]?.browserContextId ?? '';
    await conn.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    return conn;
  }

  /** Asked to end from outside (Ctrl+C, a stop), the application quits its own way, saving first. */
  private quitOnSignals(): void {
    let asked = false;
    const quit = () => {
      if (asked) process.exit(130);
      asked = true;
      this.app.quit();
    };
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
  }

  /** Ends the browser after keeping every partition's cookies; the lock goes too. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([...this.sessions.values()].map((s) => s.cookies.save().catch(() => {})));
      for (const s of this.sessions.values()) s.close();
      if (this.launching) {
        const conn = await this.launching.catch(() => null);
        await conn?.close();
      }
      this.app.releaseLock();
    })();
    return this.closing;
  }

  private browserGone(): void {
    // The views shown in a window go only with their window: its shell page closes it first,
    // so the owner saves with every tab still standing, and the views' going is never taken
    // for pages that closed themselves.
    const held = new Set<ChromiumWebContents>();
    for (const win of this.windows) {
      for (const page of win.childPages()) {
        held.add(page);
        win.on('closed', () => page.gone());
      }
    }
    for (const page of [...this.pages.values()]) if (!held.has(page)) page.gone();
  }

  chromeVersion(): string {
    if (!this.version) {
      const executable = this.options.executable ?? findChromium();
      const r = executable ? spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 }) : null;
      this.version = /(\d+\.\d+\.\d+\.\d+)/.exec(r?.stdout ?? '')?.[1] ?? '0.0.0.0';
    }
    return this.version;
  }

  defaultUserAgent(): string {
    return this.userAgent || `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${this.chromeVersion()} Safari/537.36`;
  }

  userDataPath(): string {
    return this.app.userDataPath();
  }

  downloadsPath(): string {
    return this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
  }

  // ------------------------------------------------------------ targets

  private route(method: string, params: any, sessionId?: string): void {
    if (sessionId) {
      const page = this.bySession.get(sessionId);
      if (page) page.onEvent(method, params);
      else this.byFrameSession.get(sessionId)?.onFrameEvent(sessionId, method, params);
      return;
    }
    switch (method) {
      case 'Target.attachedToTarget':
        this.attached({ sessionId: params.sessionId, info: params.targetInfo });
        break;
      case 'Target.detachedFromTarget':
        this.bySession.get(params.sessionId)?.gone();
        break;
      case 'Target.targetDestroyed':
        this.pages.get(params.targetId)?.gone();
        for (const page of this.pages.values()) page.targetGone(params.targetId);
        break;
      case 'Target.targetInfoChanged':
        this.pages.get(params.targetInfo.targetId)?.onTargetInfo(params.targetInfo);
        break;
      case 'Browser.downloadWillBegin':
        this.downloadWillBegin(params);
        break;
      case 'Browser.downloadProgress':
        this.downloadProgress(params);
        break;
    }
  }

  private attached(a: Attached): void {
    const id: string = a.info.targetId;
    // Another session of a page the host knows (the tab agent's) is no new page.
    if (this.pages.has(id) || this.unclaimed.has(id)) return;
    const run = () => this.conn.send('Runtime.runIfWaitingForDebugger', {}, a.sessionId).catch(() => {});
    const leave = () => {
      void run();
      void this.conn.send('Target.detachFromTarget', { sessionId: a.sessionId }).catch(() => {});
    };
    if (String(a.info.url).startsWith('devtools://') || this.strays.includes(id)) {
      leave();
      return;
    }
    const claim = this.claims.get(id);
    if (claim) {
      this.claims.delete(id);
      claim(a);
      return;
    }
    const byOpener = a.info.openerId ? this.pages.get(a.info.openerId) : undefined;
    const opener = byOpener ? { page: byOpener, note: undefined } : this.modifiedOpener(a.info.browserContextId);
    if (opener) {
      try {
        this.openPopup(opener.page, a, opener.note);
      } catch (e) {
        console.error('[host] could not open a window:', e);
        void this.refuse(a);
      }
      return;
    }
    // Made by createTarget, whose answer is still on its way; or someone else's: a tab the user
    // opened in a shown browser stays theirs, anything else nobody could see is closed.
    this.unclaimed.set(id, a);
    const wait = () =>
      setTimeout(() => {
        if (this.unclaimed.get(id) !== a) return;
        // Ours may still be on its way while the host is busy making targets.
        if (this.creating > 0) return void wait();
        this.unclaimed.delete(id);
        if (this.headless) void this.refuse(a);
        else leave();
      }, CLAIM_MS).unref();
    wait();
  }

  private claim(targetId: string): Promise<Attached> {
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve) => this.claims.set(targetId, resolve));
  }

  private modifiedOpener(contextId: string): { page: ChromiumWebContents; note: { url: string; disposition: WindowOpenDisposition } } | null {
    const now = Date.now();
    this.modifiedOpens = this.modifiedOpens.filter((m) => now - m.at < MODIFIED_OPEN_MS && !m.page.isDestroyed());
    const i = this.modifiedOpens.findIndex((m) => (m.page.session.contextIdNow || this.defaultContextId) === contextId);
    if (i < 0) return null;
    const [m] = this.modifiedOpens.splice(i, 1);
    return { page: m.page, note: { url: m.url, disposition: m.disposition } };
  }

  noteWindowOpen(page: ChromiumWebContents, note: { url: string; features: string[]; name: string }): void {
    // A window.open that reuses a named window makes no target: its note must not linger.
    const now = Date.now();
    const list = (this.windowOpens.get(page) ?? []).filter((n) => now - n.at < MODIFIED_OPEN_MS);
    list.push({ ...note, at: now });
    this.windowOpens.set(page, list);
  }

  noteModifiedOpen(page: ChromiumWebContents, note: { url: string; disposition: string }): void {
    const shift = page.lastMouseDown.shift && Date.now() - page.lastMouseDown.at < MODIFIED_OPEN_MS;
    const disposition: WindowOpenDisposition = note.disposition === 'newWindow' ? 'new-window' : shift ? 'foreground-tab' : 'background-tab';
    this.modifiedOpens.push({ page, url: note.url, disposition, at: Date.now() });
  }

  /** A page asked for a window: its owner says whether it opens, as a pop-up in the same context. */
  private openPopup(opener: ChromiumWebContents, a: Attached, modified?: { url: string; disposition: WindowOpenDisposition }): void {
    const now = Date.now();
    const notes = (this.windowOpens.get(opener) ?? []).filter((n) => now - n.at < MODIFIED_OPEN_MS);
    const queued = modified ? undefined : notes.shift();
    this.windowOpens.set(opener, notes);
    const url: string = modified?.url ?? queued?.url ?? a.info.url ?? '';
    const disposition = modified?.disposition ?? (queued ? dispositionOf(queued.features) : 'new-window');
    const answer = opener.answerWindowOpen({ url, disposition, frameName: queued?.name || undefined });
    if (answer.action !== 'allow') {
      void this.refuse(a);
      return;
    }
    const popup = new ChromiumWebContents(this, opener.session, {
      kind: 'popup',
      size: { width: answer.width ?? 800, height: answer.height ?? 600 },
    });
    opener.adoptPopup(popup);
    void popup.adopt(a.sessionId, a.info.targetId).then(() => {
      if (!popup.isDestroyed()) opener.popupCreated(new ChromiumPopup(popup), url);
    });
  }

  /**
   * A refused window: the opener's window.open waits until the new page runs, so it runs, but
   * with every request held back, and is closed at once. Its run isn't awaited: one opened
   * without an opener answers that only from its renderer, which it never gets while held.
   */
  private async refuse(a: Attached): Promise<void> {
    const send = (method: string, params: object = {}) => this.conn.send(method, params, a.sessionId).catch(() => {});
    await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    void send('Runtime.runIfWaitingForDebugger');
    await this.conn.send('Target.closeTarget', { targetId: a.info.targetId }).catch(() => {});
  }

  /** Makes a page target in the session's browser context. */
  private newPage(session: ChromiumSession, options: PageOptions): ChromiumWebContents {
    const page = new ChromiumWebContents(this, session, options);
    void (async () => {
      const { contextId } = await session.context();
      this.creating++;
      let targetId: string;
      try {
        ({ targetId } = await this.conn.send('Target.createTarget', {
          url: 'about:blank',
          ...(contextId ? { browserContextId: contextId } : {}),
          ...(this.headless ? {} : { newWindow: true }),
          ...(options.kind === 'view' && !this.headless ? { background: true } : {}),
        }));
      } finally {
        this.creating--;
      }
      const a = await this.claim(targetId);
      await page.adopt(a.sessionId, targetId);
      // The window the browser opened at start goes once one of ours is there.
      for (const stray of this.strays.splice(0)) void this.conn.send('Target.closeTarget', { targetId: stray }).catch(() => {});
    })().catch((e) => page.failed(e as Error));
    return page;
  }

  registerPage(page: ChromiumWebContents): void {
    this.pages.set(page.targetId, page);
    this.bySession.set(page.sessionId, page);
  }

  registerFrameSession(sessionId: string, page: ChromiumWebContents): void {
    this.byFrameSession.set(sessionId, page);
  }

  forgetFrameSession(sessionId: string): void {
    this.byFrameSession.delete(sessionId);
  }

  forgetPage(page: ChromiumWebContents): void {
    if (this.pages.get(page.targetId) === page) this.pages.delete(page.targetId);
    if (this.bySession.get(page.sessionId) === page) this.bySession.delete(page.sessionId);
    this.windowOpens.delete(page);
  }

  // ------------------------------------------------------------ what pages ask of the host

  menuKeys(): string[] {
    return this.menu.keys();
  }

  pressShortcut(id: string): void {
    this.menu.press(id);
  }

  colorScheme(): '' | 'light' | 'dark' {
    return this.theme.scheme();
  }

  systemScheme(dark: boolean): void {
    this.theme.systemChanged(dark);
  }

  noteInput(): void {
    this.lastInput = Date.now();
  }

  dispatchBridge(page: ChromiumWebContents, contextId: number, payload: string): void {
    this.ipc.dispatch(page, contextId, payload);
  }

  async answerScheme(_page: ChromiumWebContents, request: { url: string; method: string }): Promise<Response | null> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(request.url)?.[1]?.toLowerCase() ?? '';
    const handler = this.schemes.get(scheme);
    if (!handler) return null;
    try {
      return await handler({ url: request.url, method: request.method });
    } catch (e) {
      console.error(`[host] the ${scheme} handler failed:`, e);
      return null;
    }
  }

  windowGone(win: ChromiumWindow): void {
    if (!this.windows.delete(win)) return;
    if (this.windows.size === 0) this.app.emit('window-all-closed');
  }

  // ------------------------------------------------------------ downloads

  private pageOfFrame(frameId: string): ChromiumWebContents | undefined {
    for (const page of this.pages.values()) if (page.mainFrameId === frameId || page.frames.has(frameId)) return page;
    return undefined;
  }

  private downloadWillBegin(params: any): void {
    const page = this.pageOfFrame(params.frameId);
    const dir = this.downloadsPath();
    let cancelled = false;
    const contextId = page?.session.contextIdNow || undefined;
    page?.session.download({
      url: params.url,
      webContentsId: page.id,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.downloads.delete(params.guid);
        void this.conn.send('Browser.cancelDownload', { guid: params.guid, ...(contextId ? { browserContextId: contextId } : {}) }).catch(() => {});
      },
    });
    if (cancelled) return;
    try {
      mkdirSync(dir, { recursive: true });
    } catch {}
    this.downloads.set(params.guid, { dir, name: params.suggestedFilename || 'download' });
  }

  /** A finished download takes its own name, made unique in the folder. */
  private downloadProgress(params: any): void {
    const d = this.downloads.get(params.guid);
    if (!d || params.state === 'inProgress') return;
    this.downloads.delete(params.guid);
    const from = path.join(d.dir, params.guid);
    if (params.state !== 'completed') {
      rmSync(from, { force: true });
      return;
    }
    const ext = path.extname(d.name);
    const stem = path.basename(d.name, ext).replace(/[/\\]/g, '_') || 'download';
    try {
      for (let n = 0; n < 1000; n++) {
        const to = path.join(d.dir, n ? `${stem} (${n})${ext}` : `${stem}${ext}`);
        // Only a name not taken yet: a rename would replace that file.
        if (existsSync(to)) continue;
        renameSync(from, to);
        return;
      }
    } catch (e) {
      console.error('[host] could not name a download:', (e as Error).message);
    }
  }

  // ------------------------------------------------------------ the port

  createWindow(options: WindowOptions): ChromiumWindow {
    const page = this.newPage(this.defaultSession, {
      kind: 'shell',
      bridge: bridgeScripts(options.preload),
      size: { width: options.width, height: options.height },
      background: options.backgroundColor,
    });
    const win = new ChromiumWindow(this, page, options);
    this.windows.add(win);
    return win;
  }

  createView(options: ViewOptions): ChromiumView {
    const session = options.session as ChromiumSession;
    const page = this.newPage(session, { kind: 'view', disableDialogs: options.disableDialogs, background: options.backgroundColor });
    return new ChromiumView(page);
  }

  session(partition: string): ChromiumSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new ChromiumSession(this, partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  get defaultSession(): ChromiumSession {
    return this.session('');
  }

  registerSchemePrivileged(scheme: string): void {
    this.privileged.push(scheme);
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<Response>): void {
    this.schemes.set(scheme.toLowerCase(), handler);
  }

  fetchFile(filePath: string): Promise<Response> {
    return fetchFile(filePath);
  }

  systemIdleTime(): number {
    return Math.max(0, Math.floor((Date.now() - this.lastInput) / 1000));
  }
}

export function createChromiumPlatform(options: ChromiumHostOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
