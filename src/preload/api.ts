// The bridge object `wexmoor` as the shell page sees it, and the records that cross it.
// Types only: the shell page's build reads this file, so it must not pull in main-process code.

/** Where the EHR view on screen is placed, in the shell page's CSS pixels; 0 width or height: none. */
export interface ContentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Practice {
  id: string;
  name: string;
  short: string;
  /** "#" and six lower-case hexadecimal digits. */
  color: string;
  clinicId: string;
  ehrUrl?: string;
}

export interface TabInfo {
  id: string;
  practiceId: string;
  url: string;
  title: string;
  favicon?: string;
  loading: boolean;
  error?: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type ShellView = 'home' | 'practice' | 'settings';

export interface ShellState {
  practices: Practice[];
  activePracticeId: string;
  activeTabByPractice: Record<string, string>;
  tabs: TabInfo[];
  view: ShellView;
}

/** One clinic of the backend's list, as sent on "practices:sync". */
export interface SyncedClinic {
  clinicId: string;
  name: string;
  /** One of the clinic colour names. */
  color?: string;
  ehrUrl?: string;
}

export type Theme = 'system' | 'light' | 'dark';

export interface PinState {
  pinned: boolean;
  canAsk: boolean;
}

// The assistant's, the denial collector's and the outbox's records. Their owners in the main
// process give the full shapes; the fields the shell page relies on are named here.

export interface ChatView {
  key: string;
  claimId: string;
  parts: Array<{ id: string; type: string; [field: string]: unknown }>;
  busy: boolean;
  [field: string]: unknown;
}

export interface AssistantView {
  tabId: string;
  practiceId: string;
  read: Record<string, unknown> | null;
  claim: ChatView | null;
  thread: ChatView;
}

export interface DenialFile {
  key: string;
  lines: Array<Record<string, unknown>>;
}

export interface RemoteDenials {
  clinicId: string;
  files: DenialFile[];
  syncedAt: number;
}

export interface DenialsView {
  practiceId: string;
  canRead: boolean;
  reading: { done: number; of: number } | null;
  error?: string;
  files: number;
  lines: number;
  deniedLines: number;
  deniedCents: number;
  patterns: Array<Record<string, unknown>>;
  readAt?: number;
}

export interface MetricsEvent {
  type: string;
  at: number;
  claimKey?: string;
  [field: string]: unknown;
}

export interface OutboxBatch {
  clinicId: string;
  sessionId: string;
  appVersion: string;
  ids: string[];
  events: MetricsEvent[];
}

export interface ContractBook {
  clinicId: string;
  payers: Array<Record<string, unknown>>;
}

export type RulesBook = Array<Record<string, unknown>>;

export type Unsubscribe = () => void;

/** The bridge object, its methods in the order of the channel table. */
export interface WexmoorBridge {
  getState(): Promise<ShellState | undefined>;
  onState(callback: (state: ShellState) => void): Unsubscribe;
  onFocusAddress(callback: () => void): Unsubscribe;
  setContentBounds(bounds: ContentBounds): void;
  selectPractice(practiceId: string): void;
  newTab(practiceId?: string, url?: string): void;
  closeTab(tabId: string): void;
  selectTab(tabId: string): void;
  navigate(tabId: string, text: string): void;
  back(tabId: string): void;
  forward(tabId: string): void;
  reload(tabId: string): void;
  stop(tabId: string): void;
  openTabDevTools(): void;
  getAssistant(): Promise<AssistantView | null>;
  onAssistant(callback: (view: AssistantView | null) => void): Unsubscribe;
  approve(tabId: string, partId: string): void;
  deny(tabId: string, partId: string): void;
  ask(tabId: string, text: string, partId?: string): void;
  showEarlier(tabId: string): void;
  stopBrowse(tabId: string): void;
  recheck(tabId: string): void;
  forget(tabId: string, wholeThread?: boolean): void;
  openModal(): Promise<string | null>;
  closeModal(): void;
  showHome(): void;
  showSettings(): void;
  setOverlay(on: boolean): void;
  setTitleBar(color: string, symbolColor: string): void;
  getTheme(): Promise<Theme>;
  setTheme(theme: Theme): void;
  syncPractices(clinics: SyncedClinic[]): void;
  syncContracts(books: ContractBook[]): void;
  syncRules(rules: RulesBook): void;
  provideToken(getToken: () => Promise<string | null> | string | null): Unsubscribe;
  onOutbox(callback: () => void): Unsubscribe;
  pullOutbox(): Promise<OutboxBatch[]>;
  ackOutbox(ids: string[]): void;
  getUpdate(): Promise<string | null>;
  onUpdate(callback: (version: string) => void): Unsubscribe;
  restartToUpdate(): Promise<boolean>;
  getDenials(practiceId: string): Promise<DenialsView | null>;
  onDenials(callback: (view: DenialsView) => void): Unsubscribe;
  setRemoteDenials(list: RemoteDenials[]): void;
  unsentDenials(clinicId: string): Promise<DenialFile[]>;
  syncDenials(practiceId: string): void;
  pinState(): Promise<PinState | null>;
  requestPin(): Promise<boolean>;
}

declare global {
  interface Window {
    /** Present only in the desktop host's main window. */
    wexmoor?: WexmoorBridge;
  }
}
