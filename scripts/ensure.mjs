// Installs what a fresh clone lacks: the npm packages and, for the browser tests and the
// Chromium host, a Chromium (Debian's, when running as root on Debian).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above scripts/, found from this module's own location, so it doesn't depend on the
 * working directory.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * When either file can't be read the answer is true, which leads the caller to install rather than
 * skip.
 */
function newer(a, b) {
  try {
    return statSync(a).mtimeMs > statSync(b).mtimeMs;
  } catch {
    return true;
  }
}

/**
 * npm writes the marker inside node_modules when it installs, so a package-lock.json modified
 * later means the packages are out of date. A failing install throws.
 */
export function ensurePackages() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || newer(path.join(ROOT, 'package-lock.json'), marker)) {
    console.log('[setup] installing npm packages');
    execSync('npm install --no-audit --no-fund', { cwd: ROOT, stdio: 'inherit' });
  }
}

/**
 * Gives '' when the name isn't found or `sh` can't be started, as the status is then not 0.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * The environment variable wins only if its path exists; otherwise the first name on the PATH is
 * used, and '' means none.
 */
export function findChromiumPath() {
  if (process.env.WEXMOOR_CHROMIUM && existsSync(process.env.WEXMOOR_CHROMIUM)) return process.env.WEXMOOR_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

/**
 * Returns with a browser present or installed, or else ends the process. Where getuid doesn't
 * exist, as on Windows, `root` is false.
 */
export function ensureChromium() {
  if (findChromiumPath()) return;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('[setup] installing Debian chromium');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
    return;
  }
  console.error('[setup] no Chromium found: install chromium or set WEXMOOR_CHROMIUM to its path');
  process.exit(1);
}
