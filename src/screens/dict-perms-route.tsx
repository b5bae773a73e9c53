import type { DictSource } from '../models/dict-source';
import type { UiContext } from '../views/ui-host';
import { DictPermsScreen } from './dict-perms-screen';

/** Opens the page permissions of one dictionary as a plain page. */
export function openDictPermissions(context: UiContext, source: DictSource): void {
  void context.navigator?.push({
    name: 'dict-perms',
    build: () => <DictPermsScreen sourceId={source.id} sourceName={source.name} />,
  });
}
