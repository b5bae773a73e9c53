import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryItem } from '../../models/history-item';
import { FakeClock } from '../../ports/clock';
import { HistoryDao } from './history-dao';
import { tempAppDbPerTest } from './testing/temp-app-db';

let clock: FakeClock;
const env = tempAppDbPerTest(() => {
  clock = new FakeClock(1_000_000);
  return { clock };
});
let dao: HistoryDao;

beforeEach(async () => {
  dao = new HistoryDao(env.db);
});

afterEach(async () => {
  vi.restoreAllMocks();
});

interface Row {
  word: string;
  source: string | null;
  queried_at: number;
  synced_at: number | null;
  deleted_at: number | null;
  updated_at: number;
  query_count: number;
  owner: string;
}

async function rowOf(word: string, owner = 'local'): Promise<Row | undefined> {
  const rows = await env.db.query<Row>('SELECT * FROM history WHERE word = ? AND owner = ?', [word, owner]);
  return rows[0];
}

async function insertRow(r: Partial<Row> & { word: string }): Promise<void> {
  const row: Row = {
    source: null,
    queried_at: 100,
    synced_at: null,
    deleted_at: null,
    updated_at: 100,
    query_count: 1,
    owner: 'u1',
    ...r,
  };
  await env.db.execute(
    'INSERT INTO history (word, source, queried_at, synced_at, deleted_at, updated_at, query_count, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [row.word, row.source, row.queried_at, row.synced_at, row.deleted_at, row.updated_at, row.query_count, row.owner],
  );
}

describe('HistoryDao.record', () => {
  it('counts repeated lookups and revives a deleted row with its count continued', async () => {
    await dao.record('apple', 'local', null);
    clock.advance(10);
    await dao.record('apple', 'local', 'reverse');
    clock.advance(10);
    await dao.record('apple', 'local', null);
    expect(await rowOf('apple')).toMatchObject({ query_count: 3, queried_at: 1_000_020, updated_at: 1_000_020, source: null });

    await dao.markSynced('apple', 'local');
    clock.advance(10);
    await dao.softDelete('apple', 'local');
    expect(await dao.getRecent()).toEqual([]);
    clock.advance(10);
    await dao.record('apple', 'local', 'reverse');
    expect(await rowOf('apple')).toMatchObject({
      query_count: 4,
      deleted_at: null,
      synced_at: null,
      source: 'reverse',
      queried_at: 1_000_040,
    });
    expect((await env.db.query('SELECT * FROM history')).length).toBe(1);
  });

  it('keeps both of two lookups of a new word made at once', async () => {
    await Promise.all([dao.record('pear', 'local', null), dao.record('pear', 'local', null)]);
    expect(await rowOf('pear')).toMatchObject({ query_count: 2 });
  });

  it('keeps one row per owner and per exact spelling', async () => {
    await dao.record('Apple', 'local', null);
    await dao.record('apple', 'local', null);
    await dao.record('apple', 'u1', null);
    const rows = await env.db.query<Row>('SELECT word, owner FROM history ORDER BY id');
    expect(rows.map((r) => `${r.owner}:${r.word}`)).toEqual(['local:Apple', 'local:apple', 'u1:apple']);
  });
});

