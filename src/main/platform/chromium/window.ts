// Windows, views and pop-ups of the Chromium host. The main window is the shell page's own
// target; each view is a target of its own, sized to its area (headed, its window is also
// moved over the main window's); pop-ups are targets in their opener's browser context.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import type { PopupPort, Rect, TitleBarOverlay, Unsubscribe, ViewPort, WindowEvents, WindowOptions, WindowPort } from '../types';
import type { ChromiumWebContents } from './contents';
import { TRANSPORT_SCRIPT } from './page-scripts';

/** The shell page's bridge bundle, built beside the bridge script the window names. */
export const BRIDGE_FILE = 'chromium-bridge.js';

/** The transport and, when it was built, the bridge script that puts `wexmoor` on the page. */
export function bridgeScripts(preload: string | undefined): string | null {
  if (!preload) return null;
  const file = path.join(path.dirname(preload), BRIDGE_FILE);
  try {
    return `${TRANSPORT_SCRIPT}\n${readFileSync(file, 'utf8')}`;
  } catch {
    console.error(`[host] no bridge script at ${file}: the shell page gets no bridge object (run the build)`);
    return TRANSPORT_SCRIPT;
  }
}

export interface WindowHost {
  readonly headless: boolean;
  windowGone(win: ChromiumWindow): void;
}

export class ChromiumView implements ViewPort {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  owner: ChromiumWindow | null = null;

  constructor(readonly webContents: ChromiumWebContents) {}

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.webContents.setViewport(this.bounds);
    this.place();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.webContents.setBackground(color);
  }

  /** Headed: the view's window sits over its area of the main window, minimised while hidden. */
  place(): void {
    if (!this.visible || this.bounds.width <= 0 || this.bounds.height <= 0) {
      this.webContents.placeWindow({ windowState: 'minimized' });
      return;
    }
    const origin = this.owner?.origin ?? { left: 0, top: 0 };
    this.webContents.placeWindow({ windowState: 'normal' });
    this.webContents.placeWindow({
      left: origin.left + this.bounds.x,
      top: origin.top + this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }
}

export class ChromiumWindow implements WindowPort {
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private closing = false;
  private shown = false;
  private children = new Set<ChromiumView>();
  private overlay: TitleBarOverlay | undefined;
  /** Headed: where the window's content starts on the screen. */
  origin = { left: 0, top: 0 };

  constructor(
    private readonly host: WindowHost,
    readonly webContents: ChromiumWebContents,
    private readonly options: WindowOptions,
  ) {
    this.overlay = options.titleBarOverlay;
    webContents.onFirstLoad = () => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    };
    webContents.onFocus = () => {
      if (!this.destroyed) this.events.emit('focus');
    };
    webContents.on('destroyed', () => this.pageGone());
    if (options.backgroundColor) webContents.setBackground(options.backgroundColor);
  }

  on<K extends keyof WindowEvents>(name: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  get isShown(): boolean {
    return this.shown;
  }

  show(): void {
    this.shown = true;
    this.webContents.placeWindow({ windowState: 'normal' });
    this.webContents.focus();
  }

  focus(): void {
    this.webContents.focus();
  }

  isMinimized(): boolean {
    return false;
  }

  // The shell page and the EHR views are separate targets, so a click into a view takes the focus
  // from the shell page while the window, as the user sees it, keeps it.
  isFocused(): boolean {
    return this.shown && !this.destroyed;
  }

  restore(): void {
    this.webContents.placeWindow({ windowState: 'normal' });
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    let prevented = false;
    this.closing = true;
    try {
      this.events.emit('close', { preventDefault: () => (prevented = true) });
    } finally {
      this.closing = false;
    }
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.children) view.webContents.close();
    this.children.clear();
    this.webContents.close();
    this.webContents.gone();
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  /**
   * The shell page went without being asked (its window closed by hand, or the browser ended):
   * the window is closed as the user would close it, and the owner may still hold it to save.
   */
  private pageGone(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBackgroundColor(color: string): void {
    this.webContents.setBackground(color);
  }

  /** There is no system title bar to colour; the values are kept only. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }

  get titleBarOverlay(): TitleBarOverlay | undefined {
    return this.overlay;
  }

  /** The pages of the views shown in this window. */
  childPages(): ChromiumWebContents[] {
    return [...this.children].map((v) => v.webContents);
  }

  addChildView(view: ViewPort): void {
    const v = view as ChromiumView;
    v.owner = this;
    this.children.add(v);
    v.webContents.on('destroyed', () => this.children.delete(v));
    v.place();
  }

  removeChildView(view: ViewPort): void {
    const v = view as ChromiumView;
    if (!this.children.delete(v)) return;
    v.owner = null;
    v.webContents.placeWindow({ windowState: 'minimized' });
  }

  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
}

/** A page's own pop-up window. */
export class ChromiumPopup implements PopupPort {
  constructor(readonly webContents: ChromiumWebContents) {}

  on(name: 'closed', listener: () => void): Unsubscribe {
    if (name !== 'closed') return () => {};
    return this.webContents.on('destroyed', listener);
  }

  close(): void {
    this.webContents.close();
  }

  isDestroyed(): boolean {
    return this.webContents.isDestroyed();
  }
}
