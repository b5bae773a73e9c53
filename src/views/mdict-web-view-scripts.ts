/*
 * Builds JavaScript source text to be evaluated in a loaded dictionary page, partly as constants
 * and partly from per-page values. On a click the interceptor's capture listener records the fold
 * the click would cause, then handles titles, speech and links; its bubble listener applies that
 * fold only if nobody cancelled the click or changed the fold class meanwhile. Requests to the app
 * go through the handler bridge, while one-time flags and the anchor function are kept on window.
 * That function exists only once the interceptor has run, so scrollToAnchorJs depends on it. Regex
 * backslashes are doubled because the scripts sit in template literals.
 */
import { encodeMdictSectionId, quotedMdictSectionId } from './mdict-document-escape';
import { MDICT_HANDLER_BRIDGE_GLOBAL, PAGE_DOM_JS } from './mdict-document-scripts';

/**
 * Scripts the entry web view runs in a loaded page through its script
 * evaluation (so they work under both page policies and carry no nonce):
 * the link interceptor, the example-speech buttons and the section
 * observer, plus the scroll capture used before a reload. Each guarded
 * script does nothing on a second run.
 */

const SPINNER_CIRCLE =
  '<circle class="ov-tts-spin" cx="12" cy="12" r="9" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="42" stroke-dashoffset="16"/>';

/**
 * The markup is pasted between single quotes in both click scripts, as SMALL_SPINNER at 16 pixels
 * and as SPINNER at 18. It therefore has to stay on one line and contain no single quote, or the
 * whole script around it would fail to parse. The circle turns only through the ov-tts-spin rule,
 * which is part of the style element that the example-speech script adds to the page.
 */
function spinnerSvg(size: number): string {
  // The viewBox stays at 24 units whatever the size, so the drawing scales with it: at size 16 the
  // radius of 9 units becomes 6 pixels and the stroke of 2.4 becomes 1.6. The circle is about 56.5
  // units round. With a dash of 42 and an offset of 16, only 42 - 16 = 26 units are drawn before
  // the gap of 42 covers the rest, which leaves an open arc whose rotation can be seen.
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" style="vertical-align:middle">${SPINNER_CIRCLE}</svg>`;
}

/**
 * Drawn at 18 pixels like the spinner that replaces it in an injected button, so the button keeps
 * its size while speech is pending and the example text beside it does not shift. The fill is
 * currentColor, which takes the blue set by the button's style. Like the spinner it is pasted
 * between single quotes, so it may hold neither a single quote nor a line break.
 */
const SPEAKER_SVG =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" style="vertical-align:middle">' +
  '<path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.5 4.5 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z"/></svg>';

/** Makes a handler call and runs `done` once it settles, or at once when it cannot be made. */
const CALL_THEN = `function ovCallThen(name, arg, done) {
  var p = null;
  try {
    var h = window.${MDICT_HANDLER_BRIDGE_GLOBAL};
    p = h && h.callHandler ? h.callHandler(name, arg) : null;
  } catch (e) { p = null; }
  if (p && typeof p.then === 'function') p.then(done, done); else done();
}`;

/**
 * Turns clicks into app actions: section titles fold their section, speak
 * buttons speak, "sound://", "entry://" and "#" links are handled in the
 * app, fold markers of dictionaries whose scripts cannot run still work,
 * and card frames around whole entries are removed.
 */
