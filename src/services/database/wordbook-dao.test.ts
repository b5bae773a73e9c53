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

  it('lists pending rows of one owner, removals included, and marks a row synced only while unchanged', async () => {
    let now = 1000;
    const dao = new WordbookDao(env.db, { now: () => now });
    await dao.add('pear', 'u1');
    await dao.add('fig', 'u1');
    await dao.add('fig', 'u2');
    await dao.removeWord('fig');
    const pending = await dao.getUnsynced('u1');
    expect(pending.map((w) => `${w.word}:${w.deletedAt}`).sort()).toEqual(['fig:1000', 'pear:null']);
    const pear = pending.find((w) => w.word === 'pear');
    now = 2000;
    await dao.removeWord('pear');
    expect(await dao.markSynced('pear', 'u1', pear)).toBe(false);
    expect(
      await dao.markSynced(
        'fig',
        'u1',
        pending.find((w) => w.word === 'fig'),
      ),
    ).toBe(true);
    expect((await dao.getUnsynced('u1')).map((w) => w.word)).toEqual(['pear']);
    await dao.markAllSynced('u1');
    expect(await dao.getUnsynced('u1')).toEqual([]);
    expect(await dao.getUnsynced('u2')).toHaveLength(1);
  });

  it.each([
    [
      'no row: inserted as synced with the service time',
      null,
      500,
      { updated_at: 500, added_at: 500, synced_at: 9000, deleted_at: null },
    ],
    ['pending row: untouched', { synced: null, deleted: 300 }, 900, { updated_at: 200, synced_at: null, deleted_at: 300 }],
    ['synced live row, equal time: untouched', { synced: 5, deleted: null }, 200, { updated_at: 200, synced_at: 5 }],
    ['synced live row, newer service time: takes it', { synced: 5, deleted: null }, 201, { updated_at: 201, synced_at: 9000 }],
    ['synced live row, no service time: marked synced', { synced: 5, deleted: null }, null, { updated_at: 200, synced_at: 9000 }],
    [
      'removed and uploaded row: revived',
      { synced: 5, deleted: 300 },
      100,
      { updated_at: 100, synced_at: 9000, deleted_at: null },
    ],
  ])('upsertFromServer, %s', async (_name, local, serverTime, want) => {
    if (local) {
      await env.db.execute(
        "INSERT INTO wordbook (word, owner, added_at, updated_at, synced_at, deleted_at) VALUES ('w', 'u1', 200, 200, ?, ?)",
        [local.synced, local.deleted],
      );
    }
    await new WordbookDao(env.db, { now: () => 9000 }).upsertFromServer('w', 'u1', serverTime);
    const [row] = await env.db.query("SELECT * FROM wordbook WHERE word = 'w' AND owner = 'u1'");
    expect(row).toMatchObject(want);
  });

  it('removeMissing drops synced live rows the service lacks in batches of 400, never pending ones', async () => {
    for (let i = 0; i < 1000; i++) await add(`w${i}`, 'u1', i);
    await env.db.execute("INSERT INTO wordbook (word, owner, added_at, updated_at) VALUES ('mine', 'u1', 1, 1)");
    await add('x', 'u2', 1);
    const statements: string[] = [];
    const spy = {
      query: env.db.query.bind(env.db),
      execute: async (sql: string, params?: readonly unknown[]) => {
        statements.push(`${(params?.length ?? 0) - 3}`);
        return env.db.execute(sql, params as never);
      },
    } as unknown as typeof env.db;
    expect(await new WordbookDao(spy, { now: () => 7 }).removeMissing(new Set(['w5']), 'u1')).toBe(999);
    expect(statements).toEqual(['400', '400', '199']);
    expect((await new WordbookDao(env.db).getAll()).map((w) => w.word).sort()).toEqual(['mine', 'w5', 'x']);
    expect(await new WordbookDao(spy).removeMissing(new Set(['w5']), 'u1')).toBe(0);
    expect(statements).toHaveLength(3);
  });

  it('fails the whole read on a row with a value of the wrong type', async () => {
    await add('fine', 'u1', 1);
    await env.db.execute("INSERT INTO wordbook (word, owner, added_at, updated_at) VALUES ('bad', 'u1', '12abc', 1)");
    await expect(new WordbookDao(env.db).getAll()).rejects.toThrow('column added_at: expected integer, found string');
  });
});
