// The browsing half of the page script, appended to the page agent and run in the same isolated
// world "wexmoor". It adds to `__wx` what the browsing agent needs: the page as text (the page
// view), finding words, element references turned into points and descriptions, choosing in
// selects, the focused element, scrolling to an edge, and a drawn pointer the biller can watch.
//
// Patient details are kept out of the view where a label or a column heading says whose they
// are; the rest is redacted by the browsing agent before the model sees it.

/** "e" and a number, counted per document; the page view writes it in brackets, as [e12]. */
export type ElementRef = string;

/** What `refPoint` says of an element reference. */
export interface RefTarget {
  /** The point to click, in the top window's viewport, CSS pixels. */
  x: number;
  y: number;
  box: { x: number; y: number; w: number; h: number };
  /** Its role, or "text" when it has none. */
  role: string;
  name: string;
  tag: string;
  type: string;
  value: string;
  disabled: boolean;
  readOnly: boolean;
  /** Its name says whose patient this is. */
  whose: boolean;
  /** Another element lies on top of its point. */
  covered: boolean;
  /** What covers it; empty when not covered. */
  by: string;
  inDialog: boolean;
  /** Names of the first submitting buttons of its form. */
  submits: string[];
}

/** What `focusInfo` says of the focused element. */
export interface FocusInfo {
  role: string;
  name: string;
  tag: string;
  type: string;
  inDialog: boolean;
  submits: string[];
}

/** The page view's budget when the caller gives none. */
export const SNAPSHOT_CHARS = 16_000;