export const MDICT_LINK_INTERCEPTOR_JS = `(function(){
${PAGE_DOM_JS}
if ($own('_mdictLinksIntercepted')) { console.log('[MDICT] link interceptor already installed'); return; }
$mark('_mdictLinksIntercepted', true);
console.log('[MDICT] installing link interceptor');
${CALL_THEN}
var $kids = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get, $replaceKids = $E.replaceChildren;
function call(name) {
  try {
    var h = window.${MDICT_HANDLER_BRIDGE_GLOBAL};
    if (!h || !h.callHandler) return;
    var p = h.callHandler.apply(h, arguments);
    if (p && p.catch) p.catch(function(){});
  } catch (e) {}
}
function decode(text) { try { return decodeURIComponent(text); } catch (e) { return null; } }
$mark('_mdictScrollToAnchor', function(fragment) {
  try {
    var f = String(fragment == null ? '' : fragment), name = decode(f);
    if (name === null) name = f;
    var target = null;
    if (name !== '') {
      target = $id(name);
      if (!target) {
        var named = $named(name);
        target = named.length ? named[0] : null;
      }
    } else target = $body();
    if (!target) return false;
    target.scrollIntoView({ block: 'start' });
    return true;
  } catch (e) { return false; }
});
/**
 * Reads a link's address as the URL parser does: blanks and controls
 * around it and tabs and newlines inside it do not count, and a scheme is
 * one in any case. Gives the kind of link the page handles and what follows.
 */
function pageLink(href) {
  var h = String(href).replace(/^[\\u0000-\\u0020]+|[\\u0000-\\u0020]+$/g, '').replace(/[\\t\\n\\r]/g, '');
  var m = /^(sound|entry):\\/\\//i.exec(h);
  if (m) return { kind: m[1].toLowerCase(), rest: h.slice(m[0].length) };
  return h.charAt(0) === '#' ? { kind: '#', rest: h.slice(1) } : null;
}
var SMALL_SPINNER = '${spinnerSvg(16)}';
var inside = $inside;
function siblingsMatching(el, selector) {
  var out = [], p = el.parentElement;
  if (!p) return out;
  for (var i = 0; i < p.children.length; i++) {
    var c = p.children[i];
    if (c !== el && (!selector || c.matches(selector))) out.push(c);
  }
  return out;
}
function foldOf(target) {
  if (!target || inside(target, '.jumplink_back') || inside(target, 'a')) return null;
  var t, host;
  if ((t = inside(target, '.collapse .unbox .box_title'))) {
    host = t.parentElement && t.parentElement.matches('.unbox') ? t.parentElement : inside(t, '.collapse .unbox');
    var next = t.nextElementSibling;
    return host && next ? { host: host, cls: 'is-active', els: [next], on: 'block', off: 'none' } : null;
  }
  if ((t = inside(target, 'h2.shcut'))) {
    host = inside(t, '.shcut-g');
    var senses = siblingsMatching(t, 'li.sense');
    return host && senses.length ? { host: host, cls: 'folded', els: senses, on: 'none', off: '' } : null;
  }
  if ((t = inside(target, '.idioms > .idioms_heading, .phrasal_verb_links > .unbox'))) {
    var others = siblingsMatching(t, null);
    return t.parentElement && others.length ? { host: t.parentElement, cls: 'expanded', els: others, on: 'block', off: 'none' } : null;
  }
  if ((t = inside(target, 'li.sense > .iteration'))) {
    var parts = siblingsMatching(t, '.examples,.collapse,.un,.xrefs,.topic-g');
    return parts.length ? { host: t, cls: 'folded', els: parts, on: 'none', off: '' } : null;
  }
  return null;
}
var snapshot = null;
// The button's own nodes are put back after the spinner, never its markup read back and parsed again.
function speak(btn, text) {
  if (btn.classList.contains('ov-tts-busy')) return;
  btn.classList.add('ov-tts-busy');
  var kept = Array.prototype.slice.call($kids.call(btn));
  btn.innerHTML = SMALL_SPINNER;
  ovCallThen('playExampleTts', text, function() {
    btn.classList.remove('ov-tts-busy');
    $replaceKids.apply(btn, kept);
  });
}
function sectionIdOf(el) {
  var sec = inside(el, '.mdict-section');
  if (!sec) return undefined;
  var raw = sec.getAttribute('data-source-id') || '';
  var d = decode(raw);
  return d === null ? raw : d;
}
$on(document, 'click', function(ev) {
  var target = ev.target;
  snapshot = null;
  try {
    var fold = foldOf(target);
    if (fold) snapshot = { fold: fold, had: fold.host.classList.contains(fold.cls) };
  } catch (e) { snapshot = null; }
  try {
    var title = inside(target, '.mdict-section-title');
    if (title) {
      var section = inside(title, '.mdict-section');
      if (section) section.classList.toggle('collapsed');
      return;
    }
    var btn = inside(target, '.ov-tts');
    if (btn && btn.getAttribute('data-text')) {
      ev.preventDefault(); ev.stopPropagation();
      speak(btn, btn.getAttribute('data-text'));
      return;
    }
    var a = inside(target, 'a[href]');
    if (!a) return;
    var href = a.getAttribute('href'), link = pageLink(href);
    console.log('[MDICT] click on <a href="' + href + '">');
    if (!link) return;
    if (link.kind === 'sound') {
      ev.preventDefault();
      if (!ev.isTrusted) return;
      var key = decode(link.rest);
      if (key === null) return;
      console.log('[MDICT] calling playSound handler with key: ' + key);
      call('playSound', key, sectionIdOf(a));
    } else if (link.kind === 'entry') {
      ev.preventDefault();
      if (!ev.isTrusted) return;
      var rest = link.rest;
      if (rest.charAt(0) === '#') {
        console.log('[MDICT] entry://# anchor: ' + rest.slice(1));
        window._mdictScrollToAnchor(rest.slice(1));
        return;
      }
      var hash = rest.indexOf('#');
      var word = decode(hash < 0 ? rest : rest.slice(0, hash));
      if (word === null) return;
      var fragment = hash < 0 ? null : rest.slice(hash + 1);
      console.log('[MDICT] calling lookupEntry handler with word: ' + word);
      if (word !== '') call('lookupEntry', word, fragment);
    } else {
      ev.preventDefault();
      if (!ev.isTrusted) return;
      console.log('[MDICT] in-page anchor: ' + href);
      window._mdictScrollToAnchor(link.rest);
    }
  } catch (e) {}
}, true);
$on(document, 'click', function(ev) {
  var s = snapshot;
  snapshot = null;
  try {
    if (!s || ev.defaultPrevented) return;
    var f = s.fold;
    if (f.host.classList.contains(f.cls) !== s.had) return;
    var on = !s.had;
    f.host.classList.toggle(f.cls, on);
    for (var i = 0; i < f.els.length; i++) {
      var v = on ? f.on : f.off;
      if (v) f.els[i].style.display = v; else f.els[i].style.removeProperty('display');
    }
  } catch (e) {}
}, false);
var SKIP_TAGS = { SCRIPT: 1, STYLE: 1, LINK: 1, META: 1, BASE: 1, TITLE: 1, TEMPLATE: 1, NOSCRIPT: 1 };
function ignorable(el) {
  if (!el) return true;
  if (SKIP_TAGS[el.tagName]) return true;
  return (el.textContent || '').trim() === '' && !el.querySelector('img,audio,video,svg,table,iframe,canvas');
}
function soleChild(el) {
  var found = null;
  for (var i = 0; i < el.children.length; i++) {
    if (ignorable(el.children[i])) continue;
    if (found) return null;
    found = el.children[i];
  }
  return found;
}
function isCard(el) {
  var cs = getComputedStyle(el);
  var style = cs.borderTopStyle;
  if (!(parseFloat(cs.borderTopWidth) > 0) || !style || style === 'none' || style === 'hidden') return false;
  var radii = parseFloat(cs.borderTopLeftRadius) + parseFloat(cs.borderTopRightRadius) +
    parseFloat(cs.borderBottomLeftRadius) + parseFloat(cs.borderBottomRightRadius);
  return radii > 0 || (cs.boxShadow && cs.boxShadow !== 'none');
}
function fuseStyle() {
  if ($id('ov-card-fuse')) return;
  var st = $make('style');
  st.id = 'ov-card-fuse';
  st.textContent = '.ov-card-fused{border:0!important;border-radius:0!important;box-shadow:none!important;margin:0!important;overflow:visible!important}';
  ($head() || $root() || $body()).appendChild(st);
}
function fuseIn(root) {
  if (!root) return;
  for (var i = 0; i < root.children.length; i++) {
    var el = root.children[i];
    if (ignorable(el)) continue;
    for (var depth = 0; el && depth < 3; depth++) {
      if (el.classList.contains('ov-card-fused')) break;
      if (isCard(el)) { fuseStyle(); el.classList.add('ov-card-fused'); break; }
      el = soleChild(el);
    }
  }
}
function fuse() {
  try {
    fuseIn($body());
    var bodies = $qa('.mdict-body');
    for (var i = 0; i < bodies.length; i++) fuseIn(bodies[i]);
  } catch (e) {}
}
fuse();
try {
  var mo = new MutationObserver(function() { fuse(); });
  mo.observe($root(), { childList: true, subtree: true });
  setTimeout(function() { mo.disconnect(); }, 10000);
} catch (e) {}
$on(window, 'load', function() { fuse(); setTimeout(fuse, 400); setTimeout(fuse, 1600); });
console.log('[MDICT] link interceptor installed');
})();`;

