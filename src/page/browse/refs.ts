// Element references: "e" and a number, counted per document; held weakly.
const refs = new WeakMap<Element, string>();
/**
 * The way back from reference to element. The weak references let elements the page dropped be
 * collected.
 */
const byRef = new Map<string, WeakRef<Element>>();
let counter = 0;

export function refOf(el: Element): string {
  let r = refs.get(el);
  if (!r) {
    r = 'e' + ++counter;
    refs.set(el, r);
    byRef.set(r, new WeakRef(el));
  }
  return r;
}

export function resolve(ref: unknown): Element | null {
  // Accepts a reference with its brackets, so "[e12]" finds e12.
  const id = String(ref == null ? '' : ref).replace(/[[\]\s]/g, '');
  const held = byRef.get(id);
  const el = held ? held.deref() : null;
  return el && el.isConnected ? el : null;
}
