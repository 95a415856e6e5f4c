// The drawn pointer the biller can watch: an arrow with a label that glides to where the
// browsing agent acts, a ring around the target, a ripple on a click, a glow at the edges.
import { OVERLAY } from './text';

const COLOR = '#2563eb';
const ARROW = 'M4 2 L4 20 L8.7 15.9 L11.9 23 L15 21.6 L11.9 14.8 L18 14.8 Z';

/**
 * x and y hold the end point of the last move, not where the arrow is while it glides. cursorMove
 * measures its distance from them and cursorClick centres its ripple on them.
 */
interface Pointer {
  root: HTMLElement;
  glow: HTMLElement;
  ring: HTMLElement;
  arrow: HTMLElement;
  label: HTMLElement;
  x: number;
  y: number;
}

/**
 * The one pointer drawn in this document, null before the first use and again after cursorHide.
 * Callers that draw on it go through live().
 */
let pointer: Pointer | null = null;

// The next animation frame, or a moment later where the page draws no frames (hidden).
function nextFrame(fn: () => void): void {
  // The frame callback and the timer both call run, and the flag lets only the first of them
  // through.
  let done = false;
  function run() {
    if (done) return;
    done = true;
    fn();
  }
  try {
    requestAnimationFrame(run);
  } catch {}
  setTimeout(run, 50);
}

/**
 * The overlay attribute is what makes prepareElement and the page view's walk pass these elements
 * by, so a part made without it could turn up in the view.
 */
function part(tag: string, css: string): HTMLElement {
  const el = document.createElement(tag);
  el.setAttribute(OVERLAY, '');
  el.style.cssText = css;
  return el;
}

/**
 * A root the page has taken out of the document counts as gone, so cursorMove and cursorShow draw
 * a new one.
 */
function live(): Pointer | null {
  return pointer && pointer.root.isConnected ? pointer : null;
}

/**
 * The tip of the arrow sits at 4, 2 inside its drawing, so the shift puts the tip itself on the
 * point: 100, 50 gives translate(96px,48px).
 */
function place(_p: Pointer | null, x: number, y: number): string {
  return 'translate(' + (x - 4) + 'px,' + (y - 2) + 'px)';
}

function make(x: number, y: number): Pointer {
  // all:initial has to come first, since it would wipe out declarations placed before it. With
  // pointer-events:none, clicks and elementFromPoint reach the page underneath.
  const root = part(
    'div',
    'all:initial;position:fixed;inset:0;display:block;width:100vw;height:100vh;max-width:none;max-height:none;' +
      'min-width:0;min-height:0;margin:0;padding:0;border:0;background:transparent;overflow:visible;pointer-events:none;z-index:2147483647;',
  );
  const glow = part(
    'div',
    'position:absolute;inset:0;pointer-events:none;opacity:0;transition:opacity .3s;' +
      'box-shadow:inset 0 0 0 3px ' + COLOR + ',inset 0 0 26px 6px rgba(37,99,235,.35);',
  );
  const ring = part(
    'div',
    'position:absolute;left:0;top:0;width:0;height:0;box-sizing:border-box;pointer-events:none;opacity:0;' +
      'transition:opacity .25s;border:2px solid ' + COLOR + ';border-radius:6px;box-shadow:0 0 0 3px rgba(37,99,235,.22);',
  );
  const arrow = part(
    'div',
    'position:absolute;left:0;top:0;width:24px;height:26px;pointer-events:none;opacity:0;' +
      'transition:opacity .25s;transform:' + place(null, x, y) + ';',
  );
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute(OVERLAY, '');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '26');
  svg.setAttribute('viewBox', '0 0 24 26');
  svg.style.cssText = 'display:block;overflow:visible;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45));';
  const path = document.createElementNS(NS, 'path');
  path.setAttribute(OVERLAY, '');
  path.setAttribute('d', ARROW);
  path.setAttribute('fill', COLOR);
  path.setAttribute('stroke', '#ffffff');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  const label = part(
    'div',
    'position:absolute;left:17px;top:22px;max-width:280px;white-space:nowrap;overflow:hidden;' +
      'text-overflow:ellipsis;background:' + COLOR + ';color:#ffffff;font:600 12px/16px system-ui,-apple-system,"Segoe UI",sans-serif;' +
      'padding:2px 7px;border-radius:6px;box-shadow:0 1px 3px rgba(0,0,0,.3);',
  );
  label.textContent = 'Wexmoor';
  arrow.appendChild(svg);
  arrow.appendChild(label);
  root.appendChild(glow);
  root.appendChild(ring);
  root.appendChild(arrow);
  (document.documentElement || document.body).appendChild(root);
  pointer = { root, glow, ring, arrow, label, x, y };
  // The parts start at opacity 0 and change a frame later, so the browser has a first style to
  // fade from.
  nextFrame(() => {
    glow.style.opacity = '1';
    arrow.style.opacity = '1';
  });
  return pointer;
}

