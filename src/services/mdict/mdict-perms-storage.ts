import type { SqlExecutor } from '../../ports/sql';
import { AppDb } from '../database/app-db';
import { type MdictPerms, normalizeMdictPerms } from './mdict-perms';

type DbSource = SqlExecutor | (() => Promise<SqlExecutor>);

/** Permission records in the settings table, one JSON row per source. */
export class MdictPermsStorage {
  private readonly _db: () => Promise<SqlExecutor>;

  /** Over the given database, or the app database when none is given. */
  constructor(db: DbSource = () => AppDb.getInstance()) {
    this._db = typeof db === 'function' ? db : () => Promise.resolve(db);
  }

  static keyFor(sourceId: string): string {
    return `mdict_perms:${sourceId}`;
  }

  /** The stored record; no row, or a value that is not a JSON object, reads as the default record. */
  async load(sourceId: string): Promise<MdictPerms> {
    const db = await this._db();
    const rows = await db.query<{ value: unknown }>('SELECT value FROM settings WHERE key = ? LIMIT 1', [
      MdictPermsStorage.keyFor(sourceId),
    ]);
    if (rows.length === 0) return normalizeMdictPerms(null);
    const value = rows[0].value;
    if (typeof value !== 'string') return normalizeMdictPerms(null);
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      // A stored value that is not JSON gives the default permissions.
      return normalizeMdictPerms(null);
    }
    return normalizeMdictPerms(decoded);
  }

  /** Forgets the source's record, so that a later source with the same id starts with nothing granted. */
  async delete(sourceId: string): Promise<void> {
    const db = await this._db();
    await db.execute('DELETE FROM settings WHERE key = ?', [MdictPermsStorage.keyFor(sourceId)]);
  }

  /** Stores the record as given; readers normalise it when they load it. */
  async save(sourceId: string, perms: MdictPerms): Promise<void> {
    const db = await this._db();
    await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
      MdictPermsStorage.keyFor(sourceId),
      JSON.stringify(perms.toJson()),
    ]);
  }
}
