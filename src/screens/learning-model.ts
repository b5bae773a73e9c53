import type { SrsProgress } from '../models/srs-progress';
import type { SqlExecutor } from '../ports/sql';
import { QuizGenerator, type QuizQuestion } from '../services/learning/quiz-generator';
import { distinctInOrder, questionPool, readReviewSources, reviewQueueWords } from '../services/learning/review-queue';
import type { SrsRating } from '../services/learning/srs-engine';
import { type RandomSource, shuffleInPlace } from '../utils/random';

export interface ReviewItem {
  readonly progress: SrsProgress | null;
  readonly question: QuizQuestion;
}

/**
 * One review session: the due words, then the met words never reviewed, at
 * most 20, each with a question. A word without a question is dropped and not
 * replaced, so a session may be shorter.
 */
export async function loadReviewSession(db: SqlExecutor, topWords: () => Promise<string[]>): Promise<ReviewItem[]> {
  const sources = await readReviewSources(db);
  const queue = reviewQueueWords(sources);
  if (queue.length === 0) return [];
  const pool = questionPool(sources.seen, await topWords());
  const items: ReviewItem[] = [];
  for (const q of queue) {
    const question = await QuizGenerator.generate(q.word, pool);
    if (question) items.push({ progress: q.progress, question });
  }
  return items;
}

/** Questions in one word challenge. */
export const CHALLENGE_LENGTH = 10;

/** Ten questions drawn from the saved words and the most frequent ones, shuffled. */
export async function loadChallenge(
  saved: readonly string[],
  topWords: readonly string[],
  random: RandomSource,
): Promise<QuizQuestion[]> {
  const pool = shuffleInPlace(distinctInOrder([...saved, ...topWords]), random);
  const questions: QuizQuestion[] = [];
  for (const word of pool) {
    if (questions.length >= CHALLENGE_LENGTH) break;
    const q = await QuizGenerator.generate(word, pool);
    if (q) questions.push(q);
  }
  return questions;
}

export type VerdictIcon = 'trophy' | 'thumbsUp' | 'school' | 'book';

export interface ChallengeVerdict {
  readonly percent: number;
  readonly messageKey: string;
  readonly icon: VerdictIcon;
  readonly colour: string;
}

/** The score page's percent (rounded half up) and the message, icon and colour for it. */
export function challengeVerdict(score: number, total: number): ChallengeVerdict {
  const percent = total > 0 ? Math.round((score / total) * 100) : 0;
  if (percent >= 80) return { percent, messageKey: 'quiz.excellent', icon: 'trophy', colour: '#FFC107' };
  if (percent >= 60) return { percent, messageKey: 'quiz.goodJob', icon: 'thumbsUp', colour: '#2196F3' };
  if (percent >= 40) return { percent, messageKey: 'quiz.keepPracticing', icon: 'school', colour: '#FF9800' };
  return { percent, messageKey: 'quiz.needStudy', icon: 'book', colour: '#F44336' };
}

/** The outline colour of each rating button. */
export const RATING_COLOURS: Readonly<Record<SrsRating, string>> = {
  again: '#D32F2F',
  hard: '#EF6C00',
  good: '#388E3C',
  easy: '#1976D2',
};
