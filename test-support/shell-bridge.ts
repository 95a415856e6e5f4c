// The bridge the Chromium host puts in the shell page, built for tests that start the main
// process from a folder of their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds it where the host looks for it in the built folder `out`. */
export async function buildShellBridge(out: string): Promise<void> {
  await build({
    bundle: true,
    logLevel: 'warning',
    platform: 'browser',
    format: 'iife',
    entryPoints: [path.join(ROOT, 'src/main/platform/chromium/bridge-page.ts')],
    outfile: path.join(out, 'preload/chromium-bridge.js'),
  });
}
