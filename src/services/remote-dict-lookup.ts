import type { RemoteDict } from '../models/remote-dict';
import type { CloudDictShareClient } from './cloud-dict-share-client';
import type { PcDictLookup } from './pc-dict-lookup';
import type { RemoteDictCache } from './remote-dict-cache';

/** Lookups in shared dictionaries; until the endpoint pool is built every lookup reports the dictionary offline. */
export class RemoteDictLookup {
  constructor(
    readonly cache: RemoteDictCache,
    readonly client: CloudDictShareClient,
  ) {}

  async lookup(dict: RemoteDict, _word: string): Promise<PcDictLookup> {
    return { entries: [], gate: 'unreachable', lane: 'shared', endpoint: dict.dictHash, code: 'share_offline', elapsedMs: 0 };
  }
}
