/*
 * Holds browser JavaScript as template strings for a page that stacks dictionary sections, with
 * backslashes doubled because the template literal consumes one level. Each head script embeds
 * PAGE_DOM_JS inside its own function, so the helpers stay private to it and a flag on window
 * stops a second run. These scripts wrap browser functions such as window.open, fetch and the
 * innerHTML setter, so they have to run before the dictionary scripts that call them. The policy
 * shim's placeholder must be replaced first, because it stands there as a bare name. The builders
 * below return self-invoking functions; those for one section find it by data-source-id.
 */
import { quotedMdictSectionId } from './mdict-document-escape';

/**
 * The entry page's own scripts: three fixed head scripts that carry the page
 * nonce, and builders of the short scripts the app evaluates in a loaded
 * page. None of the head scripts blocks anything (the page policy and the web
 * view do); every step is guarded so a failure leaves the page working, and
 * a second run of a head script does nothing.
 */

/**
 * The page global through which page scripts reach the app:
 * `callHandler(name, ...args)` returns a promise of the handler's answer.
 * The web view installs it.
 */
export const MDICT_HANDLER_BRIDGE_GLOBAL = '__ovBridge';

/** Replaced by the builder with "true" when no section may run dictionary scripts. */
export const MDICT_JSOFF_PLACEHOLDER = '__OV_JSOFF__';

/**
 * The document operations the app's page scripts use, taken from the
 * prototypes: a dictionary's markup can shadow any name on `document`
 * (an element named "querySelector" or "body"), and names the page itself
 * never defines on `window` (an element with such an id), but not these.
 * `$own(name)` tells whether the page defined a global itself, and
 * `$mark(name)` defines one, for the guards of scripts that run once.
 */
export const PAGE_DOM_JS = `var $D = Document.prototype, $E = Element.prototype;
function $get(proto, name) {
  for (var p = proto; p; p = Object.getPrototypeOf(p)) {
    var d = Object.getOwnPropertyDescriptor(p, name);
    if (d && d.get) return d.get;
  }
  // A DOM that keeps the property elsewhere (no browser does) is read as it is.
  return function() { return this[name]; };
}
var $bodyOf = $get($D, 'body'), $rootOf = $get($D, 'documentElement'), $headOf = $get($D, 'head');
var $scrollOf = $get($D, 'scrollingElement'), $readyOf = $get($D, 'readyState');
var $qOne = $D.querySelector, $qAll = $D.querySelectorAll, $idOf = $D.getElementById, $namedOf = $D.getElementsByName;
var $makeOf = $D.createElement, $listen = EventTarget.prototype.addEventListener, $closest = $E.closest;
var $hasOwn = Object.prototype.hasOwnProperty, $define = Object.defineProperty;
function $body() { return $bodyOf.call(document); }
function $root() { return $rootOf.call(document); }
function $head() { return $headOf.call(document); }
function $scrolling() { return $scrollOf.call(document) || $root() || $body(); }
function $ready() { return $readyOf.call(document); }
function $q(sel) { return $qOne.call(document, sel); }
function $qa(sel) { return $qAll.call(document, sel); }
function $id(id) { return $idOf.call(document, id); }
function $named(name) { return $namedOf.call(document, name); }
function $make(tag) { return $makeOf.call(document, tag); }
function $on(target, type, fn, capture) { $listen.call(target, type, fn, capture); }
function $inside(el, sel) { try { return el && el.nodeType === 1 ? $closest.call(el, sel) : null; } catch (e) { return null; } }
function $own(name) { return $hasOwn.call(window, name); }
function $mark(name, value) { try { $define(window, name, { value: value, configurable: true }); } catch (e) {} }
`;

/**
 * Reports what the page policy and the web view stopped, once per kind and
 * origin for each section, to the app's "permNeed" handler; the section's
 * data-source-id follows as a second argument where the shim can tell it.
 */
