import type { SqlExecutor } from '../../ports/sql';

/**
 * Soft-deletes every present row of every owner of a synced table. With
 * `syncOwner`, only that owner's rows are marked for upload: the rows of other
 * accounts on the device count as known to the service, so their deletion
 * never reaches it.
 */
export async function softDeleteAll(
  db: SqlExecutor,
  table: 'history' | 'wordbook',
  now: number,
  syncOwner: string | undefined,
): Promise<void> {
  if (syncOwner === undefined) {
    await db.execute(`UPDATE ${table} SET deleted_at = ?, synced_at = NULL WHERE deleted_at IS NULL`, [now]);
    return;
  }
  await db.execute(
    `UPDATE ${table} SET deleted_at = ?, synced_at = CASE WHEN owner = ? THEN NULL ELSE COALESCE(synced_at, ?) END
     WHERE deleted_at IS NULL`,
    [now, syncOwner, now],
  );
}
