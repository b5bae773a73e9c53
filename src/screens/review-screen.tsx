import { PlaceholderPage } from '../views/placeholder-screen';

/** The review tab and page. */
export function ReviewScreen() {
  return <PlaceholderPage titleKey="review.title" />;
}
