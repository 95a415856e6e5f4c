// The ModMed bill reader: the bill page's service lines, diagnoses, insurances and totals.
import { bodyRows, norm, rendered as text, visible } from '../kit';
import type { ClaimLine, Kit, PageClaim, Reader } from '../types';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * A heading's position here is used as the cell index in body rows, so the head needs one th for
 * each column. Without a thead the list is empty, each lookup by name misses, and claim() ends
 * with null.
 */
function headings(table: HTMLTableElement): string[] {
  const out: string[] = [];
  const head = table.tHead;
  if (!head) return out;
  const ths = head.querySelectorAll('th');
  for (let i = 0; i < ths.length; i++) out.push(text(ths[i]).toLowerCase());
  return out;
}

/**
 * A missing cell gives an empty list, so callers can test the length without a null check.
 */
function inputsOf(cell: Element | null): ArrayLike<HTMLInputElement> {
  return cell ? cell.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"]):not([type="hidden"])') : [];
}

// A cell's input value: its first real input's value, else the cell's text.
function inputValue(cell: Element | null): string {
  // A blank input still wins over the cell's text and gives "".
  const inputs = inputsOf(cell);
  return inputs.length ? norm(inputs[0].value) : text(cell);
}

function linesTable(): HTMLTableElement | null {
  const el = byId('serviceLines');
  if (!el) return null;
  return el.tagName === 'TABLE' ? (el as HTMLTableElement) : el.querySelector('table');
}

/**
 * Something must follow the slash: ".../home/claims/123" is a bill, while the list's own
 * ".../home/claims" is not.
 */
const BILL = /\/financial\/home\/(?:bills|claims)\/[^/?]/;

function root(): Element | null {
  if (!BILL.test(String(location.hash))) return null;
  const bill = byId('billId');
  if (!bill || !byId('serviceLines') || !visible(bill)) return null;
  const lines = byId('serviceLines')!;
  return byId('manageBillForm') || (lines.closest && lines.closest('.financial-wrapper,#financial-wrapper,financial-wrapper')) || document.body;
}

// "A. E11.9": the pointer letter and its code.
function diagnoses(): Record<string, string> {
  const map: Record<string, string> = {};
  const table = byId('billDiagnosesTable') as HTMLTableElement | null;
  if (!table || !table.tBodies) return map;
  bodyRows(table).forEach((row) => {
    // "A. E11.9 Some words" sets A to E11.9. The lookahead refuses a code that runs on past nine
    // characters instead of cutting it short. A repeated letter keeps its last code.
    const m = /^([A-Za-z])\.\s*([A-Za-z][A-Za-z0-9.]{2,8})(?![A-Za-z0-9.])/.exec(text(row.cells[0]));
    if (m) map[m[1].toUpperCase()] = m[2].toUpperCase();
  });
  return map;
}

/**
 * The index is the rank, so the order matters, and the words must stay the lower-case forms of
 * those the pattern in payers() accepts.
 */
const RANKS = ['primary', 'secondary', 'tertiary'];

/**
 * claim() takes the first two entries by position, not by rank: two primaries fill both places,
 * and a lone secondary becomes the payer.
 */
