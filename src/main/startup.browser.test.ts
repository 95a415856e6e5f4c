// The main process on the Chromium host: the built shell page over the real bridge, and a
// second launch of the built app while this one runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium';
import { start, type MainProcess } from './startup';
import { StubUpdates } from './startup.fixture';
import { closeMain } from '../../test-support/host-main';
import { evaluate } from '../../test-support/host-site';
import { buildShellBridge } from '../../test-support/shell-bridge';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Build output and configuration share this one folder, so a single removal at the end clears
 * both.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-host-'));
const out = path.join(tmp, 'out');
const appData = path.join(tmp, 'config');

let platform: ChromiumPlatform;
let main: MainProcess;
/**
 * Kept outside the main process so that a test can announce a version through onReady itself.
 */
const updates = new StubUpdates([]);

/** Evaluates an expression in the shell page's own world and answers its value. */
const inPage = <T,>(expression: string): Promise<T> => evaluate(main.win!.webContents, expression);

beforeAll(async () => {
  // The built pieces the host needs, in a folder of this test's own.
  await viteBuild({
    configFile: path.join(ROOT, 'src/renderer/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(out, 'renderer'), emptyOutDir: true },
  });
  // The main process looks for its preload script beside mainDir, so the bridge goes under the
  // same out folder as the renderer.
  await buildShellBridge(out);

  mkdirSync(appData, { recursive: true });
  // Set before the platform is created, and handed to the second launch below, so both processes
  // use the same configuration folder.
  process.env.XDG_CONFIG_HOME = appData;
  platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  main = start(platform, { mainDir: path.join(out, 'main'), env: {}, makers: { updates: () => updates } });
  await main.ready;
  await main.win!.webContents.debugger.attach('1.3');
  // The shell address as the host serves it, its files loaded.
  const loaded = 'location.protocol === "https:" && document.readyState === "complete"';
  // The window being made doesn't mean its page has loaded, so this polls; an evaluation that
  // fails during loading is simply tried again.
  await vi.waitFor(async () => expect(await inPage(loaded)).toBe(true), { timeout: 20_000 });
});

// The main process is closed first because its configuration lives in the folder being removed.
afterAll(async () => {
  await closeMain(main, platform);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the shell page on the Chromium host', () => {
  it('shows the sign-in screen in the window’s colours', async () => {
    // The heading is drawn by script and may come after the load event; until then the expression
    // gives undefined and the check is repeated.
    await vi.waitFor(async () => expect(await inPage('document.querySelector("h1")?.textContent')).toBe('Sign in to Wexmoor'));
    // This is #fdfdfd, the light background the window itself is made with.
    expect(await inPage('getComputedStyle(document.body).backgroundColor')).toBe('rgb(253, 253, 253)');
  });

  it('invokes a channel and gets its answer, and sends one', async () => {
    // The configuration folder starts out empty, so this is the theme without a saved choice.
    expect(await inPage('window.wexmoor.getTheme()')).toBe('system');
    expect(await inPage('window.wexmoor.getState().then((s) => s.view)')).toBe('home');
    expect(await inPage('window.wexmoor.pinState()')).toBeNull();

    await inPage('window.wexmoor.setTheme("dark")');
    // The theme change is checked where it lands, first in the main process and then in the page,
    // and each may lag behind the call. The new background is #1a1b1e: 26, 27 and 30 in decimal.
    await vi.waitFor(() => expect(platform.theme.getSource()).toBe('dark'));
    await vi.waitFor(async () => expect(await inPage('getComputedStyle(document.body).backgroundColor')).toBe('rgb(26, 27, 30)'));
    expect(await inPage('window.wexmoor.getTheme()')).toBe('dark');
  });

  it('pushes reach every subscriber, and one that unsubscribes hears no more', async () => {
    // The list and the unsubscribe function are put on window so that later evaluations, which are
    // separate expressions, can reach them.
    await inPage(`(() => {
      window.heard = [];
      window.offFirst = window.wexmoor.onUpdate((...args) => window.heard.push(['first', ...args]));
      window.wexmoor.onUpdate((...args) => window.heard.push(['second', ...args]));
    })()`);
    updates.onReady?.('2.0.0');
    // Both deliveries must be in before the first subscriber leaves, or the first push could still
    // be under way when it does.
    await vi.waitFor(async () => expect(await inPage('window.heard.length')).toBe(2));
    await inPage('window.offFirst()');
    updates.onReady?.('2.0.1');
    // Two entries from the first push and one from the second make three; the exact list below
    // shows that the extra one came from the remaining subscriber.
    await vi.waitFor(async () => expect(await inPage('window.heard.length')).toBe(3));
    expect(await inPage('window.heard')).toEqual([
      ['first', '2.0.0'],
      ['second', '2.0.0'],
      ['second', '2.0.1'],
    ]);
  });

  it('the page can use the bridge but not replace it', async () => {
    // The assignment may throw or be ignored depending on how the property is protected, so the
    // error is swallowed and what counts is that the bridge still works afterwards.
    expect(await inPage('(() => { try { window.wexmoor = null; } catch {} return typeof window.wexmoor.getTheme; })()')).toBe('function');
    expect(await inPage('"__wexmoorTransport" in window')).toBe(false);
  });

  it('stays on its own pages when told to go elsewhere', async () => {
    await inPage('location.href = "http://127.0.0.1:9/elsewhere"; true');
    // A refused navigation gives nothing to wait for, so a fixed pause leaves time for one to
    // happen if it were let through.
    await new Promise((r) => setTimeout(r, 500));
    // The bridge is looked for as well as the address, so a page left on the right host but
    // without its bridge would fail.
    expect(await inPage('location.protocol + "//" + location.host + " " + typeof window.wexmoor')).toBe('https://wexmoor.app.invalid object');
  });

  it('a second launch ends at once and brings the running window forward', async () => {
    // Bundled here because the main process under test runs from source; only the second launch
    // needs a built entry file. The external packages stay out of the bundle.
    await esbuild({
      bundle: true,
      logLevel: 'warning',
      platform: 'node',
      format: 'cjs',
      entryPoints: [path.join(ROOT, 'src/main/index.ts')],
      outfile: path.join(out, 'main/index.cjs'),
      external: ['electron', 'electron-updater', 'koffi'],
    });
    const win = main.win!;
    // The spy still calls the real focus and merely records it.
    const focus = vi.spyOn(win, 'focus');
    const began = Date.now();
    const second = spawn(process.execPath, [path.join(out, 'main/index.cjs')], {
      env: { ...process.env, XDG_CONFIG_HOME: appData },
      stdio: 'ignore',
    });
    // The listener is added in the same turn as the spawn, so the exit can't be missed. A process
    // ended by a signal reports null, which the check for 0 also rules out.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(Date.now() - began).toBeLessThan(10_000);
    // The second process may be gone before this one has handled its message, so the focus is
    // waited for.
    await vi.waitFor(() => expect(focus).toHaveBeenCalled());
  });
});
