/*
 * Drives `Taskbar` through a small in-memory Windows Runtime, so pinning can be tested without
 * Windows or the real library. `world` builds linked fake objects whose methods sit at numbered
 * slots, logs the calls, fails one chosen step and counts the references still held. `taskbar`
 * wraps such a world in a `Taskbar` whose clock moves only when it sleeps. Tests then compare the
 * answer, the warning text, the number of sleeps and what is left unreleased. The import counter
 * is shared by the whole module and never reset, so the tests that read it depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { MAKERS } from './owners';
import { ASYNC_INFO, CLASS, DESKTOP, STATICS, Taskbar, guid, ok, type Handle, type WinRt } from './taskbar';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// The foreign-function library as this build would import it: here one that can load nothing.
const koffi = vi.hoisted(() => ({ imported: 0 }));
// The factory runs when koffi is first imported, not when the mock is registered, so the counter
// tells whether the import happened. The counter has to come from `vi.hoisted` because `vi.mock`
// is moved above ordinary declarations.
vi.mock('koffi', () => {
  koffi.imported += 1;
  return { default: {} };
});

/**
 * The one step that goes wrong in a world. A plain name such as 'getDefault' makes the call return
 * a negative code, while its 'Empty' twin returns success with a null object, which the caller
 * must catch separately.
 */
type Fault =
  | 'createString'
  | 'factory'
  | 'desktop'
  | 'getDefault'
  | 'getDefaultEmpty'
  | 'request'
  | 'requestEmpty'
  | 'asyncInfo'
  | 'status'
  | 'error'
  | 'never'
  | 'results'
  | 'supported';

interface World {
  winrt: WinRt;
  calls: string[];
  /** Objects and strings still held. */
  live: () => string[];
}

