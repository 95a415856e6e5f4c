// The eClinicalWorks visit-note driver. The claim dialog shows no note, so the driver opens the
// claim's progress-notes viewer, reads the visit part of the note in its frame and closes it
// again; it only clicks the EHR's own buttons.
import type { DriverSource, NoteDriver } from './types';
import { PAGE_SCRIPTS } from '../page-scripts.gen.js';

export { NOTE_MAX } from '../../page/ecw/limits';

/** A function of the page kit giving the driver, run in the page's isolated world (src/page/ecw/note.ts). */
export const ECW_NOTE: DriverSource<NoteDriver> = PAGE_SCRIPTS.ecwNote;
