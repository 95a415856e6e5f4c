// Names, values and states of elements, and the dialogs, tables and forms they sit in, as the
// page view and the targets tell of them. Patient details are hidden where a label says whose.
import { norm, rendered } from '../kit';
import { refOf } from './refs';
import { cut, hasBox, quote, tagOf, whose } from './text';

/**
 * Roles named from what labels them and not from their own text, which for a field is its content.
 * Both tables are used as sets: a role not listed gives undefined.
 */
const FIELD_ROLES: Record<string, 1> = { textbox: 1, select: 1, checkbox: 1, radio: 1, password: 1, file: 1, switch: 1, combobox: 1 };
const CHECKABLE: Record<string, 1> = { checkbox: 1, radio: 1, switch: 1, menuitemcheckbox: 1, menuitemradio: 1 };

/**
 * Longer text is dropped, not cut, so a paragraph beside a field doesn't become its name.
 */
function shortText(el: Element | null): string {
  if (!el) return '';
  const t = rendered(el);
  return t.length <= 40 ? t : '';
}

/**
 * Takes the aria-label first, then the elements named by aria-labelledby, then the first <label>
 * tied to the element. A source that comes out blank passes on to the next.
 */
function labelOf(el: any): string {
  const aria = norm(el.getAttribute('aria-label'));
  if (aria) return aria;
  const ids = norm(el.getAttribute('aria-labelledby'));
  if (ids) {
    const root = el.getRootNode();
    const parts: string[] = [];
    ids.split(' ').forEach((id) => {
      // Ids are looked up in the element's own root, since one inside a shadow tree can't be found
      // from the document. The root of a detached element may have no getElementById, hence the
      // test.
      const n = root && root.getElementById ? root.getElementById(id) : null;
      // textContent helps when the label element draws no text, as a hidden one may.
      if (n) parts.push(rendered(n) || norm(n.textContent));
    });
    const joined = norm(parts.join(' '));
    if (joined) return joined;
  }
  const labels: NodeListOf<HTMLLabelElement> | undefined = el.labels;
  if (labels && labels.length) {
    const label = labels[0];
    if (!label.contains(el)) return rendered(label);
    // The label wraps the field, so its full text could take in the field's own, such as a
    // select's options. Only text directly in the label is gathered.
    let own = '';
    for (let n2 = label.firstChild; n2; n2 = n2.nextSibling) if (n2.nodeType === 3) own += ' ' + (n2 as Text).data;
    return norm(own);
  }
  return '';
}

/**
 * Fields go from their label to placeholder and title, then to short text just before them, and
 * last to the name attribute or id. Other roles are named by their label or own text first, then
 * value, title and pictures. The result may be ''.
 */
export function nameOf(el: any, role: string): string {
  let v: string;
  if (FIELD_ROLES[role]) {
    v = labelOf(el) || norm(el.getAttribute('placeholder')) || norm(el.getAttribute('title'));
    if (v) return v;
    if (!(role === 'combobox' && tagOf(el) !== 'INPUT')) {
      v = shortText(el.previousElementSibling);
      if (v) return v;
    }
    const parent = el.parentElement;
    // A field alone in its wrapper often has its caption before the wrapper, so the search goes
    // one level up, but no further.
    if (parent && parent.children.length === 1) {
      v = shortText(parent.previousElementSibling);
      if (v) return v;
    }
    return norm(el.getAttribute('name')) || norm(el.id);
  }
  v =
    norm(el.getAttribute('aria-label')) ||
    labelOf(el) ||
    rendered(el) ||
    (typeof el.value === 'string' ? norm(el.value) : '') ||
    norm(el.getAttribute('title'));
  if (v) return v;
  // For buttons that show only a picture: the first image with a filled alt, then the title inside
  // an SVG.
  const imgs = el.matches('img[alt]') ? [el] : el.querySelectorAll('img[alt]');
  for (let i = 0; i < imgs.length; i++) {
    v = norm(imgs[i].getAttribute('alt'));
    if (v) return v;
  }
  const drawn = el.querySelector('svg title');
  return drawn ? norm(drawn.textContent) : '';
}

/**
 * Goes by the element and not its role, so a password input that carries another role is still
 * recognised; `valueOf` and the word search rely on this.
 */
export function isPassword(el: any): boolean {
  return tagOf(el) === 'INPUT' && String(el.type).toLowerCase() === 'password';
}

/**
 * The password test must stay first, since the INPUT branch below would return what was typed. A
 * select gives the words of its chosen option, not the option's value, and an editable element
 * that is no input gives its drawn text.
 */
export function valueOf(el: any, role: string): string {
  if (role === 'password' || isPassword(el)) return '';
  const tag = tagOf(el);
  if (tag === 'SELECT') {
    const o = el.selectedOptions && el.selectedOptions[0];
    return o ? norm(o.text) : '';
  }
  if (tag === 'INPUT' || tag === 'TEXTAREA') return String(el.value);
  if (role === 'textbox' || role === 'combobox') return rendered(el);
  return '';
}

export function off(el: Element): boolean {
  // :disabled also holds for a control inside a disabled fieldset, whose own `disabled` property
  // stays false.
  return (typeof el.matches === 'function' && el.matches(':disabled')) || el.getAttribute('aria-disabled') === 'true';
}

