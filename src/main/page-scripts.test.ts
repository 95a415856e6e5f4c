// The page scripts as the main process gets them from the build: each one self-contained, in
// the shape its callers put it to use, and speaking the same records as the main process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type * as Page from '../page/types';
// Importing every entry also puts all the page modules in this project's typecheck.
import type installAgent from '../page/agent/main';
import type installBrowse from '../page/browse/main';
import type ecwNote from '../page/ecw/note';
import type ecwReader from '../page/ecw/reader';
import type ecwRemits from '../page/ecw/remits';
import type modmedDenials from '../page/modmed/denials';
import type modmedReader from '../page/modmed/reader';
import type { ClaimLine, FeedRemitsDriver, ListRemitsDriver, Locator, NoteDriver, PageClaim, PageSummary, PaymentFile, RectInfo } from './ehr/types';
import { PAGE_SCRIPTS } from './page-scripts.gen.js';

describe('built page scripts', () => {
  it.each(Object.entries(PAGE_SCRIPTS))('%s holds no module syntax and nothing to load', (_name, text) => {
    expect(text).not.toMatch(/^\s*(?:import|export)\b|\brequire\(|import\(/m);
  });

  // Evaluated away from any page: the scripts' own top level must not touch it.
  it.each([
    ['focusedAt', 3],
    ['stillFocused', 0],
    ['wordsAt', 2],
    ['savedWords', 0],
    ['ecwReader', 1],
    ['ecwRemits', 1],
    ['ecwNote', 1],
    ['modmedReader', 1],
    ['modmedDenials', 1],
  ] as const)('%s is an expression giving a function of %i arguments', (name, arity) => {
    const made = new Function(`return ${PAGE_SCRIPTS[name]};`)();
    expect(typeof made).toBe('function');
    expect(made.length).toBe(arity);
  });

  it.each(['agent', 'browse'] as const)('%s runs once as a statement of its own, which ends in a semicolon', (name) => {
    const text = PAGE_SCRIPTS[name];
    expect(() => new Function(text)).not.toThrow();
    expect(text.trimEnd().endsWith(';')).toBe(true);
  });

  it('the agent names the readers slot once, where the readers are first needed', () => {
    const text = PAGE_SCRIPTS.agent;
    expect(text.split('__READERS__').length).toBe(2);
    // The mark is read only once the script finds no agent installed in this document.
    expect(text.indexOf('if (window.__wx) return;')).toBeLessThan(text.indexOf('__READERS__'));
  });

  it('speak the records the main process reads', () => {
    expectTypeOf<Page.Locator>().toEqualTypeOf<Locator>();
    expectTypeOf<Page.RectInfo>().toEqualTypeOf<RectInfo>();
    expectTypeOf<Page.ClaimLine>().toEqualTypeOf<ClaimLine>();
    expectTypeOf<Page.PageClaim>().toEqualTypeOf<PageClaim>();
    expectTypeOf<Page.PageSummary>().toEqualTypeOf<PageSummary>();
    expectTypeOf<Page.PaymentFile>().toEqualTypeOf<PaymentFile>();
  });

  it('give the drivers and readers the main process calls', () => {
    expectTypeOf<ReturnType<typeof ecwNote>>().toExtend<NoteDriver>();
    expectTypeOf<ReturnType<typeof ecwRemits>>().toExtend<ListRemitsDriver>();
    expectTypeOf<ReturnType<typeof modmedDenials>>().toExtend<FeedRemitsDriver>();
    expectTypeOf<ReturnType<ReturnType<typeof ecwReader>['claim']>>().toEqualTypeOf<PageClaim | null>();
    expectTypeOf<ReturnType<ReturnType<typeof modmedReader>['claim']>>().toEqualTypeOf<PageClaim | null>();
    expectTypeOf<typeof installAgent>().toEqualTypeOf<() => void>();
    expectTypeOf<typeof installBrowse>().toEqualTypeOf<() => void>();
  });
});

describe('page modules lint', () => {
  // The lint runs from wherever it is started (an editor, a shell in src/): what a page
  // module may import must not depend on that.
  it('rejects imports from outside src/page, and only those, from any working folder', () => {
    const root = path.resolve(__dirname, '../..');
    const probe = ["import { norm } from '../kit';", "import { sleep } from '../../main/agent';", "import fs from 'node:fs';", 'export default () => [norm, sleep, fs];'].join('\n');
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--format', 'json', '--stdin', '--stdin-filename', 'page/act/probe.ts'],
      { cwd: path.join(root, 'src'), input: probe, encoding: 'utf8', timeout: 30_000 },
    );
    const [report] = JSON.parse(run.stdout) as { messages: { ruleId: string | null; message: string }[] }[];
    expect(report.messages.filter((m) => m.ruleId === 'page/imports').map((m) => m.message)).toEqual([
      'Page scripts import only from src/page, not "../../main/agent"',
      'Page scripts import only from src/page, not "node:fs"',
    ]);
  }, 30_000);
});
