// Kept EHR logins: each practice's session cookies and each tab's session storage, kept for up
// to 12 hours in "ehr-sessions.bin", encrypted with the platform's per-user data protection,
// so that a restart or a tab woken from the idle sleep finds the biller still signed in.
import fs from 'node:fs';
import path from 'node:path';
import { writeWhole } from './durable';
import type { Cookie, Platform, SessionPort, WebContentsPort } from './platform/types';

export const SESSIONS_FILE = 'ehr-sessions.bin';
/**
 * Twelve hours in milliseconds. An entry exactly this old is already dropped, as data() asks for a
 * strictly later stamp.
 */
export const KEEP_MS = 43_200_000;
export const LOOK_MS = 4_000;
export const WRITE_MS = 500;
/**
 * Compared with the length of the dumped JSON text, so keys, quotes and brackets count as well as
 * values.
 */
export const MOST = 5_000_000;
export const WORLD = 4472;

/** A kept cookie: the engine's cookie fields, without an expiry (it stays a session cookie). */
export type KeptCookie = Omit<Cookie, 'expirationDate'>;

/**
 * Cookies are keyed by practice id and storage by tab id. Each entry has its own stamp, so one can
 * expire while others stay. This object is what gets encrypted, as JSON.
 */
export interface KeptSessions {
  cookies: Record<string, { list: KeptCookie[]; at: number }>;
  tabs: Record<string, { page: string; items: Array<[string, string]>; at: number }>;
}

/**
 * Besides holding the timer, the record serves as a token: look compares it by identity to notice
 * that the tab was watched anew or unwatched.
 */
interface Looking {
  timer: ReturnType<typeof setInterval>;
  last: string;
}

/** Origin and path of an http(s) address; "" for anything else. */
export function pageOf(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.origin + url.pathname;
  } catch {
    return '';
  }
}

/**
 * Evaluated inside the page. It returns one string, which look can compare with the previous dump
 * and measure before parsing.
 */
const DUMP = 'JSON.stringify(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)]))';

function isSession(c: Cookie): boolean {
  // The engine's own flag decides; only when it is missing does the lack of an expiry mark a
  // session cookie.
  return c.session ?? c.expirationDate === undefined;
}

function keptFields(c: Cookie): KeptCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: c.sameSite,
  };
}

function cookieKey(c: { name: string; domain?: string; path?: string }): string {
  // Encoded as a JSON array so that the three parts can't run together and make different cookies
  // look alike.
  return JSON.stringify([c.name, c.domain ?? '', c.path ?? '']);
}

/**
 * Guards both the decrypted file and the page's answer, since either may hold something other than
 * pairs of strings.
 */
function isItems(value: unknown): value is Array<[string, string]> {
  return (
    Array.isArray(value) &&
    value.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string')
  );
}

export class Keeper {
  readonly file: string;
  saved: KeptSessions | undefined;
  writeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Promises stay here for the whole run, finished or failed, which is what limits the put-back to
   * once per practice.
   */
  readonly restored = new Map<string, Promise<void>>();
  readonly looking = new Map<string, Looking>();

  constructor(readonly platform: Platform) {
    this.file = path.join(platform.app.userDataPath(), SESSIONS_FILE);
  }

  /**
   * Reads the file once and then returns the same object. Callers change it in place and call
   * changed() to have it written.
   */
  data(): KeptSessions {
    if (this.saved) return this.saved;
    const fresh: KeptSessions = { cookies: {}, tabs: {} };
    try {
      const parsed = JSON.parse(this.platform.dataProtection.decrypt(fs.readFileSync(this.file))) as Partial<KeptSessions>;
      const since = Date.now() - KEEP_MS;
      for (const [id, entry] of Object.entries(parsed.cookies ?? {})) {
        if (entry && typeof entry.at === 'number' && entry.at > since && Array.isArray(entry.list)) fresh.cookies[id] = entry;
      }
      for (const [id, entry] of Object.entries(parsed.tabs ?? {})) {
        if (entry && typeof entry.at === 'number' && entry.at > since && typeof entry.page === 'string' && isItems(entry.items)) {
          fresh.tabs[id] = entry;
        }
      }
    } catch {
      // No file, or one that can't be decrypted or parsed: start empty.
    }
    this.saved = fresh;
    return fresh;
  }

  changed(): void {
    if (this.writeTimer !== undefined) return;
    // A pending timer isn't restarted, so steady changes can't put off the write for ever.
    this.writeTimer = setTimeout(() => this.flush(), WRITE_MS);
  }

