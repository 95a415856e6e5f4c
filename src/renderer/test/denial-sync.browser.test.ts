// The denial-sync section on the Chromium host: the real main process and its bridge, a page that
// shows only the section, and a real sync of the eClinicalWorks fixture's ERA list.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEcw, type EcwSite } from '../../../test-support/fixtures/ecw/server';
import { closeMain } from '../../../test-support/host-main';
import { evaluate } from '../../../test-support/host-site';
import { pressAt, seriousViolations, untilTrue, useTheme } from '../../../test-support/shell-host';
import { buildShellBridge } from '../../../test-support/shell-bridge';
import { until } from '../../../test-support/until';
import { Denials, WAITS } from '../../main/denials';
import { MAKERS } from '../../main/owners';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium';
import type { WebContentsPort } from '../../main/platform/types';
import { start, type MainProcess } from '../../main/startup';
import type { Practice, ShellState } from '../../preload/api';
import { ARTIFACTS } from './shell-page';

/**
 * Three levels up from this folder is the root of the repository, which the host is given as its
 * appPath.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
// Short enough for the suite, long enough per ERA that the section can be pictured mid-sync.
const SYNC_WAITS = { ...WAITS, open: 3000, turn: 50, poll: 40, listed: 30, data: 100, closing: 2000, closed: 350, write: 60 };

/**
 * beforeAll fills these in order, and each may stay unset if an earlier step fails. That is why
 * afterAll checks before it cleans up.
 */
let tmp: string;
let ecw: EcwSite;
let platform: ChromiumPlatform;
let main: MainProcess;
let shell: WebContentsPort;
let practice: Practice;

const inPage = <T>(expression: string) => evaluate(shell, expression) as Promise<T>;
/**
 * Arguments are written into the expression as JSON, so only values that survive JSON can be
 * passed. Promise.resolve lets a method that returns a plain value be awaited like one that
 * returns a promise.
 */
const bridge = <T = unknown>(method: string, ...args: unknown[]) =>
  inPage<T>(`Promise.resolve(window.wexmoor.${method}(${args.map((a) => JSON.stringify(a)).join(',')}))`);
/**
 * Gives the text of the first match only, or null when nothing matches, so a missing element can
 * be told from an empty one.
 */
const text = (selector: string) => inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * This is source text, looked up again in the page at each use. It needs the exact label, so it
 * finds nothing while the button says "Syncing…".
 */
const syncButton = `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sync denials')`;

/** The page, built for production as the shell page ships, also under the test runner's NODE_ENV. */
async function buildPage(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(import.meta.dirname, 'denial-sync-page/vite.config.ts'), mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to a process.env entry would store the string "undefined", so a variable
    // that was unset before has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function pictures(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    // The page is pictured and checked in both themes, and is left in dark afterwards.
    await useTheme(shell, theme);
    writeFileSync(path.join(ARTIFACTS, `denial-sync-${name}-${theme}.png`), await shell.capturePage());
    expect(await seriousViolations(shell), `${name} in ${theme}`).toEqual([]);
  }
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-denial-sync-'));
  const out = path.join(tmp, 'out');
  ecw = await startEcw();
  // The two builds can run side by side because buildPage empties only its own renderer folder,
  // not the whole of `out`.
  await Promise.all([buildShellBridge(out), buildPage(path.join(out, 'renderer'))]);
  mkdirSync(path.join(out, 'main'), { recursive: true });

  // Set before the platform is created, so configuration looked up through this variable falls in
  // the temporary folder that afterAll deletes.
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  // Only the denials maker is replaced, to give it the short waits. The other makers are the ones
  // the main process normally uses.
  main = start(platform, { mainDir: path.join(out, 'main'), env: {}, makers: { ...MAKERS, denials: (p, win) => new Denials(p, win, { waits: SYNC_WAITS }) } });
  await main.ready;
  shell = main.win!.webContents;
  await shell.debugger.attach('1.3');
  // The page must have loaded, with both the bridge and __show in place, before the calls below
  // can use them.
  await untilTrue(shell, 'document.readyState === "complete" && !!window.wexmoor && typeof window.__show === "function"');
  await bridge('setContentBounds', { x: 0, y: 0, width: 1280, height: 800 });
  await bridge('syncPractices', [{ clinicId: 'clinic-spring', name: 'Springfield Family Medicine', ehrUrl: ecw.origin('127.0.0.1') }]);
  // The practice is taken from the main process's own state once it appears there. Its id is what
  // the section and the new tab are given.
  const state = await until(async () => (await bridge<ShellState>('getState')).practices[0], 'the practice', 10_000);
  practice = state;
  // What the section has shown, each change of its text, so passing lines are not missed.
  await inPage(`(() => {
    window.__lines = [];
    new MutationObserver(() => {
      const line = document.querySelector('[role=status]')?.textContent;
      if (line && window.__lines.at(-1) !== line) window.__lines.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__show(${JSON.stringify(practice)});
    return true;
  })()`);
}, 60_000);

