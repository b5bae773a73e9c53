import { describe, expect, it } from 'vitest';
import { tempAppDbPerTest } from './testing/temp-app-db';
import { WordbookDao } from './wordbook-dao';

const env = tempAppDbPerTest();

async function add(word: string, owner: string, addedAt: number, deletedAt: number | null = null) {
  await env.db.execute(
    'INSERT INTO wordbook (word, added_at, updated_at, owner, deleted_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
    [word, addedAt, addedAt, owner, deletedAt, 5],
  );
}

describe('WordbookDao', () => {
  it('lists live rows of every owner newest first, counts them and clears them softly', async () => {
    await add('apple', 'local', 100);
    await add('apple', 'u1', 300);
    await add('pear', 'local', 200);
    await add('gone', 'local', 400, 450);
    const dao = new WordbookDao(env.db, { now: () => 1000 });
    expect((await dao.getAll()).map((w) => `${w.word}/${w.owner}`)).toEqual(['apple/u1', 'pear/local', 'apple/local']);
    expect((await dao.getAll({ owner: 'local' })).map((w) => w.word)).toEqual(['pear', 'apple']);
    expect(await dao.countAll()).toBe(3);

    await dao.clearAll();
    expect(await dao.countAll()).toBe(0);
    const rows = await env.db.query<{ word: string; deleted_at: number; synced_at: number | null }>(
      'SELECT word, deleted_at, synced_at FROM wordbook ORDER BY id',
    );
    expect(rows).toEqual([
      { word: 'apple', deleted_at: 1000, synced_at: null },
      { word: 'apple', deleted_at: 1000, synced_at: null },
      { word: 'pear', deleted_at: 1000, synced_at: null },
      { word: 'gone', deleted_at: 450, synced_at: 5 },
    ]);
  });

  it('adds a word back as a new live row, removes it for every owner and tells whether anyone has it', async () => {
    let now = 1000;
    const dao = new WordbookDao(env.db, { now: () => now });
    await add('apple', 'u1', 100);
    await dao.add('apple', 'local');
    expect(await dao.containsAny('apple')).toBe(true);
    expect(await dao.containsAny('Apple')).toBe(false);

    now = 2000;
    await dao.removeWord('apple');
    expect(await dao.containsAny('apple')).toBe(false);
    const removed = await env.db.query('SELECT owner, deleted_at, synced_at, updated_at FROM wordbook ORDER BY owner');
    expect(removed).toEqual([
      { owner: 'local', deleted_at: 2000, synced_at: null, updated_at: 1000 },
      { owner: 'u1', deleted_at: 2000, synced_at: null, updated_at: 100 },
    ]);

    now = 3000;
    const [before] = await env.db.query<{ id: number }>("SELECT id FROM wordbook WHERE owner = 'local'");
    await dao.add('apple', 'local');
    const [row] = await env.db.query<{ id: number; deleted_at: number | null; added_at: number; synced_at: number | null }>(
      "SELECT id, deleted_at, added_at, synced_at FROM wordbook WHERE owner = 'local'",
    );
    expect(row).toMatchObject({ deleted_at: null, added_at: 3000, synced_at: null });
    expect(row.id).not.toBe(before.id);
    expect((await dao.getAll()).map((w) => `${w.word}/${w.owner}`)).toEqual(['apple/local']);
  });
});
