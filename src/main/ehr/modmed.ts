// The ModMed adapter. Look-only, like eClinicalWorks: its bills are read and checked, never
// changed or submitted from here. Its denied claims come from the EHR's own list, which the
// feed driver brings on screen and the network parser reads as the page receives it.
import { deniedClaims, DENIED_LIST, MODMED_DENIALS } from './modmed-denials';
import type { EhrAdapter } from './types';
import { PAGE_SCRIPTS } from '../page-scripts.gen.js';

/** The domain the EHR's cloud pages end in; a setting, overridable from the environment. */
export const MODMED_HOST: string = (process.env.WEXMOOR_MODMED_HOST || 'ema.md').trim().toLowerCase();

/** The staff application's pages on any host. */
export const MODMED_PATH = '/ema/web/practice/staff';

/** A claim is done with once resolved or made inactive. */
export const DONE = /^(?:resolved|inactive)/i;

export function modmedSent(status: string): boolean {
  return DONE.test(String(status ?? '').trim());
}

/** The bill reader: a function of the page kit, run in the page's isolated world (src/page/modmed/reader.ts). */
export const MODMED_READER: string = PAGE_SCRIPTS.modmedReader;

export const modmed: EhrAdapter = {
  id: 'modmed',
  name: 'ModMed',
  site: { hosts: [MODMED_HOST], path: MODMED_PATH },
  canAct: false,
  canOpenPages: false,
  reader: MODMED_READER,
  remits: MODMED_DENIALS,
  sent: modmedSent,
  remitFiles: deniedClaims,
  watches: DENIED_LIST,
};
