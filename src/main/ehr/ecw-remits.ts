// The eClinicalWorks payment-file driver: on the EHR's list of electronic remittances (ERAs) it
// counts, pages through and opens each ERA in its viewer, and reads the ERA as a payment file.
// It only clicks the list's own controls, and never a cell that holds one: the list has a
// posting action on every row.
import type { DriverSource, ListRemitsDriver } from './types';

/** A function of the page kit giving the list driver, run in the page's isolated world. */
export const ECW_REMITS: DriverSource<ListRemitsDriver> = String.raw`function (kit) {
  var norm = kit.norm, visible = kit.visible;

  function rendered(el) {
    if (!el) return '';
    return norm(typeof el.innerText === 'string' ? el.innerText : el.textContent);
  }
  function button(scope, label) {
    var bs = scope ? scope.querySelectorAll('button') : [];
    for (var i = 0; i < bs.length; i++) if (visible(bs[i]) && norm(bs[i].textContent) === label) return bs[i];
    return null;
  }

  // Rows of the list: only on the list view, rows of at least 8 cells holding a date.
  function rows() {
    if (String(location.hash).indexOf('ERAListView') < 0) return [];
    var table = document.getElementById('this-table');
    if (!table || !table.rows) return [];
    var out = [];
    for (var i = 0; i < table.rows.length; i++) {
      var row = table.rows[i];
      if (row.cells.length >= 8 && visible(row) && /\d{2}\/\d{2}\/\d{4}/.test(row.textContent || '')) out.push(row);
    }
    return out;
  }
  function viewer() {
    var ds = kit.dialogs();
    for (var i = ds.length - 1; i >= 0; i--) if (rendered(ds[i]).indexOf('View Selected ERA') >= 0) return ds[i];
    return null;
  }

  // A cell that can be clicked to select its row: words in it, and no control of any kind (nor
  // a click handler of its own), so a click can never land on the row's posting action
  // whatever the columns are.
  var CONTROLS = 'button,a,input,select,textarea,[role="button"],[role="link"],[role="checkbox"],[ng-click],[onclick]';
  function plain(cell) {
    if (!cell || !rendered(cell)) return false;
    if (cell.matches(CONTROLS) || cell.querySelector(CONTROLS)) return false;
    return true;
  }
  function pickCell(row) {
    // The seventh cell has words in this EHR's own layout; another layout gets the first plain one.
    if (plain(row.cells[6])) return row.cells[6];
    for (var i = 0; i < row.cells.length; i++) if (plain(row.cells[i])) return row.cells[i];
    return null;
  }

  function turn(by) {
    if (!rows().length || viewer() || !(by > 0 || by < 0)) return false;
    var want = by > 0 ? "'next'" : "'prev'";
    var bs = document.querySelectorAll('button[ng-click]');
    for (var i = 0; i < bs.length; i++) {
      var click = String(bs[i].getAttribute('ng-click'));
      if (click.indexOf('setCurrentPage') < 0 || click.indexOf(want) < 0 || !visible(bs[i])) continue;
      if (bs[i].disabled || /(^|\s)disabled(\s|$)/.test(bs[i].className)) return false;
      bs[i].click();
      return true;
    }
    return false;
  }

  function open(i) {
    var row = rows()[i];
    var view = button(document, 'View ERA');
    if (!row || !view || viewer()) return false;
    var cell = pickCell(row);
    if (!cell) return false;
    cell.click();
    view.click();
    return true;
  }

  function after(text, label) {
    var m = new RegExp(label + '\\s*:\\s*(\\S+)').exec(text);
    return m ? norm(m[1]) : '';
  }

  function textHash(text) {
    var h = 0x811c9dc5;
    for (var i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16);
  }

  function read() {
    var v = viewer();
    var frame = v ? v.querySelector('iframe,frame') : null;
    if (!frame) return null;
    var doc, body;
    try {
      doc = frame.contentDocument;
      body = doc && doc.body;
    } catch (e) {
      return null;
    }
    if (!body) return null;
    var all = String(body.innerText || '');
    if (all.length < 200) return null;

    var payer = /Payor\s*:([^\n(]*)/.exec(all);
    var date = /\bDate\s*:\s*(\d{1,2}\/\d{1,2}\/\d{4})/.exec(all);
    var id = after(all, 'Reference ID') + '|' + after(all, 'Amount');
    // A file that names neither would share its id with every other such file and replace
    // them in the store: it is told apart by its own text instead.
    if (id === '|') id = '|#' + textHash(all);
    var file = {
      id: id,
      payer: payer ? norm(payer[1]) : '',
      date: date ? date[1] : '',
      claims: []
    };

    var claim = null;
    var header = null;
    var trs = doc.querySelectorAll('tr');
    for (var r = 0; r < trs.length; r++) {
      var row = trs[r];
      // Layout rows hold whole tables of rows.
      if (row.querySelector('tr')) continue;
      var cells = [];
      for (var c = 0; c < row.cells.length; c++) cells.push(rendered(row.cells[c]));
      var status = /Claim Status Description\s*:(.*)$/.exec(cells.join(' '));
      if (status) {
        claim = { status: norm(status[1]).slice(0, 60), lines: [] };
        file.claims.push(claim);
        continue;
      }
      var lower = cells.map(function (t) { return t.toLowerCase(); });
      if (lower.indexOf('serv code') >= 0) {
        header = lower;
        if (!claim) {
          claim = { status: '', lines: [] };
          file.claims.push(claim);
        }
        continue;
      }
      if (!claim || !header || cells.length !== header.length) continue;
      var col = function (name) {
        var at = header.indexOf(name);
        return at >= 0 ? cells[at] : '';
      };
      var code = col('serv code');
      if (!/^(?:[A-Z]{2}:)?[A-Z0-9]{5}/.test(code)) continue;
      claim.lines.push({
        code: code,
        served: col('serv date'),
        billed: col('billed'),
        paid: col('paid'),
        allowed: col('allowed'),
        adjustments: col('adjustments')
      });
    }
    return file;
  }

  function close() {
    var b = button(viewer(), 'Cancel');
    if (!b) return false;
    b.click();
    return true;
  }

  return {
    listed: function () { return rows().length; },
    total: function () {
      if (!rows().length) return 0;
      var m = /Total No\. Records:\s*([\d,]+)/.exec(rendered(document.body));
      return m ? Number(m[1].replace(/,/g, '')) || 0 : 0;
    },
    turn: turn,
    goToList: function () {
      var el = document.getElementById('ERA_BILLING');
      if (!el) return false;
      el.click();
      return true;
    },
    open: open,
    isOpen: function () { return !!viewer(); },
    read: read,
    close: close
  };
}`;
