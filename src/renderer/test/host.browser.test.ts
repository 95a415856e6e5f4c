// The shell page as `npm start` runs it: the real main process on the Chromium host, with the
// local backend. Signs in through the page, sees the signed-in frame and the practices reach
// the host, hands the host a token, and signs out; each screen pictured light and dark and
// checked by axe. Prints the time from page load to the sign-in screen.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../../packages/backend/src/server/testing';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium';
import { start, type MainProcess } from '../../main/startup';
import { ARTIFACTS, buildShell } from './shell-page';
import { closeMain } from '../../../test-support/host-main';
import { evaluate } from '../../../test-support/host-site';
import { buildShellBridge } from '../../../test-support/shell-bridge';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-shell-host-'));
const out = path.join(tmp, 'out');
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let tb: TestBackend;
let platform: ChromiumPlatform;
let main: MainProcess;

const send = (method: string, params: object = {}) => main.win!.webContents.debugger.sendCommand(method, params);

/** An expression's value in the shell page's own world. */
const inPage = <T,>(expression: string): Promise<T> => evaluate(main.win!.webContents, expression);

async function until(expression: string, timeout = 20_000) {
  try {
    await vi.waitFor(async () => expect(await inPage(expression)).toBeTruthy(), { timeout, interval: 50 });
  } catch (e) {
    throw new Error(`never true: ${expression}\nthe page shows: ${await inPage('document.body.innerText').catch(() => '?')}`, { cause: e });
  }
}
const headingIs = (text: string) => until(`document.querySelector('h1')?.textContent === ${JSON.stringify(text)}`);

/** Types into the labelled field as a person would (focus, then text input). */
async function type(label: string, text: string) {
  await inPage(`[...document.querySelectorAll('label')].find((l) => l.textContent === ${JSON.stringify(label)}).control.focus()`);
  await send('Input.insertText', { text });
}

const click = (name: string) => inPage(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)}).click()`);

async function seriousViolations(): Promise<string[]> {
  if (!(await inPage('typeof axe === "object"'))) await inPage(AXE);
  return inPage(`axe.run().then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/** Both schemes through the host's own theme, each pictured and checked. */
async function pictures(name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await inPage(`window.wexmoor.setTheme(${JSON.stringify(theme)})`);
    await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
    await inPage(`Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})))`);
    const { data } = await send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(ARTIFACTS, `host-${name}-${theme}.png`), Buffer.from(data, 'base64'));
    expect(await seriousViolations(), `${name} in ${theme}`).toEqual([]);
  }
  await inPage(`window.wexmoor.setTheme('system')`);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  tb = await startTestBackend();
  await tb.client().mutation('clinics:create', { name: 'Harbor Family Clinic', slug: 'harbor', color: 'blue', ehr: 'epic', ehrUrl: 'https://harbor.ehr.example/' });
  // The built pieces the host needs, the shell page built against this backend.
  const [shellDir] = await Promise.all([
    buildShell(tb.siteUrl, tb.clientUrl),
    buildShellBridge(out),
  ]);
  mkdirSync(path.join(out, 'main'), { recursive: true });
  cpSync(shellDir, path.join(out, 'renderer'), { recursive: true });
  rmSync(shellDir, { recursive: true, force: true });

  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  main = start(platform, { mainDir: path.join(out, 'main'), env: {} });
  await main.ready;
  await main.win!.webContents.debugger.attach('1.3');
  await until('location.protocol === "https:" && document.readyState === "complete"');
});

afterAll(async () => {
  await closeMain(main, platform);
  await tb?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the shell page on the Chromium host', () => {
  it('reaches the sign-in screen, signs in to the signed-in frame, hands the host tokens and signs out', async () => {
    // From a fresh load of the page (its time origin) to the sign-in screen, looked for every few ms.
    const before = await inPage<number>('performance.timeOrigin');
    await send('Page.reload');
    let ms = 0;
    await vi.waitFor(
      async () => {
        ms = await inPage<number>(`performance.timeOrigin !== ${before} && document.querySelector('h1')?.textContent === 'Sign in to Wexmoor' ? performance.now() : 0`).catch(() => 0);
        expect(ms).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 5 },
    );
    console.log(`[shell] page load to the sign-in screen: ${Math.round(ms)} ms`);
    await pictures('sign-in');

    await type('Email', tb.email);
    await type('Password', TEST_PASSWORD);
    await click('Sign in');
    await until(`document.body.textContent.includes('Test Billing Group')`);
    await pictures('signed-in');

    // The clinic reached the host as a practice, and the host's token requests are answered.
    await vi.waitFor(async () => expect((await inPage<any>('window.wexmoor.getState()')).practices.map((p: any) => p.name)).toEqual(['Harbor Family Clinic']));
    const token = await main.signIn.get(true);
    expect(await tb.backend.verifyToken(token!)).toMatchObject({ userId: tb.userId });

    await click('Sign out');
    await headingIs('Sign in to Wexmoor');
    await vi.waitFor(() => expect(main.signIn.token).toBeNull());
    expect((await inPage<any>('window.wexmoor.getState()')).practices).toHaveLength(1);
  });
});
