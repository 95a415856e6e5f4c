// A main process started on the fake platform, with recording stand-ins for the owners that
// later parts of the app supply. Shared by the start-up and channel tests.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/fake-platform';
import type { AssistantOwner, DenialsOwner, Makers, OutboxOwner, UpdatesOwner } from './owners';
import type { AssistantView, DenialFile, DenialsView, OutboxBatch, WexmoorBridge } from '../preload/api';
import { makeBridge } from '../preload/bridge';
import { Emitter } from './platform/emitter';
import { SHELL_URL } from './shell-page';
import { start, type MainProcess } from './startup';

/**
 * Built with the platform's separator and used just for joining paths; no such folder is created.
 */
export const MAIN_DIR = path.join(path.sep, 'app', 'out', 'main');

/** Recording stand-ins for the owners that later parts of the app supply. */
export class StubAssistant implements AssistantOwner {
  /**
   * These four start empty and are filled in by the start-up code, so a test can call them to see
   * how the owners were linked.
   */
  denials?: DenialsOwner | null;
  clinicOf?: AssistantOwner['clinicOf'];
  sessionOf?: AssistantOwner['sessionOf'];
  ehrUrlOf?: AssistantOwner['ehrUrlOf'];
  /**
   * Tests set these two flags after launch; they are read at the moment hasUnsaved or close is
   * called.
   */
  unsaved = false;
  closeFails = false;
  attach = vi.fn();
  beforeNextPage = vi.fn(async () => {});
  detach = vi.fn();
  setActive = vi.fn();
  canSleep = vi.fn(async () => true);
  hasPaymentFiles = vi.fn(() => true);
  view = vi.fn((): AssistantView | null => null);
  approve = vi.fn();
  deny = vi.fn();
  ask = vi.fn();
  showEarlier = vi.fn();
  stopBrowse = vi.fn();
  recheck = vi.fn();
  forget = vi.fn();
  setContracts = vi.fn();
  setRules = vi.fn();
  syncDenials = vi.fn();
  constructor(private readonly log: string[]) {}
  hasUnsaved() {
    return this.unsaved;
  }
  close() {
    // Logged before the failure, so a close that throws still shows in the recorded order.
    this.log.push('chats');
    if (this.closeFails) throw new Error('disk full');
  }
}

export class StubDenials implements DenialsOwner {
  /**
   * Assigned by the start-up code; calling it from a test shows whom the answer is taken from.
   */
  canRead?: (practiceId: string) => boolean;
  view = vi.fn((): DenialsView | null => null);
  setRemote = vi.fn();
  unsent = vi.fn((): DenialFile[] => []);
  forget = vi.fn();
  constructor(private readonly log: string[]) {}
  close() {
    this.log.push('remits');
  }
}

export class StubUpdates implements UpdatesOwner {
  /**
   * Start-up assigns this, and a test calls it to act as a finished download.
   */
  onReady?: (version: string) => void;
  /**
   * The version waiting to be installed; null means there is none.
   */
  version: string | null = null;
  start = vi.fn();
  check = vi.fn();
  constructor(private readonly log: string[]) {}
  ready() {
    return this.version;
  }
  install() {
    this.log.push('install');
  }
}

export class StubOutbox implements OutboxOwner {
  onChange?: () => void;
  pull = vi.fn((_clinicOf: (practiceId: string) => string | undefined): OutboxBatch[] => []);
  ack = vi.fn();
}

/**
 * The assistant, the denials and the updates write to one shared log, so the order of calls across
 * them can be compared as a single list. Each maker hands out the same instance every time, which
 * lets a test change a stub after launch and have the main process see it.
 */
export function owners(log: string[]) {
  const outbox = new StubOutbox();
  const assistant = new StubAssistant(log);
  const denials = new StubDenials(log);
  const updates = new StubUpdates(log);
  const makers: Makers = {
    // Every request gets an empty, finished reply, so no test reaches a real model.
    claude: () => async () => ({ content: [], stopReason: 'end_turn' }) as never,
    assistant: () => assistant,
    denials: () => denials,
    updates: () => updates,
    outbox: () => outbox,
  };
  return { assistant, denials, updates, outbox, makers };
}

export interface Run {
  platform: FakePlatform;
  main: MainProcess;
  win: FakeWindow;
  log: string[];
  userData: string;
  parts: ReturnType<typeof owners>;
}

/**
 * Launches whose windows closeAll has still to destroy.
 */
const runs: Run[] = [];

/**
 * Sets up folder, packaged flag and preferences before calling start, because start-up reads them
 * as it goes. Readiness is fired afterwards, as the real platform would do it. The run ends with a
 * window, so a test that refuses the single-instance lock has to build its own platform instead.
 */
export async function launch(
  options: { packaged?: boolean; os?: string; env?: NodeJS.ProcessEnv; preferences?: string; withOwners?: boolean } = {},
): Promise<Run> {
  const platform = new FakePlatform({ os: options.os });
  platform.app.appData = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-start-'));
  platform.app.isPackaged = options.packaged ?? false;
  // Must be the same folder that start chooses under appData, or the preferences written here
  // wouldn't be found.
  const userData = path.join(platform.app.appData, 'Wexmoor');
  // An empty string still writes a file; leaving the option out means there is none.
  if (options.preferences !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'preferences.json'), options.preferences);
  }
  const log: string[] = [];
  const parts = owners(log);
  const main = start(platform, {
    mainDir: MAIN_DIR,
    env: options.env ?? {},
    makers: options.withOwners === false ? {} : parts.makers,
  });
  platform.app.ready();
  await main.ready;
  const win = platform.windows[0];
  // Fake channel calls carry this sender. It has to match the window's page and the shell address
  // for the handlers to accept the call as the shell's own.
  platform.ipc.sender = { webContentsId: win.webContents.id, url: SHELL_URL };
  const run = { platform, main, win, log, userData, parts };
  runs.push(run);
  return run;
}

/** Destroys the windows of every launch so far (their tab managers' timers stop with them). */
export function closeAll(): void {
  // splice(0) empties the list while handing over its contents, so a later call doesn't destroy
  // the same windows again.
  for (const { win } of runs.splice(0)) win.destroy();
}

/**
 * The bridge object over the fake platform's channels: invokes and sends reach the registered
 * handlers, and what the main process pushes to the window's page reaches the subscribers.
 */
export function loopbackBridge({ platform, win }: Pick<Run, 'platform' | 'win'>): WexmoorBridge {
  const pushed = new Emitter<Record<string, (...args: unknown[]) => void>>();
  const page = win.webContents;
  // The original is kept, bound to its page, so that pushes are still recorded and the replacement
  // below doesn't call itself.
  const send = page.send.bind(page);
  // Replaces send on this one page, so pushes made before the bridge was built don't reach its
  // subscribers.
  page.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    pushed.emit(channel, ...args);
  };
  return makeBridge({
    invoke: (channel, ...args) => platform.ipc.invoke(channel, ...args),
    send: (channel, ...args) => platform.ipc.send(channel, ...args),
    on: (channel, listener) => pushed.on(channel, listener),
  });
}
