/*
 * Builds the source text of a script that stands between a dictionary page and the app. Three
 * values from the caller are written into the text as literals; in the page the script greets its
 * parent window, receives a port in return, and from then on sends and receives over that port
 * alone. Page events and calls become messages with a type in `t`, and the app answers with
 * handler results, scripts to run and gesture tokens. Whatever the page sends before the port
 * arrives is queued in order.
 */
import { GESTURE_ASK, GESTURE_TOKEN, PAGE_HELLO, PAGE_PORT } from './entry-protocol';

/**
 * The values are compared exactly in the page, so their form matters. The origin must be written
 * as the browser reports it on a message event, with no path or closing slash, or the port is
 * refused; it is also the target of the greeting. The prefix must end right before the
 * dictionary's name: a stack frame holding the prefix and then `dict1/a.js` gives section `dict1`,
 * while the name `combined` is passed over and the search goes on to the next frame.
 */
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
 * itself never navigates. It keeps its own copies of every operation and
 * property reader it uses, taken before any page script runs, so dictionary
 * scripts that replace them later can neither misdirect it nor reach its
 * port. A user gesture is claimed only with a token the app handed out
 * after the bridge saw a trusted pointer or key press; the app checks it.
 */
export function entryBridgeScript(options: BridgeScriptOptions): string {
  const json = (v: string) => JSON.stringify(v).replaceAll('<', '\\u003c');
  // The page code sits in a template literal, so a backslash meant for the page is written twice,
  // and a dollar sign followed by a brace is filled in here, not in the page. Inside it, `bound`
  // turns a method into a plain function whose first argument is the receiver. `getter` yields a
  // reader that returns undefined where the browser lacks the interface, so optional features such
  // as the Navigation API need no separate branch; `setter` has no such fallback and throws if the
  // property is missing. New code in the page should use these copies, not the live properties.
  return `(function(){
'use strict';
var APP = ${json(options.appOrigin)}, TOKEN = ${json(options.token)}, PREFIX = ${json(options.prefix)};
var me = document.currentScript, nonce = me ? me.nonce : '';
var parentWindow = window.parent;
var call = Function.prototype.call;
function bound(f) { return call.bind(f); }
function getter(proto, name) {
  var d = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
  return d && d.get ? bound(d.get) : function() { return undefined; };
}
function setter(proto, name) { return bound(Object.getOwnPropertyDescriptor(proto, name).set); }
var postPort = bound(MessagePort.prototype.postMessage), postWindow = bound(window.postMessage);
var setOnMessage = setter(MessagePort.prototype, 'onmessage');
var dataOf = getter(MessageEvent.prototype, 'data'), portsOf = getter(MessageEvent.prototype, 'ports');
var sourceOf = getter(MessageEvent.prototype, 'source'), originOf = getter(MessageEvent.prototype, 'origin');
var targetOf = getter(Event.prototype, 'target');
var mouse = MouseEvent.prototype, ctrlOf = getter(mouse, 'ctrlKey'), metaOf = getter(mouse, 'metaKey');
var shiftOf = getter(mouse, 'shiftKey'), buttonOf = getter(mouse, 'button');
var submitterOf = getter(window.SubmitEvent && SubmitEvent.prototype, 'submitter');
var NavProto = window.NavigateEvent && NavigateEvent.prototype;
var userInitiatedOf = getter(NavProto, 'userInitiated'), destinationOf = getter(NavProto, 'destination');
var hashChangeOf = getter(NavProto, 'hashChange'), downloadOf = getter(NavProto, 'downloadRequest');
var cancelableOf = getter(Event.prototype, 'cancelable');
var DestProto = window.NavigationDestination && NavigationDestination.prototype;
var destUrlOf = getter(DestProto, 'url'), sameDocOf = getter(DestProto, 'sameDocument');
var activation = navigator.userActivation || null;
var isActiveOf = getter(window.UserActivation && UserActivation.prototype, 'isActive');
var navigation = window.navigation || null;
var listen = bound(EventTarget.prototype.addEventListener);
var createElement = bound(Document.prototype.createElement);
var appendChild = bound(Node.prototype.appendChild), removeChild = bound(Node.prototype.removeChild);
var parentNodeOf = getter(Node.prototype, 'parentNode'), parentElementOf = getter(Node.prototype, 'parentElement');
var nodeTypeOf = getter(Node.prototype, 'nodeType'), tagNameOf = getter(Element.prototype, 'tagName');
var currentScriptOf = getter(Document.prototype, 'currentScript'), baseUriOf = getter(Node.prototype, 'baseURI');
var headOf = getter(Document.prototype, 'head'), rootOf = getter(Document.prototype, 'documentElement');
var setText = setter(Node.prototype, 'textContent'), setNonce = setter(HTMLElement.prototype, 'nonce');
var closest = bound(Element.prototype.closest), getAttr = bound(Element.prototype.getAttribute), hasAttr = bound(Element.prototype.hasAttribute);
var preventDefault = bound(Event.prototype.preventDefault), stopImmediate = bound(Event.prototype.stopImmediatePropagation);
var defineProperty = Object.defineProperty, freeze = Object.freeze, ErrorCtor = Error, URLCtor = URL, PromiseCtor = Promise;
var stringify = JSON.stringify, parse = JSON.parse, StringCtor = String, slice = bound(Array.prototype.slice);
var push = bound(Array.prototype.push), shift = bound(Array.prototype.shift);
var replace = bound(String.prototype.replace), charAt = bound(String.prototype.charAt), toLower = bound(String.prototype.toLowerCase);
var reTest = bound(RegExp.prototype.test), reExec = bound(RegExp.prototype.exec);
var getRandom = bound(Crypto.prototype.getRandomValues), crypto = window.crypto, Uint32 = Uint32Array;
var later = bound(window.setTimeout);
try { removeChild(parentNodeOf(me), me); } catch (e) {}
var port = null, queue = [], calls = Object.create(null), nextId = 1;
// The app's token for the next user gesture, and gestures waiting for one.
var gestureToken = null, gestureWaiting = [], asked = 0;

function plain(v) {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  try { return parse(stringify(v)); } catch (e) { return StringCtor(v); }
}
function send(msg) {
  if (!port) { push(queue, msg); return; }
  try { postPort(port, msg); } catch (e) {
    try { postPort(port, plain(msg)); } catch (e2) {}
  }
}
function absolute(url) {
  if (url === null || url === undefined) return null;
  try { return new URLCtor(StringCtor(url), baseUriOf(document)).href; } catch (e) { return StringCtor(url); }
}
function sectionOf(node) {
  try {
    var s = node ? closest(nodeTypeOf(node) === 1 ? node : parentElementOf(node), '.mdict-section') : null;
    return s ? getAttr(s, 'data-source-id') : null;
  } catch (e) { return null; }
}
function escapeRe(t) { return t.replace(/[.*+?^$\{}()|[\\]\\\\\\/]/g, '\\\\$&'); }
var HOST_IN_STACK = new RegExp(escapeRe(PREFIX) + '([^/\\\\s)?#]+)/', 'g');
/** The section whose script is running: the script element's section, else the innermost dictionary file on the stack. */
function currentSection() {
  var s = sectionOf(currentScriptOf(document));
  if (s) return s;
  try {
    var st = StringCtor(new ErrorCtor().stack || ''), m;
    HOST_IN_STACK.lastIndex = 0;
    while ((m = reExec(HOST_IN_STACK, st))) if (m[1] !== 'combined') return m[1];
  } catch (e) {}
  return null;
}
function activated() {
  try { return activation !== null && isActiveOf(activation) === true; } catch (e) { return false; }
}
/** A trusted pointer or key press: the app is asked for a fresh token for the action it may start. */
function pressed(ev) {
  if (ev.isTrusted === true) { asked++; send({ t: '${GESTURE_ASK}' }); }
}
/**
 * Sends a message that opens something (useUp) or a handler call. With
 * a real gesture it carries the app's token: an opening uses it up, a call
 * only shows it. Without a token at hand it waits for the one a press
 * still being answered asked for.
 */
function sendWithGesture(msg, gesture, useUp) {
  // (Every message names its gesture as its own property, so no setter a page puts on Object.prototype sees the token.)
  if (!gesture) { send(msg); return; }
  if (gestureToken !== null) {
    msg.gesture = gestureToken;
    if (useUp) gestureToken = null;
    send(msg);
    return;
  }
  // Only a press this bridge saw asks for a token: activation it did not see (a script's doing) claims nothing.
  if (asked === 0) { send(msg); return; }
  push(gestureWaiting, [msg, useUp]);
}
function sendAction(msg, gesture) { sendWithGesture(msg, gesture, true); }
function takeToken(token) {
  if (typeof token !== 'string') return;
  if (asked > 0) asked--;
  var used = false, waiting = gestureWaiting;
  gestureWaiting = [];
  for (var i = 0; i < waiting.length; i++) {
    var msg = waiting[i][0], useUp = waiting[i][1];
    if (useUp && used) { push(gestureWaiting, waiting[i]); continue; }
    msg.gesture = token;
    if (useUp) used = true;
    send(msg);
  }
  gestureToken = used ? null : token;
  // Openings beyond the one this press stands for go without a gesture.
  if (asked === 0) {
    var rest = gestureWaiting;
    gestureWaiting = [];
    for (var j = 0; j < rest.length; j++) send(rest[j][0]);
  }
}
function reply(id, ok, value, error) {
  var msg = { t: 'eval-result', id: id, ok: ok, value: plain(value), error: error || null };
  send(msg);
}
function runScript(text) {
  var s = createElement(document, 'script');
  if (nonce) setNonce(s, nonce);
  setText(s, text);
  var host = headOf(document) || rootOf(document);
  appendChild(host, s);
  removeChild(host, s);
}
/** Runs the app's script and answers its value: as one expression first, else as statements (value undefined). */
function evaluate(id, source) {
  var r = new Uint32(2);
  getRandom(crypto, r);
  var key = '__ovEval' + id + '_' + r[0] + '_' + r[1];
  var settled = false;
  defineProperty(window, key, { configurable: true, value: function(ok, v) {
    if (settled) return;
    settled = true;
    reply(id, ok, ok ? v : undefined, ok ? null : String(v));
  } });
  var callback = 'window[' + stringify(key) + ']';
  var fail = 'catch(e){' + callback + '(false,String(e&&e.message||e));}';
  var expr = replace(StringCtor(source), /[\\s;]+$/, '');
  try {
    runScript('try{' + callback + '(true,(\\n' + expr + '\\n));}' + fail);
    if (!settled) runScript('try{\\n' + source + '\\n;' + callback + '(true,undefined);}' + fail);
  } catch (e) {}
  if (!settled) { settled = true; reply(id, false, undefined, 'the script could not run'); }
  try { delete window[key]; } catch (e) {}
}
/**
 * Messages from the app are handled in a task of their own: while the
 * port's event is being dispatched, \`window.event\` names it, and so its
 * port, to any page code that runs then (a promise callback of a handler's
 * answer, a getter the app's script touches).
 */
function onPortMessage(ev) {
  var d = dataOf(ev);
  if (d) later(window, function() { handlePortMessage(d); }, 0);
}
function handlePortMessage(d) {
  if (d.t === '${GESTURE_TOKEN}') { takeToken(d.token); return; }
  if (d.t === 'call-result') {
    var c = calls[d.id];
    if (!c) return;
    delete calls[d.id];
    if (d.ok) c[0](d.value); else c[1](new ErrorCtor(d.error || 'handler failed'));
  } else if (d.t === 'eval') evaluate(d.id, d.source);
}
listen(window, 'message', function(ev) {
  if (port || sourceOf(ev) !== parentWindow || originOf(ev) !== APP) return;
  var d = dataOf(ev), ports = portsOf(ev);
  if (!d || d.type !== '${PAGE_PORT}' || d.token !== TOKEN || !ports || !ports[0]) return;
  stopImmediate(ev);
  port = ports[0];
  setOnMessage(port, onPortMessage);
  var waiting = queue;
  queue = [];
  for (var i = 0; i < waiting.length; i++) send(waiting[i]);
}, true);
postWindow(parentWindow, { type: '${PAGE_HELLO}', token: TOKEN }, APP);

var bridge = {
  callHandler: function(name) {
    var args = slice(arguments, 1), section = currentSection(), gesture = activated();
    return new PromiseCtor(function(resolve, reject) {
      var id = nextId++;
      calls[id] = [resolve, reject];
      var safe = [];
      for (var i = 0; i < args.length; i++) push(safe, plain(args[i]));
      // A call during a user's action shows the live token; the app checks it and does not use it up.
      sendWithGesture({ t: 'call', id: id, name: StringCtor(name), args: safe, section: section, gesture: null }, gesture, false);
    });
  }
};
freeze(bridge.callHandler);
try { defineProperty(window, '__ovBridge', { value: freeze(bridge), writable: false, configurable: false }); } catch (e) {}

function anchorOf(el) {
  for (; el && nodeTypeOf(el) === 1; el = parentElementOf(el)) {
    var tag = toLower(StringCtor(tagNameOf(el)));
    if ((tag === 'a' || tag === 'area') && hasAttr(el, 'href')) return el;
  }
  return null;
}
function claimLink(ev, a) {
  var raw = getAttr(a, 'href') || '';
  // The link interceptor handles these in the page.
  // (The address read as the URL parser reads it: controls and blanks around it, tabs and newlines in it, do not count.)
  var bare = replace(replace(StringCtor(raw), /^[\\u0000-\\u0020]+/, ''), /[\\t\\n\\r]/g, '');
  if (reTest(/^(sound|entry):\\/\\//i, bare) || charAt(bare, 0) === '#') return;
  preventDefault(ev);
  var url = absolute(raw), gesture = ev.isTrusted === true, section = sectionOf(a);
  var target = toLower(StringCtor(getAttr(a, 'target') || ''));
  if (hasAttr(a, 'download')) sendAction({ t: 'download', url: url, section: section, gesture: null }, gesture);
  else if (target === '_blank' || ctrlOf(ev) || metaOf(ev) || shiftOf(ev) || buttonOf(ev) === 1) {
    sendAction({ t: 'window', url: url, section: section, gesture: null }, gesture);
  } else sendAction({ t: 'nav', url: url, gesture: null }, gesture);
}
function onClick(ev) { var a = anchorOf(targetOf(ev)); if (a) claimLink(ev, a); }
listen(window, 'click', onClick, true);
listen(window, 'auxclick', onClick, true);
listen(window, 'pointerdown', pressed, true);
listen(window, 'keydown', pressed, true);
listen(window, 'submit', function(ev) {
  preventDefault(ev);
  var form = targetOf(ev), by = submitterOf(ev), action = null;
  try { action = by && hasAttr(by, 'formaction') ? getAttr(by, 'formaction') : getAttr(form, 'action'); } catch (e) {}
  sendAction({ t: 'nav', url: absolute(action || baseUriOf(document)), gesture: null }, ev.isTrusted === true);
}, true);
try {
  if (navigation) listen(navigation, 'navigate', function(e) {
    var dest = destinationOf(e);
    if (hashChangeOf(e) || (dest && sameDocOf(dest)) || !cancelableOf(e)) return;
    preventDefault(e);
    var url = dest ? destUrlOf(dest) : null, gesture = e.isTrusted === true && userInitiatedOf(e) === true;
    var download = downloadOf(e);
    if (download !== null && download !== undefined) sendAction({ t: 'download', url: url, section: null, gesture: null }, gesture);
    else sendAction({ t: 'nav', url: url, gesture: null }, gesture);
  });
} catch (e) {}
try {
  window.open = function(url) {
    var u = url === undefined || url === null || StringCtor(url) === '' ? null : absolute(url);
    sendAction({ t: 'window', url: u, section: currentSection(), gesture: null }, activated());
    return null;
  };
} catch (e) {}
try {
  ['alert', 'confirm', 'prompt'].forEach(function(kind) {
    var native = window[kind];
    window[kind] = function(message, value) {
      send({ t: 'dialog', kind: kind, message: message === undefined ? '' : StringCtor(message),
        defaultValue: value === undefined || value === null ? null : StringCtor(value), section: currentSection() });
      return native.apply(window, arguments);
    };
  });
} catch (e) {}
})();`;
}
