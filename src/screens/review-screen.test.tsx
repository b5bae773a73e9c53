// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuizQuestion } from '../services/learning/quiz-generator';
import type { ReviewItem } from './learning-model';
import { ReviewScreen } from './review-screen';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';
import { ScreenHost } from './testing/screen-host';

// Each session load waits until the test hands it its questions.
const loads: Array<(items: ReviewItem[]) => void> = [];
vi.mock('./learning-model', async (original) => ({
  ...(await original<typeof import('./learning-model')>()),
  loadReviewSession: () => new Promise<ReviewItem[]>((resolve) => loads.push(resolve)),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

function session(words: readonly string[]): ReviewItem[] {
  return words.map((word): ReviewItem => {
    const question: QuizQuestion = {
      word,
      displayText: word,
      prompt: 'quiz.whatPos',
      options: [
        { text: 'Noun', isCorrect: true },
        { text: 'Verb', isCorrect: false },
      ],
      hint: null,
      type: 'posIdentify',
    };
    return { progress: null, question };
  });
}

let fx: ManagementFixture;
let screen: ScreenHost;
let host: HTMLElement;

beforeEach(async () => {
  loads.length = 0;
  fx = await managementFixture();
  screen = new ScreenHost(fx.registry, document);
  host = screen.element;
});

afterEach(async () => {
  await screen.dispose();
  await fx.dispose();
});

const position = () => host.querySelector('[data-ov-position]')?.textContent;
const shown = () => host.querySelector('.ov-quiz-display-text')?.textContent;
const tap = (selector: string) => act(async () => (host.querySelector(selector) as HTMLElement).click());

describe('the review screen', () => {
  it('keeps the session being answered when an earlier, overlapping load finishes late', async () => {
    // Development's doubled start effect begins two loads at once.
    await screen.show('/', () => <ReviewScreen />, { strict: true });
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    const [first, latest] = loads;
    await act(async () => latest(session(['river', 'chair'])));
    expect([position(), shown()]).toEqual(['1/2', 'river']);

    await tap('.ov-quiz-option[data-ov-option="0"]');
    await act(async () => first(session(['apple', 'bread', 'garden'])));
    expect([position(), shown()]).toEqual(['1/2', 'river']);
    await tap('[data-ov-rating="good"]');
    await vi.waitFor(() => expect([position(), shown()]).toEqual(['2/2', 'chair']));
  });
});
