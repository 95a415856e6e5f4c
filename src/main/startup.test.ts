/*
 * Runs the real start-up code on a fake platform and checks what it did to that platform and to
 * the recording owners. Most tests begin with launch, which returns once the window exists, and
 * then act as the user or the system would by emitting window and app events or sending on the
 * channels. The shared log shows the order in which stores are closed and an update is installed.
 * Tests about the time before readiness, or about a refused lock, call start directly because
 * launch would already have gone past that point.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { SHELL_URL } from './shell-page';
import { start } from './startup';
import { MAIN_DIR, closeAll, launch } from './startup.fixture';

// Covers the windows made through launch; a test that calls start itself has to destroy its own.
afterEach(closeAll);

describe('start-up', () => {
  it('names the app, places its folder and registers the scheme before the platform is ready', async () => {
    const platform = new FakePlatform();
    platform.app.appData = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-start-'));
    // Start-up isn't awaited yet, so the checks up to the ready call see just what was done
    // synchronously.
    const main = start(platform, { mainDir: MAIN_DIR, env: {}, makers: {} });
    expect(platform.app.name).toBe('Wexmoor');
    expect(platform.app.userData).toBe(path.join(platform.app.appData, 'Wexmoor'));
    expect(platform.app.appUserModelId).toBe('com.wexmoor.desktop');
    expect(platform.privileged).toEqual(['app']);
    // Windows and channels must wait for readiness, while the name, the folder and the scheme
    // can't.
    expect(platform.windows).toHaveLength(0);
    expect(platform.ipc.channels()).toHaveLength(0);

    platform.app.ready();
    await main.ready;
    expect(platform.schemes.has('app')).toBe(true);
    expect(platform.windows).toHaveLength(1);
    // The exact list also shows that the page was loaded once.
    expect(platform.windows[0].webContents.loads).toEqual([SHELL_URL]);
    platform.windows[0].destroy();
  });

  it('without the single-instance lock quits at once and makes nothing', async () => {
    const platform = new FakePlatform();
    platform.app.appData = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-start-'));
    // Has to be set before start, which asks for the lock.
    platform.app.lockGranted = false;
    const main = start(platform, { mainDir: MAIN_DIR, env: {}, makers: {} });
    platform.app.ready();
    await main.ready;
    // Gives work queued behind readiness a turn to run, so that the absences below mean something.
    await new Promise((r) => setTimeout(r, 0));
    expect(main.locked).toBe(false);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.windows).toHaveLength(0);
    expect(platform.ipc.channels()).toHaveLength(0);
    expect(platform.schemes.size).toBe(0);
  });

  it('a second launch brings the minimised window back and focuses it', async () => {
    const { platform, win } = await launch();
    win.minimized = true;
    platform.app.events.emit('second-instance');
    // Restoring comes with focusing: focus alone would leave the window minimised.
    expect(win.minimized).toBe(false);
    expect(win.focusCount).toBe(1);
  });

  it.each([
    { os: 'linux', packaged: false, theme: 'dark' },
    { os: 'darwin', packaged: true, theme: 'light' },
  ])('makes the window on $os (packaged $packaged, $theme)', async ({ os: system, packaged, theme }) => {
    // The saved theme has to be read before the window is made, since its colours are fixed in the
    // creation options.
    const { win, platform } = await launch({ os: system, packaged, preferences: JSON.stringify({ theme }) });
    const o = win.options;
    expect(platform.theme.source).toBe(theme);
    expect(o).toMatchObject({ width: 1440, height: 900, minWidth: 1024, minHeight: 640, show: false, title: 'Wexmoor' });
    expect(o).toMatchObject({ autoHideMenuBar: true, titleBarStyle: 'hidden' });
    // The preload folder is a sibling of the main folder: from /app/out/main one step up and into
    // preload.
    expect(o.preload).toBe(path.join(path.sep, 'app', 'out', 'preload', 'index.cjs'));
    // The two themes use the same pair of colours with background and foreground swapped.
    const [bg, fg] = theme === 'dark' ? ['#1a1b1e', '#fdfdfd'] : ['#fdfdfd', '#1a1b1e'];
    expect(o.backgroundColor).toBe(bg);
    // macOS keeps its own window buttons and just has them positioned; the other systems get a
    // drawn overlay, which must be in the window's colours.
    if (system === 'darwin') {
      expect(o.trafficLightPosition).toEqual({ x: 16, y: 13 });
      expect(o.titleBarOverlay).toBeUndefined();
    } else {
      expect(o.titleBarOverlay).toEqual({ color: bg, symbolColor: fg, height: 40 });
    }
    // An unpackaged run has to name the icon file itself; a packaged one passes none.
    expect(o.icon).toBe(packaged ? undefined : path.join(platform.app.appPath(), 'build', 'icon.ico'));
    // The window stays hidden until its page can be drawn, so no blank frame is seen.
    expect(win.shown).toBe(false);
    win.events.emit('ready-to-show');
    expect(win.shown).toBe(true);
    expect(win.webContents.windowOpenHandler?.({ url: 'https://files.example/c.pdf', disposition: 'new-window' })).toEqual({
      action: 'allow',
      plain: true,
    });
  });

  it('gives the shell page\'s new windows a plain window for web addresses only', async () => {
    const { win } = await launch();
    const answer = (url: string) => win.webContents.windowOpenHandler?.({ url, disposition: 'foreground-tab' }).action;
    // The upper-case scheme must pass as well, so the check has to work on the parsed address and
    // not on the raw text.
    const allowed = ['https://files.example/c.pdf#page=3', 'HTTP://files.example/c.pdf'];
    // The shell's own address is refused too, along with text that doesn't parse; for those the
    // handler has to answer and not throw.
    const refused = ['file:///etc/passwd', 'app://wexmoor/index.html', 'javascript:alert(1)', 'data:text/html,<p>x', 'chrome://settings', 'not an address', ''];
    // Comparing whole lists makes a failure show which position went wrong.
    expect(allowed.map(answer)).toEqual(allowed.map(() => 'allow'));
    expect(refused.map(answer)).toEqual(refused.map(() => 'deny'));
  });

  it('loads the development page server instead of the shell files when it is set', async () => {
    // The development address is loaded exactly as given, and the shell address isn't loaded at
    // all.
    const { win } = await launch({ env: { VITE_DEV_SERVER_URL: 'http://localhost:5173/' } });
    expect(win.webContents.loads).toEqual(['http://localhost:5173/']);
  });

  it.each([
    { env: {}, stays: ['app://wexmoor/index.html#/x', 'app://wexmoor/other.html'], refused: ['https://ehr.example/login', 'app://evil/index.html', 'not an address'] },
    { env: { VITE_DEV_SERVER_URL: 'http://localhost:5173/' }, stays: ['http://localhost:5173/index.html'], refused: ['http://localhost:5174/', 'app://wexmoor/index.html'] },
  ])('keeps the window on the shell page’s own site ($env)', async ({ env, stays, refused }) => {
    const { win } = await launch({ env });
    // Acts as the browser announcing a navigation and reports whether the handler stopped it.
    const tried = (url: string) => {
      let prevented = false;
      win.webContents.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
      return prevented;
    };
    // The site is the whole origin: another path on it is fine, but with the development server on
    // port 5173, port 5174 is refused, and so is the app scheme.
    expect(stays.map(tried)).toEqual(stays.map(() => false));
    expect(refused.map(tried)).toEqual(refused.map(() => true));
  });

  it('wires the assistant, the collector and the checker to the window', async () => {
    // The variable names a practice whose denials are forgotten at start-up; launch is unpackaged
    // unless told otherwise, which is what lets it take effect.
    const { main, win, parts, platform } = await launch({ env: { WEXMOOR_FORGET_DENIALS: 'north' } });
    const { assistant, denials, updates } = parts;
    expect(denials.forget).toHaveBeenCalledWith('north');
    expect(assistant.denials).toBe(denials);
    // The stubbed assistant says yes, and the next check shows that the denials owner's question
    // was passed on to it with the same id.
    expect(denials.canRead?.('north')).toBe(true);
    expect(assistant.hasPaymentFiles).toHaveBeenCalledWith('north');
    expect(updates.start).toHaveBeenCalledOnce();

    win.events.emit('focus');
    // Exactly one check after one focus, so start-up itself made none.
    expect(updates.check).toHaveBeenCalledOnce();
    updates.onReady?.('2.0.1');
    expect(win.webContents.sent).toContainEqual({ channel: 'update:ready', args: ['2.0.1'] });

    // The practice gets an id of its own here, so the assistant needs the lookups below to get
    // from it to the clinic and its address.
    platform.ipc.send('practices:sync', [{ clinicId: 'c1', name: 'North Clinic', ehrUrl: 'https://ehr.example/' }]);
    const practice = main.tabs!.practices[0];
    expect(assistant.clinicOf?.(practice.id)).toBe('c1');
    expect(assistant.ehrUrlOf?.(practice.id)).toBe('https://ehr.example/');
    platform.ipc.send('practice:select', practice.id);
    // Selecting a practice has opened and activated its tab by the time send returns, so the tab
    // can be read straight away.
    const tabId = main.tabs!.activeTab()!.id;
    expect(assistant.attach).toHaveBeenCalledWith(tabId, practice.id, expect.anything());
    // The last call is what counts, as the active tab may have been reported before.
    expect(assistant.setActive).toHaveBeenLastCalledWith(tabId);
  });

  it('honours the denial-forgetting variable only in unpackaged builds', async () => {
    const { parts } = await launch({ packaged: true, env: { WEXMOOR_FORGET_DENIALS: 'north' } });
    expect(parts.denials.forget).not.toHaveBeenCalled();
  });
});

describe('closing the window', () => {
  it('holds the close until every store is written, then destroys the window', async () => {
    const { main, win, log, userData, platform } = await launch();
    const tabs = main.tabs!;
    const flush = tabs.flushAll.bind(tabs);
    let release!: () => void;
    // The executor runs at once, so release is set before it is used; until it is called, the
    // flush hangs and the save can't finish.
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(tabs, 'flushAll').mockImplementation(async () => {
      log.push('flush');
      await held;
      await flush();
      log.push('flushed');
    });
    win.events.on('closed', () => log.push('closed'));

    win.close();
    // The first close is cancelled and turned into a save, so the window is still there.
    expect(win.isDestroyed()).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(win.isDestroyed()).toBe(false);
    release();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));

    // The owners are closed before the tabs are flushed, and the window goes last, when nothing is
    // left to write.
    expect(log).toEqual(['chats', 'remits', 'flush', 'flushed', 'closed']);
    expect(existsSync(path.join(userData, 'shell-state.json'))).toBe(true);
    // The tabs and the assistant are dropped with the window, while the denials owner is kept.
    expect(main.tabs).toBeNull();
    expect(main.assistant).toBeNull();
    expect(main.denials).not.toBeNull();
    expect(main.win).toBeNull();

    platform.app.events.emit('window-all-closed');
    expect(platform.app.quitCalls).toBe(1);
  });

  it('a second close during the save lets the window go, and the save still ends with the shell state', async () => {
    const { main, win, log, parts, userData } = await launch();
    const tabs = main.tabs!;
    const flushAll = vi.spyOn(tabs, 'flushAll');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Start-up holds this same stub, so replacing its close here changes what the save runs into.
    parts.assistant.close = async () => {
      log.push('chats');
      await held;
    };
    win.close();
    // This close arrives while the first one's save is still held up, and it is let through so
    // that a stuck store can't trap the user.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    release();
    await vi.waitFor(() => expect(flushAll).toHaveBeenCalledOnce());
    // The flush isn't listed because this spy, unlike the one in the previous test, writes nothing
    // to the log.
    expect(log).toEqual(['chats', 'remits']);
    expect(existsSync(path.join(userData, 'shell-state.json'))).toBe(true);
  });

  it('a failing store neither keeps the window open nor skips the others', async () => {
    const { main, win, log, parts, userData } = await launch();
    // The assistant logs its close and then throws; the entry after it shows that the denials were
    // closed all the same.
    parts.assistant.closeFails = true;
    // The failure is expected to be reported, so the output is silenced and checked further down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    win.close();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(log).toEqual(['chats', 'remits']);
    expect(existsSync(path.join(userData, 'shell-state.json'))).toBe(true);
    // A failed store still counts as saved, otherwise each further close would be held again.
    expect(main.saved).toBe(true);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('after the window is gone the channels answer as for absent objects', async () => {
    const { win, platform } = await launch();
    win.close();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    // A page of a window that no longer exists is not the shell page, and nothing reaches the owners.
    expect(await platform.ipc.invoke('shell:getState')).toBeUndefined();
    // Each channel keeps its own form of empty answer, so a caller expecting a list still gets
    // one.
    expect(await platform.ipc.invoke('shell:openModal')).toBeNull();
    expect(await platform.ipc.invoke('denials:unsent', 'c1')).toEqual([]);
    expect(await platform.ipc.invoke('update:restart')).toBe(false);
  });
});

describe('restartToUpdate', () => {
  // The answer column is the index of the pressed button: 0 updates and 1 waits. The last row
  // installs yet gives false, because an unpackaged build isn't restarted.
  it.each([
    { name: 'no waiting version', version: null, unsaved: false, answer: 0, packaged: true, result: false, box: false, installs: false },
    { name: 'unsaved claim, "Later"', version: '2.0.0', unsaved: true, answer: 1, packaged: true, result: false, box: true, installs: false },
    { name: 'unsaved claim, "Update now"', version: '2.0.0', unsaved: true, answer: 0, packaged: true, result: true, box: true, installs: true },
    { name: 'nothing unsaved, packaged', version: '2.0.0', unsaved: false, answer: 0, packaged: true, result: true, box: false, installs: true },
    { name: 'nothing unsaved, unpackaged', version: '2.0.0', unsaved: false, answer: 0, packaged: false, result: false, box: false, installs: true },
  ])('$name', async ({ version, unsaved, answer, packaged, result, box, installs }) => {
    const { main, platform, parts, log } = await launch({ packaged });
    parts.updates.version = version;
    parts.assistant.unsaved = unsaved;
    platform.dialog.answer = answer;

    expect(await platform.ipc.invoke('update:restart')).toBe(result);
    // The question is asked just when there is both a version to install and something to lose.
    expect(platform.dialog.shown).toHaveLength(box ? 1 : 0);
    if (box) {
      // Default and cancel both point at "Later", so pressing Enter or Escape can't discard the
      // unsaved claim.
      expect(platform.dialog.shown[0]).toMatchObject({
        message: 'Update Wexmoor now?',
        detail: "A claim has changes that aren't saved. Updating now will lose them.",
        buttons: ['Update now', 'Later'],
        defaultId: 1,
        cancelId: 1,
      });
    }
    // Both stores are closed before the install starts, since installing may end the app; without
    // an install nothing is closed.
    expect(log).toEqual(installs ? ['chats', 'remits', 'install'] : []);
    // An unpackaged build stays running, and a later close still saves.
    expect(main.saved).toBe(installs && packaged);
  });

  it('in an unpackaged build a later close of the window is held and saves again', async () => {
    const { main, win, parts, log } = await launch();
    parts.updates.version = '2.0.0';
    await main.restartToUpdate();
    // Emptied in place because the stubs hold this same array; what follows then belongs to the
    // close alone.
    log.length = 0;
    win.close();
    // Had the update left the save marked as done, the window would be gone already.
    expect(win.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(log).toEqual(['chats', 'remits']);
  });
});

describe('toggleDevTools', () => {
  it('opens a page’s tools detached, closes them when open, and ignores a missing page', async () => {
    // Launched without owners, so the toggle is also shown to work when there is no assistant or
    // updater.
    const { main, win } = await launch({ withOwners: false });
    // There may be no page to act on, and the call must then return without throwing.
    main.toggleDevTools(undefined);
    main.toggleDevTools(win.webContents);
    expect(win.webContents.devToolsOpen).toBe(true);
    expect(win.webContents.devToolsMode).toBe('detach');
    // The same call closes the tools, so the page's current state decides and no flag is kept by
    // the caller.
    main.toggleDevTools(win.webContents);
    expect(win.webContents.devToolsOpen).toBe(false);
  });
});
