// The eClinicalWorks visit-note driver. The claim dialog shows no note, so the driver opens the
// claim's progress-notes viewer, reads the visit part of the note in its frame and closes it
// again; it only clicks the EHR's own buttons.
import type { DriverSource, NoteDriver } from './types';

/** The longest visit text given, in characters. */
export const NOTE_MAX = 12000;

/** A function of the page kit giving the driver, run in the page's isolated world. */
export const ECW_NOTE: DriverSource<NoteDriver> = String.raw`function (kit) {
  var norm = kit.norm, visible = kit.visible;

  // The first visible button whose whole text is the given one.
  function button(scope, label) {
    var bs = scope ? scope.querySelectorAll('button') : [];
    for (var i = 0; i < bs.length; i++) if (visible(bs[i]) && norm(bs[i].textContent) === label) return bs[i];
    return null;
  }
  function viewer() {
    var frame = document.getElementById('ProgNoteViwerFrame');
    var dialog = frame && frame.closest ? frame.closest('.modal') : null;
    return dialog && visible(dialog) ? { frame: frame, dialog: dialog } : null;
  }

  // Where the visit starts, in either of the EHR's note layouts: a heading alone on its line.
  var HEADING = /^[ \t\u00A0]*(?:Subjective|Chief Complaints?|HPI|Reason for Appointment|History of Present Illness|Current Medications|Past Medical History)[ \t\u00A0]*:?[ \t\u00A0]*$/m;

  function open() {
    if (viewer()) return true;
    var ds = kit.dialogs();
    for (var i = ds.length - 1; i >= 0; i--) {
      var b = button(ds[i], 'Prog. Notes');
      if (b) {
        b.click();
        return true;
      }
    }
    return false;
  }

  function read() {
    var v = viewer();
    if (!v) return null;
    var body;
    try {
      var doc = v.frame.contentDocument;
      body = doc && doc.body;
    } catch (e) {
      // Another origin: counts as not loaded.
      return null;
    }
    if (!body) return null;
    var all = String(body.innerText || '');
    if (all.length < 40) return null;
    var at = HEADING.exec(all);
    if (!at) return '';
    return all.slice(at.index)
      .replace(/[ \t\u00A0]+/g, ' ')
      .replace(/\n\s*\n/g, '\n')
      .trim()
      .slice(0, ${NOTE_MAX});
  }

  function close() {
    var v = viewer();
    var b = v ? button(v.dialog, 'Close') : null;
    if (!b) return false;
    b.click();
    return true;
  }

  return { open: open, isOpen: function () { return !!viewer(); }, read: read, close: close };
}`;
