// ModMed's denied-claims feed driver: it brings the EHR's own list on screen and turns its
// pages; the main process reads each page of the list as the EHR's page receives it.
import { rendered, visible } from '../kit';
import type { Kit } from '../types';
import { CLAIMS_FRAGMENT as LIST, CONSOLE_FRAGMENT as AWAY } from './fragments';

function onList(): boolean {
  return String(location.hash).split('?')[0] === LIST;
}

// Every element of the document and of every shadow tree in it, in document order.
function everything(selector: string): Element[] {
  const out: Element[] = [];
  (function walk(root: ParentNode) {
    const all = root.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      if (el.matches(selector)) out.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  })(document);
  return out;
}

const TAB = /^Denials\s*\(\s*[\d,]+\s*\)$/;

function tab(): HTMLElement | null {
  if (!onList()) return null;
  const found = everything('a,button,li,span,div');
  let last: Element | null = null;
  for (let i = 0; i < found.length; i++) {
    const t = rendered(found[i]);
    if (t.length < 40 && TAB.test(t) && visible(found[i])) last = found[i];
  }
  return last as HTMLElement | null;
}

/** The feed driver, made with the page agent's kit (whose helpers this module imports itself). */
export default function modmedDenials(_kit: Kit) {
  return {
    feed: true as const,
    leave: () => {
      // The list asks the EHR afresh only when it is come to anew.
      if (onList()) location.hash = AWAY;
      return true;
    },
    goToList: () => {
      location.hash = LIST;
      return true;
    },
    ready: () => !!tab(),
    open: () => {
      const t = tab();
      if (!t) return false;
      t.click();
      return true;
    },
    total: () => {
      const t = tab();
      const m = t ? /\(\s*([\d,]+)\s*\)/.exec(rendered(t)) : null;
      return m ? Number(m[1].replace(/,/g, '')) || 0 : 0;
    },
    turn: (by: number) => {
      if (!onList()) return false;
      const want = 'pagination-' + (by > 0 ? 'next' : 'previous');
      const links = everything('ul.emaCustomPager a');
      for (let i = 0; i < links.length; i++) {
        const a = links[i] as HTMLElement;
        if (a.getAttribute('data-identifier') !== want || !visible(a)) continue;
        const item = a.closest('li');
        if (item && /(^|\s)disabled(\s|$)/.test(item.className)) return false;
        a.click();
        return true;
      }
      return false;
    },
  };
}