export const MDICT_POLICY_SHIM_JS = `(function(){
if (window.__ovPolicyShim) return; window.__ovPolicyShim = true;
${PAGE_DOM_JS}
var currentScriptOf = $get($D, 'currentScript');
var JS_OFF = __OV_JSOFF__;
var seen = {};
// The section a report belongs to, as its data-source-id: the element's
// section, else the running script's, else the innermost section file on the stack.
function sectionOf(node) {
  try {
    var el = node && node.nodeType === 1 ? node : node && node.parentElement;
    var s = el && el.closest ? el.closest('.mdict-section') : null;
    return s ? s.getAttribute('data-source-id') || '' : '';
  } catch (e) { return ''; }
}
function runningSection() {
  var s = sectionOf(currentScriptOf.call(document));
  if (s) return s;
  try {
    var st = String(new Error().stack || ''), re = /mdict:\\/\\/([^\\/\\s)?#]+)\\//g, m;
    while ((m = re.exec(st))) if (m[1] !== 'combined') return m[1];
  } catch (e) {}
  return '';
}
// Once per kind and origin for each section; a report that names no section
// only when nothing of that kind and origin was reported yet.
function report(perm, origin, section) {
  try {
    var key = perm + '|' + (origin || ''), own = key + '|' + (section || '');
    if (section ? seen[own] : seen[key]) return;
    seen[key] = true; seen[own] = true;
    var h = window.${MDICT_HANDLER_BRIDGE_GLOBAL};
    if (h && h.callHandler) {
      var p = section ? h.callHandler('permNeed', { perm: perm, origin: origin || '' }, section)
        : h.callHandler('permNeed', { perm: perm, origin: origin || '' });
      if (p && p.catch) p.catch(function(){});
    }
  } catch (e) {}
}
function originOf(uri) {
  try { return new URL(uri).origin; } catch (e) { return ''; }
}
try {
  $on(document, 'securitypolicyviolation', function(ev) {
    try {
      var dir = String(ev.violatedDirective || ev.effectiveDirective || '');
      var uri = String(ev.blockedURI || '');
      var section = sectionOf(ev.target) || runningSection();
      if (/^wss?:\\/\\//i.test(uri)) {
        try {
          var u = new URL(uri);
          uri = (/^wss:/i.test(uri) ? 'https:' : 'http:') + '//' + u.host;
        } catch (e) { uri = ''; }
      }
      if (JS_OFF && dir.indexOf('script-src') === 0) { report('jsRuntime', '', section); return; }
      if (!/^https?:\\/\\//i.test(uri)) return;
      var origin = originOf(uri);
      if (!/^https?:\\/\\//i.test(origin)) return;
      if (dir.indexOf('script-src') === 0) report('remoteScripts', origin, section);
      else if (dir === 'form-action') report('forms', origin, section);
      else if (/^(connect-src|media-src|img-src|font-src|style-src)/.test(dir)) report('remoteOrigins', origin, section);
    } catch (e) {}
  });
} catch (e) {}
try {
  var mp = HTMLMediaElement.prototype, play = mp.play;
  mp.play = function() {
    var section = sectionOf(this) || runningSection();
    var r = play.apply(this, arguments);
    try {
      if (r && r.then) r.then(null, function(err) { if (err && err.name === 'NotAllowedError') report('autoplay', '', section); });
    } catch (e) {}
    return r;
  };
} catch (e) {}
try {
  var open = window.open;
  window.open = function() {
    var w = open.apply(this, arguments);
    if (w === null) report('popups', '', runningSection());
    return w;
  };
} catch (e) {}
try {
  ['alert', 'confirm', 'prompt'].forEach(function(name) {
    var f = window[name];
    window[name] = function() { report('modals', '', runningSection()); return f.apply(this, arguments); };
  });
} catch (e) {}
try {
  var ap = HTMLAnchorElement.prototype, click = ap.click;
  ap.click = function() {
    try { if (this.download) report('downloads', '', sectionOf(this) || runningSection()); } catch (e) {}
    return click.apply(this, arguments);
  };
} catch (e) {}
})();`;

