import type { RemoteDict } from '../../models/remote-dict';
import { AsyncNotifier } from '../../state/registry';

/**
 * The enabled shared dictionaries. Adding shared dictionaries is not built
 * yet, so the list is always empty and no table is read for it.
 */
export class RemoteDictsNotifier extends AsyncNotifier<RemoteDict[]> {
  async build(): Promise<RemoteDict[]> {
    return [];
  }
}
