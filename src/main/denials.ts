// The denial collector: payment files reach it from an EHR page's network answers and from a
// sync the biller starts, which drives the EHR's payment-file page script in the practice's tab
// out of sight. It keeps the lines in the remittance store, answers the claim check's question
// about past denials and pushes each practice's denial state to the shell page.
import type { TabAgent } from './agent';
import type { DriverCalls, FeedRemitsDriver, ListRemitsDriver, PaymentFile } from './ehr/types';
import type { WindowPort } from './platform/types';
import { Remits, type DenialFile, type RemitsPlatform, type RemitsSummary, type RemoteDenials } from './remit-store';
import { seenBefore, type PastDenial } from './remits';

/** Longest wait for a payment file, or the list, to arrive. */
export const OPEN_MS = 20_000;
/** Pause after turning a page of payment files. */
export const TURN_MS = 5_000;
/** Pages turned at most. */
export const MOST_PAGES = 40;
/** Pause between pages of a list of denied claims. */
export const PAGE_MS = 3_000;

/** Every wait of a sync, in milliseconds; tests shorten them. */
export interface DenialsWaits {
  /** For a payment file, a list to show files, or the next answer of a list of denied claims. */
  open: number;
  /** After turning a page of payment files. */
  turn: number;
  /** Between pages of a list of denied claims. */
  page: number;
  /** Between looks at the page. */
  poll: number;
  /** After leaving the list of denied claims. */
  left: number;
  /** For the list of denied claims to be ready. */
  ready: number;
  /** After a list of payment files came to show files. */
  listed: number;
  /** After a file that arrives as data. */
  data: number;
  /** For a file's viewer to close. */
  closing: number;
  /** After the viewer closed. */
  closed: number;
  /** From the last network arrival of payment files to writing the store. */
  write: number;
}

export const WAITS: Readonly<DenialsWaits> = {
  open: OPEN_MS,
  turn: TURN_MS,
  page: PAGE_MS,
  poll: 500,
  left: 2_500,
  ready: 30_000,
  listed: 1_500,
  data: 1_200,
  closing: 6_000,
  closed: 700,
  write: 1_500,
};

export const NO_DRIVER = "Wexmoor can't read payment files in this EHR yet.";
export const NONE_LISTED = 'No payments are listed. In the EHR, open its list of payments and set the dates to read, then sync again.';
export const NO_FEED = "Wexmoor couldn't find the list of denied claims in this EHR.";
export const FEED_NOT_LOADED = "The list of denied claims didn't load. Try again in a minute.";
export const FEED_STOPPED = 'The list of denied claims stopped loading part way. What was read is kept.';
/** Going to the list would lose the biller's edits, so the sync doesn't start. */
export const UNSAVED = "The claim open in this clinic's EHR tab has changes that aren't saved. Save or cancel them there, then sync again.";

export interface Progress {
  done: number;
  of: number;
}

/** A practice's denial state, answered on "denials:get" and pushed on "denials:state". */
export interface DenialsView extends RemitsSummary {
  practiceId: string;
  canRead: boolean;
  reading: Progress | null;
  error?: string;
}

/** What a sync needs of the practice's tab agent. */
export type SyncAgent = Pick<TabAgent, 'evaluate' | 'call' | 'read'>;

export interface DenialsOptions {
  waits?: Partial<DenialsWaits>;
  store?: Remits;
}

interface Arrivals {
  arrivals: number;
  files: number;
}

class SyncFailure extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function calls<D>(agent: SyncAgent): DriverCalls<D> {
  return new Proxy({} as DriverCalls<D>, {
    get: (_target, op) => (...args: unknown[]) => agent.call(`remits.${String(op)}`, ...args),
  });
}

// Which kind of driver the page has, and its optional parts.
const KIND = `(function () {
  var d = window.__wx && window.__wx.remits;
  if (!d) return null;
  if (d.feed) return { feed: true };
  return { feed: false, hrefs: typeof d.hrefs === 'function', tidy: typeof d.tidy === 'function' };
})()`;

type Kind = null | { feed: true } | { feed: false; hrefs: boolean; tidy: boolean };

/** A failure's own words, without the page's stack lines. */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].trim() || 'The sync failed.';
}

