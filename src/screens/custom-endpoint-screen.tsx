import { PlaceholderPage } from '../views/placeholder-screen';

/** The custom desktop address page. */
export function CustomEndpointScreen() {
  return <PlaceholderPage titleKey="link.customUrlTitle" />;
}
