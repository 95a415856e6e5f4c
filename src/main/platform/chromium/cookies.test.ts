/*
 * Exercises the cookie rules as plain functions, with no browser running. A small factory builds
 * stored cookies that differ from a host-only session cookie in just the fields a case names.
 * Those cookies go through address matching, header building and restoring, while raw Set-Cookie
 * strings go through the parser with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeader, cookieMatchesUrl, parseSetCookie, restoreParam, type CdpCookie } from './cookies';

/**
 * The domain has no leading dot, which is what makes the cookie host-only. While session is true,
 * expires is ignored, so a test of expiry must override both. The overrides are spread last and
 * win.
 */
const cookie = (over: Partial<CdpCookie>): CdpCookie => ({
  name: 'n',
  value: 'v',
  domain: 'ehr.example.com',
  path: '/',
  expires: -1,
  httpOnly: false,
  secure: false,
  session: true,
  ...over,
});

describe('which cookies go with an address', () => {
  it.each([
    ['a host-only cookie to its host', cookie({}), 'https://ehr.example.com/claims', true],
    ['a host-only cookie to a subdomain', cookie({}), 'https://a.ehr.example.com/', false],
    ['a domain cookie to a subdomain', cookie({ domain: '.example.com' }), 'https://a.ehr.example.com/', true],
    ['a domain cookie to a look-alike host', cookie({ domain: '.example.com' }), 'https://badexample.com/', false],
    ['a path cookie below its path', cookie({ path: '/app' }), 'https://ehr.example.com/app/claims', true],
    ['a path cookie to a longer name', cookie({ path: '/app' }), 'https://ehr.example.com/apple', false],
    ['a secure cookie over http', cookie({ secure: true }), 'http://ehr.example.com/', false],
  ])('%s', (_name, c, url, sent) => {
    expect(cookieMatchesUrl(c, url)).toBe(sent);
  });

  it('sends the longer path first and leaves expired cookies out', () => {
    const now = 1_000_000;
    // The clock here counts seconds. The cookie 'old' expires at 999,999, which is not after
    // 1,000,000, so it is dropped; '/app' (4 characters) then sorts before '/' (1).
    const header = cookieHeader(
      [cookie({ name: 'a', path: '/' }), cookie({ name: 'b', path: '/app' }), cookie({ name: 'old', session: false, expires: now - 1 })],
      'https://ehr.example.com/app/x',
      now,
    );
    expect(header).toBe('b=v; a=v');
  });
});

describe('Set-Cookie answers of the session fetch', () => {
  // This clock counts milliseconds, unlike the one for cookieHeader: Max-Age=60 therefore comes
  // out as now / 1000 + 60.
  const now = Date.UTC(2026, 0, 1);
  it.each([
    ['a plain cookie, host-only at the default path', 'sid=abc', 'https://ehr.example.com/app/login', { name: 'sid', value: 'abc', url: 'https://ehr.example.com/app', path: '/app' }],
    ['a domain cookie with its attributes', 'sid=abc; Domain=example.com; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=60', 'https://ehr.example.com/', { name: 'sid', value: 'abc', domain: '.example.com', path: '/', secure: true, httpOnly: true, sameSite: 'None', expires: now / 1000 + 60 }],
    ['a cookie for another site', 'sid=abc; Domain=other.com', 'https://ehr.example.com/', null],
    ['a removal', 'sid=; Max-Age=0', 'https://ehr.example.com/', { name: 'sid', value: '', url: 'https://ehr.example.com/', path: '/', expires: 1 }],
  ])('%s', (_name, header, url, expected) => {
    expect(parseSetCookie(header, url, now)).toEqual(expected);
  });

  it('puts a stored host-only cookie back host-only, and a domain cookie at its domain', () => {
    // A url in place of a domain is what keeps the cookie host-only, and its scheme is https
    // because the cookie is secure.
    expect(restoreParam(cookie({ secure: true, path: '/a' }))).toMatchObject({ url: 'https://ehr.example.com/a' });
    expect(restoreParam(cookie({ domain: '.example.com' }))).toMatchObject({ domain: '.example.com' });
    expect(restoreParam(cookie({ domain: '.example.com' }))).not.toHaveProperty('url');
  });
});
