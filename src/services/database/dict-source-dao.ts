import { DICT_SOURCE_COLUMNS, DictSource } from '../../models/dict-source';
import { placeholders, type SqlExecutor, type SqlRow } from '../../ports/sql';

const INSERT_SQL = `INSERT OR REPLACE INTO dict_sources (${DICT_SOURCE_COLUMNS.join(', ')}) VALUES (${placeholders(DICT_SOURCE_COLUMNS.length)})`;
const INSERT_NEW_SQL = `INSERT OR IGNORE INTO dict_sources (${DICT_SOURCE_COLUMNS.join(', ')}) VALUES (${placeholders(DICT_SOURCE_COLUMNS.length)})`;

/** The `dict_sources` table. Memberships in groups are left to `DictGroupDao`. */
export class DictSourceDao {
  constructor(private readonly _db: SqlExecutor) {}

  async getAll(): Promise<DictSource[]> {
    const rows = await this._db.query<SqlRow>('SELECT * FROM dict_sources ORDER BY sort_order ASC');
    return rows.map(DictSource.fromDb);
  }

  async getById(id: string): Promise<DictSource | null> {
    const rows = await this._db.query<SqlRow>('SELECT * FROM dict_sources WHERE id = ? LIMIT 1', [id]);
    return rows.length === 0 ? null : DictSource.fromDb(rows[0]);
  }

  /** Inserts the source, replacing a row with the same id. */
  async insert(source: DictSource): Promise<void> {
    const row = source.toDb();
    await this._db.execute(
      INSERT_SQL,
      DICT_SOURCE_COLUMNS.map((c) => row[c]),
    );
  }

  /** Inserts the source unless a row already has its id; false (and nothing written) when one has. */
  async insertIfAbsent(source: DictSource): Promise<boolean> {
    const row = source.toDb();
    const r = await this._db.execute(
      INSERT_NEW_SQL,
      DICT_SOURCE_COLUMNS.map((c) => row[c]),
    );
    return r.changes === 1;
  }

  async delete(id: string): Promise<void> {
    await this._db.execute('DELETE FROM dict_sources WHERE id = ?', [id]);
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this._db.execute('UPDATE dict_sources SET enabled = ? WHERE id = ?', [enabled ? 1 : 0, id]);
  }

  /** Names the source's resource (`.mdd`) file; used from its next load on. */
  async setMddPath(id: string, mddPath: string | null): Promise<void> {
    await this._db.execute('UPDATE dict_sources SET mdd_path = ? WHERE id = ?', [mddPath, id]);
  }

  async updateEncoding(id: string, encoding: string): Promise<void> {
    await this._db.execute('UPDATE dict_sources SET encoding = ? WHERE id = ?', [encoding, id]);
  }

  async updateWordCount(id: string, wordCount: number): Promise<void> {
    await this._db.execute('UPDATE dict_sources SET word_count = ? WHERE id = ?', [wordCount, id]);
  }
}
