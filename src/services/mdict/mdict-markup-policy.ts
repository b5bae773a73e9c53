import { type DefaultTreeAdapterTypes, defaultTreeAdapter, html as parse5Html, parseFragment, serialize } from 'parse5';
import { compareCodeUnits, explicitPort, isNormalizedOrigin, PermNeed, PermNeedSet, tryParseUrl } from './mdict-perms';

/**
 * What of a dictionary's markup may act before it enters the entry page:
 * which permissions it would need, and the markup with everything that runs
 * script taken out.
 */

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type DocumentFragment = DefaultTreeAdapterTypes.DocumentFragment;

/**
 * Parses markup as a browser parses it into a div of a page that runs
 * scripts (so noscript content is raw text), which is where sections go.
 */
export function parseMdictFragment(html: string): DocumentFragment {
  const context = defaultTreeAdapter.createElement('div', parse5Html.NS.HTML, []);
  return parseFragment(context, html, { scriptingEnabled: true });
}

export function serializeMdictFragment(fragment: DocumentFragment): string {
  return serialize(fragment, { scriptingEnabled: true });
}

function isElement(node: ChildNode): node is Element {
  return 'tagName' in node;
}

/** Children of a node, with a template's content standing for its children. */
function childrenOf(node: ParentNode): ChildNode[] {
  return 'tagName' in node && node.tagName === 'template' && node.namespaceURI === parse5Html.NS.HTML
    ? defaultTreeAdapter.getTemplateContent(node as DefaultTreeAdapterTypes.Template).childNodes
    : node.childNodes;
}

