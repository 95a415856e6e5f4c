/*
 * Launches the start-up on a fake platform and sends messages through the channel handlers, to see
 * what reaches the tab manager, the window and the mocked owners. Most tests talk through a
 * loopback bridge joined to that launch, so the page's side and the main side are checked
 * together; others send raw channel messages, with arguments or a sender the bridge would not
 * produce. Each test makes its own launch, and closeAll runs after each. Besides the ordinary
 * path, the tests cover absent and failing owners, wrong arguments, window colours, pushes and the
 * token relay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, SIGN_OUT_CHANNEL, TOKEN_CHANNEL } from '../preload/bridge';
import { closeAll, launch, loopbackBridge } from './startup.fixture';

afterEach(closeAll);

/**
 * The first clinic becomes the practice with the id "north-clinic", which later tests use
 * directly. The second leaves out its ehrUrl, which a clinic may do.
 */
const CLINICS = [
  { clinicId: 'c1', name: 'North Clinic', ehrUrl: 'https://north.example/' },
  { clinicId: 'c2', name: 'South Clinic' },
];

describe('channel handlers', () => {
  it('every channel the bridge uses has a handler of its kind', async () => {
    const { platform } = await launch();
    const { handlers, listeners } = platform.ipc;
    // Mismatches are gathered instead of failing at the first, so a failure names every channel
    // concerned. A push travels from the main process to the page, so a handler for one counts as
    // a mismatch too.
    const missing: string[] = [];
    for (const [, channel, kind] of BRIDGE_METHODS) {
      if (kind === 'invoke' && !handlers.has(channel)) missing.push(channel);
      if (kind === 'send' && !listeners.has(channel)) missing.push(channel);
      if (kind === 'push' && (handlers.has(channel) || listeners.has(channel))) missing.push(`${channel} (a push)`);
    }
    for (const channel of [TOKEN_CHANNEL, SIGN_OUT_CHANNEL]) if (!listeners.has(channel)) missing.push(channel);
    expect(missing).toEqual([]);
    // The loops above find a missing handler; the exact counts also find one that no bridge method
    // uses. The 32 include "assistant:forget", so a new channel must change one of these numbers.
    expect(handlers.size).toBe(11);
    expect(listeners.size).toBe(32);
  });

  it('"assistant:forget" exists only in unpackaged builds and counts only a true flag', async () => {
    const packaged = await launch({ packaged: true });
    expect(packaged.platform.ipc.listeners.has('assistant:forget')).toBe(false);

    const { platform, parts } = await launch();
    // The handler compares the flag with true itself, so the text "true" and the number 1 both
    // arrive as false. The message still goes through, since only the tab id has to be a text.
    for (const flag of [true, 'true', 1, undefined]) platform.ipc.send('assistant:forget', 't1', flag);
    expect(parts.assistant.forget.mock.calls).toEqual([
      ['t1', true],
      ['t1', false],
      ['t1', false],
      ['t1', false],
    ]);
  });

  // An absent owner gives undefined, which each invoke channel turns into its own fallback: null,
  // false or an empty list. The tab manager is still there, so the state is a real one.
  it('answers as for absent objects when the later owners are missing', async () => {
    const run = await launch({ withOwners: false });
    const bridge = loopbackBridge(run);
    expect(await bridge.getAssistant()).toBeNull();
    expect(await bridge.pullOutbox()).toEqual([]);
    expect(await bridge.getUpdate()).toBeNull();
    expect(await bridge.restartToUpdate()).toBe(false);
    expect(await bridge.getDenials('north')).toBeNull();
    expect(await bridge.unsentDenials('c1')).toEqual([]);
    expect(await bridge.pinState()).toBeNull();
    expect(await bridge.requestPin()).toBe(false);
    expect(await bridge.getTheme()).toBe('system');
    expect((await bridge.getState())?.view).toBe('home');
    // Sends to absent owners do nothing.
    bridge.approve('t1', 'p1');
    bridge.syncContracts([]);
    bridge.setRemoteDenials([]);
    bridge.ackOutbox([]);
  });

  it('ignores messages from any page but the main window’s', async () => {
    const { platform, main } = await launch();
    // The fake platform now reports a page whose id is not the main window's. The same sync from
    // the shell page would create two practices.
    platform.ipc.sender = { webContentsId: 9999, url: 'https://ehr.example/' };
    platform.ipc.send('practices:sync', CLINICS);
    expect(main.tabs!.practices).toHaveLength(0);
    expect(await platform.ipc.invoke('shell:getState')).toBeUndefined();
  });

  it('looks clinics up among the practices for the denial channels', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    bridge.syncPractices(CLINICS);
    const [north] = run.main.tabs!.practices;
    bridge.setRemoteDenials([
      { clinicId: 'c1', files: [], syncedAt: 5 },
      { clinicId: 'gone', files: [], syncedAt: 6 },
    ]);
    // "gone" belongs to no practice, so its entry is left out, while the entry for c1 is passed on
    // with the practice's id added.
    expect(run.parts.denials.setRemote).toHaveBeenCalledWith([{ clinicId: 'c1', files: [], syncedAt: 5, practiceId: north.id }]);

    run.parts.denials.unsent.mockReturnValue([{ key: 'k1', lines: [] }]);
    expect(await bridge.unsentDenials('c1')).toEqual([{ key: 'k1', lines: [] }]);
    expect(run.parts.denials.unsent).toHaveBeenCalledWith(north.id);
    // The mock would return k1 for any id, so the empty list shows that an unknown clinic is
    // answered without the owner's data.
    expect(await bridge.unsentDenials('gone')).toEqual([]);
  });

  it('the outbox: pulled with each practice’s clinic, acknowledged, and its changes pushed', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    bridge.syncPractices(CLINICS);
    const { outbox } = run.parts;
    // The mock calls the lookup it is handed, as a way to test the lookup itself: "north-clinic"
    // gives c1, and an unknown practice gives undefined, seen here as "none".
    outbox.pull.mockImplementation((clinicOf) => [
      { clinicId: clinicOf('north-clinic') ?? 'none', sessionId: 's', appVersion: '1', ids: ['i1'], events: [] },
      { clinicId: clinicOf('gone') ?? 'none', sessionId: 's', appVersion: '1', ids: ['i2'], events: [] },
    ]);
    expect((await bridge.pullOutbox()).map((b) => b.clinicId)).toEqual(['c1', 'none']);
    bridge.ackOutbox(['i1']);
    expect(outbox.ack).toHaveBeenCalledWith(['i1']);

    const changes = vi.fn();
    bridge.onOutbox(changes);
    outbox.onChange?.();
    // The push carries no payload; it only says that something changed, and the page then pulls.
    expect(changes).toHaveBeenCalledWith();
  });
});

