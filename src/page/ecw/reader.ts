// The eClinicalWorks claim reader. A claim opens as a dialog over the page; the reader finds
// that dialog and reads the claim from its tables, labelled cells and title.
import { dialogs, isControl, norm, rendered, text, visible } from '../kit';
import type { ClaimLine, Kit, PageClaim, Reader } from '../types';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function controlValue(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  if (el.tagName === 'SELECT') {
    const select = el as HTMLSelectElement;
    const opt = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    return opt ? norm(opt.textContent) : '';
  }
  return norm(el.value);
}

// A cell's value: its own control, else the first real control inside, else its text.
function value(cell: Element | null | undefined): string {
  if (!cell) return '';
  if (isControl(cell)) return controlValue(cell);
  const c = cell.querySelector<HTMLInputElement>(
    'input:not([type="checkbox"]):not([type="hidden"]):not([type="button"]):not([type="submit"]):not([type="reset"]),select,textarea',
  );
  return c ? controlValue(c) : text(cell);
}

// A table's own header row: its head's first row, else its first row. Nested layout tables
// have rows of their own, which don't count.
function headers(table: HTMLTableElement): string[] | null {
  const row = table.tHead && table.tHead.rows.length ? table.tHead.rows[0] : table.rows[0];
  if (!row) return null;
  const out: string[] = [];
  for (let i = 0; i < row.cells.length; i++) out.push(text(row.cells[i]).toLowerCase());
  return out;
}

function hasAll(heads: string[], names: string[]): boolean {
  for (let i = 0; i < names.length; i++) if (heads.indexOf(names[i]) < 0) return false;
  return true;
}

function tableWith(root: ParentNode, names: string[], without?: string): HTMLTableElement | null {
  const tables = root.querySelectorAll('table');
  for (let i = 0; i < tables.length; i++) {
    const h = headers(tables[i]);
    if (!h || !hasAll(h, names)) continue;
    if (without && h.indexOf(without) >= 0) continue;
    return tables[i];
  }
  return null;
}

function rowsOf(table: HTMLTableElement): HTMLTableRowElement[] {
  const rows: HTMLTableRowElement[] = [];
  for (let b = 0; b < table.tBodies.length; b++) {
    const rs = table.tBodies[b].rows;
    for (let r = 0; r < rs.length; r++) rows.push(rs[r]);
  }
  return table.tHead ? rows : rows.slice(1);
}

// The value of a row's cell under a header; empty when the table has no such header.
function columns(table: HTMLTableElement): (row: HTMLTableRowElement, name: string) => string {
  const h = headers(table) || [];
  return (row, name) => {
    const i = h.indexOf(name);
    return i >= 0 ? value(row.cells[i]) : '';
  };
}

// Cells that hold no table: a label has a cell of its own, what it names is in the next one.
function leafCells(root: ParentNode): Element[] {
  const out: Element[] = [];
  const cells = root.querySelectorAll('td,th');
  for (let i = 0; i < cells.length; i++) if (!cells[i].querySelector('table')) out.push(cells[i]);
  return out;
}

function labelled(root: ParentNode, re: RegExp): string {
  const cells = leafCells(root);
  for (let i = 0; i < cells.length; i++) {
    if (re.test(text(cells[i])) && cells[i].nextElementSibling) return value(cells[i].nextElementSibling);
  }
  return '';
}

function inSight(root: ParentNode, re: RegExp): boolean {
  const cells = leafCells(root);
  for (let i = 0; i < cells.length; i++) if (re.test(text(cells[i])) && visible(cells[i])) return true;
  return false;
}

const CLAIM_NO = /^claim no\b/i;
const LINES = ['code', 'units', 'billed fee'];

function root(): Element | null {
  const ds = dialogs();
  for (let i = ds.length - 1; i >= 0; i--) {
    if (tableWith(ds[i], LINES) && inSight(ds[i], CLAIM_NO)) return ds[i];
  }
  return null;
}

function diagnoses(claimRoot: Element): Record<string, string> {
  const map: Record<string, string> = {};
  const table = tableWith(claimRoot, ['#', 'code', 'name'], 'units');
  if (!table) return map;
  const at = headers(table)!.indexOf('#');
  const column = columns(table);
  rowsOf(table).forEach((row) => {
    const n = text(row.cells[at]);
    const code = column(row, 'code').toUpperCase();
    if (n && code) map[n] = code;
  });
  return map;
}

function titleOf(claimRoot: Element): Element | null {
  return claimRoot.querySelector('.modal-title') || claimRoot.querySelector('.modal-header');
}

