import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { close, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appStringsProvider } from '../config/providers';
import type { HistoryItem } from '../models/history-item';
import { useWatch } from '../state/registry-react';
import { useNavigator } from '../views/navigator';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import { WordSummary } from '../views/word-summary';
import { queryCountLabel } from './history-model';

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
        // The confirmation's code comes with the first tap, not with the home screen.
        void import('../views/clear-history-dialog').then(({ showRemoveHistoryConfirm }) =>
          showRemoveHistoryConfirm(context, context.registry, item),
        );
      }}
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}

/** A history word: a tap opens its result page, the close button at its end asks before removing it. */
export function HistoryRow({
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
