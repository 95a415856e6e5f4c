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
  /** The query of every request to "/seen", in order. */
  readonly reports: URLSearchParams[];
  /** Lets every held answer of that name go, and those that come later. */
  release(name: string): void;
  close(): Promise<void>;
}

/** One second of a quiet 440 Hz tone as 8-bit mono WAV. */
function tone(): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++) data[i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function page(title: string, body = '', head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

export async function startPages(): Promise<PageServer> {
  const held = new Map<string, Array<() => void>>();
  const cookiesSeen = new Map<string, string[]>();
  const reports: URLSearchParams[] = [];
  const wav = tone();
  const released = new Set<string>();
  const hold = (name: string) =>
    released.has(name) ? Promise.resolve() : new Promise<void>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));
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
    if (url.pathname.startsWith('/storage')) {
      // Reports what its own first script saw in session storage, then may store a token.
      const set = q('set');
      return html(
        page(
          'Storage',
          '',
          `<script>
            document.title = 'saw ' + JSON.stringify(Object.entries(sessionStorage));
            ${set ? `sessionStorage.setItem('token', ${JSON.stringify(set)});` : ''}
          </script>`,
        ),
      );
    }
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
        // Plays once the page is clicked, as a browser allows sound only after a gesture.
        return html(
          page('Sound', '<audio id="a" src="/tone.wav" loop></audio><button id="play" onclick="a.play()">play</button>'),
        );
      case '/report':
        // A pop-up that tells the server its size (its request carries the session's cookies), then closes.
        return html(
          page(
            'Report',
            '',
            `<script>fetch('/seen?w=' + innerWidth + '&h=' + innerHeight).finally(() => ${q('stay') ? 'null' : 'window.close()'});</script>`,
          ),
        );
      case '/seen':
        reports.push(url.searchParams);
        res.writeHead(204);
        return res.end();
      case '/tone.wav':
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length) });
        return res.end(wav);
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
    reports,
    release(name) {
      released.add(name);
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