afterAll(async () => {
  // The main process closes before the site it reads from stops and before the folder holding its
  // files is deleted.
  if (main) await closeMain(main, platform);
  await ecw?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the denial-sync section on the host', () => {
  it('with no EHR tab open, shows the host’s sentence and leaves the button free', async () => {
    await untilTrue(shell, `!!(${syncButton})`);
    expect(await text('section p')).toBe("What Wexmoor brings in from this clinic's EHR. Once a week keeps it current.");
    await pressAt(shell, syncButton);
    await untilTrue(shell, `document.querySelector('[role=alert]')?.textContent === "Open this clinic's EHR in a tab and sign in, then sync again."`);
    // The button is found by its usual label and is enabled, so the user can try again after
    // opening the EHR.
    expect(await inPage(`${syncButton}.disabled`)).toBe(false);
    await pictures('no-tab');
  });

  it('syncs the ERA list: the progress moves, then the summary and the patterns appear', async () => {
    await bridge('newTab', practice.id, `${ecw.origin('127.0.0.1')}${ecw.appPath()}#/billing/ERAListView`);
    await until(async () => (await bridge<ShellState>('getState')).tabs.some((t) => t.practiceId === practice.id && !t.loading), 'the ERA tab', 20_000);
    // A tab that has finished loading may not yet be able to read payment files, so the sync is
    // started only once the main process says that one can.
    await until(async () => main.assistant?.hasPaymentFiles(practice.id), 'a tab that can read payment files', 20_000);

    await pressAt(shell, syncButton);
    // Starting from 2 shows that the count has moved, and stopping at 9 leaves part of the sync
    // still to run while the pictures are taken.
    await untilTrue(shell, `/^Reading [2-9] of 12\\./.test(document.querySelector('[role=status]')?.textContent ?? '')`);
    expect(await inPage(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Syncing…').disabled`)).toBe(true);
    expect(await text('[role=alert]')).toBeNull();
    await pictures('during');

    // The end is known by two signs together: the progress line is gone and the table has rows.
    await untilTrue(shell, `!document.querySelector('[role=status]') && document.querySelectorAll('tbody tr').length > 0`, 30_000);
    const lines = await inPage<string[]>('window.__lines');
    // A line in other words gives NaN here, which fails the range check below, so this also checks
    // the wording of each line recorded.
    const numbers = lines.map((l) => Number(/^Reading (\d+) of 12\. The EHR is busy until it's done\.$/.exec(l)?.[1]));
    expect(numbers.every((n) => n >= 1 && n <= 12), lines.join('\n')).toBe(true);
    // Sorting a copy and comparing proves that the count never goes back. Repeated or skipped
    // numbers are allowed, but the last must be 12.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(12);

    expect(await text('[role=alert]')).toBeNull();
    // Paragraphs are joined by newlines so that, with the m flag, each pattern below has to match
    // one whole paragraph.
    const summary = await inPage<string>(`[...document.querySelectorAll('section p')].map((p) => p.textContent).join('\\n')`);
    expect(summary).toMatch(/^12 payment files, last synced [^\n]+\.$/m);
    expect(summary).toMatch(/^[\d,]+ of [\d,]+ service lines denied · \$[\d,]+ billed$/m);
    expect(await inPage(`[...document.querySelectorAll('th')].map((h) => h.textContent)`)).toEqual(['Code', 'Reason', 'Payer', 'Lines', 'Billed']);
    const rows = await inPage<string[][]>(`[...document.querySelectorAll('tbody tr')].map((r) => [r.title, ...[...r.cells].map((c) => c.textContent)])`);
    // Six entries are expected: the row's title, then its five cells. Lines must be digits with
    // optional commas, such as 1,204, and Billed the same after a dollar sign, without cents.
    for (const row of rows) expect(row).toEqual([expect.any(String), expect.any(String), expect.any(String), expect.any(String), expect.stringMatching(/^\d[\d,]*$/), expect.stringMatching(/^\$[\d,]+$/)]);
    expect(await text('button')).toBe('Sync denials');
    await pictures('after');
  }, 60_000);
});
