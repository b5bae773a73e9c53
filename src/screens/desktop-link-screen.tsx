import { PlaceholderPage } from '../views/placeholder-screen';

/** The desktop link page. */
export function DesktopLinkScreen() {
  return <PlaceholderPage titleKey="more.desktopConnect" />;
}
