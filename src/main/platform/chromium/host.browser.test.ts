// The Chromium host against loopback pages, one browser for the whole file.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { evaluate, nextEvent, startHostSite, startTestHost, until, type HostSite, type TestHost } from '../../../../test-support/host-site';
import type { ChromiumPlatform } from './host';
import type { ChromiumWebContents } from './contents';
import type { ChromiumPopup } from './window';
import type { MenuItem, WebContentsPort, WindowOpenRequest, WindowOptions } from '../types';

/**
 * These are set once and shared by every test below. Menu, theme, scheme handlers, partitions and
 * the site's request log thus carry over from test to test, which is why many tests take a
 * partition of their own and clear up what they set on the platform.
 */
let host: TestHost;
let site: HostSite;
let platform: ChromiumPlatform;

/**
 * The preload key is left out entirely when no path is given, instead of being present with the
 * value undefined.
 */
const windowOptions = (preload?: string): WindowOptions => ({
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  show: false,
  title: 'Wexmoor',
  backgroundColor: '#1a1b1e',
  autoHideMenuBar: true,
  titleBarStyle: 'hidden',
  ...(preload ? { preload } : {}),
});

/**
 * Views of the same partition name share a session, and with it cookies and settings. The bounds
 * give the page a real layout, which the tests that click at coordinates need.
 */
function view(partition: string) {
  const v = platform.createView({ session: platform.session(partition), backgroundColor: '#ffffff' });
  v.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  return v;
}

/** The opener page, each window it asks for recorded: a new window is let open at 960×760, anything else refused. */
async function popupOpener() {
  const opener = view('persist:popups').webContents;
  await opener.loadURL(`${site.base}/page/Opener`);
  const asked: WindowOpenRequest[] = [];
  // The request is recorded before the answer is chosen, so refused windows show up in the list
  // too. The caller gets the live array, which keeps growing as the page asks for more.
  opener.setWindowOpenHandler((request) => {
    asked.push(request);
    return request.disposition === 'new-window' ? { action: 'allow', width: 960, height: 760 } : { action: 'deny' };
  });
  return { opener, asked };
}

/** Every event of the page, in order, as "name arg…". */
function record(page: WebContentsPort): string[] {
  // The returned array is filled as events arrive, so it has to be set up before the load whose
  // events are wanted. Arguments are turned into strings: a navigation becomes 'did-navigate'
  // followed by its address.
  const log: string[] = [];
  for (const name of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'did-navigate-in-page', 'did-fail-load', 'page-title-updated'] as const) {
    page.on(name, ((...args: unknown[]) => log.push([name, ...args.map(String)].join(' '))) as any);
  }
  return log;
}

beforeAll(async () => {
  [host, site] = await Promise.all([startTestHost(), startHostSite()]);
  platform = host.platform;
});

// The optional calls cover a failed start, after which this hook still runs with the variables
// unset. The browser is closed before the site its pages came from.
afterAll(async () => {
  await host?.close();
  await site?.close();
});

