import { BUILTIN_SECTION_ID } from '../models/dict-result';
import { platform } from '../ports/platform';
import type { RandomSource } from '../ports/random';
import { buildMdictCsp } from '../services/mdict/mdict-csp';
import { mdictCssScopeSelectorFor, scopeMdictCss, scopeMdictStyleBlocks } from '../services/mdict/mdict-css-scope';
import {
  _httpOriginOf,
  extractRemoteMediaHosts,
  isStrippedDictJs,
  parseMdictFragment,
  scanMdictNeeds,
  stripDictJs,
} from '../services/mdict/mdict-markup-policy';
import { MdictPerms, type PermNeedSet, permCoversNeed } from '../services/mdict/mdict-perms';
import { absolutizeMdictUrls } from '../services/mdict/mdict-url-absolutize';
import { _escapeAttr, _escapeHtml, _neutralizeStyleEnd, encodeMdictSectionId } from './mdict-document-escape';
import {
  MDICT_BASE_SHIM_JS,
  MDICT_JSOFF_PLACEHOLDER,
  MDICT_POLICY_SHIM_JS,
  MDICT_THEME_BRIDGE_JS,
} from './mdict-document-scripts';
import { MDICT_DARK_STYLE, mdictPageStyle } from './mdict-document-style';

export { _escapeAttr, _escapeHtml, encodeMdictSectionId } from './mdict-document-escape';

/**
 * The entry page builder: the entries of one lookup become one HTML
 * document, a section per entry. Pure functions: no storage, no state; the
 * only side effect is filling the needs map the caller passes in.
 */

/** The fields of a built-in sense the page shows. */
export interface MdictPageSense {
  readonly gloss: string;
  readonly translation?: string | null;
  readonly example?: string | null;
}

export interface MdictPageDefinition {
  readonly pos: string;
  readonly senses: readonly MdictPageSense[];
}

/** What the page reads of a built-in entry: its definitions only. */
export interface MdictPageBuiltinEntry {
  readonly definitions: readonly MdictPageDefinition[];
}

/** One section of a result page, as the page builder reads it. */
export interface MdictPageEntry {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly html?: string | null;
  readonly builtinEntry?: MdictPageBuiltinEntry | null;
}

export type NeedsMap = Map<string, PermNeedSet>;

/** The document base; page scripts resolve each section against its own base instead. */
export const MDICT_DOCUMENT_BASE = 'mdict://combined/';

const NONCE_BYTES = 16;

