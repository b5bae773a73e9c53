import { decodeLatin1 } from '../../mdx/encodings';
import { absolutizeCssUrls } from './mdict-url-absolutize';

/**
 * Confines a dictionary's style sheet to its own section of the shared
 * entry page. A small tolerant rewriter, not a CSS parser: it never rejects
 * input, copies what it does not understand and always produces text.
 */

/** Matches the section's data-source-id ignoring case, since URL hosts arrive lower-cased. */
export function mdictCssScopeSelectorFor(encodedId: string): string {
  return `.mdict-section[data-source-id="${encodedId}" i]`;
}

/** At-rules whose blocks hold rules, scoped recursively. */
const RECURSIVE_AT_RULES = new Set([
  'media',
  'supports',
  'layer',
  'container',
  'scope',
  'document',
  '-moz-document',
  'starting-style',
]);

function isCssSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

/** Trims CSS whitespace only, so bytes read as Latin-1 (0xA0 among them) stay as they are. */
function trimCss(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isCssSpace(s[a])) a++;
  while (b > a && isCssSpace(s[b - 1])) b--;
  return s.slice(a, b);
}

function isCssNewline(c: string | undefined): boolean {
  return c === '\n' || c === '\r' || c === '\f';
}

/**
 * Where the string that opens at `i` (its quote) ends, as CSS reads it: after
 * its closing quote, at the end of the text, or, for a bad string, at the
 * newline that cuts it short (the newline itself is not part of it). An
 * escaped newline continues the string.
 */
function stringEnd(css: string, i: number): { end: number; bad: boolean } {
  const q = css[i];
  let j = i + 1;
  while (j < css.length) {
    const c = css[j];
    if (c === '\\') j += css[j + 1] === '\r' && css[j + 2] === '\n' ? 3 : 2;
    else if (c === q) return { end: j + 1, bad: false };
    else if (isCssNewline(c)) return { end: j, bad: true };
    else j++;
  }
  return { end: css.length, bad: false };
}

/** Index after the string that opens at `i` (its quote), or where a newline cuts it short. */
function skipString(css: string, i: number): number {
  return stringEnd(css, i).end;
}

/**
 * The sheet without its bad strings (a quote whose string a newline cuts
 * short), which the browser drops as well: the scoper and the browser then
 * see the same braces. Comments and escaped characters are passed over so
 * that a quote inside them opens nothing.
 */
export function _dropBadCssStrings(css: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') i = skipComment(css, i);
    else if (c === '\\') i += isCssNewline(css[i + 1]) ? 1 : 2;
    else if (c === '"' || c === "'") {
      const s = stringEnd(css, i);
      if (s.bad) {
        out += css.slice(from, i);
        from = s.end;
      }
      i = s.end;
    } else i++;
  }
  return from === 0 ? css : out + css.slice(from);
}

/** Index after the comment that opens at `i`, or the end of the text. */
function skipComment(css: string, i: number): number {
  const end = css.indexOf('*/', i + 2);
  return end < 0 ? css.length : end + 2;
}

/** Skips strings and comments at `i`; returns -1 when neither starts there. */
function skipOpaque(css: string, i: number): number {
  const c = css[i];
  if (c === '"' || c === "'") return skipString(css, i);
  if (c === '/' && css[i + 1] === '*') return skipComment(css, i);
  // An escaped character is part of a name: an escaped quote or brace opens nothing.
  if (c === '\\' && i + 1 < css.length && !isCssNewline(css[i + 1])) return i + 2;
  return -1;
}

/** Index of the "}" that closes the block opened at `open`, or the end of the text. */
function blockEnd(css: string, open: number): number {
  let depth = 1;
  let i = open + 1;
  while (i < css.length) {
    const skipped = skipOpaque(css, i);
    if (skipped >= 0) {
      i = skipped;
      continue;
    }
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}') {
      if (depth === 1) return i;
      depth--;
    }
    i++;
  }
  return css.length;
}

export function scopeMdictCss(css: string, scope: string): string {
  return scopeRules(_dropBadCssStrings(css), scope, true);
}

function scopeRules(css: string, scope: string, topLevel: boolean): string {
  let out = '';
  let pos = 0;
  const n = css.length;
  for (;;) {
    // Whitespace and comments between rules are dropped; at the top level the
    // HTML comment markers old dictionaries wrap their sheets in are too,
    // as CSS itself ignores them there.
    for (;;) {
      while (pos < n && isCssSpace(css[pos])) pos++;
      if (css.startsWith('/*', pos)) pos = skipComment(css, pos);
      else if (topLevel && css.startsWith('<!--', pos)) pos += 4;
      else if (topLevel && css.startsWith('-->', pos)) pos += 3;
      else break;
    }
    if (pos >= n) return out;

    const start = pos;
    let i = pos;
    let stop = -1;
    while (i < n) {
      const skipped = skipOpaque(css, i);
      if (skipped >= 0) {
        i = skipped;
        continue;
      }
      const c = css[i];
      if (c === '{' || c === ';' || c === '}') {
        stop = i;
        break;
      }
      i++;
    }
    if (stop < 0) return out + css.slice(start);
    if (css[stop] !== '{') {
      out += css.slice(start, stop + 1);
      pos = stop + 1;
      continue;
    }
    const end = blockEnd(css, stop);
    const body = css.slice(stop + 1, end);
    const prelude = trimCss(css.slice(start, stop));
    const at = /^@([\w-]+)/.exec(prelude);
    if (at) {
      const inner = RECURSIVE_AT_RULES.has(at[1].toLowerCase()) ? scopeRules(body, scope, false) : body;
      out += `${css.slice(start, stop + 1)}${inner}}`;
    } else {
      out += `${_scopeSelectorList(prelude, scope)}{${body}}`;
    }
    pos = end + 1;
  }
}

