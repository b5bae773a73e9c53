import { beforeEach, describe, expect, it } from 'vitest';
import { DictSourceDao } from './dict-source-dao';
import { dictSource as source } from './testing/dict-source-fixture';
import { tempAppDbPerTest } from './testing/temp-app-db';

const env = tempAppDbPerTest();
let dao: DictSourceDao;

beforeEach(async () => {
  dao = new DictSourceDao(env.db);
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
    await env.db.execute('UPDATE dict_sources SET enabled = 2');
    expect((await dao.getById('a'))?.enabled).toBe(false);
  });

  it('leaves group memberships alone', async () => {
    await dao.insert(source('a'));
    await env.db.execute("INSERT INTO dict_source_groups (source_id, group_id) VALUES ('a', 'g')");
    await dao.delete('a');
    expect(await env.db.query('SELECT * FROM dict_source_groups')).toHaveLength(1);
  });
});
