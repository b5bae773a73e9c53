/*
 * Tests dictionary groups, their memberships and the stored group scope against a real app
 * database. Each test starts with three sources whose sort orders fix the order in which members
 * are listed. Results are read through the DAO where its view matters, and by raw SQL where
 * leftover rows must be seen, since list hides memberships of deleted sources. The scope is a
 * settings row that names a group, so deleting a group has to keep it valid. The fake clock makes
 * creation times and the time part of ids predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../ports/clock';
import { setPlatform } from '../../ports/platform';
import { ArgumentError, DictGroupDao } from './dict-group-dao';
import { DictSourceDao } from './dict-source-dao';
import { dictSource } from './testing/dict-source-fixture';
import { tempAppDbPerTest } from './testing/temp-app-db';

let clock: FakeClock;
const env = tempAppDbPerTest(() => {
  clock = new FakeClock(1_700_000_000_000);
  return { clock };
});
let dao: DictGroupDao;

// Uses env.db, so the tempAppDbPerTest call has to stay above this hook.
beforeEach(async () => {
  dao = new DictGroupDao(env.db);
  const sources = new DictSourceDao(env.db);
  // Source order: c (0), a (1), b (1): ties fall back to the id.
  await sources.insert(dictSource('c', { sortOrder: 0 }));
  // Inserted before a on purpose: insertion order would give c, b, a, while the expected source
  // order is c, a, b.
  await sources.insert(dictSource('b', { sortOrder: 1 }));
  await sources.insert(dictSource('a', { sortOrder: 1 }));
});

afterEach(async () => {
  vi.restoreAllMocks();
});

/**
 * Gives undefined when the row is absent, which the healScope cases must tell apart from an empty
 * value.
 */
async function scope(): Promise<string | undefined> {
  const rows = await env.db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'dict_group_scope'");
  return rows[0]?.value;
}

async function setScope(value: string): Promise<void> {
  await env.db.execute("INSERT OR REPLACE INTO settings (key, value) VALUES ('dict_group_scope', ?)", [value]);
}

/**
 * Counts stored rows directly, so memberships without a live group or source are included.
 */
async function tableCounts(): Promise<[number, number]> {
  const g = await env.db.query('SELECT * FROM dict_groups');
  const m = await env.db.query('SELECT * FROM dict_source_groups');
  return [g.length, m.length];
}

describe('DictGroupDao.createGroup', () => {
  it('stores the trimmed name, distinct members in source order and the next sort order', async () => {
    // Four ids with b twice become three members, listed as c (order 0), then a and b (both order
    // 1, by id), whatever order the caller used.
    const id = await dao.createGroup('  Daily  ', { memberIds: ['b', 'a', 'c', 'b'] });
    clock.advance(1);
    const id2 = await dao.createGroup('Second');
    expect(await dao.list()).toEqual([
      { id, name: 'Daily', memberIds: ['c', 'a', 'b'], sortOrder: 0, createdAt: new Date(1_700_000_000_000) },
      { id: id2, name: 'Second', memberIds: [], sortOrder: 1, createdAt: new Date(1_700_000_000_001) },
    ]);
    expect(await env.db.query('SELECT * FROM dict_source_groups WHERE group_id = ?', [id])).toHaveLength(3);
  });

  // early and tie share order 2 and are separated by creation time, which is why the clock moves
  // between the calls. late, created first, comes last with order 5.
  it('takes a given sort order and lists by sort order, then creation', async () => {
    const late = await dao.createGroup('late', { sortOrder: 5 });
    clock.advance(1);
    const early = await dao.createGroup('early', { sortOrder: 2 });
    clock.advance(1);
    const tie = await dao.createGroup('tie', { sortOrder: 2 });
    expect((await dao.list()).map((g) => g.id)).toEqual([early, tie, late]);
    expect((await dao.getById(late))?.sortOrder).toBe(5);
    // The next default comes after the largest order.
    expect((await dao.getById(await dao.createGroup('next')))?.sortOrder).toBe(6);
  });

  it('forms the id from the time and a uniform 32-bit draw below 2^32 − 1', async () => {
    // The first draw is 2^32 − 1, the value that is refused, so a second draw is needed. Its bytes
    // are read with the highest first and padded to eight hex digits: 00 0a bc 2d gives 000abc2d.
    const draws = [
      [0xff, 0xff, 0xff, 0xff],
      [0x00, 0x0a, 0xbc, 0x2d],
    ];
    // Only the random source is swapped. A third draw would find the list empty and throw, so the
    // test also limits how often bytes are requested.
    setPlatform({ ...env.tp.platform, random: { bytes: () => Uint8Array.from(draws.shift()!) } });
    expect(await dao.createGroup('g')).toBe('grp_1700000000000_000abc2d');
  });

  it('gives ids of the documented form with the real random source', async () => {
    expect(await dao.createGroup('g')).toMatch(/^grp_1700000000000_[0-9a-f]{8}$/);
  });

  it.each([
    ['a blank name', ' \t ', [], 'group name required'],
    ['an unknown member', 'G', ['a', 'zzz'], 'unknown source id in group members'],
  ])('refuses %s and writes nothing', async (_label, name, members, message) => {
    // One call, held as a promise so that both its error type and its message can be checked
    // without a second attempt.
    const attempt = dao.createGroup(name, { memberIds: members });
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(attempt).rejects.toThrow(message);
    // In the unknown-member case a is a valid source, so this also shows that neither the group
    // nor its valid member was stored.
    expect(await tableCounts()).toEqual([0, 0]);
  });
});

