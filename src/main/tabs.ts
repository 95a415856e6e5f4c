// The tab manager: practices, their tabs and one embedded view per live tab, the practices'
// sessions, which shell view shows, the EHR view's placement and zoom, tab icons, an EHR's own
// pop-ups, the idle sleep of hidden tabs, and the shell state pushed to the shell page and
// written to "shell-state.json".
import { randomUUID } from 'node:crypto';
import { clinicColors } from '../../packages/backend/src/clinicColors';
import type { ContentBounds, ShellState, TabInfo } from '../preload/api';
import { adapterFor } from './ehr/index';
import { Keeper } from './keeper';
import type { Platform, SessionPort, ViewPort, WebContentsPort, WindowPort } from './platform/types';
import {
  loadState,
  partitionFor,
  saveState,
  type Practice,
  type SavedState,
  type SyncedClinic,
} from './store';

export type { Practice, SyncedClinic, SavedState, SavedTab, ShellView } from './store';
// The records the shell page sees are defined once, beside the bridge's type.
export type { ContentBounds, ShellState, TabInfo } from '../preload/api';

/**
 * Thirty minutes in milliseconds. The count starts when a tab leaves the screen, and it starts
 * again after a sleep attempt that was refused.
 */
export const SLEEP_AFTER_MS = 1_800_000;
/**
 * The floor for fit: a view too narrow even at this zoom keeps 0.8 and leaves the rest to the
 * page's own scrolling.
 */
export const SMALLEST_ZOOM = 0.8;
/**
 * Counted in raw bytes before base64, and the limit itself is already too much: 199,999 bytes pass
 * and 200,000 are refused.
 */
export const MAX_ICON = 200_000;
/** How long a tab icon's fetch may take. */
export const ICON_MS = 8_000;
// A page that never hands back its picture must not keep the source viewer from opening.
export const PICTURE_MS = 3_000;
/** How long a new page waits for its session-storage restore script to be installed. */
export const RESTORE_WAIT_MS = 3_000;
/** How long the quit waits for the last session-storage looks. */
export const LAST_LOOKS_MS = 1_500;
/**
 * Each change restarts this wait, so a burst of changes ends in one write of the state file, 250
 * ms after the last of them.
 */
const PERSIST_MS = 250;
/**
 * The same kind of wait, kept per practice: cookie changes at 0, 100 and 200 ms lead to a single
 * save at about 500 ms.
 */
const COOKIE_SAVE_MS = 300;

/**
 * Only the version varies. The platform part stays Windows whatever machine the app runs on.
 */
export function chromeUserAgent(chromeVersion: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
}

/** The clinic colour names and their colours: the workspace's own table, so the two never drift. */
export const CLINIC_HEX: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(clinicColors).map(([name, { backgroundColor }]) => [name, backgroundColor]),
);

/**
 * Used when a clinic has neither a known colour name nor a colour kept from before. The index is
 * the clinic's place in the synced list modulo the length, so place 8 gets the first colour again.
 */
export const PALETTE: readonly string[] = [
  '#3b82f6',
  '#10b981',
  '#f59e0b',
  '#ef4444',
  '#8b5cf6',
  '#ec4899',
  '#14b8a6',
  '#f97316',
];

/**
 * A tab outlives its page. It has a view while a page is live and none before its first load,
 * while asleep, or when it has no address; url and title stay, so the tab can still be listed and
 * loaded later.
 */
export interface Tab {
  id: string;
  practiceId: string;
  view?: ViewPort;
  url: string;
  title: string;
  favicon?: string;
  loading: boolean;
  error?: string;
  /**
   * Zero while the tab is the one on screen, otherwise the time it was hidden or last tried for
   * sleep. The idle scan relies on zero meaning "not hidden".
   */
  hiddenSince: number;
  /**
   * Set by a key or mouse press and cleared by a new page or a new path. It bars sleep, since
   * closing the page could lose what was typed there.
   */
  touched: boolean;
  popups: number;
  /**
   * True only between the request to close for sleep and the page's end. It tells the destroyed
   * handler to keep the tab instead of removing it.
   */
  sleeping: boolean;
}

/**
 * Both flags count as true when left out. An activated tab gets its page even with load set to
 * false, because layout loads whichever tab is on screen.
 */
export interface CreateTabOptions {
  activate?: boolean;
  load?: boolean;
  id?: string;
}

/** The address's host with its port, or the text itself when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** The address's origin followed by its path, or the text itself when it does not parse. */
export function pathOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin + url.pathname;
  } catch {
    return address;
  }
}

/** The stem of a practice id: lower-case a–z and digits, other runs made one "-". */
export function slug(name: string): string {
  const stem = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  // A name without any a–z letter or digit leaves an empty stem, which could not serve as an id.
  return stem || 'practice';
}

