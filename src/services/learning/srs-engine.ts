import { FSRSAlgorithm, type FSRSState, type Grade, generatorParameters } from 'ts-fsrs';
import { FsrsCardState, SrsProgress, type SrsStatus } from '../../models/srs-progress';

/** The four answers to a review, in order; each maps onto the FSRS rating 1 to 4. */
export type SrsRating = 'again' | 'hard' | 'good' | 'easy';
export const SRS_RATINGS: readonly SrsRating[] = ['again', 'hard', 'good', 'easy'];
const GRADE: Readonly<Record<SrsRating, Grade>> = { again: 1, hard: 2, good: 3, easy: 4 };

/** The scheduler's card. The scheduler has no separate new state: a card never rated is learning at step 0. */
export interface FsrsCard {
  readonly state: 'learning' | 'review' | 'relearning';
  /** Present in learning and relearning, null in review. */
  readonly step: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due: Date;
  readonly lastReview: Date | null;
}

const SECOND = 1000;
const LEARNING_STEPS_MS: readonly number[] = [60 * SECOND, 600 * SECOND];
const RELEARNING_STEPS_MS: readonly number[] = [600 * SECOND];
/** Hard on a card still in learning comes back after this, whatever its step. */
const LEARNING_HARD_MS = 360 * SECOND;
/** A generation-1 learning row without a due time was due this long after its last review. */
const SM2_LEARNING_DELAY_MS = 600 * SECOND;
const MAXIMUM_INTERVAL_DAYS = 36500;
const DAY_MS = 86_400_000;
const MICROS_PER_DAY = 86_400_000_000;
/** The smallest stability the memory model accepts. */
const MIN_STABILITY = 0.001;

/**
 * Whole days between two instants: the difference in microseconds divided by
 * a day's microseconds, truncated toward zero. Instants, not calendar dates,
 * so a daylight-saving change never adds or removes a day.
 */
export function wholeDays(from: Date, to: Date): number {
  return Math.trunc(((to.getTime() - from.getTime()) * 1000) / MICROS_PER_DAY);
}

let _algorithm: FSRSAlgorithm | null = null;

