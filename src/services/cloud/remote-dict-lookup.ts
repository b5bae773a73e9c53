import { parseRemoteSectionId, REMOTE_UNAVAILABLE_SOURCE, remoteSectionId } from '../../models/dict-result';
import type { RemoteDict } from '../../models/remote-dict';
import { emptyPcDictLookup, type PcDictLookup } from '../desktop-link/pc-dict-lookup';
import type { CloudDictShareClient } from './cloud-dict-share-client';
import type { RemoteDictCache } from './remote-dict-cache';

/** A resource fetched from a shared dictionary or from the desktop. */
export interface RemoteResourceResult {
  readonly success: boolean;
  readonly bytes?: Uint8Array | null;
  readonly contentType?: string | null;
  readonly errorCode?: string | null;
}

/** One source of a shared dictionary. */
export interface RemoteDictSourceRef {
  /** 64 lower-case hexadecimal digits. */
  readonly dictHash: string;
  readonly sourceId: string;
  /** The error section of a shared dictionary that could not be reached. */
  readonly isUnavailable: boolean;
}

/** "remote-" + hash + "-" + source id. */
export function remoteDictSourceId(hash: string, sourceId: string): string {
  return remoteSectionId(hash, sourceId);
}

/** The shared-dictionary source a section id names; null for any other id. */
export function parseRemoteDictSourceId(text: string): RemoteDictSourceRef | null {
  const m = parseRemoteSectionId(text);
  return m ? { dictHash: m.hash, sourceId: m.sourceId, isUnavailable: m.sourceId === REMOTE_UNAVAILABLE_SOURCE } : null;
}

function decodeHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    // A host that is not percent-encoded is used as it is.
    return host;
  }
}

/** The shared-dictionary source a URL host names (the host percent-decoded first). */
export function parseRemoteDictHost(host: string): RemoteDictSourceRef | null {
  return parseRemoteDictSourceId(decodeHost(host));
}

/** The desktop source id of a section id ("pc:" + a non-empty id, case-sensitive); null otherwise. */
export function parsePcDictSourceId(text: string): string | null {
  return text.startsWith('pc:') && text.length > 3 ? text.slice(3) : null;
}

/** The desktop source id a URL host names, in lower case ("pc:" in any case); null otherwise. */
export function parsePcDictHost(host: string): string | null {
  const lower = decodeHost(host).toLowerCase();
  return lower.startsWith('pc:') && lower.length > 3 ? lower.slice(3) : null;
}

/** Lookups in shared dictionaries; until the endpoint pool is built every lookup reports the dictionary offline. */
export class RemoteDictLookup {
  constructor(
    readonly cache: RemoteDictCache,
    readonly client: CloudDictShareClient,
  ) {}

  async lookup(dict: RemoteDict, _word: string): Promise<PcDictLookup> {
    return {
      ...emptyPcDictLookup,
      gate: 'unreachable',
      lane: 'shared',
      target: dict.dictHash,
      code: 'share_offline',
      elapsedMs: 0,
    };
  }

  /** One resource of a shared dictionary's source; offline until the endpoint pool is built. */
  async fetchResource(_dictHash: string, key: string, _options: { src: string }): Promise<RemoteResourceResult> {
    if (key === '') return { success: false, errorCode: 'bad_key' };
    return { success: false, errorCode: 'share_offline' };
  }
}
