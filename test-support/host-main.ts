// The main process on the Chromium host, ended at the end of a browser test file.
import { expect, vi } from 'vitest';
import type { ChromiumPlatform } from '../src/main/platform/chromium';
import type { MainProcess } from '../src/main/startup';

/** Closes the window as its close button would, quits, and gives the browser a moment to go. */
export async function closeMain(main: MainProcess | undefined, platform: ChromiumPlatform | undefined): Promise<void> {
  const win = main?.win;
  if (win && !win.isDestroyed()) {
    win.close();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
  }
  platform?.app.quit();
  await new Promise((r) => setTimeout(r, 500));
}
