// The main window as a person sees it. The Chromium host keeps each EHR view as a page target
// of its own, not composited into the window, so the picture is the shell page's with every
// visible view's picture drawn over it at the view's bounds. The drawing is done on a canvas in
// the shell page (off screen: the page's own document is left alone).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ViewPort, WindowPort } from '../src/main/platform/types';
import { evaluate } from './host-site';

// Kept as text: it runs in the page, and a compiled function could carry the test runner's helpers.
const COMPOSE = `async (base, layers) => {
  const bitmap = (b64) => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
  const under = await bitmap(base);
  const canvas = new OffscreenCanvas(under.width, under.height);
  const g = canvas.getContext('2d');
  g.drawImage(under, 0, 0);
  const scale = under.width / innerWidth;
  for (const l of layers) g.drawImage(await bitmap(l.png), l.x * scale, l.y * scale, l.width * scale, l.height * scale);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/** The window's picture as PNG bytes: the shell page with the visible views at their bounds. */
export async function windowPicture(win: WindowPort, views: Iterable<ViewPort | undefined>): Promise<Buffer> {
  const base = await win.webContents.capturePage();
  const layers: Array<{ x: number; y: number; width: number; height: number; png: string }> = [];
  for (const view of views) {
    if (!view || !view.getVisible() || view.webContents.isDestroyed()) continue;
    const { x, y, width, height } = view.getBounds();
    if (width <= 0 || height <= 0) continue;
    const png = await view.webContents.capturePage();
    if (png.length) layers.push({ x, y, width, height, png: png.toString('base64') });
  }
  if (!layers.length) return base;
  const composed: string = await evaluate(win.webContents, `(${COMPOSE})(${JSON.stringify(base.toString('base64'))}, ${JSON.stringify(layers)})`);
  return Buffer.from(composed, 'base64');
}

/** Saves the window's picture to this file. */
export async function saveWindowPicture(file: string, win: WindowPort, views: Iterable<ViewPort | undefined>): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await windowPicture(win, views));
}
