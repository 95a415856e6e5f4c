// What each element is to a biller looking at the page (its role), worked out once per page
// view or find for the whole tree, with the computed styles and the elements that hold a role.
import { norm } from '../kit';
import { hasBox, OVERLAY, SKIP, styleOf, tagOf, up } from './text';

const ROLE_ATTRS = ['button', 'link', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'checkbox',
  'radio', 'switch', 'combobox', 'textbox', 'treeitem', 'slider', 'spinbutton'];

/** Rebuilt before every page view and every find; null until the first. */
export const seen: {
  roles: Map<Element, string> | null;
  /** Elements with something that has a role (or a frame, or a shadow tree) inside. */
  marks: Set<Element> | null;
  styles: Map<Element, CSSStyleDeclaration | null> | null;
} = { roles: null, marks: null, styles: null };

export function roleOf(el: any, style: CSSStyleDeclaration | null): string {
  const attr = norm(el.getAttribute && el.getAttribute('role')).toLowerCase().split(' ')[0];
  if (attr === 'searchbox') return 'textbox';
  if (attr && ROLE_ATTRS.indexOf(attr) >= 0) return attr;
  const tag = tagOf(el);
  if (tag === 'A' && el.hasAttribute('href')) return 'link';
  if (tag === 'BUTTON' || tag === 'SUMMARY') return 'button';
  if (tag === 'SELECT') return 'select';
  if (tag === 'TEXTAREA') return 'textbox';
  if (tag === 'INPUT') {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    if (type === 'hidden') return '';
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
    if (type === 'password') return 'password';
    if (type === 'file') return 'file';
    return 'textbox';
  }
  if (el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable)) return 'textbox';
  if (el.hasAttribute('onclick')) return 'clickable';
  if (tag === 'LABEL') {
    // A label whose control has no box stands in for a control the page hid and drew itself.
    const control = el.control;
    return control && !hasBox(control) ? 'clickable' : '';
  }
  if (tag !== 'HTML' && tag !== 'BODY' && style && style.cursor === 'pointer') {
    const parent = up(el);
    const ps = parent ? (seen.styles && seen.styles.get(parent)) || styleOf(parent) : null;
    if (!ps || ps.cursor !== 'pointer') return 'clickable';
  }
  return '';
}

export function reset(): void {
  seen.roles = new Map();
  seen.marks = new Set();
  seen.styles = new Map();
}

function mark(el: Element): void {
  const marks = seen.marks!;
  for (let p = up(el); p && !marks.has(p); p = up(p)) marks.add(p);
}

export function prepare(root: ParentNode): void {
  const kids = root.children;
  for (let i = 0; i < kids.length; i++) prepareElement(kids[i]);
}

function prepareElement(el: Element): void {
  const tag = tagOf(el);
  if (SKIP[tag] || el.hasAttribute(OVERLAY)) return;
  const s = styleOf(el);
  seen.styles!.set(el, s);
  if (tag === 'IFRAME' || tag === 'FRAME') {
    mark(el);
    return;
  }
  // Nothing inside an element that isn't displayed can be shown or acted on.
  if (!s || s.display === 'none') return;
  if (el.shadowRoot) {
    mark(el);
    prepare(el.shadowRoot);
  }
  const role = roleOf(el, s);
  if (role) {
    seen.roles!.set(el, role);
    mark(el);
  }
  const kids = el.children;
  for (let i = 0; i < kids.length; i++) prepareElement(kids[i]);
}