/** Every element in document order, without recursion (markup can nest deeply). */
function* elementsOf(root: ParentNode): Generator<Element> {
  const stack: ChildNode[] = [...childrenOf(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    yield node;
    const kids = childrenOf(node);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
}

function attr(el: Element, name: string): string | null {
  for (const a of el.attrs) if (a.name.toLowerCase() === name && !a.prefix) return a.value;
  return null;
}

/**
 * A URL attribute value as the URL parser sees its scheme: tabs and line
 * breaks anywhere are ignored and leading or trailing controls and spaces
 * are stripped; then lower case.
 */
export function normalizeUrlValue(value: string): string {
  return value
    .replace(/[\t\n\r]/g, '')
    .replace(/^[\s\u0000-\u001f]+|[\s\u0000-\u001f]+$/g, '')
    .toLowerCase();
}

function isScriptUrl(value: string): boolean {
  return normalizeUrlValue(value).startsWith('javascript:');
}

const SCRIPT_ELEMENTS = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed']);
const ANIMATION_ELEMENTS = new Set(['animate', 'set']);
const ANIMATION_VALUE_ATTRS = ['values', 'to', 'from', 'by'];

function isMetaRefresh(el: Element): boolean {
  return el.tagName === 'meta' && (attr(el, 'http-equiv') ?? '').trim().toLowerCase() === 'refresh';
}

/**
 * An SVG animation that writes a link or a handler attribute. It can set a
 * javascript: URL from a value list that no single attribute shows whole.
 */
function isLinkAnimation(el: Element): boolean {
  if (!ANIMATION_ELEMENTS.has(el.tagName)) return false;
  const target = (attr(el, 'attributename') ?? '').trim().toLowerCase();
  return target.endsWith('href') || target.startsWith('on');
}

function animatesScriptUrl(el: Element): boolean {
  if (!isLinkAnimation(el)) return false;
  return ANIMATION_VALUE_ATTRS.some((name) => (attr(el, name) ?? '').split(';').some(isScriptUrl));
}

function isScriptAttribute(a: { name: string; value: string }): boolean {
  return a.name.toLowerCase().startsWith('on') || isScriptUrl(a.value);
}

/**
 * The http(s) origin of an absolute http, https, ws or wss URL, with a
 * WebSocket address mapped to its http(s) twin (keeping any port it names).
 */
export function _wsToHttpOrigin(text: string): string | null {
  const t = text.trim();
  const url = tryParseUrl(t);
  if (!url || url.hostname === '') return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const mapped = scheme === 'wss' || scheme === 'https' ? 'https' : scheme === 'ws' || scheme === 'http' ? 'http' : null;
  if (!mapped) return null;
  // The URL parser already drops the default port of http and https.
  const port = scheme === 'ws' || scheme === 'wss' ? explicitPort(url, t) : url.port || null;
  const origin = `${mapped}://${url.hostname}${port !== null ? `:${port}` : ''}`;
  return isNormalizedOrigin(origin) ? origin : null;
}

/** The origin of an absolute http(s) script address; null for relative and other addresses. */
export function _httpOriginOf(src: string): string | null {
  if (src === '') return null;
  const url = tryParseUrl(src);
  if (!url) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const host = url.hostname.toLowerCase();
  if (host === '') return null;
  const port = url.port;
  const named = port !== '' && port !== '0' && port !== (scheme === 'https' ? '443' : '80');
  return `${scheme}://${host}${named ? `:${port}` : ''}`;
}

const TEXT_ORIGIN = /(?:https?|wss?):\/\/[a-zA-Z0-9][a-zA-Z0-9.-]*(?::\d+)?/gi;

/** The permissions a section's markup would need, in the order found. */
export function scanMdictNeeds(html: string): PermNeedSet {
  const needs = new PermNeedSet();
  if (html === '') return needs;
  let js = false;
  for (const el of elementsOf(parseMdictFragment(html))) {
    const tag = el.tagName;
    if (tag === 'script' || tag === 'iframe' || tag === 'frame') js = true;
    if (isMetaRefresh(el) || animatesScriptUrl(el)) js = true;
    if (!js && el.attrs.some(isScriptAttribute)) js = true;
    if (tag === 'form') {
      const origin = _wsToHttpOrigin(attr(el, 'action') ?? '');
      if (origin) needs.add(new PermNeed('forms', origin));
    } else if ((tag === 'video' || tag === 'audio') && attr(el, 'autoplay') !== null) {
      needs.add(new PermNeed('autoplay'));
    } else if (tag === 'a' && attr(el, 'download') !== null) {
      needs.add(new PermNeed('downloads'));
    } else if (tag === 'script') {
      const src = (attr(el, 'src') ?? '').trim();
      const origin = src !== '' ? _wsToHttpOrigin(src) : null;
      if (origin) needs.add(new PermNeed('remoteScripts', origin));
    }
  }
  if (js) needs.add(new PermNeed('jsRuntime'));
  for (const m of html.matchAll(TEXT_ORIGIN)) {
    const origin = _wsToHttpOrigin(m[0]);
    if (origin) needs.add(new PermNeed('remoteOrigins', origin));
  }
  return needs;
}

/** Removes, in place, everything of the tree that would run script. */
function stripTree(root: ParentNode): void {
  const stack: ParentNode[] = [root];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    const kids = childrenOf(parent);
    for (let i = kids.length - 1; i >= 0; i--) {
      const node = kids[i];
      if (!isElement(node)) continue;
      if (SCRIPT_ELEMENTS.has(node.tagName) || isMetaRefresh(node) || isLinkAnimation(node)) {
        kids.splice(i, 1);
        continue;
      }
      node.attrs = node.attrs.filter((a) => !isScriptAttribute(a));
      stack.push(node);
    }
  }
}

function stripOnce(html: string): string {
  const fragment = parseMdictFragment(html);
  stripTree(fragment);
  return serializeMdictFragment(fragment);
}

function textOnly(html: string): string {
  let text = '';
  const stack: ChildNode[] = [...childrenOf(parseMdictFragment(html))].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') text += (node as DefaultTreeAdapterTypes.TextNode).value;
    else if (isElement(node) && !SCRIPT_ELEMENTS.has(node.tagName) && node.tagName !== 'style') {
      const kids = childrenOf(node);
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    }
  }
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const MAX_STRIP_ROUNDS = 4;

/**
 * The markup without scripts, frames, plug-ins, meta refreshes, link
 * animations, handler attributes and script URLs, as the parser serialises
 * it. The result is parsed again and must strip to itself: markup whose
 * serialisation parses into a different tree (the trick behind mutation
 * attacks) is stripped until it settles, and shown as plain text if it
 * never does.
 */
export function stripDictJs(html: string): string {
  if (html === '') return html;
  let current = stripOnce(html);
  for (let round = 1; round < MAX_STRIP_ROUNDS; round++) {
    const again = stripOnce(current);
    if (again === current) return current;
    current = again;
  }
  return textOnly(current);
}

/** Whether stripping would leave the markup exactly as it is. */
export function isStrippedDictJs(html: string): boolean {
  return html === '' || stripOnce(html) === html;
}

// ---- Remote media hosts ----

const MEDIA_EXTENSIONS = ['mp3', 'wav', 'ogg', 'oga', 'm4a', 'flac', 'aac', 'opus', 'spx', 'webm', 'mp4', 'mov', 'avi', 'mkv'];
const EXT_FIRST = new Set(MEDIA_EXTENSIONS.map((e) => e[0]));
const MAX_MEDIA_HOSTS = 8;
/** Characters a URL of the media patterns may not hold. */
const URL_STOP = /[\s"'<>()\\]/;

function isUrlChar(c: string): boolean {
  return !URL_STOP.test(c);
}

/** Length of the media extension after the dot at `dot` that fits before `end`, or 0. */
function mediaExtAt(text: string, dot: number, end: number): number {
  if (text[dot] !== '.' || !EXT_FIRST.has((text[dot + 1] ?? '').toLowerCase())) return 0;
  for (const ext of MEDIA_EXTENSIONS) {
    const stop = dot + 1 + ext.length;
    if (stop <= end && text.slice(dot + 1, stop).toLowerCase() === ext) return ext.length;
  }
  return 0;
}

/** End of the optional query or fragment after a match that ends at `at`. */
function withQuery(text: string, at: number, runEnd: number): number {
  return at < runEnd && (text[at] === '?' || text[at] === '#') ? runEnd : at;
}

interface UrlRun {
  readonly start: number;
  readonly end: number;
  /** Dots that begin a media extension, ascending. */
  readonly extDots: number[];
}

/** The maximal run of URL characters that starts at `start`, with its extension dots. */
function runFrom(text: string, start: number): UrlRun {
  let end = start;
  while (end < text.length && isUrlChar(text[end])) end++;
  const extDots: number[] = [];
  for (let i = text.indexOf('.', start); i >= 0 && i < end; i = text.indexOf('.', i + 1)) {
    if (mediaExtAt(text, i, end) > 0) extDots.push(i);
  }
  return { start, end, extDots };
}

function firstAtOrAfter(sorted: number[], min: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < min) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? sorted[lo] : -1;
}

function addMediaHost(hosts: Set<string>, origin: string | null): void {
  if (origin !== null && isNormalizedOrigin(origin)) hosts.add(origin);
}

/**
 * Absolute http(s) audio and video addresses: "http(s)://", at least one
 * character, the first ".ext" of a media type, an optional query. Scanned
 * run by run so that long runs without a media address cost linear time.
 */
function scanAbsoluteMedia(html: string, hosts: Set<string>): void {
  const schemeAt = /https?:\/\//gi;
  let run: UrlRun | null = null;
  let m = schemeAt.exec(html);
  while (m !== null && hosts.size < MAX_MEDIA_HOSTS) {
    const p = m.index;
    if (!run || p >= run.end) {
      // The run holding p: back to its start, then forward.
      let s = p;
      while (s > 0 && isUrlChar(html[s - 1])) s--;
      run = runFrom(html, s);
    }
    const dot = firstAtOrAfter(run.extDots, p + m[0].length + 1);
    if (dot < 0) {
      // No later start in this run can reach an extension either.
      schemeAt.lastIndex = run.end;
    } else {
      const end = withQuery(html, dot + 1 + mediaExtAt(html, dot, run.end), run.end);
      const url = tryParseUrl(html.slice(p, end));
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
        addMediaHost(hosts, `${url.protocol}//${url.hostname}${url.port !== '' ? `:${url.port}` : ''}`);
      }
      schemeAt.lastIndex = end;
    }
    m = schemeAt.exec(html);
  }
}