/**
 * Keeps URLs that dictionary scripts make at run time inside the section
 * that runs them: relative values are joined to "mdict://<section host>/".
 */
export const MDICT_BASE_SHIM_JS = `(function(){
if (window.__ovBaseShim) return; window.__ovBaseShim = true;
${PAGE_DOM_JS}
var currentScriptOf = $get($D, 'currentScript');
var SCHEME = /^[a-zA-Z][\\w+.-]*:/;
var SPACE = /[\\t\\n\\f\\r ]/;
// As the page builder reads a value: a path from the root ("/x") is not relative.
// Read as the URL parser reads it: controls and blanks around it, tabs and newlines in it, do not count.
function isRel(raw) {
  if (typeof raw !== 'string') return false;
  var v = raw.replace(/^[\\u0000-\\u0020]+|[\\u0000-\\u0020]+$/g, '').replace(/[\\t\\n\\r]/g, '');
  return v !== '' && !SCHEME.test(v) && v.charAt(0) !== '/' && v.charAt(0) !== '#' && v.charAt(0) !== '?';
}
function hostFromStack() {
  try {
    var st = String(new Error().stack || ''), re = /mdict:\\/\\/([^\\/\\s)]+)\\//g, m, last = null;
    while ((m = re.exec(st))) last = m[1];
    return last;
  } catch (e) { return null; }
}
function currentHost() {
  try {
    var s = currentScriptOf.call(document);
    var sec = s && s.closest ? s.closest('.mdict-section') : null;
    if (sec) {
      var b = sec.querySelector('base');
      var href = b ? b.getAttribute('href') || '' : '';
      var m = /^mdict:\\/\\/([^\\/]*)\\//.exec(href);
      if (m) return m[1];
    }
  } catch (e) {}
  return hostFromStack() || 'combined';
}
function abs(v) {
  if (!isRel(v)) return v;
  return 'mdict://' + currentHost() + '/' + v;
}
function absSrcset(v) {
  if (typeof v !== 'string') return v;
  var out = '', i = 0, n = v.length;
  while (i < n) {
    var s = i;
    while (i < n && (SPACE.test(v.charAt(i)) || v.charAt(i) === ',')) i++;
    out += v.slice(s, i);
    if (i >= n) break;
    var u0 = i;
    while (i < n && !SPACE.test(v.charAt(i))) i++;
    var url = v.slice(u0, i), tail = (/,+$/.exec(url) || [''])[0];
    url = url.slice(0, url.length - tail.length);
    out += abs(url) + tail;
    if (tail) continue;
    var d0 = i, depth = 0;
    while (i < n) {
      var c = v.charAt(i);
      if (c === '(') depth++;
      else if (c === ')' && depth > 0) depth--;
      else if (c === ',' && depth === 0) break;
      i++;
    }
    out += v.slice(d0, i);
    if (i < n) { out += ','; i++; }
  }
  return out;
}
function absStyle(v) {
  if (typeof v !== 'string') return v;
  return v.replace(/url\\(\\s*(["']?)([^"')\\s]+)\\1\\s*\\)/gi, function(m, q, u) {
    return isRel(u) ? 'url(' + q + abs(u) + q + ')' : m;
  });
}
var URL_ATTRS = { src: 1, href: 1, poster: 1, action: 1, formaction: 1, data: 1, background: 1, 'xlink:href': 1 };
var URL_ATTR_NAMES = ['src', 'href', 'poster', 'action', 'formaction', 'data', 'background', 'xlink:href'];
try {
  var ep = Element.prototype, setAttr = ep.setAttribute, getAttr = ep.getAttribute;
  var createEl = Document.prototype.createElement;
  var innerD = Object.getOwnPropertyDescriptor(ep, 'innerHTML');
  var outerD = Object.getOwnPropertyDescriptor(ep, 'outerHTML');
  var contentOf = Object.getOwnPropertyDescriptor(HTMLTemplateElement.prototype, 'content').get;
  var parentOf = Object.getOwnPropertyDescriptor(Node.prototype, 'parentNode').get;
  var firstOf = Object.getOwnPropertyDescriptor(Node.prototype, 'firstChild').get;
  var nextOf = Object.getOwnPropertyDescriptor(Node.prototype, 'nextSibling').get;
  var insertBefore = Node.prototype.insertBefore, appendNode = Node.prototype.appendChild;
  var replaceKids = ep.replaceChildren, replaceFragKids = DocumentFragment.prototype.replaceChildren, replaceWith = ep.replaceWith;
  var fragAll = DocumentFragment.prototype.querySelectorAll;
  var TemplateCtor = HTMLTemplateElement, DocumentCtor = Document;
  // Markup a script hands to the page is parsed once, into an inert
  // template; its URL attributes are then fixed on the nodes and the nodes
  // go in. Nothing is ever read back as text and parsed again, so a value
  // that only looks like markup stays a value.
  function fixNode(el) {
    for (var i = 0; i < URL_ATTR_NAMES.length; i++) {
      var n = URL_ATTR_NAMES[i], v = getAttr.call(el, n);
      if (v !== null && isRel(v)) setAttr.call(el, n, abs(v));
    }
    var ss = getAttr.call(el, 'srcset');
    if (ss) setAttr.call(el, 'srcset', absSrcset(ss));
    var st = getAttr.call(el, 'style');
    if (st && st.indexOf('url(') >= 0) setAttr.call(el, 'style', absStyle(st));
  }
  function parsed(html) {
    var t = createEl.call(document, 'template');
    innerD.set.call(t, html);
    var frag = contentOf.call(t), all = fragAll.call(frag, '*');
    for (var i = 0; i < all.length; i++) { try { fixNode(all[i]); } catch (e) {} }
    return frag;
  }
  function markup(v) { return v === null ? '' : String(v); }
  // The wrapped call keeps the name as given: HTML elements lower-case it
  // themselves, and SVG names such as viewBox must keep their case.
  ep.setAttribute = function(name, value) {
    var n = String(name).toLowerCase(), v = value;
    try {
      if (URL_ATTRS[n]) v = abs(String(value));
      else if (n === 'srcset' && value) v = absSrcset(String(value));
      else if (n === 'style' && String(value).indexOf('url(') >= 0) v = absStyle(String(value));
    } catch (e) {}
    return setAttr.call(this, name, v);
  };
  function hookProp(ctor, prop, fn) {
    if (!ctor) return;
    var d = Object.getOwnPropertyDescriptor(ctor.prototype, prop);
    if (!d || !d.set || !d.configurable) return;
    Object.defineProperty(ctor.prototype, prop, {
      configurable: true, enumerable: d.enumerable, get: d.get,
      set: function(v) { var w = v; try { w = fn(String(v)); } catch (e) {} return d.set.call(this, w); }
    });
  }
  hookProp(window.HTMLImageElement, 'src', abs);
  hookProp(window.HTMLImageElement, 'srcset', absSrcset);
  hookProp(window.HTMLSourceElement, 'src', abs);
  hookProp(window.HTMLSourceElement, 'srcset', absSrcset);
  hookProp(window.HTMLScriptElement, 'src', abs);
  hookProp(window.HTMLLinkElement, 'href', abs);
  hookProp(window.HTMLAnchorElement, 'href', abs);
  hookProp(window.HTMLAreaElement, 'href', abs);
  hookProp(window.HTMLMediaElement, 'src', abs);
  hookProp(window.HTMLVideoElement, 'poster', abs);
  hookProp(window.HTMLIFrameElement, 'src', abs);
  hookProp(window.HTMLEmbedElement, 'src', abs);
  hookProp(window.HTMLObjectElement, 'data', abs);
  hookProp(window.HTMLFormElement, 'action', abs);
  hookProp(window.HTMLInputElement, 'formAction', abs);
  hookProp(window.HTMLButtonElement, 'formAction', abs);
  if (innerD && innerD.set && innerD.configurable) Object.defineProperty(ep, 'innerHTML', {
    configurable: true, enumerable: innerD.enumerable, get: innerD.get,
    set: function(v) {
      var frag;
      try { frag = parsed(markup(v)); } catch (e) { return innerD.set.call(this, v); }
      if (this instanceof TemplateCtor) replaceFragKids.call(contentOf.call(this), frag);
      else replaceKids.call(this, frag);
    }
  });
  if (outerD && outerD.set && outerD.configurable) Object.defineProperty(ep, 'outerHTML', {
    configurable: true, enumerable: outerD.enumerable, get: outerD.get,
    set: function(v) {
      var p = parentOf.call(this), frag;
      // Without a parent element the browser's own setter decides (it throws or does nothing).
      if (!p || p instanceof DocumentCtor) return outerD.set.call(this, v);
      try { frag = parsed(markup(v)); } catch (e) { return outerD.set.call(this, v); }
      replaceWith.call(this, frag);
    }
  });
  var insertAdj = ep.insertAdjacentHTML;
  ep.insertAdjacentHTML = function(pos, html) {
    var where = String(pos).toLowerCase(), p = parentOf.call(this), frag;
    var outside = where === 'beforebegin' || where === 'afterend';
    if ((outside && (!p || p instanceof DocumentCtor)) || !/^(beforebegin|afterbegin|beforeend|afterend)$/.test(where)) {
      return insertAdj.call(this, pos, html);
    }
    try { frag = parsed(String(html)); } catch (e) { return insertAdj.call(this, pos, html); }
    if (where === 'beforebegin') insertBefore.call(p, frag, this);
    else if (where === 'afterend') insertBefore.call(p, frag, nextOf.call(this));
    else if (where === 'afterbegin') insertBefore.call(this, frag, firstOf.call(this));
    else appendNode.call(this, frag);
  };
  var f = window.fetch;
  if (f) window.fetch = function(input, init) {
    return f.call(this, typeof input === 'string' ? abs(input) : input, init);
  };
  var xo = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function(method, url) {
    var args = Array.prototype.slice.call(arguments);
    if (typeof url === 'string') args[1] = abs(url);
    return xo.apply(this, args);
  };
  var A = window.Audio;
  if (A) {
    var OvAudio = function(src) {
      var a = new A();
      if (arguments.length > 0 && src != null) a.src = abs(String(src));
      return a;
    };
    OvAudio.prototype = A.prototype;
    window.Audio = OvAudio;
  }
} catch (e) {}
})();`;

