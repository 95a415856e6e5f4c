// The assistant of the tab on screen: for every live EHR tab a tab agent and a small record of
// what it shows; for the tab on screen only, a read on every change notice, the chat of the
// claim it shows, the first look and the re-check, the biller's active time, and the view
// pushed to the shell page. Turns (assistant-turns.ts) and approvals (approvals.ts) run on the
// same records; network answers are taken from every tab.
import { TabAgent } from './agent';
import { runAction as realRunAction, type ActAgent } from './act';
import { SHOWN, keepThread, claimView, threadView, retire } from './chat-parts';
import { Chats, chatKey, threadKey, type Chat } from './chats';
import type { ClaimAction, TurnOutcome } from './claim-tools';
import { fingerprint, runTurn as realRunTurn, type RulesBook, type TurnKind, type TurnTask } from './claim-agent';
import type { Respond } from './claude';
import { runBrowse as realRunBrowse, type BrowseOutcome, type BrowseTask } from './browse';
import type { ContractBook } from './contract';
import { adapterFor } from './ehr';
import type { ClaimRead, NetworkHit } from './ehr/types';
import { EventLog, type LogType } from './events';
import { claimKey, metricsEvent, type MetricsExtras, type MetricsType } from './outbox';
import type { AssistantOwner, DenialsOwner, OutboxOwner } from './owners';
import type { Platform, SessionPort, WebContentsPort, WindowPort } from './platform/types';
import type { AssistantView, ContractBook as SyncedBook, RulesBook as SyncedRules } from '../preload/api';
import * as turns from './assistant-turns';
import * as approvals from './approvals';

/** First look of a claim whose chat is empty, after its last read. */
export const OPEN_MS = 700;
/** Re-check of a claim changed since its last check, after its last read. */
export const CHANGED_MS = 1_500;
/** System idle time from which active time stops counting. */
export const IDLE_AFTER_S = 60;
/** The view is pushed this long after the first change since the last push. */
export const PUSH_MS = 40;
/** Active time is counted in steps of this much. */
export const TICK_MS = 1_000;

export interface OpenClaim {
  /** As the EHR shows it. */
  claimId: string;
  /** Its claim key for the metrics events. */
  key: string;
  /** Active time on it since it was opened in this tab. */
  activeMs: number;
}

export interface PendingConfirm {
  partId: string;
  answer(yes: boolean): void;
}

export interface AssistantTab {
  tabId: string;
  practiceId: string;
  wc: WebContentsPort;
  agent: TabAgent;
  /** Settles once the agent's attachment has ended, however it went. */
  ready: Promise<void>;
  read: ClaimRead | null;
  reading: boolean;
  rereadQueued: boolean;
  claim: OpenClaim | null;
  chat: Chat | null;
  turn: AbortController | null;
  turnOf: 'claim' | 'browse' | null;
  acting: boolean;
  confirm: PendingConfirm | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The view of the tab on screen as the shell page gets it; `read` is the tab's last `ClaimRead`. */
export type { AssistantView } from '../preload/api';

export interface AssistantTiming {
  openMs: number;
  changedMs: number;
  pushMs: number;
  tickMs: number;
  /** The visit note: the longest wait for it, the pause between reads, the wait for its viewer to close. */
  noteMs: number;
  notePollMs: number;
  noteCloseMs: number;
}

export interface AssistantOptions {
  timing?: Partial<AssistantTiming>;
  /** The tab agent of a page; tests give a scripted one. */
  makeAgent?: (wc: WebContentsPort) => TabAgent;
  runAction?: (agent: ActAgent, action: ClaimAction) => Promise<void>;
  runTurn?: (task: TurnTask) => Promise<TurnOutcome>;
  /** The browsing agent's loop; tests give a scripted one. */
  runBrowse?: (task: BrowseTask) => Promise<BrowseOutcome>;
  /** Made with the assistant unless given. */
  chats?: Chats;
  events?: EventLog;
}

export class Assistant implements AssistantOwner {
  readonly tabs = new Map<string, AssistantTab>();
  activeTabId: string | null = null;
  readonly chats: Chats;
  readonly events: EventLog;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  books = new Map<string, ContractBook>();
  rules: RulesBook = [];
  /** Per practice, how many thread parts the view carries. */
  readonly shown = new Map<string, number>();
  readonly timing: AssistantTiming;
  readonly runAction: (agent: ActAgent, action: ClaimAction) => Promise<void>;
  readonly runTurn: (task: TurnTask) => Promise<TurnOutcome>;
  readonly runBrowse: (task: BrowseTask) => Promise<BrowseOutcome>;