  flush(): void {
    // A direct flush takes over the pending write, which would otherwise run a second time.
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    // With nothing loaded there is nothing to write, and without data protection the logins stay
    // in memory only.
    if (!this.saved || !this.platform.dataProtection.isAvailable()) return;
    try {
      const sealed = this.platform.dataProtection.encrypt(JSON.stringify(this.saved));
      writeWhole(this.file, sealed);
    } catch (error) {
      console.error('[keeper] save failed', error);
    }
  }

  restoreCookies(practiceId: string, session: SessionPort): Promise<void> {
    let done = this.restored.get(practiceId);
    if (!done) {
      // The promise is stored before the work ends, so overlapping calls share it. Failures are
      // logged and swallowed here, so waiting callers go on.
      done = this.putBack(practiceId, session).catch((error) => console.error('[keeper]', error));
      this.restored.set(practiceId, done);
    }
    return done;
  }

  private async putBack(practiceId: string, session: SessionPort): Promise<void> {
    const kept = this.data().cookies[practiceId]?.list;
    if (!kept?.length) return;
    // Cookies the session already has win over kept ones, as they may be newer.
    const present = new Set((await session.cookies.get({})).map(cookieKey));
    for (const c of kept) {
      if (!c.domain || present.has(cookieKey(c))) continue;
      const host = c.domain.replace(/^\./, '');
      try {
        await session.cookies.set({
          url: `${c.secure ? 'https://' : 'http://'}${host}${c.path || '/'}`,
          name: c.name,
          value: c.value,
          ...(c.hostOnly ? {} : { domain: c.domain }),
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
        });
      } catch {
        // One cookie the engine refuses doesn't stop the others.
      }
    }
  }

  /**
   * Replaces the practice's whole list with a new stamp, or drops the entry when no session
   * cookies are left, so a sign-out isn't undone at the next start.
   */
  async saveCookies(practiceId: string, session: SessionPort): Promise<void> {
    await this.restored.get(practiceId);
    const list = (await session.cookies.get({})).filter(isSession).map(keptFields);
    const data = this.data();
    if (list.length) data.cookies[practiceId] = { list, at: Date.now() };
    else delete data.cookies[practiceId];
    this.changed();
  }

  restoreScript(tabId: string, address: string): string | null {
    const kept = this.data().tabs[tabId];
    if (!kept || kept.items.length === 0 || kept.page !== pageOf(address)) return null;
    // The script checks again when it runs, as the page may have ended up at another address. It
    // acts in the top frame only and leaves storage alone if it holds anything.
    return `(() => {
  try {
    if (window !== window.top) return;
    if (location.origin + location.pathname !== ${JSON.stringify(kept.page)}) return;
    if (sessionStorage.length > 0) return;
    for (const [key, value] of ${JSON.stringify(kept.items)}) sessionStorage.setItem(key, value);
  } catch {}
})();`;
  }

  watch(tabId: string, page: WebContentsPort): void {
    // Stops an earlier timer first, so a tab has one at most. The new record also invalidates a
    // look still under way.
    this.unwatch(tabId);
    const timer = setInterval(() => void this.look(tabId, page), LOOK_MS);
    this.looking.set(tabId, { timer, last: '' });
  }

  unwatch(tabId: string): void {
    const record = this.looking.get(tabId);
    if (!record) return;
    clearInterval(record.timer);
    this.looking.delete(tabId);
  }

  forget(tabId: string): void {
    this.unwatch(tabId);
    const data = this.data();
    if (data.tabs[tabId]) {
      delete data.tabs[tabId];
      this.changed();
    }
  }

  async look(tabId: string, page: WebContentsPort): Promise<void> {
    const record = this.looking.get(tabId);
    if (!record || page.isDestroyed() || page.isLoadingMainFrame()) return;
    const where = pageOf(page.getURL());
    if (!where) return;
    let dump: unknown;
    try {
      dump = await page.executeJavaScriptInIsolatedWorld(WORLD, DUMP);
    } catch {
      return;
    }
    // An unchanged dump ends here, so an idle page doesn't cause a write every 4 seconds.
    if (typeof dump !== 'string' || dump === record.last) return;
    // The page may have moved on or closed during the wait. Storing now could file one page's
    // items under another's address.
    if (this.looking.get(tabId) !== record || page.isDestroyed() || pageOf(page.getURL()) !== where) return;
    record.last = dump;
    let items: Array<[string, string]> | undefined;
    if (dump.length <= MOST) {
      try {
        const parsed: unknown = JSON.parse(dump);
        if (isItems(parsed) && parsed.length) items = parsed;
      } catch {
        items = undefined;
      }
    }
    const data = this.data();
    // Empty, oversized or malformed dumps leave items undefined and remove what the tab had kept.
    if (items) data.tabs[tabId] = { page: where, items, at: Date.now() };
    else delete data.tabs[tabId];
    this.changed();
  }
}
