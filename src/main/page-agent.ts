// The page script installed in the isolated world "wexmoor" of every EHR document, before the
// page's own scripts. It puts one object, `__wx`, on that world's window: the kit handed to the
// adapters' page readers, the claim-form locators, `extract`, and change notices sent through
// the DevTools binding `__wxNotify`. The page's own scripts live in another world and never
// see it, nor can their patches of built-ins reach it.
//
// The text is plain JavaScript, self-contained, run once per document. The adapters' readers
// go in at the "__READERS__" mark; the browsing half is appended after it (`pageScript`).

export const READERS_MARK = '__READERS__';

export const PAGE_AGENT = String.raw`(function () {
  'use strict';
  if (window.__wx) return;
  var READERS = __READERS__;

  // ---------------------------------------------------------------- the kit

  function norm(t) {
    return t == null ? '' : String(t).replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    if (!el || typeof el.getBoundingClientRect !== 'function') return false;
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    var s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  }
  function dialogs() {
    var found = document.querySelectorAll('[role="dialog"],[role="alertdialog"],dialog[open],.modal');
    var out = [];
    for (var i = 0; i < found.length; i++) if (visible(found[i])) out.push(found[i]);
    return out;
  }
  var kit = { norm: norm, visible: visible, dialogs: dialogs };

  // ---------------------------------------------------------------- reading

  function rendered(el) {
    if (!el) return '';
    return norm(typeof el.innerText === 'string' ? el.innerText : el.textContent);
  }
  function isControl(el) {
    var t = el && el.tagName;
    return t === 'INPUT' || t === 'SELECT' || t === 'TEXTAREA';
  }
  function valueOf(el) {
    if (!el) return '';
    if (isControl(el)) return el.value;
    var raw = typeof el.innerText === 'string' ? el.innerText : el.textContent || '';
    var first = String(raw).trim().split('\n')[0];
    return norm(first).replace(/[\u25BE\u25BC\u2304]/g, '').trim();
  }
  function cellValue(cell) {
    var c = cell.querySelector('input,select,textarea');
    return c ? c.value : rendered(cell);
  }
  function pageText() {
    return document.body ? rendered(document.body) : '';
  }
  function topDialog() {
    var d = dialogs();
    return d.length ? d[d.length - 1] : null;
  }
  function pattern(text) {
    try {
      return new RegExp(text, 'i');
    } catch (e) {
      return new RegExp(String(text).replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'), 'i');
    }
  }

  // The lines table: the first table with a header cell in its head starting "cpt" or "proc".
  var FIELDS = {
    cpt: ['cpt', 'proc', 'code'],
    description: ['desc'],
    modifier: ['mod'],
    diagnosis: ['diag', 'dx', 'icd'],
    units: ['unit', 'qty'],
    charge: ['charge', 'fee', 'amount']
  };
  var FIELD_NAMES = ['cpt', 'description', 'modifier', 'diagnosis', 'units', 'charge'];

  function headerCells(table) {
    var out = [];
    var head = table.tHead;
    if (!head) return out;
    for (var r = 0; r < head.rows.length; r++) {
      var cells = head.rows[r].cells;
      for (var c = 0; c < cells.length; c++) if (cells[c].tagName === 'TH') out.push(cells[c]);
    }
    return out;
  }
  function linesTable() {
    var tables = document.querySelectorAll('table');
    for (var i = 0; i < tables.length; i++) {
      var heads = headerCells(tables[i]);
      for (var h = 0; h < heads.length; h++) {
        var t = rendered(heads[h]).toLowerCase();
        if (t.indexOf('cpt') === 0 || t.indexOf('proc') === 0) return tables[i];
      }
    }
    return null;
  }
  function columns(table) {
    var heads = headerCells(table).map(function (h) { return rendered(h).toLowerCase(); });
    var cols = {};
    FIELD_NAMES.forEach(function (field) {
      cols[field] = -1;
      for (var i = 0; i < heads.length; i++) {
        var prefixes = FIELDS[field];
        for (var p = 0; p < prefixes.length; p++) {
          if (heads[i].indexOf(prefixes[p]) === 0) { cols[field] = i; return; }
        }
      }
    });
    return cols;
  }
  function bodyRows(table) {
    var rows = [];
    for (var b = 0; b < table.tBodies.length; b++) {
      var rs = table.tBodies[b].rows;
      for (var r = 0; r < rs.length; r++) rows.push(rs[r]);
    }
    return rows;
  }

  function fieldByLabel(re) {
    var labels = document.querySelectorAll('label');
    for (var i = 0; i < labels.length; i++) {
      var label = labels[i];
      if (!re.test(rendered(label))) continue;
      var named = label.htmlFor ? document.getElementById(label.htmlFor) : null;
      if (named) return named;
      var inside = label.querySelector('input,select,textarea');
      if (inside) return inside;
      var parent = label.parentElement;
      var near = parent ? parent.querySelector('input,select,textarea,[tabindex]') : null;
      if (near && near !== label) return near;
    }
    return null;
  }
  function textAfterLabel(re) {
    var els = document.querySelectorAll('div,span,h2,h3,h4,label,p');
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      if (el.children.length || !el.nextElementSibling) continue;
      if (re.test(rendered(el))) return rendered(el.nextElementSibling);
    }
    return '';
  }
  function buttonByText(text, scope) {
    var want = norm(text).toLowerCase();
    var found = (scope || document).querySelectorAll('button,[role="button"],input[type="submit"],a[href]');
    var cands = [];
    for (var i = 0; i < found.length; i++) {
      var el = found[i];
      if (!visible(el)) continue;
      var t = rendered(el) || el.value || el.getAttribute('aria-label') || el.getAttribute('title') || '';
      cands.push({ el: el, text: norm(t).toLowerCase() });
    }
    var passes = [
      function (t) { return t === want; },
      function (t) { return t.replace(/^[+\s]+/, '').indexOf(want) === 0; },
      function (t) { return t.indexOf(want) >= 0; }
    ];
    for (var p = 0; p < passes.length; p++) {
      for (var c = 0; c < cands.length; c++) if (passes[p](cands[c].text)) return cands[c].el;
    }
    return null;
  }
  function smallestMatching(root, test) {
    if (!root) return null;
    var best = null;
    var bestArea = Infinity;
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (!visible(el) || !test(rendered(el))) continue;
      var r = el.getBoundingClientRect();
      var area = r.width * r.height;
      if (area < bestArea) { best = el; bestArea = area; }
    }
    return best;
  }

  // ---------------------------------------------------------------- locators

  function locate(loc) {
    if (!loc || typeof loc !== 'object') return null;
    switch (loc.kind) {
      case 'line': {
        var table = linesTable();
        if (!table || FIELD_NAMES.indexOf(loc.field) < 0) return null;
        var row = bodyRows(table)[Number(loc.line) - 1];
        var col = columns(table)[loc.field];
        var cell = row && col >= 0 ? row.cells[col] : null;
        if (!cell) return null;
        if (loc.part === 'button') return cell.querySelector('button,[role="button"]');
        return cell.querySelector('input,select,textarea') || cell;
      }
      case 'lineRemove': {
        var t = linesTable();
        var r = t ? bodyRows(t)[Number(loc.line) - 1] : null;
        if (!r) return null;
        // A button named for removing, or one that shows only a cross; a word that merely holds
        // an "x" ("Next", "Fix", "Export") is no remove button.
        var buttons = r.querySelectorAll('button');
        for (var i = buttons.length - 1; i >= 0; i--) {
          var b = buttons[i];
          var named = [b.getAttribute('title'), b.getAttribute('aria-label'), rendered(b)].join(' ');
          if (/\b(remove|delete)/i.test(named) || /^[x\u00D7\u2715]$/i.test(rendered(b))) return b;
        }
        return null;
      }
      case 'button': {
        var top = loc.inDialog ? topDialog() : null;
        return buttonByText(loc.text, top || document);
      }
      case 'field':
        return fieldByLabel(pattern(loc.label));
      case 'option': {
        var want = norm(loc.text).toLowerCase();
        return smallestMatching(document.body, function (t) { return t.toLowerCase() === want; }) ||
          smallestMatching(document.body, function (t) {
            var l = t.toLowerCase();
            return l.indexOf(want) >= 0 && l.length < want.length + 30;
          });
      }
      case 'dialogInput': {
        var d = topDialog();
        if (!d) return null;
        var inputs = d.querySelectorAll('input,textarea');
        for (var k = 0; k < inputs.length; k++) {
          var inp = inputs[k];
          if (inp.tagName === 'INPUT' && String(inp.type).toLowerCase() === 'hidden') continue;
          if (visible(inp)) return inp;
        }
        return null;
      }
      case 'dialogResult': {
        var code = String(loc.code == null ? '' : loc.code).toUpperCase();
        return smallestMatching(topDialog(), function (t) {
          var u = t.toUpperCase();
          if (u.indexOf(code) !== 0) return false;
          var next = u.charAt(code.length);
          return !/[0-9A-Z.]/.test(next);
        });
      }
    }
    return null;
  }

  // The highlight: a ring around what was found, following it for a moment.
  function flash(el) {
    var ring = document.createElement('div');
    ring.setAttribute('data-wx-overlay', '');
    ring.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;box-sizing:border-box;' +
      'margin:0;padding:0;border:2px solid #2563eb;border-radius:6px;' +
      'box-shadow:0 0 10px 2px rgba(37,99,235,0.45);opacity:1;left:0;top:0;width:0;height:0;';
    var following = true;
    function place() {
      if (!following) return;
      var r = el.getBoundingClientRect();
      ring.style.left = (r.left - 4) + 'px';
      ring.style.top = (r.top - 4) + 'px';
      ring.style.width = (r.width + 8) + 'px';
      ring.style.height = (r.height + 8) + 'px';
      requestAnimationFrame(place);
    }
    (document.documentElement || document.body).appendChild(ring);
    place();
    setTimeout(function () {
      ring.style.transition = 'opacity 0.9s';
      ring.style.opacity = '0';
    }, 700);
    setTimeout(function () {
      following = false;
      ring.remove();
    }, 1700);
  }

  function rect(loc, highlight) {
    var el = locate(loc);
    if (!el) return null;
    if (el.scrollIntoView) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    var r = el.getBoundingClientRect();
    if (highlight !== false) flash(el);
    return {
      x: r.left + r.width / 2,
      y: r.top + r.height / 2,
      value: valueOf(el),
      readOnly: !!el.readOnly || el.getAttribute('aria-readonly') === 'true',
      disabled: (el.matches && el.matches(':disabled')) || el.getAttribute('aria-disabled') === 'true'
    };
  }

  // ---------------------------------------------------------------- the generic claim reader

  var STATUS = /\b(Draft|Submitted(?: \u00D7\s?\d+)?|Ready to bill|Denied|Paid)\b/;

  function patientName() {
    var els = document.querySelectorAll('div,span,p');
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      if (el.children.length || !el.previousElementSibling) continue;
      if ((el.textContent || '').indexOf('DOB') < 0) continue;
      if (/^DOB\b/.test(rendered(el))) return rendered(el.previousElementSibling);
    }
    return '';
  }
  function genericClaim(text) {
    var table = linesTable();
    if (!table) return null;
    var id = /claim\s*#?\s*(\d{4,})/i.exec(text);
    if (!id) return null;
    var cols = columns(table);
    var lines = [];
    bodyRows(table).forEach(function (row, i) {
      var line = { line: i + 1 };
      FIELD_NAMES.forEach(function (f) {
        var cell = cols[f] >= 0 ? row.cells[cols[f]] : null;
        line[f] = cell ? cellValue(cell) : '';
      });
      if (!norm(line.cpt) && !norm(line.diagnosis)) return;
      lines.push(line);
    });
    // Labels are often followed by a colon; without reading past it the patient stays unknown.
    var dob = /DOB\s*:?\s*([0-9\/-]+)/.exec(text);
    var member = /Member ID\s*:?\s*([A-Za-z0-9_-]+)/i.exec(text);
    var payer = fieldByLabel(/payer/i);
    var dos = fieldByLabel(/date of service|^dos$/i);
    var status = STATUS.exec(text);
    var foot = table.tFoot ? /\$[0-9,]+\.[0-9]{2}/.exec(rendered(table.tFoot)) : null;
    return {
      claimId: id[1],
      patient: { name: patientName(), dob: dob ? dob[1] : '', memberId: member ? member[1] : '' },
      payer: valueOf(payer),
      dateOfService: valueOf(dos),
      status: status ? status[1] : '',
      unsaved: /unsaved changes/i.test(text),
      note: textAfterLabel(/^(encounter|clinical|progress|visit) note/i),
      lines: lines,
      total: foot ? foot[0] : ''
    };
  }

  // ---------------------------------------------------------------- the EHR's own page side

  function pickReaders() {
    var host = String(location.hostname || '').toLowerCase();
    var path = String(location.pathname || '');
    for (var i = 0; i < READERS.length; i++) {
      var e = READERS[i];
      if (e.path && path.indexOf(e.path) === 0) return e;
      for (var h = 0; h < e.hosts.length; h++) {
        var name = String(e.hosts[h]).toLowerCase();
        if (host === name || host.slice(-(name.length + 1)) === '.' + name) return e;
      }
    }
    return null;
  }
  var entry = pickReaders();
  var reader = entry ? entry.make(kit) : null;
  var remitsDriver = entry && entry.remits ? entry.remits(kit) : null;
  var noteDriver = entry && entry.note ? entry.note(kit) : null;

  // ---------------------------------------------------------------- extract

  var cost = 0;

  function summary(text, root) {
    var buttons = [];
    var bs = document.querySelectorAll('button');
    for (var i = 0; i < bs.length; i++) {
      if (!visible(bs[i])) continue;
      var t = rendered(bs[i]);
      if (t && t.length < 40) buttons.push({ text: t, disabled: !!bs[i].disabled });
    }
    var ds = [];
    dialogs().forEach(function (d) {
      if (root && d.contains(root)) return;
      var t = rendered(d);
      if (t) ds.push(t.slice(0, 400));
    });
    var toasts = [];
    var ts = document.querySelectorAll('[role="status"],[role="alert"],.toast');
    for (var k = 0; k < ts.length; k++) if (visible(ts[k])) toasts.push(rendered(ts[k]));
    return {
      url: location.href,
      title: document.title,
      buttons: buttons,
      dialogs: ds,
      toasts: toasts,
      text: text.slice(0, 1500)
    };
  }

  function extract() {
    var t0 = performance.now();
    var text = pageText();
    var claim = null;
    var root = null;
    if (reader) {
      root = reader.root() || null;
      if (root) claim = reader.claim(root) || null;
    } else {
      claim = genericClaim(text);
      // The generic claim has no root of its own; its lines table stands for it, so a dialog
      // that holds the claim is not listed as a dialog on top of it.
      if (claim) root = linesTable();
    }
    var page = summary(text, root);
    cost = performance.now() - t0;
    return { claim: claim, page: page, ms: cost };
  }

  // ---------------------------------------------------------------- change notices

  var pending = null;
  var burstStart = 0;
  var lastReason = '';

  function notify(reason) {
    try {
      var bind = window.__wxNotify;
      if (typeof bind === 'function') bind(String(reason));
    } catch (e) {}
  }
  function ping(reason) {
    var now = performance.now();
    if (pending === null) burstStart = now;
    else clearTimeout(pending);
    lastReason = reason;
    var settle = Math.max(120, 4 * cost);
    var latest = burstStart + Math.max(600, 10 * cost);
    pending = setTimeout(function () {
      pending = null;
      notify(lastReason);
    }, Math.max(0, Math.min(settle, latest - now)));
  }

  function overlay(node) {
    var el = node && (node.nodeType === 1 ? node : node.parentElement);
    return !!(el && el.closest && el.closest('[data-wx-overlay]'));
  }
  function onlyOverlay(records) {
    for (var i = 0; i < records.length; i++) {
      var rec = records[i];
      if (overlay(rec.target)) continue;
      if (rec.type === 'childList') {
        var nodes = Array.prototype.slice.call(rec.addedNodes).concat(Array.prototype.slice.call(rec.removedNodes));
        if (nodes.length && nodes.every(function (n) { return n.nodeType === 1 && n.hasAttribute('data-wx-overlay'); })) continue;
      }
      return false;
    }
    return true;
  }

  function startNotices() {
    ['input', 'change', 'focusout', 'click'].forEach(function (name) {
      document.addEventListener(name, function () { ping(name); }, true);
    });
    var observer = new MutationObserver(function (records) {
      if (!onlyOverlay(records)) ping('mutation');
    });
    // Before the root element exists the document itself is watched, so what the parser adds
    // before the content is loaded is seen too.
    observer.observe(document.documentElement || document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['value', 'class', 'disabled']
    });
    if (reader) {
      // Fields a page fills from script raise no event; the claim itself is compared instead.
      var lastSeen = '';
      setInterval(function () {
        if (document.hidden) return;
        var now;
        try {
          var root = reader.root();
          now = root ? JSON.stringify(reader.claim(root) || null) : '';
        } catch (e) {
          return;
        }
        if (now !== lastSeen) {
          lastSeen = now;
          ping('claim');
        }
      }, 1000);
    }
    ping('load');
  }

  // ---------------------------------------------------------------- the object

  var wx = {
    kit: kit,
    remits: remitsDriver,
    note: noteDriver,
    extract: extract,
    rect: rect,
    exists: function (loc) { return !!locate(loc); },
    value: function (loc) { return valueOf(locate(loc)); },
    dialogOpen: function () { return dialogs().length > 0; },
    safeToSleep: function () {
      try {
        return !/unsaved changes/i.test(pageText()) && dialogs().length === 0 && window.sessionStorage.length === 0;
      } catch (e) {
        return false;
      }
    },
    links: function () {
      var out = [];
      var as = document.querySelectorAll('a[href]');
      for (var i = 0; i < as.length && out.length < 200; i++) {
        var a = as[i];
        if (!visible(a)) continue;
        var text = rendered(a) || norm(a.getAttribute('aria-label')) || norm(a.getAttribute('title'));
        if (text) out.push({ text: text, href: a.href });
      }
      return out;
    },
    lineCount: function () {
      var t = linesTable();
      return t ? bodyRows(t).length : 0;
    },
    unsaved: function () {
      // Without a body this throws, as a page that can't be looked at says nothing either way.
      return /unsaved changes/i.test(norm(document.body.innerText));
    },
    selectFocused: function () {
      var el = document.activeElement;
      if (el && typeof el.select === 'function') el.select();
    },
    blurFocused: function () {
      var el = document.activeElement;
      if (el && typeof el.blur === 'function') el.blur();
    }
  };
  window.__wx = wx;
  startNotices();
})();
`;

/**
 * The whole script a tab agent installs: the page agent with the adapters' readers put in at
 * its mark (the first one, taken literally), then the browsing half.
 */
export function pageScript(readers: string, browse = ''): string {
  const at = PAGE_AGENT.indexOf(READERS_MARK);
  const withReaders = PAGE_AGENT.slice(0, at) + readers + PAGE_AGENT.slice(at + READERS_MARK.length);
  return browse ? `${withReaders}\n${browse}` : withReaders;
}