  denials: DenialsOwner | null = null;
  clinicOf: (practiceId: string) => string | undefined = () => undefined;
  sessionOf: (practiceId: string) => SessionPort | undefined = () => undefined;
  ehrUrlOf: (practiceId: string) => string | undefined = () => undefined;

  private readonly makeAgent: (wc: WebContentsPort) => TabAgent;
  private readonly tick: ReturnType<typeof setInterval>;

  constructor(
    readonly platform: Platform,
    readonly win: WindowPort,
    readonly outbox: OutboxOwner | null,
    readonly respond: Respond,
    readonly respondInTab: Respond,
    options: AssistantOptions = {},
  ) {
    this.timing = {
      openMs: OPEN_MS,
      changedMs: CHANGED_MS,
      pushMs: PUSH_MS,
      tickMs: TICK_MS,
      noteMs: turns.NOTE_MS,
      notePollMs: turns.NOTE_POLL_MS,
      noteCloseMs: turns.NOTE_CLOSE_MS,
      ...options.timing,
    };
    this.makeAgent = options.makeAgent ?? ((wc) => new TabAgent(wc));
    this.runAction = options.runAction ?? realRunAction;
    this.runTurn = options.runTurn ?? realRunTurn;
    this.runBrowse = options.runBrowse ?? realRunBrowse;
    this.chats = options.chats ?? new Chats(platform);
    this.events = options.events ?? new EventLog(platform);
    this.tick = setInterval(() => this.countActive(), this.timing.tickMs);
    this.tick.unref?.();
    win.on('closed', () => this.dispose());
  }

  /** Stops the timers of a window that is gone. */
  dispose(): void {
    clearInterval(this.tick);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    for (const tab of this.tabs.values()) this.cancelTimer(tab);
  }

  // ------------------------------------------------------------ tabs

  attach(tabId: string, practiceId: string, wc: WebContentsPort): void {
    const old = this.tabs.get(tabId);
    if (old) this.detach(tabId);
    const agent = this.makeAgent(wc);
    const tab: AssistantTab = {
      tabId,
      practiceId,
      wc,
      agent,
      ready: Promise.resolve(),
      read: null,
      reading: false,
      rereadQueued: false,
      claim: null,
      chat: null,
      turn: null,
      turnOf: null,
      acting: false,
      confirm: null,
      timer: null,
    };
    agent.onChange = () => this.scheduleRead(tab);
    agent.onNetwork = (hit) => this.onNetwork(tab, hit);
    agent.wantsGet = (url) => {
      const watches = adapterFor(url).watches;
      return !!watches && watches.test(url);
    };
    this.tabs.set(tabId, tab);
    tab.ready = agent.attach().catch((e) => console.error('[assistant] attach failed', e));
    void tab.ready.then(() => this.scheduleRead(tab));
  }

  /** Has the tab's next page run the script before its own, once the agent is attached. */
  async beforeNextPage(tabId: string, script: string): Promise<void> {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    await tab.ready;
    if (this.tabs.get(tabId) !== tab) return;
    await tab.agent.beforeNextPage(script);
  }

  detach(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.leaveClaim(tab);
    this.stopTurn(tab);
    this.cancelTimer(tab);
    this.tabs.delete(tabId);
    tab.agent.detach();
    if (tabId === this.activeTabId) this.push();
  }

  setActive(tabId: string | null): void {
    if (tabId === this.activeTabId) return;
    const leaving = this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
    if (leaving) {
      this.cancelTimer(leaving);
      if (leaving.turnOf === 'browse') this.stopTurn(leaving);
    }
    this.activeTabId = tabId;
    const shown = tabId ? this.tabs.get(tabId) : undefined;
    if (shown) this.scheduleRead(shown);
    this.push();
  }