describe('views report loading, navigation and failure', () => {
  it('loads, navigates by a link and in the page, goes back, and reports a failed load', async () => {
    const page = view('views').webContents;
    // Recording starts ahead of loadURL, or the first 'did-start-loading' would be missed.
    const log = record(page);
    await page.loadURL(`${site.base}/page/One`);
    // The title is polled because its update may arrive after loadURL has resolved.
    await until(() => page.getTitle() === 'One', 5000, 'the title');
    expect(page.getURL()).toBe(`${site.base}/page/One`);
    expect(page.canGoBack()).toBe(false);
    expect(log.slice(0, 2)).toEqual(['did-start-loading', `did-navigate ${site.base}/page/One`]);
    // Indexes 0 and 1 are the start and the navigation checked above, so the stop has to come
    // later. A missing event gives -1 and fails as well.
    expect(log.indexOf('did-stop-loading')).toBeGreaterThan(1);
    expect(log).toContain('page-title-updated One');

    // A link the page follows itself.
    const navigated = nextEvent(page, 'did-navigate');
    // The click goes out after the listener is in place, since the event could otherwise pass
    // before anyone waits for it.
    await evaluate(page, `document.getElementById('next').click()`);
    expect(await navigated).toEqual([`${site.base}/page/Next`]);
    // History and loading state are reported separately from the navigation, so both have to
    // settle before the next step adds another history entry.
    await until(() => page.canGoBack() && !page.isLoading(), 5000, 'history');

    // pushState changes the address without loading a document, so it must be reported as an
    // in-page navigation and not as 'did-navigate'.
    const inPage = nextEvent(page, 'did-navigate-in-page');
    await evaluate(page, `history.pushState({}, '', '/page/Next#part')`);
    expect(await inPage).toEqual([`${site.base}/page/Next#part`, true]);

    // Going back from '/page/Next#part' to '/page/Next' stays in the same document, because
    // pushState made the newer entry. The event to wait for is therefore again the in-page one.
    const back = nextEvent(page, 'did-navigate-in-page');
    page.goBack();
    expect((await back)[0]).toBe(`${site.base}/page/Next`);

    // A port nothing listens on.
    const failed = nextEvent(page, 'did-fail-load');
    // Chromium blocks port 1 as unsafe before it connects; without that block the connection would
    // be refused. Either error is a valid outcome of this load.
    await expect(page.loadURL('http://127.0.0.1:1/')).rejects.toThrow(/ERR_UNSAFE_PORT|ERR_CONNECTION_REFUSED/);
    const [code, description, url, main] = await failed;
    expect({ url, main }).toEqual({ url: 'http://127.0.0.1:1/', main: true });
    // Chromium's network errors are negative numbers, and their names begin with ERR_.
    expect(code).toBeLessThan(0);
    expect(description).toMatch(/^ERR_/);
    // The failed address stays the page's, not the engine's error page.
    await until(() => !page.isLoading(), 5000, 'the error page');
    expect(page.getURL()).toBe('http://127.0.0.1:1/');
  });

  it('follows a redirect and tells navigations the page makes from its own loads', async () => {
    const page = view('views').webContents;
    const asked: string[] = [];
    // Both listeners are on before the first loadURL, so the exact list further down also proves
    // that the owner's own load of the Start page raised neither event.
    page.on('will-navigate', (e) => asked.push(`navigate ${e.url}`));
    page.on('will-redirect', (e) => asked.push(`redirect ${e.url}`));
    await page.loadURL(`${site.base}/page/Start`);
    const landed = nextEvent(page, 'did-navigate');
    await evaluate(page, `location.href = '/redirect'`);
    // One navigation is reported for the whole chain, at the address where it ended. The address
    // that redirected appears only in the questions to the owner.
    expect(await landed).toEqual([`${site.base}/page/Landed`]);
    expect(asked).toEqual([`navigate ${site.base}/redirect`, `redirect ${site.base}/page/Landed`]);
  });

  it('ends a load the page leaves by script before it finished as aborted, and follows the page', async () => {
    const page = view('views').webContents;
    // The promise keeps the first 'did-navigate' after this point. That is why it still yields the
    // '/jump' address when it is awaited later, after the page has moved on to '/page/Jumped'.
    const landed = nextEvent(page, 'did-navigate');
    // The document of '/jump' does arrive, but its script leaves before the load is complete. The
    // caller's promise must then reject instead of staying pending or resolving for a different
    // page.
    await expect(page.loadURL(`${site.base}/jump`)).rejects.toThrow(`ERR_ABORTED (-3) loading '${site.base}/jump'`);
    await until(() => page.getURL() === `${site.base}/page/Jumped` && !page.isLoading(), 5000, 'the page it went to');
    expect(await landed).toEqual([`${site.base}/jump`]);
    // The next load is no worse for it.
    await page.loadURL(`${site.base}/page/After`);
  });

  it('asks its owner about the page\'s own navigations only, not the owner\'s loads', async () => {
    const page = view('views').webContents;
    await page.loadURL(`${site.base}/page/Own`);
    // The page moves on by itself while nobody asks, then the owner starts asking and loads.
    const moved = nextEvent(page, 'did-navigate');
    // A navigation made by the page comes first on purpose: if the host kept any trace of it, the
    // owner's next load could be mistaken for one of the page's own and be asked about.
    await evaluate(page, `location.href = '/page/Moved'`);
    await moved;
    const asked: string[] = [];
    page.on('will-navigate', (e) => asked.push(e.url));
    await page.loadURL(`${site.base}/page/Loaded`);
    // A reload counts as the owner's act just like loadURL. The stop event is awaited before the
    // check, so a question raised during the reload would already be in the list.
    page.reload();
    await nextEvent(page, 'did-stop-loading');
    expect(asked).toEqual([]);
  });

  it('refuses a navigation its owner prevents', async () => {
    const page = view('views').webContents;
    await page.loadURL(`${site.base}/page/Stay`);
    // The listener is added after the load, and it refuses every later navigation that the page
    // starts by itself.
    page.on('will-navigate', (e) => e.preventDefault());
    const failed = nextEvent(page, 'did-fail-load');
    await evaluate(page, `location.href = '/page/Elsewhere'`);
    // A refusal is reported as a failed load with code -3, the same code as an aborted load, and
    // the page keeps the address it had.
    expect((await failed)[0]).toBe(-3);
    expect(page.getURL()).toBe(`${site.base}/page/Stay`);
  });
});

