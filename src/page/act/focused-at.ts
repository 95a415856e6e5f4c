// Whether the focused element is the editable one at the located point: the click landed on
// it (nothing covers it) and the page didn't move the focus elsewhere. The element is then
// held in this world, for the checks while typing (the page may move it as it redraws).
import type { Locator } from '../types';
import { deepActive } from './focus';

export default function focusedAt(loc: Locator, x: number, y: number): boolean {
  window.__wxTyping = null;
  const a = deepActive();
  if (!a || a === document.body || a === document.documentElement) return false;
  const tag = a.tagName;
  const control = tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
  if (tag === 'INPUT' && /^(button|submit|reset|image|checkbox|radio|file|hidden|range|color)$/i.test((a as HTMLInputElement).type)) return false;
  if (!control && !(a as HTMLElement).isContentEditable) return false;
  const r = a.getBoundingClientRect();
  if (!(x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) return false;
  // A node outside any document or shadow root has no elementFromPoint.
  const root = a.getRootNode() as Partial<DocumentOrShadowRoot>;
  const hit = ((root.elementFromPoint ? root : document) as DocumentOrShadowRoot).elementFromPoint(x, y);
  if (!hit || !(hit === a || a.contains(hit))) return false;
  if (control && (a as HTMLInputElement).value !== window.__wx.value(loc)) return false;
  window.__wxTyping = a;
  return true;
}
