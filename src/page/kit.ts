// The helpers every page script shares; `kit` is the part handed to the adapters' page sides.
import type { Kit } from './types';

export function norm(t: unknown): string {
  return t == null ? '' : String(t).replace(/\s+/g, ' ').trim();
}

export function visible(el: Element | null | undefined): boolean {
  if (!el || typeof el.getBoundingClientRect !== 'function') return false;
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return false;
  const s = getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
}

/** The dialogs on screen, in document order. */
export function dialogs(): Element[] {
  const found = document.querySelectorAll('[role="dialog"],[role="alertdialog"],dialog[open],.modal');
  const out: Element[] = [];
  for (let i = 0; i < found.length; i++) if (visible(found[i])) out.push(found[i]);
  return out;
}

export const kit: Kit = { norm, visible, dialogs };

/** The text as drawn (innerText) where there is one, else the text content; blanks folded. */
export function rendered(el: Element | null | undefined): string {
  if (!el) return '';
  const drawn = (el as HTMLElement).innerText;
  return norm(typeof drawn === 'string' ? drawn : el.textContent);
}

/** Text content, blanks folded; "" for no element. */
export function text(el: Element | null | undefined): string {
  return el ? norm(el.textContent) : '';
}

export function isControl(el: Element | null | undefined): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const t = el && el.tagName;
  return t === 'INPUT' || t === 'SELECT' || t === 'TEXTAREA';
}

/** The body rows of a table, from all its bodies. */
export function bodyRows(table: HTMLTableElement): HTMLTableRowElement[] {
  const rows: HTMLTableRowElement[] = [];
  for (let b = 0; b < table.tBodies.length; b++) {
    const rs = table.tBodies[b].rows;
    for (let r = 0; r < rs.length; r++) rows.push(rs[r]);
  }
  return rows;
}