/** A small Windows Runtime: a factory, a TaskbarManager and its asynchronous operations. */
function world({ fault, pinned = false, answer = true, supported = true, allowed = true, pendingLooks = 2 }: { fault?: Fault; pinned?: boolean; answer?: boolean; supported?: boolean; allowed?: boolean; pendingLooks?: number } = {}): World {
  const calls: string[] = [];
  const held = new Map<string, number>();
  // Numbers the objects so that two of the same kind get different ids and their releases are not
  // confused.
  let made = 0;
  type Obj = { id: string; slots: Record<number, (out: unknown[], iid?: Uint8Array) => number> };
  const obtain = (kind: string, slots: Obj['slots']): Obj => {
    const obj: Obj = { id: `${kind}#${++made}`, slots };
    held.set(obj.id, 1);
    // Slot 2 is `RELEASE`, so each object gets it whatever other slots it has. An object starts
    // with one reference and nothing adds more, so one release must bring it to zero; a second
    // would give -1 and throw.
    slots[2] = () => {
      calls.push(`release ${obj.id}`);
      const n = (held.get(obj.id) ?? 0) - 1;
      if (n < 0) throw new Error(`${obj.id} released twice`);
      if (n === 0) held.delete(obj.id);
      else held.set(obj.id, n);
      return n;
    };
    return obj;
  };
  const operation = (kind: string, result: boolean) => {
    // Counted per operation, so each new request starts pending again.
    let looks = 0;
    const info = () =>
      obtain('info', {
        7: (out) => {
          if (fault === 'status') return -2147467259;
          looks += 1;
          // Status 0 is pending, 1 complete, 3 failed. With `pendingLooks` at 2, looks one and two
          // give 0 and the third gives 1, or 3 under the 'error' fault; 'never' stays at 0.
          out[0] = fault === 'never' || looks <= pendingLooks ? 0 : fault === 'error' ? 3 : 1;
          return 0;
        },
      });
    return obtain(kind, {
      0: (out, iid) => {
        // Ids are compared as hex because two byte arrays with equal contents are still different
        // objects. A wrong id is refused just as the fault is.
        if (fault === 'asyncInfo' || hex(iid!) !== hex(guid(ASYNC_INFO))) return -2147467262;
        out[0] = info();
        return 0;
      },
      8: (out) => {
        if (fault === 'results') return -2147418113;
        out[0] = result ? 1 : 0;
        return 0;
      },
    });
  };
  const request = (kind: string, result: boolean) => (out: unknown[]) => {
    calls.push(kind);
    if (fault === 'request') return -2147024891;
    // Success with a null operation reaches the "gave nothing" check, which the result code alone
    // would not trigger.
    out[0] = fault === 'requestEmpty' ? null : operation(kind, result);
    return 0;
  };
  const manager = () =>
    obtain('manager', {
      6: (out) => {
        calls.push('IsSupported');
        if (fault === 'supported') return -1;
        out[0] = supported ? 1 : 0;
        return 0;
      },
      7: (out) => {
        calls.push('IsPinningAllowed');
        out[0] = allowed ? 1 : 0;
        return 0;
      },
      8: request('IsCurrentAppPinnedAsync', pinned),
      10: request('RequestPinCurrentAppAsync', answer),
    });
  const factory = () =>
    obtain('factory', {
      0: (out, iid) => {
        calls.push(`QueryInterface ${hex(iid!)}`);
        if (fault === 'desktop' || hex(iid!) !== hex(guid(DESKTOP))) return -2147467262;
        // The object has no slots but release: `Taskbar` asks for this interface only to learn
        // that it exists, then must let it go.
        out[0] = obtain('desktop', {});
        return 0;
      },
      6: (out) => {
        calls.push('GetDefault');
        if (fault === 'getDefault') return -2147221164;
        out[0] = fault === 'getDefaultEmpty' ? null : manager();
        return 0;
      },
    });

  const run = (fn: Handle, object: Handle, out: unknown[], iid?: Uint8Array) => {
    const { of, index } = fn as { of: Obj; index: number };
    // A method pointer carries the object it was read from, so passing another object as `self`
    // fails here. The next check catches a call made after the last release.
    if (of !== object) throw new Error('slot called on another object');
    if (!held.has(of.id)) throw new Error(`${of.id} used after release`);
    return of.slots[index](out, iid);
  };
  const winrt: WinRt = {
    createString: (text, length, out) => {
      calls.push(`WindowsCreateString ${text} ${length}`);
      if (fault === 'createString') return -2147024882;
      out[0] = { string: text };
      // The string is held like an object, so `live` also reports one that was never deleted.
      held.set('string', 1);
      return 0;
    },
    deleteString: (handle) => {
      calls.push(`WindowsDeleteString ${(handle as { string: string }).string}`);
      held.delete('string');
      return 0;
    },
    getFactory: (name, iid, out) => {
      calls.push(`RoGetActivationFactory ${(name as { string: string }).string} ${hex(iid)}`);
      if (fault === 'factory') return -2147221164;
      out[0] = factory();
      return 0;
    },
    slot: (object, index) => {
      const of = object as Obj;
      // A slot number with no method behind it fails loudly, for example 9 on the manager.
      if (!of.slots[index]) throw new Error(`no slot ${index} on ${of.id}`);
      return { of, index };
    },
    getPointer: (fn, object, out) => run(fn, object, out),
    getBool: (fn, object, out) => run(fn, object, out),
    getInt: (fn, object, out) => run(fn, object, out),
    query: (fn, object, iid, out) => run(fn, object, out, iid),
    plain: (fn, object) => run(fn, object, []),
  };
  return { winrt, calls, live: () => [...held.keys()] };
}

function taskbar(w: World, os = 'win32') {
  // Time advances only through `sleep`, so a 60-second wait runs at once and gives exact counts.
  let clock = 0;
  const warn = vi.fn();
  const load = vi.fn(async () => w.winrt);
  const sleep = vi.fn(async (ms: number) => {
    clock += ms;
  });
  return { bar: new Taskbar(os, { load, sleep, now: () => clock, warn }), warn, load, sleep };
}

describe('interface ids and result codes', () => {
  it('lays an interface id out as Windows does', () => {
    // The first three groups are stored little-endian, the last eight bytes in written order:
    // DB32AB74 becomes 74ab32db and DE52 becomes 52de, but B7B6 stays b7b6.
    expect(hex(guid(STATICS))).toBe('74ab32db52dee64fb7b695ff9f8395df');
    expect(hex(guid(ASYNC_INFO))).toBe('3600000000000000c000000000000046');
  });

  it('names the step and the code as an unsigned hexadecimal number', () => {
    expect(() => ok(-2147467259, 'status')).toThrow(/^status failed \(0x80004005\)$/);
    expect(() => ok(0, 'status')).not.toThrow();
    // Only negative codes are failures; a positive one still counts as success.
    expect(() => ok(1, 'status')).not.toThrow();
  });
});