describe('HistoryDao reads and deletions', () => {
  it('lists present rows of every owner, newest first, up to the limit', async () => {
    for (const [word, owner] of [
      ['a', 'local'],
      ['b', 'u1'],
      ['c', 'u2'],
      ['d', 'local'],
    ]) {
      clock.advance(1);
      await dao.record(word, owner, null);
    }
    await dao.softDelete('d', 'local');
    const recent = await dao.getRecent();
    expect(recent.map((h) => `${h.owner}:${h.word}`)).toEqual(['u2:c', 'u1:b', 'local:a']);
    expect(recent[0]).toEqual(new HistoryItem('c', null, new Date(1_000_003), null, 'u2', 1));
    expect((await dao.getRecent({ limit: 2 })).map((h) => h.word)).toEqual(['c', 'b']);
    expect(await dao.countAll()).toBe(3);
  });

  it('counts 0 on an empty table and after clearing everything', async () => {
    expect(await dao.countAll()).toBe(0);
    await dao.record('a', 'local', null);
    await dao.record('b', 'u1', null);
    await dao.markAllSynced('u1');
    clock.advance(5);
    await dao.clearAll();
    expect(await dao.countAll()).toBe(0);
    expect(await rowOf('b', 'u1')).toMatchObject({ deleted_at: 1_000_005, synced_at: null, updated_at: 1_000_000 });
  });

  it('soft deletion leaves the update time and makes the row pending; missing rows change nothing', async () => {
    await dao.record('a', 'u1', null);
    await dao.markSynced('a', 'u1');
    clock.advance(7);
    await dao.softDelete('a', 'u1');
    await dao.softDelete('nothing', 'u1');
    await dao.markSynced('nothing', 'u1');
    expect(await rowOf('a', 'u1')).toMatchObject({ deleted_at: 1_000_007, synced_at: null, updated_at: 1_000_000 });
    expect(await dao.getUnsynced('u1')).toEqual([new HistoryItem('a', null, new Date(1_000_000), new Date(1_000_007), 'u1', 1)]);
  });

  it('sync bookkeeping works per owner', async () => {
    await dao.record('a', 'u1', null);
    await dao.record('b', 'u1', null);
    await dao.record('c', 'u2', null);
    await dao.softDelete('b', 'u1');
    expect((await dao.getUnsynced('u1')).map((h) => h.word).sort()).toEqual(['a', 'b']);
    expect(await dao.getPresentWords('u1')).toEqual(new Set(['a']));
    clock.advance(3);
    await dao.markAllSynced('u1');
    expect(await dao.getUnsynced('u1')).toEqual([]);
    expect(await rowOf('b', 'u1')).toMatchObject({ synced_at: 1_000_003 });
    expect((await dao.getUnsynced('u2')).map((h) => h.word)).toEqual(['c']);
  });
});

describe('HistoryDao.removeMissing', () => {
  it('soft-deletes 1000 missing words in chunks of 400, 400 and 200', async () => {
    const words = Array.from({ length: 1005 }, (_, i) => `w${i}`);
    await env.db.batch(
      words.map((w) => ({
        sql: 'INSERT INTO history (word, queried_at, synced_at, updated_at, owner) VALUES (?, 1, 1, 1, ?)',
        params: [w, 'u1'],
      })),
    );
    const execute = vi.spyOn(env.db, 'execute');
    const kept = new Set(words.slice(1000));
    clock.advance(9);
    expect(await dao.removeMissing(kept, 'u1')).toBe(1000);
    expect(execute.mock.calls.map(([, params]) => (params?.length ?? 0) - 3)).toEqual([400, 400, 200]);
    expect(await dao.getPresentWords('u1')).toEqual(kept);
    expect(await rowOf('w0', 'u1')).toMatchObject({ deleted_at: 1_000_009, synced_at: 1_000_009 });
  });

  it('spares pending rows, other owners and words the server has (case-sensitive), and gives 0 when nothing is missing', async () => {
    await insertRow({ word: 'synced', synced_at: 50 });
    await insertRow({ word: 'Kept', synced_at: 50 });
    await insertRow({ word: 'pending', synced_at: null });
    await insertRow({ word: 'gone', synced_at: 50, deleted_at: 60 });
    await insertRow({ word: 'other', synced_at: 50, owner: 'u2' });
    expect(await dao.removeMissing(new Set(['kept']), 'u1')).toBe(2);
    expect(await dao.getPresentWords('u1')).toEqual(new Set(['pending']));
    expect(await rowOf('gone', 'u1')).toMatchObject({ deleted_at: 60 });
    expect(await dao.getPresentWords('u2')).toEqual(new Set(['other']));
    expect(await dao.removeMissing(new Set(), 'u1')).toBe(0);
  });
});

