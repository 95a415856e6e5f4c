// A loopback site for the Chromium host's tests, and a host made in a fresh user-data folder.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/main/platform/chromium';
import type { WebContentsEvents, WebContentsPort } from '../src/main/platform/types';
import { until as poll } from './until';

/**
 * What startHostSite hands to a test. The seen array is the very one the server pushes to, so it
 * keeps growing after the start and a test can poll it until a path turns up.
 */
export interface HostSite {
  base: string;
  /** Requests the site answered, as "METHOD /path". */
  seen: string[];
  close(): Promise<void>;
}

const page = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

export async function startHostSite(): Promise<HostSite> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query, so a made-up origin is needed to parse it. The log
    // takes the pathname alone: GET /set?a=1 is kept as "GET /set".
    const url = new URL(req.url ?? '/', 'http://site');
    seen.push(`${req.method} ${url.pathname}`);
    const html = (text: string) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(text);
    };
    if (url.pathname === '/set') {
      // /set?name=value&max=seconds: a cookie, lasting when max is given.
      const cookies = [...url.searchParams].filter(([k]) => k !== 'max').map(([k, v]) => `${k}=${v}; Path=/${url.searchParams.has('max') ? `; Max-Age=${url.searchParams.get('max')}` : ''}`);
      // An array makes Node send one Set-Cookie line per cookie. /set?a=1&max=60 gives "a=1;
      // Path=/; Max-Age=60"; without max the cookie lasts for the browser session.
      res.setHeader('set-cookie', cookies);
      return html(page('Set'));
    }
    if (url.pathname === '/cookies') {
      res.setHeader('content-type', 'text/plain');
      return res.end(req.headers.cookie ?? '');
    }
    if (url.pathname === '/ua') {
      res.setHeader('content-type', 'text/plain');
      return res.end(req.headers['user-agent'] ?? '');
    }
    if (url.pathname === '/download') {
      res.setHeader('content-type', 'application/pdf');
      res.setHeader('content-disposition', 'attachment; filename="claim.pdf"');
      return res.end('%PDF-1.4 claim');
    }
    // Chromium asks before leaving only once the user has interacted with the page, so the input
    // gives a test something to click or type in first.
    if (url.pathname === '/unload') {
      return html(page('Stay', `<input id="f"><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`));
    }
    if (url.pathname === '/framed') {
      // A page holding a frame of another site (localhost beside 127.0.0.1), in a process of its own.
      return html(page('Framed', `<iframe src="http://localhost:${req.socket.localPort}/frame-writes"></iframe>`));
    }
    if (url.pathname === '/frame-writes') {
      // The frame reports by the path it fetches last: /page/frame-done-opened or
      // /page/frame-done-refused reaches seen once the POST has settled, whether or not it went
      // through. "opened" means only that the WebSocket constructor didn't throw.
      return html(
        page(
          'Frame',
          `<script>let ws = 'refused'; try { new WebSocket('ws://' + location.host + '/ws'); ws = 'opened'; } catch {}
fetch('/frame-write', { method: 'POST', body: 'x' }).catch(() => {}).finally(() => fetch('/page/frame-done-' + ws));</script>`,
        ),
      );
    }
    if (url.pathname === '/worker-page') return html(page('Worker', `<script>new Worker('/worker.js')</script>`));
    if (url.pathname === '/worker.js') {
      res.setHeader('content-type', 'text/javascript');
      return res.end(`let ws = 'refused'; try { new WebSocket('ws://' + location.host + '/ws'); ws = 'opened'; } catch {}
fetch('/worker-write', { method: 'POST', body: 'x' }).catch(() => {}).finally(() => fetch('/page/worker-done-' + ws));`);
    }
    if (url.pathname === '/jump') {
      // A page that moves on by script before its own load has ended.
      return html(`<!doctype html><title>Jump</title><script>location.replace('/page/Jumped')</script><p>${'x'.repeat(20000)}</p>`);
    }
    if (url.pathname === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', '/page/Landed');
      return res.end();
    }
    if (url.pathname.startsWith('/page/')) {
      const name = decodeURIComponent(url.pathname.slice('/page/'.length));
      return html(page(name, `<a id="next" href="/page/Next">next</a><link rel="icon" href="/icon.png">`));
    }
    if (url.pathname === '/icon.png') {
      res.setHeader('content-type', 'image/png');
      return res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
    }
    // Placed after the path checks, so it answers just the POSTs that no path above has taken,
    // such as /frame-write and /worker-write.
    if (req.method === 'POST') {
      res.setHeader('content-type', 'text/plain');
      return res.end('posted');
    }
    html(page('Home'));
  });
  // Port 0 lets the system pick a free port, so sites can run side by side. The port is known only
  // once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a socket the browser keeps alive
        // could hold the test up if it weren't dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestHost {
  platform: ChromiumPlatform;
  userData: string;
  /** Ends the browser; removes the folder unless kept for a restart. */
  close(options?: { keep?: boolean }): Promise<void>;
}

/** A ready host in the given user-data folder (a fresh one by default). */
export async function startTestHost(userData = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-host-'))): Promise<TestHost> {
  const platform = createChromiumPlatform({ headless: true, exitOnQuit: false, downloadsDir: path.join(userData, 'Downloads') });
  platform.app.setUserDataPath(userData);
  await platform.app.whenReady();
  return {
    platform,
    userData,
    async close(options = {}) {
      // The browser goes before the folder, so that it isn't still using files there while they
      // are removed.
      await platform.close();
      if (!options.keep) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Evaluates in the page's own world through its DevTools attachment. */
export async function evaluate(page: WebContentsPort, expression: string): Promise<any> {
  if (!page.debugger.isAttached()) await page.debugger.attach('1.3');
  // A promise is waited for and its result returned, and the answer comes back as a plain value,
  // so the expression should end in something that can be serialised.
  const answer = await page.debugger.sendCommand('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

/** The next time the page raises the event, with its arguments. */
export function nextEvent<K extends keyof WebContentsEvents>(
  page: WebContentsPort,
  name: K,
  timeoutMs = 10_000,
): Promise<WebContentsEvents[K] extends (...a: infer A) => any ? A : never> {
  // Listening starts as soon as this is called, so take the promise before the action that raises
  // the event and await it afterwards. Either outcome removes the listener.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${String(name)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = page.on(name, ((...args: any[]) => {
      clearTimeout(timer);
      off();
      resolve(args as any);
    }) as any);
  });
}

/** Waits until the check holds, polling; fails after the time-out. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  // The shared poll takes the description before the time-out, the other way round from this
  // function.
  await poll(check, what, timeoutMs);
}
