// npm run package: builds the signed installers with electron-builder (NSIS on Windows, a disk
// image and the update zip on macOS) from electron-builder.yml and the release settings in the
// environment. Where Electron's binary isn't installed, or a setting is missing, it says why and
// stops before building anything.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/**
 * The installed Electron binary's path, or "" when its download never happened. Read from the
 * package's files: requiring the package would try that download again.
 */
export function electronBinary(root = ROOT) {
  const pkg = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return '';
  const binary = path.join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : '';
}

/** The release feed's address on the download site, or null when the site is no https address. */
export function feedOf(site) {
  let url;
  try {
    url = new URL(site);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/download/`;
}

/**
 * What to build on this system with these settings: the electron-builder targets and the
 * configuration laid over electron-builder.yml, or the reason it can't be built.
 */
export function plan({ os, env, electron }) {
  if (!electron) {
    return {
      error:
        "Electron's binary is not installed here (its download from Electron's release site failed or was not possible), " +
        'and electron-builder needs it to make the installers. Run `npm run package` on a machine where `npm install` can download Electron.',
    };
  }
  if (os !== 'win32' && os !== 'darwin') {
    return { error: `The installers are built on Windows (NSIS) and macOS; this machine runs ${os}.` };
  }
  const site = env.WEXMOOR_DOWNLOAD_SITE ?? '';
  const feed = feedOf(site);
  if (!feed) {
    return { error: 'Set WEXMOOR_DOWNLOAD_SITE to the https address of the download site; the release feed is its /download/ folder.' };
  }
  const config = { publish: { provider: 'generic', url: feed } };
  if (os === 'win32') {
    const publisher = (env.WEXMOOR_WIN_PUBLISHER ?? '').trim();
    if (!publisher) {
      return { error: 'Set WEXMOOR_WIN_PUBLISHER to the name on the code-signing certificate: installed builds accept only updates signed with it.' };
    }
    config.win = { signtoolOptions: { publisherName: [publisher] } };
    return { targets: ['--win', 'nsis'], config };
  }
  const identity = (env.WEXMOOR_MAC_IDENTITY ?? '').trim();
  if (identity) config.mac = { identity };
  return { targets: ['--mac', 'dmg', 'zip'], config };
}

async function main() {
  const decided = plan({ os: process.platform, env: process.env, electron: electronBinary() });
  if (decided.error) {
    console.error(`[package] ${decided.error}`);
    process.exit(1);
  }
  execSync('node scripts/build.mjs', { cwd: ROOT, stdio: 'inherit' });
  // Loaded only here: the rest of the project never needs electron-builder.
  const { build } = require('electron-builder');
  await build({ projectDir: ROOT, publish: 'never', config: decided.config, ...targetsOf(decided.targets) });
}

/** electron-builder's CLI targets as its programmatic options. */
function targetsOf([platform, ...kinds]) {
  return platform === '--win' ? { win: kinds } : { mac: kinds };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`[package] the build failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
