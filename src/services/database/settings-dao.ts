import { AppSettings } from '../../models/app-settings';
import type { SqlExecutor } from '../../ports/sql';

/** Single settings keys for every subsystem, and the whole table as one `AppSettings`. */
export class SettingsDao {
  constructor(private readonly _db: SqlExecutor) {}

  async get(key: string): Promise<string | null> {
    const rows = await this._db.query<{ value: string }>('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
    return rows.length === 0 ? null : rows[0].value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async delete(key: string): Promise<void> {
    await this._db.execute('DELETE FROM settings WHERE key = ?', [key]);
  }

  async loadSettings(): Promise<AppSettings> {
    const rows = await this._db.query<{ key: string; value: string }>('SELECT key, value FROM settings');
    return AppSettings.fromRows(new Map(rows.map((r) => [r.key, r.value])));
  }

  /** Writes every key of the record in one transaction. */
  async setAll(settings: AppSettings): Promise<void> {
    await this._db.batch(
      settings.toRows().map(([key, value]) => ({
        sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
        params: [key, value],
      })),
    );
  }
}
