// The eClinicalWorks adapter. The EHR is look-only here: its claims are read and checked, and
// the biller makes any change there by hand. A claim opens as a dialog over the page; the
// reader finds that dialog and reads the claim from its tables, labelled cells and title.
import { ECW_NOTE } from './ecw-note';
import { ECW_REMITS } from './ecw-remits';
import type { EhrAdapter } from './types';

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

/** The claim reader: a function of the page kit, run in the page's isolated world. */
export const ECW_READER = String.raw`function (kit) {
  var norm = kit.norm, visible = kit.visible;
  var MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

  function text(el) {
    return el ? norm(el.textContent) : '';
  }
  function rendered(el) {
    if (!el) return '';
    return norm(typeof el.innerText === 'string' ? el.innerText : el.textContent);
  }
  function isControl(el) {
    var t = el && el.tagName;
    return t === 'INPUT' || t === 'SELECT' || t === 'TEXTAREA';
  }
  function controlValue(el) {
    if (el.tagName === 'SELECT') {
      var opt = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
      return opt ? norm(opt.textContent) : '';
    }
    return norm(el.value);
  }
  // A cell's value: its own control, else the first real control inside, else its text.
  function value(cell) {
    if (!cell) return '';
    if (isControl(cell)) return controlValue(cell);
    var c = cell.querySelector('input:not([type="checkbox"]):not([type="hidden"]):not([type="button"]):not([type="submit"]):not([type="reset"]),select,textarea');
    return c ? controlValue(c) : text(cell);
  }
  // A table's own header row: its head's first row, else its first row. Nested layout tables
  // have rows of their own, which don't count.
  function headers(table) {
    var row = table.tHead && table.tHead.rows.length ? table.tHead.rows[0] : table.rows[0];
    if (!row) return null;
    var out = [];
    for (var i = 0; i < row.cells.length; i++) out.push(text(row.cells[i]).toLowerCase());
    return out;
  }
  function hasAll(heads, names) {
    for (var i = 0; i < names.length; i++) if (heads.indexOf(names[i]) < 0) return false;
    return true;
  }
  function tableWith(root, names, without) {
    var tables = root.querySelectorAll('table');
    for (var i = 0; i < tables.length; i++) {
      var h = headers(tables[i]);
      if (!h || !hasAll(h, names)) continue;
      if (without && h.indexOf(without) >= 0) continue;
      return tables[i];
    }
    return null;
  }
  function rowsOf(table) {
    var rows = [];
    for (var b = 0; b < table.tBodies.length; b++) {
      var rs = table.tBodies[b].rows;
      for (var r = 0; r < rs.length; r++) rows.push(rs[r]);
    }
    return table.tHead ? rows : rows.slice(1);
  }
  // The value of a row's cell under a header; empty when the table has no such header.
  function columns(table) {
    var h = headers(table) || [];
    return function (row, name) {
      var i = h.indexOf(name);
      return i >= 0 ? value(row.cells[i]) : '';
    };
  }
  // Cells that hold no table: a label has a cell of its own, what it names is in the next one.
  function leafCells(root) {
    var out = [];
    var cells = root.querySelectorAll('td,th');
    for (var i = 0; i < cells.length; i++) if (!cells[i].querySelector('table')) out.push(cells[i]);
    return out;
  }
  function labelled(root, re) {
    var cells = leafCells(root);
    for (var i = 0; i < cells.length; i++) {
      if (re.test(text(cells[i])) && cells[i].nextElementSibling) return value(cells[i].nextElementSibling);
    }
    return '';
  }
  function inSight(root, re) {
    var cells = leafCells(root);
    for (var i = 0; i < cells.length; i++) if (re.test(text(cells[i])) && visible(cells[i])) return true;
    return false;
  }

  var CLAIM_NO = /^claim no\b/i;
  var LINES = ['code', 'units', 'billed fee'];

  function root() {
    var ds = kit.dialogs();
    for (var i = ds.length - 1; i >= 0; i--) {
      if (tableWith(ds[i], LINES) && inSight(ds[i], CLAIM_NO)) return ds[i];
    }
    return null;
  }

  function diagnoses(claimRoot) {
    var map = {};
    var table = tableWith(claimRoot, ['#', 'code', 'name'], 'units');
    if (!table) return map;
    var at = headers(table).indexOf('#');
    var column = columns(table);
    rowsOf(table).forEach(function (row) {
      var n = text(row.cells[at]);
      var code = column(row, 'code').toUpperCase();
      if (n && code) map[n] = code;
    });
    return map;
  }

  function titleOf(claimRoot) {
    return claimRoot.querySelector('.modal-title') || claimRoot.querySelector('.modal-header');
  }

  // The title reads the name, a birthday icon, "Mar 04, 1961", the age and sex in brackets,
  // a folder icon and the account number.
  var BIRTH = /(^|[^A-Za-z0-9])([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),\s*(\d{4})(?![A-Za-z0-9])/;
  function patient(claimRoot) {
    var none = { name: '', dob: '', memberId: '' };
    var spans = claimRoot.querySelectorAll('.modal-title span');
    for (var i = 0; i < spans.length; i++) {
      var t = rendered(spans[i]);
      var m = BIRTH.exec(t);
      if (!m) continue;
      var month = MONTHS.indexOf(m[2].toLowerCase()) + 1;
      if (!month) return none;
      var before = t.slice(0, m.index + m[1].length);
      var day = m[3].length === 1 ? '0' + m[3] : m[3];
      return {
        name: norm(before.replace(/[^\p{L}\p{M}\s,.'\u2019-]/gu, ' ')),
        dob: (month < 10 ? '0' : '') + month + '/' + day + '/' + m[4],
        memberId: ''
      };
    }
    return none;
  }

  function payers(claimRoot) {
    // Each row has the rank letter in its first cell and the payer in its second.
    var out = {};
    var rows = claimRoot.querySelectorAll('[ng-repeat]');
    for (var i = 0; i < rows.length; i++) {
      if (String(rows[i].getAttribute('ng-repeat')).indexOf('insurance in Insurances') !== 0) continue;
      var cells = rows[i].cells || rows[i].children;
      var rank = cells && cells.length ? text(cells[0]) : '';
      if ((rank === 'P' || rank === 'S') && !(rank in out)) out[rank] = text(cells[1]);
    }
    return { P: out.P || '', S: out.S || '' };
  }

  function total(claimRoot) {
    var table = tableWith(claimRoot, ['total']);
    if (!table) return '';
    var rows = rowsOf(table);
    for (var i = 0; i < rows.length; i++) {
      var cells = rows[i].cells;
      if (cells.length && /^charges?\b/i.test(text(cells[0]))) {
        var v = value(cells[1]);
        return v && v.charAt(0) !== '$' ? '$' + v : v;
      }
    }
    return '';
  }

  function claim(claimRoot) {
    var no = /\d{3,}/.exec(labelled(claimRoot, CLAIM_NO));
    if (!no) return null;
    var table = tableWith(claimRoot, LINES);
    if (!table) return null;
    var dx = diagnoses(claimRoot);
    var column = columns(table);
    var lines = [];
    rowsOf(table).forEach(function (row) {
      var code = column(row, 'code');
      // The empty row that waits for the next code.
      if (!code) return;
      var mods = ['m1', 'm2', 'm3', 'm4'].map(function (h) { return column(row, h); })
        .filter(function (v) { return v; });
      var codes = [];
      ['icd1', 'icd2', 'icd3', 'icd4'].forEach(function (h) {
        var v = column(row, h);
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
        charge: column(row, 'billed fee')
      });
    });
    // Still being filled in.
    if (!lines.length) return null;

    var who = payers(claimRoot);
    var sex = /\(\s*\d+\s*[A-Za-z]+[\s,\/]*([MF])\s*\)/.exec(rendered(titleOf(claimRoot)));
    var pos = labelled(claimRoot, /^pos$/i);
    var status = claimRoot.querySelector('select[id^="claimStatusSel"]');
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
      lines: lines,
      total: total(claimRoot)
    };
  }

  return { root: root, claim: claim };
}`;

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
