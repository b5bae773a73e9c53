/*
 * Checks the review scheduler by passing the current time into each call, so results do not depend
 * on the real clock. Some tests rate a single card or convert a single stored row, while others
 * feed the row returned by one review into the next to follow a word through learning, review and
 * lapse. The rest covers rows from the older scheduling, interval labels and the counting of whole
 * days. The last suite changes the time zone of the process to show that schedules depend on
 * instants, not on local clock times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SrsProgress, type SrsProgressFields } from '../../models/srs-progress';
import { easeToDifficulty, type FsrsCard, SrsEngine, srsIntervalLabel, wholeDays } from './srs-engine';

const S = 1000;
const MIN = 60 * S;
const DAY = 86_400_000;
/**
 * Fixed in UTC, so it names the same instant whatever zone the tests run in.
 */
const T0 = new Date('2026-05-10T08:00:00Z');
const at = (ms: number) => new Date(T0.getTime() + ms);

function progress(fields: Partial<SrsProgressFields> = {}): SrsProgress {
  return SrsProgress.initial('apple', T0).copyWith(fields);
}

/**
 * By default the card is due at T0 and was last reviewed a minute earlier, so a rating at T0
 * counts as a same-day review. Overrides are spread last, so an explicit null replaces a default.
 */
const card = (fields: Partial<FsrsCard>): FsrsCard => ({
  state: 'learning',
  step: 0,
  stability: 2,
  difficulty: 5,
  due: T0,
  lastReview: at(-MIN),
  ...fields,
});

/**
 * The labels come out in the map's own order, which the expectations read as again, hard, good,
 * easy.
 */
const previewLabels = (p: SrsProgress | null, now = T0) =>
  [...SrsEngine.previewIntervals(p, 'apple', now).values()].map(srsIntervalLabel);

