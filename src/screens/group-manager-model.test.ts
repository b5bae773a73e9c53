import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDictGroupScopeProvider } from '../config/providers';
import { DictGroupDao } from '../services/database/dict-group-dao';
import { DictSourceDao } from '../services/database/dict-source-dao';
import { SettingsDao } from '../services/database/settings-dao';
import { dictSource } from '../services/database/testing/dict-source-fixture';
import { moveItem } from '../utils/move-item';
import { GroupActions, groupNameToCreate, groupRename, membersDirty, toggleMember } from './group-manager-model';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';

let f: ManagementFixture;
let groups: DictGroupDao;

beforeEach(async () => {
  f = await managementFixture();
  groups = new DictGroupDao(f.db);
  const sources = new DictSourceDao(f.db);
  for (const [i, id] of ['d1', 'd2', 'd3'].entries()) await sources.insert(dictSource(id, { sortOrder: i, wordCount: i * 10 }));
});

afterEach(() => f.dispose());

describe('names', () => {
  it.each([
    [' News ', 'News'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('creating %j stores %j', (text, name) => expect(groupNameToCreate(text)).toBe(name));

  it.each([
    ['  News  ', 'News', null],
    ['Sport', 'News', 'Sport'],
    ['', 'News', null],
    [null, 'News', null],
  ])('renaming to %j from %j gives %j', (text, current, name) => expect(groupRename(text, current)).toBe(name));

  it('creates " News " as News, empty and last', async () => {
    await GroupActions.create(f.registry, 'First');
    const id = await GroupActions.create(f.registry, ' News ');
    const g = await groups.getById(id);
    expect(g).toMatchObject({ name: 'News', memberIds: [], sortOrder: 1 });
  });
});

describe('reordering', () => {
  it('dragging the first of three to just below the third gives 2, 3, 1 stored as 0, 1, 2; a drop past the end is last', async () => {
    for (const name of ['1', '2', '3']) await GroupActions.create(f.registry, name);
    const list = await groups.list();
    await GroupActions.saveOrder(f.registry, moveItem(list, 0, 2));
    const after = await groups.list();
    expect(after.map((g) => [g.name, g.sortOrder])).toEqual([
      ['2', 0],
      ['3', 1],
      ['1', 2],
    ]);
    await GroupActions.saveOrder(f.registry, moveItem(after, 0, 3));
    expect((await groups.list()).map((g) => g.name)).toEqual(['3', '1', '2']);
  });
});

describe('deleting', () => {
  it('puts the scope back to all when the deleted group was it, and leaves it otherwise', async () => {
    const a = await GroupActions.create(f.registry, 'A');
    const b = await GroupActions.create(f.registry, 'B');
    const scope = f.registry.read(localDictGroupScopeProvider.notifier);
    await scope.setScope(a);
    await GroupActions.delete(f.registry, b);
    expect(f.registry.read(localDictGroupScopeProvider)).toBe(a);
    await GroupActions.delete(f.registry, a);
    expect(f.registry.read(localDictGroupScopeProvider)).toBe('all');
    expect(await new SettingsDao(f.db).get('dict_group_scope')).toBe('all');
    expect(await new DictSourceDao(f.db).getAll()).toHaveLength(3);
  });
});

describe('the member page', () => {
  it('drops members whose dictionary was deleted, so saving still works', async () => {
    const id = await GroupActions.create(f.registry, 'G');
    await groups.setMembers(id, ['d1', 'd2']);
    // Deleted outside the manager: the membership row stays until the next reconcile.
    await new DictSourceDao(f.db).delete('d2');
    const state = await GroupActions.loadMembers(f.registry, id);
    expect([...state!.selected]).toEqual(['d1']);
    expect(state!.sources.map((s) => s.id)).toEqual(['d1', 'd3']);
    const ticked = toggleMember(state!.selected, 'd3', true);
    expect(membersDirty(ticked, state!.loaded)).toBe(true);
    await GroupActions.saveMembers(f.registry, id, ticked);
    expect((await groups.getById(id))!.memberIds).toEqual(['d1', 'd3']);
  });

  it('ticking one source and unticking it again is not a change', () => {
    const loaded = new Set(['d1']);
    const again = toggleMember(toggleMember(loaded, 'd2', true), 'd2', false);
    expect(membersDirty(again, loaded)).toBe(false);
    expect(membersDirty(new Set(['d2']), loaded)).toBe(true);
  });

  it('finds nothing for a deleted group', async () => {
    const id = await GroupActions.create(f.registry, 'G');
    await GroupActions.delete(f.registry, id);
    expect(await GroupActions.loadMembers(f.registry, id)).toBeNull();
  });
});