describe('taskbar off Windows', () => {
  it("is this build's taskbar, behind the pin channels, and never imports the interface", async () => {
    const bar = MAKERS.taskbar!(new FakePlatform());
    // Null means there is no pinning here, unlike a failure on Windows, which gives an object with
    // both fields false.
    await expect(bar.pinState()).resolves.toBeNull();
    await expect(bar.requestPin()).resolves.toBe(false);
    expect(koffi.imported).toBe(0);
  });

  it.each(['linux', 'darwin'])('answers at once on %s without loading anything', async (os) => {
    const { bar, load } = taskbar(world(), os);
    await expect(bar.pinState()).resolves.toBeNull();
    await expect(bar.requestPin()).resolves.toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('taskbar on Windows', () => {
  it('asks whether it is pinned and may ask, releasing every string and object', async () => {
    const w = world({ pinned: true });
    const { bar, warn, sleep } = taskbar(w);
    await expect(bar.pinState()).resolves.toEqual({ pinned: true, canAsk: true });
    // The class name has 31 characters. The string is deleted straight after the factory call,
    // before its result code is checked, so a failed call cannot leak it.
    expect(w.calls.slice(0, 3)).toEqual([`WindowsCreateString ${CLASS} 31`, `RoGetActivationFactory ${CLASS} ${hex(guid(STATICS))}`, `WindowsDeleteString ${CLASS}`]);
    expect(w.calls).toContain(`QueryInterface ${hex(guid(DESKTOP))}`);
    expect(w.calls.filter((c) => !c.startsWith('release') && !c.startsWith('Windows') && !c.startsWith('Ro') && !c.startsWith('Query'))).toEqual([
      'GetDefault',
      'IsCurrentAppPinnedAsync',
      'IsSupported',
      'IsPinningAllowed',
    ]);
    // The pending answer was looked at again every 100 ms until it came.
    expect(sleep.mock.calls).toEqual([[100], [100]]);
    expect(w.live()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'not supported', supported: false, allowed: true, want: { pinned: false, canAsk: false }, asksAllowed: false },
    { name: 'not allowed', supported: true, allowed: false, want: { pinned: false, canAsk: false }, asksAllowed: true },
  ])('answers canAsk false when $name', async ({ supported, allowed, want, asksAllowed }) => {
    const w = world({ supported, allowed });
    const { bar } = taskbar(w);
    await expect(bar.pinState()).resolves.toEqual(want);
    // `IsPinningAllowed` is asked only after `IsSupported` says yes.
    expect(w.calls.includes('IsPinningAllowed')).toBe(asksAllowed);
    expect(w.live()).toEqual([]);
  });

  it.each([
    { answer: true, want: true },
    { answer: false, want: false },
  ])('a pin request the biller answers $answer answers $want', async ({ answer, want }) => {
    const w = world({ answer });
    const { bar, warn, sleep } = taskbar(w);
    await expect(bar.requestPin()).resolves.toBe(want);
    expect(w.calls.filter((c) => !c.startsWith('release') && !c.startsWith('Windows') && !c.startsWith('Ro') && !c.startsWith('Query'))).toEqual(['GetDefault', 'RequestPinCurrentAppAsync']);
    // The answer was awaited: its status looked at every 100 ms until it was complete.
    expect(sleep.mock.calls).toEqual([[100], [100]]);
    expect(w.live()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<{ fault: Fault; text: string }>([
    { fault: 'desktop', text: "this Windows doesn't let desktop apps ask to be pinned" },
    { fault: 'request', text: 'request 10 failed (0x80070005)' },
    { fault: 'requestEmpty', text: 'request 10 gave nothing' },
    { fault: 'asyncInfo', text: 'no answer to wait for' },
    { fault: 'error', text: "Windows didn't answer (3)" },
    { fault: 'results', text: 'call 8 failed (0x8000ffff)' },
  ])('a pin request failing at $fault answers false, logs "$text" and releases everything', async ({ fault, text }) => {
    const w = world({ fault, answer: true });
    const { bar, warn } = taskbar(w);
    await expect(bar.requestPin()).resolves.toBe(false);
    // The numbers in these texts are slots: request 10 is the pin request on the manager, call 8
    // reads the result from the operation.
    expect(warn).toHaveBeenCalledWith('[taskbar]', text);
    expect(w.live()).toEqual([]);
  });

  it.each<{ fault: Fault; text: string }>([
    { fault: 'createString', text: 'WindowsCreateString failed (0x8007000e)' },
    { fault: 'factory', text: 'RoGetActivationFactory failed (0x80040154)' },
    { fault: 'desktop', text: "this Windows doesn't let desktop apps ask to be pinned" },
    { fault: 'getDefault', text: 'GetDefault failed (0x80040154)' },
    { fault: 'getDefaultEmpty', text: 'GetDefault gave nothing' },
    { fault: 'request', text: 'request 8 failed (0x80070005)' },
    { fault: 'requestEmpty', text: 'request 8 gave nothing' },
    { fault: 'asyncInfo', text: 'no answer to wait for' },
    { fault: 'status', text: 'status failed (0x80004005)' },
    { fault: 'error', text: "Windows didn't answer (3)" },
    { fault: 'never', text: 'Windows took too long to answer' },
    { fault: 'results', text: 'call 8 failed (0x8000ffff)' },
    { fault: 'supported', text: 'call 6 failed (0xffffffff)' },
  ])('$fault: both false, "$text" logged, everything released', async ({ fault, text }) => {
    const w = world({ fault, pinned: true });
    const { bar, warn } = taskbar(w);
    // The world says pinned, yet the answer is false. Under 'supported' the pinned look has
    // already succeeded, and the later error discards it.
    await expect(bar.pinState()).resolves.toEqual({ pinned: false, canAsk: false });
    expect(warn).toHaveBeenCalledWith('[taskbar]', text);
    expect(w.live()).toEqual([]);
  });

  it('gives up on an unanswered pin request after 60 seconds, and on the pinned look after 5', async () => {
    const w = world({ fault: 'never' });
    const { bar, warn, sleep } = taskbar(w);
    await expect(bar.requestPin()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[taskbar]', 'Windows took too long to answer');
    // The limit is passed only when the clock is strictly beyond it. At 60000 ms the loop still
    // sleeps, and the look at 60100 ms gives up: 600 sleeps plus one. The 5-second limit gives 50
    // plus one.
    expect(sleep).toHaveBeenCalledTimes(601);
    // Clears the count but keeps the implementation. The clock runs on from the first wait, which
    // does no harm because each wait takes its own start time.
    sleep.mockClear();
    await bar.pinState();
    expect(sleep).toHaveBeenCalledTimes(51);
    expect(w.live()).toEqual([]);
  });

  it('imports the interface on first use, and one that loads nothing answers both false', async () => {
    const warn = vi.fn();
    const bar = new Taskbar('win32', { warn });
    await expect(bar.pinState()).resolves.toEqual({ pinned: false, canAsk: false });
    await expect(bar.requestPin()).resolves.toBe(false);
    // Both calls try to load, since a failed load is not kept, but the mocked module is evaluated
    // once. Hence one import and two warnings.
    expect(koffi.imported).toBe(1);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('[taskbar]');
  });

  it('a missing library answers both false, and loading is tried once per success', async () => {
    const warn = vi.fn();
    const load = vi.fn(async (): Promise<WinRt> => {
      throw new Error('combase.dll: not found');
    });
    const bar = new Taskbar('win32', { load, warn });
    await expect(bar.pinState()).resolves.toEqual({ pinned: false, canAsk: false });
    await expect(bar.requestPin()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[taskbar]', 'combase.dll: not found');

    const w = world({ pinned: true });
    const { bar: kept, load: loaded } = taskbar(w);
    await kept.pinState();
    await kept.pinState();
    // Each call gets a fresh manager, but the successfully loaded interface is reused.
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
