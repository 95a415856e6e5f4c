// The collector's sync steps against a scripted driver (the real drivers in real Chromium are in
// denials.browser.test.ts): paging, opening by address, files that never show, feeds that stop,
// arrivals from several tabs, and the view it pushes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/fake-platform';
import {
  Denials,
  FEED_NOT_LOADED,
  FEED_STOPPED,
  MOST_PAGES,
  NO_DRIVER,
  NO_FEED,
  NONE_LISTED,
  OPEN_MS,
  PAGE_MS,
  TURN_MS,
  UNSAVED,
  WAITS,
  type DenialsView,
  type SyncAgent,
} from './denials';
import type { ClaimRead, PaymentFile } from './ehr/types';
import { fileKey } from './remit-store';

/**
 * Made anew for each test and set as the platform's user data folder, so a second Denials built on
 * the same platform reads back only what this test wrote to disk.
 */
let dir: string;
let platform: FakePlatform;
let win: FakeWindow;

/**
 * Plain pauses shrink to about 1 ms, but open, ready and closing are deadlines that `until` polls
 * against, so they stay several polls long: with poll at 5, an open of 60 leaves room for about a
 * dozen looks before the collector gives up.
 */
const FAST = { open: 60, turn: 1, page: 1, poll: 5, left: 1, ready: 60, listed: 1, data: 1, closing: 30, closed: 1, write: 20 };

function collector(waits: Partial<typeof FAST> = FAST): Denials {
  return new Denials(platform, win, { waits });
}

/**
 * Keeps the pushes in the order they were sent, so tests can read the course of a sync from them;
 * `at(-1)` is the state the biller is left with.
 */
const views = (practiceId = 'p1'): DenialsView[] =>
  win.webContents.sent.filter((s) => s.channel === 'denials:state' && (s.args[0] as DenialsView).practiceId === practiceId).map((s) => s.args[0] as DenialsView);
/**
 * A null stands for a push made with no progress to show. A sync that ran ends with one, because
 * `read` drops the practice from its running syncs before the last push; the final progress is
 * therefore at `at(-2)`.
 */
const readings = (practiceId = 'p1') => views(practiceId).map((v) => v.reading);

/**
 * Each file holds one claim with one denied line, so the number of files and the number of denied
 * lines in a summary agree, as in the 30 and 30 of the first sync test.
 */
function era(id: string): PaymentFile {
  return { id, payer: 'AETNA', date: '03/01/2026', claims: [{ status: 'Denied', lines: [{ code: 'HC:97110', billed: '$90.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97' }] }] };
}

/** A list of payment files as a page shows it, page by page, driven through `call` as the tab agent would. */
class ScriptedList {
  page: number;
  viewer: string | null = null;
  /**
   * Holds what the collector passed, an index within the page or an address, and only for opens
   * that were accepted; a refused open leaves no trace here.
   */
  opened: Array<number | string> = [];
  closes = 0;
  tidied = 0;
  /** Files whose viewer never shows them. */
  never = new Set<string>();
  /** Files that reach the application as network answers, and what to do when one is opened. */
  network = new Set<string>();
  /**
   * Runs inside `open`, before its answer goes back, so a test can deliver the arrival either at
   * once or later by a timer.
   */
  onNetworkOpen: (id: string) => void = () => {};
  hrefs = false;
  tidy = false;
  /**
   * When false, `listed` gives 0, which is the only way into the branch of the collector that
   * checks for unsaved changes and goes to the list.
   */
  shown = true;
  unsaved = false;
  fails: string | null = null;
  /**
   * Sees the full call name with its prefix, such as `remits.turn`, while `fails` holds the bare
   * name; the arguments let a test fail one direction of turning and not the other.
   */
  failWhen: (call: string, args: unknown[]) => boolean = () => false;
  called: string[] = [];

  constructor(
    readonly pages: string[][],
    start = 0,
  ) {
    this.page = start;
  }