describe('SrsEngine step table', () => {
  it('previews a word without progress as 1m, 6m, 10m and 8d', () => {
    expect(previewLabels(null)).toEqual(['1m', '6m', '10m', '8d']);
    const ms = [...SrsEngine.previewIntervals(null, 'apple', T0).values()];
    // The exact values matter because a label rounds: 7.6 days would also read "8d".
    expect(ms).toEqual([60 * S, 360 * S, 600 * S, 8 * DAY]);
  });

  // Learning has steps 0 and 1, and relearning has only step 0. The rows with learning step 2 and
  // relearning step 1 therefore start past the last step: Hard then moves the card to review,
  // while Again still returns it to step 0. Outside learning, Hard in relearning waits 900 s, one
  // and a half times the 600 s step.
  it.each([
    // state, step, rating → state, step, due in (ms, or 'days' for a review interval)
    ['learning', 0, 'again', 'learning', 0, 60 * S],
    ['learning', 0, 'hard', 'learning', 0, 360 * S], // 330 s by the steps, 6 minutes by our Hard rule
    ['learning', 0, 'good', 'learning', 1, 600 * S],
    ['learning', 0, 'easy', 'review', null, 'days'],
    ['learning', 1, 'again', 'learning', 0, 60 * S],
    ['learning', 1, 'hard', 'learning', 1, 360 * S], // 600 s by the steps
    ['learning', 1, 'good', 'review', null, 'days'],
    ['learning', 2, 'again', 'learning', 0, 60 * S],
    ['learning', 2, 'hard', 'review', null, 'days'],
    ['review', null, 'again', 'relearning', 0, 600 * S],
    ['review', null, 'hard', 'review', null, 'days'],
    ['relearning', 0, 'again', 'relearning', 0, 600 * S],
    ['relearning', 0, 'hard', 'relearning', 0, 900 * S],
    ['relearning', 0, 'good', 'review', null, 'days'],
    ['relearning', 1, 'hard', 'review', null, 'days'],
    ['relearning', 1, 'again', 'relearning', 0, 600 * S],
  ] as const)('%s step %s rated %s → %s step %s', (state, step, rating, nextState, nextStep, due) => {
    const next = SrsEngine.reviewCard(card({ state, step }), rating, T0);
    expect(next.state).toBe(nextState);
    expect(next.step).toBe(nextStep);
    expect(next.lastReview).toEqual(T0);
    if (due === 'days') {
      const days = wholeDays(T0, next.due);
      // A review interval is the new stability rounded to days and held between 1 and 36500, so
      // 3.4 gives 3 days and 0.2 still gives 1.
      expect(days).toBe(Math.min(36500, Math.max(1, Math.round(next.stability!))));
      // Since wholeDays drops a partial day, this second check is what shows that the due time
      // lies an exact number of 24-hour days ahead.
      expect(next.due.getTime() - T0.getTime()).toBe(days * DAY);
    } else {
      expect(next.due.getTime() - T0.getTime()).toBe(due);
    }
  });

  it('keeps the stability on a second Hard the same day (Hard rule 1), not on a later day', () => {
    const first = SrsEngine.applyReview(null, 'hard', 'apple', T0);
    expect(first.fsrsState).toBe('learning');
    // Rated exactly when the first Hard falls due, 6 minutes on, so the next due time is 12
    // minutes after the start.
    const second = SrsEngine.applyReview(first, 'hard', 'apple', at(6 * MIN));
    expect(second.stability).toBe(first.stability);
    expect(second.nextReviewAt).toEqual(at(12 * MIN));
    // A whole day later the memory model moves it.
    const nextDay = SrsEngine.applyReview(first, 'hard', 'apple', at(DAY + MIN));
    // A day and a minute counts as one whole day, so the same-day rule no longer applies.
    expect(nextDay.stability).not.toBe(first.stability);
  });

  it('takes a word from learning to review and back through relearning after a lapse', () => {
    let p = SrsEngine.applyReview(null, 'good', 'apple', T0);
    expect(p).toMatchObject({ status: 'learning', fsrsState: 'learning', fsrsStep: 1, streak: 1, reps: 1, srsVersion: 2 });
    expect(p.nextReviewAt).toEqual(at(10 * MIN));
    p = SrsEngine.applyReview(p, 'good', 'apple', at(10 * MIN));
    // The stored row has step 0 in review, where the card itself has a null step.
    expect(p).toMatchObject({ status: 'review', fsrsState: 'review', fsrsStep: 0, streak: 2, correctCount: 2, lapses: 0 });
    expect(p.intervalDays).toBeGreaterThanOrEqual(1);
    expect(p.scheduledDays).toBe(p.intervalDays);
    // The two reviews are 10 minutes apart, which is no whole day.
    expect(p.elapsedDays).toBe(0);

    const dueAt = p.nextReviewAt!;
    const lapsed = SrsEngine.applyReview(p, 'again', 'apple', dueAt);
    // A lapsed word goes back to the status "learning" although its scheduler state is
    // "relearning". Its streak and interval drop to 0, while its total of correct answers is not
    // reset by this rating.
    expect(lapsed).toMatchObject({
      status: 'learning',
      fsrsState: 'relearning',
      fsrsStep: 0,
      streak: 0,
      wrongCount: 1,
      lapses: 1,
      intervalDays: 0,
    });
    expect(lapsed.nextReviewAt!.getTime() - dueAt.getTime()).toBe(600 * S);
    expect(lapsed.stability!).toBeLessThan(p.stability!);

    const back = SrsEngine.applyReview(lapsed, 'good', 'apple', lapsed.nextReviewAt!);
    // The fourth review brings the word back to review. The lapse count keeps its 1, since leaving
    // relearning does not undo a lapse.
    expect(back).toMatchObject({ status: 'review', fsrsState: 'review', lapses: 1, reps: 4 });
  });

  it('counts a lapse only when the card was in review', () => {
    const learning = SrsEngine.applyReview(null, 'good', 'apple', T0);
    // Again on a learning card still counts as a wrong answer and ends the streak, but adds no
    // lapse.
    const again = SrsEngine.applyReview(learning, 'again', 'apple', at(MIN));
    expect(again).toMatchObject({ lapses: 0, wrongCount: 1, streak: 0, fsrsState: 'learning', fsrsStep: 0 });
  });

  it('masters a review word at a streak of 5 only with an interval of 21 days or more', () => {
    // The streak starts at 4, so one Good brings it to the 5 that mastering needs, and only the
    // interval then decides the status.
    const reviewRow = (stability: number) =>
      progress({
        status: 'review',
        streak: 4,
        srsVersion: 2,
        fsrsState: 'review',
        stability,
        difficulty: 5,
        lastReviewAt: at(-10 * DAY),
        nextReviewAt: T0,
      });
    const byDays = new Map<number, SrsProgress>();
    // The interval comes out of the memory model, so the test sweeps the stability in small steps
    // and keeps the first result for each length in days. The checks below need both 20 and 21
    // days to turn up; a missing one would give undefined and fail.
    for (let s = 1; s < 12; s += 0.05) {
      const next = SrsEngine.applyReview(reviewRow(s), 'good', 'apple', T0);
      if (!byDays.has(next.scheduledDays!)) byDays.set(next.scheduledDays!, next);
    }
    expect(byDays.get(21)?.status).toBe('mastered');
    expect(byDays.get(20)?.status).toBe('review');
    expect(byDays.get(20)?.streak).toBe(5);
    // From a streak of 3 the same rating reaches only 4, so the word stays in review.
    const streakShort = SrsEngine.applyReview(reviewRow(9).copyWith({ streak: 3 }), 'good', 'apple', T0);
    expect(streakShort.status).toBe('review');
  });
});

