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

const nullableInt = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function wordbookItemFromDb(row: Record<string, unknown>): WordbookItem {
  return {
    id: nullableInt(row.id),
    word: String(row.word),
    note: row.note === null || row.note === undefined ? null : String(row.note),
    addedAt: Number(row.added_at),
    syncedAt: nullableInt(row.synced_at),
    deletedAt: nullableInt(row.deleted_at),
    updatedAt: Number(row.updated_at),
    tags: String(row.tags ?? ''),
    owner: String(row.owner ?? 'local'),
  };
}
