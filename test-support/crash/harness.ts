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

/**
 * Starts the child on the folder (and `args` after it), waits for its "ready", lets it run up to
 * `maxMs` more, kills it. Gives everything it printed, "ready" included.
 */
export function killOnce(bundle: string, folder: string, maxMs: number, args: readonly string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    let armed = false;
    // A child that never gets ready is not left running.
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (armed || !out.includes('ready\n')) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * maxMs);
    });
    child.on('error', reject);
    // 'close', not 'exit': every byte the child printed has arrived by then.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (armed && signal === 'SIGKILL') resolve(out);
      else reject(new Error(`the writer ended by itself (${signal ?? code}) ${errors}`));
    });
  });
}