function payers(): { name: string; rank: number; at: number; memberId: string }[] {
  const found: { name: string; rank: number; at: number; memberId: string }[] = [];
  const SEL = 'bill-responsible-medical,.bill-responsible-medical';
  const els = document.querySelectorAll(SEL);
  for (let i = 0; i < els.length; i++) {
    // A component drawn with a root of its own class is one insurance, not two.
    if (els[i].parentElement && els[i].parentElement!.closest(SEL)) continue;
    // The name runs up to the bracket that opens the rank, so "Plan A (PPO) (Primary)" gives "Plan
    // A (PPO)".
    const m = /^(.+?)\s*\(\s*(primary|secondary|tertiary)/i.exec(text(els[i]));
    if (!m) continue;
    let member = '';
    const bolds = els[i].querySelectorAll('b,strong');
    for (let b = 0; b < bolds.length; b++) {
      // The number is read from the element right after the bold label; with none there it stays
      // "".
      if (/^policy number/i.test(text(bolds[b]))) {
        member = text(bolds[b].nextElementSibling);
        break;
      }
    }
    found.push({ name: norm(m[1]), rank: RANKS.indexOf(m[2].toLowerCase()), at: i, memberId: member });
  }
  found.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return found;
}

/**
 * Gives the label shown, not the option's value; with nothing selected it gives "".
 */
function chosen(select: HTMLSelectElement | null): string {
  if (!select) return '';
  const opt = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return opt ? norm(opt.textContent) : '';
}

// 11/20/26 is 11/20/2026; month and day keep their digits.
function fullYear(dos: string): string {
  // A text of another form, the empty one included, comes back unchanged.
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/.exec(dos);
  if (!m) return dos;
  return m[1] + '/' + m[2] + '/' + (m[3].length === 2 ? '20' + m[3] : m[3]);
}

function claim(): PageClaim | null {
  const claimId = text(byId('billId'));
  const table = linesTable();
  if (!claimId || !table) return null;
  const heads = headings(table);
  const dx = diagnoses();
  const lines: ClaimLine[] = [];
  let dos = '';
  bodyRows(table).forEach((row) => {
    // Columns are found by heading, so their order may change. An absent column or a short row
    // gives null, which the text and input helpers turn into "".
    const cell = (name: string): HTMLTableCellElement | null => {
      const at = heads.indexOf(name);
      return at >= 0 ? row.cells[at] || null : null;
    };
    // A code is five letters or digits, one digit at least, and a word ends there; the row
    // that invites a new code has none.
    const code = /^([A-Za-z0-9]{5})(?![A-Za-z0-9_])/.exec(text(cell('code')));
    if (!code || !/\d/.test(code[1])) return;
    const mods: string[] = [];
    const inputs = inputsOf(cell('modifiers'));
    for (let i = 0; i < inputs.length; i++) if (norm(inputs[i].value)) mods.push(norm(inputs[i].value).toUpperCase());
    // Only single letters count, and those without a listed diagnosis drop out: "A, C" with A as
    // E11.9 and no C gives "E11.9".
    const ptrs = text(cell('dx ptrs'))
      .split(/[\s,]+/)
      .filter((p) => /^[A-Za-z]$/.test(p));
    const codes: string[] = [];
    ptrs.forEach((p) => {
      const c = dx[p.toUpperCase()];
      if (c) codes.push(c);
    });
    // Numbers count the kept rows, so a skipped row leaves no gap. A charge of "$1,250.00" becomes
    // "1250.00".
    lines.push({
      line: lines.length + 1,
      cpt: code[1].toUpperCase(),
      description: text(cell('description')),
      modifier: mods.join(', '),
      diagnosis: codes.join(', '),
      units: inputValue(cell('units')),
      charge: inputValue(cell('unit chg')).replace(/[$,]/g, ''),
    });
    // The first kept line with a date dates the whole bill; later dates are not compared.
    if (!dos) dos = text(cell('dos'));
  });
  // Still being filled in.
  if (!lines.length) return null;

  const who = payers();
  const status = document.querySelector<HTMLSelectElement>('select[name="billStatus"],select#billStatus,select[ng-model*="billStatus"]');
  // "11 Office" gives "11"; a longer number such as "112" gives no match and so "".
  const pos = /^(\d{1,2})(?![A-Za-z0-9_])/.exec(text(byId('billServiceLocationPlaceOfService')));
  // AngularJS puts ng-dirty on a form whose fields were changed; without the form the bill counts
  // as saved.
  const form = byId('manageBillForm');
  return {
    claimId,
    patient: {
      name: text(document.querySelector('.patient-info')),
      dob: text(byId('dob')),
      memberId: who[0] ? who[0].memberId : '',
    },
    payer: who[0] ? who[0].name : '',
    sex: '',
    secondaryPayer: who[1] ? who[1].name : '',
    placeOfService: pos ? pos[1] : '',
    dateOfService: fullYear(dos),
    status: chosen(status),
    unsaved: !!(form && form.classList.contains('ng-dirty')),
    note: '',
    lines,
    total: text(byId('totalChargesLbl')),
  };
}

/** The reader, made with the page agent's kit (whose helpers this module imports itself). */
export default function modmedReader(_kit: Kit): Reader {
  // root() tests that a bill is on screen; claim() does not repeat that test and ignores the
  // element Reader lets callers pass.
  return { root, claim };
}
