import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import type { QuizQuestion } from '../services/learning/quiz-generator';
import './learning.css';

export interface QuizQuestionCardProps {
  readonly question: QuizQuestion;
  /** The string-table text of the question's prompt key. */
  readonly promptText: string;
  readonly answered: boolean;
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number) => void;
}

/** How one option looks: before the answer every option is a letter; after it the right ones are green and a wrong pick red. */
export function optionLook(
  isCorrect: boolean,
  index: number,
  answered: boolean,
  selectedIndex: number | null,
): 'letter' | 'correct' | 'wrong' {
  if (!answered) return 'letter';
  if (isCorrect) return 'correct';
  return index === selectedIndex ? 'wrong' : 'letter';
}

/** One question with its options; a tap on an option answers it, once. */
export function QuizQuestionCard({ question, promptText, answered, selectedIndex, onSelect }: QuizQuestionCardProps) {
  return (
    <div className="ov-quiz">
      <div className="ov-card ov-quiz-question" data-ov-quiz-type={question.type}>
        <p className="ov-quiz-prompt ov-body-small ov-muted">{promptText}</p>
        <p className="ov-quiz-display">
          <span className="ov-headline-small ov-quiz-display-text">{question.displayText}</span>
          {question.hint ? <span className="ov-quiz-hint">({question.hint})</span> : null}
        </p>
      </div>
      {question.options.map((option, i) => {
        const look = optionLook(option.isCorrect, i, answered, selectedIndex);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: options keep their order for the life of the question
            key={i}
            type="button"
            className={`ov-card ov-quiz-option ov-quiz-option-${look}${answered ? '' : ' ion-activatable'}`}
            disabled={answered}
            data-ov-option={i}
            data-ov-look={look}
            onClick={() => !answered && onSelect(i)}
          >
            <span className="ov-quiz-badge" aria-hidden={look !== 'letter'}>
              {look === 'correct' ? (
                <IonIcon icon={checkmark} />
              ) : look === 'wrong' ? (
                <IonIcon icon={close} />
              ) : (
                String.fromCharCode(65 + i)
              )}
            </span>
            <span className="ov-quiz-option-text ov-body-large">{option.text}</span>
          </button>
        );
      })}
    </div>
  );
}
