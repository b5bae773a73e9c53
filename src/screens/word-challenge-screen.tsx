import { PlaceholderPage } from '../views/placeholder-screen';

/** The word challenge page. */
export function WordChallengeScreen() {
  return <PlaceholderPage titleKey="more.wordChallenge" />;
}
