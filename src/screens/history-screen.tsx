import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { alertCircleOutline, close, searchOutline, timeOutline, trashBinOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { appStringsProvider, historyProvider } from '../config/providers';
import type { HistoryItem } from '../models/history-item';
import { useWatch } from '../state/registry-react';
import { StringUtils } from '../utils/string-utils';
import { AppPage } from '../views/app-page';
import { showClearHistoryConfirm, showRemoveHistoryConfirm } from '../views/clear-history-dialog';
import { FilteredListBody, FilterField } from '../views/filtered-list';
import { useNavigator } from '../views/navigator';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import { WordSummary } from '../views/word-summary';
import { historyBody, queryCountLabel } from './history-model';

/** The small close button at the end of a history row; it asks before removing the word. */
function RemoveButton({ item }: { readonly item: HistoryItem }) {
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      className="ov-small-icon-button"
      title={strings.get('common.delete')}
      aria-label={strings.get('common.delete')}
      data-ov-action="remove"
      onClick={(e) => {
        e.stopPropagation();
        void showRemoveHistoryConfirm(context, context.registry, item);
      }}
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}

/** The lookup history: filter, remove one word, clear all. */
export function HistoryScreen() {
  const strings = useWatch(appStringsProvider);
  const history = useWatch(historyProvider);
  const context = useUiContext();
  const [filter, setFilter] = useState('');
  const body = historyBody(history, filter);

  return (
    <AppPage
      title={strings.get('history.title')}
      className="ov-history-page"
      actions={
        <IonButton
          title={strings.get('home.clearLookupHistory')}
          aria-label={strings.get('home.clearLookupHistory')}
          data-ov-action="clear-history"
          onClick={() => void showClearHistoryConfirm(context, context.registry)}
        >
          <IonIcon slot="icon-only" icon={trashBinOutline} />
        </IonButton>
      }
    >
      <FilterField value={filter} hint={strings.get('history.filterHint')} onChange={setFilter} />
      <FilteredListBody
        body={body}
        className="ov-history-list"
        states={{
          error: { icon: alertCircleOutline, message: strings.get('home.historyLoadFailed') },
          empty: { icon: timeOutline, message: strings.get('history.empty') },
          noMatch: { icon: searchOutline, message: strings.get('history.noMatch') },
        }}
        rowKey={(item) => `${item.owner}\u0000${item.word}`}
        row={(item) => (
          <HistoryRow item={item} below={<p className="ov-row-time">{StringUtils.formatTimeAgo(item.queriedAt)}</p>} />
        )}
      />
    </AppPage>
  );
}

/** A history word: a tap opens its result page, the close button at its end asks before removing it. */
function HistoryRow({
  item,
  below,
  count,
}: {
  readonly item: HistoryItem;
  readonly below: ReactNode;
  readonly count?: string | null;
}) {
  const navigator = useNavigator();
  return (
    <IonItem
      button
      detail={false}
      className="ov-list-tile"
      data-ov-word={item.word}
      onClick={() => void navigator.pushNamed('/result', item.word)}
    >
      <IonIcon slot="start" icon={timeOutline} className="ov-row-icon" aria-hidden="true" />
      <IonLabel>
        <h3 className="ov-row-word">{item.word}</h3>
        {below}
      </IonLabel>
      {count ? (
        <span slot="end" className="ov-query-count">
          {count}
        </span>
      ) : null}
      <RemoveButton item={item} />
    </IonItem>
  );
}

/** One history row of the home screen: the word, its one-line meaning, how often it was looked up. */
export function HistoryTile({ item }: { readonly item: HistoryItem }) {
  return <HistoryRow item={item} below={<WordSummary word={item.word} />} count={queryCountLabel(item.queryCount)} />;
}