describe('partitions', () => {
  it('keeps each partition its own cookies, reports their changes and sends them with its fetch', async () => {
    const a = view('persist:iso-a').webContents;
    const b = view('persist:iso-b').webContents;
    const changes: string[] = [];
    // Each change is noted as 'name=value', with ' removed' added when the cookie went away, so
    // setting and removing can't be confused in the list.
    platform.session('persist:iso-a').cookies.on('changed', (c, removed) => changes.push(`${c.name}=${c.value}${removed ? ' removed' : ''}`));
    await a.loadURL(`${site.base}/set?who=a`);
    // The change is reported on its own path and may come after the load has resolved, hence the
    // wait.
    await until(() => changes.includes('who=a'), 5000, 'the cookie change');

    await b.loadURL(`${site.base}/cookies`);
    // The site echoes the cookies it received. An empty body means that nothing set in the first
    // partition was sent from the second.
    expect(await evaluate(b, 'document.body.innerText')).toBe('');
    // A second view of the first partition shows that the cookie belongs to the partition and not
    // to the view in which it was set.
    const again = view('persist:iso-a').webContents;
    await again.loadURL(`${site.base}/cookies`);
    expect(await evaluate(again, 'document.body.innerText')).toBe('who=a');

    expect(await platform.session('persist:iso-a').cookies.get({ url: site.base })).toEqual([
      expect.objectContaining({ name: 'who', value: 'a', hostOnly: true, session: true, path: '/' }),
    ]);
    expect(await platform.session('persist:iso-b').cookies.get({})).toEqual([]);

    // The session's fetch runs outside any page, yet must send the same cookies as the partition's
    // pages do.
    const answer = await platform.session('persist:iso-a').fetch(`${site.base}/cookies`);
    expect(await answer.text()).toBe('who=a');
  });
});

describe('sessions', () => {
  it('give their pages and their fetch the user agent set on them', async () => {
    const session = platform.session('persist:agent');
    // The agent names Windows whatever system the test runs on. A platform of 'Windows' from
    // navigator.userAgentData therefore shows that the client hints were derived from this string
    // as well, and not left at the machine's own values.
    session.setUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0.0.0 Safari/537.36');
    const page = view('persist:agent').webContents;
    await page.loadURL(`${site.base}/ua`);
    // Three places have to agree: the header the site received and echoed, the script-visible
    // navigator.userAgent, and the client hint platform.
    expect(await evaluate(page, '[document.body.innerText, navigator.userAgent, navigator.userAgentData?.platform]')).toEqual([
      session.getUserAgent(),
      session.getUserAgent(),
      'Windows',
    ]);
    expect(await (await session.fetch(`${site.base}/ua`)).text()).toBe(session.getUserAgent());
    // Without one set, no page says it runs headless.
    expect(platform.session('persist:plain').getUserAgent()).not.toMatch(/Headless/);
  });

  it('tell of downloads, which their owner may stop', async () => {
    const session = platform.session('persist:downloads');
    const page = view('persist:downloads').webContents;
    await page.loadURL(`${site.base}/page/Files`);
    const seen: Array<{ url: string; webContentsId?: number }> = [];
    let stop = true;
    // One listener serves both downloads, and the flag decides between them: the first is
    // cancelled, the second is left to finish. Recording comes before the cancel so that both are
    // seen.
    session.on('will-download', (d) => {
      seen.push({ url: d.url, webContentsId: d.webContentsId });
      if (stop) d.cancel();
    });
    await evaluate(page, `location.href = '/download'`);
    // The flag may be turned only after the first download has reached the listener; turned
    // earlier, it would let that download through too.
    await until(() => seen.length === 1, 5000, 'the first download');
    stop = false;
    await evaluate(page, `location.href = '/download'`);
    const file = path.join(host.userData, 'Downloads', 'claim.pdf');
    await until(() => existsSync(file), 5000, 'the kept download');
    // Both entries carry the id of the page that started them, including the one that was
    // cancelled.
    expect(seen).toEqual([
      { url: `${site.base}/download`, webContentsId: page.id },
      { url: `${site.base}/download`, webContentsId: page.id },
    ]);
    // The engine removes a stopped download's partial file, and renames the kept one's, a moment later.
    await until(() => readdirSync(path.dirname(file)).join('/') === 'claim.pdf', 5000, 'only the kept download').catch(() => {});
    // The wait above swallows its own timeout, so a leftover file is reported here by its name and
    // not as a bare timeout.
    expect(readdirSync(path.dirname(file))).toEqual(['claim.pdf']);
  });
});

describe('the shell scheme', () => {
  it('serves the main window from the handler and answers no request of an EHR view', async () => {
    const asked: string[] = [];
    // The handler notes each address it is asked for. That list is the evidence below: a request
    // refused to an EHR view must not have reached the handler at all.
    platform.handleScheme('app', async (request) => {
      asked.push(request.url);
      return new Response('<!doctype html><title>Shell</title><p id="p">shell page</p>', { headers: { 'content-type': 'text/html' } });
    });
    const win = platform.createWindow(windowOptions());
    // The listener goes on before the load starts, because 'ready-to-show' could otherwise fire
    // unheard and leave the await hanging.
    const shown = new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    await win.webContents.loadURL('app://wexmoor/index.html');
    await shown;
    expect(win.webContents.getURL()).toBe('app://wexmoor/index.html');
    expect(await evaluate(win.webContents, `document.getElementById('p').textContent`)).toBe('shell page');
    expect(asked).toContain('app://wexmoor/index.html');

    // The EHR page asks for addresses of its own, so that the shell's late requests (its icon) don't count.
    const ehr = view('persist:ehr').webContents;
    await ehr.loadURL(`${site.base}/page/EHR`);
    // fetch resolves for any HTTP answer, even an error status, so 'refused' means that the
    // request itself failed. Names under .invalid are reserved and never resolve in public DNS, so
    // an answer to the https address could come only from within the host.
    const reached = await evaluate(
      ehr,
      `Promise.all(['app://wexmoor/ehr-fetch.html', 'https://wexmoor.app.invalid/ehr-fetch.html'].map((u) => fetch(u).then(() => 'answered', () => 'refused')))`,
    );
    expect(reached).toEqual(['refused', 'refused']);
    // Loading the addresses as a page is tried apart from fetching them, since a navigation and a
    // subresource request are different kinds of request.
    await expect(ehr.loadURL('app://wexmoor/ehr-page.html')).rejects.toThrow();
    await expect(ehr.loadURL('https://wexmoor.app.invalid/ehr-page.html')).rejects.toThrow();
    expect(asked.filter((url) => url.includes('ehr-'))).toEqual([]);
    win.destroy();
  });
});

