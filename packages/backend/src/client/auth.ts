/*
 * Plugs into the authentication client's fetch hooks so that cookies travel in custom headers
 * instead of the browser's jar. Before a request, the stored jar is read, filtered by expiry and
 * joined into one header. After a response, carried Set-Cookie lines are merged into that jar, and
 * a session answer is saved beside it. Both hooks and the actions share one storage and one pair
 * of keys, so a sign-out response empties what the next request would send.
 */
import type { BetterAuthClientPlugin } from 'better-auth/client';
import type { RequestContext } from '@better-fetch/fetch';

// The shell page keeps its session cookies in its own local storage (its origin is not the
// backend's, so the browser's cookie jar can't hold them) under two keys: "<prefix>_cookie"
// with the cookies and "<prefix>_session_data" with the last session answer.
export const COOKIE_HEADER = 'x-wexmoor-cookie';
export const SET_COOKIE_HEADER = 'x-wexmoor-set-cookie';

export interface LocalSessionOptions {
  // "wexmoor:" followed by the backend's client address.
  storagePrefix: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

interface StoredCookie {
  value: string;
  expires: number | null; // epoch ms, null for a session cookie
}

export function storageKeys(prefix: string) {
  return { cookie: `${prefix}_cookie`, session: `${prefix}_session_data` };
}

/**
 * Missing storage, an absent key, broken JSON or a non-object all give an empty jar, so a damaged
 * entry acts as signed out instead of throwing in a request.
 */
function readJar(storage: LocalSessionOptions['storage'], key: string): Record<string, StoredCookie> {
  try {
    const parsed = JSON.parse(storage?.getItem(key) ?? '{}');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

// Merges Set-Cookie lines into the jar; a cookie set to expire is dropped.
export function mergeCookies(jar: Record<string, StoredCookie>, setCookies: string[], now = Date.now()): Record<string, StoredCookie> {
  const next = { ...jar };
  for (const line of setCookies) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    // Skips a line with no "=" or nothing before it. Only the first "=" splits, so "a=b=c" stores
    // "b=c" under "a".
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    let expires: number | null = null;
    for (const attr of attrs) {
      const [k, v = ''] = attr.split('=').map((x) => x.trim());
      // Max-Age wins over Expires in either order: it overwrites an earlier Expires, and a later
      // one is read only while expires is null. With now at 1000, Max-Age=60 gives 61000.
      if (k.toLowerCase() === 'max-age') expires = now + Number(v) * 1000;
      else if (k.toLowerCase() === 'expires' && expires === null) {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) expires = t;
      }
    }
    // Max-Age=0 makes expires equal to now, so the comparison must include equality for the cookie
    // to go. An empty value also removes it.
    if (!value || (expires !== null && expires <= now)) delete next[name];
    else next[name] = { value, expires };
  }
  return next;
}

export function cookieHeader(jar: Record<string, StoredCookie>, now = Date.now()): string {
  return Object.entries(jar)
    .filter(([, c]) => c.expires === null || c.expires > now)
    .map(([name, c]) => `${name}=${c.value}`)
    .join('; ');
}

export function localSessionClient(options: LocalSessionOptions) {
  const storage = options.storage ?? (globalThis as { localStorage?: Storage }).localStorage;
  const keys = storageKeys(options.storagePrefix);
  const clear = () => {
    storage?.removeItem(keys.cookie);
    storage?.removeItem(keys.session);
  };
  return {
    id: 'wexmoor-local-session',
    fetchPlugins: [
      {
        id: 'wexmoor-local-session',
        name: 'wexmoor-local-session',
        hooks: {
          onRequest<T extends Record<string, any>>(context: RequestContext<T>) {
            const cookie = cookieHeader(readJar(storage, keys.cookie));
            if (cookie) context.headers.set(COOKIE_HEADER, cookie);
            return { ...context, credentials: 'omit' as const };
          },
          async onResponse(context: { response: Response; request: { url: URL | string } }) {
            // The base only lets a relative address parse; just the path is used.
            const path = new URL(String(context.request.url), 'http://x').pathname;
            if (path.endsWith('/sign-out')) {
              clear();
              return;
            }
            const carried = context.response.headers.get(SET_COOKIE_HEADER);
            if (carried) {
              let lines: string[] = [];
              try {
                lines = JSON.parse(carried);
              } catch {}
              // The header carries a JSON array of lines. Unreadable JSON leaves the list empty,
              // and the jar is then not rewritten.
              if (Array.isArray(lines) && lines.length) storage?.setItem(keys.cookie, JSON.stringify(mergeCookies(readJar(storage, keys.cookie), lines)));
            }
            if (path.endsWith('/get-session') && context.response.ok) {
              // A body can be read only once, so a clone is read and the original stays readable
              // for the client.
              const text = await context.response.clone().text();
              if (text && text !== 'null') storage?.setItem(keys.session, text);
              else storage?.removeItem(keys.session);
            }
          },
        },
      },
    ],
    getActions: () => ({
      // The stored cookies as a Cookie header, for callers outside the client.
      getCookie: () => cookieHeader(readJar(storage, keys.cookie)),
      clearLocalSession: clear,
    }),
  } satisfies BetterAuthClientPlugin;
}