/**
 * Answers colour-scheme probes with the page's scheme rather than the
 * phone's, and lifts the dark page inversion once for dictionaries that
 * style themselves dark: for the section of the marking element, where the
 * marker lies in one, so the other sections stay inverted and readable;
 * for the whole page where the marker's section is unknown.
 */
export const MDICT_THEME_BRIDGE_JS = `(function(){
if (window._ovThemeBridged) return; window._ovThemeBridged = true;
${PAGE_DOM_JS}
var root = $root();
var scheme = root.classList.contains('ov-dark') ? 'dark' : root.classList.contains('ov-light') ? 'light' : null;
if (!scheme) return;
try {
  var mm = window.matchMedia;
  if (mm) {
    window.matchMedia = function(q) {
      var s = String(q);
      try {
        if (/prefers-color-scheme/i.test(s)) {
          s = s.replace(/\\(\\s*prefers-color-scheme\\s*:\\s*(dark|light|no-preference)\\s*\\)/gi, function(m, v) {
            return v.toLowerCase() === scheme ? '(min-width:0px)' : '(max-width:-1px)';
          }).replace(/\\(\\s*prefers-color-scheme\\s*\\)/gi, '(min-width:0px)');
        }
      } catch (e) {}
      return mm.call(window, s);
    };
  }
} catch (e) {}
try { root.setAttribute('data-darkreader-scheme', scheme); root.style.colorScheme = scheme; } catch (e) {}
if (scheme !== 'dark') return;
var done = false, lifted = Object.create(null), WORD = /dark|night|black/i;
function tokenMarksDark(cls) {
  var toks = String(cls || '').split(/\\s+/);
  for (var i = 0; i < toks.length; i++) {
    var t = toks[i];
    if (!t || t === 'ov-dark' || t === 'ov-light' || !/^[\\w-]+$/.test(t)) continue;
    if (WORD.test(t)) return true;
  }
  return false;
}
function dataMarksDark(el) {
  if (!el || !el.getAttribute) return false;
  var v = [el.getAttribute('data-theme'), el.getAttribute('data-mode'), el.getAttribute('data-color-scheme')];
  return WORD.test(v.filter(function(x) { return x != null; }).join(' '));
}
// Classes and data attributes of body and html come from page scripts,
// which cannot be told apart by section.
function pageMarksDark(b) {
  return tokenMarksDark(b.getAttribute('class')) || tokenMarksDark(root.getAttribute('class')) || dataMarksDark(b) || dataMarksDark(root);
}
function sectionIdOf(el) {
  var s = el.closest ? el.closest('.mdict-section') : null;
  return s ? s.getAttribute('data-source-id') || '' : '';
}
function addStyle(st) { ($head() || root).appendChild(st); }
function liftPage() {
  var st = $make('style');
  st.id = 'ov-uninvert';
  st.textContent = 'body,img,video,canvas,svg,picture,[style*="background"]{filter:none!important}';
  addStyle(st);
  done = true;
  // Nothing is inverted any more: a counter-inverted section would now be.
  for (var id in lifted) { try { lifted[id].parentNode.removeChild(lifted[id]); } catch (e) {} }
}
// Inverting the section again shows its own colours under the page's
// inversion; its pictures, already upright that way, lose their own filter.
function liftSection(id) {
  var q = window.CSS && CSS.escape ? CSS.escape(id) : id.replace(/["\\\\]/g, '\\\\$&');
  var sec = '.mdict-section[data-source-id="' + q + '"]';
  var st = $make('style');
  st.className = 'ov-uninvert-section';
  st.textContent = sec + '{filter:invert(1) hue-rotate(180deg)!important}' +
    ['img', 'video', 'canvas', 'svg', 'picture', '[style*="background"]'].map(function(p) { return sec + ' ' + p; }).join(',') +
    '{filter:none!important}';
  addStyle(st);
  lifted[id] = st;
}
function tryLift() {
  try {
    var b = $body();
    if (done || !b) return;
    if (pageMarksDark(b)) { liftPage(); return; }
    var els = b.querySelectorAll('[data-theme],[data-mode],[data-color-scheme]');
    for (var i = 0; i < els.length && i < 64; i++) {
      if (!dataMarksDark(els[i])) continue;
      var id = sectionIdOf(els[i]);
      if (!id) { liftPage(); return; }
      if (!(id in lifted)) liftSection(id);
    }
  } catch (e) {}
}
try {
  var mo = new MutationObserver(function() { tryLift(); if (done) mo.disconnect(); });
  mo.observe(root, { attributes: true, attributeFilter: ['class'], subtree: true });
  setTimeout(function() { mo.disconnect(); }, 10000);
} catch (e) {}
try {
  if ($ready() !== 'loading') tryLift();
  else $on(document, 'DOMContentLoaded', tryLift);
  $on(window, 'load', function() { tryLift(); setTimeout(tryLift, 400); setTimeout(tryLift, 1600); });
} catch (e) {}
})();`;

