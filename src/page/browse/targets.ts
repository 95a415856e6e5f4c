// Element references turned into points and descriptions, the focused element, choosing in
// selects and scrolling to an edge.
import { norm, rendered } from '../kit';
import { modal, nameOf, off, readOnly, submitsOf, valueOf } from './describe';
import { resolve } from './refs';
import { roleOf } from './roles';
import { cut, styleOf, tagOf, up, whose, within } from './text';

/**
 * Gives null for a reference that no longer resolves or an element without a box. The point is
 * worked out and hit-tested in the element's own viewport, and the frame offsets are added only
 * afterwards.
 */
export function refPoint(ref: unknown) {
  const el: any = resolve(ref);
  if (!el) return null;
  try {
    // At once, even where the page scrolls smoothly: the box is read straight after.
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  } catch {}
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return null;
  // A wide box is aimed at near its start, not its middle: 600 px wide at left 50 gives 170, while
  // 200 px wide gives 150.
  const x = r.width > 400 ? r.left + Math.min(r.width / 2, 120) : r.left + r.width / 2;
  const y = r.top + r.height / 2;
  // The hit test runs on the element's own root, because a document would answer with the host for
  // anything in a shadow tree.
  const root = el.getRootNode();
  const hit = root && root.elementFromPoint ? root.elementFromPoint(x, y) : null;
  const label = hit && hit.closest ? hit.closest('label') : null;
  // A hit on the element, something inside it, something around it or its own label doesn't count
  // as covered.
  const covered = !!hit && hit !== el && !el.contains(hit) && !hit.contains(el) && !(label && label.control === el);
  const by = covered ? cut(rendered(hit) || String(hit.tagName).toLowerCase(), 40) : '';
  // Points in a frame are moved into the top window's viewport.
  let dx = 0;
  // Each frame on the way up adds its position and its border: a point at 10 in a frame at left
  // 200 with a 2 px border ends at 212. The climb stops at the top window or where a parent can't
  // be read.
  let dy = 0;
  let frameEl: Element | null = null;
  try {
    frameEl = el.ownerDocument.defaultView.frameElement;
  } catch {}
  while (frameEl) {
    const fr = frameEl.getBoundingClientRect();
    dx += fr.left + frameEl.clientLeft;
    dy += fr.top + frameEl.clientTop;
    try {
      frameEl = frameEl.ownerDocument.defaultView!.frameElement;
    } catch {
      frameEl = null;
    }
  }
  // The role is worked out afresh, since the page may have changed after the last view filled the
  // role maps.
  const role = roleOf(el, styleOf(el)) || 'text';
  const name = nameOf(el, role);
  const dialog = modal();
  return {
    x: x + dx,
    y: y + dy,
    box: { x: r.left + dx, y: r.top + dy, w: r.width, h: r.height },
    role,
    name: cut(name, 60),
    tag: tagOf(el),
    type: (el.getAttribute('type') || '').toLowerCase(),
    value: cut(valueOf(el, role), 80),
    disabled: off(el),
    readOnly: readOnly(el),
    whose: whose(name),
    covered,
    by,
    inDialog: !!dialog && within(dialog, el),
    submits: submitsOf(el),
  };
}

/** The focused element, into shadow trees and readable frames (ten steps at most). */
export function deepActive(): Element | null {
  let a = document.activeElement;
  for (let i = 0; i < 10 && a; i++) {
    if (a.shadowRoot && a.shadowRoot.activeElement) {
      a = a.shadowRoot.activeElement;
      continue;
    }
    const tag = tagOf(a);
    if (tag === 'IFRAME' || tag === 'FRAME') {
      let doc: Document | null = null;
      try {
        doc = (a as HTMLIFrameElement).contentDocument;
      } catch {}
      if (doc && doc.activeElement) {
        a = doc.activeElement;
        continue;
      }
    }
    break;
  }
  return a;
}

/**
 * Null when nothing is focused, which browsers report as the body being active.
 */
export function focusInfo() {
  const a = deepActive();
  if (!a || tagOf(a) === 'BODY') return null;
  const role = roleOf(a, styleOf(a)) || 'text';
  const dialog = modal();
  return {
    role,
    name: cut(nameOf(a, role), 60),
    tag: tagOf(a),
    type: (a.getAttribute('type') || '').toLowerCase(),
    inDialog: !!dialog && within(dialog, a),
    submits: submitsOf(a),
  };
}

export function selectAllFocused(): void {
  const a: any = deepActive();
  if (!a) return;
  if (typeof a.select === 'function') {
    try {
      a.select();
      return;
    } catch {}
  }
  if (a.isContentEditable) {
    // The element may sit in a frame, so the range and the selection come from its own document
    // and window.
    const doc: Document = a.ownerDocument;
    const range = doc.createRange();
    range.selectNodeContents(a);
    const sel = doc.defaultView!.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }
}

/**
 * Gives the text of the option chosen, or null with the select left untouched when the reference
 * isn't a select or no enabled option matches.
 */
export function setSelect(ref: unknown, text: unknown): string | null {
  const el = resolve(ref) as HTMLSelectElement | null;
  if (!el || tagOf(el) !== 'SELECT') return null;
  const want = norm(text).toLowerCase();
  const opts: HTMLOptionElement[] = [];
  for (let i = 0; i < el.options.length; i++) if (!el.options[i].disabled) opts.push(el.options[i]);
  function first(test: (t: string) => boolean): HTMLOptionElement | null {
    for (let k = 0; k < opts.length; k++) if (test(norm(opts[k].text).toLowerCase())) return opts[k];
    return null;
  }
  // An exact match wins over a beginning, and a beginning over a match anywhere: "new" takes New
  // before New York, wherever they stand in the list.
  const pick =
    first((t) => t === want) || first((t) => t.indexOf(want) === 0) || (want ? first((t) => t.indexOf(want) >= 0) : null);
  if (!pick) return null;
  el.focus();
  el.value = pick.value;
  // Options can share a value, and setting the value selects the first of them, so the picked one
  // is selected by itself as well.
  pick.selected = true;
  // A change made by script fires no events, so the page is told with the two a user's choice
  // would fire, in the same order.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return norm(pick.text);
}

/**
 * Scrolls the nearest scrollable box around the focused element, or the page if there is none.
 * Content must exceed the box by more than 20 px to count.
 */
export function scrollEdge(bottom: unknown): void {
  let box: Element | null = null;
  for (let n = deepActive(); n && tagOf(n) !== 'BODY' && tagOf(n) !== 'HTML'; n = up(n)) {
    const s = styleOf(n);
    if (s && (s.overflowY === 'auto' || s.overflowY === 'scroll') && n.scrollHeight > n.clientHeight + 20) {
      box = n;
      break;
    }
  }
  if (!box) box = document.scrollingElement || document.documentElement;
  // The full height is beyond the last scroll position, and the browser stops at the end.
  const top = bottom ? box.scrollHeight : 0;
  // At once, so the next page view shows where it went, even where the page scrolls smoothly.
  if (typeof box.scrollTo === 'function') box.scrollTo({ top, behavior: 'instant' });
  else (box as Element).scrollTop = top;
}
