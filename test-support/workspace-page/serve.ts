// Builds the workspace test page against a backend and serves it on loopback.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { backendDefines } from '../../src/renderer/vite.config';
import { serveBuild, type Served } from '../static-site';
import { testPageConfig } from '../test-page-vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds into a new temporary folder, which the returned close() removes.
 */
export async function serveWorkspacePage(siteUrl: string, clientUrl: string): Promise<Served> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-workspace-'));
  // The later build key replaces the one from testPageConfig whole, so the chunk limit is repeated
  // here. With configFile false, Vite takes its settings from this call alone.
  await build({ ...testPageConfig(HERE), configFile: false, define: backendDefines(siteUrl, clientUrl), build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  return serveBuild(outDir);
}
