// The window chrome on the Chromium host with the real main process and the local backend, driven
// with the host's trusted mouse and keys: the clinics arrive as practice tiles, a tile opens its
// EHR address in a tab, tabs are made, switched and closed, a typed address is browsed to, and
// the EHR view stays exactly on the viewport through window resizes and the chat panel's width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentBounds, ShellState } from '../../preload/api';
import { startTestBackend, type TestBackend } from '../../../packages/backend/src/server/testing';
import { evaluate, startHostSite, type HostSite } from '../../../test-support/host-site';
import { hostWindowPictures, pressAt, pressKey, signInOnHost, startShellHost, typeText, untilTrue, type ShellHost } from '../../../test-support/shell-host';
import { until } from '../../../test-support/until';

let tb: TestBackend;
let site: HostSite;
let host: ShellHost;

const send = (method: string, params: object = {}) => host.shell.debugger.sendCommand(method, params);
const inPage = <T,>(expression: string): Promise<T> => evaluate(host.shell, expression);
const state = () => inPage<ShellState>('window.wexmoor.getState()');
const shows = (expression: string) => untilTrue(host.shell, expression);
const query = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const click = (selector: string, button: 'left' | 'middle' = 'left') => pressAt(host.shell, query(selector), button);

const viewportRect = () =>
  inPage<ContentBounds>(`(() => { const r = document.querySelector('[data-viewport]').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);

/** The EHR view on screen: its tab, where the host placed it, and whether it shows. */
function shown() {
  const tab = host.main.tabs!.activeTab();
  const view = tab?.view;
  return view && view.getVisible() ? { tabId: tab.id, url: tab.url, bounds: view.getBounds() } : null;
}

/** Waits until the EHR view sits exactly on the viewport (of this width, when given), and answers where. */
async function onViewport(width?: number): Promise<ContentBounds> {
  let rect: ContentBounds | undefined;
  await until(
    async () => {
      rect = await viewportRect();
      const now = shown();
      return (width === undefined || rect.width === width) && now && JSON.stringify(now.bounds) === JSON.stringify(rect);
    },
    `the EHR view on the viewport${width === undefined ? '' : ` ${width} wide`}`,
    15_000,
  );
  return rect!;
}

async function resizeWindow(width: number, height: number) {
  await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
}

beforeAll(async () => {
  [tb, site] = await Promise.all([startTestBackend(), startHostSite()]);
  const client = tb.client();
  await client.mutation('clinics:create', { name: 'Harbor Family Clinic', slug: 'harbor', color: 'blue', ehr: 'epic', ehrUrl: `${site.base}/page/Harbor%20EHR` });
  await client.mutation('clinics:create', { name: 'Lakeside Pediatrics', slug: 'lakeside', color: 'rose', ehr: 'epic', ehrUrl: `${site.base}/page/Lakeside%20EHR` });
  host = await startShellHost(tb);
  await signInOnHost(host.shell, tb.email);
}, 60_000);

afterAll(async () => {
  await host?.close();
  await Promise.all([tb?.close(), site?.close()]);
});

describe('the window chrome on the Chromium host', () => {
  it('shows the synced clinics as tiles; a tile opens its EHR; tabs are made, switched and closed; a typed address is browsed to', async () => {
    // The clinic sync reaches the host, and its practices come back as the rail's tiles.
    await shows(`[...document.querySelectorAll('nav[aria-label="Workspace"] [role="group"] button')].map((b) => b.title).join() === 'Harbor Family Clinic,Lakeside Pediatrics'`);
    const harbor = (await state()).practices.find((p) => p.name === 'Harbor Family Clinic')!;
    expect(host.main.tabs!.activeTab()).toBeUndefined();

    await click('button[title="Harbor Family Clinic"]');
    const first = await until(async () => shown()?.url === `${site.base}/page/Harbor%20EHR` && host.main.tabs!.activeTab(), 'the EHR in a tab', 15_000);
    await shows(`document.querySelector('[data-tab] button')?.textContent === 'Harbor EHR'`);
    expect(await inPage(`document.querySelector('[aria-label="Address"]').value`)).toBe(`${site.base}/page/Harbor%20EHR`);
    await onViewport();
    await hostWindowPictures(host, 'chrome-practice');

    // "+" makes a second tab at the practice's EHR address; pressing the first switches back.
    await click('button[title="New tab (Ctrl+T)"]');
    const second = await until(async () => {
      const t = host.main.tabs!.activeTab();
      return t && t.id !== first.id && !t.loading && t;
    }, 'the second tab');
    expect(second.url).toBe(harbor.ehrUrl);
    expect(host.main.tabs!.tabsFor(harbor.id).map((t) => t.id)).toEqual([first.id, second.id]);
    await click(`[data-tab="${first.id}"]`);
    await until(async () => host.main.tabs!.activeTab()?.id === first.id, 'the first tab again');
    await onViewport();

    // Typing an address in the toolbar browses there, through the host's address rules.
    await click('[aria-label="Address"]');
    await typeText(host.shell, `${site.base.replace('http://', '')}/page/Typed`);
    await pressKey(host.shell, 'Enter');
    await until(async () => shown()?.url === `${site.base}/page/Typed`, 'the typed address');
    await shows(`document.querySelector('[data-tab="${first.id}"] button')?.textContent === 'Typed'`);
    await shows(`!document.querySelector('[aria-label="Back (Alt+Left)"]').disabled`);

    // The close button closes its tab alone; a middle click closes the last.
    await click(`[data-tab="${second.id}"] button[title="Close tab (Ctrl+W)"]`);
    await until(async () => host.main.tabs!.tabsFor(harbor.id).length === 1, 'the second tab closed');
    expect(host.main.tabs!.activeTab()?.id).toBe(first.id);
    await click(`[data-tab="${first.id}"]`, 'middle');
    await until(async () => host.main.tabs!.tabsFor(harbor.id).length === 0, 'no tabs');
    await shows(`document.body.innerText.includes('No tabs open for Harbor Family Clinic.')`);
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
    const handle = await inPage<{ x: number; y: number }>(`(() => { const r = document.querySelector('[role="separator"][aria-label="Resize the chat"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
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
