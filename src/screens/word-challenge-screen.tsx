/*
 * Runs a short quiz through three views picked from a single state object: a spinner while there
 * are no questions, a card per question, and the score page once the index has passed the last
 * card. Choosing an option locks the card and counts the score, and only then does the button that
 * moves the index appear. Questions are loaded asynchronously, with two refs deciding whether a
 * finished load may still be shown.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { book, school, thumbsUp, trophy } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider, databaseProvider } from '../config/providers';
import { platform } from '../ports/platform';
import { WordbookDao } from '../services/database/wordbook-dao';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import type { QuizQuestion } from '../services/learning/quiz-generator';
import { useRegistry, useWatch } from '../state/registry-react';
import { systemRandom } from '../utils/random';
import { AppPage } from '../views/app-page';
import { useNavigator } from '../views/navigator';
import { QuizQuestionCard } from '../views/quiz-question-card';
import { challengeVerdict, loadChallenge, type VerdictIcon } from './learning-model';
import '../views/learning.css';

/**
 * The model names a verdict's icon by key and stays free of icon data; the Record type makes the
 * compiler demand an entry here for each key.
 */
const VERDICT_ICONS: Readonly<Record<VerdictIcon, string>> = { trophy, thumbsUp, school, book };

/**
 * `selected` is null exactly while `answered` is false: both change in the same update, whether on
 * a choice, on the next question or on a restart. Keep them together, as the card is given both.
 */
interface ChallengeState {
  readonly questions: readonly QuizQuestion[];
  /**
   * Runs from 0 up to and including questions.length, where the last value means the results page:
   * with ten questions, 9 is the last card and 10 the score.
   */
  readonly index: number;
  readonly score: number;
  readonly answered: boolean;
  readonly selected: number | null;
}

/** Ten questions on saved and frequent words, without scheduling, ending with a score page. Nothing is saved. */
export function WordChallengeScreen() {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const navigator = useNavigator();
  const [state, setState] = useState<ChallengeState>({ questions: [], index: 0, score: 0, answered: false, selected: null });
  const mounted = useRef(true);
  /** Counts question loads: one that an overlapping later load overtook shows nothing. */
  const loads = useRef(0);

  const loadQuestions = useCallback(() => {
    // Under StrictMode's doubled effects two loads start at once, numbered 1 and 2. The ref then
    // holds 2, so load 1 fails the comparison whichever finishes first.
    const load = ++loads.current;
    // Started without being awaited, so the catch at its end is what handles a rejection from the
    // database, the word lists or the question making.
    void (async () => {
      const db = await registry.read(databaseProvider.future);
      const saved = (await new WordbookDao(db).getAll()).map((w) => w.word);
      const questions = await loadChallenge(saved, await BuiltinDictionary.topWords(), systemRandom);
      // An older load finishing late would swap the questions under the one being answered.
      if (mounted.current && load === loads.current) setState((s) => ({ ...s, questions }));
    })().catch((e: unknown) => platform().log.warn(`[Challenge] the questions could not be made: ${String(e)}`));
  }, [registry]);

  useEffect(() => {
    // Set here and not left to the ref's initial value: StrictMode runs the cleanup and then the
    // effect again on the same refs, and without this line the flag would stay false and the
    // questions would be dropped.
    mounted.current = true;
    loadQuestions();
    return () => {
      mounted.current = false;
    };
  }, [loadQuestions]);

  const { questions, index, score, answered, selected } = state;
  // An empty list stands for questions not there yet. This has to come before the results check,
  // since an index of 0 against a length of 0 would pass it and show a score page for no
  // questions.
  if (questions.length === 0) {
    return (
      <AppPage title={strings.get('more.wordChallenge')} className="ov-challenge-page">
        <div className="ov-learning-center">
          <IonSpinner name="circular" />
        </div>
      </AppPage>
    );
  }

  if (index >= questions.length) {
    const verdict = challengeVerdict(score, questions.length);
    return (
      <AppPage title={strings.get('quiz.resultsTitle')} className="ov-challenge-page ov-challenge-results">
        <div className="ov-result-summary">
          <IonIcon icon={VERDICT_ICONS[verdict.icon]} className="ov-result-icon" style={{ color: verdict.colour }} />
          <h2 className="ov-title-large ov-result-message" data-ov-message={verdict.messageKey}>
            {strings.get(verdict.messageKey)}
          </h2>
          <p className="ov-headline-small ov-result-figure" data-ov-score>
            {score} / {questions.length}
          </p>
          <p className="ov-body-large ov-result-figure ov-muted" data-ov-percent>
            {verdict.percent}%
          </p>
          <IonButton
            data-ov-action="try-again"
            onClick={() => {
              setState((s) => ({ ...s, index: 0, score: 0, answered: false, selected: null }));
              loadQuestions();
            }}
          >
            {strings.get('quiz.tryAgain')}
          </IonButton>
          <IonButton fill="clear" data-ov-action="back" onClick={() => void navigator.maybePop()}>
            {strings.get('common.back')}
          </IonButton>
        </div>
      </AppPage>
    );
  }

  const question = questions[index];
  // Changes only the button's label. The handler is the same on the last card, where adding one
  // makes the index equal the length and so opens the results.
  const last = index === questions.length - 1;
  return (
    <AppPage
      title={
        <span className="ov-challenge-title">
          <span data-ov-position>
            {index + 1}/{questions.length}
          </span>
          <span className="ov-review-position ov-body-medium" data-ov-score>
            {strings.get('quiz.score')}: {score}
          </span>
        </span>
      }
      className="ov-challenge-page"
    >
      <div className="ov-learning-body">
        <QuizQuestionCard
          question={question}
          promptText={strings.get(question.prompt)}
          answered={answered}
          selectedIndex={selected}
          onSelect={(i) => {
            // The first choice is final: later taps on an answered card neither move the selection
            // nor add to the score, which therefore grows by at most one per question.
            if (answered) return;
            // An index without an option yields undefined, which counts as wrong instead of
            // throwing.
            const right = question.options[i]?.isCorrect === true;
            setState((s) => ({ ...s, answered: true, selected: i, score: s.score + (right ? 1 : 0) }));
          }}
        />
        {answered ? (
          <IonButton
            expand="block"
            className="ov-full-width"
            data-ov-action="next"
            onClick={() => setState((s) => ({ ...s, index: s.index + 1, answered: false, selected: null }))}
          >
            {strings.get(last ? 'quiz.seeResults' : 'quiz.next')}
          </IonButton>
        ) : null}
      </div>
    </AppPage>
  );
}
