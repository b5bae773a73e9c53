import { PlaceholderPage } from '../views/placeholder-screen';

/** The word of the day page. */
export function WordOfTheDayScreen() {
  return <PlaceholderPage titleKey="home.wordOfDay" />;
}
