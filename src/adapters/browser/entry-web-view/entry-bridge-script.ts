import { PAGE_HELLO, PAGE_PORT } from './entry-protocol';

export interface BridgeScriptOptions {
  /** The app's origin: the only window the bridge takes its port from. */
  readonly appOrigin: string;
  /** The page's token; the app hands the port only to the page it made. */
  readonly token: string;
  /** The entry origin's prefix that stands for "mdict://". */
  readonly prefix: string;
}

/**
 * The first script of every entry page in the browser. It takes the page's
 * private port from the app, offers page scripts `window.__ovBridge`, runs
 * the app's scripts under either page policy (through script elements with
 * the page nonce, since the policy may forbid eval), and turns the page's
 * navigations, new windows, downloads and dialogs into messages: the page
 * itself never navigates. It keeps its own copies of the DOM operations it
 * uses, so dictionary scripts that replace them later cannot misdirect it.
 */
export function entryBridgeScript(options: BridgeScriptOptions): string {
  const json = (v: string) => JSON.stringify(v).replaceAll('<', '\\u003c');
  return `(function(){
'use strict';
var APP = ${json(options.appOrigin)}, TOKEN = ${json(options.token)}, PREFIX = ${json(options.prefix)};
var me = document.currentScript, nonce = me ? me.nonce : '';
var parentWindow = window.parent;
var postPort = MessagePort.prototype.postMessage;
var createElement = Document.prototype.createElement;
var appendChild = Node.prototype.appendChild, removeChild = Node.prototype.removeChild;
var setText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent').set;
var closest = Element.prototype.closest, getAttr = Element.prototype.getAttribute, hasAttr = Element.prototype.hasAttribute;
var preventDefault = Event.prototype.preventDefault, stopImmediate = Event.prototype.stopImmediatePropagation;
var defineProperty = Object.defineProperty, ErrorCtor = Error, URLCtor = URL, PromiseCtor = Promise;
try { removeChild.call(me.parentNode, me); } catch (e) {}
var port = null, queue = [], calls = {}, nextId = 1;

function plain(v) {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  try { return JSON.parse(JSON.stringify(v)); } catch (e) { return String(v); }
}
function send(msg) {
  if (!port) { queue.push(msg); return; }
  try { postPort.call(port, msg); } catch (e) {
    try { postPort.call(port, plain(msg)); } catch (e2) {}
  }
}
function absolute(url) {
  if (url === null || url === undefined) return null;
  try { return new URLCtor(String(url), document.baseURI).href; } catch (e) { return String(url); }
}
function sectionOf(node) {
  try {
    var s = node && closest ? closest.call(node.nodeType === 1 ? node : node.parentElement, '.mdict-section') : null;
    return s ? getAttr.call(s, 'data-source-id') : null;
  } catch (e) { return null; }
}
function escapeRe(t) { return t.replace(/[.*+?^$\{}()|[\\]\\\\\\/]/g, '\\\\$&'); }
var HOST_IN_STACK = new RegExp(escapeRe(PREFIX) + '([^/\\\\s)?#]+)/', 'g');
/** The section whose script is running: the script element's section, else the innermost dictionary file on the stack. */
function currentSection() {
  var s = sectionOf(document.currentScript);
  if (s) return s;
  try {
    var st = String(new ErrorCtor().stack || ''), m;
    HOST_IN_STACK.lastIndex = 0;
    while ((m = HOST_IN_STACK.exec(st))) if (m[1] !== 'combined') return m[1];
  } catch (e) {}
  return null;
}
function activated() {
  try { return !!(navigator.userActivation && navigator.userActivation.isActive); } catch (e) { return false; }
}

function reply(id, ok, value, error) {
  var msg = { t: 'eval-result', id: id, ok: ok, value: plain(value), error: error || null };
  send(msg);
}
function runScript(text) {
  var s = createElement.call(document, 'script');
  if (nonce) s.nonce = nonce;
  setText.call(s, text);
  var host = document.head || document.documentElement;
  appendChild.call(host, s);
  removeChild.call(host, s);
}
/** Runs the app's script and answers its value: as one expression first, else as statements (value undefined). */
function evaluate(id, source) {
  var key = '__ovEval' + id + '_' + Math.random().toString(36).slice(2);
  var settled = false;
  defineProperty(window, key, { configurable: true, value: function(ok, v) {
    if (settled) return;
    settled = true;
    reply(id, ok, ok ? v : undefined, ok ? null : String(v));
  } });
  var call = 'window[' + JSON.stringify(key) + ']';
  var fail = 'catch(e){' + call + '(false,String(e&&e.message||e));}';
  var expr = String(source).replace(/[\\s;]+$/, '');
  try {
    runScript('try{' + call + '(true,(\\n' + expr + '\\n));}' + fail);
    if (!settled) runScript('try{\\n' + source + '\\n;' + call + '(true,undefined);}' + fail);
  } catch (e) {}
  if (!settled) { settled = true; reply(id, false, undefined, 'the script could not run'); }
  try { delete window[key]; } catch (e) {}
}
function onPortMessage(ev) {
  var d = ev.data;
  if (!d) return;
  if (d.t === 'call-result') {
    var c = calls[d.id];
    if (!c) return;
    delete calls[d.id];
    if (d.ok) c[0](d.value); else c[1](new ErrorCtor(d.error || 'handler failed'));
  } else if (d.t === 'eval') evaluate(d.id, d.source);
}
window.addEventListener('message', function(ev) {
  if (port || ev.source !== parentWindow || ev.origin !== APP) return;
  var d = ev.data;
  if (!d || d.type !== '${PAGE_PORT}' || d.token !== TOKEN || !ev.ports || !ev.ports[0]) return;
  stopImmediate.call(ev);
  port = ev.ports[0];
  port.onmessage = onPortMessage;
  var waiting = queue;
  queue = [];
  for (var i = 0; i < waiting.length; i++) send(waiting[i]);
}, true);
parentWindow.postMessage({ type: '${PAGE_HELLO}', token: TOKEN }, APP);

var bridge = {
  callHandler: function(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new PromiseCtor(function(resolve, reject) {
      var id = nextId++;
      calls[id] = [resolve, reject];
      var safe = [];
      for (var i = 0; i < args.length; i++) safe.push(plain(args[i]));
      send({ t: 'call', id: id, name: String(name), args: safe });
    });
  }
};
try { defineProperty(window, '__ovBridge', { value: Object.freeze(bridge), writable: false, configurable: false }); } catch (e) {}

function anchorOf(el) {
  for (; el && el.nodeType === 1; el = el.parentElement) {
    var tag = String(el.tagName).toUpperCase();
    if ((tag === 'A' || tag === 'AREA') && hasAttr.call(el, 'href')) return el;
  }
  return null;
}
function claimLink(ev, a) {
  var raw = getAttr.call(a, 'href') || '';
  // The link interceptor handles these in the page.
  // (The address read as the URL parser reads it: controls and blanks around it, tabs and newlines in it, do not count.)
  var bare = String(raw).replace(/^[\\u0000-\\u0020]+/, '').replace(/[\\t\\n\\r]/g, '');
  if (/^(sound|entry):\\/\\//i.test(bare) || bare.charAt(0) === '#') return;
  preventDefault.call(ev);
  var url = absolute(raw), gesture = ev.isTrusted === true, section = sectionOf(a);
  var target = String(getAttr.call(a, 'target') || '').toLowerCase();
  if (hasAttr.call(a, 'download')) send({ t: 'download', url: url, gesture: gesture, section: section });
  else if (target === '_blank' || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.button === 1) {
    send({ t: 'window', url: url, gesture: gesture, section: section });
  } else send({ t: 'nav', url: url, gesture: gesture });
}
window.addEventListener('click', function(ev) { var a = anchorOf(ev.target); if (a) claimLink(ev, a); }, true);
window.addEventListener('auxclick', function(ev) { var a = anchorOf(ev.target); if (a) claimLink(ev, a); }, true);
window.addEventListener('submit', function(ev) {
  preventDefault.call(ev);
  var form = ev.target, by = ev.submitter;
  var action = (by && by.hasAttribute && by.hasAttribute('formaction')) ? by.getAttribute('formaction') : (form.getAttribute && form.getAttribute('action'));
  send({ t: 'nav', url: absolute(action || document.baseURI), gesture: ev.isTrusted === true });
}, true);
try {
  if (window.navigation) window.navigation.addEventListener('navigate', function(e) {
    if (e.hashChange || (e.destination && e.destination.sameDocument) || !e.cancelable) return;
    preventDefault.call(e);
    var url = e.destination ? e.destination.url : null;
    if (e.downloadRequest !== null && e.downloadRequest !== undefined) {
      send({ t: 'download', url: url, gesture: e.userInitiated === true, section: null });
    } else send({ t: 'nav', url: url, gesture: e.userInitiated === true });
  });
} catch (e) {}
try {
  window.open = function(url) {
    var u = url === undefined || url === null || String(url) === '' ? null : absolute(url);
    send({ t: 'window', url: u, gesture: activated(), section: currentSection() });
    return null;
  };
} catch (e) {}
try {
  ['alert', 'confirm', 'prompt'].forEach(function(kind) {
    var native = window[kind];
    window[kind] = function(message, value) {
      send({ t: 'dialog', kind: kind, message: message === undefined ? '' : String(message),
        defaultValue: value === undefined || value === null ? null : String(value), section: currentSection() });
      return native.apply(window, arguments);
    };
  });
} catch (e) {}
})();`;
}
