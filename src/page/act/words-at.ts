// The words of the button (or what stands for one) at a point.
export default function wordsAt(x: number, y: number): string {
  const h = document.elementFromPoint(x, y);
  if (!h) return '';
  const b = (h.closest('button,[role="button"],input,a[href]') || h) as HTMLElement;
  const value: unknown = (b as HTMLInputElement).value;
  return [b.innerText || '', typeof value === 'string' ? value : '', b.getAttribute('aria-label') || ''].join(' ').replace(/\s+/g, ' ').trim();
}
