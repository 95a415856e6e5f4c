// Reading a linked page out of sight: a hidden view in the practice's own browser session (so
// the EHR sees the biller's login) that lets nothing but reading through, stays on the link's
// origin, waits until the page names the patient and stops changing, and gives back its title
// and text. The tab on screen is never touched.
import type { PageText, Patient, ReadableLink } from './ehr/types';
import { isAbout } from './links';
import type { Platform, PreventableUrl, SessionPort, Unsubscribe, WebContentsPort } from './platform/types';

/** The most time the page may take to load. */
export const LOAD_MS = 12_000;
/** How long the text must stay unchanged once it names the patient. */
export const SETTLE_MS = 600;
/** The most time spent waiting for the text to settle. */
export const SETTLE_LIMIT_MS = 6000;
/** Between two looks at the text. */
export const SETTLE_POLL_MS = 120;
/** Characters of text given back. */
export const MAX_TEXT = 8000;
/** The isolated world the text is read in. */
export const WORLD = 4471;

export const TOO_SLOW = 'The page took too long to open.';
export const SIGN_IN = 'The EHR asked to sign in, so the page could not be read.';
export const NOT_ABOUT = "That page isn't about this patient, so it was not read.";

export interface ReadTiming {
  loadMs: number;
  settleMs: number;
  settleLimitMs: number;
  pollMs: number;
}

/** What the reader needs of the platform. */
export type Views = Pick<Platform, 'createView'>;

/** Methods that only read. */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

// The web contents being read now, by id, shared by the sessions' filters.
const looking = new Set<number>();
// Sessions whose request filter is installed; it stays for the life of the process.
const guarded = new WeakSet<SessionPort>();

/**
 * Installs the session's one request filter: a page being read may only read. Every other page
 * of the session passes untouched.
 */
function guard(session: SessionPort): void {
  if (guarded.has(session)) return;
  guarded.add(session);
  session.setRequestFilter((d) => d.webContentsId !== undefined && looking.has(d.webContentsId) && (!READS.has(d.method.toUpperCase()) || /^wss?:/i.test(d.url)));
  session.on('will-download', (d) => {
    if (d.webContentsId !== undefined && looking.has(d.webContentsId)) d.cancel();
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The work, or its sentence once the time is up, or the abort as soon as the turn stops. */
function within<T>(work: Promise<T>, ms: number, sentence: string, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => finish(() => reject(signal!.reason));
    const timer = setTimeout(() => finish(() => reject(new Error(sentence))), ms);
    function finish(settle: () => void) {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      settle();
    }
    if (signal?.aborted) return stop();
    signal?.addEventListener('abort', stop, { once: true });
    work.then(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
  });
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(signal!.reason);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
}

interface Look {
  origin: string;
  title: string;
  text: string;
  password: boolean;
}

const LOOK = `({ origin: location.origin, title: document.title, text: document.body ? document.body.innerText : '', password: !!document.querySelector('input[type="password" i]') })`;
const NOTHING: Look = { origin: '', title: '', text: '', password: false };

async function lookAt(wc: WebContentsPort, signal?: AbortSignal): Promise<Look> {
  try {
    const got = await wc.executeJavaScriptInIsolatedWorld(WORLD, LOOK);
    return { origin: String(got?.origin ?? ''), title: String(got?.title ?? ''), text: String(got?.text ?? ''), password: got?.password === true };
  } catch (e) {
    if (signal?.aborted) throw signal.reason;
    if (wc.isDestroyed()) throw e;
    // Between two documents there is nothing to read for a moment.
    return NOTHING;
  }
}

/**
 * Looks at the page, keeping the last look at a document of the link's origin. Any other
 * document is the engine's error page (a refused form post, say), so the page's last words
 * stand in for it.
 */
function looker(wc: WebContentsPort, origin: string, signal?: AbortSignal): () => Promise<Look> {
  let kept: Look | null = null;
  return async () => {
    const look = await lookAt(wc, signal);
    if (look.origin === origin) kept = look;
    return kept ?? NOTHING;
  };
}

/** Waits until the page names the patient (or asks to sign in) and its text stops changing. */
async function settle(look: () => Promise<Look>, patient: Patient, t: ReadTiming, signal?: AbortSignal): Promise<Look> {
  const began = Date.now();
  let last: Look | null = null;
  let changed = began;
  for (;;) {
    const seen = await look();
    const now = Date.now();
    if (!last || seen.text !== last.text) changed = now;
    last = seen;
    if (now - began >= t.settleLimitMs) return seen;
    if ((seen.password || isAbout(seen.text, patient)) && now - changed > t.settleMs) return seen;
    await pause(t.pollMs, signal);
  }
}

/** Opens a linked page out of sight in the practice's session and gives back what it says. */
export async function readPage(
  views: Views,
  session: SessionPort,
  link: ReadableLink,
  patient: Patient,
  signal?: AbortSignal,
  timing: Partial<ReadTiming> = {},
): Promise<PageText> {
  const t: ReadTiming = { loadMs: LOAD_MS, settleMs: SETTLE_MS, settleLimitMs: SETTLE_LIMIT_MS, pollMs: SETTLE_POLL_MS, ...timing };
  if (signal?.aborted) throw signal.reason;
  const origin = originOf(link.url);
  guard(session);
  const view = views.createView({ session, disableDialogs: true, backgroundThrottling: false });
  const wc = view.webContents;
  looking.add(wc.id);
  const offs: Unsubscribe[] = [];
  const close = () => {
    if (!wc.isDestroyed()) wc.close();
  };
  try {
    wc.setAudioMuted(true);
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    const look = looker(wc, origin, signal);
    const glance = () => void look().catch(() => {});
    const stay = (e: PreventableUrl) => {
      if (originOf(e.url) !== origin) e.preventDefault();
      // The page is about to move on, perhaps by a post the filter refuses; catch its words first.
      else glance();
    };
    offs.push(wc.on('will-navigate', stay), wc.on('will-redirect', stay), wc.on('dom-ready', glance));
    signal?.addEventListener('abort', close, { once: true });
    // A page that moves on by itself while it loads (a script's redirect, or a post the filter
    // refuses) ends this load as aborted: it is read all the same, by what it shows next.
    const loading = wc.loadURL(link.url).catch((e) => {
      if (!aborted(e)) throw e;
    });
    // Closing the view ends a load that ran out of time; its failure then goes nowhere.
    loading.catch(() => {});
    await within(loading, t.loadMs, TOO_SLOW, signal);
    const seen = await settle(look, patient, t, signal);
    if (seen.password) throw new Error(SIGN_IN);
    if (!isAbout(seen.text, patient)) throw new Error(NOT_ABOUT);
    return { title: seen.title.trim() || link.text, text: seen.text.slice(0, MAX_TEXT) };
  } finally {
    signal?.removeEventListener('abort', close);
    for (const off of offs) off();
    // The page stays guarded until it is gone: its unload handlers run after the close.
    if (wc.isDestroyed()) looking.delete(wc.id);
    else {
      wc.on('destroyed', () => looking.delete(wc.id));
      close();
    }
  }
}

/** The engine's "aborted" load failure (code -3), as either engine words it. */
function aborted(e: unknown): boolean {
  const err = e as { errno?: number; code?: string; message?: string } | null;
  return err?.errno === -3 || err?.code === 'ERR_ABORTED' || /ERR_ABORTED|\(-3\)/.test(String(err?.message ?? ''));
}
