// The platform this run is on: Electron inside Electron's main process, else the Chromium host.
// Each implementation is loaded only when chosen, so Electron is never loaded outside it.
import type { Platform } from './types';

/** True in Electron's main process. */
export function inElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions.electron === 'string' && versions.electron !== '';
}

export async function loadPlatform(): Promise<Platform> {
  if (inElectron()) {
    const { createElectronPlatform } = await import('./electron');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('./chromium');
  return createChromiumPlatform();
}
