// What the page scripts keep on, and find on, the isolated world's window.
import type { Wx } from './types';

declare global {
  interface Window {
    __wx: Wx;
    /** The field the action runner is typing into. */
    __wxTyping: Element | null;
    /** The DevTools binding the page's change notices go through. */
    __wxNotify?: (reason: string) => void;
  }
}
