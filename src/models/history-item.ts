import type { SqlRow } from '../ports/sql';
import { intColumn, optionalIntColumn, optionalTextColumn, textColumn } from './row-fields';

/** One row of the search history as read. */
export class HistoryItem {
  constructor(
    readonly word: string,
    /** How the lookup was reached: null, "reverse", or what the service reported for a merged row. */
    readonly source: string | null,
    readonly queriedAt: Date,
    /** Null while the row is present. */
    readonly deletedAt: Date | null,
    /** "local" when made signed out, else the signed-in user's id. */
    readonly owner: string,
    readonly queryCount: number,
  ) {}

  /** Reads a `history` row; `id`, `synced_at` and `updated_at` are checked but not kept. */
  static fromDb(row: SqlRow): HistoryItem {
    optionalIntColumn(row, 'id');
    optionalIntColumn(row, 'synced_at');
    optionalIntColumn(row, 'updated_at');
    const deletedAt = optionalIntColumn(row, 'deleted_at');
    return new HistoryItem(
      textColumn(row, 'word'),
      optionalTextColumn(row, 'source'),
      new Date(intColumn(row, 'queried_at')),
      deletedAt === null ? null : new Date(deletedAt),
      textColumn(row, 'owner'),
      optionalIntColumn(row, 'query_count') ?? 1,
    );
  }
}
