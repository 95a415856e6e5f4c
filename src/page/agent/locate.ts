// The claim-form locators the action runner finds what to click or type into with, and the
// point it clicks, with a ring around what was found.
import { norm, rendered, visible } from '../kit';
import type { Locator, RectInfo } from '../types';
import { bodyRows, buttonByText, columns, FIELD_NAMES, fieldByLabel, linesTable, pattern, smallestMatching, topDialog, valueOf } from './form';

/**
 * Searches the page afresh on each call and gives null for a missing, malformed or unknown
 * locator, or when nothing fits. `rect` passes that null on, so callers must check for it.
 */
export function locate(loc: Locator | null | undefined): Element | null {
  if (!loc || typeof loc !== 'object') return null;
  switch (loc.kind) {
    case 'line': {
      const table = linesTable();
      if (!table || FIELD_NAMES.indexOf(loc.field) < 0) return null;
      // Lines count from 1, as in the claim the generic reader gives. A number outside the rows,
      // or one that doesn't parse, gives no row and so null.
      const row = bodyRows(table)[Number(loc.line) - 1];
      const col = columns(table)[loc.field];
      const cell = row && col >= 0 ? row.cells[col] : null;
      if (!cell) return null;
      if (loc.part === 'button') return cell.querySelector('button,[role="button"]');
      // A cell without a control is returned itself, so `rect` still has something to point at.
      return cell.querySelector('input,select,textarea') || cell;
    }
    case 'lineRemove': {
      const t = linesTable();
      const r = t ? bodyRows(t)[Number(loc.line) - 1] : null;
      if (!r) return null;
      // A button named for removing, or one that shows only a cross; a word that merely holds
      // an "x" ("Next", "Fix", "Export") is no remove button.
      const buttons = r.querySelectorAll('button');
      // Goes from the end, so the last fitting button of the row wins when there are several.
      for (let i = buttons.length - 1; i >= 0; i--) {
        const b = buttons[i];
        const named = [b.getAttribute('title'), b.getAttribute('aria-label'), rendered(b)].join(' ');
        if (/\b(remove|delete)/i.test(named) || /^[x\u00D7\u2715]$/i.test(rendered(b))) return b;
      }
      return null;
    }
    case 'button': {
      // With no dialog open, `inDialog` falls back to the whole document.
      const top = loc.inDialog ? topDialog() : null;
      return buttonByText(loc.text, top || document);
    }
    case 'field':
      return fieldByLabel(pattern(loc.label));
    case 'option': {
      const want = norm(loc.text).toLowerCase();
      // An exact match anywhere on the page is preferred. Only then does text that holds the words
      // count, with fewer than 30 characters more: for "self pay" (8), "Self pay (no insurance)"
      // (23) is under 38 and passes. The limit keeps out wrappers with much other text, and the
      // smallest area picks the option over the list around it.
      return (
        smallestMatching(document.body, (t) => t.toLowerCase() === want) ||
        smallestMatching(document.body, (t) => {
          const l = t.toLowerCase();
          return l.indexOf(want) >= 0 && l.length < want.length + 30;
        })
      );
    }
    case 'dialogInput': {
      const d = topDialog();
      if (!d) return null;
      const inputs = d.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input,textarea');
      for (let k = 0; k < inputs.length; k++) {
        const inp = inputs[k];
        // Hidden inputs often come first in a form; the result must be one that can be typed into.
        if (inp.tagName === 'INPUT' && String(inp.type).toLowerCase() === 'hidden') continue;
        if (visible(inp)) return inp;
      }
      return null;
    }
    case 'dialogResult': {
      const code = String(loc.code == null ? '' : loc.code).toUpperCase();
      return smallestMatching(topDialog(), (t) => {
        const u = t.toUpperCase();
        if (u.indexOf(code) !== 0) return false;
        // The character after the code must not carry it on: "E11" refuses "E11.9", and "E11.9"
        // refuses "E11.95" but takes "E11.9 Type 2". When the text ends with the code, charAt
        // gives '' and it passes.
        const next = u.charAt(code.length);
        return !/[0-9A-Z.]/.test(next);
      });
    }
  }
  return null;
}

// The highlight: a ring around what was found, following it for a moment.
function flash(el: Element): void {
  const ring = document.createElement('div');
  // The change notices in main.ts ignore mutations on elements with this mark; without it each
  // highlight would be announced as a change of the page.
  ring.setAttribute('data-wx-overlay', '');
  // pointer-events:none lets a click at the ring's place reach the element beneath it.
  ring.style.cssText =
    'position:fixed;pointer-events:none;z-index:2147483647;box-sizing:border-box;' +
    'margin:0;padding:0;border:2px solid #2563eb;border-radius:6px;' +
    'box-shadow:0 0 10px 2px rgba(37,99,235,0.45);opacity:1;left:0;top:0;width:0;height:0;';
  let following = true;
  // Runs once a frame, so the ring keeps up when the page scrolls or shifts. It stands 4px out on
  // each side: an element from 100 to 150 gets a ring from 96 to 154.
  function place() {
    if (!following) return;
    const r = el.getBoundingClientRect();
    ring.style.left = r.left - 4 + 'px';
    ring.style.top = r.top - 4 + 'px';
    ring.style.width = r.width + 8 + 'px';
    ring.style.height = r.height + 8 + 'px';
    requestAnimationFrame(place);
  }
  (document.documentElement || document.body).appendChild(ring);
  place();
  setTimeout(() => {
    ring.style.transition = 'opacity 0.9s';
    ring.style.opacity = '0';
  }, 700);
  // The fade starts at 700 ms and takes 900, so it is over by 1600. Clearing `following` ends the
  // frame loop, which would otherwise go on measuring after the ring is gone.
  setTimeout(() => {
    following = false;
    ring.remove();
  }, 1700);
}

/**
 * The point is the element's middle in viewport coordinates, good only until the page scrolls or
 * changes its layout. The ring is drawn unless `highlight` is exactly false.
 */
export function rect(loc: Locator, highlight?: boolean): RectInfo | null {
  const el = locate(loc);
  if (!el) return null;
  // Must come before measuring, and be instant: during a smooth scroll the rectangle would be that
  // of a place the element is only passing through.
  if (el.scrollIntoView) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  const r = el.getBoundingClientRect();
  if (highlight !== false) flash(el);
  return {
    x: r.left + r.width / 2,
    y: r.top + r.height / 2,
    value: valueOf(el),
    readOnly: !!(el as HTMLInputElement).readOnly || el.getAttribute('aria-readonly') === 'true',
    disabled: (el.matches && el.matches(':disabled')) || el.getAttribute('aria-disabled') === 'true',
  };
}
