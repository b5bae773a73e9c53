import type { EntryResourceResponse } from '../ports/entry-web-view';
import type { Logger } from '../ports/logger';
import {
  parsePcDictHost,
  parsePcDictSourceId,
  parseRemoteDictHost,
  parseRemoteDictSourceId,
  type RemoteResourceResult,
  remoteDictSourceId,
} from '../services/cloud/remote-dict-lookup';
import { mdictCssScopeSelectorFor, scopeMdictCssBytes } from '../services/mdict/mdict-css-scope';
import { mdictResourceMimeType } from '../services/mdict/mdict-resources';
import { errorMessage } from '../utils/error-message';

/**
 * Finds the bytes behind the "mdict://" URLs of an entry page: shared
 * dictionaries over the network, the paired desktop, or the page's local
 * dictionaries (their `.mdd` parts, then the loose files beside them).
 * Dictionary sounds have their own order. Pure apart from the fetches and
 * debug lines.
 */

const LOG = '[MdictWebView]';
const DOCUMENT_HOST = 'combined';

/** What the router reads of a loaded MDict engine. */
export interface MdictResourceSource {
  lookupResource(key: string): Promise<Uint8Array | null>;
  lookupLooseResource(path: string): Promise<Uint8Array | null>;
  /** The `.mdx` reader; its encoding is the one the dictionary's style sheets are likely written in. */
  readonly mainReader?: { readonly encoding: string } | undefined;
}

/** A found resource. */
export interface MdictResource {
  readonly bytes: Uint8Array;
  readonly mime: string;
  /** The text encoding of the dictionary it came from, when it came from a local one. */
  readonly encoding?: string | null;
}

export type PcResourceFetcher = (key: string, options: { src: string }) => Promise<RemoteResourceResult>;
export type SharedResourceFetcher = (dictHash: string, key: string, options: { src: string }) => Promise<RemoteResourceResult>;

/** The page state the router works from, gathered once per page. */
export interface MdictRouteContext {
  /**
   * The page's desktop sections: the section id ("pc:" + id) lower-cased, as
   * a URL's host reaches the router, to the desktop's own source id.
   */
  readonly pcIds: ReadonlyMap<string, string>;
  /** The page's shared-dictionary section ids, unchanged. */
  readonly remoteIds: ReadonlySet<string>;
  /** The loaded engine of each local section, by source id, in page order. */
  readonly engines: ReadonlyMap<string, MdictResourceSource>;
  readonly pcFetcher: PcResourceFetcher | null;
  readonly sharedFetcher: SharedResourceFetcher;
  readonly log: Logger;
}

function fromRemote(result: RemoteResourceResult | null | undefined, key: string): MdictResource | null {
  if (!result?.success || !result.bytes) return null;
  return { bytes: result.bytes, mime: result.contentType || mdictResourceMimeType(key) };
}

function localHit(bytes: Uint8Array | null, key: string, engine: MdictResourceSource): MdictResource | null {
  return bytes ? { bytes, mime: mdictResourceMimeType(key), encoding: engine.mainReader?.encoding ?? null } : null;
}

/** `.mdd` parts of every engine in page order, then their loose files; `.mdd` read errors propagate. */
async function searchAllEngines(key: string, engines: ReadonlyMap<string, MdictResourceSource>): Promise<MdictResource | null> {
  for (const engine of engines.values()) {
    const hit = localHit(await engine.lookupResource(key), key, engine);
    if (hit) return hit;
  }
  for (const engine of engines.values()) {
    const hit = localHit(await engine.lookupLooseResource(key), key, engine);
    if (hit) return hit;
  }
  return null;
}

function decodeKey(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    // A key that is not percent-encoded names no resource.
    return null;
  }
}

function parseMdictUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'mdict:' ? url : null;
  } catch {
    // Not a URL: no resource of ours.
    return null;
  }
}

