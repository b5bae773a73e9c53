import { SrsProgress } from '../../models/srs-progress';
import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import { placeholders, type SqlExecutor, type SqlRow } from '../../ports/sql';

/** How many due rows one review session reads. */
export const DUE_WORDS_LIMIT = 20;

const DUE = 'next_review_at IS NULL OR next_review_at <= ?';

/** The `srs_progress` table: one row per reviewed word, never synchronised and never deleted. */
export class SrsDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Pick<Clock, 'now'> = platform().clock,
  ) {}

  /** Writes the word's row whole, replacing every column of an earlier one. */
  async upsert(progress: SrsProgress): Promise<void> {
    const row = progress.toDb();
    const columns = Object.keys(row);
    await this._db.execute(
      `INSERT OR REPLACE INTO srs_progress (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
      columns.map((c) => row[c]),
    );
  }

  /** The rows due now, those without a due time first (SQLite sorts NULL first), at most 20. */
  async getDueWords(): Promise<SrsProgress[]> {
    const rows = await this._db.query<SqlRow>(`SELECT * FROM srs_progress WHERE ${DUE} ORDER BY next_review_at ASC LIMIT ?`, [
      Math.floor(this._clock.now()),
      DUE_WORDS_LIMIT,
    ]);
    return rows.map(SrsProgress.fromDb);
  }

  async getDueCount(): Promise<number> {
    const rows = await this._db.query<SqlRow>(`SELECT COUNT(*) as count FROM srs_progress WHERE ${DUE}`, [
      Math.floor(this._clock.now()),
    ]);
    const first = rows[0];
    if (!first) return 0;
    return Number(Object.values(first)[0] ?? 0);
  }

  async getAllWords(): Promise<Set<string>> {
    const rows = await this._db.query<{ word: string }>('SELECT word FROM srs_progress');
    return new Set(rows.map((r) => r.word));
  }
}