/** Finds a section, exact case, by the first match of its data-source-id. */
function findSectionJs(encodedId: string): string {
  // Yields a JavaScript expression rather than a statement, so callers can write it after "var sec
  // =" and swapMdictSectionJs can evaluate it twice. It calls $q, hence it works only inside a
  // function that has PAGE_DOM_JS spliced in above it. The id lands inside a double-quoted
  // selector value, which itself stands inside a single-quoted script string, and nothing is
  // escaped here; callers therefore pass it through quotedMdictSectionId first. For the encoded id
  // dict_1 the text is $q('.mdict-section[data-source-id="dict_1"]'). With no such section $q
  // gives null, which callers turn into "missing" or "lost".
  return `$q('.mdict-section[data-source-id="${encodedId}"]')`;
}

/**
 * Statements shared by the jump and restore scripts; they need a non-null sec and the PAGE_DOM_JS
 * helpers in scope, and leave se behind for the restore script. Uncollapsing comes first, since a
 * collapsed body has no height and the layout would shift after the scroll. The instant behaviour
 * finishes the scroll before the next lines measure it. Sections use content-visibility: auto, so
 * heights can be estimates until they are drawn and the first scroll may land off target: a
 * remaining top of 37.4 adds 37 to scrollTop, -12 scrolls back by 12, and 0.6 is left alone.
 */
