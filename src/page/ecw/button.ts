import { norm, visible } from '../kit';

/** The first visible button under `scope` whose whole text is the given one. */
export function button(scope: ParentNode | null, label: string): HTMLButtonElement | null {
  const bs = scope ? scope.querySelectorAll('button') : [];
  for (let i = 0; i < bs.length; i++) if (visible(bs[i]) && norm(bs[i].textContent) === label) return bs[i];
  return null;
}
