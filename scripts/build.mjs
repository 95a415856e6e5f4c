// Builds the main process, the bridge script and the shell page into out/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { ROOT } from './ensure.mjs';

const out = path.join(ROOT, 'out');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' };

// Configuration fixed at build time (src/main/config.ts).
const SITE_URL = process.env.WEXMOOR_SITE_URL || 'http://127.0.0.1:3210';

await esbuild({
  ...common,
  entryPoints: [path.join(ROOT, 'src/main/index.ts')],
  outfile: path.join(out, 'main/index.cjs'),
  format: 'cjs',
  external: ['electron', 'electron-updater', 'koffi', 'better-sqlite3', 'playwright-core'],
  define: { 'process.env.WEXMOOR_SITE_URL': JSON.stringify(SITE_URL) },
});

// Electron's sandboxed preload must be one CommonJS file.
await esbuild({
  ...common,
  entryPoints: [path.join(ROOT, 'src/preload/index.ts')],
  outfile: path.join(out, 'preload/index.cjs'),
  format: 'cjs',
  external: ['electron'],
});

// The same bridge for the Chromium host: a page script run in the shell page over the host's
// DevTools binding (src/main/platform/chromium/bridge-page.ts), found beside the preload.
await esbuild({
  ...common,
  platform: 'browser',
  target: 'chrome120',
  sourcemap: false,
  entryPoints: [path.join(ROOT, 'src/main/platform/chromium/bridge-page.ts')],
  outfile: path.join(out, 'preload/chromium-bridge.js'),
  format: 'iife',
});

const rendererConfig = path.join(ROOT, 'src/renderer/vite.config.ts');
if (existsSync(rendererConfig)) {
  await viteBuild({ configFile: rendererConfig, logLevel: 'warn' });
}
console.log('[build] done');
