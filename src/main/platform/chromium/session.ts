// A session of the Chromium host: one browser context per partition (the default session is
// the browser's own persistent profile). Browser contexts live in memory, so a "persist:"
// partition's lasting cookies are kept by the host, encrypted, in the user-data folder and put
// back when the partition is first used. The protocol reports no cookie changes, so the store
// is compared with its last reading while pages of the session are open.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import type {
  CookieSet,
  CookiesEvents,
  CookiesPort,
  DownloadRequest,
  PermissionRequest,
  RequestDetails,
  SessionEvents,
  SessionPort,
  Unsubscribe,
} from '../types';
import type { CdpConnection } from './cdp';
import { cookieFilter, cookieHeader, cookieKey, parseSetCookie, restoreParam, toCdpParam, toPortCookie, type CdpCookie } from './cookies';
import type { ChromiumWebContents } from './contents';

/** What a session needs of its host. */
export interface SessionHost {
  connection(): Promise<CdpConnection>;
  userDataPath(): string;
  readonly dataProtection: { isAvailable(): boolean; encrypt(text: string): Buffer; decrypt(data: Buffer): string };
  defaultUserAgent(): string;
  chromeVersion(): string;
  downloadsPath(): string;
}

/** Between two readings of a store that has open pages. */
const POLL_MS = 500;
/** From a change of a lasting cookie to its write. */
const SAVE_MS = 1000;

