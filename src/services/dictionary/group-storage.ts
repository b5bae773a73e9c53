import type { DictGroup } from '../../models/dict-group';
import type { DictSource } from '../../models/dict-source';
import type { DictGroupDao } from '../database/dict-group-dao';

/** What applying a group definition left out. */
export interface GroupApplyResult {
  /** Member names that matched no local source, in the order given, repeats kept. */
  readonly missingNames: string[];
}

/** Group operations by group name, as the desktop link pushes them. */
export class GroupStorage {
  constructor(private readonly _dao: DictGroupDao) {}

  listGroups(): Promise<DictGroup[]> {
    return this._dao.list();
  }

  /** Deletes the group of that name, when there is one. */
  async deleteGroup(name: string): Promise<void> {
    const group = await this._dao.getByName(name);
    if (group) await this._dao.deleteGroup(group.id);
  }

  /**
   * Creates or updates the group `groupName` so that its members are the
   * local sources of the given names (matched exactly) and its sort order is
   * the one given.
   */
  async applyGroupDefinition(
    memberNames: readonly string[],
    groupName: string,
    sortOrder: number,
    localSources: readonly DictSource[],
  ): Promise<GroupApplyResult> {
    // With two sources of one name, the later one wins.
    const idByName = new Map<string, string>();
    for (const s of localSources) idByName.set(s.name, s.id);
    const memberIds: string[] = [];
    const missingNames: string[] = [];
    for (const name of memberNames) {
      const id = idByName.get(name);
      if (id === undefined) missingNames.push(name);
      else if (!memberIds.includes(id)) memberIds.push(id);
    }
    const existing = await this._dao.getByName(groupName);
    if (existing === null) {
      await this._dao.createGroup(groupName, { memberIds, sortOrder });
    } else {
      await this._dao.setMembers(existing.id, memberIds);
      await this._dao.updateSortOrder(existing.id, sortOrder);
    }
    return { missingNames };
  }
}
