import type { SrsProgress } from '../../models/srs-progress';
import type { SqlExecutor } from '../../ports/sql';
import { HistoryDao } from '../database/history-dao';
import { SrsDao } from '../database/srs-dao';
import { WordbookDao } from '../database/wordbook-dao';

/** Recent lookups that count as words the user has met. */
export const REVIEW_HISTORY_LIMIT = 200;
/** Words in one review session. */
export const REVIEW_SESSION_SIZE = 20;

/** Distinct texts in first-seen order (exact comparison). */
export function distinctInOrder(words: Iterable<string>): string[] {
  return [...new Set(words)];
}

export interface ReviewSources {
  /** Due rows, at most 20, those without a due time first. */
  readonly due: SrsProgress[];
  /** Distinct words of the live wordbook (newest first) followed by the recent lookups. */
  readonly seen: string[];
  /** The words of `seen` that have no progress row yet. */
  readonly candidates: string[];
}

/** What a review session and the due count are made of, read from the app database. */
export async function readReviewSources(db: SqlExecutor): Promise<ReviewSources> {
  const srs = new SrsDao(db);
  const [due, saved, recent, reviewed] = await Promise.all([
    srs.getDueWords(),
    new WordbookDao(db).getAll(),
    new HistoryDao(db).getRecent({ limit: REVIEW_HISTORY_LIMIT }),
    srs.getAllWords(),
  ]);
  const seen = distinctInOrder([...saved.map((w) => w.word), ...recent.map((h) => h.word)]);
  return { due, seen, candidates: seen.filter((w) => !reviewed.has(w)) };
}

/** The words due for review now plus the met words never reviewed. */
export async function dueReviewCount(db: SqlExecutor): Promise<number> {
  const [dueCount, sources] = await Promise.all([new SrsDao(db).getDueCount(), readReviewSources(db)]);
  return dueCount + sources.candidates.length;
}

export interface QueuedWord {
  readonly progress: SrsProgress | null;
  readonly word: string;
}

/** The due rows in their order, then the never-reviewed words, cut to one session. */
export function reviewQueueWords(sources: ReviewSources): QueuedWord[] {
  return [
    ...sources.due.map((p) => ({ progress: p, word: p.word })),
    ...sources.candidates.map((word) => ({ progress: null, word })),
  ].slice(0, REVIEW_SESSION_SIZE);
}

/** The words questions draw their wrong options from: the met words, then the most frequent ones. */
export function questionPool(seen: readonly string[], topWords: readonly string[]): string[] {
  return distinctInOrder([...seen, ...topWords]);
}
