import { HistoryItem } from '../../models/history-item';
import { platform } from '../../ports/platform';
import { chunked, placeholders, type SqlExecutor, type SqlRow } from '../../ports/sql';
import { softDeleteAll } from './soft-delete-all';

/**
 * The `history` table: one row per (owner, word) with a lookup count.
 * Deletion is soft, so a deleted word keeps its count and the sync service
 * can tell the deletion to the server.
 */
export class HistoryDao {
  constructor(private readonly _db: SqlExecutor) {}

  /**
   * Records one lookup: a new row with count 1, or the existing row with its
   * count continued, revived if deleted and marked as not yet synced. One
   * upsert, so two lookups of the same word at once both count.
   */
  async record(word: string, owner: string, source: string | null): Promise<void> {
    const now = platform().clock.now();
    await this._db.execute(
      `INSERT INTO history (word, source, queried_at, updated_at, query_count, owner)
       VALUES (?, ?, ?, ?, 1, ?)
       ON CONFLICT(owner, word) DO UPDATE SET
         source = excluded.source,
         queried_at = excluded.queried_at,
         updated_at = excluded.updated_at,
         query_count = COALESCE(history.query_count, 1) + 1,
         deleted_at = NULL,
         synced_at = NULL`,
      [word, source, now, now, owner],
    );
  }

  /** Present rows of every owner, newest lookup first. */
  async getRecent({ limit = 100 }: { limit?: number } = {}): Promise<HistoryItem[]> {
    const rows = await this._db.query<SqlRow>('SELECT * FROM history WHERE deleted_at IS NULL ORDER BY queried_at DESC LIMIT ?', [
      limit,
    ]);
    return rows.map(HistoryItem.fromDb);
  }

  async softDelete(word: string, owner: string): Promise<void> {
    const now = platform().clock.now();
    await this._db.execute('UPDATE history SET deleted_at = ?, synced_at = NULL WHERE word = ? AND owner = ?', [
      now,
      word,
      owner,
    ]);
  }

  /** Soft-deletes every present row of every owner, each marked for upload to its own account. */
  async clearAll(): Promise<void> {
    await softDeleteAll(this._db, 'history', platform().clock.now());
  }

  /** Present rows of every owner. */
  async countAll(): Promise<number> {
    const rows = await this._db.query<{ c: number | null }>('SELECT COUNT(*) AS c FROM history WHERE deleted_at IS NULL');
    return Number(rows[0]?.c ?? 0);
  }

  /** The owner's rows with a change the service has not seen, deletions included. */
  async getUnsynced(owner: string): Promise<HistoryItem[]> {
    const rows = await this._db.query<SqlRow>('SELECT * FROM history WHERE owner = ? AND synced_at IS NULL', [owner]);
    return rows.map(HistoryItem.fromDb);
  }

  /**
   * Marks the owner's row of a word as agreeing with the service. Given the
   * row as it was read for upload, only a row still unchanged (same lookup
   * time, count and deleted time) is marked: a change made while the upload
   * was on its way stays pending for the next one.
   */
  async markSynced(word: string, owner: string, asRead?: HistoryItem): Promise<boolean> {
    const now = platform().clock.now();
    if (!asRead) {
      const r = await this._db.execute('UPDATE history SET synced_at = ? WHERE word = ? AND owner = ?', [now, word, owner]);
      return r.changes > 0;
    }
    const r = await this._db.execute(
      `UPDATE history SET synced_at = ?
       WHERE word = ? AND owner = ? AND queried_at = ? AND deleted_at IS ? AND COALESCE(query_count, 1) = ?`,
      [now, word, owner, asRead.queriedAt.getTime(), asRead.deletedAt?.getTime() ?? null, asRead.queryCount],
    );
    return r.changes > 0;
  }

  async markAllSynced(owner: string): Promise<void> {
    const now = platform().clock.now();
    await this._db.execute('UPDATE history SET synced_at = ? WHERE owner = ?', [now, owner]);
  }

  /**
   * After the service's whole history was cleared: marks synced the owner's
   * pending rows deleted at or before `clearedBy`. A word looked up since (a
   * live row) or deleted later keeps its change pending.
   */
  async markClearedSynced(owner: string, clearedBy: number): Promise<number> {
    const now = platform().clock.now();
    const r = await this._db.execute(
      `UPDATE history SET synced_at = ?
       WHERE owner = ? AND synced_at IS NULL AND deleted_at IS NOT NULL AND deleted_at <= ?`,
      [now, owner, clearedBy],
    );
    return r.changes;
  }

  async getPresentWords(owner: string): Promise<Set<string>> {
    const rows = await this._db.query<{ word: string }>('SELECT word FROM history WHERE owner = ? AND deleted_at IS NULL', [
      owner,
    ]);
    return new Set(rows.map((r) => r.word));
  }

  /**
   * Soft-deletes the owner's synced present rows whose word the service no
   * longer has, marking the deletion as already known to it. Rows with a
   * pending local change are left for the next upload. Gives the rows changed.
   */
  async removeMissing(serverWords: ReadonlySet<string>, owner: string): Promise<number> {
    const now = platform().clock.now();
    const rows = await this._db.query<{ word: string }>(
      'SELECT word FROM history WHERE owner = ? AND deleted_at IS NULL AND synced_at IS NOT NULL',
      [owner],
    );
    const missing = rows.map((r) => r.word).filter((w) => !serverWords.has(w));
    let changed = 0;
    for (const chunk of chunked(missing)) {
      const result = await this._db.execute(
        `UPDATE history SET deleted_at = ?, synced_at = ?
         WHERE owner = ? AND deleted_at IS NULL AND synced_at IS NOT NULL AND word IN (${placeholders(chunk.length)})`,
        [now, now, owner, ...chunk],
      );
      changed += result.changes;
    }
    return changed;
  }

  /**
   * Merges one row the service returned. A new word is inserted. An existing
   * row takes the server's values only when it has no pending local change
   * and is deleted or not newer than the server's time (equal times: the
   * server wins); a row without a server time never overwrites. A deletion
   * keeps the local count, and the lookup time is never changed by a merge.
   * One upsert, so a lookup recorded meanwhile cannot make it fail.
   */
  async upsertFromServer(
    word: string,
    deleted: boolean,
    owner: string,
    queryCount: number,
    serverUpdatedAt: number | null,
    source: string | null,
  ): Promise<void> {
    const now = platform().clock.now();
    const at = serverUpdatedAt ?? now;
    await this._db.execute(
      `INSERT INTO history (word, source, queried_at, synced_at, deleted_at, updated_at, query_count, owner)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(owner, word) DO UPDATE SET
         source = COALESCE(excluded.source, history.source),
         synced_at = excluded.synced_at,
         deleted_at = excluded.deleted_at,
         updated_at = excluded.updated_at,
         query_count = CASE WHEN excluded.deleted_at IS NULL THEN excluded.query_count ELSE history.query_count END
       WHERE ? IS NOT NULL
         AND history.synced_at IS NOT NULL
         AND (history.deleted_at IS NOT NULL OR excluded.updated_at >= COALESCE(history.updated_at, 0))`,
      [word, source, at, now, deleted ? at : null, at, queryCount, owner, serverUpdatedAt],
    );
  }
}
