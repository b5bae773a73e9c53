import { platform } from '../ports/platform';
import { pushNavKey } from '../views/navigator';

/**
 * Opens a word on the full app's result page after the next drawn frame,
 * so a word that arrives while the app is in the background opens once it
 * is shown. Without a navigator the word is dropped.
 */
export function navigateToWord(word: string): void {
  platform().lifecycle.addPostFrameCallback(() => {
    void pushNavKey.currentState?.pushNamed('/result', word);
  });
}