  private ops: Record<string, (...args: any[]) => unknown> = {
    listed: () => (this.shown ? this.pages[this.page].length : 0),
    total: () => (this.shown ? this.pages.flat().length : 0),
    // Only the sign of `by` counts. False is how the collector learns that it has reached either
    // end, and an open viewer gives the same answer, so a viewer left open would look like the end
    // of the list.
    turn: (by: number) => {
      const next = this.page + (by > 0 ? 1 : -1);
      if (!this.shown || this.viewer || next < 0 || next >= this.pages.length) return false;
      this.page = next;
      return true;
    },
    goToList: () => {
      this.shown = true;
      return true;
    },
    // An index is looked up in the page now shown, while an address works from whichever page is
    // shown. This is why the collector can gather addresses from all pages first and open them
    // afterwards.
    open: (which: number | string) => {
      const id = typeof which === 'number' ? this.pages[this.page][which] : which.replace('/era/', '');
      // A file that comes as data holds no viewer in the way of the next.
      if (id === undefined || (this.viewer && !this.network.has(this.viewer))) return false;
      this.opened.push(which);
      this.viewer = id;
      if (this.network.has(id)) this.onNetworkOpen(id);
      return true;
    },
    isOpen: () => this.viewer !== null,
    // Null keeps the collector polling until its open wait is over; 'network' tells it to watch
    // the arrival count instead of expecting the file here.
    read: () => {
      if (!this.viewer || this.never.has(this.viewer)) return null;
      return this.network.has(this.viewer) ? 'network' : era(this.viewer);
    },
    close: () => {
      this.closes++;
      this.viewer = null;
      return true;
    },
    hrefs: () => this.pages[this.page].map((id) => `/era/${id}`),
    // Counts the call before throwing, so a test can show both that tidying was tried and that its
    // failure doesn't become the sync's error.
    tidy: () => {
      this.tidied++;
      throw new Error('nothing to tidy');
    },
  };

  agent(): SyncAgent {
    return {
      evaluate: async () => ({ feed: false, hrefs: this.hrefs, tidy: this.tidy }),
      read: async () => ({ claim: this.unsaved ? { unsaved: true } : null }) as ClaimRead,
      // Being async, it turns a throw from an operation into a rejected promise, as the
      // collector's `catch` on `tidy` needs. The second line of the error text imitates a page's
      // stack, which must not reach the error shown to the biller.
      call: async (name: string, ...args: unknown[]) => {
        this.called.push(name);
        if ((this.fails && name === `remits.${this.fails}`) || this.failWhen(name, args)) throw new Error('TypeError: the list went away\n    at <anonymous>:1:1');
        return this.ops[name.replace(/^remits\./, '')](...args);
      },
    };
  }
}

/** A list of denied claims that arrives as data: each page shown gives an arrival of its files. */
class ScriptedFeed {
  page = 0;
  onList = false;
  /** Pages that are answered; after them the list stops loading. */
  answered: number;
  /**
   * When false, `goToList` leaves `onList` false, so `ready` never comes true and the collector
   * runs out its ready wait.
   */
  comes = true;
  unsaved = false;
  called: string[] = [];

  constructor(
    readonly denials: Denials,
    readonly pages: string[][],
  ) {
    this.answered = pages.length;
  }

  /**
   * Delivers the current page's files 2 ms later through `arrived`, the same way network answers
   * come in. From page index `answered` on it does nothing, so the collector's wait for a new
   * arrival times out.
   */
  private answer(): void {
    if (this.page < this.answered) {
      const files = this.pages[this.page].map(era);
      setTimeout(() => this.denials.arrived('p1', files), 2);
    }
  }

  agent(): SyncAgent {
    const ops: Record<string, (...args: any[]) => unknown> = {
      leave: () => ((this.onList = false), true),
      goToList: () => ((this.onList = this.comes), true),
      ready: () => this.onList,
      // Going to the list brings no arrival here, so the collector finds its count unchanged and
      // has to call this to get the first page.
      open: () => (this.answer(), true),
      total: () => this.pages.flat().length,
      // The page moves even when no answer will follow. That separates a list that ended, which
      // returns false, from one that stopped loading, which returns true and then stays silent.
      turn: (by: number) => {
        if (by <= 0 || this.page + 1 >= this.pages.length) return false;
        this.page++;
        this.answer();
        return true;
      },
    };
    return {
      evaluate: async () => ({ feed: true }),
      read: async () => ({ claim: this.unsaved ? { unsaved: true } : null }) as ClaimRead,
      call: async (name: string, ...args: unknown[]) => {
        this.called.push(name);
        return ops[name.replace(/^remits\./, '')](...args);
      },
    };
  }
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-denials-'));
  platform = new FakePlatform();
  platform.app.userData = dir;
  win = platform.createWindow({ width: 800, height: 600 } as never);
});

