import { isJsonObject } from '../../utils/json-object';

/**
 * Permission records of dictionary pages: what one source's entry pages may
 * do beyond showing static markup. A new source has everything off.
 */

/** The permission kinds, in dispatch order; the names are also the JSON keys. */
export const PERM_KINDS = [
  'jsRuntime',
  'remoteOrigins',
  'remoteScripts',
  'forms',
  'autoplay',
  'popups',
  'modals',
  'downloads',
] as const;

export type PermKind = (typeof PERM_KINDS)[number];

export function isPermKind(text: unknown): text is PermKind {
  return typeof text === 'string' && (PERM_KINDS as readonly string[]).includes(text);
}

/** The debug form of a kind, "PermKind.jsRuntime". */
export function permKindDebugName(kind: PermKind): string {
  return `PermKind.${kind}`;
}

export const MAX_ORIGIN_LENGTH = 253;
export const MAX_REMOTE_ORIGINS = 32;

const ORIGIN_PATTERN =
  /^https?:\/\/(localhost|(\d{1,3}\.){3}\d{1,3}|\[[0-9a-f:]+\]|(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,})(:\d{1,5})?$/i;

const HOST_PATTERN = /^(\*\.)?(localhost|(\d{1,3}\.){3}\d{1,3}|\[[0-9a-f:]+\]|([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,})$/i;

/** An origin as records store it: http(s), host, optional port, no path. */
export function isNormalizedOrigin(text: string): boolean {
  return text.length <= MAX_ORIGIN_LENGTH && ORIGIN_PATTERN.test(text);
}

export interface MdictPermsJson {
  jsRuntime: boolean;
  remoteOrigins: string[];
  remoteScripts: boolean;
  autoplay: boolean;
  modals: boolean;
  popups: boolean;
  forms: boolean;
  downloads: boolean;
  trusted: boolean;
}

export type MdictPermsFields = Readonly<Omit<MdictPermsJson, 'remoteOrigins'> & { remoteOrigins: readonly string[] }>;

/** One source's permission record; immutable. */
export class MdictPerms implements MdictPermsFields {
  /** The record of a source nobody granted anything. */
  static readonly DEFAULT: MdictPerms = new MdictPerms({});

  readonly jsRuntime: boolean;
  readonly remoteOrigins: readonly string[];
  readonly remoteScripts: boolean;
  readonly autoplay: boolean;
  readonly modals: boolean;
  readonly popups: boolean;
  readonly forms: boolean;
  readonly downloads: boolean;
  readonly trusted: boolean;

  constructor(fields: Partial<MdictPermsFields>) {
    this.jsRuntime = fields.jsRuntime ?? false;
    this.remoteOrigins = Object.freeze([...(fields.remoteOrigins ?? [])]);
    this.remoteScripts = fields.remoteScripts ?? false;
    this.autoplay = fields.autoplay ?? false;
    this.modals = fields.modals ?? false;
    this.popups = fields.popups ?? false;
    this.forms = fields.forms ?? false;
    this.downloads = fields.downloads ?? false;
    this.trusted = fields.trusted ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<MdictPermsFields>): MdictPerms {
    return new MdictPerms({ ...this.toJson(), ...stripUndefined(changes) });
  }

  /** The stored form, keys in their fixed order. */
  toJson(): MdictPermsJson {
    return {
      jsRuntime: this.jsRuntime,
      remoteOrigins: [...this.remoteOrigins],
      remoteScripts: this.remoteScripts,
      autoplay: this.autoplay,
      modals: this.modals,
      popups: this.popups,
      forms: this.forms,
      downloads: this.downloads,
      trusted: this.trusted,
    };
  }

  /** Sets one kind's flag; for remoteOrigins, false empties the list and true keeps it. */
  withFlag(kind: PermKind, value: boolean): MdictPerms {
    if (kind === 'remoteOrigins') return value ? this : this.copyWith({ remoteOrigins: [] });
    return this.copyWith({ [kind]: value });
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** One thing a page needs: a kind, and for the origin kinds the origin. Compared by value. */
export class PermNeed {
  readonly origin: string | null;

  constructor(
    readonly kind: PermKind,
    origin: string | null = null,
  ) {
    this.origin = origin;
    Object.freeze(this);
  }

  /** Kind and origin in one text; equal needs have equal keys. */
  get key(): string {
    return this.origin === null ? this.kind : `${this.kind}|${this.origin}`;
  }

  equals(other: PermNeed): boolean {
    return this.kind === other.kind && this.origin === other.origin;
  }

  toString(): string {
    return this.origin === null ? `PermNeed(${this.kind})` : `PermNeed(${this.kind}, ${this.origin})`;
  }
}

/** An insertion-ordered set of needs with value equality. */
export class PermNeedSet implements Iterable<PermNeed> {
  private readonly _items = new Map<string, PermNeed>();

  constructor(needs: Iterable<PermNeed> = []) {
    for (const n of needs) this.add(n);
  }

  get size(): number {
    return this._items.size;
  }

  add(need: PermNeed): this {
    if (!this._items.has(need.key)) this._items.set(need.key, need);
    return this;
  }

  addAll(needs: Iterable<PermNeed>): this {
    for (const n of needs) this.add(n);
    return this;
  }

  has(need: PermNeed): boolean {
    return this._items.has(need.key);
  }

  delete(need: PermNeed): boolean {
    return this._items.delete(need.key);
  }

  values(): IterableIterator<PermNeed> {
    return this._items.values();
  }

  [Symbol.iterator](): IterableIterator<PermNeed> {
    return this._items.values();
  }
}

/**
 * Reads a record from its decoded JSON, dropping what does not belong: only
 * the JSON value true turns a flag on, origins must have the stored form and
 * count once, at most 32 are kept, and remote scripts need an origin.
 */
export function normalizeMdictPerms(map: unknown): MdictPerms {
  if (!isJsonObject(map)) return MdictPerms.DEFAULT;
  const m = map;
  const origins: string[] = [];
  const raw = m.remoteOrigins;
  if (Array.isArray(raw)) {
    for (const o of raw) {
      if (origins.length >= MAX_REMOTE_ORIGINS) break;
      if (typeof o === 'string' && isNormalizedOrigin(o) && !origins.includes(o)) origins.push(o);
    }
  }
  const flag = (name: string) => m[name] === true;
  return new MdictPerms({
    jsRuntime: flag('jsRuntime'),
    remoteOrigins: origins,
    remoteScripts: origins.length > 0 && flag('remoteScripts'),
    autoplay: flag('autoplay'),
    modals: flag('modals'),
    popups: flag('popups'),
    forms: flag('forms'),
    downloads: flag('downloads'),
    trusted: flag('trusted'),
  });
}

/**
 * The port text that the authority of an absolute URL names, as written
 * ("" when it names none). The URL parser drops a port equal to the scheme's
 * default, so it cannot tell wss://h:443 from wss://h.
 */
export function namedPortOf(urlText: string): string | null {
  // The URL parser ignores tabs and line breaks anywhere in the text.
  urlText = urlText.replace(/[\t\n\r]/g, '');
  const start = urlText.indexOf('//');
  if (start < 0) return null;
  let end = urlText.length;
  for (const c of ['/', '?', '#', '\\']) {
    const i = urlText.indexOf(c, start + 2);
    if (i >= 0 && i < end) end = i;
  }
  let authority = urlText.slice(start + 2, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  const hostEnd = authority.startsWith('[') ? authority.indexOf(']') + 1 : 0;
  const colon = authority.indexOf(':', hostEnd);
  if (colon < 0) return null;
  const port = authority.slice(colon + 1).trim();
  return /^\d+$/.test(port) ? port : null;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** The port a URL names, default ports included; null when it names none. */
export function explicitPort(url: URL, text: string): string | null {
  if (url.port !== '') return url.port;
  return namedPortOf(text) !== null ? (DEFAULT_PORTS[url.protocol] ?? null) : null;
}

export function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // Not a URL: the documented null.
    return null;
  }
}

/**
 * Turns what a user typed (or a page reported) into stored origins:
 * http(s) URLs to their origin without default ports, ws/wss to their
 * http(s) twin keeping any port they name, and a bare host to itself and
 * its subdomains. Null when the text is no origin.
 */
export function normalizeOriginInput(text: string): string[] | null {
  const t = text.trim();
  if (t === '' || t.length > MAX_ORIGIN_LENGTH || /\s/.test(t)) return null;
  const lower = t.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    const url = tryParseUrl(t);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
    if (!HOST_PATTERN.test(url.hostname)) return null;
    const port = url.port !== '' ? `:${url.port}` : '';
    return [`${url.protocol}//${url.hostname}${port}`];
  }
  if (lower.startsWith('ws://') || lower.startsWith('wss://')) {
    const url = tryParseUrl(t);
    if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:')) return null;
    if (!HOST_PATTERN.test(url.hostname)) return null;
    const port = explicitPort(url, t);
    return [`${url.protocol === 'wss:' ? 'https' : 'http'}://${url.hostname}${port !== null ? `:${port}` : ''}`];
  }
  if (HOST_PATTERN.test(t)) {
    return t.startsWith('*.') ? [`https://${t}`] : [`https://${t}`, `https://*.${t}`];
  }
  return null;
}

/** Whether the record already grants the need; wildcard entries are not expanded here. */
export function permCoversNeed(perms: MdictPerms, kind: PermKind, origin?: string | null): boolean {
  const o = origin ?? '';
  const listed = o !== '' && perms.remoteOrigins.includes(o);
  switch (kind) {
    case 'jsRuntime':
      return perms.jsRuntime;
    case 'remoteOrigins':
      return listed;
    case 'remoteScripts':
      return perms.remoteScripts && listed;
    case 'forms':
      return perms.forms && listed;
    case 'autoplay':
      return perms.autoplay;
    case 'popups':
      return perms.popups;
    case 'modals':
      return perms.modals;
    case 'downloads':
      return perms.downloads;
  }
}

/** The record with one need granted, or null when the need names no usable origin. */
export function permGrantPatch(perms: MdictPerms, kind: PermKind, origin?: string | null): MdictPerms | null {
  const o = origin != null && isNormalizedOrigin(origin) ? origin : null;
  let patched: MdictPerms;
  switch (kind) {
    case 'jsRuntime':
      patched = perms.copyWith({ jsRuntime: true });
      break;
    case 'remoteOrigins':
      if (o === null) return null;
      patched = perms.copyWith({ remoteOrigins: [...perms.remoteOrigins, o] });
      break;
    case 'remoteScripts':
      if (o === null) return null;
      patched = perms.copyWith({ remoteScripts: true, remoteOrigins: [...perms.remoteOrigins, o] });
      break;
    case 'forms':
      if (o === null) return null;
      patched = perms.copyWith({ forms: true, remoteOrigins: [...perms.remoteOrigins, o] });
      break;
    default:
      patched = perms.copyWith({ [kind]: true });
  }
  return normalizeMdictPerms(patched.toJson());
}

/** Remote scripts and origins shape the page policy, so changing them needs a new page. */
export function grantNeedsDocumentReload(oldPerms: MdictPerms, newPerms: MdictPerms): boolean {
  if (oldPerms.remoteScripts !== newPerms.remoteScripts) return true;
  if (oldPerms.remoteOrigins.length !== newPerms.remoteOrigins.length) return true;
  return newPerms.remoteOrigins.some((o) => !oldPerms.remoteOrigins.includes(o));
}

/** Every kind but remoteOrigins, in the order the preset applies them. */
export const TRUST_PRESET_KINDS: readonly PermKind[] = [
  'jsRuntime',
  'remoteScripts',
  'popups',
  'forms',
  'downloads',
  'modals',
  'autoplay',
];

/** Turns on everything but new origins; remote scripts stay on only with an origin. */
export function applyTrustPreset(perms: MdictPerms): MdictPerms {
  let p = perms.copyWith({ trusted: true });
  for (const kind of TRUST_PRESET_KINDS) p = p.withFlag(kind, true);
  return normalizeMdictPerms(p.toJson());
}

/** Whether a trusted record has since been changed by hand. */
export function trustPresetDrift(perms: MdictPerms): boolean {
  if (!perms.trusted) return false;
  for (const kind of TRUST_PRESET_KINDS) {
    if (kind === 'remoteScripts') continue;
    if (!perms[kind as Exclude<PermKind, 'remoteOrigins'>]) return true;
  }
  return perms.remoteOrigins.length > 0 && !perms.remoteScripts;
}

/** Each origin followed by its WebSocket twin, for connect-src. */
export function expandConnectSources(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const o of origins) {
    out.push(o);
    if (o.startsWith('https://')) out.push(`wss://${o.slice('https://'.length)}`);
    else if (o.startsWith('http://')) out.push(`ws://${o.slice('http://'.length)}`);
  }
  return out;
}

/** Each origin with its http/https twin, de-duplicated and sorted, for img-src and media-src. */
export function expandSubresourceHosts(origins: readonly string[]): string[] {
  const out = new Set<string>();
  for (const o of origins) {
    out.add(o);
    if (o.startsWith('https://')) out.add(`http://${o.slice('https://'.length)}`);
    else if (o.startsWith('http://')) out.add(`https://${o.slice('http://'.length)}`);
  }
  return [...out].sort(compareCodeUnits);
}

/** Ordering by UTF-16 code units, independent of the locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
