import type { SqlRow } from '../ports/sql';
import { intColumn, optionalIntColumn, optionalTextColumn, textColumn } from './row-fields';

/** One wordbook row; times are milliseconds since the epoch. */
export interface WordbookItem {
  readonly id: number | null;
  readonly word: string;
  readonly note: string | null;
  readonly addedAt: number;
  readonly syncedAt: number | null;
  readonly deletedAt: number | null;
  readonly updatedAt: number;
  readonly tags: string;
  readonly owner: string;
}

/**
 * Reads a `wordbook` row, checking every column's type: a value of another
 * type is a broken row and fails the read (and so the whole query) with the
 * column's name, rather than becoming a made-up word or time.
 */
export function wordbookItemFromDb(row: SqlRow): WordbookItem {
  return {
    id: optionalIntColumn(row, 'id'),
    word: textColumn(row, 'word'),
    note: optionalTextColumn(row, 'note'),
    addedAt: intColumn(row, 'added_at'),
    syncedAt: optionalIntColumn(row, 'synced_at'),
    deletedAt: optionalIntColumn(row, 'deleted_at'),
    updatedAt: intColumn(row, 'updated_at'),
    tags: textColumn(row, 'tags'),
    owner: textColumn(row, 'owner'),
  };
}