export function _scopeSelectorList(selectors: string, scope: string): string {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  let i = 0;
  while (i < selectors.length) {
    const c = selectors[i];
    if (c === '"' || c === "'") {
      i = skipString(selectors, i);
      continue;
    }
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '(' || c === '[') depth++;
    else if ((c === ')' || c === ']') && depth > 0) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(selectors.slice(from, i));
      from = i + 1;
    }
    i++;
  }
  parts.push(selectors.slice(from));
  return parts.map((p) => _scopeOneSelector(p, scope)).join(', ');
}

const ROOT_HEAD = /^(?::root|html|body)\b/i;

function stripLeadingCombinator(s: string): string {
  let i = 0;
  while (i < s.length && isCssSpace(s[i])) i++;
  if (s[i] === '>' || s[i] === '+' || s[i] === '~') i++;
  while (i < s.length && isCssSpace(s[i])) i++;
  return s.slice(i);
}

/** Maps the document's root and body onto the section; everything else becomes its descendant. */
export function _scopeOneSelector(selector: string, scope: string): string {
  let s = trimCss(selector);
  // A selector that opens with a sibling combinator is invalid on its own,
  // but behind the scope it would reach the sections that follow this one.
  if (s[0] === '+' || s[0] === '~') s = stripLeadingCombinator(s);
  while (s !== '') {
    const head = ROOT_HEAD.exec(s);
    if (!head) return `${scope} ${s}`;
    const rest = s.slice(head[0].length);
    if (rest === '') return scope;
    const c = rest[0];
    if (c !== '>' && c !== '+' && c !== '~' && !isCssSpace(c)) return scope + rest;
    s = stripLeadingCombinator(rest);
  }
  return scope;
}

const STYLE_OPEN = /<style\b[^>]*>/gi;
const STYLE_CLOSE = /<\/style\s*>/gi;

/**
 * Absolutizes and scopes the content of every style element of a section's
 * markup; the tags stay as they are. An element runs from its start tag to
 * the next closing tag; without one after it, no later element has one
 * either, so the scan stops there instead of trying every later "<style",
 * and it never looks past the text's last ">".
 */
export function scopeMdictStyleBlocks(html: string, scope: string, base: string): string {
  let out = '';
  let pos = 0;
  const scan = html.slice(0, html.lastIndexOf('>') + 1);
  for (;;) {
    STYLE_OPEN.lastIndex = pos;
    const open = STYLE_OPEN.exec(scan);
    if (!open) break;
    const contentStart = open.index + open[0].length;
    STYLE_CLOSE.lastIndex = contentStart;
    const close = STYLE_CLOSE.exec(scan);
    if (!close) break;
    out += html.slice(pos, contentStart);
    out += scopeMdictCss(absolutizeCssUrls(html.slice(contentStart, close.index), base), scope);
    out += close[0];
    pos = close.index + close[0].length;
  }
  return out + html.slice(pos);
}

/** Strict UTF-8, else UTF-16 by its byte-order mark, else the given encoding; null when none fits. */
function decodeCss(bytes: Uint8Array, encoding: string | null | undefined): string | null {
  const labels = ['utf-8'];
  if (bytes[0] === 0xff && bytes[1] === 0xfe) labels.push('utf-16le');
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) labels.push('utf-16be');
  else if (encoding) labels.push(encoding);
  for (const label of labels) {
    try {
      return new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {
      // not this encoding, or one this platform cannot decode
    }
  }
  return null;
}

function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Scopes a served style sheet. A sheet that decodes (UTF-8, UTF-16 by its
 * mark, or the dictionary's own encoding when the caller knows it) comes
 * back scoped in UTF-8, the charset entry-page resources are served with.
 * Any other sheet is read one character per byte: scoping touches only
 * ASCII syntax and inserts only ASCII, so every other byte stays as it was
 * (double-byte encodings whose second bytes fall in the ASCII range can
 * still mislead it, which is why their label is worth passing).
 */
export function scopeMdictCssBytes(bytes: Uint8Array, scope: string, encoding?: string | null): Uint8Array {
  const text = decodeCss(bytes, encoding);
  if (text !== null) return new TextEncoder().encode(scopeMdictCss(text, scope));
  if (/[^\x20-\x7e]/.test(scope)) return bytes;
  return latin1Encode(scopeMdictCss(decodeLatin1(bytes), scope));
}
