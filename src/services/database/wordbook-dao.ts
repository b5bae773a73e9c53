import { type WordbookItem, wordbookItemFromDb } from '../../models/wordbook-item';
import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import { chunked, placeholders, type SqlExecutor, type SqlRow } from '../../ports/sql';
import { softDeleteAll } from './soft-delete-all';

/** The `wordbook` table. Removal is soft: rows keep their word with `deleted_at` set, for sync. */
export class WordbookDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Pick<Clock, 'now'> = platform().clock,
  ) {}

  /** Live rows, of one owner when given, else of every owner; newest first. */
  async getAll(options: { owner?: string } = {}): Promise<WordbookItem[]> {
    const rows =
      options.owner === undefined
        ? await this._db.query<SqlRow>('SELECT * FROM wordbook WHERE deleted_at IS NULL ORDER BY added_at DESC')
        : await this._db.query<SqlRow>('SELECT * FROM wordbook WHERE deleted_at IS NULL AND owner = ? ORDER BY added_at DESC', [
            options.owner,
          ]);
    return rows.map(wordbookItemFromDb);
  }

  /** Saves a word for an owner; a word the owner removed earlier comes back as a new live row. */
  async add(word: string, owner: string): Promise<void> {
    const now = Math.floor(this._clock.now());
    await this._db.execute(
      `INSERT OR REPLACE INTO wordbook (word, note, tags, owner, added_at, synced_at, updated_at)
       VALUES (?, NULL, '', ?, ?, NULL, ?)`,
      [word, owner, now, now],
    );
  }

  /** Removes the word for every owner, marked for upload; `updated_at` stays as it was. */
  async removeWord(word: string): Promise<void> {
    const now = Math.floor(this._clock.now());
    await this._db.execute('UPDATE wordbook SET deleted_at = ?, synced_at = NULL WHERE word = ? AND deleted_at IS NULL', [
      now,
      word,
    ]);
  }

  /** Whether any owner has the word saved. */
  async containsAny(word: string): Promise<boolean> {
    const rows = await this._db.query('SELECT 1 AS x FROM wordbook WHERE word = ? AND deleted_at IS NULL LIMIT 1', [word]);
    return rows.length > 0;
  }

  async countAll(): Promise<number> {
    const rows = await this._db.query<{ c: number | null }>('SELECT COUNT(*) AS c FROM wordbook WHERE deleted_at IS NULL');
    return Number(rows[0]?.c ?? 0);
  }

  /** Soft-deletes every live row of every owner, each marked for upload to its own account. */
  async clearAll(): Promise<void> {
    await softDeleteAll(this._db, 'wordbook', Math.floor(this._clock.now()));
  }

  /** The owner's rows with a change the service has not seen, removals included. */
  async getUnsynced(owner: string): Promise<WordbookItem[]> {
    const rows = await this._db.query<SqlRow>('SELECT * FROM wordbook WHERE synced_at IS NULL AND owner = ?', [owner]);
    return rows.map(wordbookItemFromDb);
  }

  /**
   * Marks the owner's row of a word as agreeing with the service. Given the
   * row as it was read for upload, only that same row unchanged (id, update
   * and deleted times) is marked: a word removed or added again while its
   * upload was on its way stays pending, so its latest state goes up next.
   */
  async markSynced(word: string, owner: string, asRead?: WordbookItem): Promise<boolean> {
    const now = Math.floor(this._clock.now());
    if (!asRead) {
      const r = await this._db.execute('UPDATE wordbook SET synced_at = ? WHERE word = ? AND owner = ?', [now, word, owner]);
      return r.changes > 0;
    }
    const r = await this._db.execute(
      'UPDATE wordbook SET synced_at = ? WHERE word = ? AND owner = ? AND id IS ? AND updated_at = ? AND deleted_at IS ?',
      [now, word, owner, asRead.id, asRead.updatedAt, asRead.deletedAt],
    );
    return r.changes > 0;
  }

  async markAllSynced(owner: string): Promise<void> {
    await this._db.execute('UPDATE wordbook SET synced_at = ? WHERE owner = ?', [Math.floor(this._clock.now()), owner]);
  }

  /**
   * Brings one word the service lists into the table: a word the owner lacks
   * is inserted as synced; a row with a pending local change is left alone; a
   * synced row is revived and takes the service's time when it is removed
   * locally, when the service gives no time, or when the local time is older
   * (equal times keep the local row).
   */
  async upsertFromServer(word: string, owner: string, serverTime: number | null): Promise<void> {
    const now = Math.floor(this._clock.now());
    const rows = await this._db.query<SqlRow>(
      'SELECT updated_at, deleted_at, synced_at FROM wordbook WHERE word = ? AND owner = ? LIMIT 1',
      [word, owner],
    );
    const row = rows[0];
    if (!row) {
      await this._db.execute(
        `INSERT INTO wordbook (word, owner, added_at, synced_at, updated_at, note, tags)
         VALUES (?, ?, ?, ?, ?, NULL, '')`,
        [word, owner, serverTime ?? now, now, serverTime ?? now],
      );
      return;
    }
    if (row.synced_at === null || row.synced_at === undefined) return;
    const local = Number(row.updated_at ?? 0);
    const removed = row.deleted_at !== null && row.deleted_at !== undefined;
    if (!removed && serverTime !== null && serverTime <= local) return;
    if (serverTime === null) {
      await this._db.execute('UPDATE wordbook SET synced_at = ?, deleted_at = NULL WHERE word = ? AND owner = ?', [
        now,
        word,
        owner,
      ]);
    } else {
      await this._db.execute(
        'UPDATE wordbook SET synced_at = ?, deleted_at = NULL, updated_at = ? WHERE word = ? AND owner = ?',
        [now, serverTime, word, owner],
      );
    }
  }

  /**
   * Removes, as already agreed with the service, the owner's live synced rows
   * whose word (compared exactly) the service no longer holds; rows waiting
   * for upload are never touched. Works in batches of 400 words; gives the
   * number of rows changed.
   */
  async removeMissing(serverWords: ReadonlySet<string>, owner: string): Promise<number> {
    const now = Math.floor(this._clock.now());
    const rows = await this._db.query<{ word: string }>(
      'SELECT word FROM wordbook WHERE owner = ? AND deleted_at IS NULL AND synced_at IS NOT NULL',
      [owner],
    );
    const missing = rows.map((r) => r.word).filter((w) => !serverWords.has(w));
    let changed = 0;
    for (const batch of chunked(missing, 400)) {
      const r = await this._db.execute(
        `UPDATE wordbook SET deleted_at = ?, synced_at = ? WHERE owner = ? AND deleted_at IS NULL AND synced_at IS NOT NULL AND word IN (${placeholders(batch.length)})`,
        [now, now, owner, ...batch],
      );
      changed += r.changes;
    }
    return changed;
  }
}