// Real timers come back first, so a test that used fake ones can't affect the next, and the folder
// goes last.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('waits and limits', () => {
  it('default to the numbers the EHRs were measured with', () => {
    expect([OPEN_MS, TURN_MS, MOST_PAGES, PAGE_MS]).toEqual([20000, 5000, 40, 3000]);
    expect(WAITS).toEqual({ open: 20000, turn: 5000, page: 3000, poll: 500, left: 2500, ready: 30000, listed: 1500, data: 1200, closing: 6000, closed: 700, write: 1500 });
  });
});

describe('a list of payment files', () => {
  it('turns back to the first page, then reads every page to the end', async () => {
    // Starting on the second page makes the collector turn back once before it reads; without that
    // step the files of the first page would be missed.
    const list = new ScriptedList([ids('a', 10), ids('b', 10), ids('c', 10)], 1);
    const d = collector();
    await d.read('p1', list.agent());
    expect(list.opened).toEqual([...Array(10).keys(), ...Array(10).keys(), ...Array(10).keys()]);
    const progress = readings().filter(Boolean);
    expect(progress[0]).toEqual({ done: 0, of: 30 });
    // One push for the start and one for each of the 30 files gives 0 to 30 with no gap or repeat.
    expect(progress.map((p) => p!.done)).toEqual([...Array(31).keys()]);
    expect(views().at(-1)).toMatchObject({ reading: null, files: 30, deniedLines: 30 });
    expect(views().at(-1)!.error).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'remits.bin'))).toBe(true);
  });

  it('counts a file that never shows, adds nothing for it, and goes on', async () => {
    const list = new ScriptedList([['a1', 'a2', 'a3']]);
    // `read` stays null for this file until the 60 ms open wait ends. The collector then closes
    // the viewer, without which the next open would be refused, and still counts the file as done.
    list.never.add('a2');
    const d = collector();
    await d.read('p1', list.agent());
    expect(readings().at(-2)).toEqual({ done: 3, of: 3 });
    expect([...d.store.files('p1').keys()]).toEqual([fileKey('p1', 'a1'), fileKey('p1', 'a3')]);
    expect(list.viewer).toBeNull();
  });

  it('closes a viewer the biller left open, which would keep every file from opening', async () => {
    const list = new ScriptedList([ids('a', 2), ids('b', 2)], 1);
    // With this viewer open, `turn(-1)` would return false and the sync would begin on the second
    // page, with each open refused.
    list.viewer = 'b1';
    const d = collector();
    await d.read('p1', list.agent());
    expect(list.opened).toEqual([0, 1, 0, 1]);
    expect(views().at(-1)).toMatchObject({ reading: null, files: 4 });
  });

  it('opens files by address, each once, closes the viewer and tidies up', async () => {
    // The second page lists a file of the first again.
    const list = new ScriptedList([['a1', 'a2'], ['a2', 'b1']]);
    Object.assign(list, { hrefs: true, tidy: true });
    const d = collector();
    await d.read('p1', list.agent());
    // Addresses are gathered from both pages into a set before the first open, so four listed
    // entries become three opens, in the order first seen.
    expect(list.opened).toEqual(['/era/a1', '/era/a2', '/era/b1']);
    expect(list.tidied).toBe(1);
    expect(views().at(-1)).toMatchObject({ reading: null, files: 3 });
    expect(views().at(-1)!.error).toBeUndefined();
  });

  it.each<[string, (send: () => void) => void]>([
    ['after the open', (send) => setTimeout(send, 10)],
    // A page may have its answer back before the open's own answer reaches the collector.
    ['before the open returns', (send) => send()],
  ])('waits for a file that arrives as data %s, and leaves adding it to the arrival', async (_when, when) => {
    const list = new ScriptedList([['a1', 'a2']]);
    list.network = new Set(['a1', 'a2']);
    // The open wait is made long on purpose: a sync that wrongly ran it out for even one file
    // would take at least 400 ms and fail the time check below.
    const d = collector({ ...FAST, open: 400 });
    // The second file arrives as an empty list. It still raises the arrival count and so ends the
    // wait, but it adds nothing to the store, which is why one file is kept while two are done.
    list.onNetworkOpen = (id) => when(() => d.arrived('p1', id === 'a1' ? [era('a1')] : []));
    const started = Date.now();
    await d.read('p1', list.agent());
    expect(list.opened).toEqual([0, 1]);
    // Neither file was waited for to the end, nor taken for one the viewer never showed.
    expect([list.closes, Date.now() - started < 400]).toEqual([0, true]);
    expect(d.store.summary('p1').files).toBe(1);
    expect(readings().at(-2)).toEqual({ done: 2, of: 2 });
  });

  // In the last case only the forward turn throws, so turning back at the start still works and
  // the two files of the first page are read before the failure.
  it.each<[string, (l: ScriptedList) => void, string, number]>([
    ['no files listed after going to the list', (l) => Object.assign(l, { shown: false, pages: [[]] }), NONE_LISTED, 0],
    ['the page failing', (l) => (l.fails = 'open'), 'TypeError: the list went away', 0],
    ['the page failing on the second page', (l) => (l.failWhen = (call, args) => call === 'remits.turn' && args[0] === 1), 'TypeError: the list went away', 2],
  ])('ends with %s as the error, keeping what was read', async (_what, arrange, error, files) => {
    const list = new ScriptedList([['a1', 'a2'], ['b1']]);
    arrange(list);
    const d = collector();
    await d.read('p1', list.agent());
    expect(views().at(-1)).toMatchObject({ reading: null, error, files });
    // A new collector has nothing in memory, so its count shows that the files were written to
    // disk even though the sync ended in an error.
    expect(new Denials(platform, win).store.summary('p1').files).toBe(files);
  });

  it('says so when the page has no payment-file driver', async () => {
    const d = collector();
    await d.read('p1', { evaluate: async () => null, call: async () => null, read: async () => ({}) as ClaimRead });
    expect(views()).toEqual([expect.objectContaining({ reading: null, error: NO_DRIVER })]);
  });

  it('runs one sync per practice; another practice may sync meanwhile', async () => {
    const one = new ScriptedList([ids('a', 3)]);
    const two = new ScriptedList([ids('b', 2)]);
    const d = collector();
    // The first read marks its practice as syncing before it first awaits, so the second read for
    // p1 returns at once, although both start in the same turn.
    await Promise.all([d.read('p1', one.agent()), d.read('p1', one.agent()), d.read('p2', two.agent())]);
    expect(one.opened).toEqual([0, 1, 2]);
    expect(two.opened).toEqual([0, 1]);
    // Once it ended, the next request syncs again, and the last error is cleared at its start.
    d.fail('p1', 'Wexmoor is busy with a claim. Try again in a moment.');
    expect(views().at(-1)!.error).toBe('Wexmoor is busy with a claim. Try again in a moment.');
    // The number of pushes so far is also the index of the next one, which is the push made as the
    // new sync starts.
    const shown = views().length;
    await d.read('p1', one.agent());
    expect(one.opened).toHaveLength(6);
    // The cleared error is shown gone at once, not only once the list is in place.
    expect(views()[shown]).toMatchObject({ reading: null });
    expect(views()[shown].error).toBeUndefined();
    expect(views().at(-1)!.error).toBeUndefined();
  });
});