const HOST_START = /[a-zA-Z0-9]/;
const HOST_CHAR = /[a-zA-Z0-9.-]/;

/**
 * The host of a protocol-relative media address right after a quote or an
 * opening parenthesis: the longest prefix of the host characters that is a
 * dotted name and still leaves a media extension at or after its end.
 */
function scanRelativeMedia(html: string, hosts: Set<string>): void {
  const opener = /["'(]\s*\/\//g;
  let m = opener.exec(html);
  while (m !== null && hosts.size <= MAX_MEDIA_HOSTS - 1) {
    const h = m.index + m[0].length;
    let matchedEnd = -1;
    if (h < html.length && HOST_START.test(html[h])) {
      const run = runFrom(html, h);
      let hostEnd = h;
      while (hostEnd < run.end && HOST_CHAR.test(html[hostEnd])) hostEnd++;
      const lastDot = run.extDots.length > 0 ? run.extDots[run.extDots.length - 1] : -1;
      const host = html.slice(h, hostEnd);
      const firstDot = host.indexOf('.');
      const doubleDot = host.indexOf('..');
      let e = Math.min(hostEnd, lastDot, doubleDot >= 0 ? h + doubleDot : Number.POSITIVE_INFINITY);
      if (e > h && html[e - 1] === '.') e--;
      if (firstDot >= 0 && e > h + firstDot + 1) {
        const dot = firstAtOrAfter(run.extDots, e);
        addMediaHost(hosts, `https://${html.slice(h, e)}`);
        matchedEnd = withQuery(html, dot + 1 + mediaExtAt(html, dot, run.end), run.end);
      }
    }
    opener.lastIndex = matchedEnd >= 0 ? matchedEnd : m.index + 1;
    m = opener.exec(html);
  }
}

/** Origins of remote audio and video, which the page policy opens for media without a grant. */
export function extractRemoteMediaHosts(html: string): string[] {
  const hosts = new Set<string>();
  scanAbsoluteMedia(html, hosts);
  scanRelativeMedia(html, hosts);
  return [...hosts].sort(compareCodeUnits).slice(0, MAX_MEDIA_HOSTS);
}