// The top layer puts the pointer above any dialog the page opened since it was last raised.
function raise(root: HTMLElement): void {
  try {
    if (typeof root.showPopover !== 'function') return;
    // A manual popover isn't closed by Escape or a click elsewhere, and showing it doesn't close
    // the page's own popovers.
    if (!root.hasAttribute('popover')) root.setAttribute('popover', 'manual');
    // An open popover keeps its place in the top layer, so it is hidden and shown again to come
    // out last, above the others.
    if (root.matches(':popover-open')) root.hidePopover();
    root.showPopover();
  } catch {}
}

/**
 * The promise settles once the glide should be over, so a caller can wait for it before acting.
 */
export function cursorMove(
  x: number,
  y: number,
  label?: unknown,
  fromX?: unknown,
  fromY?: unknown,
  box?: { x: number; y: number; w: number; h: number } | null,
): Promise<void> {
  // Without a live pointer, a numeric from point lets a new one glide in from there; otherwise it
  // is made on the target and has no distance to cover.
  const p = live() || (typeof fromX === 'number' && typeof fromY === 'number' ? make(fromX, fromY) : make(x, y));
  raise(p.root);
  p.label.textContent = label ? String(label) : 'Wexmoor';
  const d = Math.sqrt((x - p.x) * (x - p.x) + (y - p.y) * (y - p.y));
  // The time grows with the distance between fixed ends: 500 px gives 475 ms, 50 px is lifted to
  // 260 and 1200 px is held at 750.
  const ms = Math.round(Math.max(260, Math.min(750, 200 + 0.55 * d)));
  if (box && typeof box === 'object') {
    p.ring.style.left = box.x - 4 + 'px';
    p.ring.style.top = box.y - 4 + 'px';
    p.ring.style.width = box.w + 8 + 'px';
    p.ring.style.height = box.h + 8 + 'px';
    p.ring.style.opacity = '1';
  } else {
    p.ring.style.opacity = '0';
  }
  return new Promise((done) => {
    nextFrame(() => {
      p.arrow.style.transition = 'transform ' + ms + 'ms cubic-bezier(.3,.1,.2,1), opacity .25s';
      p.arrow.style.transform = place(p, x, y);
      p.x = x;
      p.y = y;
      setTimeout(done, ms + 60);
    });
  });
}

/**
 * x and y count only when a new pointer has to be made; a live one stays where it is.
 */
export function cursorShow(x: number, y: number, label?: unknown): void {
  const p = live() || make(x, y);
  raise(p.root);
  if (label) p.label.textContent = String(label);
}

export function cursorClick(): void {
  const p = live();
  if (!p) return;
  const ripple = part(
    'div',
    'position:absolute;left:' + (p.x - 6) + 'px;top:' + (p.y - 6) + 'px;width:12px;height:12px;' +
      'box-sizing:border-box;border:2px solid ' + COLOR + ';background:rgba(37,99,235,.3);border-radius:50%;' +
      'pointer-events:none;opacity:1;transform:scale(1);',
  );
  // Put in before the arrow, the ripple is painted beneath it.
  p.root.insertBefore(ripple, p.arrow);
  nextFrame(() => {
    ripple.style.transition = 'transform .45s ease-out, opacity .45s ease-out';
    ripple.style.transform = 'scale(3.4)';
    ripple.style.opacity = '0';
  });
  setTimeout(() => {
    ripple.remove();
    p.ring.style.opacity = '0';
  }, 500);
}

export function cursorLabel(text: unknown): void {
  const p = live();
  if (p) p.label.textContent = text == null ? '' : String(text);
}

export function cursorHide(): void {
  const p = pointer;
  // Forgotten before the fade starts, so a call during the 400 ms draws a new pointer instead of
  // using one about to be removed.
  pointer = null;
  if (!p) return;
  p.glow.style.opacity = '0';
  p.arrow.style.opacity = '0';
  p.ring.style.opacity = '0';
  setTimeout(() => p.root.remove(), 400);
}
