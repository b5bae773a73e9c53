import { PlaceholderPage } from '../views/placeholder-screen';

/** The dictionary manager page. */
export function DictManagerScreen() {
  return <PlaceholderPage titleKey="common.dictionaries" />;
}
