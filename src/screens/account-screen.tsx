import { PlaceholderPage } from '../views/placeholder-screen';

/** The account page. */
export function AccountScreen() {
  return <PlaceholderPage titleKey="settings.account" />;
}