/** The resource an "mdict://" URL of the page names, or null when nothing serves it. */
export async function routeMdictResourceRequest(urlText: string, ctx: MdictRouteContext): Promise<MdictResource | null> {
  const url = parseMdictUrl(urlText);
  if (!url) return null;
  const host = url.host.toLowerCase();
  if (host === '' || url.pathname.length < 2) return null;
  const key = decodeKey(url.pathname.slice(1));
  if (!key) return null;

  const shared = parseRemoteDictHost(host);
  if (shared) {
    if (shared.isUnavailable) return null;
    if (!ctx.remoteIds.has(remoteDictSourceId(shared.dictHash, shared.sourceId))) return null;
    try {
      return fromRemote(await ctx.sharedFetcher(shared.dictHash, key, { src: shared.sourceId }), key);
    } catch (e) {
      ctx.log.debug(`${LOG} remote resource error: ${key}: ${errorMessage(e)}`);
      return null;
    }
  }

  const pc = parsePcDictHost(host);
  if (pc !== null) {
    // The desktop matches source ids by case; the host has lost it, the page's section has not.
    const src = ctx.pcIds.get(`pc:${pc}`);
    if (!ctx.pcFetcher || src === undefined) return null;
    try {
      return fromRemote(await ctx.pcFetcher(key, { src }), key);
    } catch (e) {
      ctx.log.debug(`${LOG} pc resource error: ${key}: ${errorMessage(e)}`);
      return null;
    }
  }

  try {
    const own = host !== DOCUMENT_HOST ? ctx.engines.get(host) : undefined;
    if (own) {
      const hit = localHit(await own.lookupResource(key), key, own) ?? localHit(await own.lookupLooseResource(key), key, own);
      if (hit) return hit;
    }
    return await searchAllEngines(key, ctx.engines);
  } catch (e) {
    // A damaged .mdd ends this request; the page goes on without the resource.
    ctx.log.debug(`${LOG} resource error: ${key}: ${errorMessage(e)}`);
    return null;
  }
}

/**
 * A served style sheet scoped to the section its URL's host names (the
 * document host "combined" matches no section); every other resource, and a
 * sheet that cannot be scoped, as it is.
 */
export function scopeServedCss(found: MdictResource, host: string): Uint8Array {
  if (host === '' || !found.mime.includes('css')) return found.bytes;
  try {
    return scopeMdictCssBytes(found.bytes, mdictCssScopeSelectorFor(host), found.encoding);
  } catch {
    // A style sheet that cannot be scoped is served as it is.
    return found.bytes;
  }
}

/** The response for a found resource: the page's current policy on every kind of resource. */
export function mdictResourceResponse(found: MdictResource, host: string, csp: string): EntryResourceResponse {
  return {
    status: 200,
    reason: 'OK',
    mimeType: found.mime,
    encoding: 'utf-8',
    headers: { 'Content-Security-Policy': csp },
    data: scopeServedCss(found, host),
  };
}

/** The host of an "mdict://" URL as the page wrote it (not lower-cased); empty when it has none. */
export function mdictUrlHost(urlText: string): string {
  return parseMdictUrl(urlText)?.host ?? '';
}

/** The key and section of a "playSound" call: text forms, null and missing arguments counting as none. */
export function parsePlaySoundArgs(args: readonly unknown[]): { key: string; sectionId: string | null } {
  const key = args.length > 0 && args[0] != null ? String(args[0]) : '';
  const sectionId = args.length >= 2 && args[1] != null ? String(args[1]) : null;
  return { key, sectionId };
}

/**
 * A sound link's bytes: every local dictionary first, whatever section the
 * link stands in, then the section's desktop or shared dictionary.
 */
export async function resolveMdictSound(
  key: string,
  ctx: MdictRouteContext,
  sectionId: string | null,
): Promise<MdictResource | null> {
  try {
    const local = await searchAllEngines(key, ctx.engines);
    if (local) return local;
  } catch (e) {
    ctx.log.debug(`${LOG} sound resource error: ${key}: ${errorMessage(e)}`);
    return null;
  }
  if (sectionId === null) return null;

  const pc = parsePcDictSourceId(sectionId);
  if (pc !== null && ctx.pcFetcher && ctx.pcIds.has(`pc:${pc}`.toLowerCase())) {
    try {
      const found = fromRemote(await ctx.pcFetcher(key, { src: pc }), key);
      if (found) return found;
    } catch (e) {
      ctx.log.debug(`${LOG} pc sound error: ${key}: ${errorMessage(e)}`);
    }
  }

  const shared = parseRemoteDictSourceId(sectionId);
  if (shared && !shared.isUnavailable && ctx.remoteIds.has(sectionId)) {
    try {
      const found = fromRemote(await ctx.sharedFetcher(shared.dictHash, key, { src: shared.sourceId }), key);
      if (found) return found;
    } catch (e) {
      ctx.log.debug(`${LOG} remote sound error: ${key}: ${errorMessage(e)}`);
    }
  }
  return null;
}
