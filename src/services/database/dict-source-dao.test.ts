import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from './app-db';
import { DictSourceDao } from './dict-source-dao';
import { dictSource as source } from './testing/dict-source-fixture';

let tp: TempPlatform;
let db: SqlDatabase;
let dao: DictSourceDao;

beforeEach(async () => {
  tp = useTempPlatform();
  db = await AppDb.getInstance();
  dao = new DictSourceDao(db);
});

afterEach(async () => {
  await AppDb.resetForTests();
  tp.dispose();
});

describe('DictSourceDao', () => {
  it('round-trips every field and lists by sort order', async () => {
    const a = source('a', { sortOrder: 2, mddPath: '/dicts/a.mdd', wordCount: 12 });
    const b = source('builtin-dictionary', { sortOrder: -1, type: 'builtin', filePath: '', enabled: false });
    await dao.insert(a);
    await dao.insert(b);
    expect(await dao.getAll()).toEqual([b, a]);
    expect(await dao.getById('a')).toEqual(a);
    expect(await dao.getById('missing')).toBeNull();
  });

  it('replaces a row of the same id and updates single columns', async () => {
    await dao.insert(source('a'));
    await dao.insert(source('a', { name: 'Renamed' }));
    await dao.setEnabled('a', false);
    await dao.updateWordCount('a', 4242);
    expect(await dao.getAll()).toEqual([source('a', { name: 'Renamed', enabled: false, wordCount: 4242 })]);
    await dao.delete('a');
    expect(await dao.getAll()).toEqual([]);
  });

  it('reads enabled as true only for 1', async () => {
    await dao.insert(source('a'));
    await db.execute('UPDATE dict_sources SET enabled = 2');
    expect((await dao.getById('a'))?.enabled).toBe(false);
  });

  it('leaves group memberships alone', async () => {
    await dao.insert(source('a'));
    await db.execute("INSERT INTO dict_source_groups (source_id, group_id) VALUES ('a', 'g')");
    await dao.delete('a');
    expect(await db.query('SELECT * FROM dict_source_groups')).toHaveLength(1);
  });
});
