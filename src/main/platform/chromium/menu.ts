// The menu of the Chromium host: there is no native menu bar to draw, so the model is kept
// and its shortcuts are matched against the key presses the host sees in its pages.
import type { MenuItem, MenuPort } from '../types';

const NAMED: Record<string, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  escape: 'Escape',
  esc: 'Escape',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  '-': 'Minus',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/**
 * The id of a shortcut as the pages' watcher writes it for a key press: the held modifiers
 * (c ctrl, m meta, a alt, s shift, in that order), ":" and the key's code. Null for a
 * shortcut whose key this host can't match.
 */
export function acceleratorId(accelerator: string, os: string): string | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "CmdOrCtrl+Plus" and "Ctrl++" both end in an empty part for "+".
  let key = parts.pop() ?? '';
  if (key === '' && parts.length && parts[parts.length - 1] === '') {
    parts.pop();
    key = '+';
  }
  let ctrl = false;
  let meta = false;
  let alt = false;
  let shift = false;
  for (const raw of parts) {
    const mod = raw.toLowerCase();
    if (mod === 'cmdorctrl' || mod === 'commandorcontrol') {
      if (os === 'darwin') meta = true;
      else ctrl = true;
    } else if (mod === 'ctrl' || mod === 'control') ctrl = true;
    else if (mod === 'cmd' || mod === 'command' || mod === 'super' || mod === 'meta') meta = true;
    else if (mod === 'alt' || mod === 'option' || mod === 'altgr') alt = true;
    else if (mod === 'shift') shift = true;
    else return null;
  }
  let code: string | undefined;
  if (/^[a-z]$/i.test(key)) code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) code = `Digit${key}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) code = key.toUpperCase();
  else if (key === '+' || key.toLowerCase() === 'plus') {
    code = 'Equal';
    shift = true;
  } else code = NAMED[key.toLowerCase()];
  if (!code) return null;
  return `${ctrl ? 'c' : ''}${meta ? 'm' : ''}${alt ? 'a' : ''}${shift ? 's' : ''}:${code}`;
}

/** Roles whose shortcut the host carries out itself; the editing roles are the page's own. */
const ROLE_KEYS: Partial<Record<NonNullable<MenuItem['role']>, string>> = { quit: 'CmdOrCtrl+Q' };

export class ShortcutMenu implements MenuPort {
  private items: MenuItem[] | null = null;
  private byId = new Map<string, MenuItem>();
  /** Set by the host: the shortcut ids changed, pages must learn them. */
  onKeysChanged: (ids: string[]) => void = () => {};

  constructor(
    private readonly os: string,
    private readonly quit: () => void,
  ) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.items = items;
    const byId = new Map<string, MenuItem>();
    const walk = (list: MenuItem[]) => {
      for (const item of list) {
        const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
        const id = accelerator ? acceleratorId(accelerator, this.os) : null;
        // The first entry with a shortcut wins, as a menu bar would have it; hidden ones count.
        if (id && !byId.has(id) && item.type !== 'separator') byId.set(id, item);
        if (item.submenu) walk(item.submenu);
      }
    };
    if (items) walk(items);
    const changed = [...byId.keys()].join(' ') !== [...this.byId.keys()].join(' ');
    this.byId = byId;
    if (changed) this.onKeysChanged(this.keys());
  }

  get model(): MenuItem[] | null {
    return this.items;
  }

  keys(): string[] {
    return [...this.byId.keys()];
  }

  /** A key press with this shortcut id reached a page of the host: carry out its entry. */
  press(id: string): boolean {
    const item = this.byId.get(id);
    if (!item) return false;
    try {
      if (item.click) item.click();
      else if (item.role === 'quit') this.quit();
    } catch (e) {
      console.error('[host] menu entry failed:', e);
    }
    return true;
  }
}
