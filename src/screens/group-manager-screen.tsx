import { PlaceholderPage } from '../views/placeholder-screen';

/** The group manager page. */
export function GroupManagerScreen() {
  return <PlaceholderPage titleKey="groups.title" />;
}