export const PAGE_BROWSE = String.raw`(function () {
  'use strict';
  var wx = window.__wx;
  if (!wx || wx.snapshot) return;

  var SKIP = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1, HEAD: 1, META: 1, LINK: 1, TITLE: 1, BASE: 1 };
  var OVERLAY = 'data-wx-overlay';
  var ROLE_ATTRS = ['button', 'link', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'checkbox',
    'radio', 'switch', 'combobox', 'textbox', 'treeitem', 'slider', 'spinbutton'];
  var FIELD_ROLES = { textbox: 1, select: 1, checkbox: 1, radio: 1, password: 1, file: 1, 'switch': 1, combobox: 1 };
  var CHECKABLE = { checkbox: 1, radio: 1, 'switch': 1, menuitemcheckbox: 1, menuitemradio: 1 };

  // ---------------------------------------------------------------- text

  function norm(t) {
    return t == null ? '' : String(t).replace(/\s+/g, ' ').trim();
  }
  function cut(t, n) {
    t = t == null ? '' : String(t);
    return t.length <= n ? t : t.slice(0, n - 1) + '\u2026';
  }
  function quote(t) {
    return '"' + String(t).replace(/"/g, "'") + '"';
  }
  function tagOf(el) {
    return String(el.tagName || '').toUpperCase();
  }
  function rendered(el) {
    if (!el) return '';
    return norm(typeof el.innerText === 'string' ? el.innerText : el.textContent);
  }
  function styleOf(el) {
    try {
      var view = el.ownerDocument && el.ownerDocument.defaultView;
      return view ? view.getComputedStyle(el) : null;
    } catch (e) {
      return null;
    }
  }
  function hasBox(el) {
    if (!el || typeof el.getBoundingClientRect !== 'function') return false;
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }
  // The parent, going from the top of a shadow tree to its host.
  function up(el) {
    if (el.parentElement) return el.parentElement;
    var p = el.parentNode;
    return p && p.host ? p.host : null;
  }
  // Also out of a frame's document to its frame element.
  function upAcross(el) {
    var p = up(el);
    if (p) return p;
    try {
      var view = el.ownerDocument && el.ownerDocument.defaultView;
      return view && view.frameElement ? view.frameElement : null;
    } catch (e) {
      return null;
    }
  }
  function within(ancestor, el) {
    for (var n = el; n; n = upAcross(n)) if (n === ancestor) return true;
    return false;
  }

  // Whether a label or a column heading names a patient's own details.
  var PERSONAL = /patient|\bname\b|\bdob\b|birth|member|subscriber|insured|guarantor|\bmrn\b|\bssn\b|social sec|phone|\baddress\b|e-?mail|\bzip\b/;
  var SURELY = /patient|\bdob\b|birth|member|subscriber|insured|guarantor|\bmrn\b|\bssn\b|social sec/;
  var NOT_THEIRS = /payer|plan|provider|practice|facility|insurance|carrier|group|user|file|template|code|procedure|drug|report|claim/;
  function whose(text) {
    var t = norm(text).toLowerCase();
    if (!t || !PERSONAL.test(t)) return false;
    if (SURELY.test(t)) return true;
    return !NOT_THEIRS.test(t);
  }

  // ---------------------------------------------------------------- references

  var refs = new WeakMap();
  var byRef = new Map();
  var counter = 0;
  function refOf(el) {
    var r = refs.get(el);
    if (!r) {
      r = 'e' + (++counter);
      refs.set(el, r);
      byRef.set(r, new WeakRef(el));
    }
    return r;
  }
  function resolve(ref) {
    var id = String(ref == null ? '' : ref).replace(/[\[\]\s]/g, '');
    var held = byRef.get(id);
    var el = held ? held.deref() : null;
    return el && el.isConnected ? el : null;
  }

  // ---------------------------------------------------------------- roles

  function roleOf(el, style) {
    var attr = norm(el.getAttribute && el.getAttribute('role')).toLowerCase().split(' ')[0];
    if (attr === 'searchbox') return 'textbox';
    if (attr && ROLE_ATTRS.indexOf(attr) >= 0) return attr;
    var tag = tagOf(el);
    if (tag === 'A' && el.hasAttribute('href')) return 'link';
    if (tag === 'BUTTON' || tag === 'SUMMARY') return 'button';
    if (tag === 'SELECT') return 'select';
    if (tag === 'TEXTAREA') return 'textbox';
    if (tag === 'INPUT') {
      var type = (el.getAttribute('type') || 'text').toLowerCase();
      if (type === 'hidden') return '';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
      if (type === 'password') return 'password';
      if (type === 'file') return 'file';
      return 'textbox';
    }
    if (el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable)) return 'textbox';
    if (el.hasAttribute('onclick')) return 'clickable';
    if (tag === 'LABEL') {
      // A label whose control has no box stands in for a control the page hid and drew itself.
      var control = el.control;
      return control && !hasBox(control) ? 'clickable' : '';
    }
    if (tag !== 'HTML' && tag !== 'BODY' && style && style.cursor === 'pointer') {
      var parent = up(el);
      var ps = parent ? (styles && styles.get(parent)) || styleOf(parent) : null;
      if (!ps || ps.cursor !== 'pointer') return 'clickable';
    }
    return '';
  }

  // Rebuilt before every page view and every find.
  var roles = null;
  var marks = null;
  var styles = null;
  function reset() {
    roles = new Map();
    marks = new Set();
    styles = new Map();
  }
  function mark(el) {
    for (var p = up(el); p && !marks.has(p); p = up(p)) marks.add(p);
  }
  function prepare(root) {
    var kids = root.children;
    for (var i = 0; i < kids.length; i++) prepareElement(kids[i]);
  }
  function prepareElement(el) {
    var tag = tagOf(el);
    if (SKIP[tag] || el.hasAttribute(OVERLAY)) return;
    var s = styleOf(el);
    styles.set(el, s);
    if (tag === 'IFRAME' || tag === 'FRAME') {
      mark(el);
      return;
    }
    // Nothing inside an element that isn't displayed can be shown or acted on.
    if (!s || s.display === 'none') return;
    if (el.shadowRoot) {
      mark(el);
      prepare(el.shadowRoot);
    }
    var role = roleOf(el, s);
    if (role) {
      roles.set(el, role);
      mark(el);
    }
    var kids = el.children;
    for (var i = 0; i < kids.length; i++) prepareElement(kids[i]);
  }

  // ---------------------------------------------------------------- names and values

  function shortText(el) {
    if (!el) return '';
    var t = rendered(el);
    return t.length <= 40 ? t : '';
  }
  function labelOf(el) {
    var aria = norm(el.getAttribute('aria-label'));
    if (aria) return aria;
    var ids = norm(el.getAttribute('aria-labelledby'));
    if (ids) {
      var root = el.getRootNode();
      var parts = [];
      ids.split(' ').forEach(function (id) {
        var n = root && root.getElementById ? root.getElementById(id) : null;
        if (n) parts.push(rendered(n) || norm(n.textContent));
      });
      var joined = norm(parts.join(' '));
      if (joined) return joined;
    }
    var labels = el.labels;
    if (labels && labels.length) {
      var label = labels[0];
      if (!label.contains(el)) return rendered(label);
      var own = '';
      for (var n2 = label.firstChild; n2; n2 = n2.nextSibling) if (n2.nodeType === 3) own += ' ' + n2.data;
      return norm(own);
    }
    return '';
  }
  function nameOf(el, role) {
    var v;
    if (FIELD_ROLES[role]) {
      v = labelOf(el) || norm(el.getAttribute('placeholder')) || norm(el.getAttribute('title'));
      if (v) return v;
      if (!(role === 'combobox' && tagOf(el) !== 'INPUT')) {
        v = shortText(el.previousElementSibling);
        if (v) return v;
      }
      var parent = el.parentElement;
      if (parent && parent.children.length === 1) {
        v = shortText(parent.previousElementSibling);
        if (v) return v;
      }
      return norm(el.getAttribute('name')) || norm(el.id);
    }
    v = norm(el.getAttribute('aria-label')) || labelOf(el) || rendered(el) ||
      (typeof el.value === 'string' ? norm(el.value) : '') || norm(el.getAttribute('title'));
    if (v) return v;
    var imgs = el.matches('img[alt]') ? [el] : el.querySelectorAll('img[alt]');
    for (var i = 0; i < imgs.length; i++) {
      v = norm(imgs[i].getAttribute('alt'));
      if (v) return v;
    }
    var drawn = el.querySelector('svg title');
    return drawn ? norm(drawn.textContent) : '';
  }
  function isPassword(el) {
    return tagOf(el) === 'INPUT' && String(el.type).toLowerCase() === 'password';
  }
  function valueOf(el, role) {
    if (role === 'password' || isPassword(el)) return '';
    var tag = tagOf(el);
    if (tag === 'SELECT') {
      var o = el.selectedOptions && el.selectedOptions[0];
      return o ? norm(o.text) : '';
    }
    if (tag === 'INPUT' || tag === 'TEXTAREA') return String(el.value);
    if (role === 'textbox' || role === 'combobox') return rendered(el);
    return '';
  }
  function off(el) {
    return (typeof el.matches === 'function' && el.matches(':disabled')) || el.getAttribute('aria-disabled') === 'true';
  }
  function readOnly(el) {
    return !!el.readOnly || el.getAttribute('aria-readonly') === 'true';
  }
  function checked(el) {
    return tagOf(el) === 'INPUT' ? !!el.checked : el.getAttribute('aria-checked') === 'true';
  }

  function describe(el, role, hide) {
    var name = nameOf(el, role);
    var s = role;
    if (name) s += ' ' + (hide ? '[hidden]' : quote(cut(name, 80)));
    s += ' [' + refOf(el) + ']';
    if (role === 'textbox' || role === 'combobox') {
      // A text area's line breaks would start what reads as lines of the view.
      var v = norm(valueOf(el, role));
      if (v && !(role === 'combobox' && v === name)) s += ' = ' + (hide || whose(name) ? '[hidden]' : quote(cut(v, 80)));
    } else if (role === 'select') {
      var chosen = el.selectedOptions && el.selectedOptions[0];
      s += ' = ' + quote(cut(chosen ? norm(chosen.text) : '', 60));
      var opts = el.options;
      if (opts && opts.length > 1) {
        var texts = [];
        for (var i = 0; i < opts.length && i < 15; i++) texts.push(cut(norm(opts[i].text), 30));
        s += ' options: ' + texts.join(' | ') + (opts.length > 15 ? ' | \u2026' : '');
      }
    } else if (CHECKABLE[role]) {
      s += checked(el) ? ' (checked)' : ' (not checked)';
    }
    if (off(el)) s += ' (disabled)';
    if (role === 'textbox' && readOnly(el)) s += ' (read-only)';
    if (el.getAttribute('aria-expanded') === 'true') s += ' (expanded)';
    var current = el.getAttribute('aria-current');
    if (el.getAttribute('aria-selected') === 'true' || (current !== null && current !== 'false')) s += ' (selected)';
    if (el.getAttribute('aria-pressed') === 'true') s += ' (pressed)';
    return s;
  }

  // ---------------------------------------------------------------- dialogs, tables, forms

  function modal() {
    var found = document.querySelectorAll('dialog[open],[role="dialog"][aria-modal="true"],[role="alertdialog"],.modal');
    var last = null;
    for (var i = 0; i < found.length; i++) {
      var el = found[i];
      var strong = el.matches('dialog[open],[role="dialog"][aria-modal="true"],[role="alertdialog"]');
      if (!strong && !(el.getAttribute('role') === 'dialog' || el.classList.contains('show') || el.classList.contains('in'))) continue;
      if (hasBox(el) && rendered(el)) last = el;
    }
    return last;
  }
  function isDataTable(t) {
    var rows = t.rows;
    if (!rows || rows.length < 2) return false;
    for (var i = 0; i < rows.length; i++) {
      var cells = rows[i].cells;
      for (var j = 0; j < cells.length; j++) if (tagOf(cells[j]) === 'TH') return true;
    }
    return false;
  }
  function headRowOf(t, rows) {
    var head = t.tHead;
    if (head && head.rows.length) return head.rows[head.rows.length - 1];
    return rows[0] || null;
  }
  function submitsOf(el) {
    var form = el.form || (el.closest ? el.closest('form') : null);
    if (!form || !form.elements) return [];
    var out = [];
    var count = 0;
    for (var i = 0; i < form.elements.length && count < 5; i++) {
      var b = form.elements[i];
      var tag = tagOf(b);
      var type = String(b.type || '').toLowerCase();
      var submits = (tag === 'BUTTON' && type !== 'button' && type !== 'reset') || (tag === 'INPUT' && (type === 'submit' || type === 'image'));
      if (!submits) continue;
      count++;
      var n = cut(nameOf(b, 'button'), 40);
      if (n) out.push(n);
    }
    return out;
  }

  // ---------------------------------------------------------------- the page view

  function snapshot(most) {
    reset();
    prepare(document);
    var budget = typeof most === 'number' && most > 0 ? most : 16000;
    var out = [];
    var full = false;

    function line(depth, text) {
      if (full) return;
      var l = '';
      for (var i = 0; i < depth; i++) l += '  ';
      l += '- ' + text;
      if (l.length > budget) {
        full = true;
        return;
      }
      budget -= l.length + 1;
      out.push(l);
    }
    function labelled(el) {
      var label = el.closest ? el.closest('label') : null;
      return !!(label && label.control && hasBox(label.control));
    }
    function children(el, depth, seen) {
      var kids;
      if (el.shadowRoot) kids = el.shadowRoot.childNodes;
      else if (tagOf(el) === 'SLOT' && el.assignedNodes && el.assignedNodes().length) kids = el.assignedNodes();
      else kids = el.childNodes;
      for (var i = 0; i < kids.length && !full; i++) {
        var n = kids[i];
        if (n.nodeType === 1) walk(n, depth);
        else if (n.nodeType === 3 && seen) {
          var t = norm(n.data);
          if (t && !labelled(el)) line(depth, 'text ' + quote(cut(t, 300)));
        }
      }
    }
    function cellText(cell, hide) {
      if (marks.has(cell)) {
        var parts = [];
        var all = cell.querySelectorAll('*');
        for (var i = 0; i < all.length; i++) {
          var r = roles.get(all[i]);
          if (r && hasBox(all[i])) parts.push(describe(all[i], r, hide));
        }
        if (parts.length) return parts.join(', ');
      }
      var t = rendered(cell);
      var s = hide && t ? '[hidden]' : cut(t, 60);
      if (roles.get(cell)) s += ' [' + refOf(cell) + ']';
      return s;
    }
    function table(t, depth) {
      var rows = [];
      for (var i = 0; i < t.rows.length; i++) if (hasBox(t.rows[i])) rows.push(t.rows[i]);
      var headRow = headRowOf(t, rows);
      if (!rows.length || !headRow) return;
      var heads = [];
      var hidden = [];
      for (var h = 0; h < headRow.cells.length; h++) {
        heads.push(cut(rendered(headRow.cells[h]), 30));
        hidden.push(whose(heads[h]));
      }
      line(depth, 'table, ' + (rows.length - 1) + ' rows. columns: ' + heads.join(' | '));
      if (marks.has(headRow)) {
        for (var c = 0; c < headRow.cells.length; c++) {
          var cell = headRow.cells[c];
          if (marks.has(cell) || roles.get(cell)) walk(cell, depth + 1);
        }
      }
      var shown = 0;
      for (var r = 0; r < rows.length && !full; r++) {
        var row = rows[r];
        if (row === headRow || tagOf(row.parentElement) === 'THEAD') continue;
        if (shown === 60) {
          line(depth + 1, '\u2026 ' + (rows.length - 1 - shown) + ' more rows. Use find to reach one.');
          return;
        }
        var cells = [];
        for (var k = 0; k < row.cells.length; k++) cells.push(cellText(row.cells[k], !!hidden[k]));
        line(depth + 1, 'row' + (roles.get(row) ? ' [' + refOf(row) + ']' : '') + ': ' + cells.join(' | '));
        shown++;
      }
    }
    function walk(el, depth) {
      if (full) return;
      var tag = tagOf(el);
      if (SKIP[tag] || el.hasAttribute(OVERLAY) || el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) return;
      var s = styles.get(el) || styleOf(el);
      if (!s || s.display === 'none') return;
      var seen = s.visibility === 'visible' && hasBox(el);
      if (tag === 'IFRAME' || tag === 'FRAME') {
        if (!seen) return;
        var doc = null;
        try {
          doc = el.contentDocument;
        } catch (e) {}
        if (doc && doc.body) {
          prepare(doc);
          var title = norm(el.getAttribute('title'));
          line(depth, 'frame' + (title ? ' ' + quote(cut(title, 40)) : '') + ':');
          walk(doc.body, depth + 1);
        } else {
          line(depth, "frame that can't be read");
        }
        return;
      }
      var role = roles.get(el);
      var holds = marks.has(el);
      if (seen && role) {
        if (!holds || role !== 'clickable') line(depth, describe(el, role, false));
        if (!holds) return;
        if (role === 'clickable') line(depth, 'clickable [' + refOf(el) + ']:');
        children(el, depth + 1, seen);
        return;
      }
      if (seen && !holds && (/^H[1-6]$/.test(tag) || el.getAttribute('role') === 'heading')) {
        var heading = rendered(el);
        if (heading) line(depth, 'heading ' + quote(cut(heading, 120)));
        return;
      }
      if (seen && tag === 'TABLE' && isDataTable(el)) {
        table(el, depth);
        return;
      }
      if (seen && !holds && !el.shadowRoot) {
        var text = rendered(el);
        if (!text) return;
        if (text.length <= 300 || !el.firstElementChild) {
          line(depth, 'text ' + quote(cut(text, 300)));
          return;
        }
      }
      children(el, depth, seen);
    }

    var head = ['address: ' + location.href, 'title: ' + cut(document.title, 100)];
    var scroller = document.scrollingElement || document.documentElement;
    var tall = scroller ? scroller.scrollHeight : 0;
    var y = Math.round(window.scrollY);
    if (tall > window.innerHeight + 40) head.push('showing ' + y + ' to ' + (y + window.innerHeight) + ' of ' + tall + 'px down the page');
    var dialog = modal();
    if (dialog) {
      head.push('A dialog is open on top of the page. Only the dialog is shown:');
      walk(dialog, 0);
    } else if (document.body) {
      walk(document.body, 0);
    }
    if (full) out.push("\u2026 the rest of the page didn't fit. Use find to reach something that isn't shown.");
    else if (!out.length) out.push('(nothing on the page yet)');
    return head.concat(out).join('\n');
  }

  // ---------------------------------------------------------------- find

  function find(text) {
    var words = norm(text).toLowerCase().split(/[ ,]+/).map(function (w) {
      return w.replace(/['\u2019]s$/, '');
    }).filter(function (w) { return !!w; });
    if (!words.length) return [];
    reset();
    prepare(document);
    var hits = [];
    var taken = new Set();
    var dialog = modal();
    var searched = quote(cut(norm(text), 40));

    function rowOf(el) {
      var tr = el.closest ? el.closest('tr') : null;
      if (!tr) return '';
      var t = tr.closest('table');
      if (!t || !isDataTable(t)) return '';
      var head = headRowOf(t, t.rows);
      var out = [];
      for (var i = 0; i < tr.cells.length; i++) {
        var cellText = rendered(tr.cells[i]);
        var heading = head && head.cells[i] ? rendered(head.cells[i]) : '';
        out.push(cellText && whose(heading) ? '[hidden]' : cut(cellText, 40));
      }
      return ', in the row: ' + out.join(' | ');
    }
    function consider(el) {
      if (!hasBox(el) || isPassword(el)) return;
      var s = styles.get(el) || styleOf(el);
      if (!s || s.visibility !== 'visible') return;
      var own = '';
      for (var n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3) own += n.data;
      var tag = tagOf(el);
      var hay = [own, tag === 'INPUT' || tag === 'TEXTAREA' ? el.value : '', el.getAttribute('aria-label') || '', el.getAttribute('title') || ''].join(' ');
      hay = norm(hay).toLowerCase();
      for (var w = 0; w < words.length; w++) if (hay.indexOf(words[w]) < 0) return;
      var target = el;
      while (target && !roles.get(target)) target = up(target);
      if (!target) target = el;
      if (taken.has(target)) return;
      taken.add(target);
      var line = '[' + refOf(target) + '] ' + (roles.get(target) || 'text') + ' with ' + searched + rowOf(el);
      if (dialog && !within(dialog, el)) line += ' (behind the dialog)';
      hits.push(line);
    }
    function visit(el) {
      if (hits.length >= 12) return;
      var tag = tagOf(el);
      if (SKIP[tag] || el.hasAttribute(OVERLAY)) return;
      if (tag === 'IFRAME' || tag === 'FRAME') {
        var doc = null;
        try {
          doc = el.contentDocument;
        } catch (e) {}
        if (doc && doc.documentElement) {
          prepare(doc);
          visit(doc.documentElement);
        }
        return;
      }
      consider(el);
      if (el.shadowRoot) for (var s = 0; s < el.shadowRoot.children.length; s++) visit(el.shadowRoot.children[s]);
      for (var i = 0; i < el.children.length; i++) visit(el.children[i]);
    }
    if (document.documentElement) visit(document.documentElement);
    return hits.slice(0, 12);
  }

  // ---------------------------------------------------------------- targets

  function refPoint(ref) {
    var el = resolve(ref);
    if (!el) return null;
    try {
      // At once, even where the page scrolls smoothly: the box is read straight after.
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    } catch (e) {}
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return null;
    var x = r.width > 400 ? r.left + Math.min(r.width / 2, 120) : r.left + r.width / 2;
    var y = r.top + r.height / 2;
    var root = el.getRootNode();
    var hit = root && root.elementFromPoint ? root.elementFromPoint(x, y) : null;
    var label = hit && hit.closest ? hit.closest('label') : null;
    var covered = !!hit && hit !== el && !el.contains(hit) && !hit.contains(el) && !(label && label.control === el);
    var by = covered ? cut(rendered(hit) || String(hit.tagName).toLowerCase(), 40) : '';
    // Points in a frame are moved into the top window's viewport.
    var dx = 0;
    var dy = 0;
    var frameEl = null;
    try {
      frameEl = el.ownerDocument.defaultView.frameElement;
    } catch (e) {}
    while (frameEl) {
      var fr = frameEl.getBoundingClientRect();
      dx += fr.left + frameEl.clientLeft;
      dy += fr.top + frameEl.clientTop;
      try {
        frameEl = frameEl.ownerDocument.defaultView.frameElement;
      } catch (e) {
        frameEl = null;
      }
    }
    var role = roleOf(el, styleOf(el)) || 'text';
    var name = nameOf(el, role);
    var dialog = modal();
    return {
      x: x + dx,
      y: y + dy,
      box: { x: r.left + dx, y: r.top + dy, w: r.width, h: r.height },
      role: role,
      name: cut(name, 60),
      tag: tagOf(el),
      type: (el.getAttribute('type') || '').toLowerCase(),
      value: cut(valueOf(el, role), 80),
      disabled: off(el),
      readOnly: readOnly(el),
      whose: whose(name),
      covered: covered,
      by: by,
      inDialog: !!dialog && within(dialog, el),
      submits: submitsOf(el)
    };
  }

  // ---------------------------------------------------------------- focus, selects, scrolling

  function deepActive() {
    var a = document.activeElement;
    for (var i = 0; i < 10 && a; i++) {
      if (a.shadowRoot && a.shadowRoot.activeElement) {
        a = a.shadowRoot.activeElement;
        continue;
      }
      var tag = tagOf(a);
      if (tag === 'IFRAME' || tag === 'FRAME') {
        var doc = null;
        try {
          doc = a.contentDocument;
        } catch (e) {}
        if (doc && doc.activeElement) {
          a = doc.activeElement;
          continue;
        }
      }
      break;
    }
    return a;
  }
  function focusInfo() {
    var a = deepActive();
    if (!a || tagOf(a) === 'BODY') return null;
    var role = roleOf(a, styleOf(a)) || 'text';
    var dialog = modal();
    return {
      role: role,
      name: cut(nameOf(a, role), 60),
      tag: tagOf(a),
      type: (a.getAttribute('type') || '').toLowerCase(),
      inDialog: !!dialog && within(dialog, a),
      submits: submitsOf(a)
    };
  }
  function selectAllFocused() {
    var a = deepActive();
    if (!a) return;
    if (typeof a.select === 'function') {
      try {
        a.select();
        return;
      } catch (e) {}
    }
    if (a.isContentEditable) {
      var doc = a.ownerDocument;
      var range = doc.createRange();
      range.selectNodeContents(a);
      var sel = doc.defaultView.getSelection();
      sel.removeAllRanges();
      sel.addRange(range);
    }
  }
  function setSelect(ref, text) {
    var el = resolve(ref);
    if (!el || tagOf(el) !== 'SELECT') return null;
    var want = norm(text).toLowerCase();
    var opts = [];
    for (var i = 0; i < el.options.length; i++) if (!el.options[i].disabled) opts.push(el.options[i]);
    function first(test) {
      for (var k = 0; k < opts.length; k++) if (test(norm(opts[k].text).toLowerCase())) return opts[k];
      return null;
    }
    var pick = first(function (t) { return t === want; }) ||
      first(function (t) { return t.indexOf(want) === 0; }) ||
      (want ? first(function (t) { return t.indexOf(want) >= 0; }) : null);
    if (!pick) return null;
    el.focus();
    el.value = pick.value;
    pick.selected = true;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return norm(pick.text);
  }
  function scrollEdge(bottom) {
    var box = null;
    for (var n = deepActive(); n && tagOf(n) !== 'BODY' && tagOf(n) !== 'HTML'; n = up(n)) {
      var s = styleOf(n);
      if (s && (s.overflowY === 'auto' || s.overflowY === 'scroll') && n.scrollHeight > n.clientHeight + 20) {
        box = n;
        break;
      }
    }
    if (!box) box = document.scrollingElement || document.documentElement;
    var top = bottom ? box.scrollHeight : 0;
    // At once, so the next page view shows where it went, even where the page scrolls smoothly.
    if (typeof box.scrollTo === 'function') box.scrollTo({ top: top, behavior: 'instant' });
    else box.scrollTop = top;
  }

  // ---------------------------------------------------------------- the drawn pointer

  var COLOR = '#2563eb';
  var ARROW = 'M4 2 L4 20 L8.7 15.9 L11.9 23 L15 21.6 L11.9 14.8 L18 14.8 Z';
  var pointer = null;

  // The next animation frame, or a moment later where the page draws no frames (hidden).
  function nextFrame(fn) {
    var done = false;
    function run() {
      if (done) return;
      done = true;
      fn();
    }
    try {
      requestAnimationFrame(run);
    } catch (e) {}
    setTimeout(run, 50);
  }
  function part(tag, css) {
    var el = document.createElement(tag);
    el.setAttribute(OVERLAY, '');
    el.style.cssText = css;
    return el;
  }
  function live() {
    return pointer && pointer.root.isConnected ? pointer : null;
  }
  function place(p, x, y) {
    return 'translate(' + (x - 4) + 'px,' + (y - 2) + 'px)';
  }
  function make(x, y) {
    var root = part('div', 'all:initial;position:fixed;inset:0;display:block;width:100vw;height:100vh;max-width:none;max-height:none;' +
      'min-width:0;min-height:0;margin:0;padding:0;border:0;background:transparent;overflow:visible;pointer-events:none;z-index:2147483647;');
    var glow = part('div', 'position:absolute;inset:0;pointer-events:none;opacity:0;transition:opacity .3s;' +
      'box-shadow:inset 0 0 0 3px ' + COLOR + ',inset 0 0 26px 6px rgba(37,99,235,.35);');
    var ring = part('div', 'position:absolute;left:0;top:0;width:0;height:0;box-sizing:border-box;pointer-events:none;opacity:0;' +
      'transition:opacity .25s;border:2px solid ' + COLOR + ';border-radius:6px;box-shadow:0 0 0 3px rgba(37,99,235,.22);');
    var arrow = part('div', 'position:absolute;left:0;top:0;width:24px;height:26px;pointer-events:none;opacity:0;' +
      'transition:opacity .25s;transform:' + place(null, x, y) + ';');
    var NS = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(NS, 'svg');
    svg.setAttribute(OVERLAY, '');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '26');
    svg.setAttribute('viewBox', '0 0 24 26');
    svg.style.cssText = 'display:block;overflow:visible;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45));';
    var path = document.createElementNS(NS, 'path');
    path.setAttribute(OVERLAY, '');
    path.setAttribute('d', ARROW);
    path.setAttribute('fill', COLOR);
    path.setAttribute('stroke', '#ffffff');
    path.setAttribute('stroke-width', '1.6');
    path.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(path);
    var label = part('div', 'position:absolute;left:17px;top:22px;max-width:280px;white-space:nowrap;overflow:hidden;' +
      'text-overflow:ellipsis;background:' + COLOR + ';color:#ffffff;font:600 12px/16px system-ui,-apple-system,"Segoe UI",sans-serif;' +
      'padding:2px 7px;border-radius:6px;box-shadow:0 1px 3px rgba(0,0,0,.3);');
    label.textContent = 'Wexmoor';
    arrow.appendChild(svg);
    arrow.appendChild(label);
    root.appendChild(glow);
    root.appendChild(ring);
    root.appendChild(arrow);
    (document.documentElement || document.body).appendChild(root);
    pointer = { root: root, glow: glow, ring: ring, arrow: arrow, label: label, x: x, y: y };
    nextFrame(function () {
      glow.style.opacity = '1';
      arrow.style.opacity = '1';
    });
    return pointer;
  }
  // The top layer puts the pointer above any dialog the page opened since it was last raised.
  function raise(root) {
    try {
      if (typeof root.showPopover !== 'function') return;
      if (!root.hasAttribute('popover')) root.setAttribute('popover', 'manual');
      if (root.matches(':popover-open')) root.hidePopover();
      root.showPopover();
    } catch (e) {}
  }
  function cursorMove(x, y, label, fromX, fromY, box) {
    var p = live() || (typeof fromX === 'number' && typeof fromY === 'number' ? make(fromX, fromY) : make(x, y));
    raise(p.root);
    p.label.textContent = label ? String(label) : 'Wexmoor';
    var d = Math.sqrt((x - p.x) * (x - p.x) + (y - p.y) * (y - p.y));
    var ms = Math.round(Math.max(260, Math.min(750, 200 + 0.55 * d)));
    if (box && typeof box === 'object') {
      p.ring.style.left = (box.x - 4) + 'px';
      p.ring.style.top = (box.y - 4) + 'px';
      p.ring.style.width = (box.w + 8) + 'px';
      p.ring.style.height = (box.h + 8) + 'px';
      p.ring.style.opacity = '1';
    } else {
      p.ring.style.opacity = '0';
    }
    return new Promise(function (done) {
      nextFrame(function () {
        p.arrow.style.transition = 'transform ' + ms + 'ms cubic-bezier(.3,.1,.2,1), opacity .25s';
        p.arrow.style.transform = place(p, x, y);
        p.x = x;
        p.y = y;
        setTimeout(done, ms + 60);
      });
    });
  }
  function cursorShow(x, y, label) {
    var p = live() || make(x, y);
    raise(p.root);
    if (label) p.label.textContent = String(label);
  }
  function cursorClick() {
    var p = live();
    if (!p) return;
    var ripple = part('div', 'position:absolute;left:' + (p.x - 6) + 'px;top:' + (p.y - 6) + 'px;width:12px;height:12px;' +
      'box-sizing:border-box;border:2px solid ' + COLOR + ';background:rgba(37,99,235,.3);border-radius:50%;' +
      'pointer-events:none;opacity:1;transform:scale(1);');
    p.root.insertBefore(ripple, p.arrow);
    nextFrame(function () {
      ripple.style.transition = 'transform .45s ease-out, opacity .45s ease-out';
      ripple.style.transform = 'scale(3.4)';
      ripple.style.opacity = '0';
    });
    setTimeout(function () {
      ripple.remove();
      p.ring.style.opacity = '0';
    }, 500);
  }
  function cursorLabel(text) {
    var p = live();
    if (p) p.label.textContent = text == null ? '' : String(text);
  }
  function cursorHide() {
    var p = pointer;
    pointer = null;
    if (!p) return;
    p.glow.style.opacity = '0';
    p.arrow.style.opacity = '0';
    p.ring.style.opacity = '0';
    setTimeout(function () { p.root.remove(); }, 400);
  }

  // ---------------------------------------------------------------- the object

  wx.snapshot = snapshot;
  wx.find = find;
  wx.refPoint = refPoint;
  wx.setSelect = setSelect;
  wx.focusInfo = focusInfo;
  wx.selectAllFocused = selectAllFocused;
  wx.viewport = function () { return { w: window.innerWidth, h: window.innerHeight }; };
  wx.scrollEdge = scrollEdge;
  wx.cursorMove = cursorMove;
  wx.cursorShow = cursorShow;
  wx.cursorClick = cursorClick;
  wx.cursorLabel = cursorLabel;
  wx.cursorHide = cursorHide;
})();
`;
