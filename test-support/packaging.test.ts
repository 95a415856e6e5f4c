// The packaging command's decisions and configuration, and the Electron security scan, run for
// real here: electron-builder's own loader and schema, the scanner on small fixture sources.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types.
import { electronBinary, plan } from '../scripts/package.mjs';
// @ts-expect-error: a plain script of the repository, without types.
import { report, scan } from '../scripts/electron-scan.mjs';
import { APP_USER_MODEL_ID } from '../src/main/startup';

/**
 * Checks what the packaging command decides from a system, its settings and the path of Electron's
 * binary, and that electron-builder accepts the outcome merged with the repository's own
 * configuration. The decisions are tested by calling plan directly; the script itself is run only
 * where Electron's binary is absent and it has to refuse. The second half writes small sources
 * into a temporary folder, scans them and judges the report. Its fixtures are an unsafe window and
 * a safe one derived from it by text replacement, so the two differ only in the protections.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Loads electron-builder's internal configuration module, whose path is not a public interface and
 * may move when the package is upgraded.
 */
const require = createRequire(import.meta.url);

const SITE = 'https://downloads.wexmoor.test';
/**
 * A complete set of Windows settings; the refusal cases below spread it and spoil one value at a
 * time.
 */
const WIN = { WEXMOOR_DOWNLOAD_SITE: SITE, WEXMOOR_WIN_PUBLISHER: 'Wexmoor Inc.' };