describe('a list of denied claims that arrives as data', () => {
  it('counts the files of every page that arrives, up to the count the list shows', async () => {
    const d = collector();
    const feed = new ScriptedFeed(d, [ids('a', 3), ids('b', 3), ['c1']]);
    await d.read('p1', feed.agent());
    // Progress starts at 0 of 0 because the total is asked for only after the first page has
    // arrived. Pages of 3, 3 and 1 files then give 3, 6 and 7 of 7.
    expect(readings().filter(Boolean)).toEqual([
      { done: 0, of: 0 },
      { done: 3, of: 7 },
      { done: 6, of: 7 },
      { done: 7, of: 7 },
    ]);
    expect(views().at(-1)).toMatchObject({ reading: null, files: 7 });
  });

  // Each case runs out a different wait: for the list to be ready, for the first arrival, and for
  // the arrival after a turn. In the last one, four answered pages of two files leave 8 in the
  // store.
  it.each<[string, (f: ScriptedFeed) => void, string, number]>([
    ['a list that never shows', (f) => (f.comes = false), NO_FEED, 0],
    ['a list whose first page never arrives', (f) => (f.answered = 0), FEED_NOT_LOADED, 0],
    ['a list that stops after 4 pages', (f) => (f.answered = 4), FEED_STOPPED, 8],
  ])('ends %s with its sentence, keeping what arrived', async (_what, arrange, error, files) => {
    const d = collector();
    const feed = new ScriptedFeed(d, [ids('a', 2), ids('b', 2), ids('c', 2), ids('d', 2), ids('e', 2), ids('f', 2)]);
    arrange(feed);
    await d.read('p1', feed.agent());
    expect(views().at(-1)).toMatchObject({ reading: null, error, files });
    expect(new Denials(platform, win).store.summary('p1').files).toBe(files);
  });
});