const SCROLL_TO_SECTION = `sec.classList.remove('collapsed');
  sec.scrollIntoView({ block: 'start', behavior: 'instant' });
  var se = $scrolling();
  var top = sec.getBoundingClientRect().top;
  if (Math.abs(top) > 1) se.scrollTop += Math.round(top);`;

/**
 * Builds a script that folds or unfolds the sections all at once, built-in section included, since
 * that one carries the mdict-section class too. Only the class changes: the page style hides
 * .mdict-body and turns the chevron under .collapsed, so the markup stays in place and a later
 * jump can unfold a single section again. Unlike the section scripts it returns nothing, so the
 * app gets no "ok" to wait for. A page without sections runs the loop zero times.
 */
export function setAllCollapsedJs(collapsed: boolean): string {
  // The classList method to call, true giving "add" and false giving "remove". Both leave a
  // section alone that is already in the wanted state, so the script can be run repeatedly, which
  // a toggle would not allow. The value is one of two fixed words, so it can go into the script
  // text without quoting or escaping.
  const op = collapsed ? 'add' : 'remove';
  // The script is wrapped in a function so that s and i do not become globals of the page, where
  // dictionary scripts could see or clash with them. The list from querySelectorAll is static, so
  // changing classes while walking it neither skips nor repeats a section. With collapsed set, the
  // loop body reads s[i].classList.add('collapsed').
  return `(function(){ var s = document.querySelectorAll('.mdict-section'); for (var i = 0; i < s.length; i++) s[i].classList.${op}('collapsed'); })();`;
}