  async canSleep(tabId: string): Promise<boolean> {
    const tab = this.tabs.get(tabId);
    if (!tab) return true;
    if (tabId === this.activeTabId || tab.turn || tab.acting) return false;
    try {
      return (await tab.agent.evaluate('!!(window.__wx && window.__wx.safeToSleep())')) === true;
    } catch {
      return false;
    }
  }

  hasUnsaved(): boolean {
    for (const tab of this.tabs.values()) if (tab.read?.claim?.unsaved) return true;
    return false;
  }

  close(): void {
    this.chats.flush();
  }

  onScreen(tab: AssistantTab): boolean {
    return this.activeTabId === tab.tabId && this.tabs.get(tab.tabId) === tab;
  }

  // ------------------------------------------------------------ reads

  scheduleRead(tab: AssistantTab): void {
    if (!this.onScreen(tab)) return;
    if (tab.reading) {
      tab.rereadQueued = true;
      return;
    }
    tab.reading = true;
    tab.agent
      .read()
      .then(
        (read) => this.onRead(tab, read),
        () => {},
      )
      .catch((e) => console.error('[assistant] read failed', e))
      .finally(() => {
        tab.reading = false;
        if (tab.rereadQueued) {
          tab.rereadQueued = false;
          this.scheduleRead(tab);
        }
      });
  }

  onRead(tab: AssistantTab, read: ClaimRead): void {
    if (!this.onScreen(tab)) return;
    tab.read = read;
    const shows = read.claim?.claimId ?? null;
    if (shows !== (tab.claim?.claimId ?? null)) {
      this.leaveClaim(tab);
      if (read.claim) {
        const claimId = read.claim.claimId;
        tab.claim = { claimId, key: claimKey(tab.practiceId, claimId), activeMs: 0 };
        const chat = this.chats.open(chatKey(tab.practiceId, claimId), claimId);
        // A first look that failed starts over; a chat that got answers keeps them.
        if (chat.messages.length === 0 && chat.parts.some((p) => p.type === 'error')) chat.parts.splice(0);
        tab.chat = chat;
        this.track(tab, 'claim_opened', {});
      }
    }
    this.push();
    this.cancelTimer(tab);
    const claim = read.claim;
    const chat = tab.chat;
    if (!claim || !chat || tab.turn || tab.acting || read.page.dialogs.length > 0 || claim.unsaved) return;
    if (chat.parts.length === 0) {
      this.arm(tab, this.timing.openMs, () => turns.firstLook(this, tab));
    } else if (chat.checked && chat.checked !== fingerprint(claim)) {
      this.arm(tab, this.timing.changedMs, () => {
        if (tab.chat !== chat || tab.turn || tab.acting) return;
        retire(chat);
        void turns.turn(this, tab, 'changed');
      });
    }
  }

  private arm(tab: AssistantTab, ms: number, fire: () => void): void {
    tab.timer = setTimeout(() => {
      tab.timer = null;
      fire();
    }, ms);
  }

  cancelTimer(tab: AssistantTab): void {
    if (tab.timer) clearTimeout(tab.timer);
    tab.timer = null;
  }

  stopTurn(tab: AssistantTab): void {
    tab.turn?.abort(new DOMException('The turn was stopped', 'AbortError'));
  }

  leaveClaim(tab: AssistantTab): void {
    this.cancelTimer(tab);
    if (tab.turnOf === 'claim') this.stopTurn(tab);
    if (tab.claim) this.track(tab, 'claim_left', { durationMs: tab.claim.activeMs });
    tab.claim = null;
    tab.chat = null;
  }

  private countActive(): void {
    const tab = this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
    if (!tab?.claim || this.win.isDestroyed() || !this.win.isFocused()) return;
    if (this.platform.systemIdleTime() >= IDLE_AFTER_S) return;
    tab.claim.activeMs += this.timing.tickMs;
  }

  // ------------------------------------------------------------ the view

