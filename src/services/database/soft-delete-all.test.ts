import { describe, expect, it } from 'vitest';
import { softDeleteAll } from './soft-delete-all';
import { tempAppDbPerTest } from './testing/temp-app-db';

const env = tempAppDbPerTest();

const insert = {
  history: 'INSERT INTO history (word, owner, synced_at, deleted_at, queried_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)',
  wordbook: 'INSERT INTO wordbook (word, owner, synced_at, deleted_at, added_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)',
};

describe.each(['history', 'wordbook'] as const)('softDeleteAll on %s', (table) => {
  async function rows() {
    return env.db.query(`SELECT word, owner, synced_at, deleted_at FROM ${table} ORDER BY word`);
  }

  async function seed() {
    for (const params of [
      ['a', 'user-1', 5, null],
      ['b', 'user-2', 5, null],
      ['c', 'user-2', null, null],
      ['d', 'user-1', 5, 3],
    ]) {
      await env.db.execute(insert[table], params);
    }
  }

  it('marks every present row of every owner for upload, and leaves deleted rows be', async () => {
    await seed();
    await softDeleteAll(env.db, table, 100);
    expect(await rows()).toEqual([
      { word: 'a', owner: 'user-1', synced_at: null, deleted_at: 100 },
      { word: 'b', owner: 'user-2', synced_at: null, deleted_at: 100 },
      { word: 'c', owner: 'user-2', synced_at: null, deleted_at: 100 },
      { word: 'd', owner: 'user-1', synced_at: 5, deleted_at: 3 },
    ]);
  });
});
