// The element held by focused-at still has the focus.
import { deepActive } from './focus';

export default function stillFocused(): boolean {
  const a = deepActive();
  return !!a && a === window.__wxTyping;
}
