import { PlaceholderPage } from '../views/placeholder-screen';

/** The shared dictionaries page. */
export function CloudDictsScreen() {
  return <PlaceholderPage titleKey="remoteDict.manageTitle" />;
}