describe('DictGroupDao edits', () => {
  it('renames with a trimmed name; a blank name fails; an unknown id is no error', async () => {
    const id = await dao.createGroup('old');
    await dao.renameGroup(id, '  new ');
    await expect(dao.renameGroup(id, '   ')).rejects.toThrow('group name required');
    // Renaming an unknown group is silently accepted, whereas setMembers on an unknown group
    // rejects.
    await dao.renameGroup('grp_missing', 'x');
    expect((await dao.getById(id))?.name).toBe('new');
  });

  it('replaces members, and on a refusal keeps the old ones', async () => {
    const id = await dao.createGroup('G', { memberIds: ['a'] });
    await dao.setMembers(id, ['b', 'c', 'c']);
    // memberIdsOf gives a set, so the test sorts it before comparing; the ordered form comes from
    // memberIds on the group.
    expect([...(await dao.memberIdsOf(id))].sort()).toEqual(['b', 'c']);
    // The valid a comes before the unknown id, so a partial replacement would show in the member
    // check below.
    await expect(dao.setMembers(id, ['a', 'nope'])).rejects.toThrow('unknown source id in group members');
    await expect(dao.setMembers('grp_x', ['a'])).rejects.toThrow('unknown group: grp_x');
    expect((await dao.getById(id))?.memberIds).toEqual(['c', 'b']);
    // An empty list is valid and clears the group without deleting it.
    await dao.setMembers(id, []);
    expect((await dao.getById(id))?.memberIds).toEqual([]);
  });

  it('updates the sort order', async () => {
    const id = await dao.createGroup('G');
    await dao.updateSortOrder(id, 9);
    expect((await dao.getById(id))?.sortOrder).toBe(9);
  });

  it('finds by exact name or id, null otherwise', async () => {
    const id = await dao.createGroup('Name');
    expect((await dao.getByName('Name'))?.id).toBe(id);
    // Names are matched with case, so "name" does not find "Name".
    expect(await dao.getByName('name')).toBeNull();
    expect(await dao.getById('grp_none')).toBeNull();
  });
});

