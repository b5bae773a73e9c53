import { DICT_GROUP_SCOPE_KEY, SCOPE_ALL } from '../services/database/dict-group-dao';
import { StateNotifier } from '../state/state-notifier';

/** The single settings keys the scope is mirrored in. */
export interface ScopeSettings {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The local group scope: "all" or the id of one group, kept in step with the
 * "dict_group_scope" setting. The group itself is not checked here; a scope
 * naming a missing group acts as "all" and is healed at the next start.
 */
export class LocalDictGroupScopeNotifier extends StateNotifier<string> {
  constructor(private readonly _settings: ScopeSettings) {
    super(LocalDictGroupScopeNotifier.build());
  }

  /** The state before loading. */
  static build(): string {
    return SCOPE_ALL;
  }

  /** Takes the stored scope; an absent key is "all". */
  async load(): Promise<void> {
    this.state = (await this._settings.get(DICT_GROUP_SCOPE_KEY)) ?? SCOPE_ALL;
  }

  /** Watchers see the new scope at once, before it is stored; an empty scope is ignored. */
  async setScope(scope: string): Promise<void> {
    if (scope === '') return;
    this.state = scope;
    await this._settings.set(DICT_GROUP_SCOPE_KEY, scope);
  }

  async resetToAll(): Promise<void> {
    this.state = SCOPE_ALL;
    await this._settings.set(DICT_GROUP_SCOPE_KEY, SCOPE_ALL);
  }
}
