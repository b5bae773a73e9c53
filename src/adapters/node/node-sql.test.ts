import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../ports/files';
import type { SqlDatabase } from '../../ports/sql';
import { type TempPlatform, useTempPlatform } from './temp-platform';

let tp: TempPlatform;
let db: SqlDatabase;

beforeEach(async () => {
  tp = useTempPlatform();
  db = await tp.platform.sql.open(joinPath(await tp.platform.files.documentsDir(), 't.db'));
  await db.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v INTEGER)');
});

afterEach(async () => {
  await db.close();
  tp.dispose();
});

const all = () => db.query<{ k: string; v: number }>('SELECT k, v FROM kv ORDER BY k');

describe('NodeSqlDriver', () => {
  it('keeps other callers out of a transaction until it commits', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO kv VALUES (?, ?)', ['a', 1]);
      order.push('tx wrote');
      await gate;
      await t.execute('UPDATE kv SET v = v + 1 WHERE k = ?', ['a']);
      order.push('tx done');
    });
    const outside = db.query<{ v: number }>('SELECT v FROM kv WHERE k = ?', ['a']).then((rows) => {
      order.push('outside read');
      return rows;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['tx wrote']);
    release();
    await tx;
    expect(await outside).toEqual([{ v: 2 }]);
    expect(order).toEqual(['tx wrote', 'tx done', 'outside read']);
  });

  it('rolls a transaction back when its work throws, and serves the next caller', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT INTO kv VALUES (?, ?)', ['gone', 1]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await db.execute('INSERT INTO kv VALUES (?, ?)', ['kept', 2]);
    expect(await all()).toEqual([{ k: 'kept', v: 2 }]);
  });

  it('runs a batch all or nothing, also as a part of a transaction', async () => {
    const bad = [
      { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['x', 1] },
      { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['x', 2] },
    ];
    await expect(db.batch(bad)).rejects.toThrow(/UNIQUE/);
    expect(await all()).toEqual([]);

    // Inside a transaction a failed batch undoes only itself; the caller decides about the rest.
    await db.transaction(async (t) => {
      await t.execute('INSERT INTO kv VALUES (?, ?)', ['before', 0]);
      await expect(t.batch(bad)).rejects.toThrow(/UNIQUE/);
      await t.batch([{ sql: 'INSERT INTO kv VALUES (?, ?)', params: ['after', 3] }]);
    });
    expect(await all()).toEqual([
      { k: 'after', v: 3 },
      { k: 'before', v: 0 },
    ]);
  });

  it('reports changes and row ids, binds blobs and refuses writes on a read-only open', async () => {
    const r = await db.execute('INSERT INTO kv VALUES (?, ?)', ['a', 1]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.execute('CREATE TABLE b (x BLOB)');
    await db.execute('INSERT INTO b VALUES (?)', [new Uint8Array([1, 2, 3])]);
    const [row] = await db.query<{ x: Uint8Array }>('SELECT x FROM b');
    expect(Array.from(row.x)).toEqual([1, 2, 3]);

    const ro = await tp.platform.sql.open(db.path, { readOnly: true });
    expect(await ro.query('SELECT k FROM kv')).toEqual([{ k: 'a' }]);
    await expect(ro.execute('DELETE FROM kv')).rejects.toThrow(/readonly/i);
    await ro.close();
    await expect(tp.platform.sql.open(`${db.path}.missing`, { readOnly: true })).rejects.toThrow();
  });

  it('switches on the write-ahead log', async () => {
    expect(await db.query('PRAGMA journal_mode = WAL')).toEqual([{ journal_mode: 'wal' }]);
  });
});
