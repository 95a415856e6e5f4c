// Small loopback pages for the tab manager's browser tests: titles, slow and held answers,
// icons of every kind, pop-ups, cookies, a refusing unload handler and session storage.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A 1 × 1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export interface PageServer {
  readonly origin: string;
  /** The same server under another host name, for a second site. */
  readonly otherOrigin: string;
  url(path: string): string;
  /** Cookie headers received, by path. */
  readonly cookiesSeen: Map<string, string[]>;
  /** Lets every held answer of that name go. */
  release(name: string): void;
  close(): Promise<void>;
}

function page(title: string, body = '', head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

export async function startPages(): Promise<PageServer> {
  const held = new Map<string, Array<() => void>>();
  const cookiesSeen = new Map<string, string[]>();
  const hold = (name: string) => new Promise<void>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const q = (name: string) => url.searchParams.get(name) ?? '';
    const seen = cookiesSeen.get(url.pathname) ?? [];
    seen.push(req.headers.cookie ?? '');
    cookiesSeen.set(url.pathname, seen);
    const html = (text: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(text);
    };
    switch (url.pathname) {
      case '/title':
        return html(page(q('t') || 'Untitled', `<a id="link" href="${q('href')}">link</a>`));
      case '/held':
        // Answers only once the test releases it: the page stays loading until then.
        await hold(q('name') || 'held');
        return html(page('Held'));
      case '/icon-page':
        return html(page('With icon', '', `<link rel="icon" href="${q('icon')}">`));
      case '/icon.png':
        res.writeHead(200, { 'content-type': 'IMAGE/PNG; charset=binary', 'cache-control': 'no-store' });
        return res.end(PNG);
      case '/big.png':
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        return res.end(Buffer.concat([PNG, Buffer.alloc(200_000 - PNG.length)]));
      case '/text-icon':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('not an image');
      case '/missing.png':
        res.writeHead(404, { 'content-type': 'image/png' });
        return res.end(PNG);
      case '/slow.png':
        await hold('icon');
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(PNG);
      case '/private.png':
        // An icon behind the EHR's sign-in: only sent with the session's cookie.
        if (!(req.headers.cookie ?? '').includes('sid=')) {
          res.writeHead(401, { 'content-type': 'text/plain' });
          return res.end('sign in');
        }
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(PNG);
      case '/popup':
        return html(
          page(
            'Opener',
            `<button id="open" onclick="window.open('${q('target') || '/title?t=Popup'}', 'pop', 'width=300,height=200')">open</button>
             <a id="link" href="${q('target') || '/title?t=Linked'}">link</a>`,
          ),
        );
      case '/cookie/set':
        return html(page('Cookie set'), { 'set-cookie': `sid=${q('v')}; Path=/; HttpOnly` });
      case '/cookie/echo':
        return html(page(`Cookie: ${req.headers.cookie ?? ''}`));
      case '/refuse':
        return html(
          page(
            'Refuses unload',
            '<input id="field">',
            `<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
          ),
        );
      case '/sound':
        return html(
          page(
            'Sound',
            '',
            `<script>
              const ctx = new AudioContext();
              const osc = ctx.createOscillator();
              osc.connect(ctx.destination);
              osc.start();
              addEventListener('click', () => ctx.resume());
            </script>`,
          ),
        );
      case '/storage': {
        // Reports what its own first script saw in session storage, then stores a token.
        const set = q('set');
        return html(
          page(
            'Storage',
            '',
            `<script>
              window.seenAtStart = JSON.stringify(Object.entries(sessionStorage));
              document.title = 'saw ' + window.seenAtStart;
              ${set ? `sessionStorage.setItem('token', ${JSON.stringify(set)});` : ''}
            </script>`,
          ),
        );
      }
      case '/close-self':
        return html(page('Closes itself', '', '<script>setTimeout(() => window.close(), 50)</script>'));
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('Not found');
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    otherOrigin: `http://localhost:${port}`,
    url: (p) => origin + p,
    cookiesSeen,
    release(name) {
      for (const go of held.get(name) ?? []) go();
      held.delete(name);
    },
    async close() {
      for (const list of held.values()) for (const go of list) go();
      held.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
