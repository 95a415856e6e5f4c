/*
 * Runs Keeper against a fake platform, a temporary folder and a fake clock, first alone and then
 * through TabManager. A restart is played by building a new platform and a new Keeper over the
 * same folder, so only what was flushed to disk carries over. Cookies go from a fake session
 * through saveCookies and flush into the file, then back through restoreCookies. Session storage
 * comes from looks at a fake page and goes back as a script. Time moves only when a test advances
 * it, so the limits can be checked to the millisecond.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeSession, type FakeView, type FakeWindow } from '../../test-support/fake-platform';
import { Keeper, MOST, SESSIONS_FILE, WORLD } from './keeper';
import type { Cookie, CookieSet } from './platform/types';
import { STATE_FILE } from './store';
import { TabManager } from './tabs';

const HOUR = 3_600_000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-keeper-'));
  // The clock starts at a fixed instant, because Keeper stamps entries with Date.now() and
  // compares those stamps with the age limit. The timers are faked too, so the write delay and the
  // looks run only when a test advances them.
  vi.useFakeTimers({ now: new Date('2030-01-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new platform on the same folder. A Keeper built on it starts with nothing in
 * memory and has to read what an earlier one wrote, as after a restart.
 */
function platform() {
  const p = new FakePlatform();
  p.app.userData = dir;
  return p;
}

/** A session whose cookie writes are recorded as asked. */
function recordingSession(p: FakePlatform, partition: string) {
  // The wrapper still calls the real setter, bound to its own cookie store, so the cookies land in
  // the session as well as in the list.
  const session = p.session(partition) as FakeSession;
  const sets: CookieSet[] = [];
  const set = session.cookies.set.bind(session.cookies);
  session.cookies.set = async (d) => {
    sets.push(d);
    return set(d);
  };
  return { session, sets };
}

/**
 * The defaults make a host-only session cookie, the kind that is kept. Tests override just the
 * fields they are about.
 */
const cookie = (name: string, extra: Partial<Cookie> = {}): Cookie => ({
  name,
  value: `${name}-value`,
  domain: 'ehr.test',
  hostOnly: true,
  path: '/',
  secure: false,
  httpOnly: true,
  session: true,
  sameSite: 'lax',
  ...extra,
});

