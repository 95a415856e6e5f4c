// Builds the claim chat page and serves it on loopback. The browser tests and the benchmark use
// it; a person can run
//   npx tsx test-support/chat-page/serve.ts
// and open the address it prints, then push views from the console with __wx.push(view).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { serveBuild, type Served } from '../static-site';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function serveChatPage(): Promise<Served> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chat-'));
  // The production build, as the shell page ships, also under the test runner's NODE_ENV.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(HERE, 'vite.config.ts'), mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined would leave the text "undefined".
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return serveBuild(outDir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const served = await serveChatPage();
  console.log(`[chat-page] ${served.url}`);
}