/** The port's permission names and the browser's. */
const PERMISSIONS: Record<string, string[]> = {
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  geolocation: ['geolocation'],
  'idle-detection': ['idleDetection'],
  media: ['audioCapture', 'videoCapture'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  notifications: ['notifications'],
  'speaker-selection': ['speakerSelection'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  'window-management': ['windowManagement'],
  'local-fonts': ['localFonts'],
  'background-sync': ['backgroundSync'],
  sensors: ['sensors'],
  'persistent-storage': ['durableStorage'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/** A partition's folder name: only letters, digits, "_" and "-" stay as they are. */
export function partitionFolder(partition: string): string {
  return partition.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export class ChromiumCookies implements CookiesPort {
  private readonly events = new Emitter<CookiesEvents>();
  private last: Map<string, CdpCookie> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  constructor(private readonly session: ChromiumSession) {}

  on<K extends keyof CookiesEvents>(name: K, listener: CookiesEvents[K]): Unsubscribe {
    const off = this.events.on(name, listener);
    this.session.watch();
    return () => {
      off();
      this.session.watch();
    };
  }

  get listening(): boolean {
    return this.events.count('changed') > 0;
  }

  async raw(): Promise<CdpCookie[]> {
    const { conn, contextId } = await this.session.context();
    const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
    return cookies as CdpCookie[];
  }

  async get(filter: { url?: string; name?: string; domain?: string } = {}) {
    const match = cookieFilter(filter);
    return (await this.raw()).filter(match).map(toPortCookie);
  }

  async set(details: CookieSet): Promise<void> {
    await this.setRaw([toCdpParam(details)]);
  }

  async setRaw(cookies: object[]): Promise<void> {
    const { conn, contextId } = await this.session.context();
    await conn.send('Storage.setCookies', { cookies, ...(contextId ? { browserContextId: contextId } : {}) });
    await this.poll();
  }

  async flushStore(): Promise<void> {
    await this.poll();
    await this.save();
  }

  /** Keeps reading the store while someone needs its changes and pages can make them. */
  watch(): void {
    const wanted = (this.listening || this.session.persistent) && this.session.pages.size > 0;
    if (wanted && !this.timer) {
      this.timer = setInterval(() => void this.poll(), POLL_MS);
      this.timer.unref();
    } else if (!wanted && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
      // A last reading catches what the pages did before they went.
      void this.poll();
    }
  }

  /** The first reading, before any page of the session runs: changes are counted from here. */
  async baseline(conn: CdpConnection, contextId: string | undefined): Promise<void> {
    try {
      const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
      this.last = new Map((cookies as CdpCookie[]).map((c) => [cookieKey(c), c]));
    } catch {}
  }

  /** Compares the store with its last reading and reports each difference. */
  poll(): Promise<void> {
    if (this.polling) return this.polling.then(() => this.poll());
    const run = (async () => {
      let now: CdpCookie[];
      try {
        now = await this.raw();
      } catch {
        return;
      }
      const next = new Map(now.map((c) => [cookieKey(c), c]));
      const before = this.last;
      this.last = next;
      if (!before) return;
      let lasting = false;
      for (const [key, c] of next) {
        const old = before.get(key);
        if (old && old.value === c.value && old.expires === c.expires && old.secure === c.secure && old.httpOnly === c.httpOnly && old.sameSite === c.sameSite) continue;
        if (!c.session || (old && !old.session)) lasting = true;
        this.events.emit('changed', toPortCookie(c), false);
      }
      for (const [key, c] of before) {
        if (next.has(key)) continue;
        if (!c.session) lasting = true;
        this.events.emit('changed', toPortCookie(c), true);
      }
      if (lasting) this.saveSoon();
    })();
    this.polling = run;
    return run.finally(() => {
      if (this.polling === run) this.polling = null;
    });
  }

  private saveSoon(): void {
    if (!this.session.persistent || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, SAVE_MS);
    this.saveTimer.unref();
  }

  /** Writes the partition's lasting cookies, encrypted; nothing when they can't be protected. */
  async save(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.session.persistent || !this.session.started) return;
    const protection = this.session.host.dataProtection;
    if (!protection.isAvailable()) return;
    try {
      const now = Date.now() / 1000;
      const cookies = (await this.raw()).filter((c) => !c.session && c.expires > now);
      const file = this.session.cookieFile;
      mkdirSync(path.dirname(file), { recursive: true });
      const data = protection.encrypt(JSON.stringify({ version: 1, cookies }));
      writeFileSync(`${file}.new`, data, { mode: 0o600 });
      renameSync(`${file}.new`, file);
    } catch (e) {
      console.error(`[host] could not keep the cookies of ${this.session.partition}:`, (e as Error).message);
    }
  }

  /** Puts the partition's kept cookies back into its new browser context. */
  async restore(conn: CdpConnection, contextId: string): Promise<void> {
    let kept: CdpCookie[];
    try {
      const text = this.session.host.dataProtection.decrypt(readFileSync(this.session.cookieFile));
      const parsed = JSON.parse(text);
      kept = parsed?.version === 1 && Array.isArray(parsed.cookies) ? parsed.cookies : [];
    } catch {
      return;
    }
    const now = Date.now() / 1000;
    const live = kept.filter((c) => c && typeof c.name === 'string' && typeof c.domain === 'string' && c.expires > now);
    if (!live.length) return;
    try {
      await conn.send('Storage.setCookies', { cookies: live.map(restoreParam), browserContextId: contextId });
    } catch {
      // One bad cookie fails the whole call: put them back one by one.
      for (const c of live) await conn.send('Storage.setCookies', { cookies: [restoreParam(c)], browserContextId: contextId }).catch(() => {});
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }
}

export class ChromiumSession implements SessionPort {
  readonly events = new Emitter<SessionEvents>();
  readonly cookies: ChromiumCookies;
  readonly persistent: boolean;
  readonly pages = new Set<ChromiumWebContents>();
  private userAgent: string | null = null;
  requestFilter: ((details: RequestDetails) => boolean) | null = null;
  private permissionHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private ready: Promise<{ conn: CdpConnection; contextId: string | undefined }> | null = null;
  started = false;

  constructor(
    readonly host: SessionHost,
    readonly partition: string,
  ) {
    this.persistent = partition.startsWith('persist:');
    this.cookies = new ChromiumCookies(this);
  }

  get cookieFile(): string {
    return path.join(this.host.userDataPath(), 'Partitions', partitionFolder(this.partition), 'cookies.bin');
  }

  /** The browser context, made (and its kept cookies put back) on first use. */
  context(): Promise<{ conn: CdpConnection; contextId: string | undefined }> {
    this.ready ??= (async () => {
      const conn = await this.host.connection();
      let contextId: string | undefined;
      if (this.partition !== '') {
        ({ browserContextId: contextId } = await conn.send('Target.createBrowserContext', {}));
        if (this.persistent) await this.cookies.restore(conn, contextId!);
      }
      await conn
        .send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath: this.host.downloadsPath(),
          eventsEnabled: true,
          ...(contextId ? { browserContextId: contextId } : {}),
        })
        .catch(() => {});
      this.started = true;
      this.contextIdNow = contextId ?? '';
      await this.cookies.baseline(conn, contextId);
      await this.grantPermissions(conn, contextId);
      return { conn, contextId };
    })();
    return this.ready;
  }

  /** The browser context's id once made ("" for the default context or before). */
  contextIdNow = '';

  on<K extends keyof SessionEvents>(name: K, listener: SessionEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
    for (const page of this.pages) page.applyUserAgent();
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent();
  }

  /** The client hints that go with the user agent, so that they tell the same story. */
  userAgentMetadata(): object | undefined {
    const ua = this.getUserAgent();
    const version = /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? this.host.chromeVersion();
    const major = version.split('.')[0] || '0';
    const platform = /Windows/.test(ua) ? 'Windows' : /Mac OS X/.test(ua) ? 'macOS' : /Linux/.test(ua) ? 'Linux' : '';
    if (!platform) return undefined;
    const brands = [
      { brand: 'Chromium', version: major },
      { brand: 'Google Chrome', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ];
    return {
      brands,
      fullVersionList: brands.map((b) => ({ ...b, version: b.brand === 'Not_A Brand' ? '24.0.0.0' : version })),
      fullVersion: version,
      platform,
      platformVersion: platform === 'Windows' ? '10.0.0' : '',
      architecture: 'x86',
      model: '',
      mobile: false,
      bitness: '64',
      wow64: false,
    };
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void {
    this.permissionHandler = handler;
    if (this.started) void this.context().then(({ conn, contextId }) => this.grantPermissions(conn, contextId));
  }

  /**
   * The protocol can't ask the host each time a page wants a permission, so every permission
   * the handler grants is granted to the whole session up front.
   */
  private async grantPermissions(conn: CdpConnection, contextId: string | undefined): Promise<void> {
    const handler = this.permissionHandler;
    if (!handler) return;
    const granted: string[] = [];
    for (const [permission, names] of Object.entries(PERMISSIONS)) {
      let ok = false;
      try {
        ok = (await handler({ permission })) === true;
      } catch {}
      if (ok) granted.push(...names);
    }
    await conn.send('Browser.resetPermissions', contextId ? { browserContextId: contextId } : {}).catch(() => {});
    for (const name of granted) {
      await conn.send('Browser.grantPermissions', { permissions: [name], ...(contextId ? { browserContextId: contextId } : {}) }).catch(() => {});
    }
  }

  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void {
    this.requestFilter = filter;
    for (const page of this.pages) page.updateInterception();
  }

  async flushStorageData(): Promise<void> {
    await this.cookies.flushStore();
  }

  /** Keeps the cookie readings going while they are wanted. */
  watch(): void {
    this.cookies.watch();
  }

  addPage(page: ChromiumWebContents): void {
    this.pages.add(page);
    this.watch();
  }

  removePage(page: ChromiumWebContents): void {
    this.pages.delete(page);
    this.watch();
  }

  /** A download that a page of this session starts. */
  download(request: DownloadRequest): void {
    this.events.emit('will-download', request);
  }

  /**
   * A request with the session's cookies and user agent, made from the main process. Redirects
   * are followed here so that cookies set on the way are stored and sent on.
   */
  async fetch(url: string, init: { signal?: AbortSignal; method?: string; headers?: Record<string, string> } = {}): Promise<Response> {
    let address = url;
    let method = (init.method ?? 'GET').toUpperCase();
    for (let hop = 0; hop <= 20; hop++) {
      const stored = await this.cookies.raw();
      const headers: Record<string, string> = { 'user-agent': this.getUserAgent(), ...(init.headers ?? {}) };
      const cookie = cookieHeader(stored, address);
      if (cookie && !Object.keys(headers).some((h) => h.toLowerCase() === 'cookie')) headers.cookie = cookie;
      const answer = await fetch(address, { method, headers, signal: init.signal, redirect: 'manual' });
      const set = answer.headers.getSetCookie().map((h) => parseSetCookie(h, address)).filter((c) => c !== null);
      if (set.length) await this.cookies.setRaw(set).catch(() => {});
      const location = answer.headers.get('location');
      if (![301, 302, 303, 307, 308].includes(answer.status) || !location) return answer;
      address = new URL(location, address).href;
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) method = 'GET';
    }
    throw new Error('net::ERR_TOO_MANY_REDIRECTS');
  }

  close(): void {
    this.cookies.stop();
  }
}