describe('kept cookies across restarts', () => {
  // Both practices are stamped at 08:00, and a is stamped again at 14:00. One millisecond before
  // 21:00, a is just under 7 hours old and comes back, while b is just under 13 hours old and is
  // dropped on reading. The lasting cookies never reach the file, since saveCookies keeps session
  // cookies only.
  it('puts back session cookies younger than 12 hours, per practice, once per run', async () => {
    const first = platform();
    const keeper = new Keeper(first);
    for (const [pid, name] of [['a', 'sid-a'], ['b', 'sid-b']]) {
      const s = first.session(pid) as FakeSession;
      s.cookies.put(cookie(name));
      s.cookies.put(cookie(`${name}-lasting`, { session: false, expirationDate: 2e9 }));
      await keeper.saveCookies(pid, s);
    }
    keeper.flush();

    // Six hours later only practice a's session is used; b keeps its older stamp.
    vi.advanceTimersByTime(6 * HOUR);
    const second = platform();
    const again = new Keeper(second);
    await again.restoreCookies('a', second.session('a'));
    await again.saveCookies('a', second.session('a'));
    again.flush();

    vi.advanceTimersByTime(7 * HOUR - 1);
    const third = platform();
    const last = new Keeper(third);
    const a = recordingSession(third, 'a');
    const b = recordingSession(third, 'b');
    // The two calls for a overlap on purpose: the second must get the first one's promise, so
    // sid-a is set once and not twice.
    await Promise.all([last.restoreCookies('a', a.session), last.restoreCookies('a', a.session), last.restoreCookies('b', b.session)]);
    expect(a.sets.map((c) => c.name)).toEqual(['sid-a']);
    expect(b.sets).toEqual([]);
  });

  // Four cookies are kept and two are set. "present" is skipped because the session already holds
  // one with the same name, domain and path, and "nodomain" because no address can be built for
  // it.
  it('sets kept cookies at their own domain, without overwriting ones the session has', async () => {
    const first = platform();
    const keeper = new Keeper(first);
    const s = first.session('a') as FakeSession;
    s.cookies.put(cookie('host'));
    s.cookies.put(cookie('wide', { domain: '.ehr.test', hostOnly: false, path: '/app', secure: true, sameSite: 'no_restriction' }));
    s.cookies.put(cookie('present'));
    s.cookies.put(cookie('nodomain', { domain: '' }));
    await keeper.saveCookies('a', s);
    keeper.flush();

    const next = platform();
    const { session, sets } = recordingSession(next, 'a');
    session.cookies.put(cookie('present', { value: 'newer' }));
    await new Keeper(next).restoreCookies('a', session);
    // The host-only cookie is passed without a domain, which is what keeps it host-only. The wide
    // one passes ".ehr.test" as its domain, but its address uses the host without the leading dot,
    // and https because it is secure.
    expect(sets).toEqual([
      { url: 'http://ehr.test/', name: 'host', value: 'host-value', path: '/', secure: false, httpOnly: true, sameSite: 'lax' },
      {
        url: 'https://ehr.test/app',
        name: 'wide',
        value: 'wide-value',
        domain: '.ehr.test',
        path: '/app',
        secure: true,
        httpOnly: true,
        sameSite: 'no_restriction',
      },
    ]);
    // A cookie given an expiry would become a lasting one, so none may be passed.
    expect(sets.every((c) => c.expirationDate === undefined)).toBe(true);
    expect((await session.cookies.get({ name: 'present' }))[0].value).toBe('newer');
  });

  it('saves only after the put-back, and a failed put-back is logged and counted as done', async () => {
    const first = platform();
    const keeper = new Keeper(first);
    (first.session('a') as FakeSession).cookies.put(cookie('sid'));
    await keeper.saveCookies('a', first.session('a'));
    keeper.flush();

    const next = platform();
    const later = new Keeper(next);
    const restoring = later.restoreCookies('a', next.session('a'));
    // The put-back is still running here. Were saveCookies not to wait for it, it could read the
    // new session while still empty and delete the kept entry.
    await later.saveCookies('a', next.session('a'));
    await restoring;
    expect(later.data().cookies.a.list.map((c) => c.name)).toEqual(['sid']);

    const broken = platform();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = broken.session('a') as FakeSession;
    session.cookies.get = async () => {
      throw new Error('store gone');
    };
    // The promise must resolve even though reading the cookies threw, because saveCookies and
    // other callers wait on it.
    await expect(new Keeper(broken).restoreCookies('a', session)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('[keeper]', expect.any(Error));
  });
});

describe('writing ehr-sessions.bin', () => {
  // The second change, at 100 ms, finds a timer pending and doesn't move it, so the file is absent
  // at 499 ms and present at 500. Removing it and waiting 2 seconds more shows that the second
  // change set no timer of its own.
  it('writes once, 500 ms after the first of two changes, encrypted', async () => {
    const keeper = new Keeper(platform());
    const file = path.join(dir, SESSIONS_FILE);
    keeper.data().tabs.t = { page: 'https://ehr.test/', items: [['k', 'secret-value']], at: Date.now() };
    keeper.changed();
    await vi.advanceTimersByTimeAsync(100);
    keeper.changed();
    await vi.advanceTimersByTimeAsync(399);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const bytes = fs.readFileSync(file);
    expect(bytes.toString('utf8')).not.toContain('secret-value');
    fs.rmSync(file);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Availability gates writing alone: data() still tries to decrypt. Both the delayed write and
  // the direct flush must leave the folder empty, with no temporary file either.
  it('never writes without data protection, but still reads what it can decrypt', async () => {
    const first = platform();
    const keeper = new Keeper(first);
    keeper.data().tabs.t = { page: 'https://ehr.test/', items: [['k', 'v']], at: Date.now() };
    keeper.flush();

    const locked = platform();
    locked.dataProtection.available = false;
    const reader = new Keeper(locked);
    expect(reader.data().tabs.t.items).toEqual([['k', 'v']]);
    fs.rmSync(path.join(dir, SESSIONS_FILE));
    reader.data().tabs.u = { page: 'https://ehr.test/', items: [['k', 'v']], at: Date.now() };
    reader.changed();
    await vi.advanceTimersByTimeAsync(1_000);
    reader.flush();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('reads an undecryptable file as empty', () => {
    fs.writeFileSync(path.join(dir, SESSIONS_FILE), 'plain text');
    expect(new Keeper(platform()).data()).toEqual({ cookies: {}, tabs: {} });
  });
});

describe('session-storage looks', () => {
  // The page answers only in the world Keeper uses, so a look run elsewhere would get undefined
  // and keep nothing. Its address has a query and a fragment, to show that both are dropped from
  // the kept page.
  function watched(dump: (code: string) => unknown) {
    const p = platform();
    const keeper = new Keeper(p);
    const view = p.createView({ session: p.session('a') }) as FakeView;
    const page = view.webContents;
    page.url = 'https://ehr.test/app/claims?id=7#top';
    page.isolatedWorld = (world, code) => (world === WORLD ? dump(code) : undefined);
    keeper.watch('t', page);
    return { keeper, page };
  }

  // The query may differ between keeping and restoring, but the path and the tab id must match.
  // Once the page's storage is empty, the next look deletes the entry, so old items can't come
  // back later.
  it('keeps the items of the page every 4 seconds and gives them back only for that page', async () => {
    let answer = JSON.stringify([['token', 'abc'], ['user', '7']]);
    const { keeper } = watched(() => answer);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(keeper.data().tabs.t).toMatchObject({ page: 'https://ehr.test/app/claims', items: [['token', 'abc'], ['user', '7']] });
    expect(keeper.restoreScript('t', 'https://ehr.test/app/claims?other=1')).toContain('"token","abc"');
    expect(keeper.restoreScript('t', 'https://ehr.test/app/other')).toBeNull();
    expect(keeper.restoreScript('u', 'https://ehr.test/app/claims')).toBeNull();

    answer = '[]';
    await vi.advanceTimersByTimeAsync(4_000);
    expect(keeper.data().tabs.t).toBeUndefined();
  });

  // The value alone is as long as the limit, so the quotes, brackets and key around it push the
  // dump over. The earlier small entry must go too, as it no longer matches the page.
  it('drops what a tab kept when its storage grows past the limit', async () => {
    let answer = JSON.stringify([['a', 'b']]);
    const { keeper, page } = watched(() => answer);
    await keeper.look('t', page);
    answer = JSON.stringify([['big', 'x'.repeat(MOST)]]);
    await keeper.look('t', page);
    expect(keeper.data().tabs.t).toBeUndefined();
  });

  // The look is held open at its call into the page while something changes. Watching anew
  // replaces the tab's record, and moving on changes the page's address; look checks both after
  // the wait and drops the answer.
  it('stores nothing when the tab was watched anew or left the page while the look ran', async () => {
    let release!: (v: string) => void;
    const { keeper, page } = watched(() => new Promise<string>((r) => (release = r)));
    for (const meanwhile of [() => keeper.watch('t', page), () => (page.url = 'https://ehr.test/elsewhere')]) {
      const look = keeper.look('t', page);
      meanwhile();
      release(JSON.stringify([['k', 'v']]));
      await look;
      expect(keeper.data().tabs.t).toBeUndefined();
    }
  });
});

describe('with the tab manager', () => {
  // The state file is written before the manager is built and names practice a, which the tests
  // below use for their tabs and sessions.
  function manager() {
    const p = platform();
    fs.writeFileSync(
      path.join(dir, STATE_FILE),
      JSON.stringify({
        version: 1,
        practices: [{ id: 'a', name: 'A', short: 'A', color: '#ef4444', clinicId: 'c1' }],
        activePracticeId: 'a',
        tabs: [],
        activeTabByPractice: {},
        view: 'home',
      }),
    );
    const win = p.createWindow({} as never) as FakeWindow;
    const tabs = new TabManager(p, win);
    return { p, win, tabs };
  }

  it('a slept tab keeps its storage and gets it back before its next page; a closed tab drops it', async () => {
    const { tabs } = manager();
    const tab = tabs.createTab('a', 'https://ehr.test/app')!;
    tabs.createTab('a', 'https://ehr.test/other');
    tabs.keeper.data().tabs[tab.id] = { page: 'https://ehr.test/app', items: [['k', 'v']], at: Date.now() };
    const first = (tab.view as FakeView).webContents;
    // The sleeping mark is set before the page is destroyed, so the loss of the view counts as
    // sleep and not as a closed tab, and the kept storage stays.
    tab.sleeping = true;
    first.destroy();
    expect(tab.view).toBeUndefined();

    const hooked: string[] = [];
    // Records which tab the hook was called for and whether the script carries the kept item,
    // without running the script.
    tabs.beforeNextPage = async (id, script) => void hooked.push(`${id}:${script.includes('"k","v"')}`);
    tabs.selectTab(tab.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(hooked).toEqual([`${tab.id}:true`]);
    expect((tab.view as FakeView).webContents.loads).toEqual(['about:blank', 'https://ehr.test/app']);

    tabs.closeTab(tab.id);
    expect(tabs.keeper.data().tabs[tab.id]).toBeUndefined();
  });

  it('waits at most 3 seconds for the restore script to be installed', async () => {
    const { tabs } = manager();
    tabs.keeper.data().tabs.t1 = { page: 'https://ehr.test/app', items: [['k', 'v']], at: Date.now() };
    // This hook never settles, so only the time limit can let the page load. The tab is created
    // with id t1 to match the storage put in above, and at the kept address, since otherwise there
    // would be no script to wait for.
    tabs.beforeNextPage = () => new Promise(() => {});
    const tab = tabs.createTab('a', 'https://ehr.test/app', { id: 't1' })!;
    const page = (tab.view as FakeView).webContents;
    await vi.advanceTimersByTimeAsync(2_999);
    expect(page.loads).toEqual(['about:blank']);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loads).toEqual(['about:blank', 'https://ehr.test/app']);
  });

  // Unlike the file write, this delay starts again with each change: the second cookie at 200 ms
  // moves the save from 300 to 500 ms. One save then takes both cookies.
  it('saves a session’s cookies 300 ms after its last cookie change', async () => {
    const { tabs } = manager();
    const session = tabs.sessionFor('a') as FakeSession;
    await tabs.keeper.restoreCookies('a', session);
    session.cookies.put(cookie('one'));
    await vi.advanceTimersByTimeAsync(200);
    session.cookies.put(cookie('two'));
    await vi.advanceTimersByTimeAsync(299);
    expect(tabs.keeper.data().cookies.a).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(tabs.keeper.data().cookies.a.list.map((c) => c.name)).toEqual(['one', 'two']);
    expect(session.cookies.flushes).toBe(1);
  });

  it('at quit writes the state, saves every session and the last looks within 1.5 s, then the kept logins', async () => {
    const { tabs } = manager();
    const tab = tabs.createTab('a', 'https://ehr.test/app')!;
    const page = (tab.view as FakeView).webContents;
    await vi.advanceTimersByTimeAsync(0);
    page.url = 'https://ehr.test/app';
    // The last look never gets an answer, so flushAll can finish only through its time limit.
    page.isolatedWorld = () => new Promise(() => {});
    const session = tabs.sessionFor('a') as FakeSession;
    session.cookies.put(cookie('sid'));
    fs.rmSync(path.join(dir, STATE_FILE));

    let finished = false;
    const done = tabs.flushAll().then(() => (finished = true));
    // Checked without awaiting anything, so the state must be written before flushAll first waits;
    // a quit cut short still leaves it on disk.
    expect(fs.existsSync(path.join(dir, STATE_FILE))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.storageFlushes).toBe(1);
    // A new Keeper has only the file to read, so finding the cookie proves that it was written
    // after the session was saved.
    expect(new Keeper(platform()).data().cookies.a.list.map((c) => c.name)).toEqual(['sid']);
  });
});