describe('the bridge', () => {
  let transportWin: ReturnType<ChromiumPlatform['createWindow']>;
  let bridgeWin: ReturnType<ChromiumPlatform['createWindow']>;
  // Filled by the 't:send' listener with the argument list of each message, in order of arrival.
  const sends: unknown[][] = [];

  beforeAll(async () => {
    // The group registers its own 'app' handler, so its pages don't depend on the one from the
    // previous group.
    platform.handleScheme('app', async () => new Response('<!doctype html><title>Shell</title>', { headers: { 'content-type': 'text/html' } }));
    // JSON has no undefined, so an undefined argument comes back to the page as null. undefinedAt
    // is worked out on the host's side and shows what the handler really received: for (1,
    // undefined, {…}) it is 1.
    platform.ipc.handle('t:echo', (sender, ...args) => ({ args, undefinedAt: args.findIndex((a) => a === undefined), from: sender.url }));
    platform.ipc.handle('t:nothing', () => undefined);
    platform.ipc.handle('t:fail', async () => {
      throw new Error('it broke');
    });
    platform.ipc.on('t:send', (_sender, ...args) => sends.push(args));
    platform.ipc.handle('theme:get', () => 'dark');

    // A preload folder without the bridge bundle: the page keeps the bare transport.
    const bare = path.join(host.userData, 'bare');
    // No index.cjs is written in either folder. The preload path serves to name a folder, and what
    // differs between the two windows is whether chromium-bridge.js lies in it.
    mkdirSync(bare, { recursive: true });
    transportWin = platform.createWindow(windowOptions(path.join(bare, 'index.cjs')));
    // And one with it, built as the build does.
    const built = path.join(host.userData, 'preload');
    // An iife bundle for the browser is one plain script: it needs neither a module loader nor
    // Node in the page.
    await build({
      entryPoints: [path.join(__dirname, 'bridge-page.ts')],
      outfile: path.join(built, 'chromium-bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      logLevel: 'silent',
    });
    bridgeWin = platform.createWindow(windowOptions(path.join(built, 'index.cjs')));
    await Promise.all([transportWin.webContents.loadURL('app://wexmoor/index.html'), bridgeWin.webContents.loadURL('app://wexmoor/index.html')]);
  });

  afterAll(() => {
    transportWin.destroy();
    bridgeWin.destroy();
  });

  it('answers invokes with values, nothing and failures, and delivers sends in order', async () => {
    const page = transportWin.webContents;
    // The failing calls are turned into their messages inside the page, so that one rejection
    // doesn't end the whole run and all four answers come back together. The nothing answer is
    // turned into a word, because undefined would not survive the trip back.
    const answers = await evaluate(
      page,
      `(async () => {
        const t = window.__wexmoorTransport;
        const r = [];
        r.push(await t.invoke('t:echo', 1, undefined, { a: [1, 'x'] }));
        const nothing = await t.invoke('t:nothing');
        r.push(nothing === undefined ? 'undefined' : nothing);
        r.push(await t.invoke('t:fail').then(() => 'resolved', (e) => e.message));
        r.push(await t.invoke('t:unknown').then(() => 'resolved', (e) => e.message));
        t.send('t:send', 'first');
        t.send('t:send', 'second', undefined);
        return r;
      })()`,
    );
    // Four cases in order: an echoed value, a handler that returns nothing, a handler that throws,
    // and a channel with no handler. The last must reject as well, or a mistyped channel name
    // would leave its caller waiting forever.
    expect(answers).toEqual([
      { args: [1, null, { a: [1, 'x'] }], undefinedAt: 1, from: 'app://wexmoor/index.html' },
      'undefined',
      expect.stringContaining('it broke'),
      expect.stringContaining("No handler registered for 't:unknown'"),
    ]);
    // send returns no promise, so the arrival has to be polled on the host's side.
    await until(() => sends.length === 2, 5000, 'the sends');
    // Here the trailing undefined is checked on arrival and must be neither null nor missing;
    // toEqual compares array lengths, so a shorter list would fail.
    expect(sends).toEqual([['first'], ['second', undefined]]);
    // The binding itself is gone from the page.
    expect(await evaluate(page, 'typeof window.__wexmoorBridge')).toBe('undefined');
  });

  it('pushes to every subscriber, and unsubscribing removes exactly one', async () => {
    const page = transportWin.webContents;
    // Four subscriptions are made with three functions: a, b, and c twice. Only the removers of a
    // and of the first c are kept, for the second half of the test.
    await evaluate(
      page,
      `(() => {
        window.got = [];
        const t = window.__wexmoorTransport;
        window.offA = t.on('t:push', (...a) => window.got.push(['a', ...a]));
        t.on('t:push', (...a) => window.got.push(['b', ...a]));
        // The same function twice is two subscriptions.
        const same = (...a) => window.got.push(['c', ...a]);
        window.offC = t.on('t:push', same);
        t.on('t:push', same);
      })()`,
    );
    page.send('t:push', 1, { x: 'y' });
    // The received list lives in the page, so its length has to be asked for again until one push
    // has reached all four subscriptions.
    await until(async () => (await evaluate(page, 'window.got.length')) === 4, 5000, 'the first push');
    await evaluate(page, 'window.offA(); window.offC()');
    page.send('t:push', 2);
    // Two subscriptions remain after the removals, so the second push adds two entries: 4 + 2 = 6.
    await until(async () => (await evaluate(page, 'window.got.length')) === 6, 5000, 'the second push');
    // The single 'c' entry for the second push is the point: removing one subscription must not
    // take along the other one of the same function.
    expect(await evaluate(page, 'window.got')).toEqual([
      ['a', 1, { x: 'y' }],
      ['b', 1, { x: 'y' }],
      ['c', 1, { x: 'y' }],
      ['c', 1, { x: 'y' }],
      ['b', 2],
      ['c', 2],
    ]);
  });

  it('puts the bridge object on the shell page, and on no EHR page', async () => {
    expect(await evaluate(bridgeWin.webContents, `window.wexmoor.getTheme()`)).toBe('dark');
    // With the bundle in place the raw transport is gone from the page, so shell scripts can reach
    // the host only through the bridge object's own methods.
    expect(await evaluate(bridgeWin.webContents, `typeof window.__wexmoorTransport`)).toBe('undefined');
    const ehr = view('persist:ehr').webContents;
    await ehr.loadURL(`${site.base}/page/EHR`);
    expect(await evaluate(ehr, `[typeof window.wexmoor, typeof window.__wexmoorTransport, typeof window.__wexmoorBridge]`)).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  // Each case opens a document of its own name, so the title checked later can't come from the
  // other case's window.
  it.each([
    {
      how: 'a link with rel="noopener noreferrer"',
      doc: 'Linked',
      open: (shell: WebContentsPort, url: string) => clickLink(shell, url, 'noopener noreferrer'),
    },
    {
      how: "window.open with 'noopener,noreferrer'",
      doc: 'Scripted',
      // Comparing with null makes the expression yield a plain boolean; with noopener, window.open
      // returns null even though the window does open.
      open: (shell: WebContentsPort, url: string) => evaluate(shell, `window.open(${JSON.stringify(url)}, '_blank', 'noopener,noreferrer') === null`),
    },
  ])('gives a window the shell page opens by $how only its address: no bridge, no opener, no referrer', async ({ doc, open }) => {
    const shell = bridgeWin.webContents;
    shell.setWindowOpenHandler(() => ({ action: 'allow', plain: true }));
    // The query and the fragment are there to show that the complete address reaches the new
    // window, and not just its path.
    const url = `${site.base}/page/${doc}?id=7#page=3`;
    const created = nextEvent(shell, 'did-create-window');
    await open(shell, url);
    const [popup, reported] = await created;
    expect(reported).toBe(url);
    const page = (popup as ChromiumPopup).webContents;
    await until(() => page.getURL() === url && !page.isLoading(), 5000, 'the document');
    // The title proves that the right document loaded. The rest is what must not leak into it: the
    // referrer, the opener, the bridge and the raw transport.
    expect(await evaluate(page, `[location.href, document.title, document.referrer, window.opener === null, typeof window.wexmoor, typeof window.__wexmoorTransport]`)).toEqual([
      url,
      doc,
      '',
      true,
      'undefined',
      'undefined',
    ]);
    popup.close();
  });
});

/** A trusted click on a new-window link of the page to the address. */
async function clickLink(page: WebContentsPort, url: string, rel: string): Promise<void> {
  // The link is pinned to the top left corner at 40×20, so the click at (10, 10) lands inside it.
  // It has the highest z-index and is appended last, which puts it above the page's own content
  // and above earlier links with the same index.
  await evaluate(
    page,
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; a.rel = ${JSON.stringify(rel)}; a.textContent = 'Open';
      a.style = 'position: fixed; left: 0; top: 0; width: 40px; height: 20px; z-index: 2147483647'; document.body.append(a); })()`,
  );
  // A click takes both a press and a release at the same point. Input sent through the debugger
  // counts as the user's, unlike a click() called from script.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
  }
}

describe('pages', () => {
  it('reports input, carries out menu shortcuts and counts it as activity', async () => {
    const page = view('persist:input').webContents;
    await page.loadURL(`${site.base}/page/Keys`);
    await page.debugger.attach('1.3');
    const pressed: string[] = [];
    const menu: MenuItem[] = [{ label: 'File', submenu: [{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => pressed.push('new tab') }] }];
    // The menu belongs to the application and not to this page, so it stays set after the test.
    platform.menu.setApplicationMenu(menu);
    const inputs: string[] = [];
    // Writes an input as its type, then the key if there is one, then ' ctrl' when Control is
    // held: Ctrl+T gives 'keyDown t ctrl'.
    page.on('before-input-event', (input) => inputs.push(`${input.type}${input.key ? ` ${input.key}` : ''}${input.control ? ' ctrl' : ''}`));
    // The keys are pressed again on every round until the shortcut has run. It may therefore run
    // more than once, which is why only the first entry is checked below. The modifiers value 2 is
    // Ctrl in the DevTools protocol.
    await until(async () => {
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 't', code: 'KeyT', modifiers: 2, windowsVirtualKeyCode: 84 });
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 't', code: 'KeyT', modifiers: 2, windowsVirtualKeyCode: 84 });
      return pressed.length > 0;
    }, 5000, 'the shortcut');
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await until(() => inputs.includes('mouseDown'), 5000, 'the click');
    expect(inputs).toContain('keyDown t ctrl');
    expect(pressed[0]).toBe('new tab');
    // Input to a page must reset the idle time, so directly after the click it reads zero.
    expect(platform.systemIdleTime()).toBe(0);
  });

  it('follow the theme source, and leave the system\'s own scheme while it is "system"', async () => {
    const page = view('persist:theme').webContents;
    await page.loadURL(`${site.base}/page/Theme`);
    // Asks the page through a media query, so the test sees what its style sheets would see and
    // not just the platform's own setting.
    const dark = () => evaluate(page, `matchMedia('(prefers-color-scheme: dark)').matches`);
    let updates = 0;
    const off = platform.theme.onUpdated(() => updates++);
    platform.theme.setSource('dark');
    await until(async () => (await dark()) === true, 5000, 'the dark scheme');
    expect(platform.theme.shouldUseDarkColors()).toBe(true);
    platform.theme.setSource('system');
    // Expects light once the source is 'system' again, so this step relies on the test browser's
    // own scheme being light.
    await until(async () => (await dark()) === false, 5000, 'the system scheme');
    expect(platform.theme.shouldUseDarkColors()).toBe(false);
    // Exactly one update for each of the two setSource calls.
    expect(updates).toBe(2);
    // The theme object is shared by the whole file, so the listener is taken off again.
    off();
  });

  it('runs isolated worlds apart from the page and from each other', async () => {
    const page = view('persist:worlds').webContents;
    await page.loadURL(`${site.base}/page/Worlds`);
    await evaluate(page, 'window.mine = "page"');
    // The world sees the page's document, hence the title, but not its script variables, hence
    // 'undefined' for window.mine. The last element sets window.seen in this world and yields 1.
    expect(await page.executeJavaScriptInIsolatedWorld(4472, `[typeof window.mine, document.title, window.seen = 1]`)).toEqual(['undefined', 'Worlds', 1]);
    // The same world id leads back to the same globals within one document, while another id below
    // starts without them.
    expect(await page.executeJavaScriptInIsolatedWorld(4472, 'window.seen')).toBe(1);
    expect(await page.executeJavaScriptInIsolatedWorld(4471, 'typeof window.seen')).toBe('undefined');
    // A promise is awaited and its value returned, and an error thrown inside the world rejects
    // the caller's promise.
    expect(await page.executeJavaScriptInIsolatedWorld(4471, 'Promise.resolve(6 * 7)')).toBe(42);
    await expect(page.executeJavaScriptInIsolatedWorld(4471, 'null.x')).rejects.toThrow(/TypeError/);
    // A new document gets a fresh world.
    await page.loadURL(`${site.base}/page/Again`);
    // The same id is used as before the load, so a leftover window.seen would show that the old
    // document's world was being reused.
    expect(await page.executeJavaScriptInIsolatedWorld(4472, 'typeof window.seen')).toBe('undefined');
  });

  it('knows when its media plays sound, and mutes it', async () => {
    const page = view('persist:sound').webContents;
    await page.loadURL(`${site.base}/page/Sound`);
    // The silent state is checked first, so that the later true can only come from the tone.
    expect(page.isCurrentlyAudible()).toBe(false);
    // Three seconds of a tone, made in the page.
    await evaluate(
      page,
      `(() => {
        const rate = 8000, n = rate * 3, d = new DataView(new ArrayBuffer(44 + n * 2));
        const text = (o, s) => [...s].forEach((c, i) => d.setUint8(o + i, c.charCodeAt(0)));
        text(0, 'RIFF'); d.setUint32(4, 36 + n * 2, true); text(8, 'WAVEfmt '); d.setUint32(16, 16, true);
        d.setUint16(20, 1, true); d.setUint16(22, 1, true); d.setUint32(24, rate, true); d.setUint32(28, rate * 2, true);
        d.setUint16(32, 2, true); d.setUint16(34, 16, true); text(36, 'data'); d.setUint32(40, n * 2, true);
        for (let i = 0; i < n; i++) d.setInt16(44 + i * 2, Math.sin((i / rate) * 440 * 2 * Math.PI) * 8000, true);
        const a = document.createElement('audio');
        a.src = URL.createObjectURL(new Blob([d.buffer], { type: 'audio/wav' }));
        document.body.append(a);
        return a.play();
      })()`,
    );
    // The tone has 8,000 samples a second for three seconds: 24,000 samples of two bytes, 48,000
    // bytes after the 44-byte header. Audibility is reported after playback starts, so it is
    // polled.
    await until(() => page.isCurrentlyAudible(), 5000, 'the sound');
    // The mute has to show at once in isCurrentlyAudible, without waiting for the page. The audio
    // element itself is muted a moment later, which is why that check polls.
    page.setAudioMuted(true);
    expect(page.isCurrentlyAudible()).toBe(false);
    await until(async () => (await evaluate(page, `document.querySelector('audio').muted`)) === true, 5000, 'the muted element');
  });

  it('lays a view out at its zoom and takes its picture', async () => {
    const v = view('persist:zoom');
    await v.webContents.loadURL(`${site.base}/page/Zoom`);
    v.setBounds({ x: 0, y: 0, width: 1000, height: 640 });
    v.webContents.setZoomFactor(0.8);
    // At a zoom of 0.8 the 1000-pixel view holds 1000 / 0.8 = 1250 CSS pixels.
    await until(async () => (await evaluate(v.webContents, 'innerWidth')) === 1250, 5000, 'the zoomed layout');
    const png = await v.webContents.capturePage();
    // A PNG has the letters 'PNG' at bytes 1 to 3, its width at byte 16 and its height at byte 20,
    // both big-endian. The picture must have the view's size, 1000×640, and not the larger zoomed
    // layout size.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1000, 640]);
  });

  it('opens tabs and pop-ups by the owner\'s answer to the disposition', async () => {
    const { opener, asked } = await popupOpener();
    const created = nextEvent(opener, 'did-create-window');
    // The size in the features is what makes the second call a 'new-window'; the first has none
    // and counts as a tab. The trailing 1 makes the expression yield a number instead of a window
    // object.
    await evaluate(opener, `window.open('/page/Tab'); window.open('/page/Popup', 'pop', 'width=300,height=200'); 1`);
    const [popup, url] = await created;
    expect(url).toBe(`${site.base}/page/Popup`);
    expect(asked.map((r) => [r.url, r.disposition])).toEqual([
      [`${site.base}/page/Tab`, 'foreground-tab'],
      [`${site.base}/page/Popup`, 'new-window'],
    ]);
    // The refused tab never asked the site for its page.
    expect(site.seen).not.toContain('GET /page/Tab');
    // The listener is in place before close() is called, so the event can't slip past.
    const closed = new Promise<void>((resolve) => popup.on('closed', () => resolve()));
    popup.close();
    await closed;
    expect(popup.isDestroyed()).toBe(true);

    // A link clicked with Ctrl held goes to a tab behind.
    const { x, y } = await evaluate(opener, `(() => { const r = document.getElementById('next').getBoundingClientRect(); return { x: r.x + 3, y: r.y + 3 }; })()`);
    // The point lies 3 pixels inside the link's corner, as measured in the page. The modifiers
    // value 2 holds Ctrl for both the press and the release.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await opener.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, modifiers: 2 });
    }
    // Two requests were recorded earlier in this test, so the Ctrl click makes the third.
    await until(() => asked.length === 3, 5000, 'the modified click');
    expect([asked[2].url, asked[2].disposition]).toEqual([`${site.base}/page/Next`, 'background-tab']);
  });

  it('opens or refuses a window asked for without an opener by the owner\'s answer, leaving no page behind a refusal', async () => {
    const { opener, asked } = await popupOpener();
    const created = nextEvent(opener, 'did-create-window');
    await evaluate(opener, `window.open('/page/Sized', '_blank', 'noopener,width=300,height=200'); 1`);
    const [popup] = await created;
    const page = (popup as ChromiumPopup).webContents;
    await until(() => page.getTitle() === 'Sized', 5000, 'the pop-up');
    // The script asked for 300×200, but the owner's answer of 960×760 decides the size.
    expect(await evaluate(page, `[innerWidth, innerHeight, window.opener === null]`)).toEqual([960, 760, true]);
    popup.close();

    // A link (target=_blank alone means no opener) and a script, both refused.
    await clickLink(opener, `${site.base}/page/RefusedLink`, '');
    await evaluate(opener, `window.open('/page/RefusedScript', '_blank', 'noopener'); 1`);
    // The allowed pop-up was the first request and the two refused ones follow, so the check below
    // skips index 0.
    await until(() => asked.length === 3, 5000, 'the refused windows');
    expect(asked.slice(1).map((r) => [r.url, r.disposition])).toEqual([
      [`${site.base}/page/RefusedLink`, 'foreground-tab'],
      [`${site.base}/page/RefusedScript`, 'foreground-tab'],
    ]);
    const openerId = (opener as ChromiumWebContents).targetId;
    // The browser still lists which target opened a page, even when the page itself sees no
    // opener. Waiting until no target names this opener proves that no refused page lingers
    // unseen.
    await until(async () => !(await platform.conn.send('Target.getTargets')).targetInfos.some((t: any) => t.openerId === openerId), 5000, 'the refused pages to go');
    // Being closed is not enough: a refused window must be stopped before it requests anything
    // from the site.
    expect(site.seen.filter((r) => r.includes('Refused'))).toEqual([]);
  });

  it('closes a page\'s pop-ups when the page goes', async () => {
    const opener = view('persist:popups').webContents;
    await opener.loadURL(`${site.base}/page/Opener`);
    const created = nextEvent(opener, 'did-create-window');
    // No window handler is set on this opener, and the pop-up opens all the same.
    await evaluate(opener, `window.open('/page/Popup', 'pop', 'width=300,height=200'); 1`);
    const [popup] = await created;
    // Closing the opener is the sole cause here: the test never closes the pop-up itself, so the
    // wait ends only if the host takes it along.
    const closed = new Promise<void>((resolve) => popup.on('closed', () => resolve()));
    opener.close();
    await closed;
    expect(popup.isDestroyed()).toBe(true);
  });

  it('keeps a page whose unload handler refuses, and closes one asked without it', async () => {
    const page = view('persist:unload').webContents;
    await page.loadURL(`${site.base}/unload`);
    // The browser asks the question only of a page the user has touched.
    await page.debugger.attach('1.3');
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
    const refused = nextEvent(page, 'will-prevent-unload');
    // With waitForBeforeUnload the page's handler is consulted and can keep the page open. The
    // plain close() further down doesn't ask it and ends the same page.
    page.close({ waitForBeforeUnload: true });
    await refused;
    expect(page.isDestroyed()).toBe(false);
    // Running a script shows that the page still works after its refusal, beyond merely not being
    // marked destroyed.
    expect(await evaluate(page, 'document.title')).toBe('Stay');

    const destroyed = nextEvent(page, 'destroyed');
    page.close();
    await destroyed;
    expect(page.isDestroyed()).toBe(true);
  });

  it('names only the origin of a page that crashed, never its address', async () => {
    const page = view('persist:crash').webContents;
    await page.loadURL(`${site.base}/page/Crash?patient=AB12345&token=s3cret`);
    // The spy catches the log line and keeps it off the test output. console is shared, so the
    // finally block restores it even when an expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await page.debugger.attach('1.3');
      // Not awaited, because the page that would answer is the one being crashed; a rejection is
      // swallowed so that it doesn't fail the run as unhandled.
      page.debugger.sendCommand('Page.crash').catch(() => {});
      await until(() => logged.mock.calls.length > 0, 5000, 'the crash');
      // Compares the complete list of messages, so a second line that carried the path or the
      // query would fail the test as well.
      expect(logged.mock.calls.map((c) => c.join(' '))).toEqual([`[host] a page of ${site.base} crashed`]);
    } finally {
      logged.mockRestore();
      page.close();
    }
  });

  it('cancels what the request filter refuses, web sockets included', async () => {
    const session = platform.session('persist:filtered');
    const v = platform.createView({ session });
    // Returning true refuses the request. The filter refuses writes and web sockets of this one
    // view: a GET passes, a POST does not, and a ws: address is refused whatever its method.
    session.setRequestFilter((d) => d.webContentsId === v.webContents.id && (d.method !== 'GET' || /^wss?:/i.test(d.url)));
    await v.webContents.loadURL(`${site.base}/page/Filtered`);
    // The socket case reports 'refused' only if the constructor itself throws. A socket that was
    // created and failed later would count as 'opened'.
    const results = await evaluate(
      v.webContents,
      `Promise.all([
        fetch('/page/Other').then((r) => r.status, () => 'refused'),
        fetch('/form', { method: 'POST', body: 'x' }).then((r) => r.status, () => 'refused'),
        new Promise((resolve) => { try { new WebSocket('ws://' + location.host + '/ws'); resolve('opened'); } catch { resolve('refused'); } }),
      ])`,
    );
    expect(results).toEqual([200, 'refused', 'refused']);
    // The page's view of the refusal is not enough, so the site's log confirms that the POST never
    // arrived.
    expect(site.seen).not.toContain('POST /form');

    // A frame of another site runs in a process of its own: the filter sees its requests too.
    await v.webContents.loadURL(`${site.base}/framed`);
    await until(() => site.seen.some((r) => r.startsWith('GET /page/frame-done')), 5000, 'the frame');
    // The frame tells its result in the name of the page it requests afterwards, here
    // 'frame-done-refused'. The exact list also shows that no write from the frame reached the
    // site.
    expect(site.seen.filter((r) => r.includes('frame-'))).toEqual(['GET /frame-writes', 'GET /page/frame-done-refused']);
    // And those of the page's workers, which still read.
    await v.webContents.loadURL(`${site.base}/worker-page`);
    await until(() => site.seen.some((r) => r.startsWith('GET /page/worker-done')), 5000, 'the worker');
    // The same reporting scheme serves the worker: its final GET gets through and carries
    // 'refused' as the outcome of its write.
    expect(site.seen.filter((r) => r.includes('worker-'))).toEqual(['GET /worker-page', 'GET /page/worker-done-refused']);
    // Takes the filter off the session again, since the platform outlives this test.
    session.setRequestFilter(null);
  });
});
