import { PlaceholderPage } from '../views/placeholder-screen';

/** The settings page. */
export function SettingsScreen() {
  return <PlaceholderPage titleKey="common.settings" />;
}
