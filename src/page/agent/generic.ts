// The generic claim reader, for EHRs without a reader of their own: a claim number in the
// page's text and a lines table.
import { norm, rendered } from '../kit';
import type { ClaimLine, PageClaim } from '../types';
import { bodyRows, cellValue, columns, FIELD_NAMES, fieldByLabel, linesTable, textAfterLabel, valueOf } from './form';

const STATUS = /\b(Draft|Submitted(?: \u00D7\s?\d+)?|Ready to bill|Denied|Paid)\b/;

/**
 * Looks for a childless element whose text starts with "DOB" and takes the text of the element
 * just before it, so the name is expected right ahead of the birth date.
 */
function patientName(): string {
  const els = document.querySelectorAll('div,span,p');
  for (let i = 0; i < els.length; i++) {
    const el = els[i];
    if (el.children.length || !el.previousElementSibling) continue;
    // A plain look at textContent first, so `rendered` is called only on elements that hold "DOB"
    // at all.
    if ((el.textContent || '').indexOf('DOB') < 0) continue;
    if (/^DOB\b/.test(rendered(el))) return rendered(el.previousElementSibling);
  }
  return '';
}

export function genericClaim(text: string): PageClaim | null {
  const table = linesTable();
  if (!table) return null;
  // Needs at least four digits: "Claim #10482" gives "10482", while "claim 12" gives no claim at
  // all.
  const id = /claim\s*#?\s*(\d{4,})/i.exec(text);
  if (!id) return null;
  const cols = columns(table);
  const lines: ClaimLine[] = [];
  bodyRows(table).forEach((row, i) => {
    const line = { line: i + 1 } as ClaimLine;
    FIELD_NAMES.forEach((f) => {
      // A field without a column, or a row too short to reach it, reads as ''.
      const cell = cols[f] >= 0 ? row.cells[cols[f]] : null;
      line[f] = cell ? cellValue(cell) : '';
    });
    // A row with neither a code nor a diagnosis is left out, but the numbering still counts it:
    // with row 2 blank, the lines are 1 and 3. `locate` counts body rows the same way, so a line's
    // number finds its own row.
    if (!norm(line.cpt) && !norm(line.diagnosis)) return;
    lines.push(line);
  });
  // Labels are often followed by a colon; without reading past it the patient stays unknown.
  const dob = /DOB\s*:?\s*([0-9/-]+)/.exec(text);
  const member = /Member ID\s*:?\s*([A-Za-z0-9_-]+)/i.exec(text);
  const payer = fieldByLabel(/payer/i);
  const dos = fieldByLabel(/date of service|^dos$/i);
  const status = STATUS.exec(text);
  // The first amount with cents in the table's foot, such as "$1,250.00"; without one the total
  // stays ''.
  const foot = table.tFoot ? /\$[0-9,]+\.[0-9]{2}/.exec(rendered(table.tFoot)) : null;
  return {
    claimId: id[1],
    patient: { name: patientName(), dob: dob ? dob[1] : '', memberId: member ? member[1] : '' },
    payer: valueOf(payer),
    dateOfService: valueOf(dos),
    status: status ? status[1] : '',
    unsaved: /unsaved changes/i.test(text),
    note: textAfterLabel(/^(encounter|clinical|progress|visit) note/i),
    lines,
    total: foot ? foot[0] : '',
  };
}
