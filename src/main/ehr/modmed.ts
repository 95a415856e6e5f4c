// The ModMed adapter. Look-only, like eClinicalWorks: its bills are read and checked, never
// changed or submitted from here. Its denied claims come from the EHR's own list, which the
// feed driver brings on screen and the network parser reads as the page receives it.
import { deniedClaims, DENIED_LIST, MODMED_DENIALS } from './modmed-denials';
import type { EhrAdapter } from './types';

/** The domain the EHR's cloud pages end in; a setting, overridable from the environment. */
export const MODMED_HOST: string = (process.env.WEXMOOR_MODMED_HOST || 'ema.md').trim().toLowerCase();

/** The staff application's pages on any host. */
export const MODMED_PATH = '/ema/web/practice/staff';

/** A claim is done with once resolved or made inactive. */
export const DONE = /^(?:resolved|inactive)/i;

export function modmedSent(status: string): boolean {
  return DONE.test(String(status ?? '').trim());
}

/** The bill reader: a function of the page kit, run in the page's isolated world. */
export const MODMED_READER = String.raw`function (kit) {
  var norm = kit.norm, visible = kit.visible;

  function text(el) {
    if (!el) return '';
    return norm(typeof el.innerText === 'string' ? el.innerText : el.textContent);
  }
  function byId(id) {
    return document.getElementById(id);
  }
  function headings(table) {
    var out = [];
    var head = table.tHead;
    if (!head) return out;
    var ths = head.querySelectorAll('th');
    for (var i = 0; i < ths.length; i++) out.push(text(ths[i]).toLowerCase());
    return out;
  }
  function bodyRows(table) {
    var rows = [];
    for (var b = 0; b < table.tBodies.length; b++) {
      var rs = table.tBodies[b].rows;
      for (var r = 0; r < rs.length; r++) rows.push(rs[r]);
    }
    return rows;
  }
  function inputsOf(cell) {
    return cell ? cell.querySelectorAll('input:not([type="checkbox"]):not([type="hidden"])') : [];
  }
  // A cell's input value: its first real input's value, else the cell's text.
  function inputValue(cell) {
    var inputs = inputsOf(cell);
    return inputs.length ? norm(inputs[0].value) : text(cell);
  }
  function linesTable() {
    var el = byId('serviceLines');
    if (!el) return null;
    return el.tagName === 'TABLE' ? el : el.querySelector('table');
  }

  var BILL = /\/financial\/home\/(?:bills|claims)\/[^\/?]/;

  function root() {
    if (!BILL.test(String(location.hash))) return null;
    var bill = byId('billId');
    if (!bill || !byId('serviceLines') || !visible(bill)) return null;
    var lines = byId('serviceLines');
    return byId('manageBillForm') ||
      (lines.closest && lines.closest('.financial-wrapper,#financial-wrapper,financial-wrapper')) ||
      document.body;
  }

  // "A. E11.9": the pointer letter and its code.
  function diagnoses() {
    var map = {};
    var table = byId('billDiagnosesTable');
    if (!table || !table.tBodies) return map;
    bodyRows(table).forEach(function (row) {
      var m = /^([A-Za-z])\.\s*([A-Za-z][A-Za-z0-9.]{2,8})(?![A-Za-z0-9.])/.exec(text(row.cells[0]));
      if (m) map[m[1].toUpperCase()] = m[2].toUpperCase();
    });
    return map;
  }

  var RANKS = ['primary', 'secondary', 'tertiary'];
  function payers() {
    var found = [];
    var SEL = 'bill-responsible-medical,.bill-responsible-medical';
    var els = document.querySelectorAll(SEL);
    for (var i = 0; i < els.length; i++) {
      // A component drawn with a root of its own class is one insurance, not two.
      if (els[i].parentElement && els[i].parentElement.closest(SEL)) continue;
      var m = /^(.+?)\s*\(\s*(primary|secondary|tertiary)/i.exec(text(els[i]));
      if (!m) continue;
      var member = '';
      var bolds = els[i].querySelectorAll('b,strong');
      for (var b = 0; b < bolds.length; b++) {
        if (/^policy number/i.test(text(bolds[b]))) {
          member = text(bolds[b].nextElementSibling);
          break;
        }
      }
      found.push({ name: norm(m[1]), rank: RANKS.indexOf(m[2].toLowerCase()), at: i, memberId: member });
    }
    found.sort(function (a, b) { return a.rank - b.rank || a.at - b.at; });
    return found;
  }

  function chosen(select) {
    if (!select) return '';
    var opt = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    return opt ? norm(opt.textContent) : '';
  }

  // 11/20/26 is 11/20/2026; month and day keep their digits.
  function fullYear(dos) {
    var m = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/.exec(dos);
    if (!m) return dos;
    return m[1] + '/' + m[2] + '/' + (m[3].length === 2 ? '20' + m[3] : m[3]);
  }

  function claim() {
    var claimId = text(byId('billId'));
    var table = linesTable();
    if (!claimId || !table) return null;
    var heads = headings(table);
    var dx = diagnoses();
    var lines = [];
    var dos = '';
    bodyRows(table).forEach(function (row) {
      var cell = function (name) {
        var at = heads.indexOf(name);
        return at >= 0 ? row.cells[at] || null : null;
      };
      // A code is five letters or digits, one digit at least, and a word ends there; the row
      // that invites a new code has none.
      var code = /^([A-Za-z0-9]{5})(?![A-Za-z0-9_])/.exec(text(cell('code')));
      if (!code || !/\d/.test(code[1])) return;
      var mods = [];
      var inputs = inputsOf(cell('modifiers'));
      for (var i = 0; i < inputs.length; i++) if (norm(inputs[i].value)) mods.push(norm(inputs[i].value).toUpperCase());
      var ptrs = text(cell('dx ptrs')).split(/[\s,]+/).filter(function (p) { return /^[A-Za-z]$/.test(p); });
      var codes = [];
      ptrs.forEach(function (p) {
        var c = dx[p.toUpperCase()];
        if (c) codes.push(c);
      });
      lines.push({
        line: lines.length + 1,
        cpt: code[1].toUpperCase(),
        description: text(cell('description')),
        modifier: mods.join(', '),
        diagnosis: codes.join(', '),
        units: inputValue(cell('units')),
        charge: inputValue(cell('unit chg')).replace(/[$,]/g, '')
      });
      if (!dos) dos = text(cell('dos'));
    });
    // Still being filled in.
    if (!lines.length) return null;

    var who = payers();
    var status = document.querySelector('select[name="billStatus"],select#billStatus,select[ng-model*="billStatus"]');
    var pos = /^(\d{1,2})(?![A-Za-z0-9_])/.exec(text(byId('billServiceLocationPlaceOfService')));
    var form = byId('manageBillForm');
    return {
      claimId: claimId,
      patient: {
        name: text(document.querySelector('.patient-info')),
        dob: text(byId('dob')),
        memberId: who[0] ? who[0].memberId : ''
      },
      payer: who[0] ? who[0].name : '',
      sex: '',
      secondaryPayer: who[1] ? who[1].name : '',
      placeOfService: pos ? pos[1] : '',
      dateOfService: fullYear(dos),
      status: chosen(status),
      unsaved: !!(form && form.classList.contains('ng-dirty')),
      note: '',
      lines: lines,
      total: text(byId('totalChargesLbl'))
    };
  }

  return { root: root, claim: claim };
}`;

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
