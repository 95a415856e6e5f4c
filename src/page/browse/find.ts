// Finding words on the page: up to 12 things that hold all of them, each with its reference,
// its role and the row it is in; patient details in the row hidden by their column heading.
import { norm, rendered } from '../kit';
import { headRowOf, isDataTable, isPassword, modal } from './describe';
import { refOf } from './refs';
import { prepare, reset, seen } from './roles';
import { cut, hasBox, OVERLAY, quote, SKIP, styleOf, tagOf, up, whose, within } from './text';

export function find(text: unknown): string[] {
  // Cut at spaces and commas, with a closing 's dropped: "Patient's plan, notes" becomes
  // "patient", "plan" and "notes".
  const words = norm(text)
    .toLowerCase()
    .split(/[ ,]+/)
    .map((w) => w.replace(/['\u2019]s$/, ''))
    .filter((w) => !!w);
  if (!words.length) return [];
  // The order matters: `reset` and `prepare` come before the maps are read. The walk keeps these
  // two maps to the end, so `prepare` on a frame's document has to add to them and not put new
  // ones in their place.
  reset();
  prepare(document);
  const roles = seen.roles!;
  const styles = seen.styles!;
  const hits: string[] = [];
  const taken = new Set<Element>();
  const dialog = modal();
  const searched = quote(cut(norm(text), 40));

  function rowOf(el: Element): string {
    const tr = el.closest ? el.closest('tr') : null;
    if (!tr) return '';
    const t = tr.closest('table');
    if (!t || !isDataTable(t)) return '';
    const head = headRowOf(t, t.rows);
    const out: string[] = [];
    for (let i = 0; i < tr.cells.length; i++) {
      const cellText = rendered(tr.cells[i]);
      // Headings are matched to cells by position. A cell under a heading that marks a patient
      // detail is hidden whole; an empty one stays empty.
      const heading = head && head.cells[i] ? rendered(head.cells[i]) : '';
      out.push(cellText && whose(heading) ? '[hidden]' : cut(cellText, 40));
    }
    return ', in the row: ' + out.join(' | ');
  }
  function consider(el: any): void {
    // Password fields are passed over before their value is read, so a hit can't give away what
    // was typed there.
    if (!hasBox(el) || isPassword(el)) return;
    const s = styles.get(el) || styleOf(el);
    if (!s || s.visibility !== 'visible') return;
    let own = '';
    // Only the element's own text counts, or each ancestor of the words would match too. Words
    // split between an element and its child are therefore no hit.
    for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3) own += n.data;
    const tag = tagOf(el);
    let hay = [own, tag === 'INPUT' || tag === 'TEXTAREA' ? el.value : '', el.getAttribute('aria-label') || '', el.getAttribute('title') || ''].join(' ');
    hay = norm(hay).toLowerCase();
    // Every word has to occur, in any order and also as part of a longer word: "clai" finds
    // "claim".
    for (let w = 0; w < words.length; w++) if (hay.indexOf(words[w]) < 0) return;
    let target: Element | null = el;
    // Climbs to the nearest element with a role, so words in a span inside a button give the
    // button's reference. With none above, the element itself is reported as text.
    while (target && !roles.get(target)) target = up(target);
    if (!target) target = el as Element;
    // Several matching pieces inside one target give one line, that of the first.
    if (taken.has(target)) return;
    taken.add(target);
    let line = '[' + refOf(target) + '] ' + (roles.get(target) || 'text') + ' with ' + searched + rowOf(el);
    if (dialog && !within(dialog, el)) line += ' (behind the dialog)';
    hits.push(line);
  }
  function visit(el: any): void {
    if (hits.length >= 12) return;
    const tag = tagOf(el);
    if (SKIP[tag] || el.hasAttribute(OVERLAY)) return;
    if (tag === 'IFRAME' || tag === 'FRAME') {
      let doc: Document | null = null;
      // A frame from another origin gives null or throws here; either way it is skipped.
      try {
        doc = el.contentDocument;
      } catch {}
      if (doc && doc.documentElement) {
        prepare(doc);
        visit(doc.documentElement);
      }
      return;
    }
    // The element comes first, then its shadow tree, then its children, so hits follow the
    // document's order and the limit of 12 keeps the earliest.
    consider(el);
    if (el.shadowRoot) for (let s = 0; s < el.shadowRoot.children.length; s++) visit(el.shadowRoot.children[s]);
    for (let i = 0; i < el.children.length; i++) visit(el.children[i]);
  }
  if (document.documentElement) visit(document.documentElement);
  return hits.slice(0, 12);
}
