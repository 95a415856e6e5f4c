// Builds the kit page and serves it on loopback. The browser test uses it; a person can run
//   npx tsx test-support/kit-page/serve.ts
// and open the address it prints.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { serveBuild, type Served } from '../static-site';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export type KitPageServer = Served;

export async function serveKitPage(): Promise<KitPageServer> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-kit-'));
  await build({ configFile: path.join(HERE, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  return serveBuild(outDir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const served = await serveKitPage();
  console.log(`[kit-page] ${served.url}`);
}
