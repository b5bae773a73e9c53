/*
 * Exercises how the app database is created, upgraded, reopened and refused, against a real file
 * under a temporary platform. Old files are built through the raw SQL port and closed, then AppDb
 * opens the same path and the tests inspect the result. AppDb keeps its handle in a static
 * instance, so a test that wants a second real open calls resetForTests first. Spies on AppDb's
 * static steps work because _open and _onUpgrade look them up on the class at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { getUserVersion, type SqlDatabase, setUserVersion } from '../../ports/sql';
import { AppDb, NewerDatabaseError } from './app-db';
import { CREATE_TABLES, UPGRADE_SRS_COLUMNS } from './app-db-schema';

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
});

// The order matters: the handle is closed while the platform it came from still exists, and only
// then is the platform disposed. An open that failed leaves nothing to close, which resetForTests
// tolerates.
afterEach(async () => {
  await AppDb.resetForTests();
  vi.restoreAllMocks();
  tp.dispose();
});

/**
 * Must give the same path that AppDb._open builds. The file name is a literal here, so if
 * APP_DB_FILE changes without it, the old files would be seeded where AppDb does not look.
 */
async function dbPath(): Promise<string> {
  return joinPath(await platform().files.documentsDir(), 'app.db');
}

/** Builds a file as an older release left it: today's schema minus what later upgrade steps add. */
async function writeOldFile(version: 1 | 6, seed: (db: SqlDatabase) => Promise<void>): Promise<void> {
  // The space after the table name in the prefix test below keeps one name from also matching a
  // longer name that begins with it.
  const laterTables =
    version === 1 ? ['mdict_custom_css', 'mdict_example_rules', 'remote_dicts', 'dict_source_groups'] : ['dict_source_groups'];
  let statements = CREATE_TABLES.filter((sql) => !laterTables.some((t) => sql.startsWith(`CREATE TABLE ${t} `)));
  if (version === 1) {
    // Each entry is a column definition such as "name TYPE ...", so the first word is the column
    // name.
    const srsColumns = UPGRADE_SRS_COLUMNS.map((c) => c.split(' ')[0]);
    statements = statements.map((sql) =>
      sql
        .split('\n')
        .filter((line) => {
          // Works on the text of the CREATE statement and relies on one column per line with the
          // name first. If the removed line was the last column, the line before it now ends in a
          // comma, so the replace after the join turns ",\n)" into "\n)" to keep the SQL valid.
          const name = line.trim().split(' ')[0];
          if (sql.startsWith('CREATE TABLE history ') && name === 'query_count') return false;
          if (sql.startsWith('CREATE TABLE srs_progress ') && srsColumns.includes(name)) return false;
          return true;
        })
        .join('\n')
        .replace(/,\n\)$/, '\n)'),
    );
  }
  // Opened through the port and not through AppDb, which would bring the file straight to the
  // current version.
  const db = await platform().sql.open(await dbPath());
  await db.batch(statements.map((sql) => ({ sql })));
  await setUserVersion(db, version);
  await seed(db);
  // AppDb is to open this file with its own handle, so the seeding handle is closed first.
  await db.close();
}

async function names(db: SqlDatabase, type: 'table' | 'index'): Promise<string[]> {
  // SQLite reserves the sqlite_ prefix for its own objects, such as the automatic indexes behind
  // unique constraints; leaving them out keeps the expected lists to what the schema declares.
  const rows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((r) => r.name);
}

