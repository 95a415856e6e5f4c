// Cookie records between the DevTools protocol and the port, the browser's rules for which
// cookies go with an address, and the parsing of Set-Cookie answers of the session's fetch.
import type { Cookie, CookieSet, SameSite } from '../types';

/** A cookie as Storage.getCookies gives it. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: unknown;
}

/** What Storage.setCookies takes. */
export interface CdpCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
  priority?: string;
}

const TO_PORT: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_CDP: Partial<Record<SameSite, 'Strict' | 'Lax' | 'None'>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

export function toPortCookie(c: CdpCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: (c.sameSite && TO_PORT[c.sameSite]) || 'unspecified',
  };
  if (!c.session) cookie.expirationDate = c.expires;
  return cookie;
}

export function toCdpParam(d: CookieSet): CdpCookieParam {
  const p: CdpCookieParam = { name: d.name, value: d.value, url: d.url };
  if (d.domain !== undefined) p.domain = d.domain;
  if (d.path !== undefined) p.path = d.path;
  if (d.secure !== undefined) p.secure = d.secure;
  if (d.httpOnly !== undefined) p.httpOnly = d.httpOnly;
  const sameSite = d.sameSite && TO_CDP[d.sameSite];
  if (sameSite) p.sameSite = sameSite;
  if (d.expirationDate !== undefined) p.expires = d.expirationDate;
  return p;
}

/** A stored cookie put back as it was: host-only ones through an address, so they stay host-only. */
export function restoreParam(c: CdpCookie): CdpCookieParam {
  const p: CdpCookieParam = { name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: c.expires };
  if (c.sameSite) p.sameSite = c.sameSite;
  if (c.priority) p.priority = c.priority;
  if (c.domain.startsWith('.')) p.domain = c.domain;
  else p.url = `${c.secure ? 'https' : 'http'}://${c.domain}${c.path || '/'}`;
  return p;
}

export function cookieKey(c: { name: string; domain: string; path: string }): string {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

function domainMatches(host: string, domain: string, hostOnly: boolean): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  host = host.toLowerCase();
  return hostOnly ? host === bare : host === bare || host.endsWith(`.${bare}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Whether the browser would send the cookie with a request to the address. */
export function cookieMatchesUrl(c: CdpCookie, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (c.secure && url.protocol !== 'https:' && url.protocol !== 'wss:' && url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return false;
  return domainMatches(url.hostname, c.domain, !c.domain.startsWith('.')) && pathMatches(url.pathname || '/', c.path || '/');
}

/** The filter of the cookie store's `get`. */
export function cookieFilter(filter: { url?: string; name?: string; domain?: string }): (c: CdpCookie) => boolean {
  return (c) => {
    if (filter.name !== undefined && c.name !== filter.name) return false;
    if (filter.domain !== undefined && !domainMatches(c.domain.replace(/^\./, ''), filter.domain, false)) return false;
    if (filter.url !== undefined && !cookieMatchesUrl(c, filter.url)) return false;
    return true;
  };
}

/** The Cookie header for the address, longest paths first as browsers send them. */
export function cookieHeader(cookies: CdpCookie[], address: string, now = Date.now() / 1000): string {
  return cookies
    .filter((c) => (c.session || c.expires > now) && cookieMatchesUrl(c, address))
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

function defaultPath(url: URL): string {
  const p = url.pathname || '/';
  if (!p.startsWith('/') || p === '/') return '/';
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

/** One Set-Cookie header of an answer from the address, as a cookie to store; null when unusable. */
export function parseSetCookie(header: string, address: string, now = Date.now()): CdpCookieParam | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return null;
  const p: CdpCookieParam = { name, value, url: `${url.protocol}//${url.host}/` };
  let path = defaultPath(url);
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const i = attribute.indexOf('=');
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : attribute.slice(i + 1).trim();
    if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      // A cookie may only be set for the answering host or a domain above it.
      if (!domainMatches(url.hostname, domain, false)) return null;
      p.domain = `.${domain}`;
    } else if (key === 'path' && val.startsWith('/')) path = val;
    else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'expires') {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) expires = t / 1000;
    } else if (key === 'secure') p.secure = true;
    else if (key === 'httponly') p.httpOnly = true;
    else if (key === 'samesite') {
      const s = val.toLowerCase();
      p.sameSite = s === 'strict' ? 'Strict' : s === 'none' ? 'None' : 'Lax';
    }
  }
  p.path = path;
  if (maxAge !== undefined) p.expires = maxAge <= 0 ? 1 : now / 1000 + maxAge;
  else if (expires !== undefined) p.expires = expires <= now / 1000 ? 1 : expires;
  if (p.domain) delete p.url;
  else p.url = `${url.protocol}//${url.host}${path}`;
  return p;
}
