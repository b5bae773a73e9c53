// Terms the phone and the desktop share: item kinds, commands, per-item
// results, progress reports and inventory entries, with their JSON forms; and
// the tests every name or path from the desktop passes before a file is touched.

import { hasPlatform, platform } from '../../ports/platform';

function warn(line: string): void {
  if (hasPlatform()) platform().log.warn(line);
}

export type LinkItemKind = 'mdict' | 'cssGlobal' | 'cssDict' | 'exampleRule' | 'group' | 'translation' | 'dictLayout';

/** Kinds in member order, with their wire names. */
export const LINK_KIND_WIRE: Readonly<Record<LinkItemKind, string>> = {
  mdict: 'mdict',
  cssGlobal: 'css-global',
  cssDict: 'css-dict',
  exampleRule: 'example-rule',
  group: 'group',
  translation: 'translation',
  dictLayout: 'dict-layout',
};

export type LinkCommandAction = 'pull' | 'push' | 'delete' | 'report';
export type LinkResolution = 'overwrite' | 'skip' | 'rename';

/** The key of an item: the wire name of its kind, ":" and its name, unescaped. */
export function linkItemKey(kind: LinkItemKind, name: string): string {
  return `${LINK_KIND_WIRE[kind]}:${name}`;
}

/** The kind of a wire name; any other text is an MDict dictionary. */
export function linkKindFromString(text: string): LinkItemKind {
  for (const [kind, wire] of Object.entries(LINK_KIND_WIRE)) if (wire === text) return kind as LinkItemKind;
  return 'mdict';
}

type Json = Record<string, unknown>;

