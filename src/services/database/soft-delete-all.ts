import type { SqlExecutor } from '../../ports/sql';

/**
 * Soft-deletes every present row of every owner of a synced table, each
 * marked for upload: the rows of another account on the device keep their
 * deletion pending until that account syncs again, so its next pull cannot
 * bring them back.
 */
export async function softDeleteAll(db: SqlExecutor, table: 'history' | 'wordbook', now: number): Promise<void> {
  await db.execute(`UPDATE ${table} SET deleted_at = ?, synced_at = NULL WHERE deleted_at IS NULL`, [now]);
}
