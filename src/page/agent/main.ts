// The page agent, installed in the isolated world "wexmoor" of every EHR document before the
// page's own scripts. It puts one object, `__wx`, on that world's window: the kit handed to the
// adapters' page readers, the claim-form locators, `extract`, and change notices sent through
// the DevTools binding `__wxNotify`. The page's own scripts live in another world and never
// see it, nor can their patches of built-ins reach it.
import { dialogs, kit, norm, rendered, visible } from '../kit';
import type { PageClaim, PageSummary, Reader, ReaderEntry, Wx } from '../types';
import { bodyRows, linesTable, pageText, valueOf } from './form';
import { genericClaim } from './generic';
import { locate, rect } from './locate';

// The main process puts the adapters' page sides in for this name (its first appearance in
// the built text), as a list literal.
declare const __READERS__: ReaderEntry[];

function pickReaders(readers: ReaderEntry[]): ReaderEntry | null {
  const host = String(location.hostname || '').toLowerCase();
  const path = String(location.pathname || '');
  for (let i = 0; i < readers.length; i++) {
    const e = readers[i];
    if (e.path && path.indexOf(e.path) === 0) return e;
    for (let h = 0; h < e.hosts.length; h++) {
      const name = String(e.hosts[h]).toLowerCase();
      if (host === name || host.slice(-(name.length + 1)) === '.' + name) return e;
    }
  }
  return null;
}

function summary(text: string, root: Element | null): PageSummary {
  const buttons: PageSummary['buttons'] = [];
  const bs = document.querySelectorAll('button');
  for (let i = 0; i < bs.length; i++) {
    if (!visible(bs[i])) continue;
    const t = rendered(bs[i]);
    if (t && t.length < 40) buttons.push({ text: t, disabled: !!bs[i].disabled });
  }
  const ds: string[] = [];
  dialogs().forEach((d) => {
    if (root && d.contains(root)) return;
    const t = rendered(d);
    if (t) ds.push(t.slice(0, 400));
  });
  const toasts: string[] = [];
  const ts = document.querySelectorAll('[role="status"],[role="alert"],.toast');
  for (let k = 0; k < ts.length; k++) if (visible(ts[k])) toasts.push(rendered(ts[k]));
  return {
    url: location.href,
    title: document.title,
    buttons,
    dialogs: ds,
    toasts,
    text: text.slice(0, 1500),
  };
}

function overlay(node: Node | null): boolean {
  const el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  return !!(el && el.closest && el.closest('[data-wx-overlay]'));
}

function onlyOverlay(records: MutationRecord[]): boolean {
  for (let i = 0; i < records.length; i++) {
    const rec = records[i];
    if (overlay(rec.target)) continue;
    if (rec.type === 'childList') {
      const nodes = Array.prototype.slice.call(rec.addedNodes).concat(Array.prototype.slice.call(rec.removedNodes)) as Node[];
      if (nodes.length && nodes.every((n) => n.nodeType === 1 && (n as Element).hasAttribute('data-wx-overlay'))) continue;
    }
    return false;
  }
  return true;
}

function notify(reason: string): void {
  try {
    const bind = window.__wxNotify;
    if (typeof bind === 'function') bind(String(reason));
  } catch {}
}

export default function install(): void {
  if (window.__wx) return;
  const entry = pickReaders(__READERS__);
  const reader: Reader | null = entry ? entry.make(kit) : null;
  const remitsDriver = entry && entry.remits ? entry.remits(kit) : null;
  const noteDriver = entry && entry.note ? entry.note(kit) : null;

  // What the last extract took; the notices wait longer on pages that are slow to read.
  let cost = 0;

  function extract(): { claim: PageClaim | null; page: PageSummary; ms: number } {
    const t0 = performance.now();
    const text = pageText();
    let claim: PageClaim | null = null;
    let root: Element | null = null;
    if (reader) {
      root = reader.root() || null;
      if (root) claim = reader.claim(root) || null;
    } else {
      claim = genericClaim(text);
      // The generic claim has no root of its own; its lines table stands for it, so a dialog
      // that holds the claim is not listed as a dialog on top of it.
      if (claim) root = linesTable();
    }
    const page = summary(text, root);
    cost = performance.now() - t0;
    return { claim, page, ms: cost };
  }

  // Change notices: one per burst of changes, once it settles or has gone on long enough.
  let pending: ReturnType<typeof setTimeout> | null = null;
  let burstStart = 0;
  let lastReason = '';

  function ping(reason: string): void {
    const now = performance.now();
    if (pending === null) burstStart = now;
    else clearTimeout(pending);
    lastReason = reason;
    const settle = Math.max(120, 4 * cost);
    const latest = burstStart + Math.max(600, 10 * cost);
    pending = setTimeout(
      () => {
        pending = null;
        notify(lastReason);
      },
      Math.max(0, Math.min(settle, latest - now)),
    );
  }

  function startNotices(): void {
    ['input', 'change', 'focusout', 'click'].forEach((name) => {
      document.addEventListener(name, () => ping(name), true);
    });
    const observer = new MutationObserver((records) => {
      if (!onlyOverlay(records)) ping('mutation');
    });
    // Before the root element exists the document itself is watched, so what the parser adds
    // before the content is loaded is seen too.
    observer.observe(document.documentElement || document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['value', 'class', 'disabled'],
    });
    if (reader) {
      // Fields a page fills from script raise no event; the claim itself is compared instead.
      let lastSeen = '';
      setInterval(() => {
        if (document.hidden) return;
        let now: string;
        try {
          const root = reader.root();
          now = root ? JSON.stringify(reader.claim(root) || null) : '';
        } catch {
          return;
        }
        if (now !== lastSeen) {
          lastSeen = now;
          ping('claim');
        }
      }, 1000);
    }
    ping('load');
  }

  const wx: Wx = {
    kit,
    remits: remitsDriver,
    note: noteDriver,
    extract,
    rect,
    exists: (loc) => !!locate(loc),
    value: (loc) => valueOf(locate(loc)),
    dialogOpen: () => dialogs().length > 0,
    safeToSleep: () => {
      try {
        return !/unsaved changes/i.test(pageText()) && dialogs().length === 0 && window.sessionStorage.length === 0;
      } catch {
        return false;
      }
    },
    links: () => {
      const out: { text: string; href: string }[] = [];
      const as = document.querySelectorAll('a[href]');
      for (let i = 0; i < as.length && out.length < 200; i++) {
        const a = as[i] as HTMLAnchorElement;
        if (!visible(a)) continue;
        const text = rendered(a) || norm(a.getAttribute('aria-label')) || norm(a.getAttribute('title'));
        if (text) out.push({ text, href: a.href });
      }
      return out;
    },
    lineCount: () => {
      const t = linesTable();
      return t ? bodyRows(t).length : 0;
    },
    // Without a body this throws, as a page that can't be looked at says nothing either way.
    unsaved: () => /unsaved changes/i.test(norm(document.body.innerText)),
    selectFocused: () => {
      const el = document.activeElement as HTMLInputElement | null;
      if (el && typeof el.select === 'function') el.select();
    },
    blurFocused: () => {
      const el = document.activeElement as HTMLElement | null;
      if (el && typeof el.blur === 'function') el.blur();
    },
  };
  window.__wx = wx;
  startNotices();
}