/** A fresh page nonce: 16 secure random bytes in padded standard Base64. */
export function newMdictNonce(random: RandomSource = platform().random): string {
  const bytes = random.bytes(NONCE_BYTES);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** One record that allows what any of the records allows; never trusted. */
export function _unionPerms(records: Iterable<MdictPerms>): MdictPerms {
  const flags = {
    jsRuntime: false,
    remoteScripts: false,
    autoplay: false,
    modals: false,
    popups: false,
    forms: false,
    downloads: false,
  };
  const origins: string[] = [];
  for (const r of records) {
    for (const k of Object.keys(flags) as (keyof typeof flags)[]) flags[k] ||= r[k];
    for (const o of r.remoteOrigins) if (!origins.includes(o)) origins.push(o);
  }
  return new MdictPerms({ ...flags, remoteOrigins: origins, trusted: false });
}

const SCRIPT_OPEN_TAG = /<script\b[^>]*>/gi;
const NONCE_ATTR = /\bnonce\s*=/i;
const SRC_ATTR = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

/**
 * The src of a script start tag as the browser reads it: entities decoded
 * and the first src attribute, not a src-like tail of another name. Falls
 * back to the textual match when the tag does not parse on its own.
 */
function scriptTagSrc(tag: string): string {
  const el = parseMdictFragment(tag).childNodes.find((n) => 'tagName' in n && n.tagName === 'script');
  if (el && 'attrs' in el) return el.attrs.find((a) => a.name === 'src' && !a.prefix)?.value ?? '';
  const m = SRC_ATTR.exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
}

/**
 * Gives the page nonce to the script tags of a source that may run
 * scripts; a remote script gets it only when `allowed` accepts its origin,
 * and a tag that already has a nonce keeps its own.
 */
export function stampMdictScriptNonce(html: string, nonce: string, allowed: (origin: string) => boolean): string {
  return replaceBeforeLastGt(html, SCRIPT_OPEN_TAG, (tag) => {
    if (NONCE_ATTR.test(tag)) return tag;
    const origin = _httpOriginOf(scriptTagSrc(tag).trim());
    if (origin !== null && !allowed(origin)) return tag;
    return `${tag.slice(0, -1)} nonce="${nonce}">`;
  });
}

/**
 * Replaces the matches of a tag pattern ending in "[^>]*>". No match can
 * end after the text's last ">", and leaving that tail out keeps the
 * pattern from rescanning it once per "<" that is never closed.
 */
function replaceBeforeLastGt(text: string, pattern: RegExp, replace: (match: string) => string): string {
  const last = text.lastIndexOf('>');
  if (last < 0) return text;
  return text.slice(0, last + 1).replace(pattern, replace) + text.slice(last + 1);
}

const DOCTYPE_TAG = /<!DOCTYPE[^>]*>/gi;
// A tag name ends at whitespace, "/" or ">", so <header> and <bodyx> are not matched.
const HTML_TAG = /<\/?html(?=[\s/>])[^>]*>/gi;
const HEAD_OPEN = /<head(?=[\s/>])[^>]*>/gi;
const HEAD_CLOSE = /<\/head\s*>/gi;
const HEAD_OR_BODY_TAG = /<\/?(?:head|body)(?=[\s/>])[^>]*>/gi;

/** Splits an entry's markup into head content (of the first head element) and body content. */
export function _splitHeadBody(html: string): { head: string; body: string } {
  let text = replaceBeforeLastGt(html, DOCTYPE_TAG, () => '');
  text = replaceBeforeLastGt(text, HTML_TAG, () => '');
  let head: string | null = null;
  let body = '';
  let pos = 0;
  // Every head element ends at a ">", so the tail after the last one need not be searched.
  const scan = text.slice(0, text.lastIndexOf('>') + 1);
  for (;;) {
    HEAD_OPEN.lastIndex = pos;
    const open = HEAD_OPEN.exec(scan);
    if (!open) break;
    HEAD_CLOSE.lastIndex = open.index + open[0].length;
    const close = HEAD_CLOSE.exec(scan);
    // Without a closing tag after it, no later head element has one either.
    if (!close) break;
    head ??= text.slice(open.index + open[0].length, close.index);
    body += text.slice(pos, open.index);
    pos = close.index + close[0].length;
  }
  body += text.slice(pos);
  return { head: head ?? '', body: replaceBeforeLastGt(body, HEAD_OR_BODY_TAG, () => '') };
}

/**
 * Strips a section's finished markup once more: the textual URL and style
 * passes run after the first strip, and text they insert inside an
 * attribute value could otherwise be read as new attributes.
 */
function restrip(html: string): string {
  return isStrippedDictJs(html) ? html : stripDictJs(html);
}

function sectionTitle(sourceName: string): string {
  return (
    `<div class="mdict-section-title"><span class="mdict-section-name">${_escapeHtml(sourceName)}</span>` +
    '<span class="mdict-chevron" aria-hidden="true">\u25BE</span></div>'
  );
}

/**
 * One MDict, desktop or shared section: styles scoped to it, relative URLs
 * on its own base, scripts stripped or stamped as its record says, and a
 * banner when its markup needs what the record does not grant. Records the
 * section's needs under its raw source id.
 */
export function buildMdictSectionHtml(
  entry: MdictPageEntry,
  nonce: string | null | undefined,
  bannerText: string,
  perms: MdictPerms,
  needsOut: NeedsMap,
): string {
  const split = _splitHeadBody(entry.html ?? '');
  let { head, body } = split;

  const needs = scanMdictNeeds(body).addAll(scanMdictNeeds(head));
  needsOut.set(entry.sourceId, needs);

  if (!perms.jsRuntime) {
    body = stripDictJs(body);
    head = stripDictJs(head);
  } else if (nonce) {
    const allowed = (origin: string) => perms.remoteScripts && perms.remoteOrigins.includes(origin);
    body = stampMdictScriptNonce(body, nonce, allowed);
    head = stampMdictScriptNonce(head, nonce, allowed);
  }

  const enc = encodeMdictSectionId(entry.sourceId);
  const base = `mdict://${enc}/`;
  const scope = mdictCssScopeSelectorFor(enc);
  body = scopeMdictStyleBlocks(absolutizeMdictUrls(body, base), scope, base);
  head = scopeMdictStyleBlocks(absolutizeMdictUrls(head, base), scope, base);
  if (!perms.jsRuntime) {
    body = restrip(body);
    head = restrip(head);
  }

  const lines = [`<div class="mdict-section" data-source-id="${enc}">`, sectionTitle(entry.sourceName)];
  if ([...needs].some((n) => !permCoversNeed(perms, n.kind, n.origin))) {
    lines.push(
      `<div class="ov-perm-banner" data-source-id="${enc}"><a href="mdict://perm/${enc}">${_escapeHtml(bannerText)}</a></div>`,
    );
  }
  lines.push(`<base href="${base}">`);
  if (head.includes('<link') || head.includes('<style')) lines.push(`<head>${head}</head>`);
  lines.push(`<div class="mdict-body">${body}</div>`, '</div>');
  return lines.join('\n');
}

/** A 16 x 16 speaker drawn in the text colour. */
const SPEAKER_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">' +
  '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7l-1.1-1.1a3.5 3.5 0 0 0 0-4.8z"/></svg>';

/** The built-in dictionary's section, drawn from its data with no dictionary markup. */
export function buildBuiltinSectionHtml(entry: MdictPageEntry, showExamples: boolean, speechReady: boolean): string {
  let out =
    `<div class="mdict-section ov-section-builtin" data-source-id="${BUILTIN_SECTION_ID}">${sectionTitle(entry.sourceName)}` +
    '<div class="mdict-body"><div class="ov-builtin">';
  for (const def of entry.builtinEntry?.definitions ?? []) {
    const pos = (def.pos ?? '').trim();
    if (pos) out += `<p class="ov-builtin-pos">${_escapeHtml(pos)}</p>`;
    for (const sense of def.senses) {
      const gloss = (sense.gloss ?? '').trim();
      const translation = (sense.translation ?? '').trim();
      const example = (sense.example ?? '').trim();
      if (gloss) out += `<p class="ov-builtin-gloss">${_escapeHtml(gloss)}</p>`;
      if (translation) out += `<p class="ov-builtin-tr">${_escapeHtml(translation)}</p>`;
      if (showExamples && example) {
        const speak = speechReady
          ? `<button class="ov-tts" type="button" data-text="${_escapeAttr(example)}">${SPEAKER_ICON}</button>`
          : '';
        out += `<p class="ov-builtin-example">${speak}<span>${_escapeHtml(example)}</span></p>`;
      }
    }
  }
  return `${out}</div></div></div>`;
}

export interface MdictDocumentInput {
  /** CSS colour of the page background ("#" and six hex digits from the web view). */
  readonly backgroundColor: string;
  /** The sections, in page order. */
  readonly entries: readonly MdictPageEntry[];
  /** The user's CSS for all dictionaries; not scoped. */
  readonly globalCss: string;
  readonly dark: boolean;
  /** Made with `newMdictNonce` when absent. */
  readonly nonce?: string | null;
  /** The user's CSS per source id; absent or empty means none. */
  readonly customCssBySource: ReadonlyMap<string, string>;
  /** The user's font size in logical pixels. */
  readonly fontSize: number;
  /** The localized text of the permission banner. */
  readonly bannerText: string;
  /** A source missing here has the default record. */
  readonly permsBySource: ReadonlyMap<string, MdictPerms>;
  /** Filled with one entry per MDict, desktop or shared section. */
  readonly needsOut: NeedsMap;
  readonly showExamples: boolean;
  /** Example speech is available: built-in examples get a speak button. */
  readonly speechReady: boolean;
}

function styleElement(attrs: string, css: string): string {
  return `<style${attrs}>${_neutralizeStyleEnd(css)}</style>`;
}

/** The whole entry page. */
export function buildMdictDocument(input: MdictDocumentInput): string {
  const nonce = input.nonce || newMdictNonce();
  const records = [...input.permsBySource.values()];
  const union = _unionPerms(records);
  const jsOn = records.some((r) => r.jsRuntime);

  const mediaHosts = new Set<string>();
  for (const e of input.entries) {
    if (e.html) for (const h of extractRemoteMediaHosts(e.html)) mediaHosts.add(h);
  }

  const sections: string[] = [];
  const customCss: string[] = [];
  for (const entry of input.entries) {
    if (entry.builtinEntry) {
      sections.push(buildBuiltinSectionHtml(entry, input.showExamples, input.speechReady));
      continue;
    }
    if (!entry.html) continue;
    const css = input.customCssBySource.get(entry.sourceId);
    if (css) {
      const enc = encodeMdictSectionId(entry.sourceId);
      customCss.push(
        styleElement(` class="ov-custom-css" data-source-id="${enc}"`, scopeMdictCss(css, mdictCssScopeSelectorFor(enc))),
      );
    }
    const perms = input.permsBySource.get(entry.sourceId) ?? MdictPerms.DEFAULT;
    sections.push(buildMdictSectionHtml(entry, nonce, input.bannerText, perms, input.needsOut));
  }
  const tail = input.globalCss ? [styleElement(' class="ov-global-css"', input.globalCss), ...customCss] : customCss;

  const csp = buildMdictCsp(jsOn ? null : nonce, jsOn, [...mediaHosts], union);
  const script = (js: string) => `<script nonce="${nonce}">${js}</script>`;
  return (
    `<!DOCTYPE html><html class="${input.dark ? 'ov-dark' : 'ov-light'}">` +
    `<head><base href="${MDICT_DOCUMENT_BASE}"><meta http-equiv="Content-Security-Policy" content="${_escapeAttr(csp)}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    mdictPageStyle(input.fontSize, input.backgroundColor) +
    (input.dark ? MDICT_DARK_STYLE : '') +
    script(MDICT_POLICY_SHIM_JS.replace(MDICT_JSOFF_PLACEHOLDER, jsOn ? 'false' : 'true')) +
    script(MDICT_BASE_SHIM_JS) +
    script(MDICT_THEME_BRIDGE_JS) +
    '</head><body>' +
    sections.join('\n') +
    tail.join('\n') +
    '</body></html>'
  );
}
