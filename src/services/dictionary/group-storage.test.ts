/*
 * Runs GroupStorage against a real DictGroupDao on a temporary app database and checks both what
 * the calls return and what is stored afterwards. The source list serves twice: its rows go into
 * the database before each test, and the same array is passed as the local sources from which
 * names are resolved to ids. Names are therefore resolved from the argument, while groups are read
 * back through the DAO.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DictGroupDao } from '../database/dict-group-dao';
import { DictSourceDao } from '../database/dict-source-dao';
import { dictSource } from '../database/testing/dict-source-fixture';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { GroupStorage } from './group-storage';

const env = tempAppDbPerTest();
let dao: DictGroupDao;
let storage: GroupStorage;

const sources = [
  dictSource('a1', { name: 'A', sortOrder: 0 }),
  dictSource('b', { name: 'B', sortOrder: 1 }),
  // A second source named A: the later one in the list wins.
  dictSource('a2', { name: 'A', sortOrder: 2 }),
];

beforeEach(async () => {
  dao = new DictGroupDao(env.db);
  storage = new GroupStorage(dao);
  for (const s of sources) await new DictSourceDao(env.db).insert(s);
});

describe('GroupStorage.applyGroupDefinition', () => {
  it('creates the group with one member per name and reports unknown names in order, repeats kept', async () => {
    // Both A entries resolve to a2, since the later source replaces a1 in the name map, and the
    // second one is dropped as a repeat. X, x and X match nothing, and misses are not
    // deduplicated.
    const result = await storage.applyGroupDefinition(['A', 'X', 'A', 'x', 'X'], 'G', 3, sources);
    expect(result).toEqual({ missingNames: ['X', 'x', 'X'] });
    const g = await dao.getByName('G');
    expect(g).toMatchObject({ name: 'G', memberIds: ['a2'], sortOrder: 3 });
  });

  it('updates an existing group of that name in place', async () => {
    const id = await dao.createGroup('G', { memberIds: ['a1'], sortOrder: 0 });
    const result = await storage.applyGroupDefinition(['B', 'A'], 'G', 7, sources);
    expect(result.missingNames).toEqual([]);
    // The unchanged id shows that the group was updated rather than deleted and created again.
    // Members follow the order of the names given, B before A, not the sources' sort order.
    expect(await storage.listGroups()).toEqual([expect.objectContaining({ id, memberIds: ['b', 'a2'], sortOrder: 7 })]);
  });

  it('matches names exactly, without trimming or case folding', async () => {
    const result = await storage.applyGroupDefinition([' A', 'a'], ' G', 0, sources);
    expect(result.missingNames).toEqual([' A', 'a']);
    // The group name itself is trimmed on creation, as every group name is.
    expect((await dao.getByName('G'))?.memberIds).toEqual([]);
  });
});

describe('GroupStorage.deleteGroup', () => {
  it('deletes by name and ignores an unknown name', async () => {
    await dao.createGroup('G');
    await dao.createGroup('H');
    await storage.deleteGroup('nope');
    await storage.deleteGroup('G');
    expect((await storage.listGroups()).map((g) => g.name)).toEqual(['H']);
  });
});
