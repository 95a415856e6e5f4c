// npm test: install what is missing, then typecheck, lint, build and run every test.
import { execSync } from 'node:child_process';
import { ROOT, ensureChromium, ensurePackages } from './ensure.mjs';

ensurePackages();
ensureChromium();

const steps = [
  ['typecheck', 'npm run -s typecheck'],
  ['lint', 'npx eslint .'],
  ['security scan', 'node scripts/electron-scan.mjs'],
  ['build', 'node scripts/build.mjs'],
  ['tests', 'npx vitest run'],
];
for (const [name, cmd] of steps) {
  console.log(`\n[test] ${name}`);
  try {
    execSync(cmd, { cwd: ROOT, stdio: 'inherit' });
  } catch {
    console.error(`[test] ${name} failed`);
    process.exit(1);
  }
}
