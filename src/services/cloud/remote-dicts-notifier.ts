import type { RemoteDict } from '../../models/remote-dict';
import { type AnyProvider, AsyncNotifier, type Listenable } from '../../state/registry';
import type { RemoteDictDao } from '../database/remote-dict-dao';

export interface RemoteDictsDeps {
  readonly dao: Listenable<RemoteDictDao>;
  /** The lookup service, which forgets a removed dictionary's pool and cached resources. */
  readonly lookup: Listenable<{ evict(hash: string): Promise<void> }>;
  /** The provider this notifier stands behind, invalidated after every change. */
  readonly self: () => AnyProvider;
}

/** The enabled shared dictionaries, oldest added first; every change rebuilds the list. */
export class RemoteDictsNotifier extends AsyncNotifier<RemoteDict[]> {
  constructor(private readonly _deps: RemoteDictsDeps) {
    super();
  }

  async build(): Promise<RemoteDict[]> {
    const dao = this.ref.watch(this._deps.dao);
    return (await dao.list()).filter((d) => d.enabled);
  }

  async add(dict: RemoteDict): Promise<void> {
    await this.ref.read(this._deps.dao).insert(dict);
    this.ref.invalidate(this._deps.self());
  }

  async setEnabled(hash: string, enabled: boolean): Promise<void> {
    await this.ref.read(this._deps.dao).setEnabled(hash, enabled);
    this.ref.invalidate(this._deps.self());
  }

  async remove(hash: string): Promise<void> {
    await this.ref.read(this._deps.dao).delete(hash);
    // The purge of the cached resources runs on; the row is already gone.
    this.ref
      .read(this._deps.lookup)
      .evict(hash)
      .catch(() => undefined);
    this.ref.invalidate(this._deps.self());
  }
}