export function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optional<T>(j: Json, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new TypeError(`member "${key}" is not ${what}`);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** A JSON number written with a fraction or an exponent (12.0, 1e3): kept apart from integers. */
export class JsonReal {
  constructor(readonly value: number) {}
}
const isNumber = (v: unknown): v is number | JsonReal => (typeof v === 'number' && Number.isFinite(v)) || v instanceof JsonReal;
const numberOf = (v: number | JsonReal): number => (v instanceof JsonReal ? v.value : v);

// A raw JSON string never holds U+0000 (control characters are escaped), so it marks a real number.
const REAL_MARK = '\u0000';
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * JSON.parse that tells 12.0 from 12: numbers written with a fraction or an
 * exponent come back as `JsonReal`. Used where the desktop's integers must be
 * integers as written.
 */
export function parseJsonKeepingReals(text: string): unknown {
  const marked = text.replace(TOKENS, (t) => (t.startsWith('"') || !/[.eE]/.test(t) ? t : `"\\u0000${t}"`));
  return JSON.parse(marked, (_key, v) =>
    typeof v === 'string' && v.startsWith(REAL_MARK) ? new JsonReal(Number(v.slice(1))) : v,
  );
}

/** The kind of a command item; a kind this phone does not know is taken as a dictionary, and said so in the log. */
function knownKind(text: string): LinkItemKind {
  const kind = linkKindFromString(text);
  if (kind === 'mdict' && text !== 'mdict') warn(`[link-exec] unknown item kind "${text}" taken as mdict`);
  return kind;
}

export interface LinkCommandItem {
  readonly kind: LinkItemKind;
  readonly name: string;
  readonly resolution: LinkResolution | null;
}

export const LinkCommandItem = {
  fromJson(j: Json): LinkCommandItem {
    const kind = optional(j, 'kind', isText, 'text');
    const resolution = optional(j, 'resolution', isText, 'text');
    return {
      kind: kind === null ? 'mdict' : knownKind(kind),
      name: optional(j, 'name', isText, 'text') ?? '',
      resolution: resolution === 'overwrite' || resolution === 'skip' || resolution === 'rename' ? resolution : null,
    };
  },
};

export interface LinkCommand {
  readonly commandId: string;
  readonly action: LinkCommandAction;
  readonly items: readonly LinkCommandItem[];
}

export const LinkCommand = {
  /** The command of a decoded "command" frame for this device, or null; a member of the wrong type throws. */
  fromSseFrame(j: Json, deviceId: string): LinkCommand | null {
    if (j.type !== 'command') return null;
    const to = optional(j, 'to', isText, 'text');
    if (to !== null && to !== deviceId) return null;
    const commandId = optional(j, 'commandId', isText, 'text');
    if (!commandId) return null;
    const action = optional(j, 'action', isText, 'text');
    const items = optional(j, 'items', isList, 'a list') ?? [];
    const known = action === 'pull' || action === 'push' || action === 'delete' || action === 'report';
    if (!known) warn(`[link-exec] unknown action "${action ?? ''}" in ${commandId} taken as pull`);
    return {
      commandId,
      action: known ? action : 'pull',
      items: items.filter(isJsonObject).map((i) => LinkCommandItem.fromJson(i)),
    };
  },
};

/** Every MDict item first, in their order, then the rest in theirs. */
export function orderCommandItems(items: readonly LinkCommandItem[]): LinkCommandItem[] {
  return [...items.filter((i) => i.kind === 'mdict'), ...items.filter((i) => i.kind !== 'mdict')];
}

/** One entry of the phone's inventory. */
export class LinkItem {
  readonly key: string;
  constructor(
    readonly kind: LinkItemKind,
    readonly name: string,
    readonly size = 0,
    readonly updatedAt = 0,
    readonly meta: Readonly<Json> = {},
  ) {
    this.key = linkItemKey(kind, name);
  }

  toJson(): Json {
    return {
      kind: LINK_KIND_WIRE[this.kind],
      key: this.key,
      name: this.name,
      size: this.size,
      updatedAt: this.updatedAt,
      meta: this.meta,
    };
  }
}

export interface LinkItemResult {
  readonly itemKey: string;
  readonly ok: boolean;
  readonly error?: string | null;
  readonly skippedMembers?: readonly string[] | null;
  readonly appliedAs?: string | null;
}

export function linkItemResultToJson(r: LinkItemResult): Json {
  const out: Json = { itemKey: r.itemKey, ok: r.ok };
  if (r.error != null) out.error = r.error;
  if (r.skippedMembers != null) out.skippedMembers = r.skippedMembers;
  if (r.appliedAs != null) out.appliedAs = r.appliedAs;
  return out;
}

export interface LinkProgress {
  readonly commandId: string;
  readonly itemKey: string;
  readonly phase: 'pull' | 'push';
  readonly received: number;
  readonly total: number;
}

export function linkProgressToJson(p: LinkProgress, deviceId: string): Json {
  return { deviceId, commandId: p.commandId, itemKey: p.itemKey, phase: p.phase, received: p.received, total: p.total };
}

// ---- names and paths from the desktop ----

/** The longest file name most file systems keep, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** Room a stem leaves for the longest suffix it gets (".<n>.mdd" with a part number of up to six digits). */
const STEM_SUFFIX_BYTES = 12;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Names that some file systems take for devices, whatever extension follows. */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A name fit to be one file name: no control characters, no device name, within the byte cap. */
function isSafeSegment(segment: string, maxBytes = MAX_NAME_BYTES): boolean {
  return !CONTROL.test(segment) && !DEVICE_NAME.test(segment) && utf8Length(segment) <= maxBytes;
}

/** A local name a dictionary is saved under: 1 to 200 characters, no separator, no "..". */
export function isSafeLinkStem(name: string): boolean {
  if (name.length < 1 || name.length > 200) return false;
  if (name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  if (name.trim() !== name || name.endsWith('.')) return false;
  return isSafeSegment(name, MAX_NAME_BYTES - STEM_SUFFIX_BYTES);
}

/** A loose resource's relative path: "/" separators, no empty, "." or ".." segment, not a dictionary file. */
export function isSafeLooseRelPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\')) return false;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || !isSafeSegment(s))) return false;
  if (/^[A-Za-z]:/.test(segments[0])) return false;
  return !/\.(?:mdx|mdz|mdd)$/i.test(segments[segments.length - 1]);
}

/** A translation pack's language code: 2 to 12 ASCII letters, digits or hyphens. */
export function isSafeTranslationLang(code: string): boolean {
  return /^[A-Za-z0-9-]{2,12}$/.test(code);
}

/** Percent-encoding of a route's id or query value: what encodeURIComponent leaves, and nothing else. */
export function encodeRouteComponent(text: string): string {
  return encodeURIComponent(text);
}

// ---- the desktop's manifest ----

function requiredText(j: Json, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`manifest member "${key}" is missing or not text`);
  return v;
}

/** A 64-bit integer member: a JSON integer (12.0 is refused), 0 when absent. */
function integer(j: Json, key: string): number {
  const v = optional(j, key, isNumber, 'a number');
  if (v === null) return 0;
  if (v instanceof JsonReal || !Number.isSafeInteger(v)) throw new TypeError(`manifest member "${key}" is not an integer`);
  return v;
}

/** Any JSON number, truncated toward zero; 0 when absent. */
function truncated(j: Json, key: string): number {
  const v = optional(j, key, isNumber, 'a number');
  return v === null ? 0 : Math.trunc(numberOf(v));
}

function objectList(j: Json, key: string): Json[] {
  const list = optional(j, key, isList, 'a list') ?? [];
  return list.map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`an element of manifest member "${key}" is not an object`);
    return e;
  });
}

