import { PlaceholderPage } from '../views/placeholder-screen';

/** The pronunciation page. */
export function PronunciationScreen() {
  return <PlaceholderPage titleKey="pron.title" />;
}
