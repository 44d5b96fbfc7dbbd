// Scripts the AI web window runs in its page's main world. They are plain text so
// that no bundler helper slips into them; each is one expression whose value is
// returned by value.
import { MAX_ELEMENTS, MAX_TEXT } from './ai-web-rules';

/** What the snapshot script answers: the snapshot's fields, its running number and the keys it gave out. */
export interface SnapshotRun {
  /**
   * These values come back from a page's main world, where page code can have replaced built-ins,
   * so their types are not assured and each is declared unknown until checked.
   */
  url?: unknown;
  /**
   * The first number the run did not use, fit to be passed as nextRef of a later run: with start 5
   * and two fresh refs, e5 and e6, it is 7.
   */
  next?: unknown;
  /**
   * Pairs of element key and ref in document order, in the shape snapshotScript takes as memory.
   * They cover the elements listed in this run and no others.
   */
  keys?: unknown;
  [field: string]: unknown;
}

/**
 * String.raw keeps the backslashes of the regular expressions, which a plain template would
 * swallow. An element keeps its data-vexo-ref if it is well formed and not yet given in this run;
 * failing that it takes the ref remembered for its key, and only then a fresh number. A key joins
 * tag, role, type, name and link with a running count, so two equal links end in |1 and |2 and
 * find their own refs again after a reload. The count rises before the ref is chosen, so it
 * depends on document order alone.
 */
const SNAPSHOT = String.raw`(function (start, memoryPairs) {
  var MAX_ELEMENTS = ${MAX_ELEMENTS}, MAX_TEXT = ${MAX_TEXT};
  var REF = /^e[0-9]+$/;
  var ROLES = ['button', 'link', 'tab', 'menuitem', 'checkbox', 'radio', 'option', 'combobox'];
  var TAGS = ['button', 'input', 'select', 'textarea', 'summary'];
  var SEARCH_NAMES = ['q', 'query', 'search', 'keyword', 'keywords', 'kw', 'wd', 'w', 'term', 'searchquery', 'search_query', 'searchtext'];
  var attr = function (el, name) { return Element.prototype.getAttribute.call(el, name); };
  var memory = new Map(memoryPairs);
  var squash = function (s) { return String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); };
  var lower = function (s) { return String(s == null ? '' : s).trim().toLowerCase(); };
  var isCandidate = function (el, tag, role) {
    if (tag === 'a') return attr(el, 'href') !== null;
    if (TAGS.indexOf(tag) >= 0) return true;
    if (ROLES.indexOf(role) >= 0) return true;
    var editable = attr(el, 'contenteditable');
    if (editable !== null && (lower(editable) === 'true' || lower(editable) === '')) return true;
    return attr(el, 'onclick') !== null;
  };
  var visible = function (el) {
    var r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return null;
    var st = getComputedStyle(el);
    if (st.visibility === 'hidden' || st.display === 'none' || parseFloat(st.opacity) <= 0.05) return null;
    return r;
  };
  var linkOf = function (el) {
    var h = el.href;
    if (h && typeof h === 'object' && 'baseVal' in h) {
      try { h = new URL(h.baseVal, document.baseURI).href; } catch (e) { h = ''; }
    }
    return String(h == null ? '' : h).slice(0, 200);
  };
  var isPassword = function (el, tag) { return tag === 'input' && lower(el.type) === 'password'; };
  var nameOf = function (el, tag) {
    var value = isPassword(el, tag) ? '' : (tag === 'input' || tag === 'textarea' || tag === 'select' || tag === 'button' ? el.value : '');
    var parts = [attr(el, 'aria-label'), attr(el, 'title'), el.innerText, value, attr(el, 'placeholder'), attr(el, 'alt'), attr(el, 'name')];
    for (var i = 0; i < parts.length; i++) {
      var s = squash(parts[i]);
      if (s !== '') return s.slice(0, 120);
    }
    return '';
  };
  var searchPath = /(^|[\/_.\-])(search|find|query)([\/_.\-]|$)/i;
  var isSearch = function (el, tag, role, type) {
    if (tag !== 'input' && tag !== 'textarea') return false;
    if ((tag === 'input' && type === 'search') || role === 'searchbox') return true;
    if (lower(attr(el, 'inputmode')) === 'search' || lower(attr(el, 'enterkeyhint')) === 'search') return true;
    for (var up = el.parentElement; up; up = up.parentElement) {
      if (up.tagName.toLowerCase() === 'search' || lower(attr(up, 'role')) === 'search') return true;
    }
    var form = el.form;
    if (!(form instanceof HTMLFormElement)) return false;
    var method = lower(attr(form, 'method'));
    if ((method === '' || method === 'get') && SEARCH_NAMES.indexOf(lower(attr(el, 'name'))) >= 0) return true;
    var action = attr(form, 'action');
    if (action === null) return false;
    try { return searchPath.test(new URL(action, location.href).pathname); } catch (e) { return false; }
  };

  var next = start;
  var given = new Set();
  var keys = [];
  var counts = new Map();
  var elements = [];
  var view = innerHeight;
  var all = document.querySelectorAll('a[href],button,input,select,textarea,summary,[role],[contenteditable],[onclick]');
  for (var i = 0; i < all.length && elements.length < MAX_ELEMENTS; i++) {
    var el = all[i];
    var tag = el.tagName.toLowerCase();
    var role = lower(attr(el, 'role'));
    if (!isCandidate(el, tag, role)) continue;
    var box = visible(el);
    if (!box) continue;
    var type = tag === 'input' ? (lower(el.type) || 'text') : '';
    var name = nameOf(el, tag);
    var href = tag === 'a' ? linkOf(el) : '';
    var head = [tag, attr(el, 'role') || '', type, name, href].join('|');
    var seen = (counts.get(head) || 0) + 1;
    counts.set(head, seen);
    var key = head + '|' + seen;
    var ref = attr(el, 'data-vexo-ref');
    if (!(ref && REF.test(ref) && !given.has(ref))) {
      ref = memory.get(key);
      if (!ref || given.has(ref)) {
        do { ref = 'e' + next++; } while (given.has(ref));
      }
    }
    given.add(ref);
    el.setAttribute('data-vexo-ref', ref);
    keys.push([key, ref]);
    var record = { ref: ref, tag: tag };
    if (attr(el, 'role')) record.role = attr(el, 'role');
    if (tag === 'input') record.type = type;
    record.name = name;
    if (href) record.href = href;
    if ((tag === 'input' || tag === 'textarea' || tag === 'select') && !isPassword(el, tag)) record.value = String(el.value == null ? '' : el.value).slice(0, 80);
    if (tag === 'input' && (type === 'checkbox' || type === 'radio')) record.checked = !!el.checked;
    if (el.disabled === true || attr(el, 'aria-disabled') === 'true') record.disabled = true;
    if (isSearch(el, tag, role, type)) record.search = true;
    record.inView = box.bottom > 0 && box.top < view;
    elements.push(record);
  }
  var body = document.body;
  var text = body ? String(body.innerText || '') : '';
  text = text.replace(/(?:\r\n|\r|\n){3,}/g, '\n\n').slice(0, MAX_TEXT);
  var root = document.scrollingElement || document.documentElement;
  return {
    url: location.href,
    title: document.title,
    text: text,
    elements: elements,
    scroll: { y: Math.round(scrollY), height: root ? root.scrollHeight : 0, viewport: innerHeight },
    next: next,
    keys: keys
  };
})`;

