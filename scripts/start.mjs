// npm start: install what is missing, build, then run the local backend on loopback (when this
// checkout has one) and the desktop app: Electron when its binary is installed, else the
// Chromium host. Ends when the app ends, and takes the backend it started with it.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages } from './ensure.mjs';

const BACKEND_MAIN = path.join(ROOT, 'packages/backend/src/server/main.ts');
const BACKEND_HOST = '127.0.0.1';
const BACKEND_PORT = Number(process.env.WEXMOOR_PORT || 3210);
const BACKEND_WAIT_MS = 30_000;

/** The Electron binary of the installed package, without the package's own download attempt. */
export function electronBinary() {
  const pkg = path.join(ROOT, 'node_modules', 'electron');
  const pathFile = path.join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return '';
  const relative = readFileSync(pathFile, 'utf8').trim();
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, 'dist');
  const binary = path.join(dist, relative);
  return existsSync(binary) ? binary : '';
}

async function backendAnswers() {
  try {
    await fetch(`http://${BACKEND_HOST}:${BACKEND_PORT}/`, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

const children = new Set();
function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
function stopAll() {
  for (const child of children) child.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

async function startBackend() {
  if (!existsSync(BACKEND_MAIN)) {
    console.log('[start] no local backend in this checkout; starting the app alone');
    return;
  }
  if (await backendAnswers()) {
    console.log(`[start] a backend already answers on ${BACKEND_HOST}:${BACKEND_PORT}`);
    return;
  }
  const backend = run(process.execPath, ['--import', 'tsx', BACKEND_MAIN, 'serve'], {
    WEXMOOR_HOST: BACKEND_HOST,
    WEXMOOR_PORT: String(BACKEND_PORT),
    WEXMOOR_DATA_DIR: process.env.WEXMOOR_DATA_DIR || path.join(ROOT, '.data', 'backend'),
  });
  const until = Date.now() + BACKEND_WAIT_MS;
  while (Date.now() < until && backend.exitCode === null) {
    if (await backendAnswers()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  console.error('[start] the local backend did not come up; starting the app without it');
}

ensurePackages();
const electron = electronBinary();
if (!electron) ensureChromium();
// The page and the main process are built for the backend this start runs, on its port.
const siteUrl = process.env.WEXMOOR_SITE_URL ?? `http://${BACKEND_HOST}:${BACKEND_PORT}`;
execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, WEXMOOR_SITE_URL: siteUrl },
});
await startBackend();

const app = electron
  ? run(electron, ['.'])
  : run(process.execPath, [path.join(ROOT, 'out/main/index.cjs')]);
console.log(`[start] ${electron ? 'Electron' : 'the Chromium host'} is running`);
app.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
