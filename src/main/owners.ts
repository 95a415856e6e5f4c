// The objects the start-up makes and wires beside the tab manager and the token relay, as the
// wiring and the channel handlers use them. Each is made by its maker in `MAKERS`; an object
// whose maker is missing is absent, and the channels that reach it answer as for an absent one.
import { Assistant } from './assistant';
import { claudeThrough, type Respond, type TokenGetter } from './claude';
import { Denials } from './denials';
import { Outbox } from './outbox';
import { Taskbar } from './taskbar';
import { Updates } from './updates';
import type { Platform, SessionPort, WebContentsPort, WindowPort } from './platform/types';
import type { TabAgent } from './agent';
import type { PaymentFile } from './ehr/types';
import type { PastDenial } from './remits';
import type {
  AssistantView,
  MetricsEvent,
  ContractBook,
  DenialFile,
  DenialsView,
  OutboxBatch,
  PinState,
  RemoteDenials,
  RulesBook,
} from '../preload/api';

/** The metrics queue, for the whole run. */
export interface OutboxOwner {
  onChange?: () => void;
  /** Queues one metrics event of a practice. */
  add?(practiceId: string, event: MetricsEvent): void;
  pull(clinicOf: (practiceId: string) => string | undefined): OutboxBatch[] | Promise<OutboxBatch[]>;
  ack(ids: string[]): void;
}

/** The update checker, for the whole run. */
export interface UpdatesOwner {
  onReady?: (version: string) => void;
  start(): void;
  check(): void;
  ready(): string | null;
  install(): void;
}

/** The assistant, while the window exists. */
export interface AssistantOwner {
  denials?: DenialsOwner | null;
  clinicOf?: (practiceId: string) => string | undefined;
  sessionOf?: (practiceId: string) => SessionPort | undefined;
  ehrUrlOf?: (practiceId: string) => string | undefined;
  attach(tabId: string, practiceId: string, page: WebContentsPort): void;
  beforeNextPage(tabId: string, script: string): Promise<unknown>;
  detach(tabId: string): void;
  setActive(tabId: string | null): void;
  canSleep(tabId: string): Promise<boolean>;
  hasPaymentFiles(practiceId: string): boolean;
  hasUnsaved(): boolean;
  view(): AssistantView | null;
  approve(tabId: string, partId: string): void;
  deny(tabId: string, partId: string): void;
  ask(tabId: string, text: string, partId?: string): void;
  showEarlier(tabId: string): void;
  stopBrowse(tabId: string): void;
  recheck(tabId: string): void;
  forget(tabId: string, wholeThread: boolean): void;
  setContracts(books: ContractBook[]): void;
  setRules(rules: RulesBook): void;
  syncDenials(practiceId: string): void;
  /** Writes the chat store at once. */
  close(): void | Promise<void>;
}

/** The denial collector, from the window's creation on. */
export interface DenialsOwner {
  canRead?: (practiceId: string) => boolean;
  view(practiceId: string): DenialsView | null;
  setRemote(list: Array<RemoteDenials & { practiceId: string }>): void;
  unsent(practiceId: string): DenialFile[];
  forget(practiceId: string): void;
  /** Writes the remittance store at once. */
  close(): void | Promise<void>;
  /** Payment files seen in a tab's network answers. */
  arrived?(practiceId: string, files: PaymentFile[]): void;
  /** One sync of the practice's payment files through that tab's agent. */
  read?(practiceId: string, agent: TabAgent): Promise<unknown>;
  /** Records why a sync could not start. */
  fail?(practiceId: string, text: string): void;
  /** The practice's past denials of these codes, the payer's first. */
  seenBefore?(practiceId: string, payer: string, codes: string[]): PastDenial[];
}

/** Windows taskbar pinning. */
export interface TaskbarOwner {
  pinState(): Promise<PinState | null>;
  requestPin(): Promise<boolean>;
}

export interface Makers {
  outbox?: (platform: Platform) => OutboxOwner;
  updates?: (platform: Platform, env: NodeJS.ProcessEnv) => UpdatesOwner;
  claude?: (site: string, getToken: TokenGetter, route: string) => Respond;
  assistant?: (platform: Platform, win: WindowPort, outbox: OutboxOwner | null, claim: Respond, browse: Respond) => AssistantOwner;
  denials?: (platform: Platform, win: WindowPort) => DenialsOwner;
  taskbar?: (platform: Platform) => TaskbarOwner;
}

/** The makers of this build. Each later owner adds its maker here and nowhere else. */
export const MAKERS: Makers = {
  claude: (site, getToken, route) => claudeThrough(site, getToken, route),
  outbox: (platform) => new Outbox(platform),
  updates: (platform, env) => new Updates(platform, env),
  assistant: (platform, win, outbox, claim, browse) => new Assistant(platform, win, outbox, claim, browse),
  denials: (platform, win) => new Denials(platform, win),
  taskbar: (platform) => new Taskbar(platform.os),
};
