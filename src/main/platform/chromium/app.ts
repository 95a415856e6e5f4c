// The application of the Chromium host: its name and folders, the single-instance lock, the
// ready promise (the browser's start) and quitting; and the colour-scheme source.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../emitter';
import type { AppEvents, AppPort, ThemePort, ThemeSource, Unsubscribe } from '../types';
import { InstanceLock } from './lock';

/** The system's application-data folder, as the platform names it. */
export function appDataFolder(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The folder with the application's package.json, found upward from the main script. */
export function findAppPath(start = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd()): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

export interface AppControl {
  /** Starts the browser. */
  start(): Promise<void>;
  /** Tries to close every window; false when one held its close. */
  closeWindows(): boolean;
  /** Ends the browser and lets the lock go. */
  shutdown(): Promise<void>;
  chromeVersion(): string;
}

export class ChromiumApp implements AppPort {
  private readonly events = new Emitter<AppEvents>();
  private name: string;
  private userData = '';
  private lock: InstanceLock | null = null;
  private notifying: Promise<void> = Promise.resolve();
  private starting: Promise<void> | null = null;
  private quitting = false;
  readonly isPackaged = false;
  control!: AppControl;

  constructor(
    private readonly options: { name?: string; appPath?: string; exitOnQuit?: boolean } = {},
  ) {
    this.name = options.name ?? 'Wexmoor';
  }

  on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  emit<K extends keyof AppEvents>(name: K): void {
    this.events.emit(name, ...([] as never));
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  appDataPath(): string {
    return appDataFolder();
  }

  setUserDataPath(folder: string): void {
    this.userData = path.resolve(folder);
  }

  userDataPath(): string {
    return this.userData || path.join(appDataFolder(), this.name);
  }

  setAppUserModelId(): void {}

  appPath(): string {
    return this.options.appPath ?? findAppPath();
  }

  chromeVersion(): string {
    return this.control.chromeVersion();
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const lock = new InstanceLock(this.userDataPath(), () => this.emit('second-instance'));
    if (lock.acquire()) {
      this.lock = lock;
      return true;
    }
    this.notifying = InstanceLock.notify(this.userDataPath());
    return false;
  }

  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  whenReady(): Promise<void> {
    this.starting ??= this.control.start();
    return this.starting;
  }

  /** Like a desktop application: windows are closed first, and one that holds its close stops the quit. */
  quit(): void {
    if (this.quitting) return;
    this.emit('before-quit');
    if (!this.control.closeWindows()) return;
    this.quitting = true;
    void (async () => {
      await this.notifying;
      try {
        await this.control.shutdown();
      } catch (e) {
        console.error('[host] shutdown:', e);
      }
      if (this.options.exitOnQuit !== false) process.exit(0);
    })();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  hasHandlerFor(url: string): boolean {
    let protocol: string;
    try {
      protocol = new URL(url).protocol.replace(/:$/, '');
    } catch {
      return false;
    }
    if (process.platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/i.test(protocol)) return false;
    const r = spawnSync('xdg-mime', ['query', 'default', `x-scheme-handler/${protocol}`], { encoding: 'utf8', timeout: 2000 });
    return r.status === 0 && r.stdout.trim() !== '';
  }
}

export class ChromiumTheme implements ThemePort {
  private readonly events = new Emitter<{ updated: () => void }>();
  private source: ThemeSource = 'system';
  private systemDark = false;

  constructor(private readonly apply: () => void) {}

  getSource(): ThemeSource {
    return this.source;
  }

  setSource(source: ThemeSource): void {
    this.source = source;
    this.apply();
    this.events.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  /** What pages are told to prefer: nothing of the host's own while following the system. */
  scheme(): '' | 'light' | 'dark' {
    return this.source === 'system' ? '' : this.source;
  }

  /** The shell page saw the system's scheme (it follows the system only while the source does). */
  systemChanged(dark: boolean): void {
    if (this.source !== 'system' || dark === this.systemDark) return;
    this.systemDark = dark;
    this.events.emit('updated');
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.events.on('updated', listener);
  }
}
