// The main process's start-up on a given platform: the process-wide objects, the single
// instance, the one main window and its wiring, and the save that holds the window's close.
import path from 'node:path';
import { SITE_URL, DEV_SERVER_ENV } from './config';
import { registerIpc, type IpcHost } from './ipc';
import { buildMenu as buildAppMenu } from './menu';
import { MAKERS, type AssistantOwner, type DenialsOwner, type Makers } from './owners';
import type { Platform, WebContentsPort, WindowOptions, WindowPort } from './platform/types';
import { SHELL_URL, registerShellScheme, serveShell } from './shell-page';
import { SignIn } from './sign-in';
import { TabManager } from './tabs';
import { TITLE_BAR_HEIGHT, applySavedTheme, windowColors } from './theme';
import type { Respond } from './claude';

export const APP_NAME = 'Wexmoor';
export const APP_USER_MODEL_ID = 'com.wexmoor.desktop';
export const FORGET_DENIALS_ENV = 'WEXMOOR_FORGET_DENIALS';

export interface StartOptions {
  /** The main script's folder: the shell files are in "renderer" beside it, the bridge script in "preload". */
  mainDir: string;
  env?: NodeJS.ProcessEnv;
  /** The owners of this build; tests give their own. */
  makers?: Makers;
  /** The backend's site address for the model routes. */
  site?: string;
}

export interface MainProcess extends IpcHost {
  /** False when another instance holds the lock: this one quits and does nothing else. */
  readonly locked: boolean;
  /** Settles once the ready steps have run (at once without the lock). */
  readonly ready: Promise<void>;
  readonly saved: boolean;
  createWindow(): void;
  saveAll(): Promise<void>;
  buildMenu(): void;
}

/** Opens the page's developer tools in a detached window, or closes them when open. */
export function toggleDevTools(page: WebContentsPort | null | undefined): void {
  if (!page || page.isDestroyed()) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools({ mode: 'detach' });
}

export function windowOptions(platform: Platform, mainDir: string): WindowOptions {
  const colors = windowColors(platform);
  const mac = platform.os === 'darwin';
  return {
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 640,
    show: false,
    title: APP_NAME,
    ...(platform.app.isPackaged ? {} : { icon: path.join(platform.app.appPath(), 'build', 'icon.ico') }),
    backgroundColor: colors.color,
    autoHideMenuBar: true,
    titleBarStyle: 'hidden',
    ...(mac
      ? { trafficLightPosition: { x: 16, y: 13 } }
      : { titleBarOverlay: { color: colors.color, symbolColor: colors.symbolColor, height: TITLE_BAR_HEIGHT } }),
    preload: path.join(mainDir, '..', 'preload', 'index.cjs'),
  };
}

function logged(area: string) {
  return (e: unknown) => console.error(`[${area}]`, e);
}