/** Every character of the scripts and symbol blocks whose text is not spoken as English. */
const NON_LATIN =
  '[\\u0250-\\u02FF\\u0370-\\u03FF\\u0400-\\u052F\\u0530-\\u058F\\u0590-\\u05FF\\u0600-\\u06FF\\u0750-\\u077F' +
  '\\u08A0-\\u08FF\\u0900-\\u0DFF\\u0E00-\\u0EFF\\u0F00-\\u0FFF\\u1000-\\u109F\\u10A0-\\u10FF\\u1100-\\u11FF' +
  '\\u1780-\\u17FF\\u2DE0-\\u2DFF\\u2E80-\\u2EFF\\u3000-\\u303F\\u3040-\\u30FF\\u3100-\\u312F\\u31A0-\\u31FF' +
  '\\u3190-\\u319F\\u3300-\\u33FF\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uA640-\\uA69F\\uA700-\\uA71F\\uAC00-\\uD7AF' +
  '\\uD7B0-\\uD7FF\\uF900-\\uFAFF\\uFB50-\\uFDFF\\uFE30-\\uFE4F\\uFE70-\\uFEFF\\uFF00-\\uFFEF]';

/** The script as text: `selectors` maps each section's encoded id to its example selector, in order. */
function exampleTtsScript(selectorsJson: string): string {
  // Text is cleaned on a clone, so the page keeps its transcriptions and translations. An element
  // is dropped when more than half its characters are non-Latin: one in three stays (2 > 3 fails),
  // two in three goes (4 > 3). Descendants of a dropped element are skipped by the contains check.
  // The regex used with test has no g flag, because a global one would remember lastIndex between
  // calls. A button already standing before an example makes a second run pass it by, and the
  // inner function gives each click handler its own btn and text, which var alone would share.
  return `(function(){
${PAGE_DOM_JS}
var selectors = ${selectorsJson};
${CALL_THEN}
var NON_LATIN = /${NON_LATIN}/g, ONE_NON_LATIN = /${NON_LATIN}/;
var SPEAKER = '${SPEAKER_SVG}';
var SPINNER = '${spinnerSvg(18)}';
function mostlyNonLatin(t) {
  var n = 0;
  for (var i = 0; i < t.length; i++) if (ONE_NON_LATIN.test(t.charAt(i))) n++;
  return n * 2 > t.length;
}
function cleanText(el) {
  var copy = el.cloneNode(true);
  var all = copy.querySelectorAll('*');
  for (var i = 0; i < all.length; i++) {
    var d = all[i];
    if (!copy.contains(d)) continue;
    var t = (d.textContent || '').trim();
    var transcription = t.length > 1 && (t.charAt(0) === '/' || t.charAt(0) === '[') &&
      (t.charAt(t.length - 1) === '/' || t.charAt(t.length - 1) === ']');
    if (t === '' || mostlyNonLatin(t) || transcription) d.parentNode.removeChild(d);
  }
  return (copy.textContent || '').replace(NON_LATIN, ' ')
    .replace(/\\s*[(\\[{]\\s*[)\\]}]\\s*/g, ' ').replace(/\\s+/g, ' ').trim();
}
if (!$id('ov-example-tts-style')) {
  var st = $make('style');
  st.id = 'ov-example-tts-style';
  st.textContent = '.ov-example-tts-btn{display:inline-flex;align-items:center;justify-content:center;border:none;background:none;color:#1a73e8;cursor:pointer;padding:2px;border-radius:50%;vertical-align:middle;flex-shrink:0;margin-right:2px;}' +
    '.ov-example-tts-btn:active{background:rgba(26,115,232,0.15);}' +
    '.ov-tts-busy{opacity:0.85;pointer-events:none;}' +
    '.ov-tts-spin{transform-origin:center;animation:ovtts-rot .7s linear infinite;}' +
    '@keyframes ovtts-rot{to{transform:rotate(360deg)}}';
  ($head() || $root()).appendChild(st);
}
var added = 0;
Object.keys(selectors).forEach(function(enc) {
  var selector = selectors[enc];
  var section = $q('.mdict-section[data-source-id="' + enc + '"]');
  if (!section) return;
  var found;
  try { found = section.querySelectorAll(selector); } catch (e) {
    console.log('[MDICT] bad example selector "' + selector + '": ' + e);
    return;
  }
  for (var i = 0; i < found.length; i++) {
    var el = found[i];
    var prev = el.previousElementSibling;
    if (prev && prev.classList.contains('ov-example-tts-btn')) continue;
    var text = cleanText(el);
    if (!text) continue;
    var btn = $make('button');
    btn.type = 'button';
    btn.className = 'ov-example-tts-btn';
    btn.innerHTML = SPEAKER;
    (function(btn, text) {
      btn.addEventListener('click', function(ev) {
        ev.preventDefault(); ev.stopPropagation();
        if (btn.classList.contains('ov-tts-busy')) return;
        btn.classList.add('ov-tts-busy');
        btn.innerHTML = SPINNER;
        ovCallThen('playExampleTts', text, function() { btn.classList.remove('ov-tts-busy'); btn.innerHTML = SPEAKER; });
      });
    })(btn, text);
    el.parentNode.insertBefore(btn, el);
    added++;
  }
});
console.log('[MDICT] injected ' + added + ' example TTS buttons');
return added;
})();`;
}

