import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import { AppPage } from './app-page';

/**
 * A page that so far shows only its title: it stands where a screen of a
 * feature still being built will be, so that every route opens.
 */
export function PlaceholderPage({ titleKey }: { readonly titleKey: string }) {
  const strings = useWatch(appStringsProvider);
  return <AppPage title={strings.get(titleKey)} className="ov-placeholder-page" />;
}