describe('npm run package', () => {
  // Every row but the first passes a made-up binary path, so the refusal has to come from the
  // problem the row names. A publisher made only of spaces counts as missing.
  it.each([
    { name: 'without Electron’s binary', os: 'win32', env: WIN, electron: '', error: /Electron's binary is not installed/ },
    { name: 'on Linux', os: 'linux', env: WIN, electron: '/e', error: /built on Windows \(NSIS\) and macOS; this machine runs linux/ },
    { name: 'without a download site', os: 'darwin', env: {}, electron: '/e', error: /WEXMOOR_DOWNLOAD_SITE/ },
    { name: 'with a plain-http site', os: 'win32', env: { ...WIN, WEXMOOR_DOWNLOAD_SITE: 'http://downloads.wexmoor.test' }, electron: '/e', error: /https address/ },
    { name: 'with a site carrying a password', os: 'win32', env: { ...WIN, WEXMOOR_DOWNLOAD_SITE: 'https://u:p@downloads.wexmoor.test' }, electron: '/e', error: /https address/ },
    { name: 'on Windows without the publisher', os: 'win32', env: { ...WIN, WEXMOOR_WIN_PUBLISHER: '  ' }, electron: '/e', error: /WEXMOOR_WIN_PUBLISHER/ },
  ])('refuses $name, saying why', ({ os: system, env, electron, error }) => {
    // An accepted plan has no error text, and toMatch fails on undefined, so a wrongly accepted
    // row can't pass.
    expect(plan({ os: system, env, electron }).error).toMatch(error);
  });

  // The feed address is the site plus "download/", with exactly one slash between them: a site
  // ending in "/wexmoor/" gives "/wexmoor/download/", and one without a final slash gives
  // "/download/".
  it.each([
    {
      name: 'Windows',
      os: 'win32',
      env: WIN,
      targets: ['--win', 'nsis'],
      config: { publish: { provider: 'generic', url: `${SITE}/download/` }, win: { signtoolOptions: { publisherName: ['Wexmoor Inc.'] } } },
    },
    {
      name: 'macOS, a site in a folder',
      os: 'darwin',
      env: { WEXMOOR_DOWNLOAD_SITE: `${SITE}/wexmoor/`, WEXMOOR_MAC_IDENTITY: 'Developer ID Application: Wexmoor Inc.' },
      targets: ['--mac', 'dmg', 'zip'],
      config: { publish: { provider: 'generic', url: `${SITE}/wexmoor/download/` }, mac: { identity: 'Developer ID Application: Wexmoor Inc.' } },
    },
  ])('builds on $name with the feed and signing identity from the settings', async ({ os: system, env, targets, config }) => {
    const decided = plan({ os: system, env, electron: '/e' });
    // Compares the whole result, so an error or a signing setting of the other system would fail
    // here too.
    expect(decided).toEqual({ targets, config });

    // electron-builder's own loading of electron-builder.yml with these settings laid over it.
    const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config');
    // Works on a copy, so nothing the merge does to its argument reaches the decided settings.
    const merged = await getConfig(ROOT, null, structuredClone(decided.config));
    // Rejects when the merged settings break electron-builder's schema, so awaiting it is the
    // check. The second argument is a debug logger that is switched off.
    await validateConfiguration(merged, { isEnabled: false, add() {} });
    // Windows links a running app to its installed shortcut by this id, so the installer and the
    // main process have to use the same one.
    expect(merged.appId).toBe(APP_USER_MODEL_ID);
    expect(merged.publish.url).toBe(config.publish.url);
    // Never an unsigned build, and updates checked against the signature.
    expect(merged.win.forceCodeSigning).toBe(true);
    expect(merged.win.verifyUpdateCodeSignature).toBe(true);
    expect(merged.mac.forceCodeSigning).toBe(true);
    // electron-builder's macOS updates are installed from the zip; the dmg serves a first
    // installation by hand.
    expect(merged.mac.target.map((t: { target: string }) => t.target)).toContain('zip');
    // Reading throws if an icon is missing, and the size limit catches an empty or token file.
    for (const icon of [merged.win.icon, merged.mac.icon]) expect(readFileSync(path.join(ROOT, icon)).length).toBeGreaterThan(1000);
  });

  it('icon.ico holds the sizes Windows asks for, as PNG pictures', () => {
    const ico = readFileSync(path.join(ROOT, 'build', 'icon.ico'));
    expect(ico.readUInt16LE(2)).toBe(1);
    // The header takes 6 bytes and each directory entry 16, starting with the width, so the third
    // entry's width is at byte 38. A width of 256 doesn't fit in one byte and is stored as 0,
    // hence the fallback.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
    expect(sizes).toEqual(expect.arrayContaining([256, 48, 32, 16]));
    // The picture's offset in the file stands 12 bytes into its entry. latin1 turns each byte into
    // one character, so the signature's first byte, 0x89, survives the comparison.
    const first = ico.readUInt32LE(6 + 12);
    expect(ico.subarray(first, first + 4).toString('latin1')).toBe('\x89PNG');
  });

  // Skipped where the binary is installed, since the script would then not stop at this refusal.
  it.skipIf(electronBinary() !== '')('here, without Electron’s binary, stops at once with a sentence and no stack trace', () => {
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs')], { cwd: ROOT, encoding: 'utf8', timeout: 20_000 });
    // A run stopped by the timeout has a null status, so a script that hangs fails here as well.
    expect(run.status).toBe(1);
    // The dot doesn't match a line break, so the message has to be a single line ending in a full
    // stop.
    expect(run.stderr.trim()).toMatch(/^\[package\] Electron's binary is not installed here .+\.$/);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // Nothing was built: the refusal comes before the build.
    expect(run.stdout).toBe('');
  });
});

describe('the Electron security scan', () => {
  // Every fixture folder is made inside this one, so a single removal at the end clears them all.
  const fixture = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-scan-fixture-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  // Writes the files, named by relative path, into a new folder and returns it as the root to
  // scan. A new folder for each call keeps one test's sources out of another's report.
  function sources(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(fixture, 'src-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  const unsafe = `import { BrowserWindow } from 'electron';
export function open(url: string): BrowserWindow {
  const win = new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false } });
  void win.loadURL(url);
  return win;
}
`;
  // Isolated and sandboxed, and kept on its own pages.
  const safe = unsafe
    .replace('nodeIntegration: true, contextIsolation: false', 'nodeIntegration: false, contextIsolation: true, sandbox: true')
    .replace(
      '  return win;',
      "  win.webContents.on('will-navigate', (event) => event.preventDefault());\n  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));\n  return win;",
    );

  it('fails on a TypeScript window with the bridge’s isolation off', async () => {
    const bad = report(await scan({ root: sources({ 'main/window.ts': unsafe }), sources: ['main'] }));
    expect(bad.failed).toBe(true);
    // The report gives the path relative to the scanned root, so the temporary folder's name
    // doesn't appear in the pattern.
    expect(bad.text).toMatch(/HIGH\s+\S+\s+CONTEXT_ISOLATION_JS_CHECK\s+main\/window\.ts:3/);
  });

  // The scanner's own checks know only these two names called bare; the EHR tabs' views and a
  // window made through the module object must be read all the same.
  it.each([
    { name: 'a view made through the module object', make: 'new electron.WebContentsView(' },
    { name: 'a view made by its own name', make: 'new WebContentsView(' },
    { name: 'a window made through the platform object', make: 'new this.electron.BrowserWindow(' },
  ])('fails on $name with the isolation off', async ({ make }) => {
    const text = unsafe.replace('new BrowserWindow(', make);
    const bad = report(await scan({ root: sources({ 'main/window.ts': text }), sources: ['main'] }));
    expect(bad.text).toMatch(/HIGH\s+\S+\s+CONTEXT_ISOLATION_JS_CHECK\s+main\/window\.ts:3/);
    expect(bad.failed).toBe(true);
  });

  it('opens no network connection', async () => {
    // The spy records calls and still passes them on. Node's TCP clients, http and https among
    // them, connect through this method.
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    try {
      report(await scan({ root: sources({ 'main/window.ts': safe }), sources: ['main'] }));
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared by everything in this process, so the real method has to return
      // even when the check fails.
      connect.mockRestore();
    }
  });

  it('passes a safe window, leaving the tests beside it out, and fails when a source can’t be read', async () => {
    // The test file beside the window holds the unsafe text, so any HIGH finding here would show
    // that it had been scanned.
    const good = report(await scan({ root: sources({ 'main/window.ts': safe, 'main/window.test.ts': unsafe }), sources: ['main'] }));
    expect(good.text).not.toMatch(/HIGH/);
    expect(good.failed).toBe(false);

    // This source is a syntax error. A file that can't be parsed yields no findings, and must not
    // pass for one without problems.
    const unreadable = report(await scan({ root: sources({ 'main/broken.ts': 'export const = ;' }), sources: ['main'] }));
    expect(unreadable.failed).toBe(true);
    expect(unreadable.text).toMatch(/could not scan broken\.ts/);
  });
});