/**
 * Takes the first character of the first two words, so "north side clinic" gives "NS". Spreading
 * the word keeps a character made of two UTF-16 units whole, and a blank name gives "?".
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const result = words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
  return result || '?';
}

/** Typed text made an address; whether it is a valid one is the caller's test. */
export function normalizeUrl(typed: string): string {
  const text = typed.trim();
  // A scheme counts only with "://" behind it, so a host followed by a port is not mistaken for
  // one. The three schemes written without slashes are therefore named separately.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^(about|data|blob):/i.test(text)) return text;
  // Localhost and dotted four-number hosts get plain http; other text without a scheme gets https.
  if (/^(localhost|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(:|\/|$)/i.test(text)) return `http://${text}`;
  return `https://${text}`;
}

/**
 * Looks at the scheme alone and does not parse. It decides which icons are fetched, which
 * addresses a page may open as tabs and which tabs are written to the state file.
 */
function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compares the fields a sync can change. A newly synced field has to be added here too, or a
 * change in that field alone would be dropped by the early return in syncPractices.
 */
function samePractice(a: Practice, b: Practice): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.short === b.short &&
    a.color === b.color &&
    a.clinicId === b.clinicId &&
    a.ehrUrl === b.ehrUrl
  );
}

/**
 * A time limit for use in Promise.race. After cancel the promise stays pending for good, so cancel
 * belongs after the race is settled; without it the timer would keep running for nothing.
 */
function delay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { done, cancel: () => clearTimeout(timer) };
}

/**
 * Changes follow one pattern: alter the records, call layout to bring the views in line, then call
 * changed to tell the shell page and save. The active tab is not stored as such but worked out
 * from the view, the active practice and that practice's entry in activeTabByPractice.
 */
export class TabManager {
  readonly win: WindowPort;
  readonly sleepAfterMs: number;
  readonly tabs = new Map<string, Tab>();
  /**
   * Tab order across all practices. It holds the same ids as the tabs map, and several methods
   * look ids up without a check, so both must be changed together.
   */
  readonly order: string[] = [];
  bounds: ContentBounds = { x: 0, y: 0, width: 0, height: 0 };
  state: SavedState;
  readonly sessions = new Map<string, SessionPort>();
  readonly keeper: Keeper;
  emitQueued = false;
  persistTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * An overlay takes the active tab off screen altogether: its idle time starts and listeners are
   * told that no tab is active. A modal only hides the view, and the tab still counts as on
   * screen.
   */
  overlay = false;
  modal = false;

  onPracticesChanged?: () => void;
  /**
   * Called once for each page, not once for each tab: a tab that wakes from sleep is announced
   * again with its new page.
   */
  onTabCreated?: (tabId: string, practiceId: string, page: WebContentsPort) => void;
  /**
   * Receives the restore script while the page is on a blank page, before the real address is
   * loaded.
   */
  beforeNextPage?: (tabId: string, script: string) => Promise<unknown>;
  /**
   * Also called when a tab goes to sleep, although the tab itself stays in the list. A listener
   * should take it as the end of the page.
   */
  onTabClosed?: (tabId: string) => void;
  onActiveTabChanged?: (tabId: string | null) => void;
  /**
   * Asked before a hidden tab is put to sleep. A rejected promise counts as no; without this
   * callback only the tab's own checks decide.
   */
  canSleep?: (tabId: string) => Promise<boolean>;

  /** How long an icon's fetch may take; tests shorten it. */
  iconTimeoutMs = ICON_MS;
  /** How long the viewer waits for the page's picture; tests shorten it. */
  pictureTimeoutMs = PICTURE_MS;