describe('DictGroupDao memberships of vanished sources and groups', () => {
  // Covers both ways a membership can lose its partner: a's source is deleted, and group H is
  // deleted. The rows stay stored until reconcile removes them.
  it('list drops a deleted source at once; memberIdsOf keeps it until reconcile', async () => {
    const id = await dao.createGroup('G', { memberIds: ['a'] });
    const other = await dao.createGroup('H', { memberIds: ['b'] });
    await new DictSourceDao(env.db).delete('a');
    // Deleted by raw SQL because deleteGroup would remove the membership too and leave nothing to
    // reconcile.
    await env.db.execute('DELETE FROM dict_groups WHERE id = ?', [other]);
    expect((await dao.getById(id))?.memberIds).toEqual([]);
    expect(await dao.memberIdsOf(id)).toEqual(new Set(['a']));
    await dao.reconcile();
    expect(await dao.memberIdsOf(id)).toEqual(new Set());
    expect(await env.db.query('SELECT * FROM dict_source_groups')).toEqual([]);
  });
});

describe('DictGroupDao.deleteGroup and the stored scope', () => {
  it('removes the group and its memberships and resets a scope that named it', async () => {
    const id = await dao.createGroup('G', { memberIds: ['a', 'b'] });
    await setScope(id);
    await dao.deleteGroup(id);
    expect(await tableCounts()).toEqual([0, 0]);
    // The row is kept and set to "all", not removed.
    expect(await scope()).toBe('all');
  });

  it('leaves a scope that names another group', async () => {
    const id = await dao.createGroup('G');
    const kept = await dao.createGroup('K');
    await setScope(kept);
    await dao.deleteGroup(id);
    expect(await scope()).toBe(kept);
  });

  it('does it all in one transaction: a failing step keeps the group', async () => {
    const id = await dao.createGroup('G', { memberIds: ['a'] });
    // The scope must name this group, or the delete would have no settings row to update and the
    // trigger would not fire.
    await setScope(id);
    // Makes an UPDATE on settings fail while the group is being deleted. Both counts must still be
    // 1, so the removals are rolled back together with the failed scope write.
    await env.db.execute(
      "CREATE TRIGGER no_scope_write BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'settings locked'); END",
    );
    await expect(dao.deleteGroup(id)).rejects.toThrow('settings locked');
    expect(await tableCounts()).toEqual([1, 1]);
  });

  // Only a scope naming a missing group is changed. An absent row is not created, and an empty
  // value is left empty.
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', ''],
    ['all', 'all', 'all'],
    ['a missing group', 'grp_gone', 'all'],
  ])('healScope with %s scope', async (_label, stored, expected) => {
    if (stored !== undefined) await setScope(stored);
    await dao.healScope();
    expect(await scope()).toBe(expected);
  });

  it('healScope keeps a scope whose group exists', async () => {
    const id = await dao.createGroup('G');
    await setScope(id);
    await dao.healScope();
    expect(await scope()).toBe(id);
  });
});

describe('DictGroupDao with a large group', () => {
  it('validates and stores more members than SQLite binds in one statement', async () => {
    // 33,000 exceeds SQLite's default limit of 32,766 bound parameters, so a single statement with
    // one parameter per id would fail.
    const ids = Array.from({ length: 33_000 }, (_, i) => `s${String(i).padStart(5, '0')}`);
    await env.db.batch(
      ids.map((id) => ({
        sql: "INSERT INTO dict_sources (id, name, file_path, type, encoding, added_at) VALUES (?, ?, '', 'mdict', 'UTF-8', 0)",
        params: [id, id],
      })),
    );
    // Set after the seeding and calls through, so the real queries still run while their parameter
    // lists are recorded.
    const query = vi.spyOn(env.db, 'query');
    const id = await dao.createGroup('Big', { memberIds: ids });
    await dao.setMembers(id, ids.slice(100));
    // Looks at the largest parameter list passed to env.db.query; ids must be looked up in pieces
    // of at most 400 parameters.
    expect(Math.max(...query.mock.calls.map(([, params]) => params?.length ?? 0))).toBeLessThanOrEqual(400);
    // 33,000 ids less the first 100 leaves 32,900, so the second call replaced the members and did
    // not add to them.
    expect((await dao.memberIdsOf(id)).size).toBe(32_900);
    // The unknown id is last of 33,001, so validation has to reach the final piece to find it.
    await expect(dao.setMembers(id, [...ids, 'unknown'])).rejects.toThrow('unknown source id in group members');
  });
});
