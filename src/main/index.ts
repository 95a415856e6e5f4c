// The main process's entry: the platform this build runs on (Electron, else the Chromium host),
// then the start-up. The start-up itself lives beside this file so tests run it on a fake.
import { loadPlatform } from './platform';
import { start } from './startup';

async function main(): Promise<void> {
  const platform = await loadPlatform();
  await start(platform, { mainDir: __dirname }).ready;
}

main().catch((error) => {
  console.error('[startup] could not start:', error);
  process.exitCode = 1;
});
