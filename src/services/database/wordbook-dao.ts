import { type WordbookItem, wordbookItemFromDb } from '../../models/wordbook-item';
import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import type { SqlExecutor } from '../../ports/sql';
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
        ? await this._db.query('SELECT * FROM wordbook WHERE deleted_at IS NULL ORDER BY added_at DESC')
        : await this._db.query('SELECT * FROM wordbook WHERE deleted_at IS NULL AND owner = ? ORDER BY added_at DESC', [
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

  /**
   * Soft-deletes every live row of every owner, marked for upload. With
   * `syncOwner`, only that owner's rows are marked: the rows of other
   * accounts on the device count as known to the service, so their deletion
   * never reaches it.
   */
  async clearAll(syncOwner?: string): Promise<void> {
    await softDeleteAll(this._db, 'wordbook', Math.floor(this._clock.now()), syncOwner);
  }
}
