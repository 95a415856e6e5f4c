// The browsing half of the page script, appended to the page agent and run in the same isolated
// world "wexmoor". It adds to `__wx` what the browsing agent needs: the page as text (the page
// view), finding words, element references turned into points and descriptions, choosing in
// selects, the focused element, scrolling to an edge, and a drawn pointer the biller can watch.
//
// Patient details are kept out of the view where a label or a column heading says whose they
// are; the rest is redacted by the browsing agent before the model sees it.
import { PAGE_SCRIPTS } from './page-scripts.gen.js';

/** "e" and a number, counted per document; the page view writes it in brackets, as [e12]. */
export type ElementRef = string;

/** What `refPoint` says of an element reference. */
export interface RefTarget {
  /** The point to click, in the top window's viewport, CSS pixels. */
  x: number;
  y: number;
  box: { x: number; y: number; w: number; h: number };
  /** Its role, or "text" when it has none. */
  role: string;
  name: string;
  tag: string;
  type: string;
  value: string;
  disabled: boolean;
  readOnly: boolean;
  /** Its name says whose patient this is. */
  whose: boolean;
  /** Another element lies on top of its point. */
  covered: boolean;
  /** What covers it; empty when not covered. */
  by: string;
  inDialog: boolean;
  /** Names of the first submitting buttons of its form. */
  submits: string[];
}

/** What `focusInfo` says of the focused element. */
export interface FocusInfo {
  role: string;
  name: string;
  tag: string;
  type: string;
  inDialog: boolean;
  submits: string[];
}

/** The page view's budget when the caller gives none. */
export { SNAPSHOT_CHARS } from '../page/browse/limits';

/** The script text, built from src/page/browse/ (scripts/page-scripts.mjs). */
export const PAGE_BROWSE: string = PAGE_SCRIPTS.browse;
