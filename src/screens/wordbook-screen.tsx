import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { alertCircleOutline, bookmarkOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { appStringsProvider, wordbookProvider } from '../config/providers';
import type { WordbookItem } from '../models/wordbook-item';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { AudioButton } from '../views/audio-button';
import { showConfirm } from '../views/confirm-dialog';
import { FilteredListBody, FilterField } from '../views/filtered-list';
import { IonItemOption } from '../views/ionic/item-option';
import { IonItemOptions, IonItemSliding } from '../views/ionic/item-sliding';
import { useNavigator } from '../views/navigator';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import { WordSummary } from '../views/word-summary';
import { toggleWordbook, wordbookDeps } from '../views/wordbook-add-button';
import { historyBody } from './history-model';

const SEARCH_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221 64a157 157 0 1 0 157 157A157 157 0 0 0 221 64z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32' d='M338 338l110 110M64 64l384 384'/></svg>";

/** One saved word: speaker, word and meaning; a tap opens it, a swipe towards the start removes it after asking. */
function WordbookTile({ item }: { readonly item: WordbookItem }) {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const context = useUiContext();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);

  const askRemove = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const yes = await showConfirm(context, {
        title: strings.get('wordbook.removeTitle'),
        body: strings.fmt('wordbook.removeBody', { word: item.word }),
        cancel: strings.get('common.cancel'),
        confirm: strings.get('common.remove'),
      });
      if (!yes) {
        await sliding.current?.close();
        return;
      }
      await toggleWordbook(item.word, true, wordbookDeps(context.registry));
    } finally {
      asking.current = false;
    }
  };

  return (
    <IonItemSliding ref={sliding} className="ov-wordbook-tile" data-ov-word={item.word}>
      <IonItem button detail={false} className="ov-list-tile" onClick={() => void navigator.pushNamed('/result', item.word)}>
        <div slot="start" className="ov-wordbook-speaker">
          <AudioButton word={item.word} accent="us" />
        </div>
        <IonLabel>
          <h3 className="ov-row-word ov-wordbook-word">{item.word}</h3>
          <WordSummary word={item.word} />
        </IonLabel>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void askRemove()}>
        <IonItemOption
          expandable
          color="danger"
          className="ov-wordbook-remove"
          aria-label={strings.get('common.remove')}
          onClick={() => void askRemove()}
        >
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The saved words of every owner, newest first, with a filter and the whole count. */
export function WordbookScreen() {
  const strings = useWatch(appStringsProvider);
  const wordbook = useWatch(wordbookProvider);
  const [filter, setFilter] = useState('');
  const count = wordbook.status === 'data' ? wordbook.value.length : 0;
  const body = historyBody(wordbook, filter);

  return (
    <AppPage
      title={strings.get('wordbook.title')}
      className="ov-wordbook-page"
      actions={
        count > 0 ? (
          <span className="ov-wordbook-count" data-ov-count={count}>
            {strings.count('wordbook.count', count)}
          </span>
        ) : null
      }
    >
      <FilterField value={filter} hint={strings.get('wordbook.filterHint')} onChange={setFilter} />
      <FilteredListBody
        body={body}
        className="ov-wordbook-list"
        states={{
          error: { icon: alertCircleOutline, message: strings.get('wordbook.loadFailed') },
          empty: { icon: bookmarkOutline, message: strings.get('wordbook.empty') },
          noMatch: { icon: SEARCH_OFF, message: strings.get('wordbook.emptyFiltered') },
        }}
        rowKey={(item) => item.id ?? item.word}
        row={(item) => <WordbookTile item={item} />}
      />
    </AppPage>
  );
}
