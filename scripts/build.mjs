// Builds the main process, the bridge script and the shell page into out/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import path from 'node:path';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { ROOT } from './ensure.mjs';
import { writePageScripts } from './page-scripts.mjs';

const out = path.join(ROOT, 'out');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' };

// Configuration fixed at build time (src/main/config.ts).
// An empty value builds without a backend, as the shell page's build reads it.
const SITE_URL = process.env.WEXMOOR_SITE_URL ?? 'http://127.0.0.1:3210';

// The scripts that run in EHR pages, built into the texts the main process carries.
writePageScripts();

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

// The shell page, with the backend's two addresses fixed in it (src/renderer/vite.config.ts:
// WEXMOOR_SITE_URL and WEXMOOR_BACKEND_URL, the local backend's by default). Its size is
// printed as it is downloaded: gzip.
const rendererConfig = path.join(ROOT, 'src/renderer/vite.config.ts');
if (existsSync(rendererConfig)) {
  await viteBuild({ configFile: rendererConfig, logLevel: 'warn' });
  const rendererOut = path.join(out, 'renderer');
  let gzip = 0;
  for (const name of readdirSync(rendererOut, { recursive: true })) {
    if (/\.(js|css|html)$/.test(name)) gzip += gzipSync(readFileSync(path.join(rendererOut, name))).length;
  }
  console.log(`[build] shell page: ${(gzip / 1024).toFixed(1)} KiB gzip (${gzip} bytes: scripts, style sheets and page)`);
}
console.log('[build] done');