/** The example-speech script for the selectors of the page's sections (raw source id to selector). */
export function buildExampleTtsJs(selectors: ReadonlyMap<string, string>): string {
  // A plain object is filled because JSON.stringify writes a Map as an empty object, which would
  // lose every selector. Its text is placed in the script as an object literal, and the script
  // walks it with Object.keys. With no selectors the literal is {}, so the script merely makes
  // sure its style element is there and returns 0.
  const byEncoded: Record<string, string> = {};
  // The key has to equal the section's data-source-id attribute, which the script compares inside
  // a quoted attribute selector; a raw id in its place would simply find no section and add no
  // buttons. The selector itself is passed on unchecked: querySelectorAll throws in the page on a
  // malformed one, and the script logs that and goes on with the next section. Should two ids
  // encode alike, the later selector replaces the earlier one.
  for (const [id, selector] of selectors) byEncoded[encodeMdictSectionId(id)] = selector;
  // JSON may hold U+2028 and U+2029 unescaped inside strings, but JavaScript engines older than
  // ES2019 read them as line ends, and one such character in a selector would then stop the whole
  // script from parsing. Each is written as its six-character escape, which the engine turns back
  // into the same character, so the selector arrives unchanged. Quotes need no step of their own:
  // stringify already writes .ex[lang="en"] with its inner quotes escaped.
  const json = JSON.stringify(byEncoded).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
  // The JSON sits inside a script element's text only through evaluation, so "</script" needs no care.
  return exampleTtsScript(json);
}

