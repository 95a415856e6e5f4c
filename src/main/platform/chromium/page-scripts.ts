// Scripts the Chromium host runs inside pages, as source texts: the bridge transport of the
// shell page (main world), the host's own watcher (an isolated world of every page) and the
// web-socket stop of pages whose session refuses web sockets.

/** The binding the shell page's transport calls; taken off the window before the page runs. */
export const BRIDGE_BINDING = '__wexmoorBridge';
/** Where the host delivers answers and pushes in the shell page. */
export const BRIDGE_RECEIVE = '__wexmoorReceive';
/** Where the transport waits for the bridge script, which takes it away again. */
export const TRANSPORT_GLOBAL = '__wexmoorTransport';

/** The isolated world of the host's watcher, and its binding. */
export const HOST_WORLD = 'wexmoor-host';
export const HOST_BINDING = '__wexmoorHost';

/** The world that stands for a numeric isolated-world id. */
export function worldName(worldId: number): string {
  return `wexmoor-world-${worldId}`;
}

/**
 * Arguments as JSON with their undefined places noted, so that an argument left out arrives
 * as undefined rather than null. Used the same way on both sides.
 */
export interface Encoded {
  a: unknown[];
  u?: number[];
}

export function encodeArgs(args: unknown[]): Encoded {
  const u: number[] = [];
  const a = args.map((v, i) => {
    if (v === undefined) {
      u.push(i);
      return null;
    }
    return v;
  });
  return u.length ? { a, u } : { a };
}

export function decodeArgs(encoded: { a?: unknown; u?: unknown }): unknown[] {
  const a = Array.isArray(encoded.a) ? [...encoded.a] : [];
  if (Array.isArray(encoded.u)) for (const i of encoded.u) if (Number.isInteger(i) && i >= 0 && i < a.length) a[i] = undefined;
  return a;
}

/**
 * The shell page's side of the bridge: invoke (with an answer), send, and pushes to any number
 * of listeners, each removed alone. Messages go out through the binding as JSON; answers and
 * pushes come back through the receiver, which the page can neither replace nor remove.
 */
export const TRANSPORT_SCRIPT = `(() => {
  const g = globalThis;
  const call = g[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof call !== 'function' || g[${JSON.stringify(BRIDGE_RECEIVE)}]) return;
  try { delete g[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  const encode = (args) => {
    const u = [];
    const a = args.map((v, i) => { if (v === undefined) { u.push(i); return null; } return v; });
    return u.length ? { a, u } : { a };
  };
  const decode = (m) => {
    const a = Array.isArray(m.a) ? m.a.slice() : [];
    if (Array.isArray(m.u)) for (const i of m.u) a[i] = undefined;
    return a;
  };
  const post = (message) => call(JSON.stringify(message));
  const waiting = new Map();
  const listeners = new Map();
  let next = 1;
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        try {
          post({ k: 'i', id, c: String(channel), ...encode(args) });
        } catch (e) {
          waiting.delete(id);
          reject(new Error("Error invoking remote method '" + channel + "': " + (e && e.message ? e.message : e)));
        }
      });
    },
    send(channel, ...args) {
      post({ k: 's', c: String(channel), ...encode(args) });
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const entry = { listener };
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  const receive = (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.k === 'r') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve('v' in m ? m.v : undefined);
      else w.reject(new Error(String(m.e)));
    } else if (m.k === 'p') {
      const set = listeners.get(m.c);
      if (!set) return;
      const args = decode(m);
      for (const entry of [...set]) {
        try { entry.listener(...args); } catch (e) { console.error(e); }
      }
    }
  };
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_RECEIVE)}, { value: receive, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(g, ${JSON.stringify(TRANSPORT_GLOBAL)}, { value: transport, enumerable: false, configurable: true, writable: false });
})();`;

/**
 * The host's watcher, in its own isolated world of every frame: trusted key and mouse-button
 * input (with the menu's shortcuts kept from the page), activity for the idle time, and in the
 * top frame the title, the icon links, whether media plays, focus and the system's colour scheme.
 * `keys` are the shortcut ids of the menu (see menu.ts).
 */
