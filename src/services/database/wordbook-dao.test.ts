import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from './app-db';
import { WordbookDao } from './wordbook-dao';

let tp: TempPlatform;
let db: SqlDatabase;

beforeEach(async () => {
  tp = useTempPlatform();
  db = await AppDb.getInstance();
});

afterEach(async () => {
  await AppDb.resetForTests();
  tp.dispose();
});

async function add(word: string, owner: string, addedAt: number, deletedAt: number | null = null) {
  await db.execute('INSERT INTO wordbook (word, added_at, updated_at, owner, deleted_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)', [
    word,
    addedAt,
    addedAt,
    owner,
    deletedAt,
    5,
  ]);
}

describe('WordbookDao', () => {
  it('lists live rows of every owner newest first, counts them and clears them softly', async () => {
    await add('apple', 'local', 100);
    await add('apple', 'u1', 300);
    await add('pear', 'local', 200);
    await add('gone', 'local', 400, 450);
    const dao = new WordbookDao(db, { now: () => 1000 });
    expect((await dao.getAll()).map((w) => `${w.word}/${w.owner}`)).toEqual(['apple/u1', 'pear/local', 'apple/local']);
    expect((await dao.getAll({ owner: 'local' })).map((w) => w.word)).toEqual(['pear', 'apple']);
    expect(await dao.countAll()).toBe(3);

    await dao.clearAll();
    expect(await dao.countAll()).toBe(0);
    const rows = await db.query<{ word: string; deleted_at: number; synced_at: number | null }>(
      'SELECT word, deleted_at, synced_at FROM wordbook ORDER BY id',
    );
    expect(rows).toEqual([
      { word: 'apple', deleted_at: 1000, synced_at: null },
      { word: 'apple', deleted_at: 1000, synced_at: null },
      { word: 'pear', deleted_at: 1000, synced_at: null },
      { word: 'gone', deleted_at: 450, synced_at: 5 },
    ]);
  });
});
