import { intColumn, optionalTextColumn, textColumn } from '../../models/row-fields';
import { platform } from '../../ports/platform';
import type { SqlExecutor, SqlRow } from '../../ports/sql';

/** A rule row as read: the source's name is the empty text when none was stored. */
export interface SourceRuleRow {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly text: string;
  readonly updatedAt: Date;
}

/**
 * One table of per-source rule texts keyed by `source_id` (custom CSS,
 * example selectors). The table and column names are fixed by the callers,
 * never taken from input.
 */
export class SourceRuleTable {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _table: 'mdict_custom_css' | 'mdict_example_rules',
    private readonly _textColumn: 'css' | 'css_selector',
  ) {}

  /** The row of the source, or null when there is none or its text is empty. */
  async get(sourceId: string): Promise<SourceRuleRow | null> {
    const rows = await this._db.query<SqlRow>(`SELECT * FROM ${this._table} WHERE source_id = ? LIMIT 1`, [sourceId]);
    if (rows.length === 0) return null;
    const row = this._read(rows[0]);
    return row.text === '' ? null : row;
  }

  /** Stores the trimmed text, replacing the source's row; a blank text deletes the row instead. */
  async save(sourceId: string, sourceName: string | null, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') {
      await this.delete(sourceId);
      return;
    }
    await this._db.execute(
      `INSERT OR REPLACE INTO ${this._table} (source_id, source_name, ${this._textColumn}, updated_at) VALUES (?, ?, ?, ?)`,
      [sourceId, sourceName, trimmed, platform().clock.now()],
    );
  }

  async delete(sourceId: string): Promise<void> {
    await this._db.execute(`DELETE FROM ${this._table} WHERE source_id = ?`, [sourceId]);
  }

  /** Every row by source name in the database's ordering (a null name first). */
  async getAll(): Promise<SourceRuleRow[]> {
    const rows = await this._db.query<SqlRow>(`SELECT * FROM ${this._table} ORDER BY source_name ASC`);
    return rows.map((r) => this._read(r));
  }

  private _read(row: SqlRow): SourceRuleRow {
    return {
      sourceId: textColumn(row, 'source_id'),
      sourceName: optionalTextColumn(row, 'source_name') ?? '',
      text: optionalTextColumn(row, this._textColumn) ?? '',
      updatedAt: new Date(intColumn(row, 'updated_at')),
    };
  }
}