// Lists are taken whole or not at all: the one with East and the clinic whose id is the number 4
// must not add East either. The last case differs from the rest, as "shell:getState" takes no
// arguments and simply disregards extra ones.
describe('arguments of the wrong type', () => {
  // Each message is ignored: the state stays as it was, no owner is reached, nothing throws.
  const cases: Array<[string, 'send' | 'invoke', unknown[]]> = [
    ['shell:setBounds', 'send', [null]],
    ['shell:setBounds', 'send', [{ x: 0, y: 0, width: '800', height: 600 }]],
    ['shell:setBounds', 'send', [{ x: 0, y: 0, width: Infinity, height: 600 }]],
    ['practice:select', 'send', [{ id: 'north-clinic' }]],
    ['tab:new', 'send', [42]],
    ['tab:new', 'send', ['north-clinic', { url: 'x' }]],
    ['tab:close', 'send', [undefined]],
    ['tab:select', 'send', [7]],
    ['tab:navigate', 'send', ['t1']],
    ['tab:navigate', 'send', [['t1'], 'example.com']],
    ['tab:back', 'send', [null]],
    ['shell:overlay', 'send', ['true']],
    ['theme:set', 'send', [{ theme: 'dark' }]],
    ['practices:sync', 'send', ['North Clinic']],
    ['practices:sync', 'send', [[{ clinicId: 'c3', name: 'East' }, { clinicId: 4, name: 'West' }]]],
    ['contracts:sync', 'send', [{ clinicId: 'c1' }]],
    ['rules:sync', 'send', ['rules']],
    ['outbox:ack', 'send', [[1, 2]]],
    ['assistant:approve', 'send', ['t1']],
    ['assistant:ask', 'send', ['t1', { text: 'hi' }]],
    ['assistant:ask', 'send', ['t1', 'hi', 5]],
    ['denials:remote', 'send', [[{ clinicId: 'c1' }]]],
    ['denials:sync', 'send', [null]],
    ['signIn:token', 'send', [{ id: 1 }, 'token']],
    ['shell:titlebar', 'send', [null, undefined]],
    ['denials:get', 'invoke', [{}]],
    ['denials:unsent', 'invoke', [42]],
    ['shell:getState', 'invoke', ['unexpected', 1, null]],
  ];

  // Practices are synced and one is selected before the bad message goes out, so that there is
  // real state it could disturb.
  it.each(cases)('%s %s %j', async (channel, kind, args) => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    bridge.syncPractices(CLINICS);
    bridge.selectPractice('north-clinic');
    const tabs = run.main.tabs!;
    // The text is a copy of this moment; holding the objects themselves would compare them with
    // their own later state.
    const before = JSON.stringify({ state: tabs.snapshot(), bounds: tabs.bounds, overlay: tabs.overlay });
    const theme = run.platform.theme.source;
    const overlay = run.win.overlay;
    const errors = vi.spyOn(console, 'error');

    if (kind === 'send') expect(() => run.platform.ipc.send(channel, ...args)).not.toThrow();
    else await expect(run.platform.ipc.invoke(channel, ...args)).resolves.not.toThrow();

    expect(JSON.stringify({ state: tabs.snapshot(), bounds: tabs.bounds, overlay: tabs.overlay })).toBe(before);
    expect(run.platform.theme.source).toBe(theme);
    expect(run.win.overlay).toEqual(overlay);
    const a = run.parts.assistant;
    for (const fn of [a.approve, a.ask, a.setContracts, a.setRules, a.syncDenials]) expect(fn).not.toHaveBeenCalled();
    expect(run.parts.denials.setRemote).not.toHaveBeenCalled();
    // The handlers catch what is thrown and log it, so the checks above would pass even if one had
    // failed on a bad argument. A silent console shows that the arguments were turned away before
    // use.
    expect(errors).not.toHaveBeenCalled();
    // The spy sits on the console that all cases share, so it is taken off before the next one
    // counts its calls.
    errors.mockRestore();
  });

  it('a failing owner answers its fallback instead of an error', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    // One owner fails behind an invoke channel and one behind a send. The first has to answer
    // null, the second has no answer to give, and each leaves one line in the console, hence the
    // two calls below.
    run.parts.denials.view.mockImplementation(() => {
      throw new Error('broken store');
    });
    run.parts.assistant.approve.mockImplementation(() => {
      throw new Error('broken');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await bridge.getDenials('north-clinic')).toBeNull();
    expect(() => bridge.approve('t1', 'p1')).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('window colours', () => {
  // Both colours must be a hash and six hex digits, in either case. Short forms, rgb() and a
  // seventh digit are refused, and one bad colour refuses the pair. On darwin even good colours
  // change nothing.
  it.each([
    { os: 'linux', color: '#112233', symbol: '#AABBCC', applied: true },
    { os: 'win32', color: '#abcdef', symbol: '#000000', applied: true },
    { os: 'linux', color: '#123', symbol: '#456', applied: false },
    { os: 'linux', color: 'rgb(1, 2, 3)', symbol: '#ffffff', applied: false },
    { os: 'linux', color: '#1122334', symbol: '#ffffff', applied: false },
    { os: 'linux', color: '112233', symbol: '#ffffff', applied: false },
    { os: 'linux', color: '#11223g', symbol: '#ffffff', applied: false },
    { os: 'linux', color: '#112233', symbol: '', applied: false },
    { os: 'darwin', color: '#112233', symbol: '#aabbcc', applied: false },
  ])('"shell:titlebar" $color / $symbol on $os: applied $applied', async ({ os, color, symbol, applied }) => {
    const run = await launch({ os });
    // Kept from before the message, because a refused colour must leave the overlay the window
    // started with, not clear it.
    const first = run.win.overlay;
    loopbackBridge(run).setTitleBar(color, symbol);
    expect(run.win.overlay).toEqual(applied ? { color, symbolColor: symbol, height: 40 } : first);
  });

  it('the window background follows the colour scheme in effect', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    expect(run.win.background).toBe('#fdfdfd');
    bridge.setTheme('dark');
    expect(run.win.background).toBe('#1a1b1e');
    bridge.setTheme('system');
    expect(run.win.background).toBe('#fdfdfd');
    // No message from the page is involved here: the system's own scheme changes, and the window
    // follows because the choice is still "system".
    run.platform.theme.setSystemDark(true);
    expect(run.win.background).toBe('#1a1b1e');
    expect(await bridge.getTheme()).toBe('system');
  });
});

describe('the bridge', () => {
  it('pushes reach every subscriber until it unsubscribes, with the payload alone', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The callback's whole argument list is stored, so [['2.0.0']] below proves that it got the
    // version alone, with no event object before it.
    const offFirst = bridge.onUpdate((...args) => first.push(args));
    bridge.onUpdate((...args) => second.push(args));
    run.parts.updates.onReady?.('2.0.0');
    // Unsubscribing between the two pushes shows that it removes the first callback only; the
    // second still gets 2.0.1.
    offFirst();
    run.parts.updates.onReady?.('2.0.1');
    expect(first).toEqual([['2.0.0']]);
    expect(second).toEqual([['2.0.0'], ['2.0.1']]);
  });

  it('the token provider answers requests, and unsubscribing answers the waiting ones with null', async () => {
    const run = await launch();
    const bridge = loopbackBridge(run);
    // The provider calls whatever this variable holds at the time, so a single registration can
    // play three parts: one that answers, one that fails and one that hangs.
    let answer: () => Promise<string | null> = async () => 'header.payload.sig';
    const off = bridge.provideToken(() => answer());
    expect(await run.main.signIn.get(true)).toBe('header.payload.sig');

    answer = async () => {
      throw new Error('auth client down');
    };
    expect(await run.main.signIn.get(true)).toBeNull();

    // A promise that never settles keeps both requests open, so only the unsubscribing can end
    // them. Without that answer, Promise.all would wait until the test timed out.
    answer = () => new Promise(() => {});
    const waiting = [run.main.signIn.get(true), run.main.signIn.get(true)];
    off();
    expect(await Promise.all(waiting)).toEqual([null, null]);
  });
});
