// The eClinicalWorks visit-note driver. The claim dialog shows no note, so the driver opens the
// claim's progress-notes viewer, reads the visit part of the note in its frame and closes it
// again; it only clicks the EHR's own buttons.
import { dialogs, visible } from '../kit';
import type { Kit } from '../types';
import { button } from './button';
import { NOTE_MAX } from './limits';

function viewer(): { frame: HTMLIFrameElement; dialog: Element } | null {
  const frame = document.getElementById('ProgNoteViwerFrame') as HTMLIFrameElement | null;
  const dialog = frame && frame.closest ? frame.closest('.modal') : null;
  return dialog && visible(dialog) ? { frame: frame!, dialog } : null;
}

// Where the visit starts, in either of the EHR's note layouts: a heading alone on its line.
const HEADING =
  /^[ \t\u00A0]*(?:Subjective|Chief Complaints?|HPI|Reason for Appointment|History of Present Illness|Current Medications|Past Medical History)[ \t\u00A0]*:?[ \t\u00A0]*$/m;

function open(): boolean {
  if (viewer()) return true;
  const ds = dialogs();
  for (let i = ds.length - 1; i >= 0; i--) {
    const b = button(ds[i], 'Prog. Notes');
    if (b) {
      b.click();
      return true;
    }
  }
  return false;
}

function read(): string | null {
  const v = viewer();
  if (!v) return null;
  let body: HTMLElement | null | undefined;
  try {
    const doc = v.frame.contentDocument;
    body = doc && doc.body;
  } catch {
    // Another origin: counts as not loaded.
    return null;
  }
  if (!body) return null;
  const all = String(body.innerText || '');
  if (all.length < 40) return null;
  const at = HEADING.exec(all);
  if (!at) return '';
  return all
    .slice(at.index)
    .replace(/[ \t\u00A0]+/g, ' ')
    .replace(/\n\s*\n/g, '\n')
    .trim()
    .slice(0, NOTE_MAX);
}

function close(): boolean {
  const v = viewer();
  const b = v ? button(v.dialog, 'Close') : null;
  if (!b) return false;
  b.click();
  return true;
}

/** The driver, made with the page agent's kit (whose helpers this module imports itself). */
export default function ecwNote(_kit: Kit) {
  return { open, isOpen: () => !!viewer(), read, close };
}
