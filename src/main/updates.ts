// Update checks of an installed application through the platform's update client: at start,
// every half hour and on focus of the main window, never two within ten minutes. The client
// downloads a newer signed release by itself; once one is down the shell page is told, and it
// installs on "Update now" or when the biller next quits. Unpackaged builds never check.
import type { Platform } from './platform/types';
import type { UpdatesOwner } from './owners';

export const CHECK_EVERY_MS = 30 * 60_000;
/** The least time between two checks, whatever asked for them. */
export const CHECK_APART_MS = 10 * 60_000;
export const FAKE_UPDATE_ENV = 'WEXMOOR_FAKE_UPDATE';
export const FAKE_UPDATE_AFTER_MS = 3_000;

export class Updates implements UpdatesOwner {
  /** The downloaded release waiting to be installed; never cleared during the run. */
  version: string | null = null;
  /** When the last check began (epoch ms); 0 before the first. */
  checkedAt = 0;
  /** True once real checks run (packaged builds only). */
  started = false;
  onReady?: (version: string) => void;
  private begun = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  start(): void {
    if (this.begun) return;
    this.begun = true;
    if (!this.platform.app.isPackaged) {
      const fake = this.env[FAKE_UPDATE_ENV];
      if (fake) later(setTimeout(() => this.found(fake), FAKE_UPDATE_AFTER_MS));
      return;
    }
    const { updater } = this.platform;
    try {
      updater.silence();
      updater.onDownloaded((version) => this.found(version));
      updater.onError((error) => console.error('[updates]', messageOf(error)));
    } catch (error) {
      // A client that can't even be set up must not keep the application from starting.
      console.error('[updates]', messageOf(error));
      return;
    }
    this.started = true;
    this.check();
    this.timer = later(setInterval(() => this.check(), CHECK_EVERY_MS));
  }

  check(): void {
    if (!this.started || this.version !== null) return;
    const now = Date.now();
    // A clock set back counts as long ago, so that it can't hold checks off until it catches up.
    const since = now - this.checkedAt;
    if (this.checkedAt > 0 && since >= 0 && since < CHECK_APART_MS) return;
    this.checkedAt = now;
    try {
      // A failed check is reported through the client's error event.
      this.platform.updater.checkForUpdates().catch(() => {});
    } catch (error) {
      // Refused before it began, so no error event tells of it.
      console.error('[updates]', messageOf(error));
    }
  }

  found(version: string): void {
    // The first release down is the one announced and installed.
    if (this.version !== null || !version) return;
    this.version = version;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.onReady?.(version);
  }

  ready(): string | null {
    return this.version;
  }

  install(): void {
    if (!this.platform.app.isPackaged) {
      console.log('[updates] a real build would now close, install and reopen');
      return;
    }
    if (this.version === null) return;
    this.platform.updater.quitAndInstall();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A timer that doesn't keep the process alive by itself. */
function later<T extends ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
