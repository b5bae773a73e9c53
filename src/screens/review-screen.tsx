/*
 * Asks one question per queued word and stores a rating for each before moving on. Everything
 * drawn comes from one ReviewState: a load fills the queue, `answer` records the pick and previews
 * the intervals, and `applyAndAdvance` saves the rating and raises the index. That state also
 * selects the view: spinner, nothing due, finished session or current question. Refs hold what
 * running async code must see at once, namely whether the screen is mounted, whether a save is
 * under way and which load is the latest.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, sparklesOutline } from 'ionicons/icons';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider, databaseProvider, dueReviewCountProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import { SrsDao } from '../services/database/srs-dao';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import { SRS_RATINGS, SrsEngine, type SrsRating, srsIntervalLabel } from '../services/learning/srs-engine';
import { useRegistry, useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { EmptyState } from '../views/empty-state';
import { IonProgressBar } from '../views/ionic/progress-bar';
import { QuizQuestionCard } from '../views/quiz-question-card';
import { loadReviewSession, RATING_COLOURS, type ReviewItem } from './learning-model';
import '../views/learning.css';

interface ReviewState {
  readonly queue: readonly ReviewItem[];
  /**
   * Runs from 0 up to the queue's length; that last value means the session is finished.
   */
  readonly index: number;
  readonly answered: boolean;
  readonly selected: number | null;
  /**
   * Together with `wrong` this equals `index`, since one of the two rises in the same update that
   * advances.
   */
  readonly correct: number;
  readonly wrong: number;
  readonly loading: boolean;
  /**
   * Filled only after a right answer, as a wrong one offers no choice of rating.
   */
  readonly labels: ReadonlyMap<SrsRating, string> | null;
}

const LOADING: ReviewState = {
  queue: [],
  index: 0,
  answered: false,
  selected: null,
  correct: 0,
  wrong: 0,
  loading: true,
  labels: null,
};

/**
 * A review session: up to 20 due and never-reviewed words, one question
 * each; a right answer is rated with one of four buttons showing when the
 * word comes back, a wrong one moves on rated Again.
 */
