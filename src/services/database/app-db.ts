import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { getUserVersion, type SqlDatabase, type SqlExecutor, type SqlStatement, setUserVersion } from '../../ports/sql';
import {
  APP_DB_VERSION,
  CREATE_DICT_SOURCE_GROUPS_IF_MISSING,
  CREATE_INDEXES,
  CREATE_PRESENT_HISTORY_INDEX,
  CREATE_TABLES,
  UPGRADE_ADD_QUERY_COUNT,
  UPGRADE_CREATE_CUSTOM_CSS,
  UPGRADE_CREATE_EXAMPLE_RULES,
  UPGRADE_CREATE_REMOTE_DICTS,
  UPGRADE_SRS_COLUMNS,
} from './app-db-schema';

export const APP_DB_FILE = 'app.db';

/** Raised when `app.db` was written by a newer build; the file is left as it is. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly path: string,
    readonly foundVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `The database ${path} has schema version ${foundVersion}, newer than this app supports (${supportedVersion}). ` +
        'Update the app to open it; nothing was changed.',
    );
    this.name = 'NewerDatabaseError';
  }
}

export type CreateCallback = (db: SqlExecutor, version: number) => Promise<void>;
export type UpgradeCallback = (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;

/**
 * Opens a database and brings it to `version`: the creation callback for a
 * file without a schema (user version 0), the upgrade callback for an older
 * one, then the new user version, all in one transaction, so a failing step
 * leaves the file at its old version. A newer file is refused untouched.
 */
export async function openVersionedDatabase(
  path: string,
  version: number,
  onCreate: CreateCallback,
  onUpgrade: UpgradeCallback,
): Promise<SqlDatabase> {
  const db = await platform().sql.open(path);
  try {
    const found = await getUserVersion(db);
    if (found > version) throw new NewerDatabaseError(path, found, version);
    if (found < version) {
      await db.transaction(async (tx) => {
        const stored = await getUserVersion(tx);
        if (stored === 0) await onCreate(tx, version);
        else if (stored < version) await onUpgrade(tx, stored, version);
        if (stored < version) await setUserVersion(tx, version);
      });
    }
    return db;
  } catch (e) {
    // The open's failure is rethrown below; a failed close must not hide it.
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** The one app database of the process. */
export class AppDb {
  static _instance: AppDb = new AppDb();

  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;

  get db(): SqlDatabase | null {
    return this._db;
  }

  /** The open database; the first call opens, creates or migrates it. */
  static getInstance(): Promise<SqlDatabase> {
    return AppDb._instance._get();
  }

  /** Forgets the open handle (tests start each case with a fresh process state). */
  static async resetForTests(): Promise<void> {
    const inst = AppDb._instance;
    AppDb._instance = new AppDb();
    // An open that failed left no handle to close.
    const db = inst._db ?? (await inst._opening?.catch(() => null)) ?? null;
    await db?.close();
  }

  private _get(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    // Start-up awaits the first open before anything else can call in, but a
    // shared pending open costs nothing and keeps two early callers on one handle.
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const path = joinPath(await platform().files.documentsDir(), APP_DB_FILE);
    const db = await openVersionedDatabase(path, APP_DB_VERSION, AppDb._onCreate, AppDb._onUpgrade);
    try {
      await db.execute(CREATE_PRESENT_HISTORY_INDEX);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    this._db = db;
    try {
      await db.query('PRAGMA journal_mode = WAL');
    } catch {
      // Some storage backends cannot hold a write-ahead log; the default journal serves.
    }
    return db;
  }

  static async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    await db.batch([...CREATE_TABLES, ...CREATE_INDEXES].map((sql) => ({ sql })));
  }

  static async _onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(UPGRADE_ADD_QUERY_COUNT);
    if (oldVersion < 3) await db.execute(UPGRADE_CREATE_CUSTOM_CSS);
    if (oldVersion < 4) await db.execute(UPGRADE_CREATE_EXAMPLE_RULES);
    if (oldVersion < 5) {
      for (const column of UPGRADE_SRS_COLUMNS) await db.execute(`ALTER TABLE srs_progress ADD COLUMN ${column}`);
    }
    if (oldVersion < 6) await db.execute(UPGRADE_CREATE_REMOTE_DICTS);
    if (oldVersion < 7) await AppDb.migrateDictGroupsToV7(db);
  }

  /** Moves group membership from the old comma-separated column into its own table. */
  static async migrateDictGroupsToV7(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_DICT_SOURCE_GROUPS_IF_MISSING);
    const groups = await db.query<{ id: string; source_ids: string | null }>('SELECT id, source_ids FROM dict_groups');
    if (groups.length === 0) return;
    const sources = await db.query<{ id: string }>('SELECT id FROM dict_sources');
    const known = new Set(sources.map((s) => s.id));
    const batch: SqlStatement[] = [];
    for (const g of groups) {
      const ids = (g.source_ids ?? '').trim();
      if (!ids) continue;
      for (const piece of ids.split(',')) {
        const id = piece.trim();
        if (id && known.has(id)) {
          batch.push({ sql: 'INSERT OR IGNORE INTO dict_source_groups (source_id, group_id) VALUES (?, ?)', params: [id, g.id] });
        }
      }
    }
    await db.batch(batch);
  }
}