/** Uncollapses a section and brings its top to the top of the viewport. Answers "ok" or "missing". */
export function jumpToSectionJs(sourceId: string): string {
  // The helpers are spliced in first because both the lookup and the scroll statements call them,
  // and they sit inside the function so that evaluating the script again redeclares nothing on the
  // page. The null check has to stay ahead of SCROLL_TO_SECTION, which uses sec without looking; a
  // missing section therefore ends the script before anything on the page is changed or scrolled.
  // The function's return value becomes the value of the whole expression, which is how "ok" or
  // "missing" reaches the code that evaluates it. A section near the end of the page may stop
  // short of the top, because the browser clamps scrollTop.
  return `(function(){
  ${PAGE_DOM_JS}
  var sec = ${findSectionJs(quotedMdictSectionId(sourceId))};
  if (!sec) return 'missing';
  ${SCROLL_TO_SECTION}
  return 'ok';
})();`;
}

/** Jumps to a section, then scrolls on by the offset (pixels, rounded now). Answers "ok" or "missing". */
export function restoreSectionScrollJs(sourceId: string, offset: number): string {
  // Rounded here, so that the script text carries a whole number: 120.6 becomes 121 and 0.4
  // becomes 0. The fallback also turns NaN into 0, because Math.round passes NaN on and NaN is
  // falsy; without it the script would add NaN to scrollTop. A small negative offset such as -0.4
  // rounds to negative zero, which the same fallback makes a plain 0. Larger negative offsets are
  // kept, so -5 places the section's top five pixels below the top of the viewport where the page
  // can scroll that far.
  const n = Math.round(offset) || 0;
  // Works as the jump script does, with one more statement when n is not zero. That statement
  // reuses se, the scrolling element declared inside SCROLL_TO_SECTION, so renaming it there
  // breaks this script. It has to follow the alignment, because the offset counts from the
  // section's top and not from the page's: with n at 121 the section is first brought to the top
  // and then "se.scrollTop += 121;" moves on into it. A negative n gives "+= -5", which is valid
  // as written. For n equal to 0 the line is left out and the script is the same as that of
  // jumpToSectionJs.
  return `(function(){
  ${PAGE_DOM_JS}
  var sec = ${findSectionJs(quotedMdictSectionId(sourceId))};
  if (!sec) return 'missing';
  ${SCROLL_TO_SECTION}${n !== 0 ? `\n  se.scrollTop += ${n};` : ''}
  return 'ok';
})();`;
}

