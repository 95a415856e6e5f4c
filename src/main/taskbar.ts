// Taskbar pinning on Windows, through the Windows Runtime's TaskbarManager. The runtime is reached
// through "combase.dll" with a foreign-function interface: a runtime string for the class name,
// its activation factory, and the objects' methods called by their slots in their function
// tables. The interface is loaded only on Windows, on first use; elsewhere both answers come at
// once. Nothing here ever throws to the caller: every failure is a "[taskbar]" warning and the
// neutral answer.
import type { PinState } from '../preload/api';
import type { TaskbarOwner } from './owners';

export const CLASS = 'Windows.UI.Shell.TaskbarManager';
export const STATICS = 'DB32AB74-DE52-4FE6-B7B6-95FF9F8395DF';
export const DESKTOP = 'CDFEFD63-E879-4134-B9A7-8283F05F9480';
export const ASYNC_INFO = '00000036-0000-0000-C000-000000000046';

export const QUERY_INTERFACE = 0;
export const RELEASE = 2;
export const GET_DEFAULT = 6;
export const IS_SUPPORTED = 6;
export const IS_PINNING_ALLOWED = 7;
export const IS_CURRENT_APP_PINNED = 8;
export const REQUEST_PIN_CURRENT_APP = 10;
export const ASYNC_STATUS = 7;
export const ASYNC_RESULTS = 8;

export const LOOK_MS = 5_000;
export const ASK_MS = 60_000;
const POLL_MS = 100;

/** An object, string handle or function pointer handed out by the interface; opaque here. */
export type Handle = unknown;

/**
 * What the module needs of the foreign-function interface. Out parameters are one-element arrays
 * the call fills; every call answers the Windows result code (negative = failure), except
 * `plain`, whose answer is an unsigned count.
 */
export interface WinRt {
  createString(text: string, length: number, out: Handle[]): number;
  deleteString(handle: Handle): number;
  getFactory(name: Handle, iid: Uint8Array, out: Handle[]): number;
  /** The function pointer at this slot of the object's function table. */
  slot(object: Handle, index: number): Handle;
  getPointer(fn: Handle, object: Handle, out: Handle[]): number;
  getBool(fn: Handle, object: Handle, out: number[]): number;
  getInt(fn: Handle, object: Handle, out: number[]): number;
  query(fn: Handle, object: Handle, iid: Uint8Array, out: Handle[]): number;
  plain(fn: Handle, object: Handle): number;
}

/** The 16 bytes of an interface id in its standard binary layout. */
export function guid(text: string): Uint8Array {
  const hex = text.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`not an interface id: ${text}`);
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, parseInt(hex.slice(0, 8), 16), true);
  view.setUint16(4, parseInt(hex.slice(8, 12), 16), true);
  view.setUint16(6, parseInt(hex.slice(12, 16), 16), true);
  for (let i = 0; i < 8; i++) bytes[8 + i] = parseInt(hex.slice(16 + i * 2, 18 + i * 2), 16);
  return bytes;
}

/** Fails on a negative result code, naming the step and the code. */
export function ok(code: number, what: string): void {
  if (code < 0) throw new Error(`${what} failed (0x${(code >>> 0).toString(16)})`);
}

const empty = (pointer: Handle) => pointer === null || pointer === undefined || pointer === 0 || pointer === 0n;

export interface Manager {
  yes(slot: number): boolean;
  wait(slot: number, limit: number): Promise<boolean>;
  release(): void;
}

export interface TaskbarOptions {
  /** Loads the interface; by default "combase.dll" through koffi. */
  load?: () => Promise<WinRt>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

export class Taskbar implements TaskbarOwner {
  private readonly loadWinRt: () => Promise<WinRt>;
  private loaded: Promise<WinRt> | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly warn: (...args: unknown[]) => void;

  constructor(
    private readonly os: string,
    options: TaskbarOptions = {},
  ) {
    this.loadWinRt = options.load ?? loadCombase;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((...args) => console.warn(...args));
  }

  async pinState(): Promise<PinState | null> {
    if (this.os !== 'win32') return null;
    try {
      return await this.withManager(async (m) => {
        const pinned = await m.wait(IS_CURRENT_APP_PINNED, LOOK_MS);
        const canAsk = m.yes(IS_SUPPORTED) && m.yes(IS_PINNING_ALLOWED);
        return { pinned, canAsk };
      });
    } catch (error) {
      this.warn('[taskbar]', messageOf(error));
      return { pinned: false, canAsk: false };
    }
  }

  async requestPin(): Promise<boolean> {
    if (this.os !== 'win32') return false;
    try {
      return await this.withManager((m) => m.wait(REQUEST_PIN_CURRENT_APP, ASK_MS));
    } catch (error) {
      this.warn('[taskbar]', messageOf(error));
      return false;
    }
  }

  /** Runs `use` with a fresh manager, released afterwards whatever happened. */
  async withManager<T>(use: (m: Manager) => Promise<T>): Promise<T> {
    const m = await this.manager();
    try {
      return await use(m);
    } finally {
      m.release();
    }
  }