export function readOnly(el: Element): boolean {
  return !!(el as HTMLInputElement).readOnly || el.getAttribute('aria-readonly') === 'true';
}

function checked(el: Element): boolean {
  // A native box's state is in its `checked` property, which follows the user's clicks. For other
  // elements only "true" counts, so "mixed" reads as not checked.
  return tagOf(el) === 'INPUT' ? !!(el as HTMLInputElement).checked : el.getAttribute('aria-checked') === 'true';
}

/**
 * Builds one line: role, name, reference in brackets, value, then states in round brackets. `hide`
 * replaces the name and a text field's value with [hidden]; the reference stays, so the element
 * can still be pointed to.
 */
export function describe(el: any, role: string, hide: boolean): string {
  const name = nameOf(el, role);
  let s = role;
  if (name) s += ' ' + (hide ? '[hidden]' : quote(cut(name, 80)));
  s += ' [' + refOf(el) + ']';
  if (role === 'textbox' || role === 'combobox') {
    // A text area's line breaks would start what reads as lines of the view.
    const v = norm(valueOf(el, role));
    // A combobox may be named by the very text it shows, which is then not repeated. The value is
    // also hidden when the field's name alone marks it as a patient detail, even with `hide` off.
    if (v && !(role === 'combobox' && v === name)) s += ' = ' + (hide || whose(name) ? '[hidden]' : quote(cut(v, 80)));
  } else if (role === 'select') {
    const chosen = el.selectedOptions && el.selectedOptions[0];
    s += ' = ' + quote(cut(chosen ? norm(chosen.text) : '', 60));
    const opts = el.options;
    // A single option is no choice and isn't listed. Of 20 options the first 15 are shown,
    // followed by an ellipsis.
    if (opts && opts.length > 1) {
      const texts: string[] = [];
      for (let i = 0; i < opts.length && i < 15; i++) texts.push(cut(norm(opts[i].text), 30));
      s += ' options: ' + texts.join(' | ') + (opts.length > 15 ? ' | \u2026' : '');
    }
  } else if (CHECKABLE[role]) {
    s += checked(el) ? ' (checked)' : ' (not checked)';
  }
  if (off(el)) s += ' (disabled)';
  if (role === 'textbox' && readOnly(el)) s += ' (read-only)';
  if (el.getAttribute('aria-expanded') === 'true') s += ' (expanded)';
  const current = el.getAttribute('aria-current');
  // aria-current takes words such as "page" or "step" as well as "true", so anything but "false"
  // counts.
  if (el.getAttribute('aria-selected') === 'true' || (current !== null && current !== 'false')) s += ' (selected)';
  if (el.getAttribute('aria-pressed') === 'true') s += ' (pressed)';
  return s;
}

/** The last modal dialog on screen with words in it. */
export function modal(): Element | null {
  const found = document.querySelectorAll('dialog[open],[role="dialog"][aria-modal="true"],[role="alertdialog"],.modal');
  let last: Element | null = null;
  for (let i = 0; i < found.length; i++) {
    const el = found[i];
    const strong = el.matches('dialog[open],[role="dialog"][aria-modal="true"],[role="alertdialog"]');
    // A bare .modal may sit in the page while closed, as Bootstrap's do, so it needs a dialog role
    // or an opening class as well.
    if (!strong && !(el.getAttribute('role') === 'dialog' || el.classList.contains('show') || el.classList.contains('in'))) continue;
    if (hasBox(el) && rendered(el)) last = el;
  }
  return last;
}

/**
 * Tells tables of data from those used for layout: at least two rows, head and foot included, and
 * a TH in any of them, be it a column or a row heading.
 */
export function isDataTable(t: HTMLTableElement): boolean {
  const rows = t.rows;
  if (!rows || rows.length < 2) return false;
  for (let i = 0; i < rows.length; i++) {
    const cells = rows[i].cells;
    for (let j = 0; j < cells.length; j++) if (tagOf(cells[j]) === 'TH') return true;
  }
  return false;
}

export function headRowOf(t: HTMLTableElement, rows: ArrayLike<HTMLTableRowElement>): HTMLTableRowElement | null {
  const head = t.tHead;
  // In a head of several rows the last is taken, as the upper ones tend to hold group headings
  // that span columns.
  if (head && head.rows.length) return head.rows[head.rows.length - 1];
  return rows[0] || null;
}

/** Names of the first submitting buttons of the element's form. */
export function submitsOf(el: any): string[] {
  // `form` also covers a control tied to a form it doesn't sit in; `closest` serves elements that
  // aren't form controls.
  const form = el.form || (el.closest ? el.closest('form') : null);
  if (!form || !form.elements) return [];
  const out: string[] = [];
  let count = 0;
  for (let i = 0; i < form.elements.length && count < 5; i++) {
    const b = form.elements[i];
    const tag = tagOf(b);
    const type = String(b.type || '').toLowerCase();
    // A button's `type` property reads "submit" when none is set, so whatever isn't "button" or
    // "reset" submits.
    const submits = (tag === 'BUTTON' && type !== 'button' && type !== 'reset') || (tag === 'INPUT' && (type === 'submit' || type === 'image'));
    if (!submits) continue;
    // Counted before the name is known, so nameless buttons use up the limit of five too and the
    // list may be shorter.
    count++;
    const n = cut(nameOf(b, 'button'), 40);
    if (n) out.push(n);
  }
  return out;
}