export class Denials {
  readonly store: Remits;
  /** Whether a live tab of the practice shows an EHR with a payment-file driver; set by the start-up. */
  canRead: ((practiceId: string) => boolean) | undefined;
  private readonly waits: DenialsWaits;
  /** Practices whose sync runs, with its progress once its list is in place. */
  private readonly syncing = new Map<string, Progress | null>();
  private readonly errors = new Map<string, string>();
  private readonly seen = new Map<string, Arrivals>();
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private lastArrival: string | null = null;

  constructor(
    platform: RemitsPlatform,
    private readonly win: Pick<WindowPort, 'isDestroyed' | 'webContents'>,
    options: DenialsOptions = {},
  ) {
    this.store = options.store ?? new Remits(platform);
    this.waits = { ...WAITS, ...options.waits };
  }

  /** Payment files seen in an EHR tab's network answers (an empty list still counts as an arrival). */
  arrived(practiceId: string, files: PaymentFile[]): void {
    for (const file of files) {
      if (Array.isArray(file.claims) && file.claims.length) this.store.add(practiceId, file);
    }
    const count = this.count(practiceId);
    count.files += files.length;
    count.arrivals += 1;
    this.lastArrival = practiceId;
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      this.store.flush();
      const last = this.lastArrival;
      // A running sync pushes its own progress.
      if (last !== null && !this.syncing.has(last)) this.push(last);
    }, this.waits.write);
  }

  /** One sync of the practice's payment files through its tab; a second one while it runs is ignored. */
  async read(practiceId: string, agent: SyncAgent): Promise<void> {
    if (this.syncing.has(practiceId)) return;
    this.syncing.set(practiceId, null);
    // The biller sees the last failure go as the sync starts, not once its list is in place.
    if (this.errors.delete(practiceId)) this.push(practiceId);
    try {
      const kind = (await agent.evaluate(KIND)) as Kind;
      if (!kind) throw new SyncFailure(NO_DRIVER);
      if (kind.feed) await this.readFeed(practiceId, agent);
      else await this.readList(practiceId, agent, kind);
    } catch (error) {
      this.errors.set(practiceId, reason(error));
    } finally {
      this.syncing.delete(practiceId);
      this.store.flush();
      this.push(practiceId);
    }
  }

  /** Records why a sync failed to start. */
  fail(practiceId: string, text: string): void {
    this.errors.set(practiceId, text);
    this.push(practiceId);
  }

  setRemote(list: readonly RemoteDenials[]): void {
    for (const practiceId of this.store.setRemote(list)) this.push(practiceId);
  }

  unsent(practiceId: string): DenialFile[] {
    return this.store.unsent(practiceId);
  }

  view(practiceId: string): DenialsView {
    const reading = this.syncing.get(practiceId);
    const error = this.errors.get(practiceId);
    return {
      practiceId,
      canRead: this.canRead?.(practiceId) ?? false,
      reading: reading ? { ...reading } : null,
      ...(error !== undefined ? { error } : {}),
      ...this.store.summary(practiceId),
    };
  }

  /** Past denials of the codes, the claim's payer first; the patterns are derived once per change. */
  seenBefore(practiceId: string, payer: string, codes: string[]): PastDenial[] {
    return seenBefore(payer, codes, this.store.patterns(practiceId));
  }

  /** Drops what this computer read for the practice. */
  forget(practiceId: string): void {
    this.store.drop(practiceId);
    this.push(practiceId);
  }

  /** Writes the store at once (on quit). */
  close(): void {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.store.flush();
  }

  push(practiceId: string): void {
    const win = this.win;
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    try {
      win.webContents.send('denials:state', this.view(practiceId));
    } catch (error) {
      console.error('[denials] push failed', error);
    }
  }

  private count(practiceId: string): Arrivals {
    let count = this.seen.get(practiceId);
    if (!count) this.seen.set(practiceId, (count = { arrivals: 0, files: 0 }));
    return count;
  }

  private progress(practiceId: string, p: Progress): void {
    this.syncing.set(practiceId, p);
    this.push(practiceId);
  }

  /** Polls until the look is true or the time is up; gives whether it came true. */
  private async until(look: () => unknown, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    for (;;) {
      if (await look()) return true;
      const left = end - Date.now();
      if (left <= 0) return false;
      await sleep(Math.min(this.waits.poll, left));
    }
  }

  /** A sync must never take the tab away from a claim the biller hasn't saved. */
  private async mayLeave(agent: SyncAgent): Promise<void> {
    const read = await agent.read();
    if (read.claim?.unsaved) throw new SyncFailure(UNSAVED);
  }

  private async readList(practiceId: string, agent: SyncAgent, kind: { hrefs: boolean; tidy: boolean }): Promise<void> {
    const w = this.waits;
    const remits = calls<ListRemitsDriver>(agent);
    if (!(await remits.listed())) {
      await this.mayLeave(agent);
      await remits.goToList();
      if (!(await this.until(async () => (await remits.listed()) > 0, w.open))) throw new SyncFailure(NONE_LISTED);
      await sleep(w.listed);
    }
    // A viewer left open keeps the list from turning and every file from opening.
    if (await remits.isOpen()) {
      await remits.close();
      await this.until(async () => !(await remits.isOpen()), w.closing);
      await sleep(w.closed);
    }
    for (let back = 0; back < MOST_PAGES && (await remits.turn(-1)); back++) await sleep(w.turn);

    this.progress(practiceId, { done: 0, of: Math.max(await remits.total(), await remits.listed()) });
    if (kind.hrefs) {
      const addresses = new Set<string>();
      for (let pages = 1; ; pages++) {
        for (const href of await remits.hrefs()) addresses.add(href);
        if (pages >= MOST_PAGES || !(await remits.turn(1))) break;
        await sleep(w.turn);
      }
      for (const href of addresses) await this.readFile(practiceId, remits, href);
      await remits.close();
    } else {
      for (let pages = 1; ; pages++) {
        const listed = await remits.listed();
        for (let i = 0; i < listed; i++) await this.readFile(practiceId, remits, i);
        if (pages >= MOST_PAGES || !(await remits.turn(1))) break;
        await sleep(w.turn);
      }
    }
    if (kind.tidy) await remits.tidy().catch(() => {});
  }

  private async readFile(practiceId: string, remits: DriverCalls<ListRemitsDriver>, which: number | string): Promise<void> {
    const w = this.waits;
    // Counted before the open: the file's answer may be back before the open's own answer is.
    const before = this.count(practiceId).arrivals;
    if (await remits.open(which)) {
      let file: PaymentFile | null = null;
      let network = false;
      await this.until(async () => {
        const got = await remits.read();
        if (got === 'network') return (network = this.count(practiceId).arrivals > before);
        if (got && typeof got === 'object') file = got;
        return file !== null;
      }, w.open);
      if (network) {
        // The file reaches the store through `arrived`.
        await sleep(w.data);
      } else {
        await remits.close();
        await this.until(async () => !(await remits.isOpen()), w.closing);
        await sleep(w.closed);
        if (file) this.store.add(practiceId, file);
      }
    }
    const p = this.syncing.get(practiceId) ?? { done: 0, of: 0 };
    p.done += 1;
    p.of = Math.max(p.of, p.done);
    this.progress(practiceId, p);
  }

  private async readFeed(practiceId: string, agent: SyncAgent): Promise<void> {
    const w = this.waits;
    const feed = calls<FeedRemitsDriver>(agent);
    const count = this.count(practiceId);
    // Refused before any reading is shown: the sync never started.
    await this.mayLeave(agent);
    this.progress(practiceId, { done: 0, of: 0 });
    await feed.leave();
    await sleep(w.left);
    const start = { ...count };
    await this.mayLeave(agent);
    await feed.goToList();
    if (!(await this.until(() => feed.ready(), w.ready))) throw new SyncFailure(NO_FEED);
    await sleep(w.page);
    if (count.arrivals === start.arrivals) await feed.open();
    if (!(await this.until(() => count.arrivals > start.arrivals, w.open))) throw new SyncFailure(FEED_NOT_LOADED);
    const expected = await feed.total();
    for (let pages = 1; ; pages++) {
      const arrived = count.files - start.files;
      const done = expected ? Math.min(arrived, expected) : arrived;
      this.progress(practiceId, { done, of: Math.max(expected, done) });
      await sleep(w.page);
      const before = count.arrivals;
      if (pages >= MOST_PAGES || !(await feed.turn(1))) break;
      if (!(await this.until(() => count.arrivals > before, w.open))) throw new SyncFailure(FEED_STOPPED);
    }
  }
}