  /** The interface, made once on first use and kept; a failed load is tried again next time. */
  private load(): Promise<WinRt> {
    if (!this.loaded) {
      this.loaded = this.loadWinRt();
      this.loaded.catch(() => {
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  async manager(): Promise<Manager> {
    const w = await this.load();
    const call = {
      pointer: (object: Handle, slot: number, out: Handle[]) => w.getPointer(w.slot(object, slot), object, out),
      bool: (object: Handle, slot: number, out: number[]) => w.getBool(w.slot(object, slot), object, out),
      int: (object: Handle, slot: number, out: number[]) => w.getInt(w.slot(object, slot), object, out),
      query: (object: Handle, iid: Uint8Array, out: Handle[]) => w.query(w.slot(object, QUERY_INTERFACE), object, iid, out),
      release: (object: Handle) => w.plain(w.slot(object, RELEASE), object),
    };

    const name: Handle[] = [null];
    ok(w.createString(CLASS, CLASS.length, name), 'WindowsCreateString');
    const factoryOut: Handle[] = [null];
    let code: number;
    try {
      code = w.getFactory(name[0], guid(STATICS), factoryOut);
    } finally {
      w.deleteString(name[0]);
    }
    ok(code, 'RoGetActivationFactory');
    const factory = factoryOut[0];
    if (empty(factory)) throw new Error('RoGetActivationFactory gave nothing');

    let manager: Handle;
    try {
      const desktop: Handle[] = [null];
      const asked = call.query(factory, guid(DESKTOP), desktop);
      if (asked < 0 || empty(desktop[0])) throw new Error("this Windows doesn't let desktop apps ask to be pinned");
      call.release(desktop[0]);
      const out: Handle[] = [null];
      ok(call.pointer(factory, GET_DEFAULT, out), 'GetDefault');
      if (empty(out[0])) throw new Error('GetDefault gave nothing');
      manager = out[0];
    } finally {
      call.release(factory);
    }

    const yes = (object: Handle, slot: number, what: string) => {
      const out = [0];
      ok(call.bool(object, slot, out), what);
      return out[0] !== 0;
    };

    let released = false;
    return {
      yes: (slot) => yes(manager, slot, `call ${slot}`),
      wait: async (slot, limit) => {
        const out: Handle[] = [null];
        ok(call.pointer(manager, slot, out), `request ${slot}`);
        const operation = out[0];
        if (empty(operation)) throw new Error(`request ${slot} gave nothing`);
        let info: Handle = null;
        try {
          const asked: Handle[] = [null];
          if (call.query(operation, guid(ASYNC_INFO), asked) < 0 || empty(asked[0])) throw new Error('no answer to wait for');
          info = asked[0];
          const start = this.now();
          for (;;) {
            const status = [0];
            ok(call.int(info, ASYNC_STATUS, status), 'status');
            if (status[0] === 1) return yes(operation, ASYNC_RESULTS, `call ${ASYNC_RESULTS}`);
            if (status[0] !== 0) throw new Error(`Windows didn't answer (${status[0]})`);
            if (this.now() > start + limit) throw new Error('Windows took too long to answer');
            await this.sleep(POLL_MS);
          }
        } finally {
          if (!empty(info)) call.release(info);
          call.release(operation);
        }
      },
      release: () => {
        if (released) return;
        released = true;
        call.release(manager);
      },
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "combase.dll" through koffi, with the call shapes the slots need. Windows only. */
async function loadCombase(): Promise<WinRt> {
  const koffi = await import('koffi');
  const lib = koffi.load('combase.dll');
  const createString = lib.func('int32 __stdcall WindowsCreateString(const char16_t *text, uint32 length, _Out_ void **string)');
  const deleteString = lib.func('int32 __stdcall WindowsDeleteString(void *string)');
  const getFactory = lib.func('int32 __stdcall RoGetActivationFactory(void *name, const uint8_t *iid, _Out_ void **factory)');
  const WxGetPointer = koffi.proto('int32 __stdcall WxGetPointer(void *self, _Out_ void **out)');
  const WxGetBool = koffi.proto('int32 __stdcall WxGetBool(void *self, _Out_ uint8_t *out)');
  const WxGetInt = koffi.proto('int32 __stdcall WxGetInt(void *self, _Out_ int32_t *out)');
  const WxQuery = koffi.proto('int32 __stdcall WxQuery(void *self, const uint8_t *iid, _Out_ void **out)');
  const WxPlain = koffi.proto('uint32 __stdcall WxPlain(void *self)');
  return {
    createString: (text, length, out) => createString(text, length, out) as number,
    deleteString: (handle) => deleteString(handle) as number,
    getFactory: (name, iid, out) => getFactory(name, iid, out) as number,
    slot: (object, index) => {
      const table = koffi.decode(object, 'void *') as unknown;
      return koffi.decode(table, index * 8, 'void *') as unknown;
    },
    getPointer: (fn, object, out) => koffi.call(fn, WxGetPointer, object, out) as number,
    getBool: (fn, object, out) => koffi.call(fn, WxGetBool, object, out) as number,
    getInt: (fn, object, out) => koffi.call(fn, WxGetInt, object, out) as number,
    query: (fn, object, iid, out) => koffi.call(fn, WxQuery, object, iid, out) as number,
    plain: (fn, object) => koffi.call(fn, WxPlain, object) as number,
  };
}