describe('AppDb', () => {
  it('creates all fourteen tables, the three schema indexes and the present-history index at version 7; a second open runs no step', async () => {
    const db = await AppDb.getInstance();
    expect(await names(db, 'table')).toHaveLength(14);
    expect(await names(db, 'index')).toEqual([
      'idx_history_present',
      'idx_history_queried_at',
      'idx_srs_next_review',
      'idx_wordbook_owner_word',
    ]);
    expect(await getUserVersion(db)).toBe(7);
    // WAL is requested only after the version transaction, in a step whose failure AppDb swallows,
    // so this checks that the switch took effect here.
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.execute("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    // A repeated call gives back the same handle and does not open the file again.
    expect(await AppDb.getInstance()).toBe(db);

    await AppDb.resetForTests();
    // The spies still call through. They are set before the reopen because _open reads both
    // callbacks from the class when it runs.
    const create = vi.spyOn(AppDb, '_onCreate');
    const upgrade = vi.spyOn(AppDb, '_onUpgrade');
    const again = await AppDb.getInstance();
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    expect(await again.query('SELECT value FROM settings')).toEqual([{ value: 'v' }]);
  });

  // The present-history index is made by _open after versioning, on each real open, and not only
  // by an upgrade step. A file already at version 7 therefore gets it back even though neither
  // callback runs.
  it('gives a version-7 file without it the present-history index, which the history queries use after a clear', async () => {
    await writeOldFile(6, async (db) => {
      await db.execute("INSERT INTO history (word, queried_at, updated_at, deleted_at) VALUES ('gone', 2, 2, 3)");
      await db.execute("INSERT INTO history (word, queried_at, updated_at) VALUES ('kept', 1, 1)");
    });
    await AppDb.getInstance();
    await AppDb.resetForTests();
    const db = await platform().sql.open(await dbPath());
    // Dropping the index does not touch the user version, so the file still counts as current.
    await db.execute('DROP INDEX idx_history_present');
    await db.close();

    const again = await AppDb.getInstance();
    expect(await getUserVersion(again)).toBe(7);
    for (const sql of [
      'SELECT * FROM history WHERE deleted_at IS NULL ORDER BY queried_at DESC LIMIT 100',
      'SELECT COUNT(*) AS c FROM history WHERE deleted_at IS NULL',
    ]) {
      // The plan's detail text names the index SQLite picked, so this fails if the index exists
      // but the query cannot use it.
      const plan = await again.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
      expect(plan.map((p) => p.detail).join('\n')).toContain('idx_history_present');
    }
    expect(await again.query('SELECT word FROM history WHERE deleted_at IS NULL')).toEqual([{ word: 'kept' }]);
  });

  // From version 1 every condition in _onUpgrade holds, from "< 2" to "< 7", so all the steps run
  // in one pass.
  it('upgrades a version-1 file step by step and keeps its rows', async () => {
    await writeOldFile(1, async (db) => {
      await db.execute("INSERT INTO history (word, queried_at, updated_at) VALUES ('apple', 1, 1)");
      await db.execute("INSERT INTO srs_progress (word, status, updated_at) VALUES ('apple', 'new', 1)");
    });
    const db = await AppDb.getInstance();
    expect(await getUserVersion(db)).toBe(7);
    // The row was inserted before query_count existed; its 1 comes from the default that ADD
    // COLUMN gives to existing rows.
    expect(await db.query('SELECT word, query_count FROM history')).toEqual([{ word: 'apple', query_count: 1 }]);
    expect(await db.query('SELECT srs_version, fsrs_state, lapses FROM srs_progress')).toEqual([
      { srs_version: 1, fsrs_state: null, lapses: null },
    ]);
    const tables = await names(db, 'table');
    for (const t of ['mdict_custom_css', 'mdict_example_rules', 'remote_dicts', 'dict_source_groups'])
      expect(tables).toContain(t);
    const srsCols = (await db.query<{ name: string }>('PRAGMA table_info(srs_progress)')).map((c) => c.name);
    // ADD COLUMN appends, so the upgraded columns are the last nine, in the order of the list.
    expect(srsCols.slice(-9)).toEqual(UPGRADE_SRS_COLUMNS.map((c) => c.split(' ')[0]));
  });

  it('moves a version-6 group membership list into its own table, dropping blanks and unknown ids', async () => {
    await writeOldFile(6, async (db) => {
      for (const id of ['a', 'b']) {
        await db.execute(
          "INSERT INTO dict_sources (id, name, file_path, type, encoding, added_at) VALUES (?, ?, '/x', 'mdict', 'UTF-8', 1)",
          [id, id],
        );
      }
      // Splitting and trimming gives a, b, an empty piece, x and a. The empty piece and the
      // unknown x are skipped, and the second a is dropped by INSERT OR IGNORE, which leaves two
      // rows.
      await db.execute("INSERT INTO dict_groups (id, name, source_ids, created_at) VALUES ('g1', 'G', ' a , b,, x ,a', 1)");
    });
    const db = await AppDb.getInstance();
    expect(await db.query('SELECT source_id, group_id FROM dict_source_groups ORDER BY source_id')).toEqual([
      { source_id: 'a', group_id: 'g1' },
      { source_id: 'b', group_id: 'g1' },
    ]);
    // The migration only reads the old column, so its text stays exactly as it was.
    expect(await db.query('SELECT source_ids FROM dict_groups')).toEqual([{ source_ids: ' a , b,, x ,a' }]);
  });

  it('runs no batch for a version-6 file without groups', async () => {
    await writeOldFile(6, async () => {});
    const batch = vi.fn();
    // Taken before the spy replaces it, otherwise the mock would call itself. It can be called
    // detached because it refers to no "this".
    const original = AppDb.migrateDictGroupsToV7;
    vi.spyOn(AppDb, 'migrateDictGroupsToV7').mockImplementation(async (db) => {
      await original({ ...db, batch, execute: db.execute.bind(db), query: db.query.bind(db) });
    });
    const db = await AppDb.getInstance();
    expect(batch).not.toHaveBeenCalled();
    // The table exists although no batch ran: it is created before the early return for an empty
    // group list.
    expect(await db.query('SELECT * FROM dict_source_groups')).toEqual([]);
  });

  it('refuses a file from a newer build and leaves it as it was', async () => {
    const path = await dbPath();
    const raw = await platform().sql.open(path);
    await raw.execute('CREATE TABLE future (x)');
    await setUserVersion(raw, 9);
    await raw.close();
    // Read after the close, so the bytes are those of a settled file.
    const before = await platform().files.readFile(path);

    await expect(AppDb.getInstance()).rejects.toBeInstanceOf(NewerDatabaseError);
    // The failed first open cleared the pending promise, so this call opens the file again and
    // does not reuse the old rejection.
    await expect(AppDb.getInstance()).rejects.toThrow(/schema version 9, newer than this app supports \(7\)/);
    // The refusal is thrown before the index and WAL steps, either of which could have altered the
    // file.
    expect(await platform().files.readFile(path)).toEqual(before);
  });

  it('leaves the file at its old version when an upgrade step fails', async () => {
    await writeOldFile(6, async () => {});
    // Version 6 needs only this step. Its rejection leaves the transaction before setUserVersion,
    // which comes last.
    vi.spyOn(AppDb, 'migrateDictGroupsToV7').mockRejectedValue(new Error('disk full'));
    await expect(AppDb.getInstance()).rejects.toThrow('disk full');
    // Read through the port, since AppDb.getInstance would start the upgrade once more.
    const raw = await platform().sql.open(await dbPath());
    expect(await getUserVersion(raw)).toBe(6);
    await raw.close();
  });
});
