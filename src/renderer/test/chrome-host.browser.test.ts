// The window chrome on the Chromium host with the real main process and the local backend, driven
// with the host's trusted mouse and keys: the clinics arrive as practice tiles, a tile opens its
// EHR address in a tab, tabs are made, switched and closed, a typed address is browsed to, and
// the EHR view stays exactly on the viewport through window resizes and the chat panel's width.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContentBounds, ShellState } from '../../preload/api';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium';
import { start, type MainProcess } from '../../main/startup';
import { closeMain } from '../../../test-support/host-main';
import { evaluate, startHostSite, type HostSite } from '../../../test-support/host-site';
import { buildShellBridge } from '../../../test-support/shell-bridge';
import { ARTIFACTS, buildShell } from './shell-page';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chrome-host-'));
const out = path.join(tmp, 'out');
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let tb: TestBackend;
let site: HostSite;
let platform: ChromiumPlatform;
let main: MainProcess;

const send = (method: string, params: object = {}) => main.win!.webContents.debugger.sendCommand(method, params);
const inPage = <T,>(expression: string): Promise<T> => evaluate(main.win!.webContents, expression);
const state = () => inPage<ShellState>('window.wexmoor.getState()');

async function until<T>(what: () => Promise<T>, description: string, timeout = 15_000): Promise<Exclude<T, false | null | undefined>> {
  let value: T | undefined;
  try {
    await vi.waitFor(
      async () => {
        value = await what();
        expect(value).toBeTruthy();
      },
      { timeout, interval: 50 },
    );
  } catch (e) {
    throw new Error(`never: ${description}\nthe page shows: ${await inPage('document.body.innerText').catch(() => '?')}`, { cause: e });
  }
  return value as Exclude<T, false | null | undefined>;
}

/** The centre of the first element the selector finds, in the page's pixels. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  const at = await until(
    () => inPage<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`),
    selector,
  );
  return at;
}

/** A press and release of a mouse button, as the biller's. */
async function click(selector: string, button: 'left' | 'middle' = 'left') {
  const { x, y } = await centre(selector);
  const buttons = button === 'left' ? 1 : 4;
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
}

async function key(key: string, code = key, keyCode = 0) {
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

async function type(label: string, text: string) {
  await inPage(`[...document.querySelectorAll('label')].find((l) => l.textContent === ${JSON.stringify(label)}).control.focus()`);
  await send('Input.insertText', { text });
}

const viewportRect = () =>
  inPage<ContentBounds>(`(() => { const r = document.querySelector('[data-viewport]').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);

/** The EHR view on screen: its tab, where the host placed it, and whether it shows. */
function shown() {
  const tab = main.tabs!.activeTab();
  const view = tab?.view;
  return view && view.getVisible() ? { tabId: tab.id, url: tab.url, bounds: view.getBounds() } : null;
}

/** Waits until the EHR view sits exactly on the viewport (of this width, when given), and answers where. */
async function onViewport(width?: number): Promise<ContentBounds> {
  let rect: ContentBounds | undefined;
  await until(async () => {
    rect = await viewportRect();
    const now = shown();
    return (width === undefined || rect.width === width) && now && JSON.stringify(now.bounds) === JSON.stringify(rect);
  }, `the EHR view on the viewport${width === undefined ? '' : ` ${width} wide`}`);
  return rect!;
}

async function resizeWindow(width: number, height: number) {
  await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
}

async function seriousViolations(): Promise<string[]> {
  if (!(await inPage('typeof axe === "object"'))) await inPage(AXE);
  return inPage(`axe.run().then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/** The window as the biller sees it: the shell page with the EHR view's picture at its place. */
async function pictures(name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await inPage(`window.wexmoor.setTheme(${JSON.stringify(theme)})`);
    await until(() => inPage(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`), theme);
    await inPage(`Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})))`);
    expect(await seriousViolations(), `${name} in ${theme}`).toEqual([]);
    const ehr = shown();
    if (ehr) {
      const picture = (await main.tabs!.tabs.get(ehr.tabId)!.view!.webContents.capturePage()).toString('base64');
      const { x, y, width, height } = ehr.bounds;
      await inPage(`(() => { const img = document.createElement('img'); img.id = '__ehr'; img.src = 'data:image/png;base64,${picture}'; img.style.cssText = 'position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px;z-index:99999;pointer-events:none'; document.body.append(img); return img.decode(); })()`);
    }
    const { data } = await send('Page.captureScreenshot', { format: 'png' });
    await inPage(`document.getElementById('__ehr')?.remove()`);
    writeFileSync(path.join(ARTIFACTS, `host-${name}-${theme}.png`), Buffer.from(data, 'base64'));
  }
  await inPage(`window.wexmoor.setTheme('system')`);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [tb, site] = await Promise.all([startTestBackend(), startHostSite()]);
  const client = tb.client();
  await client.mutation('clinics:create', { name: 'Harbor Family Clinic', slug: 'harbor', color: 'blue', ehr: 'epic', ehrUrl: `${site.base}/page/Harbor%20EHR` });
  await client.mutation('clinics:create', { name: 'Lakeside Pediatrics', slug: 'lakeside', color: 'rose', ehr: 'epic', ehrUrl: `${site.base}/page/Lakeside%20EHR` });
  const [shellDir] = await Promise.all([buildShell(tb.siteUrl, tb.clientUrl), buildShellBridge(out)]);
  mkdirSync(path.join(out, 'main'), { recursive: true });
  cpSync(shellDir, path.join(out, 'renderer'), { recursive: true });
  rmSync(shellDir, { recursive: true, force: true });

  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  main = start(platform, { mainDir: path.join(out, 'main'), env: {} });
  await main.ready;
  await main.win!.webContents.debugger.attach('1.3');
  await until(() => inPage(`document.querySelector('h1')?.textContent === 'Sign in to Wexmoor'`), 'the sign-in screen');
  await type('Email', tb.email);
  await type('Password', TEST_PASSWORD);
  await inPage(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign in').click()`);
}, 60_000);

