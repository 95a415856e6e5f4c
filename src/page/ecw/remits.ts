// The eClinicalWorks payment-file driver: on the EHR's list of electronic remittances (ERAs) it
// counts, pages through and opens each ERA in its viewer, and reads the ERA as a payment file.
// It only clicks the list's own controls, and never a cell that holds one: the list has a
// posting action on every row.
import { dialogs, norm, rendered, visible } from '../kit';
import type { Kit, PaymentFile } from '../types';
import { button } from './button';

// Rows of the list: only on the list view, rows of at least 8 cells holding a date.
function rows(): HTMLTableRowElement[] {
  if (String(location.hash).indexOf('ERAListView') < 0) return [];
  const table = document.getElementById('this-table') as HTMLTableElement | null;
  if (!table || !table.rows) return [];
  const out: HTMLTableRowElement[] = [];
  for (let i = 0; i < table.rows.length; i++) {
    const row = table.rows[i];
    if (row.cells.length >= 8 && visible(row) && /\d{2}\/\d{2}\/\d{4}/.test(row.textContent || '')) out.push(row);
  }
  return out;
}

function viewer(): Element | null {
  const ds = dialogs();
  for (let i = ds.length - 1; i >= 0; i--) if (rendered(ds[i]).indexOf('View Selected ERA') >= 0) return ds[i];
  return null;
}

// A cell that can be clicked to select its row: words in it, and no control of any kind (nor
// a click handler of its own), so a click can never land on the row's posting action
// whatever the columns are.
const CONTROLS = 'button,a,input,select,textarea,[role="button"],[role="link"],[role="checkbox"],[ng-click],[onclick]';

function plain(cell: HTMLTableCellElement | undefined): boolean {
  if (!cell || !rendered(cell)) return false;
  if (cell.matches(CONTROLS) || cell.querySelector(CONTROLS)) return false;
  return true;
}

function pickCell(row: HTMLTableRowElement): HTMLTableCellElement | null {
  // The seventh cell has words in this EHR's own layout; another layout gets the first plain one.
  if (plain(row.cells[6])) return row.cells[6];
  for (let i = 0; i < row.cells.length; i++) if (plain(row.cells[i])) return row.cells[i];
  return null;
}

function turn(by: number): boolean {
  if (!rows().length || viewer() || !(by > 0 || by < 0)) return false;
  const want = by > 0 ? "'next'" : "'prev'";
  const bs = document.querySelectorAll<HTMLButtonElement>('button[ng-click]');
  for (let i = 0; i < bs.length; i++) {
    const click = String(bs[i].getAttribute('ng-click'));
    if (click.indexOf('setCurrentPage') < 0 || click.indexOf(want) < 0 || !visible(bs[i])) continue;
    if (bs[i].disabled || /(^|\s)disabled(\s|$)/.test(bs[i].className)) return false;
    bs[i].click();
    return true;
  }
  return false;
}

function open(i: number): boolean {
  const row = rows()[i];
  const view = button(document, 'View ERA');
  if (!row || !view || viewer()) return false;
  const cell = pickCell(row);
  if (!cell) return false;
  cell.click();
  view.click();
  return true;
}

function after(text: string, label: string): string {
  const m = new RegExp(label + '\\s*:\\s*(\\S+)').exec(text);
  return m ? norm(m[1]) : '';
}

function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

function read(): PaymentFile | null {
  const v = viewer();
  const frame = v ? v.querySelector<HTMLIFrameElement>('iframe,frame') : null;
  if (!frame) return null;
  let doc: Document | null;
  let body: HTMLElement | null;
  try {
    doc = frame.contentDocument;
    body = doc && doc.body;
  } catch {
    return null;
  }
  if (!body) return null;
  const all = String(body.innerText || '');
  if (all.length < 200) return null;

  const payer = /Payor\s*:([^\n(]*)/.exec(all);
  const date = /\bDate\s*:\s*(\d{1,2}\/\d{1,2}\/\d{4})/.exec(all);
  let id = after(all, 'Reference ID') + '|' + after(all, 'Amount');
  // A file that names neither would share its id with every other such file and replace
  // them in the store: it is told apart by its own text instead.
  if (id === '|') id = '|#' + textHash(all);
  const file: PaymentFile = {
    id,
    payer: payer ? norm(payer[1]) : '',
    date: date ? date[1] : '',
    claims: [],
  };

  let claim: PaymentFile['claims'][number] | null = null;
  let header: string[] | null = null;
  const trs = doc!.querySelectorAll('tr');
  for (let r = 0; r < trs.length; r++) {
    const row = trs[r];
    // Layout rows hold whole tables of rows.
    if (row.querySelector('tr')) continue;
    const cells: string[] = [];
    for (let c = 0; c < row.cells.length; c++) cells.push(rendered(row.cells[c]));
    const status = /Claim Status Description\s*:(.*)$/.exec(cells.join(' '));
    if (status) {
      claim = { status: norm(status[1]).slice(0, 60), lines: [] };
      file.claims.push(claim);
      continue;
    }
    const lower = cells.map((t) => t.toLowerCase());
    if (lower.indexOf('serv code') >= 0) {
      header = lower;
      if (!claim) {
        claim = { status: '', lines: [] };
        file.claims.push(claim);
      }
      continue;
    }
    if (!claim || !header || cells.length !== header.length) continue;
    const heads = header;
    const col = (name: string) => {
      const at = heads.indexOf(name);
      return at >= 0 ? cells[at] : '';
    };
    const code = col('serv code');
    if (!/^(?:[A-Z]{2}:)?[A-Z0-9]{5}/.test(code)) continue;
    claim.lines.push({
      code,
      served: col('serv date'),
      billed: col('billed'),
      paid: col('paid'),
      allowed: col('allowed'),
      adjustments: col('adjustments'),
    });
  }
  return file;
}

function close(): boolean {
  const b = button(viewer(), 'Cancel');
  if (!b) return false;
  b.click();
  return true;
}

/** The list driver, made with the page agent's kit (whose helpers this module imports itself). */
export default function ecwRemits(_kit: Kit) {
  return {
    listed: () => rows().length,
    total: () => {
      if (!rows().length) return 0;
      const m = /Total No\. Records:\s*([\d,]+)/.exec(rendered(document.body));
      return m ? Number(m[1].replace(/,/g, '')) || 0 : 0;
    },
    turn,
    goToList: () => {
      const el = document.getElementById('ERA_BILLING');
      if (!el) return false;
      el.click();
      return true;
    },
    open,
    isOpen: () => !!viewer(),
    read,
    close,
  };
}