describe('a claim with unsaved changes on the tab', () => {
  // The payment-file list must also be hidden, since the collector checks for unsaved changes
  // there only when it has to go to the list. The feed is checked before anything else, so it
  // needs no such setting.
  it.each<[string, (d: Denials) => { agent(): SyncAgent; called: string[] }]>([
    ['a list of payment files', () => Object.assign(new ScriptedList([['a1']]), { shown: false, unsaved: true })],
    ['a list of denied claims', (d) => Object.assign(new ScriptedFeed(d, [['a1']]), { unsaved: true })],
  ])('keeps %s from starting: nothing moves and no reading is shown', async (_kind, make) => {
    const d = collector();
    const page = make(d);
    await d.read('p1', page.agent());
    expect(views()).toEqual([expect.objectContaining({ reading: null, error: UNSAVED })]);
    expect(page.called.filter((c) => /leave|goToList|turn|open/.test(c))).toEqual([]);
  });
});

describe('arrivals', () => {
  it('writes the store once for arrivals close together, and pushes the later practice', () => {
    vi.useFakeTimers();
    const d = new Denials(platform, win);
    const flush = vi.spyOn(d.store, 'flush');
    d.arrived('p1', [era('a1'), { id: 'empty', payer: 'AETNA', claims: [] }]);
    // The second arrival restarts the 1500 ms write wait at 1000, so the write is due at 2500:
    // nothing has happened at 2499, and one more millisecond brings the single flush.
    vi.advanceTimersByTime(1000);
    d.arrived('p2', [era('b1')]);
    vi.advanceTimersByTime(1499);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    // Only the practice of the last arrival is remembered for the push, so p1 gets none here
    // although its file was stored.
    expect(win.webContents.sent.map((s) => (s.args[0] as DenialsView).practiceId)).toEqual(['p2']);
    // A file without claims is counted but not kept.
    expect(d.store.summary('p1').files).toBe(1);
  });

  it('brings new files into the past denials of the next check', () => {
    const d = collector();
    expect(d.seenBefore('p1', 'Aetna Choice', ['97110'])).toEqual([]);
    d.arrived('p1', [era('a1')]);
    // The stored line has the code as 'HC:97110' and the payer as 'AETNA', yet it matches the bare
    // code and counts 'Aetna Choice' as the same payer.
    expect(d.seenBefore('p1', 'Aetna Choice', ['97110'])).toEqual([expect.objectContaining({ code: '97110', lines: 1, samePayer: true })]);
    d.arrived('p1', [era('a2')]);
    expect(d.seenBefore('p1', 'Aetna Choice', [' 97110 '])[0].lines).toBe(2);
    // Cancels the write timer that the arrivals set, which could otherwise fire after the test's
    // folder has been removed.
    d.close();
  });
});

describe('the view', () => {
  it("tells whether the practice can be read, and pushes nothing once the window's gone", () => {
    const d = collector();
    // With no `canRead` hook set the answer is false, and a practice with nothing stored gets
    // zeros and an empty pattern list.
    expect(d.view('p1')).toEqual({ practiceId: 'p1', canRead: false, reading: null, files: 0, lines: 0, deniedLines: 0, deniedCents: 0, patterns: [] });
    d.canRead = (id) => id === 'p1';
    d.push('p1');
    expect(views()).toEqual([expect.objectContaining({ canRead: true })]);
    win.destroy();
    d.push('p1');
    expect(views()).toHaveLength(1);
  });

  it("pushes every practice the backend's copy may have changed, and forgets a practice's own files", () => {
    const d = collector();
    d.arrived('p1', [era('a1')]);
    d.setRemote([{ clinicId: 'c2', practiceId: 'p2', syncedAt: 5, files: [] }]);
    // An empty list takes p2's remote entry away, and p2 must be pushed once more so that the
    // shell page stops showing its old read time.
    d.setRemote([]);
    expect(views('p2').map((v) => v.readAt)).toEqual([5, undefined]);
    d.forget('p1');
    expect(views('p1').at(-1)).toMatchObject({ files: 0 });
    // Reads through a new collector to show that the files are gone from disk too, not just from
    // the memory of the one that forgot them.
    expect(new Denials(platform, win).view('p1').files).toBe(0);
    d.close();
  });
});
