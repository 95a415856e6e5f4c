// npm run scan: the Electron security scan over the main process and the bridge. Prints every
// finding and fails on a high-severity one, or when a source file could not be scanned.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src/main', 'src/preload'];
// Tests and their fixtures never ship; they load test pages over plain http on purpose.
const NOT_SHIPPED = /\.(test|browser\.test|fixture)\.tsx?$/;
// This check downloads Electron's release list, which CI can't reach; Electron's version is
// kept current through package.json instead.
const NEEDS_NETWORK = ['AvailableSecurityFixesGlobalCheck'];
// The scanner reads a window's options only where it is made as a bare `new BrowserWindow(` or
// `new BrowserView(`. In the scanned copy every window, and every view (the EHR tabs' pages,
// whose options are a BrowserView's), is made under those names, on the same line.
const MADE = /\bnew[ \t]+(?:[\w$]+[ \t]*\.[ \t]*)*(BrowserWindow|BrowserView|WebContentsView)[ \t]*\(/g;
const SCANNED_AS = { BrowserWindow: 'BrowserWindow', BrowserView: 'BrowserView', WebContentsView: 'BrowserView' };

/** A source as the scanner is given it: every window and view made under a name it reads. */
export function asScanned(text) {
  return text.replace(MADE, (_, name) => `new ${SCANNED_AS[name]}(`);
}

const require = createRequire(import.meta.url);

/**
 * The scanner, loaded so that it fetches nothing: at each run it asks a web site for newer
 * translations of its messages, retrying for seconds when offline. Its fetcher is stood in for
 * while the scanner loads (only the scanner keeps the stand-in), so that it falls back at once
 * to the translations it ships with.
 */
function offlineScanner() {
  const i18n = require.resolve('@doyensec/electronegativity/dist/locales/i18n.js');
  if (!require.cache[i18n]) {
    const got = createRequire(i18n).resolve('got');
    const real = require.cache[got];
    const stand = new Module(got);
    stand.filename = got;
    stand.loaded = true;
    stand.exports = () => Promise.reject(new Error('the security scan fetches nothing'));
    require.cache[got] = stand;
    try {
      require(i18n);
    } finally {
      if (real) require.cache[got] = real;
      else delete require.cache[got];
    }
  }
  const scanner = require('@doyensec/electronegativity');
  return scanner.default ?? scanner;
}

/** Scans `sources` (folders under `root`) as the project's installed Electron version. */
export async function scan({ root = ROOT, sources = SOURCES } = {}) {
  const run = offlineScanner();
  const electronVersion = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;

  // A copy of the shipped sources only, so that the findings' paths read "main/…", "preload/…".
  const staged = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-scan-'));
  try {
    for (const dir of sources) {
      cpSync(path.join(root, dir), path.join(staged, path.basename(dir)), {
        recursive: true,
        filter: (from) => !NOT_SHIPPED.test(from),
      });
    }
    for (const entry of readdirSync(staged, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.[cm]?[jt]sx?$/.test(entry.name)) continue;
      const file = path.join(entry.parentPath ?? entry.path, entry.name);
      const text = readFileSync(file, 'utf8');
      const scanned = asScanned(text);
      if (scanned !== text) writeFileSync(file, scanned);
    }
    const quiet = console.log;
    // The scanner says that it found no newer translations, which it never looks for here.
    console.log = (...args) => {
      if (!/translations/.test(String(args[0]))) quiet(...args);
    };
    let result;
    try {
      result = await run(
        {
          input: staged,
          isRelative: true,
          severitySet: 'informational',
          confidenceSet: 'tentative',
          customScan: [],
          excludeFromScan: NEEDS_NETWORK,
          electronVersionOverride: electronVersion,
          parserPlugins: [],
        },
        false,
      );
    } finally {
      console.log = quiet;
    }
    return { electronVersion, sources, ...result };
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}

export function report({ electronVersion, sources, issues, errors }) {
  const lines = [`[scan] Electron ${electronVersion}: ${sources.join(' and ')}`];
  const order = { HIGH: 0, MEDIUM: 1, LOW: 2, INFORMATIONAL: 3 };
  const sorted = [...issues].sort((a, b) => order[a.severity.name] - order[b.severity.name] || a.id.localeCompare(b.id));
  for (const issue of sorted) {
    const where = issue.file === 'N/A' ? 'whole application' : `${issue.file}:${issue.location.line}`;
    lines.push(`  ${issue.severity.name.padEnd(13)} ${issue.confidence.name.padEnd(9)} ${issue.id}  ${where}`);
    lines.push(`      ${issue.description}`);
  }
  const unread = errors.filter((e) => !e.tolerable);
  for (const e of unread) lines.push(`  could not scan ${path.basename(e.file)}: ${e.message}`);
  const high = issues.filter((i) => i.severity.name === 'HIGH').length;
  const count = (name) => issues.filter((i) => i.severity.name === name).length;
  lines.push(`[scan] ${high} high, ${count('MEDIUM')} medium, ${count('LOW')} low, ${count('INFORMATIONAL')} informational`);
  return { text: lines.join('\n'), failed: high > 0 || unread.length > 0, high, unread: unread.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const outcome = report(await scan());
    console.log(outcome.text);
    if (outcome.unread) console.error('[scan] failed: some sources could not be scanned, so the scan is incomplete');
    if (outcome.high) console.error('[scan] failed: the scan found high-severity problems');
    process.exit(outcome.failed ? 1 : 0);
  } catch (e) {
    console.error(`[scan] could not run the scan: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
