import { PlaceholderPage } from '../views/placeholder-screen';

/** The translation packs page. */
export function TranslationPacksScreen() {
  return <PlaceholderPage titleKey="packs.title" />;
}