afterAll(async () => {
  await closeMain(main, platform);
  await Promise.all([tb?.close(), site?.close()]);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the window chrome on the Chromium host', () => {
  it('shows the synced clinics as tiles; a tile opens its EHR; tabs are made, switched and closed; a typed address is browsed to', async () => {
    // The clinic sync reaches the host, and its practices come back as the rail's tiles.
    await until(() => inPage(`[...document.querySelectorAll('nav[aria-label="Workspace"] [role="group"] button')].map((b) => b.title).join() === 'Harbor Family Clinic,Lakeside Pediatrics'`), 'the tiles');
    const harbor = (await state()).practices.find((p) => p.name === 'Harbor Family Clinic')!;
    expect(main.tabs!.activeTab()).toBeUndefined();

    await click('button[title="Harbor Family Clinic"]');
    const first = await until(async () => shown()?.url === `${site.base}/page/Harbor%20EHR` && main.tabs!.activeTab(), 'the EHR in a tab');
    await until(() => inPage(`document.querySelector('[data-tab] button')?.textContent === 'Harbor EHR'`), "the page's title on its tab");
    expect(await inPage(`document.querySelector('[aria-label="Address"]').value`)).toBe(`${site.base}/page/Harbor%20EHR`);
    await onViewport();
    await pictures('chrome-practice');

    // "+" makes a second tab at the practice's EHR address; pressing the first switches back.
    await click('button[title="New tab (Ctrl+T)"]');
    const second = await until(async () => {
      const t = main.tabs!.activeTab();
      return t && t.id !== first.id && !t.loading && t;
    }, 'the second tab');
    expect(second.url).toBe(harbor.ehrUrl);
    expect(main.tabs!.tabsFor(harbor.id).map((t) => t.id)).toEqual([first.id, second.id]);
    await click(`[data-tab="${first.id}"]`);
    await until(async () => main.tabs!.activeTab()?.id === first.id, 'the first tab again');
    await onViewport();

    // Typing an address in the toolbar browses there, through the host's address rules.
    await click('[aria-label="Address"]');
    await send('Input.insertText', { text: `${site.base.replace('http://', '')}/page/Typed` });
    await key('Enter', 'Enter', 13);
    await until(async () => shown()?.url === `${site.base}/page/Typed`, 'the typed address');
    await until(() => inPage(`document.querySelector('[data-tab="${first.id}"] button')?.textContent === 'Typed'`), 'its title');
    await until(() => inPage(`!document.querySelector('[aria-label="Back (Alt+Left)"]').disabled`), 'back enabled');

    // The close button closes its tab alone; a middle click closes the last.
    await click(`[data-tab="${second.id}"] button[title="Close tab (Ctrl+W)"]`);
    await until(async () => main.tabs!.tabsFor(harbor.id).length === 1, 'the second tab closed');
    expect(main.tabs!.activeTab()?.id).toBe(first.id);
    await click(`[data-tab="${first.id}"]`, 'middle');
    await until(async () => main.tabs!.tabsFor(harbor.id).length === 0, 'no tabs');
    await until(() => inPage(`document.body.innerText.includes('No tabs open for Harbor Family Clinic.')`), 'the empty viewport');
    expect(shown()).toBeNull();
    await click('[data-viewport] button');
    await until(async () => shown()?.url === harbor.ehrUrl, 'a tab again');
  });

  it('keeps the EHR view exactly on the viewport through window resizes and a switch of practice', async () => {
    await onViewport();
    // Between the rail and the chat panel at its default width.
    await resizeWindow(1200, 760);
    const smaller = await onViewport(1200 - 64 - 320);
    await resizeWindow(1600, 1000);
    const larger = await onViewport(1600 - 64 - 320);
    expect(larger.height - smaller.height).toBe(240);

    // Dragging the chat panel's handle 120 pixels to the left widens the panel by as much: the
    // EHR view narrows with the viewport, from the same left edge.
    const handle = await centre('[role="separator"][aria-label="Resize the chat"]');
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle.x, y: handle.y });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x: handle.x, y: handle.y, button: 'left', buttons: 1, clickCount: 1 });
    for (const dx of [40, 80, 120]) await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle.x - dx, y: handle.y, button: 'left', buttons: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: handle.x - 120, y: handle.y, button: 'left', buttons: 0, clickCount: 1 });
    const narrower = await onViewport(larger.width - 120);
    expect(narrower).toEqual({ ...larger, width: larger.width - 120 });
    expect(await inPage('localStorage.getItem("wexmoor.chatWidth")')).toBe('440');

    await click('button[title="Lakeside Pediatrics"]');
    await until(async () => shown()?.url === `${site.base}/page/Lakeside%20EHR`, 'the other practice');
    expect(await onViewport()).toEqual(narrower);
    await resizeWindow(1440, 900);
    await onViewport();

    // The home view hides every EHR view.
    await click('button[title="Home"]');
    await until(async () => shown() === null && (await state()).view === 'home', 'home');
  });
});
