/*
 * Carries a Node HTTP request to the authentication service's fetch-style handler and its answer
 * back. The request is rebuilt as a web Request, the handler runs, and the resulting Response is
 * written out whole. Cookies travel both as ordinary cookie headers and in the two custom ones, so
 * either kind of client can hold a session.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLIENT_IP_HEADER, type Auth } from './auth';
import { readBody } from './http';

// The shell page keeps its session cookies itself (in local storage) and sends them in
// this header; the answer's cookies come back in the other one, as a JSON list.
export const COOKIE_HEADER = 'x-wexmoor-cookie';
export const SET_COOKIE_HEADER = 'x-wexmoor-set-cookie';

export function toRequest(req: IncomingMessage, siteUrl: string, body: Buffer | null): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // Names starting with a colon are HTTP/2 pseudo-headers, which Headers.append and set reject
    // by throwing.
    if (value === undefined || name === CLIENT_IP_HEADER || name.startsWith(':')) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  const carried = headers.get(COOKIE_HEADER);
  if (carried) {
    const own = headers.get('cookie');
    // Both sources are joined: "a=1" and a carried "b=2" become "a=1; b=2".
    headers.set('cookie', own ? `${own}; ${carried}` : carried);
    headers.delete(COOKIE_HEADER);
  }
  headers.set(CLIENT_IP_HEADER, req.socket.remoteAddress ?? 'unknown');
  const url = new URL(req.url ?? '/', siteUrl);
  // The Request constructor throws if a GET or HEAD has a body.
  return new Request(url, {
    method: req.method,
    headers,
    body: body && body.length && req.method !== 'GET' && req.method !== 'HEAD' ? new Uint8Array(body) : undefined,
  });
}

export async function writeResponse(res: ServerResponse, response: Response, extraHeaders: Record<string, string> = {}): Promise<void> {
  const headers: Record<string, string | string[]> = { ...extraHeaders };
  response.headers.forEach((value, name) => {
    // Iteration yields each cookie separately under this one name, so plain assignment would keep
    // only the last; getSetCookie below collects them all.
    if (name === 'set-cookie') return;
    const mine = headers[name];
    // Response names arrive in lower case, so extraHeaders must use lower-case keys to be matched
    // here.
    headers[name] = name === 'access-control-expose-headers' && typeof mine === 'string' ? `${mine}, ${value}` : value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) {
    headers['set-cookie'] = cookies;
    headers[SET_COOKIE_HEADER] = JSON.stringify(cookies);
  }
  res.writeHead(response.status, headers);
  res.end(Buffer.from(await response.arrayBuffer()));
}

export async function handleAuth(auth: Auth, siteUrl: string, req: IncomingMessage, res: ServerResponse, extraHeaders: Record<string, string>): Promise<void> {
  const body = req.method === 'GET' || req.method === 'HEAD' ? null : await readBody(req, 1024 * 1024);
  const response = await auth.handler(toRequest(req, siteUrl, body));
  await writeResponse(res, response, extraHeaders);
}