  thread(tab: AssistantTab): Chat {
    const chat = this.chats.open(threadKey(tab.practiceId), '');
    keepThread(chat);
    return chat;
  }

  view(): AssistantView | null {
    const tab = this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
    if (!tab) return null;
    const busy = !!tab.turn || tab.acting;
    const chat = tab.chat;
    const payer = chat && tab.read?.claim?.claimId === chat.claimId ? tab.read.claim.payer : undefined;
    const shown = this.shown.get(tab.practiceId) ?? SHOWN;
    return {
      tabId: tab.tabId,
      practiceId: tab.practiceId,
      read: tab.read as unknown as AssistantView['read'],
      claim: chat ? claimView(chat, busy, payer) : null,
      thread: threadView(this.thread(tab), shown, busy, tab.turnOf === 'browse'),
    };
  }

  push(): void {
    if (this.pushTimer) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      const page = this.win.isDestroyed() ? null : this.win.webContents;
      if (!page || page.isDestroyed()) return;
      try {
        page.send('assistant:state', this.view());
      } catch (e) {
        console.error('[assistant] push failed', e);
      }
    }, this.timing.pushMs);
  }

  saved(chat: Chat): void {
    this.chats.save(chat);
    this.push();
  }

  showEarlier(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.shown.set(tab.practiceId, (this.shown.get(tab.practiceId) ?? SHOWN) + SHOWN);
    this.push();
  }

  setContracts(books: SyncedBook[]): void {
    this.books = new Map(books.map((b) => [b.clinicId, b as unknown as ContractBook]));
  }

  setRules(rules: SyncedRules): void {
    this.rules = rules as unknown as RulesBook;
  }

  book(tab: AssistantTab): ContractBook | null {
    const clinic = this.clinicOf(tab.practiceId);
    return (clinic && this.books.get(clinic)) || null;
  }

  paymentFilesTab(practiceId: string): AssistantTab | null {
    for (const tab of this.tabs.values()) {
      if (tab.practiceId !== practiceId || tab.wc.isDestroyed()) continue;
      if (adapterFor(tab.wc.getURL()).remits) return tab;
    }
    return null;
  }

  hasPaymentFiles(practiceId: string): boolean {
    return this.paymentFilesTab(practiceId) !== null;
  }

  // ------------------------------------------------------------ records

  track<T extends MetricsType>(tab: AssistantTab, type: T, extra: MetricsExtras[T]): void {
    if (!this.outbox?.add) return;
    const key = tab.claim?.key ?? (tab.read?.claim ? claimKey(tab.practiceId, tab.read.claim.claimId) : undefined);
    try {
      this.outbox.add(tab.practiceId, metricsEvent(type, key, extra));
    } catch (e) {
      console.error('[outbox] add failed', e);
    }
  }

  log(tab: AssistantTab, type: LogType, values: Record<string, unknown>, claimId: string | null = tab.claim?.claimId ?? null): void {
    this.events.append({ type, practice: tab.practiceId, claimId, values, url: tab.read?.page.url ?? '' });
  }

  // ------------------------------------------------------------ turns and approvals

  ask(tabId: string, words: string, partId?: string): void {
    turns.ask(this, tabId, words, partId);
  }

  stopBrowse(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (tab?.turnOf === 'browse') this.stopTurn(tab);
  }

  firstLook(tab: AssistantTab): void {
    turns.firstLook(this, tab);
  }

  turn(tab: AssistantTab, kind: TurnKind, words?: string): Promise<void> {
    return turns.turn(this, tab, kind, words);
  }

  approve(tabId: string, partId: string): void {
    void approvals.approve(this, tabId, partId);
  }

  deny(tabId: string, partId: string): void {
    approvals.deny(this, tabId, partId);
  }

  recheck(tabId: string): void {
    approvals.recheck(this, tabId);
  }

  onNetwork(tab: AssistantTab, hit: NetworkHit): void {
    approvals.onNetwork(this, tab, hit);
  }

  syncDenials(practiceId: string): void {
    approvals.syncDenials(this, practiceId);
  }

  forget(tabId: string, wholeThread: boolean): void {
    approvals.forget(this, tabId, wholeThread);
  }
}

