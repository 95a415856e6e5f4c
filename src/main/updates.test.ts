/*
 * Drives the update checks on a fake platform and a fake clock, so half-hour intervals pass
 * instantly and to the millisecond. The first groups use an Updates object alone: its schedule,
 * what it does with a release or a failure, and how unpackaged builds differ. The last group
 * starts the whole application with the real updates maker among fixture owners, and follows a
 * release from download through the shell page's channels to the installer. Fake timers are
 * installed before each case and removed after it, together with the spies.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { MAKERS } from './owners';
import { SHELL_URL } from './shell-page';
import { STATE_FILE } from './store';
import { start } from './startup';
import { MAIN_DIR, owners } from './startup.fixture';
import { CHECK_APART_MS, CHECK_EVERY_MS, FAKE_UPDATE_AFTER_MS, Updates } from './updates';

const MIN = 60_000;

beforeEach(() => {
  // Only the listed timers and Date are faked; promises and other scheduling stay real, so awaited
  // work can still finish. The start time is fixed and far from 0, the value checkedAt has before
  // the first check.
  vi.useFakeTimers({ now: new Date('2030-01-01T08:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Packaged unless told otherwise, because unpackaged builds never check. The empty default env
 * keeps variables of the machine running the tests out. onReady is attached before start(), so no
 * announcement can be missed.
 */
function make(options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const platform = new FakePlatform();
  platform.app.isPackaged = options.packaged ?? true;
  const updates = new Updates(platform, options.env ?? {});
  const ready = vi.fn();
  updates.onReady = ready;
  return { platform, updater: platform.updater, updates, ready };
}

