import { PlaceholderPage } from '../views/placeholder-screen';

/** The wordbook tab and page. */
export function WordbookScreen() {
  return <PlaceholderPage titleKey="wordbook.title" />;
}