export function hostWorldScript(keys: string[], watchScheme: boolean): string {
  return `(() => {
  const g = globalThis;
  const report = g[${JSON.stringify(HOST_BINDING)}];
  if (typeof report !== 'function' || g.__wexmoorHostKeys) return;
  const post = (m) => { try { report(JSON.stringify(m)); } catch {} };
  let keys = new Set(${JSON.stringify(keys)});
  Object.defineProperty(g, '__wexmoorHostKeys', { value: (list) => { keys = new Set(list); } });
  const id = (e) => (e.ctrlKey ? 'c' : '') + (e.metaKey ? 'm' : '') + (e.altKey ? 'a' : '') + (e.shiftKey ? 's' : '') + ':' + e.code;
  const mods = (e) => ({ control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey });
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const accel = keys.has(id(e));
    if (accel) { e.preventDefault(); e.stopImmediatePropagation(); }
    post({ t: 'input', type: 'keyDown', key: e.key, code: e.code, ...mods(e), accel: accel ? id(e) : '' });
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    post({ t: 'input', type: 'keyUp', key: e.key, code: e.code, ...mods(e) });
  }, true);
  addEventListener('mousedown', (e) => {
    if (!e.isTrusted) return;
    post({ t: 'input', type: 'mouseDown', button: e.button, ...mods(e) });
  }, true);
  addEventListener('mouseup', (e) => {
    if (!e.isTrusted) return;
    post({ t: 'input', type: 'mouseUp', button: e.button, ...mods(e) });
  }, true);
  let lastActive = 0;
  const active = (e) => {
    if (!e.isTrusted) return;
    const now = Date.now();
    if (now - lastActive < 1000) return;
    lastActive = now;
    post({ t: 'active' });
  };
  for (const name of ['mousemove', 'wheel', 'touchstart', 'pointerdown']) addEventListener(name, active, { capture: true, passive: true });
  if (window !== window.top) return;
  let muted = false;
  Object.defineProperty(g, '__wexmoorHostMute', { value: (on) => {
    muted = !!on;
    for (const m of document.querySelectorAll('audio,video')) m.muted = muted || m.defaultMuted;
  } });
  let audible = false;
  const audio = () => {
    const now = [...document.querySelectorAll('audio,video')].some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
    if (now !== audible) { audible = now; post({ t: 'audible', on: now }); }
  };
  for (const name of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) {
    document.addEventListener(name, (e) => {
      if (muted && name === 'play' && e.target && 'muted' in e.target) e.target.muted = true;
      audio();
    }, true);
  }
  let icons = '';
  const iconList = () => {
    const list = [];
    for (const l of document.querySelectorAll('link[rel]')) {
      const rel = (l.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
      if (rel.includes('icon') && l.href) list.push(l.href);
    }
    if (!list.length && /^https?:$/.test(location.protocol)) list.push(location.origin + '/favicon.ico');
    return list;
  };
  let title = null;
  const checkHead = () => {
    const list = iconList();
    const text = JSON.stringify(list);
    if (text !== icons) { icons = text; post({ t: 'icons', list }); }
    if (document.title !== title) { title = document.title; post({ t: 'title', title }); }
  };
  const watchIcons = () => {
    checkHead();
    new MutationObserver(checkHead).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchIcons, { once: true });
  else watchIcons();
  addEventListener('focus', () => post({ t: 'focus' }));
  if (${watchScheme ? 'true' : 'false'}) {
    const mq = matchMedia('(prefers-color-scheme: dark)');
    post({ t: 'scheme', dark: mq.matches });
    mq.addEventListener('change', () => post({ t: 'scheme', dark: mq.matches }));
  }
})();`;
}

/** Run before a page's own scripts where its session refuses web sockets. */
export const NO_WEBSOCKET_SCRIPT = `(() => {
  const refuse = function WebSocket() { throw new DOMException('Web sockets are refused on this page.', 'SecurityError'); };
  try { Object.defineProperty(globalThis, 'WebSocket', { value: refuse, configurable: false, writable: false }); } catch {}
})();`;