/** The FSRS-6 memory model with its 21 default parameters; made on first use, kept for the process. */
function algorithm(): FSRSAlgorithm {
  _algorithm ??= new FSRSAlgorithm(
    generatorParameters({
      request_retention: 0.9,
      maximum_interval: MAXIMUM_INTERVAL_DAYS,
      enable_fuzz: false,
      enable_short_term: true,
      learning_steps: ['1m', '10m'],
      relearning_steps: ['10m'],
    }),
  );
  return _algorithm;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Stability and difficulty after a rating: the initial values on a card never
 * rated, the same-day formula when less than one whole day has passed since
 * the last review, the long-term one otherwise.
 */
function nextMemory(card: FsrsCard, grade: Grade, now: Date): FSRSState {
  const fsrs = algorithm();
  if (card.stability === null && card.difficulty === null) return fsrs.next_state(null, 0, grade);
  const init = fsrs.next_state(null, 0, grade);
  // Stored values outside the model's range would make it throw; they are brought into it.
  const memory: FSRSState = {
    stability: Math.max(card.stability ?? init.stability, MIN_STABILITY),
    difficulty: clamp(card.difficulty ?? init.difficulty, 1, 10),
  };
  const days = card.lastReview === null ? null : wholeDays(card.lastReview, now);
  if (days !== null && days < 1) return fsrs.next_state(memory, 0, grade);
  // Without a last review nothing is remembered (retrievability 0). Once the
  // retrievability is given, the elapsed time only selects the long-term formula.
  if (days === null) return fsrs.next_state(memory, 1, grade, 0);
  return fsrs.next_state(memory, days, grade);
}

/** Days until a card of this stability is due: the stability rounded, 1 to 36500. */
function intervalDays(stability: number): number {
  return algorithm().next_interval(stability, 0);
}

/**
 * One review by the scheduler, with its step table: learning steps 1 and 10
 * minutes, one relearning step of 10 minutes, graduation to review when the
 * steps run out.
 */
function schedulerReview(card: FsrsCard, rating: SrsRating, now: Date): FsrsCard {
  const grade = GRADE[rating];
  const memory = nextMemory(card, grade, now);
  const at = (ms: number) => new Date(now.getTime() + ms);
  const toReview = (): FsrsCard => ({
    state: 'review',
    step: null,
    stability: memory.stability,
    difficulty: memory.difficulty,
    due: at(intervalDays(memory.stability) * DAY_MS),
    lastReview: now,
  });
  const stay = (state: 'learning' | 'relearning', step: number, ms: number): FsrsCard => ({
    state,
    step,
    stability: memory.stability,
    difficulty: memory.difficulty,
    due: at(ms),
    lastReview: now,
  });

  if (card.state === 'review') {
    return rating === 'again' ? stay('relearning', 0, RELEARNING_STEPS_MS[0]) : toReview();
  }
  const steps = card.state === 'learning' ? LEARNING_STEPS_MS : RELEARNING_STEPS_MS;
  const step = card.step ?? 0;
  if (rating === 'again') return stay(card.state, 0, steps[0]);
  if (step >= steps.length || rating === 'easy') return toReview();
  if (rating === 'hard') {
    if (step > 0) return stay(card.state, step, steps[step]);
    return stay(card.state, 0, steps.length === 1 ? steps[0] * 1.5 : (steps[0] + steps[1]) / 2);
  }
  return step + 1 >= steps.length ? toReview() : stay(card.state, step + 1, steps[step + 1]);
}

function newCard(progress: SrsProgress, now: Date): FsrsCard {
  return { state: 'learning', step: 0, stability: null, difficulty: null, due: progress.nextReviewAt ?? now, lastReview: null };
}

/** The FSRS difficulty (1 to 10, one decimal) of an SM-2 ease: ease 2.5 gives 3.6. */
export function easeToDifficulty(ease: number): number {
  const d = clamp(10 - ((ease - 1.3) * 9) / 1.7, 1.0, 10.0);
  return Math.round(d * 10) / 10;
}

/** A row of the older SM-2 scheduling as a scheduler card. */
function sm2ToCard(p: SrsProgress, now: Date): FsrsCard {
  switch (p.status) {
    case 'review':
    case 'mastered':
      return {
        state: 'review',
        step: null,
        stability: p.intervalDays >= 1 ? p.intervalDays : 0.5,
        difficulty: easeToDifficulty(p.easeFactor),
        due: p.nextReviewAt ?? now,
        lastReview: p.lastReviewAt,
      };
    case 'learning':
      return {
        state: 'learning',
        step: clamp(p.streak, 0, 1),
        stability: 0.5,
        difficulty: easeToDifficulty(p.easeFactor),
        due: p.nextReviewAt ?? (p.lastReviewAt === null ? now : new Date(p.lastReviewAt.getTime() + SM2_LEARNING_DELAY_MS)),
        lastReview: p.lastReviewAt,
      };
    default:
      return newCard(p, now);
  }
}

function cardToProgress(card: FsrsCard, old: SrsProgress, rating: SrsRating, now: Date, wasReview: boolean): SrsProgress {
  const again = rating === 'again';
  const streak = again ? 0 : old.streak + 1;
  let fsrsState: FsrsCardState;
  if (card.state === 'relearning') fsrsState = FsrsCardState.relearning;
  else if (card.state === 'review') fsrsState = FsrsCardState.review;
  else if (card.step === 0 && card.stability === null && card.difficulty === null) fsrsState = FsrsCardState.newCard;
  else fsrsState = FsrsCardState.learning;
  const scheduled = card.lastReview === null ? 0 : wholeDays(card.lastReview, card.due);
  const elapsed = card.lastReview === null ? 0 : wholeDays(card.lastReview, now);
  const STATUS: Record<FsrsCardState, SrsStatus> = {
    relearning: 'learning',
    review: streak >= 5 && scheduled >= 21 ? 'mastered' : 'review',
    learning: 'learning',
    new: 'newWord',
  };
  return old.copyWith({
    status: STATUS[fsrsState],
    correctCount: old.correctCount + (again ? 0 : 1),
    wrongCount: old.wrongCount + (again ? 1 : 0),
    intervalDays: Math.max(scheduled, 0),
    streak,
    nextReviewAt: card.due,
    lastReviewAt: card.lastReview ?? now,
    updatedAt: now,
    srsVersion: 2,
    fsrsState,
    fsrsStep: card.step ?? 0,
    stability: card.stability ?? old.stability,
    difficulty: card.difficulty ?? old.difficulty,
    scheduledDays: scheduled,
    elapsedDays: elapsed,
    reps: (old.reps ?? old.correctCount + old.wrongCount) + 1,
    lapses: (old.lapses ?? old.wrongCount) + (again && wasReview ? 1 : 0),
  });
}

/**
 * Word reviews on the FSRS-6 schedule: a progress row becomes a scheduler
 * card, one rating runs through the scheduler and two rules of our own for
 * Hard, and the card becomes the new row. Times are instants; `now` is the
 * caller's current time.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the engine is reached by this one name
export class SrsEngine {
  /** The word's progress after the rating (from a fresh start when it has none). */
  static applyReview(progress: SrsProgress | null, rating: SrsRating, word: string, now: Date): SrsProgress {
    const from = progress ?? SrsProgress.initial(word, now);
    const card = SrsEngine.toFsrsCard(from, now);
    const wasReview = card.state === 'review';
    return cardToProgress(SrsEngine.reviewCard(card, rating, now), from, rating, now, wasReview);
  }

  /** For each rating, in order, how long until the word would be due again. Nothing is saved. */
  static previewIntervals(progress: SrsProgress | null, word: string, now: Date): Map<SrsRating, number> {
    const card = SrsEngine.toFsrsCard(progress ?? SrsProgress.initial(word, now), now);
    return new Map(SRS_RATINGS.map((r) => [r, SrsEngine.reviewCard({ ...card }, r, now).due.getTime() - now.getTime()]));
  }

  static toFsrsCard(p: SrsProgress, now: Date): FsrsCard {
    if (p.srsVersion !== 2 || p.fsrsState === null) return sm2ToCard(p, now);
    const due = p.nextReviewAt ?? now;
    switch (p.fsrsState) {
      case 'relearning':
      case 'review': {
        const relearning = p.fsrsState === 'relearning';
        return {
          state: p.fsrsState,
          step: relearning ? (p.fsrsStep ?? 0) : null,
          stability: p.stability ?? 0.5,
          difficulty: p.difficulty ?? 5.0,
          due,
          lastReview: p.lastReviewAt,
        };
      }
      case 'learning':
        return {
          state: 'learning',
          step: p.fsrsStep ?? 0,
          stability: p.stability,
          difficulty: p.difficulty,
          due,
          lastReview: p.lastReviewAt,
        };
      default:
        return newCard(p, now);
    }
  }

  /**
   * The scheduler's review, then the two Hard rules: Hard the same day on a
   * card in (re)learning keeps the stability it had, and Hard on a card that
   * stays in learning brings it back after 6 minutes.
   */
  static reviewCard(card: FsrsCard, rating: SrsRating, now: Date): FsrsCard {
    const before = { stability: card.stability, state: card.state };
    const sameDay = card.lastReview !== null && wholeDays(card.lastReview, now) < 1;
    let next = schedulerReview(card, rating, now);
    if (rating !== 'hard') return next;
    if (before.state !== 'review' && sameDay && before.stability !== null) next = { ...next, stability: before.stability };
    if (before.state === 'learning' && next.state === 'learning') {
      next = { ...next, due: new Date(now.getTime() + LEARNING_HARD_MS) };
    }
    return next;
  }
}

/** A duration (ms) as a short label: "<1m", "6m", "<1d", "8d", "1mo", "3mo", "2y". */
export function srsIntervalLabel(durationMs: number): string {
  if (durationMs <= 0) return '<1m';
  const minutes = Math.trunc(durationMs / 60_000);
  if (minutes < 60) return `${minutes}m`;
  const days = minutes / 1440;
  if (days < 1) return '<1d';
  if (days < 30) return `${Math.round(days)}d`;
  if (days < 60) return '1mo';
  if (days < 365) return `${Math.round(days / 30)}mo`;
  return `${Math.round(days / 365)}y`;
}
