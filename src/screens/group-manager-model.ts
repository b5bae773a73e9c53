import { databaseProvider, dictGroupsProvider, localDictGroupScopeProvider } from '../config/providers';
import type { DictGroup } from '../models/dict-group';
import type { DictSource } from '../models/dict-source';
import { DictGroupDao } from '../services/database/dict-group-dao';
import { DictSourceDao } from '../services/database/dict-source-dao';
import type { ProviderReader } from '../state/registry';
import { persistSortOrder } from '../utils/sort-order';

/** A group name as stored: trimmed; null when nothing is left. */
export function groupNameToCreate(text: string | null): string | null {
  const name = text?.trim() ?? '';
  return name === '' ? null : name;
}

/** The new name of a rename, or null when it is empty or the same as the current one once trimmed. */
export function groupRename(text: string | null, current: string): string | null {
  const name = groupNameToCreate(text);
  return name === null || name === current ? null : name;
}

/** The member page's state once loaded. */
export interface MembersState {
  readonly name: string;
  readonly sources: readonly DictSource[];
  readonly selected: ReadonlySet<string>;
  readonly loaded: ReadonlySet<string>;
}

/**
 * The member page's state from the group, every source and the stored
 * memberships. Memberships of sources deleted since are dropped, so saving
 * the page never names a missing source.
 */
export function membersState(group: DictGroup, sources: readonly DictSource[], memberIds: ReadonlySet<string>): MembersState {
  const existing = new Set(sources.map((s) => s.id));
  const members = [...memberIds].filter((id) => existing.has(id));
  return { name: group.name, sources, selected: new Set(members), loaded: new Set(members) };
}

/** Whether the ticks differ from the members as loaded. */
export function membersDirty(selected: ReadonlySet<string>, loaded: ReadonlySet<string>): boolean {
  if (selected.size !== loaded.size) return true;
  for (const id of selected) if (!loaded.has(id)) return true;
  return false;
}

/** The ticks with one source ticked or unticked. */
export function toggleMember(selected: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(selected);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** What the group screens change, over the registry's database and providers. */
export const GroupActions = {
  async dao(registry: ProviderReader): Promise<DictGroupDao> {
    return new DictGroupDao(await registry.read(databaseProvider.future));
  },

  /** Creates an empty group placed last; gives its id. */
  async create(registry: ProviderReader, name: string): Promise<string> {
    const id = await (await GroupActions.dao(registry)).createGroup(name);
    registry.invalidate(dictGroupsProvider);
    return id;
  },

  async rename(registry: ProviderReader, id: string, name: string): Promise<void> {
    await (await GroupActions.dao(registry)).renameGroup(id, name);
    registry.invalidate(dictGroupsProvider);
  },

  /** Deletes the group; when it was the scope of lookups, the scope goes back to every dictionary. */
  async delete(registry: ProviderReader, id: string): Promise<void> {
    const wasScope = registry.read(localDictGroupScopeProvider) === id;
    await (await GroupActions.dao(registry)).deleteGroup(id);
    if (wasScope) await registry.read(localDictGroupScopeProvider.notifier).resetToAll();
    registry.invalidate(dictGroupsProvider);
  },

  /** Stores every group's position in the given order. */
  async saveOrder(registry: ProviderReader, groups: readonly DictGroup[]): Promise<void> {
    await persistSortOrder(
      await registry.read(databaseProvider.future),
      'dict_groups',
      groups.map((g) => g.id),
    );
    registry.invalidate(dictGroupsProvider);
  },

  /** The member page's state, or null when the group is gone. */
  async loadMembers(registry: ProviderReader, groupId: string): Promise<MembersState | null> {
    const dao = await GroupActions.dao(registry);
    const group = await dao.getById(groupId);
    if (!group) return null;
    const db = await registry.read(databaseProvider.future);
    const sources = await new DictSourceDao(db).getAll();
    return membersState(group, sources, await dao.memberIdsOf(groupId));
  },

  async saveMembers(registry: ProviderReader, groupId: string, selected: ReadonlySet<string>): Promise<void> {
    await (await GroupActions.dao(registry)).setMembers(groupId, [...selected]);
    registry.invalidate(dictGroupsProvider);
  },
};