/** A JSON string literal that is also safe inside a script's text. */
function jsStringLiteral(text: string): string {
  // JSON.stringify adds the surrounding quotes and escapes quotes, backslashes and control
  // characters, so the text a"b becomes "a\"b" and a line break becomes \n instead of cutting the
  // literal in two. It leaves U+2028 and U+2029 as they are, and JavaScript engines before ES2019
  // take these for line ends inside a string literal, which would make the whole script a syntax
  // error; hence the two replacements. They have to run on the finished literal: done beforehand,
  // their backslashes would be doubled by JSON.stringify and the page would receive the six
  // characters of the escape instead of the separator.
  return JSON.stringify(text).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

/**
 * Replaces a section with new markup, keeping it collapsed when it was, and
 * makes its scripts run. Answers "ok", "missing" or "lost".
 */
export function swapMdictSectionJs(sourceId: string, newSectionHtml: string): string {
  // Kept as text and written into the script twice, because the variable sec still points at the
  // detached old element after replaceWith, and only a second lookup reaches the new one. The new
  // markup must therefore carry the same data-source-id as the old. If it does not, the script
  // answers "lost": by then the old section is gone and the new nodes are in the page, but the
  // collapsed state has not been carried over, no script has been recreated and the observer has
  // not been told.
  const find = findSectionJs(quotedMdictSectionId(sourceId));
  // Scripts parsed through a template's innerHTML do not run when inserted, so each is replaced by
  // one from $make with the same attributes, nonce and text; all three are set before insertion,
  // which starts it. The nonce is copied as a property too, since browsers may hide the
  // attribute's value. One failing script does not stop the rest. The base shim's innerHTML
  // setter, where installed, also handles this markup, so relative URLs would be joined to the
  // host it finds, "combined" as a last resort. The observer in _mdictSectionIO watched the old
  // element and is given the new one.
  return `(function(){
  ${PAGE_DOM_JS}
  var sec = ${find};
  if (!sec) return 'missing';
  var wasCollapsed = sec.classList.contains('collapsed');
  // Parsed once into a template and put in as nodes: the markup is never read back and parsed again.
  var t = $make('template');
  t.innerHTML = ${jsStringLiteral(newSectionHtml)};
  sec.replaceWith(t.content);
  sec = ${find};
  if (!sec) return 'lost';
  if (wasCollapsed) sec.classList.add('collapsed');
  var scripts = sec.querySelectorAll('script');
  for (var i = 0; i < scripts.length; i++) {
    try {
      var old = scripts[i], s = $make('script');
      for (var j = 0; j < old.attributes.length; j++) s.setAttribute(old.attributes[j].name, old.attributes[j].value);
      if (old.nonce) s.nonce = old.nonce;
      s.text = old.text;
      old.parentNode.replaceChild(s, old);
    } catch (e) {}
  }
  if ($own('_mdictSectionIO')) { try { window._mdictSectionIO.observe(sec); } catch (e) {} }
  return 'ok';
})();`;
}