function looseObjects(j: Json, key: string): Json[] {
  return (optional(j, key, isList, 'a list') ?? []).filter(isJsonObject);
}

export interface DesktopManifestPart {
  readonly hash: string | null;
  readonly mtime: number;
  readonly part: number;
  readonly size: number;
}

export interface DesktopManifestLooseFile {
  readonly hash: string | null;
  readonly mtime: number;
  readonly path: string;
  readonly size: number;
}

export interface DesktopManifestMdict {
  readonly id: string;
  readonly name: string;
  readonly mddPath: string | null;
  readonly size: number;
  readonly mdxSize: number;
  readonly mddSize: number;
  readonly updatedAt: number;
  readonly mddUpdatedAt: number;
  readonly wordCount: number;
  readonly hasCss: boolean;
  readonly hasExampleRule: boolean;
  readonly mddParts: readonly DesktopManifestPart[];
  readonly looseFiles: readonly DesktopManifestLooseFile[];
  readonly hash: string | null;
  readonly mddHash: string | null;
}

export const DesktopManifestMdict = {
  fromJson(j: Json): DesktopManifestMdict {
    const id = requiredText(j, 'id');
    const name = requiredText(j, 'name');
    requiredText(j, 'filePath');
    const size = integer(j, 'size');
    let mdxSize = integer(j, 'mdxSize');
    const mddSize = integer(j, 'mddSize');
    if (mdxSize === 0 && mddSize === 0) mdxSize = size;
    return {
      id,
      name,
      mddPath: optional(j, 'mddPath', isText, 'text'),
      size,
      mdxSize,
      mddSize,
      updatedAt: truncated(j, 'updatedAt'),
      mddUpdatedAt: truncated(j, 'mddUpdatedAt'),
      wordCount: integer(j, 'wordCount'),
      hasCss: optional(j, 'hasCss', isBool, 'a boolean') ?? false,
      hasExampleRule: optional(j, 'hasExampleRule', isBool, 'a boolean') ?? false,
      mddParts: looseObjects(j, 'mddParts')
        .map((p) => ({
          hash: optional(p, 'hash', isText, 'text'),
          mtime: truncated(p, 'mtime'),
          part: truncated(p, 'part'),
          size: truncated(p, 'size'),
        }))
        .filter((p) => p.part >= 1),
      looseFiles: looseObjects(j, 'looseFiles')
        .map((f) => ({
          hash: optional(f, 'hash', isText, 'text'),
          mtime: truncated(f, 'mtime'),
          path: optional(f, 'path', isText, 'text') ?? '',
          size: truncated(f, 'size'),
        }))
        .filter((f) => f.path !== ''),
      hash: optional(j, 'hash', isText, 'text'),
      mddHash: optional(j, 'mddHash', isText, 'text'),
    };
  },

  /** Bytes of every file of the dictionary together. */
  totalFileBytes(m: DesktopManifestMdict): number {
    return m.mdxSize + m.mddSize + m.mddParts.reduce((n, p) => n + p.size, 0) + m.looseFiles.reduce((n, f) => n + f.size, 0);
  },
};

export interface DesktopManifestCssRecord {
  readonly hasCss: boolean;
  readonly sourceId: string;
  readonly sourceName: string;
}

export interface DesktopManifestCss {
  readonly global: boolean;
  readonly perDict: readonly DesktopManifestCssRecord[];
}

export const DesktopManifestCss = {
  fromJson(j: Json): DesktopManifestCss {
    return {
      global: optional(j, 'global', isBool, 'a boolean') ?? false,
      perDict: objectList(j, 'perDict').map((r) => ({
        hasCss: optional(r, 'hasCss', isBool, 'a boolean') ?? false,
        sourceId: requiredText(r, 'sourceId'),
        sourceName: optional(r, 'sourceName', isText, 'text') ?? '',
      })),
    };
  },
};

export interface DesktopManifestTranslation {
  readonly lang: string;
  readonly size: number;
}

export const DesktopManifestTranslation = {
  fromJson(j: Json): DesktopManifestTranslation {
    return { lang: requiredText(j, 'lang'), size: integer(j, 'size') };
  },
};

export interface DesktopManifest {
  readonly mdict: readonly DesktopManifestMdict[];
  readonly translations: readonly DesktopManifestTranslation[];
  readonly css: DesktopManifestCss;
}

export const DesktopManifest = {
  fromJson(j: Json): DesktopManifest {
    const css = optional(j, 'css', isJsonObject, 'an object');
    return {
      mdict: objectList(j, 'mdict').map((m) => DesktopManifestMdict.fromJson(m)),
      translations: objectList(j, 'translations').map((t) => DesktopManifestTranslation.fromJson(t)),
      css: DesktopManifestCss.fromJson(css ?? {}),
    };
  },
};
