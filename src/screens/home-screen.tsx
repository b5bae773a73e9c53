import { IonSearchbar } from '@ionic/react';
import { useState } from 'react';
import { useNavigator } from '../app/navigator';
import { appStringsProvider } from '../config/providers';
import { useWatch } from '../config/registry-react';
import { AppPage } from '../views/app-page';

/** The dictionary tab: for now a search field that opens a word's result page. */
export function HomeScreen() {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const submit = () => {
    const word = text.trim();
    if (word) void navigator.pushNamed('/result', word);
  };
  return (
    <AppPage title={strings.get('tab.dictionary')} className="ov-home-page">
      <form
        className="ov-home-search"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <IonSearchbar
          value={text}
          placeholder={strings.get('home.searchHint')}
          enterkeyhint="search"
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      </form>
    </AppPage>
  );
}
