// Choosing an EHR's adapter by address, on the main side and in the page script, which must agree.
import { describe, expect, it } from 'vitest';
import { ECW_HOST } from './ecw';
import { adapterFor, ADAPTERS, buildReaders, generic, READERS } from './index';
import { MODMED_HOST } from './modmed';
import type { EhrAdapter } from './types';

/**
 * Builds the smallest adapter these tests need. `pageSide` is spread last, so it can add
 * page-script sources or replace a default. A stub given no `reader` is one that `buildReaders`
 * leaves out.
 */
const stub = (id: string, site: EhrAdapter['site'], pageSide: Partial<EhrAdapter> = {}): EhrAdapter => ({
  id,
  name: id,
  site,
  canAct: false,
  canOpenPages: false,
  sent: () => false,
  ...pageSide,
});

/**
 * The sources are plain text that `buildReaders` pastes unquoted into its list, so they must be
 * valid function expressions. This note calls `kit.norm`, which shows that the kit reaches the
 * evaluated function.
 */
const ECW = stub('eclinicalworks', { hosts: ['ecwcloud.example'], path: '/mobiledoc/jsp/webemr/' }, { reader: 'function (kit) { return { root: function () { return null; }, claim: function () { return null; } }; }', note: 'function (kit) { return { open: function () { return kit.norm(" a ") === "a"; } }; }' });
const MODMED = stub('modmed', { hosts: ['modmed.example'], path: '/ema/web/practice/staff' }, { reader: 'function () { return {}; }', remits: 'function () { return { feed: true }; }' });
const LIST = [ECW, MODMED];

// The host rule needs a dot before the configured name: `practice9.ecwcloud.example` ends in
// `.ecwcloud.example`, while `notecwcloud.example` does not. The path rule works on any host, and
// an address that `new URL` rejects falls back to the generic adapter.
describe('adapterFor', () => {
  it.each([
    ['https://ecwcloud.example/x', 'eclinicalworks'],
    ['https://practice9.ecwcloud.example/login', 'eclinicalworks'],
    ['https://notecwcloud.example/x', 'generic'],
    ['https://any.host.test/mobiledoc/jsp/webemr/index.jsp', 'eclinicalworks'],
    ['https://any.host.test/mobiledoc/other', 'generic'],
    ['https://a.modmed.example/ema/x', 'modmed'],
    ['https://clinic.test/ema/web/practice/staff#/financial', 'modmed'],
    ['not an address', 'generic'],
    ['', 'generic'],
  ])('%s → %s', (address, id) => {
    expect(adapterFor(address, LIST).id).toBe(id);
  });

  it('looks up eClinicalWorks, then ModMed, by their configured domains, else the generic adapter', () => {
    expect(ADAPTERS.map((a) => a.id)).toEqual(['eclinicalworks', 'modmed']);
    expect(adapterFor(`https://practice.${ECW_HOST}/x`).id).toBe('eclinicalworks');
    expect(adapterFor(`https://clinic.${MODMED_HOST}/ema/ws/v1/claims/filtered?tab=DENIED_CLAIMS`).id).toBe('modmed');
    expect(adapterFor('https://ecwcloud.example/x')).toBe(generic);
    expect(READERS).toBe(buildReaders(ADAPTERS));
  });
});

describe('READERS', () => {
  it('carries each page side into a list the page script can evaluate', () => {
    const text = buildReaders([...LIST, stub('no-reader', { hosts: ['x.example'] })]);
    // Evaluates the text as one expression, so a syntax error in a pasted source fails here.
    const list = new Function(`return ${text}`)();
    // A missing driver is written as `null`, whose `typeof` is 'object'. The stub without a reader
    // has no entry.
    expect(list.map((e: any) => [e.hosts, e.path, typeof e.make, typeof e.remits, typeof e.note])).toEqual([
      [['ecwcloud.example'], '/mobiledoc/jsp/webemr/', 'function', 'object', 'function'],
      [['modmed.example'], '/ema/web/practice/staff', 'function', 'function', 'object'],
    ]);
    expect(list[0].note({ norm: (t: string) => t.trim() }).open()).toBe(true);
  });
});