  private readonly scanTimer: ReturnType<typeof setInterval>;
  private readonly cookieTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    readonly platform: Platform,
    win: WindowPort,
    sleepAfterMs: number = SLEEP_AFTER_MS,
  ) {
    this.win = win;
    this.sleepAfterMs = sleepAfterMs;
    this.state = loadState(platform.app.userDataPath());
    this.keeper = new Keeper(platform);
    // Scans at least once a minute, and more often for short limits: the default 1,800,000 gives
    // 60,000, while 10,000 gives 5,000. A tab can thus stay awake up to one interval past its
    // limit.
    this.scanTimer = setInterval(() => this.sleepIdleTabs(), Math.min(60_000, sleepAfterMs / 2));
    win.on('closed', () => clearInterval(this.scanTimer));
  }

  // ------------------------------------------------------------ start and quit

  restore(): void {
    // Saved tabs come back without pages, so starting up does not load them all. A repeated id is
    // skipped, as it would appear twice in order, and createTab drops tabs whose practice is
    // unknown.
    for (const saved of this.state.tabs) {
      if (this.tabs.has(saved.id)) continue;
      this.createTab(saved.practiceId, saved.url, { id: saved.id, activate: false, load: false });
    }
    // Repairs each practice's active entry, which may name a tab that was not saved, such as one
    // without a web address.
    for (const p of this.state.practices) this.settleTabs(p, false);
    this.layout();
    this.changed();
  }

  /**
   * Pending timers are cancelled because their work is done here at once. Each step swallows its
   * own failure, so one bad session or page does not stop the rest from being saved.
   */
  async flushAll(): Promise<void> {
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    this.persistNow();
    for (const timer of this.cookieTimers.values()) clearTimeout(timer);
    this.cookieTimers.clear();
    await Promise.all(
      [...this.sessions].map(async ([practiceId, session]) => {
        await this.keeper.saveCookies(practiceId, session).catch(() => {});
        await session.cookies.flushStore().catch(() => {});
        await session.flushStorageData().catch(() => {});
      }),
    );
    // The last looks run side by side under one shared limit, so a hanging page cannot hold up the
    // quit. The keeper is flushed afterwards, to include whatever the looks brought in by then.
    const looks: Promise<void>[] = [];
    for (const tab of this.tabs.values()) {
      const page = tab.view?.webContents;
      if (page && !page.isDestroyed()) looks.push(this.keeper.look(tab.id, page).catch(() => {}));
    }
    const limit = delay(LAST_LOOKS_MS);
    await Promise.race([Promise.all(looks), limit.done]);
    limit.cancel();
    this.keeper.flush();
  }

  // ------------------------------------------------------------ lookups

  sessionFor(practiceId: string): SessionPort {
    // One session object per practice, shared by its tabs. Returning the known one also keeps the
    // cookie listener from being added a second time.
    const known = this.sessions.get(practiceId);
    if (known) return known;
    const session = this.platform.session(partitionFor(practiceId));
    session.setUserAgent(chromeUserAgent(this.platform.app.chromeVersion()));
    session.setPermissionRequestHandler((request) => {
      if (request.permission !== 'openExternal') return true;
      return !!request.externalURL && this.platform.app.hasHandlerFor(request.externalURL);
    });
    session.cookies.on('changed', () => {
      const pending = this.cookieTimers.get(practiceId);
      if (pending !== undefined) clearTimeout(pending);
      this.cookieTimers.set(
        practiceId,
        setTimeout(() => {
          this.cookieTimers.delete(practiceId);
          session.cookies.flushStore().catch(() => {});
          this.keeper.saveCookies(practiceId, session).catch(() => {});
        }, COOKIE_SAVE_MS),
      );
    });
    this.sessions.set(practiceId, session);
    return session;
  }

  practice(practiceId: string): Practice | undefined {
    return this.state.practices.find((p) => p.id === practiceId);
  }

  get practices(): readonly Practice[] {
    return this.state.practices;
  }

  tabsFor(practiceId: string): Tab[] {
    const list: Tab[] = [];
    for (const id of this.order) {
      const tab = this.tabs.get(id);
      if (tab && tab.practiceId === practiceId) list.push(tab);
    }
    return list;
  }

  /**
   * The entry's practice is checked as well as its id, so a stale or mistaken entry gives no tab
   * rather than another practice's page.
   */
  activeTab(): Tab | undefined {
    if (this.state.view !== 'practice') return undefined;
    const tab = this.tabs.get(this.state.activeTabByPractice[this.state.activePracticeId] ?? '');
    return tab && tab.practiceId === this.state.activePracticeId ? tab : undefined;
  }

  activeWebContents(): WebContentsPort | undefined {
    const page = this.activeTab()?.view?.webContents;
    return page && !page.isDestroyed() ? page : undefined;
  }

  /**
   * Built from the records at the moment of sending. An unset view is reported as home.
   */
  snapshot(): ShellState {
    return {
      practices: this.state.practices,
      activePracticeId: this.state.activePracticeId,
      activeTabByPractice: { ...this.state.activeTabByPractice },
      tabs: this.order.map((id) => this.info(this.tabs.get(id)!)),
      view: this.state.view ?? 'home',
    };
  }

  /**
   * Safe to call for a tab without a page: back and forward are then false. Icon and error are
   * left out when empty.
   */
  info(tab: Tab): TabInfo {
    const page = tab.view?.webContents;
    const live = !!page && !page.isDestroyed();
    return {
      id: tab.id,
      practiceId: tab.practiceId,
      url: tab.url,
      title: tab.title,
      ...(tab.favicon ? { favicon: tab.favicon } : {}),
      loading: tab.loading,
      ...(tab.error ? { error: tab.error } : {}),
      canGoBack: live ? page.canGoBack() : false,
      canGoForward: live ? page.canGoForward() : false,
    };
  }

  // ------------------------------------------------------------ tabs and pages

  createTab(practiceId: string, address?: string, options: CreateTabOptions = {}): Tab | undefined {
    // A tab cannot exist without its practice, so callers that add practices must store them in
    // the state first.
    const practice = this.practice(practiceId);
    if (!practice) return undefined;
    // With neither an address nor an EHR address the tab stays blank: load does nothing for it,
    // and its title becomes "New tab".
    const url = address || practice.ehrUrl || '';
    const tab: Tab = {
      id: options.id || randomUUID().slice(0, 8),
      practiceId,
      url,
      title: hostOf(url) || 'New tab',
      loading: false,
      hiddenSince: Date.now(),
      touched: false,
      popups: 0,
      sleeping: false,
    };
    this.tabs.set(tab.id, tab);
    this.order.push(tab.id);
    if (options.load !== false) this.load(tab);
    if (options.activate !== false) {
      this.state.view = 'practice';
      this.state.activePracticeId = practiceId;
      this.state.activeTabByPractice[practiceId] = tab.id;
      this.layout();
      this.focusActive();
    }
    this.changed();
    return tab;
  }

  /**
   * Does nothing when the tab already has a view, so layout can call it on every pass. The view
   * starts hidden and layout decides when it shows. The per-page fields are reset here because a
   * woken tab keeps its old record.
   */
  load(tab: Tab): void {
    if (tab.view || tab.url === '') return;
    const view = this.platform.createView({ session: this.sessionFor(tab.practiceId), backgroundColor: '#ffffff' });
    view.setVisible(false);
    this.win.addChildView(view);
    tab.view = view;
    tab.loading = true;
    tab.error = undefined;
    tab.touched = false;
    tab.popups = 0;
    tab.sleeping = false;
    // Listeners go on and the tab is announced before open starts, so no page event is missed and
    // the restore hook is asked only about a tab already made known.
    this.wire(tab, view);
    this.onTabCreated?.(tab.id, tab.practiceId, view.webContents);
    void this.open(tab, view);
  }

  async open(tab: Tab, view: ViewPort): Promise<void> {
    const page = view.webContents;
    const address = tab.url;
    // Cookies must be back before the first request, or the site would see a signed-out visitor.
    await this.keeper.restoreCookies(tab.practiceId, this.sessionFor(tab.practiceId)).catch(() => {});
    const script = this.keeper.restoreScript(tab.id, address);
    if (script !== null && !page.isDestroyed()) {
      // The script has to be in place before the real page runs, so a blank page is loaded first
      // to give the hook something to install it on. A slow or failing hook delays the load by at
      // most RESTORE_WAIT_MS.
      await page.loadURL('about:blank').catch(() => {});
      const hook = this.beforeNextPage;
      if (hook) {
        const limit = delay(RESTORE_WAIT_MS);
        await Promise.race([Promise.resolve().then(() => hook(tab.id, script)).catch(() => {}), limit.done]);
        limit.cancel();
      }
    }
    // The tab may have been closed or given another view during the waits. The address is set
    // again because the blank page's events can have overwritten tab.url through sync.
    if (tab.view !== view || page.isDestroyed()) return;
    tab.url = address;
    this.keeper.watch(tab.id, page);
    page.loadURL(address).catch(() => {});
  }

  sleepIdleTabs(): void {
    if (this.win.isDestroyed()) return;
    const now = Date.now();
    for (const tab of [...this.tabs.values()]) {
      if (!tab.view || this.isOnScreen(tab)) continue;
      if (tab.hiddenSince > 0 && now - tab.hiddenSince >= this.sleepAfterMs) void this.trySleep(tab);
    }
  }

  async trySleep(tab: Tab): Promise<void> {
    const view = tab.view;
    if (!view || view.webContents.isDestroyed()) return;
    const page = view.webContents;
    // Restarting the idle time here keeps later scans from starting a second attempt while this
    // one waits, and spaces out the tries on a tab that stays busy.
    tab.hiddenSince = Date.now();
    const busy = () =>
      tab.view !== view ||
      page.isDestroyed() ||
      this.isOnScreen(tab) ||
      tab.loading ||
      !!tab.error ||
      tab.touched ||
      tab.popups > 0 ||
      page.isCurrentlyAudible() ||
      page.isDevToolsOpened();
    if (busy()) return;
    if (this.canSleep) {
      const may = await this.canSleep(tab.id).catch(() => false);
      if (!may) return;
    }
    // Asked again because the user may have opened the tab, or the page begun to load or play
    // sound, while canSleep was answering.
    if (busy()) return;
    tab.sleeping = true;
    // The page may still refuse through its beforeunload handler; will-prevent-unload then clears
    // the flag. Otherwise the destroyed handler finishes the work.
    page.close({ waitForBeforeUnload: true });
  }

  isOnScreen(tab: Tab): boolean {
    return !this.overlay && tab === this.activeTab();
  }

  // ------------------------------------------------------------ commands

  newTab(practiceId?: string, address?: string): void {
    this.createTab(practiceId || this.state.activePracticeId, address || undefined);
  }

  /**
   * The siblings are read before the tab leaves the lists, since its position picks the successor.
   * Of A, B and C, closing B selects C and closing C selects B. After the last tab the practice
   * has no active entry.
   */
  closeTab(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.keeper.forget(tab.id);
    const siblings = this.tabsFor(tab.practiceId);
    const position = siblings.indexOf(tab);
    this.onTabClosed?.(tab.id);
    const view = tab.view;
    // The view is detached before its page is closed, so the destroyed handler no longer sees it
    // as this tab's and does not close the tab a second time.
    tab.view = undefined;
    if (view) {
      if (!this.win.isDestroyed()) this.win.removeChildView(view);
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
    this.tabs.delete(tab.id);
    this.order.splice(this.order.indexOf(tab.id), 1);
    if (this.state.activeTabByPractice[tab.practiceId] === tab.id) {
      const next = siblings[position + 1] ?? siblings[position - 1];
      if (next) this.state.activeTabByPractice[tab.practiceId] = next.id;
      else delete this.state.activeTabByPractice[tab.practiceId];
    }
    this.layout();
    this.changed();
  }

  closeActive(): void {
    const tab = this.activeTab();
    if (tab) this.closeTab(tab.id);
  }

  selectTab(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.state.view = 'practice';
    this.state.activePracticeId = tab.practiceId;
    this.state.activeTabByPractice[tab.practiceId] = tab.id;
    this.layout();
    this.focusActive();
    this.changed();
  }

  cycle(direction: number): void {
    const list = this.tabsFor(this.state.activePracticeId);
    const n = list.length;
    if (n < 2) return;
    const current = this.activeTab();
    const i = current ? list.indexOf(current) : -1;
    // Wraps at both ends: with three tabs, stepping -1 from index 0 gives (0 - 1 + 3) % 3 = 2. The
    // outer step keeps the index from going negative for larger backward steps.
    this.selectTab(list[(((i + direction + n) % n) + n) % n].id);
  }

  selectPractice(practiceId: string): void {
    const practice = this.practice(practiceId);
    if (!practice) return;
    this.state.view = 'practice';
    this.state.activePracticeId = practice.id;
    // Gives the practice a tab to show first; without one, layout would find no active tab and
    // leave the area empty.
    this.settleTabs(practice, true);
    this.layout();
    this.focusActive();
    this.changed();
  }

  /**
   * With no live page on view, the keyboard goes to the shell page instead.
   */
  focusActive(): void {
    const page = this.activeWebContents();
    if (page) page.focus();
    else if (!this.win.isDestroyed() && !this.win.webContents.isDestroyed()) this.win.webContents.focus();
  }

  setOverlay(on: boolean): void {
    this.overlay = on === true;
    this.layout();
  }

  /**
   * The picture is taken before the modal flag hides the view, so the caller has something to show
   * in its place. A failed, empty or late capture gives null, and the modal opens all the same.
   */
  async openModal(): Promise<string | null> {
    const page = this.activeWebContents();
    let picture: string | null = null;
    if (page) {
      const limit = delay(this.pictureTimeoutMs);
      try {
        const png = await Promise.race([page.capturePage(), limit.done.then(() => null)]);
        if (png && png.length > 0) picture = `data:image/png;base64,${png.toString('base64')}`;
      } catch {
        picture = null;
      } finally {
        limit.cancel();
      }
    }
    this.modal = true;
    this.layout();
    return picture;
  }

  closeModal(): void {
    if (!this.modal) return;
    this.modal = false;
    this.layout();
  }

  showSettings(): void {
    this.state.view = 'settings';
    this.layout();
    this.changed();
  }

  showHome(): void {
    this.state.view = 'home';
    this.layout();
    this.changed();
  }

  syncPractices(clinics: SyncedClinic[]): void {
    if (!Array.isArray(clinics)) return;
    const current = this.state.practices;
    const taken = new Set<Practice>();
    const next: Practice[] = [];
    for (const clinic of clinics) {
      const name = String(clinic?.name ?? '');
      const clinicId = String(clinic?.clinicId ?? '');
      const ehrUrl = typeof clinic?.ehrUrl === 'string' && clinic.ehrUrl !== '' ? clinic.ehrUrl : undefined;
      // Matches by clinic id first, then by name without regard to case, but only for practices
      // not yet tied to a clinic. The taken set stops two clinics of the same name from claiming
      // one practice.
      const found =
        current.find((p) => !taken.has(p) && p.clinicId === clinicId) ??
        current.find((p) => !taken.has(p) && !p.clinicId && p.name.toLowerCase() === name.toLowerCase());
      // The own-property test keeps a name such as "constructor" from matching something inherited
      // by the table.
      const named = typeof clinic?.color === 'string' && Object.hasOwn(CLINIC_HEX, clinic.color) ? CLINIC_HEX[clinic.color] : undefined;
      const color = named ?? found?.color ?? PALETTE[next.length % PALETTE.length];
      if (found) {
        taken.add(found);
        // The old id is kept even when the name changes, because the session partition and the
        // tabs hang on it.
        const kept: Practice = { ...found, clinicId, name, color, short: initials(name), ehrUrl };
        if (ehrUrl === undefined) delete kept.ehrUrl;
        next.push(kept);
        continue;
      }
      const stem = slug(name);
      let id = stem;
      // Two new clinics called "Main" become "main" and "main-2". The old list is checked too, so
      // a new clinic does not take over the id, and with it the session, of a practice dropped in
      // this same sync.
      for (let n = 2; current.some((p) => p.id === id) || next.some((p) => p.id === id); n++) id = `${stem}-${n}`;
      next.push({ id, name, short: initials(name), color, clinicId, ...(ehrUrl !== undefined ? { ehrUrl } : {}) });
    }
    // A sync that changes nothing, order included, stops here without a layout, a save or a
    // callback.
    if (next.length === current.length && next.every((p, i) => samePractice(p, current[i]))) return;

    const keep = new Set(next.map((p) => p.id));
    // Leave the practice view first when its practice goes: else each close below would put the
    // next tab of that practice on screen and give it a page only to close it.
    if (!keep.has(this.state.activePracticeId)) this.state.view = 'home';
    // Walks a copy, because closeTab removes entries from order as it goes.
    for (const id of [...this.order]) {
      const tab = this.tabs.get(id);
      if (tab && !keep.has(tab.practiceId)) this.closeTab(id);
    }
    // Must come before settleTabs below, which creates tabs through a lookup in this list.
    this.state.practices = next;
    for (const id of Object.keys(this.state.activeTabByPractice)) {
      if (!keep.has(id)) delete this.state.activeTabByPractice[id];
    }
    if (!keep.has(this.state.activePracticeId)) {
      this.state.activePracticeId = next[0]?.id ?? '';
      this.state.view = 'home';
    }
    for (const practice of next) {
      if (practice.ehrUrl) {
        for (const tab of this.tabsFor(practice.id)) {
          // Blank tabs made before the practice had an EHR address take it now. They are loaded
          // once they come on screen.
          if (tab.url === '' && !tab.view) {
            tab.url = practice.ehrUrl;
            tab.title = hostOf(practice.ehrUrl);
          }
        }
      }
      this.settleTabs(practice, false);
    }
    this.onPracticesChanged?.();
    this.layout();
    this.changed();
  }

  /** A practice gets a tab when it has none, and an active tab that exists. */
  private settleTabs(practice: Practice, activate: boolean): void {
    const list = this.tabsFor(practice.id);
    const active = this.tabs.get(this.state.activeTabByPractice[practice.id] ?? '');
    if (active && active.practiceId === practice.id) return;
    if (list.length > 0) this.state.activeTabByPractice[practice.id] = list[0].id;
    else if (activate) this.createTab(practice.id);
    else {
      // Created without a page and without switching to it, so the active entry has to be set here
      // rather than by createTab.
      const tab = this.createTab(practice.id, undefined, { activate: false, load: false });
      if (tab) this.state.activeTabByPractice[practice.id] = tab.id;
    }
  }

  navigate(tabId: string, typed: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    // Bad text leaves the current page alone and only sets an error. On a live page tab.url is not
    // touched, since the page's own events report where it really went; a tab without a page is
    // given the address and loaded.
    const address = normalizeUrl(String(typed ?? ''));
    if (!parses(address)) {
      tab.error = "That isn't a web address.";
      this.changed();
      return;
    }
    const page = tab.view?.webContents;
    if (page && !page.isDestroyed()) {
      page.loadURL(address).catch(() => {});
      return;
    }
    tab.url = address;
    this.load(tab);
    this.layout();
    if (tab === this.activeTab()) this.focusActive();
    this.changed();
  }

  private livePage(tabId: string): WebContentsPort | undefined {
    const page = this.tabs.get(tabId)?.view?.webContents;
    return page && !page.isDestroyed() ? page : undefined;
  }

  back(tabId: string): void {
    const page = this.livePage(tabId);
    if (page?.canGoBack()) page.goBack();
  }

  forward(tabId: string): void {
    const page = this.livePage(tabId);
    if (page?.canGoForward()) page.goForward();
  }

  reload(tabId: string): void {
    this.livePage(tabId)?.reload();
  }

  stop(tabId: string): void {
    this.livePage(tabId)?.stop();
  }

  setBounds(bounds: ContentBounds): void {
    // Anything but a finite number becomes 0, and a width or height of 0 makes layout hide the
    // view instead of placing it.
    const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);
    this.bounds = { x: whole(bounds?.x), y: whole(bounds?.y), width: whole(bounds?.width), height: whole(bounds?.height) };
    this.layout();
  }

  // ------------------------------------------------------------ views

  layout(): void {
    // Makes the views match the records and can be repeated freely. It loads the active tab if
    // needed, which is also how a sleeping tab wakes, and hides the others.
    const onScreen = this.overlay ? undefined : this.activeTab();
    if (onScreen) this.load(onScreen);
    this.onActiveTabChanged?.(onScreen?.id ?? null);
    const now = Date.now();
    const shown = !this.modal && this.bounds.width > 0 && this.bounds.height > 0;
    for (const id of this.order) {
      const tab = this.tabs.get(id)!;
      if (tab === onScreen) tab.hiddenSince = 0;
      else if (tab.hiddenSince === 0) tab.hiddenSince = now;
      if (!tab.view) continue;
      if (tab === onScreen && shown) {
        tab.view.setBounds({ ...this.bounds });
        this.fit(tab);
        tab.view.setVisible(true);
      } else {
        tab.view.setVisible(false);
      }
    }
  }

  fit(tab: Tab): void {
    const page = tab.view?.webContents;
    if (!page || page.isDestroyed() || this.bounds.width <= 0) return;
    const need = adapterFor(page.getURL() || tab.url).fitWidth;
    // With a fitWidth of 1280, a width of 1152 gives 0.9, 800 gives 0.625 raised to 0.8, and 1600
    // is held at 1. Pages without a fitWidth go back to 1.
    const zoom = need ? Math.min(1, Math.max(SMALLEST_ZOOM, this.bounds.width / need)) : 1;
    // Tiny differences are ignored, so repeated layouts do not set the same zoom over and over.
    if (Math.abs(page.getZoomFactor() - zoom) > 0.005) page.setZoomFactor(zoom);
  }

  async showIcon(tab: Tab, view: ViewPort, address: string | undefined): Promise<void> {
    let icon: string | undefined;
    if (typeof address === 'string' && address.startsWith('data:image/')) icon = address;
    else if (typeof address === 'string' && isWebAddress(address)) icon = await this.fetchIcon(tab, address);
    // The fetch takes time, so the view is compared again before the icon is stored. An icon that
    // could not be had clears the old one.
    if (tab.view !== view || icon === tab.favicon) return;
    tab.favicon = icon;
    this.changed();
  }

  private async fetchIcon(tab: Tab, address: string): Promise<string | undefined> {
    const abort = new AbortController();
    // One timer covers both the answer and the body, as the same signal is passed to each.
    const timer = setTimeout(() => abort.abort(new Error('icon timed out')), this.iconTimeoutMs);
    try {
      const answer = await this.sessionFor(tab.practiceId).fetch(address, { signal: abort.signal });
      // Parameters are cut off, so "image/png; charset=binary" becomes "image/png" in the data
      // address.
      const type = (answer.headers.get('content-type') ?? '').split(';')[0].trim();
      if (!answer.ok || !/^image\//i.test(type)) return undefined;
      const body = await readAtMost(answer, MAX_ICON, abort.signal);
      if (!body || body.length === 0 || body.length >= MAX_ICON) return undefined;
      return `data:${type};base64,${body.toString('base64')}`;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  wire(tab: Tab, view: ViewPort): void {
    const page = view.webContents;
    // True while this view is still the tab's. Events that arrive late from a closed or replaced
    // page must not change the record.
    const mine = () => tab.view === view;
    const sync = () => {
      if (page.isDestroyed()) return;
      const url = page.getURL();
      if (url) tab.url = url;
      tab.title = page.getTitle() || tab.url;
      this.changed();
    };
    page.on('did-start-loading', () => {
      if (!mine()) return;
      tab.loading = true;
      tab.error = undefined;
      this.changed();
    });
    page.on('did-stop-loading', () => {
      if (!mine()) return;
      tab.loading = false;
      sync();
    });
    page.on('did-navigate', (url) => {
      if (!mine()) return;
      tab.touched = false;
      // Has to run before sync, which overwrites tab.url with the new address and would make the
      // hosts equal.
      if (hostOf(url) !== hostOf(tab.url)) tab.favicon = undefined;
      this.fit(tab);
      sync();
    });
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      if (!mine() || !isMainFrame) return;
      // A change of only the query or fragment keeps the mark, as the typed text may still be
      // there; a new path clears it. This too must come before sync.
      if (pathOf(url) !== pathOf(tab.url)) tab.touched = false;
      sync();
    });
    page.on('before-input-event', (input) => {
      if (!mine()) return;
      if (input.type === 'mouseDown' || input.type === 'keyDown' || input.type === 'rawKeyDown') tab.touched = true;
    });
    page.on('did-create-window', (popup) => {
      if (!mine()) return;
      tab.popups++;
      popup.on('closed', () => {
        // Loading resets the count to 0, so a pop-up left from an earlier view must not lower the
        // count of the current one.
        if (mine()) tab.popups = Math.max(0, tab.popups - 1);
      });
    });
    page.on('will-prevent-unload', () => {
      if (mine()) tab.sleeping = false;
    });
    let gone = false;
    page.on('destroyed', () => {
      if (gone) return;
      gone = true;
      // When the window itself goes, the tabs stay in the records; closing them here would empty
      // the list that is saved at quit.
      if (!mine() || this.win.isDestroyed()) return;
      // A page that ended without being put to sleep takes its tab with it.
      if (!tab.sleeping) {
        this.closeTab(tab.id);
        return;
      }
      // Watching ends but the tab is not forgotten, since open asks the keeper for its restore
      // script when the tab wakes.
      this.keeper.unwatch(tab.id);
      tab.view = undefined;
      tab.loading = false;
      tab.sleeping = false;
      this.onTabClosed?.(tab.id);
      this.win.removeChildView(view);
      // If the user chose this tab while its page was closing, layout sees no view and loads it
      // again at once.
      this.layout();
      this.changed();
    });
    page.on('page-title-updated', (title) => {
      if (!mine()) return;
      tab.title = title;
      this.changed();
    });
    page.on('page-favicon-updated', (icons) => {
      if (mine()) void this.showIcon(tab, view, icons[0]);
    });
    page.on('did-fail-load', (code, description, address, isMainFrame) => {
      // Failures inside frames, and those with code -3, leave the tab's state as it is.
      if (!mine() || !isMainFrame || code === -3) return;
      tab.loading = false;
      if (address) tab.url = address;
      tab.error = `Can't open ${hostOf(tab.url)}: ${description} (${code})`;
      this.changed();
    });
    page.setWindowOpenHandler(({ url, disposition }) => {
      if (disposition === 'foreground-tab' || disposition === 'background-tab') {
        // The main process loads a tab's address with more rights than the page has, so a page
        // may open only web addresses in new tabs (no local files or engine pages).
        if (isWebAddress(url)) this.createTab(tab.practiceId, url, { activate: disposition === 'foreground-tab', load: true });
        // The window is denied because the address has been opened as a tab of the same practice,
        // or left unopened. Other requests become real windows, counted by did-create-window.
        return { action: 'deny' };
      }
      return { action: 'allow', width: 960, height: 760, autoHideMenuBar: true };
    });
  }

  // ------------------------------------------------------------ shell state

  changed(): void {
    // Many calls in one turn lead to a single push, and the snapshot is taken when it is sent, so
    // the shell page gets the state after the last of them.
    if (!this.emitQueued) {
      this.emitQueued = true;
      setImmediate(() => {
        this.emitQueued = false;
        if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) return;
        try {
          this.win.webContents.send('shell:state', this.snapshot());
        } catch {
          // The shell page went away in between.
        }
      });
    }
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = setTimeout(() => this.persistNow(), PERSIST_MS);
  }

  persistNow(): void {
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    this.state.tabs = this.order
      .map((id) => this.tabs.get(id)!)
      .filter((t) => isWebAddress(t.url))
      .map((t) => ({ id: t.id, practiceId: t.practiceId, url: t.url }));
    try {
      saveState(this.platform.app.userDataPath(), this.state);
    } catch (error) {
      console.error('Failed to save shell state', error);
    }
  }
}

/** The body, read until it ends or reaches `most` bytes (then only what was read so far). */
async function readAtMost(answer: Response, most: number, signal: AbortSignal): Promise<Buffer | undefined> {
  if (!answer.body) return Buffer.from(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      // The last chunk is kept whole, so the result can exceed the limit: two chunks of 120,000
      // stop at 240,000, and the caller refuses it by length.
      const { done, value } = await reader.read();
      // Cancelling the reader on abort ends a waiting read as if the body were complete. The
      // signal is therefore checked before done, or a cut-off icon would pass as a whole one.
      if (signal.aborted) return undefined;
      if (done) break;
      chunks.push(value);
      size += value.length;
      if (size >= most) {
        await reader.cancel().catch(() => {});
        break;
      }
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(chunks);
}
