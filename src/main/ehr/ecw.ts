// The eClinicalWorks adapter. The EHR is look-only here: its claims are read and checked, and
// the biller makes any change there by hand. A claim opens as a dialog over the page; the
// reader finds that dialog and reads the claim from its tables, labelled cells and title.
import { ECW_NOTE } from './ecw-note';
import { ECW_REMITS } from './ecw-remits';
import type { EhrAdapter } from './types';
import { PAGE_SCRIPTS } from '../page-scripts.gen.js';

/** The domain the EHR's cloud pages end in; a setting, overridable from the environment. */
export const ECW_HOST: string = (process.env.WEXMOOR_ECW_HOST || 'ecwcloud.com').trim().toLowerCase();

/** Its pages on any host (practices that run the EHR on their own servers). */
export const ECW_PATH = '/mobiledoc/jsp/webemr/';

/** Statuses meaning the claim has already gone out, tried on the trimmed status. */
export const SENT: readonly RegExp[] = [
  /submitted/i,
  /^(?:clearinghouse|insurance) accepted$/i,
  /^insurance overpayments$/i,
  /^crossover$/i,
  /^patient$/i,
  /^277 /i,
  /denied/i,
  /^ar follow ?up$/i,
  /^pending (?:payment posting|adjustments)$/i,
  /^approved to pay$/i,
  /^patient refund review$/i,
];

export function ecwSent(status: string): boolean {
  const s = String(status ?? '').trim();
  return SENT.some((re) => re.test(s));
}

/** The claim reader: a function of the page kit, run in the page's isolated world (src/page/ecw/reader.ts). */
export const ECW_READER: string = PAGE_SCRIPTS.ecwReader;

export const eclinicalworks: EhrAdapter = {
  id: 'eclinicalworks',
  name: 'eClinicalWorks',
  site: { hosts: [ECW_HOST], path: ECW_PATH },
  canAct: false,
  canOpenPages: false,
  fitWidth: 1302,
  reader: ECW_READER,
  remits: ECW_REMITS,
  note: ECW_NOTE,
  sent: ecwSent,
};
