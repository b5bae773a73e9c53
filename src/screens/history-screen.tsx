/*
 * Shows the full lookup history as a page with a filter field and one list. The watched history
 * and the typed filter pass through historyBody on every render, and FilteredListBody draws the
 * result as rows or as one of the error, empty and no-match states. Clearing runs through a
 * confirmation that gets the UI context and its registry.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, searchOutline, timeOutline, trashBinOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appStringsProvider, historyProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import { StringUtils } from '../utils/string-utils';
import { AppPage } from '../views/app-page';
import { showClearHistoryConfirm } from '../views/clear-history-dialog';
import { FilteredListBody, FilterField } from '../views/filtered-list';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import { historyBody } from './history-model';
import { HistoryRow } from './history-rows';

/** The lookup history: filter, remove one word, clear all. */
export function HistoryScreen() {
  const strings = useWatch(appStringsProvider);
  const history = useWatch(historyProvider);
  const context = useUiContext();
  const [filter, setFilter] = useState('');
  // Derived on each render instead of being kept in state, so neither a keystroke nor a change of
  // the history can leave an outdated list behind.
  const body = historyBody(history, filter);

  // Row keys join owner and word with a NUL character, so one word looked up under two owners
  // keeps two separate rows.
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
