import type { SqlRow, SqlValue } from '../ports/sql';
import { intColumn, optionalIntColumn, textColumn } from './row-fields';

/** The coarse learning status of a word, stored by name. */
export type SrsStatus = 'newWord' | 'learning' | 'review' | 'mastered';
export const SRS_STATUSES: readonly SrsStatus[] = ['newWord', 'learning', 'review', 'mastered'];

/** The scheduler state of a row written by the FSRS scheduler, by member name; the values are the stored texts. */
export const FsrsCardState = {
  newCard: 'new',
  learning: 'learning',
  review: 'review',
  relearning: 'relearning',
} as const;
export type FsrsCardState = (typeof FsrsCardState)[keyof typeof FsrsCardState];
const FSRS_STATES: readonly FsrsCardState[] = Object.values(FsrsCardState);

/** The state whose stored text equals the value, or null for NULL and any other value. */
export function fsrsCardStateFromDbValue(value: SqlValue | undefined): FsrsCardState | null {
  return FSRS_STATES.find((s) => s === value) ?? null;
}

export interface SrsProgressFields {
  readonly word: string;
  readonly status: SrsStatus;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly easeFactor: number;
  readonly intervalDays: number;
  readonly streak: number;
  readonly nextReviewAt: Date | null;
  readonly lastReviewAt: Date | null;
  readonly updatedAt: Date;
  /** 1: a row of the older SM-2 scheduling (scheduler fields null); 2: an FSRS row. */
  readonly srsVersion: number;
  readonly fsrsState: FsrsCardState | null;
  readonly fsrsStep: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly scheduledDays: number | null;
  readonly elapsedDays: number | null;
  readonly reps: number | null;
  readonly lapses: number | null;
}

/**
 * NULL is 0; an integer is itself; anything else is read as decimal text,
 * 0 when it is none. Old rows may hold odd values here, and they must not
 * make the whole queue unreadable.
 */
function asInt(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function numberColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`column ${column}: expected a number, found ${value === null ? 'null' : typeof value}`);
}

function optionalNumberColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return numberColumn(row, column);
}

function optionalTime(row: SqlRow, column: string): Date | null {
  const ms = optionalIntColumn(row, column);
  return ms === null ? null : new Date(ms);
}

const msOrNull = (d: Date | null): number | null => (d === null ? null : d.getTime());

/** One word's review progress: one row of `srs_progress`, kept on the device only. */
export class SrsProgress implements SrsProgressFields {
  readonly word!: string;
  readonly status!: SrsStatus;
  readonly correctCount!: number;
  readonly wrongCount!: number;
  readonly easeFactor!: number;
  readonly intervalDays!: number;
  readonly streak!: number;
  readonly nextReviewAt!: Date | null;
  readonly lastReviewAt!: Date | null;
  readonly updatedAt!: Date;
  readonly srsVersion!: number;
  readonly fsrsState!: FsrsCardState | null;
  readonly fsrsStep!: number | null;
  readonly stability!: number | null;
  readonly difficulty!: number | null;
  readonly scheduledDays!: number | null;
  readonly elapsedDays!: number | null;
  readonly reps!: number | null;
  readonly lapses!: number | null;

  constructor(fields: SrsProgressFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The progress of a word never reviewed: new, due now, with the older scheduling's defaults. */
  static initial(word: string, now: Date): SrsProgress {
    return new SrsProgress({
      word,
      status: 'newWord',
      correctCount: 0,
      wrongCount: 0,
      easeFactor: 2.5,
      intervalDays: 0,
      streak: 0,
      nextReviewAt: now,
      lastReviewAt: null,
      updatedAt: now,
      srsVersion: 1,
      fsrsState: null,
      fsrsStep: null,
      stability: null,
      difficulty: null,
      scheduledDays: null,
      elapsedDays: null,
      reps: null,
      lapses: null,
    });
  }

  /** A copy with the given fields replaced (null included: a field given as null becomes null). */
  copyWith(changes: Partial<SrsProgressFields>): SrsProgress {
    return new SrsProgress({ ...this, ...changes });
  }

  /**
   * Reads a row. The counters, word and update time must have their types;
   * an unknown status reads as `newWord`, an unknown scheduler state as
   * absent and an unreadable version as 1.
   */
  static fromDb(row: SqlRow): SrsProgress {
    const status = row.status;
    const version = asInt(row.srs_version);
    return new SrsProgress({
      word: textColumn(row, 'word'),
      status: SRS_STATUSES.find((s) => s === status) ?? 'newWord',
      correctCount: intColumn(row, 'correct_count'),
      wrongCount: intColumn(row, 'wrong_count'),
      easeFactor: numberColumn(row, 'ease_factor'),
      intervalDays: intColumn(row, 'interval_days'),
      streak: intColumn(row, 'streak'),
      nextReviewAt: optionalTime(row, 'next_review_at'),
      lastReviewAt: optionalTime(row, 'last_review_at'),
      updatedAt: new Date(intColumn(row, 'updated_at')),
      srsVersion: version <= 0 ? 1 : version,
      fsrsState: fsrsCardStateFromDbValue(row.fsrs_state),
      fsrsStep: optionalIntColumn(row, 'fsrs_step'),
      stability: optionalNumberColumn(row, 'stability'),
      difficulty: optionalNumberColumn(row, 'difficulty'),
      scheduledDays: optionalIntColumn(row, 'scheduled_days'),
      elapsedDays: optionalIntColumn(row, 'elapsed_days'),
      reps: optionalIntColumn(row, 'reps'),
      lapses: optionalIntColumn(row, 'lapses'),
    });
  }

  /** Every column of the row, times in milliseconds. */
  toDb(): Record<string, SqlValue> {
    return {
      word: this.word,
      status: this.status,
      correct_count: this.correctCount,
      wrong_count: this.wrongCount,
      ease_factor: this.easeFactor,
      interval_days: this.intervalDays,
      streak: this.streak,
      next_review_at: msOrNull(this.nextReviewAt),
      last_review_at: msOrNull(this.lastReviewAt),
      updated_at: this.updatedAt.getTime(),
      srs_version: this.srsVersion,
      fsrs_state: this.fsrsState,
      fsrs_step: this.fsrsStep,
      stability: this.stability,
      difficulty: this.difficulty,
      scheduled_days: this.scheduledDays,
      elapsed_days: this.elapsedDays,
      reps: this.reps,
      lapses: this.lapses,
    };
  }
}
