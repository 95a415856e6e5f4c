// Reading a claim form and finding its parts: the lines table, labelled fields, buttons, the
// dialogs' search box and results. Used by the locators and the generic claim reader.
import { bodyRows, dialogs, isControl, norm, rendered, visible } from '../kit';
import type { LineField } from '../types';

export function valueOf(el: Element | null): string {
  if (!el) return '';
  if (isControl(el)) return el.value;
  const drawn = (el as HTMLElement).innerText;
  // innerText belongs to HTML elements; an SVG element has none, so its textContent stands in.
  const raw = typeof drawn === 'string' ? drawn : el.textContent || '';
  // Trimmed before the split, or text that starts with a line break would give an empty first
  // line.
  const first = String(raw).trim().split('\n')[0];
  return norm(first).replace(/[\u25BE\u25BC\u2304]/g, '').trim();
}

/**
 * The first control in the cell wins over the cell's text even when it is empty, so a blank input
 * reads as '' and not as the words around it.
 */
export function cellValue(cell: HTMLTableCellElement): string {
  const c = cell.querySelector<HTMLInputElement>('input,select,textarea');
  return c ? c.value : rendered(cell);
}

export function pageText(): string {
  return document.body ? rendered(document.body) : '';
}

/**
 * Takes the last dialog of the kit's list as the one on top, and null when none is open, which
 * callers must be ready for.
 */
export function topDialog(): Element | null {
  const d = dialogs();
  return d.length ? d[d.length - 1] : null;
}

/** The text as a pattern, or taken literally when it isn't one. */
export function pattern(text: string): RegExp {
  // A text such as "Units (" is no valid pattern and throws; the catch then escapes it, so the
  // bracket is matched as a plain character. Both ways ignore case.
  try {
    return new RegExp(text, 'i');
  } catch {
    return new RegExp(String(text).replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'), 'i');
  }
}

// The lines table: the first table with a header cell in its head starting "cpt" or "proc".
const FIELDS: Record<LineField, string[]> = {
  cpt: ['cpt', 'proc', 'code'],
  description: ['desc'],
  modifier: ['mod'],
  diagnosis: ['diag', 'dx', 'icd'],
  units: ['unit', 'qty'],
  charge: ['charge', 'fee', 'amount'],
};
/**
 * The reader fills a line by walking this list, and `locate` refuses a field that isn't in it. A
 * new LineField must be added here by hand: the type of FIELDS demands a key for it, but nothing
 * demands an entry in this array.
 */
export const FIELD_NAMES: LineField[] = ['cpt', 'description', 'modifier', 'diagnosis', 'units', 'charge'];

/**
 * Gathers the TH cells of the whole head, row after row, into one list. `columns` uses positions
 * in that list as indexes into the body rows' cells, which relies on a head whose TH cells line up
 * one to one with the body's columns.
 */
function headerCells(table: HTMLTableElement): HTMLTableCellElement[] {
  const out: HTMLTableCellElement[] = [];
  const head = table.tHead;
  if (!head) return out;
  for (let r = 0; r < head.rows.length; r++) {
    const cells = head.rows[r].cells;
    for (let c = 0; c < cells.length; c++) if (cells[c].tagName === 'TH') out.push(cells[c]);
  }
  return out;
}

/**
 * A table without a thead gives no header cells and is passed over. Nothing is remembered between
 * calls, so the reader and the locators each see the table as it is at that moment.
 */
export function linesTable(): HTMLTableElement | null {
  const tables = document.querySelectorAll('table');
  for (let i = 0; i < tables.length; i++) {
    const heads = headerCells(tables[i]);
    for (let h = 0; h < heads.length; h++) {
      const t = rendered(heads[h]).toLowerCase();
      if (t.indexOf('cpt') === 0 || t.indexOf('proc') === 0) return tables[i];
    }
  }
  return null;
}

/** Each line field's column in the table; -1 when it has none. */
export function columns(table: HTMLTableElement): Record<LineField, number> {
  const heads = headerCells(table).map((h) => rendered(h).toLowerCase());
  const cols = {} as Record<LineField, number>;
  FIELD_NAMES.forEach((field) => {
    cols[field] = -1;
    // Headings are the outer loop and prefixes the inner one, so the leftmost heading that fits
    // wins, whatever the order of the prefixes: with "Code" in column 0 and "CPT" in column 1, cpt
    // gets 0.
    for (let i = 0; i < heads.length; i++) {
      const prefixes = FIELDS[field];
      for (let p = 0; p < prefixes.length; p++) {
        if (heads[i].indexOf(prefixes[p]) === 0) {
          cols[field] = i;
          // Leaves only this field's callback; the next field is still looked up.
          return;
        }
      }
    }
  });
  return cols;
}

export { bodyRows };

/**
 * Tries three ways for each label that matches: the element its `for` names, a control inside it,
 * then the first control within its parent. A matching label that leads to nothing doesn't end the
 * search; the next one is tried.
 */
export function fieldByLabel(re: RegExp): Element | null {
  const labels = document.querySelectorAll('label');
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i];
    if (!re.test(rendered(label))) continue;
    const named = label.htmlFor ? document.getElementById(label.htmlFor) : null;
    if (named) return named;
    const inside = label.querySelector('input,select,textarea');
    if (inside) return inside;
    const parent = label.parentElement;
    // [tabindex] lets a drop-down built from plain elements count as a field. The label itself
    // could carry a tabindex, hence the check below. This step expects label and field to share a
    // wrapper, as it takes the first control there.
    const near = parent ? parent.querySelector('input,select,textarea,[tabindex]') : null;
    if (near && near !== label) return near;
  }
  return null;
}

