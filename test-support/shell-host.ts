// The shell page as `npm start` runs it, for browser tests: the real main process on the
// Chromium host with the shell page built against a test backend, and the few ways a test
// reads and drives that page through its DevTools attachment.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { TEST_PASSWORD, type TestBackend } from '../packages/backend/src/server/testing';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/main/platform/chromium';
import type { WebContentsPort } from '../src/main/platform/types';
import { start, type MainProcess } from '../src/main/startup';
import { ARTIFACTS, buildShell } from '../src/renderer/test/shell-page';
import { closeMain } from './host-main';
import { evaluate } from './host-site';
import { buildShellBridge } from './shell-bridge';
import { saveWindowPicture } from './window-picture';

const ROOT = path.resolve(import.meta.dirname, '..');
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface ShellHost {
  platform: ChromiumPlatform;
  main: MainProcess;
  /** The shell page's web contents, attached. */
  shell: WebContentsPort;
  /** The host's user-data folder. */
  userData: string;
  close(): Promise<void>;
}

/** Builds the shell page and the bridge for this backend and starts the main process on them, the shell page loaded. */
export async function startShellHost(tb: TestBackend): Promise<ShellHost> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-shell-host-'));
  const out = path.join(tmp, 'out');
  const [shellDir] = await Promise.all([buildShell(tb.siteUrl, tb.clientUrl), buildShellBridge(out)]);
  mkdirSync(path.join(out, 'main'), { recursive: true });
  cpSync(shellDir, path.join(out, 'renderer'), { recursive: true });
  rmSync(shellDir, { recursive: true, force: true });

  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  const platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  const main = start(platform, { mainDir: path.join(out, 'main'), env: {}, site: tb.siteUrl });
  await main.ready;
  const shell = main.win!.webContents;
  await shell.debugger.attach('1.3');
  await untilTrue(shell, 'location.protocol === "https:" && document.readyState === "complete"');
  return {
    platform,
    main,
    shell,
    userData: path.join(tmp, 'config', 'Wexmoor'),
    async close() {
      await closeMain(main, platform);
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Waits until the expression is truthy in the page; the failure tells what the page showed. */
export async function untilTrue(page: WebContentsPort, expression: string, timeout = 20_000): Promise<void> {
  try {
    await vi.waitFor(async () => expect(await evaluate(page, expression)).toBeTruthy(), { timeout, interval: 50 });
  } catch (e) {
    throw new Error(`never true: ${expression}\nthe page shows: ${await evaluate(page, 'document.body.innerText').catch(() => '?')}`, { cause: e });
  }
}

/** Signs in from the sign-in screen as the biller does: the e-mail, the test password, then Sign in. */
export async function signInOnHost(page: WebContentsPort, email: string, timeout?: number): Promise<void> {
  await untilTrue(page, `document.querySelector('h1')?.textContent === 'Sign in to Wexmoor'`, timeout);
  await typeInto(page, 'Email', email);
  await typeInto(page, 'Password', TEST_PASSWORD);
  await clickButton(page, 'Sign in');
}

/** Types into the labelled field as a person would (focus, then text input). */
export async function typeInto(page: WebContentsPort, label: string, text: string): Promise<void> {
  await evaluate(page, `[...document.querySelectorAll('label')].find((l) => l.textContent === ${JSON.stringify(label)}).control.focus()`);
  await page.debugger.sendCommand('Input.insertText', { text });
}

/** A press and release of a mouse button (the main one unless told) at the middle of the element the expression gives, as trusted input. */
export async function pressAt(page: WebContentsPort, element: string, button: 'left' | 'middle' = 'left'): Promise<void> {
  await untilTrue(page, `!!(${element})`);
  const at = await evaluate(page, `(() => { const e = ${element}; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const buttons = button === 'left' ? 1 : 4;
  await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button, buttons, clickCount: 1 });
  await page.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button, buttons: 0, clickCount: 1 });
}

const KEYS = {
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Escape: { code: 'Escape', windowsVirtualKeyCode: 27 },
  Tab: { code: 'Tab', windowsVirtualKeyCode: 9 },
} as const;

/** A press of the key, as trusted input, to whatever has the focus. */
export async function pressKey(page: WebContentsPort, key: keyof typeof KEYS): Promise<void> {
  await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key, ...KEYS[key] });
  await page.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key, ...KEYS[key] });
}

/** Text typed into whatever has the focus. */
export const typeText = (page: WebContentsPort, text: string) => page.debugger.sendCommand('Input.insertText', { text });

/** Clicks the button with exactly this text. */
export const clickButton = (page: WebContentsPort, name: string) =>
  evaluate(page, `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)}).click()`);

/** axe's serious and critical findings on the page as it stands. */
export async function seriousViolations(page: WebContentsPort): Promise<string[]> {
  if (!(await evaluate(page, 'typeof axe === "object"'))) await evaluate(page, AXE);
  return evaluate(page, `axe.run().then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/** Switches the host's theme and waits for the page to follow it, animations settled. */
export async function useTheme(page: WebContentsPort, theme: 'light' | 'dark' | 'system'): Promise<void> {
  await evaluate(page, `window.wexmoor.setTheme(${JSON.stringify(theme)})`);
  if (theme !== 'system') await untilTrue(page, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
  await evaluate(page, `Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})))`);
}

/** Both schemes through the host's own theme, the shell page pictured to test-artifacts/host-<name>-<scheme>.png and checked by axe. */
export async function hostPictures(page: WebContentsPort, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    writeFileSync(path.join(ARTIFACTS, `host-${name}-${theme}.png`), await page.capturePage());
    expect(await seriousViolations(page), `${name} in ${theme}`).toEqual([]);
  }
  await useTheme(page, 'system');
}

/** As `hostPictures`, but the window as the biller sees it: the EHR views drawn in at their places (test-artifacts/<prefix>-<name>-<scheme>.png). */
export async function hostWindowPictures(host: ShellHost, name: string, prefix = 'host'): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(host.shell, theme);
    const views = [...(host.main.tabs?.tabs.values() ?? [])].map((t) => t.view);
    await saveWindowPicture(path.join(ARTIFACTS, `${prefix}-${name}-${theme}.png`), host.main.win!, views);
    expect(await seriousViolations(host.shell), `${name} in ${theme}`).toEqual([]);
  }
  await useTheme(host.shell, 'system');
}