export function ReviewScreen() {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const [state, setState] = useState<ReviewState>(LOADING);
  const mounted = useRef(true);
  // A ref changes immediately, so a second tap before the next render is stopped too; a state
  // value captured by the handler would still be false.
  const saving = useRef(false);
  /** Counts session loads: one that an overlapping later load overtook shows nothing. */
  const loads = useRef(0);

  // The effect below depends on this function, so it must keep its identity between renders or
  // each render would start another load. The Done button calls it as well, to look for a new
  // session.
  const loadQueue = useCallback(() => {
    // Two overlapping loads get numbers 1 and 2; if load 1 finishes last, 1 no longer matches and
    // its queue is dropped.
    const load = ++loads.current;
    setState((s) => ({ ...LOADING, queue: s.queue }));
    void (async () => {
      const db = await registry.read(databaseProvider.future);
      const queue = await loadReviewSession(db, () => BuiltinDictionary.topWords());
      // An older load finishing late would replace the questions being answered (and reset the position).
      if (mounted.current && load === loads.current) setState({ ...LOADING, queue, loading: false });
    })().catch((e: unknown) => platform().log.warn(`[Review] the session could not be loaded: ${String(e)}`));
  }, [registry]);

  useEffect(() => {
    // Strict mode runs the cleanup and then this effect again while the ref survives. Without
    // setting it back, the finished load would be discarded and the spinner would stay.
    mounted.current = true;
    loadQueue();
    return () => {
      mounted.current = false;
    };
  }, [loadQueue]);

  // Undefined for an empty queue or once the index has passed the last item; the cast keeps that
  // case in the type.
  const current = state.queue[state.index] as ReviewItem | undefined;

  // Only marks the question as answered and saves nothing yet. The first pick counts; later ones
  // are ignored.
  const answer = (i: number) => {
    if (state.answered || !current) return;
    let labels: Map<SrsRating, string> | null = null;
    if (current.question.options[i]?.isCorrect) {
      const now = new Date(platform().clock.now());
      const durations = SrsEngine.previewIntervals(current.progress, current.question.word, now);
      labels = new Map(SRS_RATINGS.map((r) => [r, srsIntervalLabel(durations.get(r) ?? 0)]));
    }
    setState({ ...state, answered: true, selected: i, labels });
  };

  const applyAndAdvance = async (rating: SrsRating) => {
    if (!current || saving.current) return;
    saving.current = true;
    try {
      // Judged by the option picked, not by the rating, so a right answer rated Again still adds
      // to the correct count.
      const wasCorrect = state.selected !== null && current.question.options[state.selected]?.isCorrect === true;
      // Taken afresh, so the saved review counts from the moment of rating, not from when the
      // labels were worked out.
      const now = new Date(platform().clock.now());
      const progress = SrsEngine.applyReview(current.progress, rating, current.question.word, now);
      await new SrsDao(await registry.read(databaseProvider.future)).upsert(progress);
      // Comes after the save so that a recount can include it, and before the mounted check so
      // that leaving the screen during the save still updates the count.
      registry.invalidate(dueReviewCountProvider);
      if (!mounted.current) return;
      // With two questions, the first rating moves the index from 0 to 1 and shows 2/2; the second
      // moves it to 2, where no item is left and the summary appears.
      setState((s) => ({
        ...s,
        correct: s.correct + (wasCorrect ? 1 : 0),
        wrong: s.wrong + (wasCorrect ? 0 : 1),
        index: s.index + 1,
        answered: false,
        selected: null,
        labels: null,
      }));
    } catch (e) {
      // The question stays on screen, still answered, so the rating can be given again.
      platform().log.warn(`[Review] the rating was not saved: ${String(e)}`);
    } finally {
      // Released on every way out; if it stayed set after a failed save, no further rating would
      // be accepted.
      saving.current = false;
    }
  };

  // Must come before the empty check, because the first load starts with an empty queue and would
  // otherwise announce that nothing is due.
  if (state.loading) {
    return (
      <div className="ion-page ov-review-page ov-learning-center" data-ov-state="loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  // Checked before the missing item below, since an empty queue has no current item either and
  // would show a finished session with a score of zero.
  if (state.queue.length === 0) {
    return (
      <AppPage title={strings.get('review.title')} className="ov-review-page ov-review-empty">
        <EmptyState icon={checkmarkCircleOutline} message={strings.get('review.noDue')} />
      </AppPage>
    );
  }
  if (!current) {
    return (
      <AppPage title={strings.get('review.completeTitle')} className="ov-review-page ov-review-complete">
        <div className="ov-result-summary">
          <IonIcon icon={sparklesOutline} className="ov-result-icon" style={{ color: 'var(--ov-primary)' }} />
          <h2 className="ov-title-large ov-result-message">{strings.get('review.sessionComplete')}</h2>
          <p className="ov-body-large ov-result-figure" data-ov-score>
            {strings.fmt('review.score', { correct: state.correct, wrong: state.wrong })}
          </p>
          <IonButton data-ov-action="done" onClick={loadQueue}>
            {strings.get('common.done')}
          </IonButton>
        </div>
      </AppPage>
    );
  }

  // Changes only the button's text after a wrong answer; the last question advances the same way
  // as the others.
  const last = state.index === state.queue.length - 1;
  const correctPick = state.selected !== null && current.question.options[state.selected]?.isCorrect === true;
  return (
    <AppPage
      title={strings.get('review.title')}
      className="ov-review-page"
      actions={
        <span className="ov-review-position ov-body-medium" data-ov-position>
          {state.index + 1}/{state.queue.length}
        </span>
      }
    >
      <IonProgressBar className="ov-review-progress" value={(state.index + 1) / state.queue.length} />
      <div className="ov-learning-body">
        <QuizQuestionCard
          question={current.question}
          promptText={strings.get(current.question.prompt)}
          answered={state.answered}
          selectedIndex={state.selected}
          onSelect={answer}
        />
        {state.answered ? (
          correctPick ? (
            <RatingBar labels={state.labels} strings={strings} onRate={(r) => void applyAndAdvance(r)} />
          ) : (
            <IonButton
              expand="block"
              className="ov-full-width"
              data-ov-action="next"
              onClick={() => void applyAndAdvance('again')}
            >
              {strings.get(last ? 'quiz.seeResults' : 'quiz.next')}
            </IonButton>
          )
        ) : null}
      </div>
    </AppPage>
  );
}

/** The four ratings, each with the time until the word would come back. */
function RatingBar({
  labels,
  strings,
  onRate,
}: {
  readonly labels: ReadonlyMap<SrsRating, string> | null;
  readonly strings: AppStrings;
  /**
   * Repeated taps may call this again while a save runs; the guard in `applyAndAdvance` drops
   * them.
   */
  readonly onRate: (rating: SrsRating) => void;
}) {
  return (
    <div className="ov-rating-bar">
      {SRS_RATINGS.map((r) => (
        <button
          key={r}
          type="button"
          className="ov-rating-button ion-activatable"
          data-ov-rating={r}
          style={{ '--ov-rating-colour': RATING_COLOURS[r] } as CSSProperties}
          onClick={() => onRate(r)}
        >
          <span className="ov-rating-label ov-body-medium">{strings.get(`srs.${r}`)}</span>
          <span className="ov-rating-interval">{labels?.get(r) ?? '…'}</span>
        </button>
      ))}
    </div>
  );
}
