import { PlaceholderPage } from '../views/placeholder-screen';

/** The search history page. */
export function HistoryScreen() {
  return <PlaceholderPage titleKey="history.title" />;
}