/** Tells the app which section is the topmost visible one, whenever that changes. */
export const MDICT_SECTION_OBSERVER_JS = `(function(){
${PAGE_DOM_JS}
if ($own('_mdictSectionObserverInstalled')) return;
$mark('_mdictSectionObserverInstalled', true);
var visible = {}, last = null, scheduled = false;
function report() {
  scheduled = false;
  var secs = $qa('.mdict-section');
  for (var i = 0; i < secs.length; i++) {
    var id = secs[i].getAttribute('data-source-id');
    if (!id || !visible[id]) continue;
    if (id !== last) {
      last = id;
      var decoded = id;
      try { decoded = decodeURIComponent(id); } catch (e) {}
      try {
        var h = window.${MDICT_HANDLER_BRIDGE_GLOBAL};
        var p = h && h.callHandler ? h.callHandler('visibleSection', decoded) : null;
        if (p && p.catch) p.catch(function(){});
      } catch (e) {}
    }
    return;
  }
}
try {
  var io = new IntersectionObserver(function(records) {
    for (var i = 0; i < records.length; i++) {
      var id = records[i].target.getAttribute('data-source-id');
      if (id) visible[id] = records[i].isIntersecting;
    }
    if (!scheduled) { scheduled = true; requestAnimationFrame(report); }
  }, { threshold: 0 });
  $mark('_mdictSectionIO', io);
  var secs = $qa('.mdict-section');
  for (var i = 0; i < secs.length; i++) io.observe(secs[i]);
} catch (e) {}
})();`;

/**
 * How far the reader has scrolled past a section's top (the negative of its
 * top's distance from the viewport top); 0 when it is missing or anything fails.
 */
export function captureSectionOffsetJs(sourceId: string): string {
  // The value of the evaluated expression is the result, so the function has to return on each
  // path. A section whose top lies 120.4 pixels above the viewport gives 120.4, and one that
  // starts 30 pixels below the viewport's top gives -30. The id stands in a double-quoted CSS
  // string inside a single-quoted JavaScript string, so its escaping must hold for both. The state
  // tests recognise this script by the text getBoundingClientRect().top; with its semicolon, so
  // rewording the return statement also means changing their stub.
  return `(function(){
  ${PAGE_DOM_JS}
  try {
    var sec = $q('.mdict-section[data-source-id="${quotedMdictSectionId(sourceId)}"]');
    if (!sec) return 0;
    return -sec.getBoundingClientRect().top;
  } catch (e) { return 0; }
})();`;
}

/** Scrolls to an anchor of the page through the link interceptor's function; the fragment stays encoded. */
export function scrollToAnchorJs(fragment: string): string {
  // The own-property test matters because browsers also expose elements by id as inherited
  // properties of window, and a dictionary element with this id must not be taken for the
  // function. Before the interceptor has run the expression is simply false; afterwards it is the
  // function's own answer, true when a target was found. JSON.stringify supplies the quotes, so
  // verb becomes "verb". Decoding is left to the page function, which falls back to the raw text
  // when a percent sign starts no valid escape, as in 50%off; decoding here as well would decode
  // twice.
  return `Object.prototype.hasOwnProperty.call(window, '_mdictScrollToAnchor') && window._mdictScrollToAnchor(${JSON.stringify(fragment)})`;
}
