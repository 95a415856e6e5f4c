// Runs a store's crash-test child again and again, killing it with SIGKILL at a random moment
// after its first write, and hands each kill's folder to the caller's check.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles a child once, so each spawn is a plain `node` start. Gives the bundle's path. */
export async function bundleChild(entry: string): Promise<string> {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-crash-bundle-'));
  const outfile = path.join(outdir, path.basename(entry).replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error' });
  return outfile;
}

/** Starts the child on the folder, waits for its "ready", lets it run up to `maxMs` more, kills it. */
export function killOnce(bundle: string, folder: string, maxMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let armed = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      if (armed || !d.toString().includes('ready')) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * maxMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (armed && signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended by itself (${signal ?? code}) ${errors}`));
    });
  });
}