export function start(platform: Platform, options: StartOptions): MainProcess {
  const env = options.env ?? process.env;
  const makers = options.makers ?? MAKERS;
  const site = options.site ?? SITE_URL;
  const { app } = platform;

  let win: WindowPort | null = null;
  let tabs: TabManager | null = null;
  let assistant: AssistantOwner | null = null;
  let denials: DenialsOwner | null = null;
  let saved = false;

  const livePage = () => (win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win.webContents : null);
  const push = (channel: string, ...args: unknown[]) => {
    const page = livePage();
    if (!page) return;
    try {
      page.send(channel, ...args);
    } catch (e) {
      logged('ipc')(e);
    }
  };

  // 1–4, at load: name and folder, the Windows id, the scheme, the objects of the whole run.
  app.setName(APP_NAME);
  app.setUserDataPath(path.join(app.appDataPath(), APP_NAME));
  app.setAppUserModelId(APP_USER_MODEL_ID);
  registerShellScheme(platform);
  const signIn = new SignIn(() => win?.webContents ?? null);
  const outbox = makers.outbox?.(platform) ?? null;
  const updates = makers.updates?.(platform, env) ?? null;
  if (updates) updates.onReady = (version) => push('update:ready', version);
  const taskbar = makers.taskbar?.(platform) ?? null;

  const buildMenu = () => buildAppMenu(platform, { win, tabs, toggleDevTools });

  async function saveAll(): Promise<void> {
    saved = true;
    // The owners as they are now: a second close no longer waits for the save, and its closed
    // event must not drop the tab manager before its flush.
    const [a, d, t] = [assistant, denials, tabs];
    // Each store stands alone: one failing must not keep the others from being written.
    try {
      await a?.close();
    } catch (e) {
      logged('chats')(e);
    }
    try {
      await d?.close();
    } catch (e) {
      logged('remits')(e);
    }
    try {
      await t?.flushAll();
    } catch (e) {
      logged('tabs')(e);
    }
  }

  async function restartToUpdate(): Promise<boolean> {
    const shown = win;
    if (!shown || shown.isDestroyed() || !updates?.ready()) return false;
    if (assistant?.hasUnsaved()) {
      const { response } = await platform.dialog.showMessageBox(shown, {
        type: 'question',
        message: 'Update Wexmoor now?',
        detail: "A claim has changes that aren't saved. Updating now will lose them.",
        buttons: ['Update now', 'Later'],
        defaultId: 1,
        cancelId: 1,
      });
      if (response !== 0) return false;
    }
    await saveAll().catch(() => {});
    if (!app.isPackaged) saved = false;
    updates.install();
    return app.isPackaged;
  }

  function createWindow(): void {
    const w = platform.createWindow(windowOptions(platform, options.mainDir));
    win = w;
    w.on('ready-to-show', () => w.show());
    w.on('focus', () => updates?.check());
    w.on('close', (event) => {
      if (saved || !tabs) return;
      event.preventDefault();
      saveAll()
        .catch(() => {})
        .finally(() => {
          if (!w.isDestroyed()) w.destroy();
        });
    });
    w.on('closed', () => {
      if (win === w) win = null;
      tabs = null;
      assistant = null;
    });
    // Links of the shell page that open a new window get a plain one, without the bridge; and
    // only for web addresses (they come from the backend): no local file or engine page.
    w.webContents.setWindowOpenHandler(({ url }) => (isWebAddress(url) ? { action: 'allow', plain: true } : { action: 'deny' }));

    const t = new TabManager(platform, w);
    tabs = t;
    t.onPracticesChanged = () => buildMenu();

    const getToken = (fresh: boolean) => signIn.get(fresh);
    const claim: Respond | null = makers.claude?.(site, getToken, '/api/claim-chat') ?? null;
    const browse: Respond | null = makers.claude?.(site, getToken, '/api/browse-chat') ?? null;
    const a = claim && browse ? (makers.assistant?.(platform, w, outbox, claim, browse) ?? null) : null;
    assistant = a;

    if (outbox) outbox.onChange = () => push('outbox:changed');

    const d = makers.denials?.(platform, w) ?? null;
    denials = d;
    const forgetDenials = env[FORGET_DENIALS_ENV];
    if (d && !app.isPackaged && forgetDenials) d.forget(forgetDenials);

    if (a && d) {
      a.denials = d;
      d.canRead = (practiceId) => a.hasPaymentFiles(practiceId);
    }
    if (a) {
      a.clinicOf = (practiceId) => t.practice(practiceId)?.clinicId;
      a.sessionOf = (practiceId) => t.sessionFor(practiceId);
      a.ehrUrlOf = (practiceId) => t.practice(practiceId)?.ehrUrl;
      t.onTabCreated = (tabId, practiceId, page) => a.attach(tabId, practiceId, page);
      t.beforeNextPage = (tabId, script) => a.beforeNextPage(tabId, script);
      t.onTabClosed = (tabId) => a.detach(tabId);
      t.onActiveTabChanged = (tabId) => a.setActive(tabId);
      t.canSleep = (tabId) => a.canSleep(tabId);
    }

    buildMenu();
    const devServer = env[DEV_SERVER_ENV];
    const home = devServer || SHELL_URL;
    // The window stays on the shell's own pages: any other page would be handed the bridge.
    w.webContents.on('will-navigate', (event) => {
      if (siteOf(event.url) !== siteOf(home)) event.preventDefault();
    });
    w.webContents.loadURL(home).catch((e) => {
      // A window closed while its page was still loading is no failure to report.
      if (!w.isDestroyed()) logged('shell')(e);
    });
    t.restore();
  }

  const main: MainProcess = {
    locked: false,
    ready: Promise.resolve(),
    signIn,
    outbox,
    updates,
    taskbar,
    get win() {
      return win;
    },
    get tabs() {
      return tabs;
    },
    get assistant() {
      return assistant;
    },
    get denials() {
      return denials;
    },
    get saved() {
      return saved;
    },
    createWindow,
    saveAll,
    restartToUpdate,
    toggleDevTools,
    buildMenu,
  };

  // 5: a second instance quits at once.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return main;
  }

  // 6: the running instance.
  app.on('second-instance', () => {
    const shown = win;
    if (!shown || shown.isDestroyed()) return;
    if (shown.isMinimized()) shown.restore();
    shown.focus();
  });
  app.on('window-all-closed', () => app.quit());

  const ready = app.whenReady().then(() => {
    applySavedTheme(platform);
    registerIpc(platform, main);
    serveShell(platform, path.join(options.mainDir, '..', 'renderer'));
    createWindow();
    updates?.start();
  });
  return Object.assign(main, { locked: true, ready });
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Scheme and host of an address ("app://wexmoor" has no web origin of its own); "" when it doesn't parse. */
function siteOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}
