import { appStringsProvider } from '../config/providers';
import { useWatch } from '../config/registry-react';
import { AppPage } from '../views/app-page';

export interface DictResultScreenProps {
  readonly query: string;
  /** Shown inside the quick-lookup overlay. */
  readonly overlay: boolean;
  /** In the overlay, opens a word in place instead of pushing a page. */
  readonly onOpenWord?: (word: string) => void;
}

/** The result page of one word; for now it shows the word it was opened for. */
export function DictResultScreen({ query }: DictResultScreenProps) {
  const strings = useWatch(appStringsProvider);
  return <AppPage title={query || strings.get('common.search')} className="ov-result-page" />;
}