export function textAfterLabel(re: RegExp): string {
  const els = document.querySelectorAll('div,span,h2,h3,h4,label,p');
  for (let i = 0; i < els.length; i++) {
    const el = els[i];
    // Only elements without children are tested; a wrapper's text can begin with the same words,
    // and its next sibling would be the wrong text.
    if (el.children.length || !el.nextElementSibling) continue;
    if (re.test(rendered(el))) return rendered(el.nextElementSibling);
  }
  return '';
}

export function buttonByText(text: unknown, scope: ParentNode | null): Element | null {
  const want = norm(text).toLowerCase();
  const found = (scope || document).querySelectorAll('button,[role="button"],input[type="submit"],a[href]');
  const cands: { el: Element; text: string }[] = [];
  for (let i = 0; i < found.length; i++) {
    const el = found[i];
    if (!visible(el)) continue;
    // A submit input draws no text of its own, so its value is used, and a button with just an
    // icon is known by its aria-label or title.
    const t = rendered(el) || (el as HTMLInputElement).value || el.getAttribute('aria-label') || el.getAttribute('title') || '';
    cands.push({ el, text: norm(t).toLowerCase() });
  }
  // From strict to loose: the same text, then a start that may follow plus signs ("+ Add line" for
  // "add line"), then the words anywhere. Each pass goes over all the candidates before the next
  // begins, so for "save" an exact "Save" further down beats a "Save and close" above it.
  const passes = [
    (t: string) => t === want,
    (t: string) => t.replace(/^[+\s]+/, '').indexOf(want) === 0,
    (t: string) => t.indexOf(want) >= 0,
  ];
  for (let p = 0; p < passes.length; p++) {
    for (let c = 0; c < cands.length; c++) if (passes[p](cands[c].text)) return cands[c].el;
  }
  return null;
}

/** The visible element of least area under `root` whose drawn text passes the test. */
export function smallestMatching(root: ParentNode | null, test: (text: string) => boolean): Element | null {
  if (!root) return null;
  let best: Element | null = null;
  let bestArea = Infinity;
  const all = root.querySelectorAll('*');
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    if (!visible(el) || !test(rendered(el))) continue;
    const r = el.getBoundingClientRect();
    const area = r.width * r.height;
    // Strictly less, so of two matches with equal area the earlier in the document stays, which is
    // the outer one when a child fills its parent.
    if (area < bestArea) {
      best = el;
      bestArea = area;
    }
  }
  return best;
}