// The title reads the name, a birthday icon, "Mar 04, 1961", the age and sex in brackets,
// a folder icon and the account number.
const BIRTH = /(^|[^A-Za-z0-9])([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),\s*(\d{4})(?![A-Za-z0-9])/;

function patient(claimRoot: Element): PageClaim['patient'] {
  const none = { name: '', dob: '', memberId: '' };
  const spans = claimRoot.querySelectorAll('.modal-title span');
  for (let i = 0; i < spans.length; i++) {
    const t = rendered(spans[i]);
    const m = BIRTH.exec(t);
    if (!m) continue;
    const month = MONTHS.indexOf(m[2].toLowerCase()) + 1;
    if (!month) return none;
    const before = t.slice(0, m.index + m[1].length);
    const day = m[3].length === 1 ? '0' + m[3] : m[3];
    return {
      name: norm(before.replace(/[^\p{L}\p{M}\s,.'\u2019-]/gu, ' ')),
      dob: (month < 10 ? '0' : '') + month + '/' + day + '/' + m[4],
      memberId: '',
    };
  }
  return none;
}

function payers(claimRoot: Element): { P: string; S: string } {
  // Each row has the rank letter in its first cell and the payer in its second.
  const out: Record<string, string> = {};
  const rows = claimRoot.querySelectorAll('[ng-repeat]');
  for (let i = 0; i < rows.length; i++) {
    if (String(rows[i].getAttribute('ng-repeat')).indexOf('insurance in Insurances') !== 0) continue;
    const cells = (rows[i] as HTMLTableRowElement).cells || rows[i].children;
    const rank = cells && cells.length ? text(cells[0]) : '';
    if ((rank === 'P' || rank === 'S') && !(rank in out)) out[rank] = text(cells[1]);
  }
  return { P: out.P || '', S: out.S || '' };
}

function total(claimRoot: Element): string {
  const table = tableWith(claimRoot, ['total']);
  if (!table) return '';
  const rows = rowsOf(table);
  for (let i = 0; i < rows.length; i++) {
    const cells = rows[i].cells;
    if (cells.length && /^charges?\b/i.test(text(cells[0]))) {
      const v = value(cells[1]);
      return v && v.charAt(0) !== '$' ? '$' + v : v;
    }
  }
  return '';
}

function claim(claimRoot: Element): PageClaim | null {
  const no = /\d{3,}/.exec(labelled(claimRoot, CLAIM_NO));
  if (!no) return null;
  const table = tableWith(claimRoot, LINES);
  if (!table) return null;
  const dx = diagnoses(claimRoot);
  const column = columns(table);
  const lines: ClaimLine[] = [];
  rowsOf(table).forEach((row) => {
    const code = column(row, 'code');
    // The empty row that waits for the next code.
    if (!code) return;
    const mods = ['m1', 'm2', 'm3', 'm4'].map((h) => column(row, h)).filter((v) => v);
    const codes: string[] = [];
    ['icd1', 'icd2', 'icd3', 'icd4'].forEach((h) => {
      const v = column(row, h);
      if (!v) return;
      if (/^\d{1,2}$/.test(v)) {
        if (dx[v]) codes.push(dx[v]);
      } else {
        codes.push(v.toUpperCase());
      }
    });
    lines.push({
      line: lines.length + 1,
      cpt: code.toUpperCase(),
      description: '',
      modifier: mods.join(', '),
      diagnosis: codes.join(', '),
      units: column(row, 'units'),
      charge: column(row, 'billed fee'),
    });
  });
  // Still being filled in.
  if (!lines.length) return null;

  const who = payers(claimRoot);
  const sex = /\(\s*\d+\s*[A-Za-z]+[\s,/]*([MF])\s*\)/.exec(rendered(titleOf(claimRoot)));
  const pos = labelled(claimRoot, /^pos$/i);
  const status = claimRoot.querySelector('select[id^="claimStatusSel"]');
  return {
    claimId: no[0],
    patient: patient(claimRoot),
    payer: who.P,
    sex: sex ? sex[1] : '',
    secondaryPayer: who.S,
    placeOfService: /^\d{1,2}$/.test(pos) ? pos : '',
    dateOfService: labelled(claimRoot, /^service date\b/i),
    status: status ? value(status) : '',
    unsaved: !!claimRoot.querySelector('input.ng-dirty,select.ng-dirty,textarea.ng-dirty'),
    note: '',
    lines,
    total: total(claimRoot),
  };
}

/** The reader, made with the page agent's kit (whose helpers this module imports itself). */
export default function ecwReader(_kit: Kit): Reader {
  return { root, claim };
}
