// The page view: the page as indented lines of text within a budget of characters, each
// thing one can act on with its role, name, reference and state; tables row by row; a dialog
// on top stands for the whole page.
import { norm, rendered } from '../kit';
import { describe, headRowOf, isDataTable, modal } from './describe';
import { SNAPSHOT_CHARS } from './limits';
import { refOf } from './refs';
import { prepare, reset, seen } from './roles';
import { cut, hasBox, OVERLAY, quote, SKIP, styleOf, tagOf, whose } from './text';

/**
 * The role maps are rebuilt before the walk, which reads them throughout. The head lines and the
 * closing notice don't count against the budget.
 */
export function snapshot(most?: unknown): string {
  reset();
  prepare(document);
  const roles = seen.roles!;
  const marks = seen.marks!;
  const styles = seen.styles!;
  let budget = typeof most === 'number' && most > 0 ? most : SNAPSHOT_CHARS;
  const out: string[] = [];
  let full = false;

  // The first line that doesn't fit ends the view, even if a later one would be short enough. The
  // extra 1 is the line break: at depth 2, text "a" makes 14 characters and costs 15.
  function line(depth: number, text: string): void {
    if (full) return;
    let l = '';
    for (let i = 0; i < depth; i++) l += '  ';
    l += '- ' + text;
    if (l.length > budget) {
      full = true;
      return;
    }
    budget -= l.length + 1;
    out.push(l);
  }
  // True inside a label whose control has a box. children() then leaves out the label's loose
  // text, but keeps it when the control is missing or has no box.
  function labelled(el: Element): boolean {
    const label = el.closest ? el.closest('label') : null;
    return !!(label && label.control && hasBox(label.control));
  }
  // A shadow tree is read in place of the host's own children, which come in through the slots
  // they are assigned to; an unfilled slot gives its fallback content. Only loose text depends on
  // shown, since a child element can be visible inside a parent that isn't.
  function children(el: any, depth: number, shown: boolean): void {
    let kids: ArrayLike<Node>;
    if (el.shadowRoot) kids = el.shadowRoot.childNodes;
    else if (tagOf(el) === 'SLOT' && el.assignedNodes && el.assignedNodes().length) kids = el.assignedNodes();
    else kids = el.childNodes;
    for (let i = 0; i < kids.length && !full; i++) {
      const n = kids[i];
      if (n.nodeType === 1) walk(n as Element, depth);
      else if (n.nodeType === 3 && shown) {
        const t = norm((n as Text).data);
        if (t && !labelled(el)) line(depth, 'text ' + quote(cut(t, 300)));
      }
    }
  }
  // A cell with visible controls inside is given as their descriptions alone, and its other text
  // is dropped. hide goes on to describe for those controls.
  function cellText(cell: HTMLTableCellElement, hide: boolean): string {
    if (marks.has(cell)) {
      const parts: string[] = [];
      const all = cell.querySelectorAll('*');
      for (let i = 0; i < all.length; i++) {
        const r = roles.get(all[i]);
        if (r && hasBox(all[i])) parts.push(describe(all[i], r, hide));
      }
      if (parts.length) return parts.join(', ');
    }
    const t = rendered(cell);
    // An empty cell stays empty in a hidden column, so [hidden] tells that there is a value.
    let s = hide && t ? '[hidden]' : cut(t, 60);
    if (roles.get(cell)) s += ' [' + refOf(cell) + ']';
    return s;
  }
  function table(t: HTMLTableElement, depth: number): void {
    const rows: HTMLTableRowElement[] = [];
    for (let i = 0; i < t.rows.length; i++) if (hasBox(t.rows[i])) rows.push(t.rows[i]);
    const headRow = headRowOf(t, rows);
    if (!rows.length || !headRow) return;
    const heads: string[] = [];
    const hidden: boolean[] = [];
    for (let h = 0; h < headRow.cells.length; h++) {
      heads.push(cut(rendered(headRow.cells[h]), 30));
      hidden.push(whose(heads[h]));
    }
    line(depth, 'table, ' + (rows.length - 1) + ' rows. columns: ' + heads.join(' | '));
    // The columns line holds only text, so heading cells that can be acted on are walked too,
    // which gives their controls references.
    if (marks.has(headRow)) {
      for (let c = 0; c < headRow.cells.length; c++) {
        const cell = headRow.cells[c];
        if (marks.has(cell) || roles.get(cell)) walk(cell, depth + 1);
      }
    }
    let shown = 0;
    for (let r = 0; r < rows.length && !full; r++) {
      const row = rows[r];
      if (row === headRow || tagOf(row.parentElement!) === 'THEAD') continue;
      // With one heading row and 100 rows under it, 60 are listed and the line says 40 more.
      if (shown === 60) {
        line(depth + 1, '\u2026 ' + (rows.length - 1 - shown) + ' more rows. Use find to reach one.');
        return;
      }
      const cells: string[] = [];
      for (let k = 0; k < row.cells.length; k++) cells.push(cellText(row.cells[k], !!hidden[k]));
      line(depth + 1, 'row' + (roles.get(row) ? ' [' + refOf(row) + ']' : '') + ': ' + cells.join(' | '));
      shown++;
    }
  }
  function walk(el: any, depth: number): void {
    if (full) return;
    const tag = tagOf(el);
    if (SKIP[tag] || el.hasAttribute(OVERLAY) || el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) return;
    const s = styles.get(el) || styleOf(el);
    if (!s || s.display === 'none') return;
    // An element that is invisible or has no box doesn't end the walk, because its children may
    // still show.
    const shown = s.visibility === 'visible' && hasBox(el);
    if (tag === 'IFRAME' || tag === 'FRAME') {
      if (!shown) return;
      let doc: Document | null = null;
      try {
        doc = el.contentDocument;
      } catch {}
      if (doc && doc.body) {
        // The first pass stops at frames, so a frame's document is prepared here, before the walk
        // that looks up its roles. There is no reset, which would lose the outer page's entries.
        prepare(doc);
        const title = norm(el.getAttribute('title'));
        line(depth, 'frame' + (title ? ' ' + quote(cut(title, 40)) : '') + ':');
        walk(doc.body, depth + 1);
      } else {
        line(depth, "frame that can't be read");
      }
      return;
    }
    const role = roles.get(el);
    const holds = marks.has(el);
    if (shown && role) {
      // An element with a role and nothing to act on inside takes one line. If it holds others,
      // they follow one level deeper, and a clickable container gets just its reference, as its
      // content is listed below it.
      if (!holds || role !== 'clickable') line(depth, describe(el, role, false));
      if (!holds) return;
      if (role === 'clickable') line(depth, 'clickable [' + refOf(el) + ']:');
      children(el, depth + 1, shown);
      return;
    }
    if (shown && !holds && (/^H[1-6]$/.test(tag) || el.getAttribute('role') === 'heading')) {
      const heading = rendered(el);
      if (heading) line(depth, 'heading ' + quote(cut(heading, 120)));
      return;
    }
    if (shown && tag === 'TABLE' && isDataTable(el)) {
      table(el, depth);
      return;
    }
    // A block with nothing to act on becomes one text line up to 300 characters. A longer one is
    // split by walking its children, or cut if it has no child elements.
    if (shown && !holds && !el.shadowRoot) {
      const text = rendered(el);
      if (!text) return;
      if (text.length <= 300 || !el.firstElementChild) {
        line(depth, 'text ' + quote(cut(text, 300)));
        return;
      }
    }
    children(el, depth, shown);
  }

  const head = ['address: ' + location.href, 'title: ' + cut(document.title, 100)];
  const scroller = document.scrollingElement || document.documentElement;
  const tall = scroller ? scroller.scrollHeight : 0;
  const y = Math.round(window.scrollY);
  if (tall > window.innerHeight + 40) head.push('showing ' + y + ' to ' + (y + window.innerHeight) + ' of ' + tall + 'px down the page');
  const dialog = modal();
  if (dialog) {
    head.push('A dialog is open on top of the page. Only the dialog is shown:');
    walk(dialog, 0);
  } else if (document.body) {
    walk(document.body, 0);
  }
  if (full) out.push("\u2026 the rest of the page didn't fit. Use find to reach something that isn't shown.");
  else if (!out.length) out.push('(nothing on the page yet)');
  return head.concat(out).join('\n');
}