describe('HistoryDao.upsertFromServer', () => {
  const NOW = 1_000_000;

  it('inserts an unknown word as synced, with all times at T, or at now without T', async () => {
    await dao.upsertFromServer('new', false, 'u1', 5, 500, 'web');
    expect(await rowOf('new', 'u1')).toMatchObject({
      source: 'web',
      queried_at: 500,
      synced_at: NOW,
      deleted_at: null,
      updated_at: 500,
      query_count: 5,
    });
    await dao.upsertFromServer('untimed', true, 'u1', 2, null, null);
    expect(await rowOf('untimed', 'u1')).toMatchObject({
      queried_at: NOW,
      synced_at: NOW,
      deleted_at: NOW,
      updated_at: NOW,
      query_count: 2,
      source: null,
    });
  });

  // Local row: updated_at 100, count 3, source "local-src", queried_at 90.
  const cases: {
    name: string;
    local: Partial<Row>;
    server: { deleted: boolean; count: number; t: number | null; source: string | null };
    expected: Partial<Row> | 'unchanged';
  }[] = [
    {
      name: 'equal times: the server wins',
      local: { synced_at: 50 },
      server: { deleted: false, count: 7, t: 100, source: 'srv' },
      expected: { source: 'srv', synced_at: NOW, deleted_at: null, updated_at: 100, query_count: 7, queried_at: 90 },
    },
    {
      name: 'a server time one ms older loses against a present synced row',
      local: { synced_at: 50 },
      server: { deleted: false, count: 7, t: 99, source: 'srv' },
      expected: 'unchanged',
    },
    {
      name: 'an older server time wins when the local row is deleted, and revives it',
      local: { synced_at: 50, deleted_at: 80 },
      server: { deleted: false, count: 7, t: 99, source: null },
      expected: { source: 'local-src', synced_at: NOW, deleted_at: null, updated_at: 99, query_count: 7 },
    },
    {
      name: 'a pending local row is left alone whatever the time',
      local: { synced_at: null },
      server: { deleted: true, count: 7, t: 10_000, source: 'srv' },
      expected: 'unchanged',
    },
    {
      name: 'a server deletion sets deleted_at to T and keeps the local count',
      local: { synced_at: 50 },
      server: { deleted: true, count: 7, t: 200, source: null },
      expected: { deleted_at: 200, updated_at: 200, synced_at: NOW, query_count: 3, source: 'local-src', queried_at: 90 },
    },
    {
      name: 'a server row without a time never changes an existing row',
      local: { synced_at: 50, deleted_at: 80 },
      server: { deleted: false, count: 7, t: null, source: 'srv' },
      expected: 'unchanged',
    },
  ];

  it.each(cases)('$name', async ({ local, server, expected }) => {
    await insertRow({ word: 'w', source: 'local-src', queried_at: 90, updated_at: 100, query_count: 3, ...local });
    const before = await rowOf('w', 'u1');
    await dao.upsertFromServer('w', server.deleted, 'u1', server.count, server.t, server.source);
    const after = await rowOf('w', 'u1');
    if (expected === 'unchanged') expect(after).toEqual(before);
    else expect(after).toEqual({ ...before, ...expected });
  });

  it('does not fail when a lookup of the same new word is recorded at the same time', async () => {
    await Promise.all([dao.record('race', 'u1', null), dao.upsertFromServer('race', false, 'u1', 4, 500, null)]);
    // The lookup came first and is pending, so the merge leaves it for the next upload.
    expect(await rowOf('race', 'u1')).toMatchObject({ query_count: 1, synced_at: null });
  });
});

describe('HistoryItem.fromDb', () => {
  const base = { id: 1, word: 'w', source: null, queried_at: 5, synced_at: null, deleted_at: null, updated_at: 5, owner: 'o' };

  it('reads a null count as 1', () => {
    expect(HistoryItem.fromDb({ ...base, query_count: null }).queryCount).toBe(1);
  });

  it.each([
    ['id', 'x'],
    ['synced_at', 1.5],
    ['updated_at', '5'],
    ['word', null],
  ])('refuses a row whose %s is %s', (column, value) => {
    expect(() => HistoryItem.fromDb({ ...base, query_count: 1, [column]: value })).toThrow(column);
  });
});