/** Lets the fake client's download, queued after its check, run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the schedule of checks', () => {
  it('checks at start with the client quiet, then every half hour', async () => {
    const { updater, updates } = make();
    updates.start();
    expect(updater.silenced).toBe(true);
    expect(updater.checks).toBe(1);
    expect(updates.started).toBe(true);
    expect(updates.checkedAt).toBe(Date.now());
    // One millisecond short of the interval nothing may happen; the next millisecond brings the
    // second check.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toBe(3);
    // A second start adds no second timer.
    updates.start();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toBe(4);
  });

  // Each step: wait so many minutes, then focus the window (or not). The start's check is the first.
  it.each([
    { name: 'two focuses within ten minutes of the start', steps: [[2, true], [7, true]], checks: 1 },
    { name: 'a focus just before the ten minutes are up', steps: [[CHECK_APART_MS / MIN - 0.001, true]], checks: 1 },
    { name: 'a focus ten minutes after the start', steps: [[CHECK_APART_MS / MIN, true], [1, true]], checks: 2 },
    // Focus at 25 minutes checks; the timer at 30 is then too close and asks nothing; the one at 60 asks.
    { name: 'a timer tick soon after a focus check', steps: [[25, true], [5, false], [30, false]], checks: 3 },
    { name: 'focuses after a timer tick', steps: [[30, false], [4, true], [6, true]], checks: 3 },
  ] as const)('$name', async ({ steps, checks }) => {
    const { updater, updates } = make();
    updates.start();
    // Waits add up, and a check exactly ten minutes after the last one is allowed. In the last row
    // the timer checks at 30, the focus at 34 is refused as only 4 minutes later, and the one at
    // 40 passes: 3 checks with the start's.
    for (const [minutes, focus] of steps) {
      await vi.advanceTimersByTimeAsync(minutes * MIN);
      if (focus) updates.check();
    }
    expect(updater.checks).toBe(checks);
  });

  it('a clock set back does not hold checks off until it catches up', () => {
    const { updater, updates } = make();
    updates.start();
    // Puts the last check 60 minutes in the future, so the elapsed time is negative. check()
    // applies its ten-minute limit only to elapsed times of 0 or more, so this one goes through.
    vi.setSystemTime(Date.now() - 60 * MIN);
    updates.check();
    expect(updater.checks).toBe(2);
  });
});

describe('a release found', () => {
  it('is announced once, answered by ready(), and stops every later check', async () => {
    const { updater, updates, ready } = make();
    updater.release = { version: '2.1.0', signed: true };
    updates.start();
    await settle();
    expect(ready.mock.calls).toEqual([['2.1.0']]);
    expect(updates.ready()).toBe('2.1.0');

    // Each line tries another way to a second announcement: the timer, which found() has cleared;
    // a focus, which check() turns away while a version waits; and a later download, which found()
    // ignores.
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    updates.check();
    updater.finishDownload('2.2.0');
    expect(updater.checks).toBe(1);
    expect(ready).toHaveBeenCalledOnce();
    expect(updates.ready()).toBe('2.1.0');
  });

  it.each([
    { name: 'an unsigned release', script: (u: FakePlatform['updater']) => (u.release = { version: '2.1.0', signed: false }), logged: /not signed/ },
    { name: 'a failed check', script: (u: FakePlatform['updater']) => (u.failCheck = new Error('net::ERR_NAME_NOT_RESOLVED')), logged: /ERR_NAME_NOT_RESOLVED/ },
    { name: 'a download that never finishes', script: (u: FakePlatform['updater']) => (u.release = { version: '2.1.0', signed: true, stall: true }), logged: null },
  ])('$name is never announced, and the next check tries again', async ({ script, logged }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { updater, updates, ready } = make();
    script(updater);
    updates.start();
    await settle();
    expect(ready).not.toHaveBeenCalled();
    expect(updates.ready()).toBeNull();
    // The failed check is logged through the client's error event, since check() swallows the
    // rejected promise itself. A stalled download raises no error, so nothing may be logged for
    // it.
    if (logged) expect(error).toHaveBeenCalledWith('[updates]', expect.stringMatching(logged));
    else expect(error).not.toHaveBeenCalled();

    updater.release = { version: '2.1.1', signed: true };
    // One interval is well past the ten-minute limit, so the timer's next tick is free to check
    // again.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toBe(2);
    expect(ready.mock.calls).toEqual([['2.1.1']]);
  });

  it('a client that fails to set up is logged and the application goes on without checks', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { updater, updates } = make();
    // silence() is the first client call in start(), so throwing here skips the rest of the setup.
    // started stays false, and that is what turns the later check() away.
    vi.spyOn(updater, 'silence').mockImplementation(() => {
      throw new Error('Cannot find module electron-updater');
    });
    expect(() => updates.start()).not.toThrow();
    updates.check();
    expect(updater.checks).toBe(0);
    expect(error).toHaveBeenCalledWith('[updates]', 'Cannot find module electron-updater');
  });

  it('a check the client refuses at once is logged, and the next one tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { updater, updates } = make();
    // Bound before the spy replaces the method, so that calls after the first can still reach the
    // fake's own implementation.
    const real = updater.checkForUpdates.bind(updater);
    vi.spyOn(updater, 'checkForUpdates')
      .mockImplementationOnce(() => {
        throw new Error('the feed address is not valid');
      })
      .mockImplementation(real);
    updates.start();
    expect(error).toHaveBeenCalledWith('[updates]', 'the feed address is not valid');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    // The refused call threw before reaching the fake's counter, so just the timer's check is
    // counted.
    expect(updater.checks).toBe(1);
  });

  it('installs through the client in a packaged build, and only with a release waiting', async () => {
    const { updater, updates } = make();
    // With no version waiting, install() returns before it touches the client.
    updates.install();
    expect(updater.installs).toBe(0);
    updater.release = { version: '2.1.0', signed: true };
    updates.start();
    await settle();
    updates.install();
    expect(updater.installs).toBe(1);
  });
});

describe('unpackaged builds', () => {
  it('never check, whatever the timer or the focus', async () => {
    const { updater, updates } = make({ packaged: false });
    // A release is on offer, so a check slipping through would show in ready() as well as in the
    // count.
    updater.release = { version: '2.1.0', signed: true };
    updates.start();
    updates.check();
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    updates.check();
    expect(updater.checks).toBe(0);
    // start() returns for an unpackaged build before it touches the client, so it isn't even
    // silenced.
    expect(updater.silenced).toBe(false);
    expect(updates.started).toBe(false);
    expect(updates.ready()).toBeNull();
  });

  it.each([
    { name: 'unpackaged, set', packaged: false, value: '9.9.9', version: '9.9.9' },
    { name: 'unpackaged, empty', packaged: false, value: '', version: null },
    { name: 'packaged, set', packaged: true, value: '9.9.9', version: null },
  ])('a made-up release ($name) ', async ({ packaged, value, version }) => {
    // The variable is read only on the unpackaged path, so the packaged row announces nothing
    // although it is set.
    const { updates, ready } = make({ packaged, env: { WEXMOOR_FAKE_UPDATE: value } });
    updates.start();
    await vi.advanceTimersByTimeAsync(FAKE_UPDATE_AFTER_MS - 1);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.ready()).toBe(version);
    expect(ready.mock.calls).toEqual(version ? [[version]] : []);
  });

  it('install only says what a real build would do', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { updater, updates } = make({ packaged: false, env: { WEXMOOR_FAKE_UPDATE: '9.9.9' } });
    updates.start();
    // Advancing synchronously is enough: the timer's callback calls found() directly, with no
    // promise in between.
    vi.advanceTimersByTime(FAKE_UPDATE_AFTER_MS);
    updates.install();
    expect(updater.installs).toBe(0);
    expect(log).toHaveBeenCalledWith('[updates] a real build would now close, install and reopen');
  });
});

describe('in the running application', () => {
  // Starts the application with fixture owners, which write to the shared log, but with the real
  // updates maker. The release is set before start, so a packaged build's first check already
  // finds it.
  async function launch(packaged: boolean, env: NodeJS.ProcessEnv = {}) {
    const platform = new FakePlatform();
    platform.app.appData = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-updates-'));
    platform.app.isPackaged = packaged;
    const log: string[] = [];
    const parts = owners(log);
    // Bound first, so the wrapper can note what is on disk at the moment of installing and then
    // call through.
    const install = platform.updater.quitAndInstall.bind(platform.updater);
    platform.updater.quitAndInstall = () => {
      // The tab manager's store, as the installer would find it.
      if (existsSync(path.join(platform.app.userDataPath(), STATE_FILE))) log.push(STATE_FILE);
      log.push('install');
      install();
    };
    platform.updater.release = { version: '2.1.0', signed: true };
    const main = start(platform, { mainDir: MAIN_DIR, env, makers: { ...parts.makers, updates: MAKERS.updates } });
    platform.app.ready();
    await main.ready;
    const win = platform.windows[0];
    // Makes the invokes below appear to come from the shell page in the main window.
    platform.ipc.sender = { webContentsId: win.webContents.id, url: SHELL_URL };
    return { platform, main, win, log };
  }

  it('pushes the downloaded version once, answers it, and saves every store before installing', async () => {
    const { platform, win, log } = await launch(true);
    await settle();
    // Neither this focus nor the full interval after it may add a check or a second push, as a
    // version is already waiting.
    win.events.emit('focus');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(win.webContents.sent.filter((m) => m.channel === 'update:ready')).toEqual([{ channel: 'update:ready', args: ['2.1.0'] }]);
    expect(platform.updater.checks).toBe(1);
    expect(await platform.ipc.invoke('update:get')).toBe('2.1.0');

    // Removes any state file written so far, so that finding it at install time proves the restart
    // itself wrote it. With force, a file that isn't there is no error.
    rmSync(path.join(platform.app.userDataPath(), STATE_FILE), { force: true });
    expect(await platform.ipc.invoke('update:restart')).toBe(true);
    // The order matters: all saves come before "install", because the installer closes the
    // application.
    expect(log).toEqual(['chats', 'remits', STATE_FILE, 'install']);
    win.destroy();
  });

  it('an unpackaged build with a made-up release saves, installs nothing and keeps running', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, main, win, log } = await launch(false, { WEXMOOR_FAKE_UPDATE: '9.9.9' });
    await vi.advanceTimersByTimeAsync(FAKE_UPDATE_AFTER_MS);
    expect(win.webContents.sent.filter((m) => m.channel === 'update:ready')).toEqual([{ channel: 'update:ready', args: ['9.9.9'] }]);
    expect(await platform.ipc.invoke('update:restart')).toBe(false);
    // The state file's name is logged only by the quitAndInstall wrapper, so its absence here
    // shows that no install was tried, not that the store went unsaved.
    expect(log).toEqual(['chats', 'remits']);
    expect(said).toHaveBeenCalledWith('[updates] a real build would now close, install and reopen');
    expect(platform.updater.checks).toBe(0);
    expect(main.saved).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(platform.app.quitCalls).toBe(0);
    win.destroy();
  });
});
