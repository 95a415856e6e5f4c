// The eClinicalWorks payment-file driver: on the EHR's list of electronic remittances (ERAs) it
// counts, pages through and opens each ERA in its viewer, and reads the ERA as a payment file.
// It only clicks the list's own controls, and never a cell that holds one: the list has a
// posting action on every row.
import type { DriverSource, ListRemitsDriver } from './types';
import { PAGE_SCRIPTS } from '../page-scripts.gen.js';

/** A function of the page kit giving the list driver, run in the page's isolated world (src/page/ecw/remits.ts). */
export const ECW_REMITS: DriverSource<ListRemitsDriver> = PAGE_SCRIPTS.ecwRemits;