describe('SrsEngine rows of the older SM-2 scheduling', () => {
  const T = at(-2 * DAY);
  // The old interval becomes the stability, with 0.5 in place of an interval of 0, and the ease
  // becomes the difficulty. A streak of 4 maps to step 1, the last learning step. A learning row
  // without a due time is due 600 s after its last review, or now if it has neither time. A new
  // word gets neither stability nor difficulty. A version 2 row that lacks a scheduler state is
  // converted in the same way.
  it.each([
    [
      'mastered, interval 0, ease 2.5',
      { status: 'mastered', intervalDays: 0 },
      card({ state: 'review', step: null, stability: 0.5, difficulty: 3.6, lastReview: null }),
    ],
    [
      'review, interval 12, ease 2.0',
      { status: 'review', intervalDays: 12, easeFactor: 2.0, lastReviewAt: T },
      card({ state: 'review', step: null, stability: 12, difficulty: 6.3, lastReview: T }),
    ],
    [
      'learning, streak 4, last review only',
      { status: 'learning', streak: 4, nextReviewAt: null, lastReviewAt: T },
      card({ step: 1, stability: 0.5, difficulty: 3.6, due: new Date(T.getTime() + 600 * S), lastReview: T }),
    ],
    [
      'learning, streak 0, no times',
      { status: 'learning', nextReviewAt: null, easeFactor: 3.4 },
      card({ step: 0, stability: 0.5, difficulty: 1, due: T0, lastReview: null }),
    ],
    [
      'new word',
      { status: 'newWord', nextReviewAt: T },
      card({ step: 0, stability: null, difficulty: null, due: T, lastReview: null }),
    ],
    [
      'version 2 without a scheduler state',
      { status: 'review', srsVersion: 2, intervalDays: 3, easeFactor: 1.1 },
      card({ state: 'review', step: null, stability: 3, difficulty: 10, lastReview: null }),
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(SrsEngine.toFsrsCard(progress(fields as Partial<SrsProgressFields>), T0)).toEqual(expected);
  });

  it('maps an ease to a difficulty with one decimal, clamped', () => {
    // Going from ease 2.5 to 2.0 adds 2.7 to the difficulty. Continued at that rate, ease 3.0
    // would give 0.9 and ease 1.3 about 10.1, so both end at the limits of 1 and 10.
    expect([2.5, 2.0, 3.0, 4.2, 1.3, 0.9].map(easeToDifficulty)).toEqual([3.6, 6.3, 1.0, 1.0, 10.0, 10.0]);
  });

  it('continues the count of reviews from the old counters', () => {
    const old = progress({ status: 'review', correctCount: 3, wrongCount: 2, intervalDays: 4, lastReviewAt: at(-4 * DAY) });
    const next = SrsEngine.applyReview(old, 'good', 'apple', T0);
    // The old row has 3 correct and 2 wrong answers, which count as 5 reviews, and this one makes
    // 6. Its wrong answers carry over as 2 lapses, and the ease stays as it was.
    expect(next).toMatchObject({ reps: 6, lapses: 2, correctCount: 4, srsVersion: 2, easeFactor: 2.5, word: 'apple' });
    const lapse = SrsEngine.applyReview(old, 'again', 'apple', T0);
    // Again on a word in review adds one to the 2 lapses carried over.
    expect(lapse.lapses).toBe(3);
  });

  it('reads generation-2 rows with their defaults', () => {
    const relearning = progress({ srsVersion: 2, fsrsState: 'relearning', nextReviewAt: null });
    // A relearning row without values gets step 0, stability 0.5 and difficulty 5, and is due now.
    expect(SrsEngine.toFsrsCard(relearning, T0)).toEqual(
      card({ state: 'relearning', step: 0, stability: 0.5, difficulty: 5, lastReview: null }),
    );
    const learning = progress({ srsVersion: 2, fsrsState: 'learning', fsrsStep: 1, stability: 3.1 });
    // In contrast to relearning, a learning row keeps a missing difficulty as null instead of
    // taking 5.
    expect(SrsEngine.toFsrsCard(learning, T0)).toEqual(card({ step: 1, stability: 3.1, difficulty: null, lastReview: null }));
  });
});

describe('srsIntervalLabel', () => {
  // Minutes are cut, not rounded, so 59 s reads "0m", while zero and negative spans read "<1m".
  // Days are rounded, but the unit is chosen from the exact span, so 29.9 days reads "30d" and not
  // a month. Spans from 30 days up to 60 read "1mo", even 59.9 days; from 60 days on, the days
  // divided by 30 are rounded. Years divide by 365, so 548 days is about 1.501 and reads "2y".
  it.each([
    [0, '<1m'],
    [-5, '<1m'],
    [59 * S, '0m'],
    [60 * S, '1m'],
    [59 * MIN + 59 * S, '59m'],
    [60 * MIN, '<1d'],
    [DAY - 1, '<1d'],
    [DAY, '1d'],
    [1.5 * DAY, '2d'],
    [2.49 * DAY, '2d'],
    [29.9 * DAY, '30d'],
    [30 * DAY, '1mo'],
    [45 * DAY, '1mo'],
    [59.9 * DAY, '1mo'],
    [60 * DAY, '2mo'],
    [75 * DAY, '3mo'], // 2.5 rounds away from zero
    [364 * DAY, '12mo'],
    [365 * DAY, '1y'],
    [400 * DAY, '1y'],
    [548 * DAY, '2y'],
  ])('%d ms → %s', (ms, label) => {
    expect(srsIntervalLabel(ms)).toBe(label);
  });
});

describe('whole days across a daylight-saving change', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('counts elapsed instants, not calendar days, in Berlin', () => {
    // The zone must be set before the dates are built, because this form of the constructor reads
    // local time. Its months count from 0, so 2 is March and 9 is October.
    process.env.TZ = 'Europe/Berlin';
    // Spring forward on 29 March 2026: noon to 11:30 the next day is 22.5 hours.
    const springFrom = new Date(2026, 2, 28, 12, 0);
    const springTo = new Date(2026, 2, 29, 11, 30);
    // Proves that the zone took effect: without the clock change the gap would be 23.5 hours, and
    // the count of 0 days below would pass either way.
    expect(springTo.getTime() - springFrom.getTime()).toBe(22.5 * 3600 * S);
    expect(wholeDays(springFrom, springTo)).toBe(0);
    // Fall back on 25 October 2026: the same clock times are 24.5 hours apart.
    const fallFrom = new Date(2026, 9, 24, 12, 0);
    const fallTo = new Date(2026, 9, 25, 11, 30);
    expect(wholeDays(fallFrom, fallTo)).toBe(1);
    // Partial days are cut toward zero in both directions: minus 24.5 hours gives -1, where
    // rounding down would give -2.
    expect(wholeDays(fallTo, fallFrom)).toBe(-1);

    // The same-day rule follows: Hard on a learning card keeps its stability over the short night only.
    const learning = (last: Date) =>
      progress({
        srsVersion: 2,
        fsrsState: 'learning',
        fsrsStep: 1,
        stability: 2.4,
        difficulty: 5,
        lastReviewAt: last,
        nextReviewAt: last,
      });
    // The 22.5 hours hold no whole day, so Hard leaves the stability at exactly 2.4. The autumn
    // gap below holds one, so the memory model changes it.
    expect(SrsEngine.applyReview(learning(springFrom), 'hard', 'apple', springTo).stability).toBe(2.4);
    expect(SrsEngine.applyReview(learning(fallFrom), 'hard', 'apple', fallTo).stability).not.toBe(2.4);
  });

  it('gives the same schedule for the same instants in any zone', () => {
    const run = (tz: string) => {
      process.env.TZ = tz;
      const first = SrsEngine.applyReview(null, 'easy', 'apple', T0);
      // Comparing the stored form also covers how times are written out: a local time in any
      // column would differ between the two zones, which are 19 hours apart at T0.
      return SrsEngine.applyReview(first, 'good', 'apple', first.nextReviewAt!).toDb();
    };
    expect(run('Pacific/Auckland')).toEqual(run('America/Los_Angeles'));
  });
});