/**
 * Builds the call that runs the snapshot. nextRef must lie past the refs handed out earlier: the
 * script skips only numbers given in the same run, so a counter set back could give a new element
 * a ref that a reader still ties to an old one.
 */
export function snapshotScript(nextRef: number, memory: [string, string][]): string {
  // Both arguments go in as JSON literals, so quotes and line breaks in remembered element names
  // stay inside their strings. With nextRef 7 and no memory the text ends in (7, []).
  return `${SNAPSHOT}(${JSON.stringify(nextRef)}, ${JSON.stringify(memory)})`;
}

/** The element's centre in view coordinates, after scrolling it into the middle; null when no element has the ref. */
export function centerScript(ref: string): string {
  // Drops punctuation a caller may wrap around a ref, so [e-12] becomes e12, and leaves no quote
  // that could end the attribute selector early. A ref of punctuation alone becomes empty.
  const id = ref.replace(/[^A-Za-z0-9]/g, '');
  // An empty id answers null before the query, which could otherwise match an element with an
  // empty attribute. The box is measured after the scroll because scrolling changes view
  // coordinates: left 100 and width 50 give x 125. The password flag comes with the point, so a
  // caller can decide on it before it clicks.
  return `(function (id) {
  if (id === '') return null;
  var el = document.querySelector('[data-vexo-ref="' + id + '"]');
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  var r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, password: el.tagName.toLowerCase() === 'input' && String(el.type).toLowerCase() === 'password' };
})(${JSON.stringify(id)})`;
}

/** Selects the whole content of the focused element, so that typing replaces it. */
export const SELECT_ALL_SCRIPT = `(function () {
  var el = document.activeElement;
  if (el && typeof el.select === 'function') el.select();
  else document.execCommand('selectAll');
  return true;
})()`;

/**
 * A bare expression, so its value is the answer: the MIME type of the loaded document, such as
 * image/png when the address is a picture rather than a page.
 */
export const CONTENT_TYPE_SCRIPT = 'document.contentType';
