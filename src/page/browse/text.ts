// Text and tree helpers of the browsing half.
import { norm } from '../kit';

/**
 * Keys are upper case to match what tagOf gives.
 */
export const SKIP: Record<string, 1> = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1, HEAD: 1, META: 1, LINK: 1, TITLE: 1, BASE: 1 };
export const OVERLAY = 'data-wx-overlay';

export function cut(t: unknown, n: number): string {
  const s = t == null ? '' : String(t);
  return s.length <= n ? s : s.slice(0, n - 1) + '\u2026';
}

/**
 * Inner double quotes become single ones, so the closing quote is the only one after the opening.
 */
export function quote(t: unknown): string {
  return '"' + String(t).replace(/"/g, "'") + '"';
}

/**
 * Elements outside HTML, such as SVG ones, keep their tag's own case, so it is raised here for
 * comparing.
 */
export function tagOf(el: Element): string {
  return String(el.tagName || '').toUpperCase();
}

/**
 * Asks the element's own window, which matters in frames; null if its document has none.
 */
export function styleOf(el: Element): CSSStyleDeclaration | null {
  try {
    const view = el.ownerDocument && el.ownerDocument.defaultView;
    return view ? view.getComputedStyle(el) : null;
  } catch {
    return null;
  }
}

export function hasBox(el: Element | null | undefined): boolean {
  if (!el || typeof el.getBoundingClientRect !== 'function') return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

// The parent, going from the top of a shadow tree to its host.
export function up(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const p = el.parentNode as ShadowRoot | null;
  return p && p.host ? p.host : null;
}

// Also out of a frame's document to its frame element.
function upAcross(el: Element): Element | null {
  const p = up(el);
  if (p) return p;
  try {
    const view = el.ownerDocument && el.ownerDocument.defaultView;
    return view && view.frameElement ? view.frameElement : null;
  } catch {
    return null;
  }
}

/**
 * An element counts as within itself. The climb crosses shadow trees and readable frames.
 */
export function within(ancestor: Element, el: Element): boolean {
  for (let n: Element | null = el; n; n = upAcross(n)) if (n === ancestor) return true;
  return false;
}

// Whether a label or a column heading names a patient's own details.
const PERSONAL = /patient|\bname\b|\bdob\b|birth|member|subscriber|insured|guarantor|\bmrn\b|\bssn\b|social sec|phone|\baddress\b|e-?mail|\bzip\b/;
const SURELY = /patient|\bdob\b|birth|member|subscriber|insured|guarantor|\bmrn\b|\bssn\b|social sec/;
const NOT_THEIRS = /payer|plan|provider|practice|facility|insurance|carrier|group|user|file|template|code|procedure|drug|report|claim/;

/**
 * Words that surely mean the patient win over the exceptions: "Plan name" is false because of
 * plan, "Member plan" is true because of member, and "Name" alone is true.
 */
export function whose(text: unknown): boolean {
  const t = norm(text).toLowerCase();
  if (!t || !PERSONAL.test(t)) return false;
  if (SURELY.test(t)) return true;
  return !NOT_THEIRS.test(t);
}
