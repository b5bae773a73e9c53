import type { SqlExecutor } from '../ports/sql';

/** The user-ordered tables; their order is the `sort_order` column. */
export type OrderedTable = 'dict_sources' | 'dict_groups';

/** Stores a new order of every row in one batch: `sort_order` = the row's position in `ids`, counted from 0. */
export async function persistSortOrder(db: SqlExecutor, table: OrderedTable, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  // The table name is one of two constants, never outside input.
  const sql =
    table === 'dict_sources'
      ? 'UPDATE dict_sources SET sort_order = ? WHERE id = ?'
      : 'UPDATE dict_groups SET sort_order = ? WHERE id = ?';
  await db.batch(ids.map((id, position) => ({ sql, params: [position, id] })));
}
