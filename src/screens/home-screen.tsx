/*
 * Draws the home tab: a search field over either suggestions or the recent lookups, and a side
 * drawer of dictionaries. Typed text reaches the field at once but becomes the suggestion query
 * only after a pause, while focus and text together decide which body is shown. Opening a word,
 * from the field or a suggestion, goes through one function that drops the focus and pushes the
 * result page. The drawer reads sources, scope and groups from providers, and after a switch or a
 * drag it has them reread instead of editing its own copy.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  bookOutline,
  checkmarkCircle,
  ellipseOutline,
  menuOutline,
  reorderTwoOutline,
  searchOutline,
  timeOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { buildConfig } from '../config/build-config';
import {
  appStringsProvider,
  databaseProvider,
  dictGroupsProvider,
  dictManagerInitializedProvider,
  dictManagerProvider,
  dictSourcesProvider,
  historyProvider,
  localDictGroupScopeProvider,
  suggestionItemsProvider,
} from '../config/providers';
import { AppTheme } from '../config/theme';
import type { DictSource } from '../models/dict-source';
import type { TimerHandle } from '../ports/clock';
import { platform } from '../ports/platform';
import { whenPairingKnown } from '../services/desktop-link/link-instance';
import { PlatformService } from '../services/platform/platform-service';
import { AsyncValue, type ProviderReader } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { type DragReorder, useDragReorder } from '../views/drag-reorder';
import { EmptyState } from '../views/empty-state';
import { dictionariesChanged } from '../views/lookup-caches';
import { useNavigator } from '../views/navigator';
import { SearchBarWidget } from '../views/search-bar-widget';
import { SectionHeader } from '../views/section-header';
import { type UiContext, useUiContext } from '../views/ui-host';
import { WordOfTheDayCard } from '../views/word-of-day-card';
import { HistoryTile } from './history-rows';
import {
  drawerSources,
  isSearchActive,
  SEARCH_DEBOUNCE_MS,
  storeSourceOrder,
  suggestionBody,
  toggleSource,
  wordCountLabel,
} from './home-model';
import './home-screen.css';

/** The confirmation's code field and its checks come with the first tap, not with the first screen. */
async function clearHistory(context: UiContext, registry: ProviderReader): Promise<boolean> {
  const { showClearHistoryConfirm } = await import('../views/clear-history-dialog');
  return showClearHistoryConfirm(context, registry);
}

const DRAWER_ID = 'ov-home-drawer';
/**
 * IonMenu finds the page it belongs to by this id, so the menu's contentId and the id of the page
 * element must stay the same.
 */
const CONTENT_ID = 'ov-home-main';

/**
 * The dictionary tab: the search field, its suggestions while a search is
 * active, else the recent lookups; a drawer to switch and order dictionaries.
 */
export function HomeScreen() {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const input = useRef<HTMLInputElement | null>(null);
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // The query the suggestions are loaded for. It trails the field's text and keeps its last value
  // until a timer fires during an active search.
  const [debounced, setDebounced] = useState('');
  const timer = useRef<TimerHandle | null>(null);
  // The timer callback outlives the render that created it and would otherwise see that render's
  // text and focus. Refreshing this ref on every render lets the callback judge the state at the
  // moment it fires.
  const latest = useRef({ text, focused });
  latest.current = { text, focused };
  // Uses the immediate text, not the debounced one, so the suggestion body appears with the first
  // character, up to 250 ms before its query catches up.
  const active = isSearchActive(text, focused);

  // Every edit restarts the timer; when it fires, the text of an active search becomes the query.
  const onTextChanged = (next: string) => {
    setText(next);
    const clock = platform().clock;
    // Typing "a" and then "ap" 100 ms later cancels the first timer, so only "ap" becomes a query,
    // 250 ms after the second edit.
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      // Cleared before the early return below, so that neither the next edit nor the unmount
      // cleanup cancels a timer that has already fired.
      timer.current = null;
      const now = latest.current;
      // If the field lost its focus or was emptied during the wait, the previous query stays and
      // no new suggestions are requested.
      if (!isSearchActive(now.text, now.focused)) return;
      setDebounced(now.text.trim());
    }, SEARCH_DEBOUNCE_MS);
  };

  // The empty dependency list makes this cleanup run on unmount, where a pending timer would
  // otherwise still set state on a screen that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) platform().clock.clearTimeout(timer.current);
    },
    [],
  );

  // Text that other apps hand over (process text, shares) opens its result page while this screen is shown,
  // once the desktop link knows its pairing when the text comes as the app starts.
  useEffect(
    () => PlatformService.attach((word) => whenPairingKnown(() => void navigator.pushNamed('/result', word))),
    [navigator],
  );

  // Shared by the field's submit and the suggestion taps. Dropping the focus ends the active
  // search, so the recent lookups are in place again when the user returns from the result page.
  // The callback stays the same between renders as long as the navigator does.
  const openResult = useCallback(
    (word: string) => {
      input.current?.blur();
      void navigator.pushNamed('/result', word);
    },
    [navigator],
  );

  // The drawer's close function falls back to a promise of false when the menu element is not
  // there, so callers can always wait for it. The swipe gesture is off, which leaves the menu
  // button in the toolbar to open the drawer.
  return (
    <div className="ov-home">
      <IonMenu ref={menu} menuId={DRAWER_ID} contentId={CONTENT_ID} type="overlay" swipeGesture={false} className="ov-drawer">
        <DictDrawer close={() => menu.current?.close() ?? Promise.resolve(false)} />
      </IonMenu>
      <div className="ion-page ov-home-page" id={CONTENT_ID}>
        <IonHeader className="ov-app-bar ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                className="ov-drawer-button"
                title={strings.get('common.dictionaries')}
                aria-label={strings.get('common.dictionaries')}
                onClick={() => void menu.current?.open()}
              >
                <IonIcon slot="icon-only" icon={menuOutline} />
              </IonButton>
            </IonButtons>
            <SearchBarWidget
              value={text}
              onChange={onTextChanged}
              onSubmit={openResult}
              onFocusChange={setFocused}
              autofocus
              hint={strings.get('home.searchHint')}
              inputRef={input}
            />
          </IonToolbar>
        </IonHeader>
        <IonContent className="ov-home-content">
          {active ? <SuggestionList query={debounced} onTap={openResult} /> : <HomeContent />}
        </IonContent>
      </div>
    </div>
  );
}

/**
 * A press on the suggestions keeps the focus in the search field: its blur
 * would end the search and take the list away before the tap completes.
 */
const keepFieldFocus = {
  // Browsers move the focus as the default action of a mouse press, so that default is cancelled
  // here, and the pointer press is handled in the same way. Cancelling these does not cancel the
  // click, so a tap on a suggestion still opens its word.
  onPointerDown: (e: { preventDefault(): void }) => e.preventDefault(),
  onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
};

/** Suggestions for the debounced query; a tap opens the word's page. */
function SuggestionList({ query, onTap }: { readonly query: string; readonly onTap: (word: string) => void }) {
  // The press handlers sit on the wrapper and therefore also cover the spinner and the notes, not
  // just the rows.
  return (
    <div className="ov-suggestion-body" {...keepFieldFocus}>
      <SuggestionBody query={query} onTap={onTap} />
    </div>
  );
}

function SuggestionBody({ query, onTap }: { readonly query: string; readonly onTap: (word: string) => void }) {
  const strings = useWatch(appStringsProvider);
  // The provider is chosen by query, so a changed query watches another provider and shows that
  // one's state. The query is passed on as well, because an empty result needs its script to
  // choose the hint.
  const body = suggestionBody(useWatch(suggestionItemsProvider(query)), query);
  // There is no default branch: the four kinds are the whole union, and a new kind needs its own
  // case here.
  switch (body.kind) {
    case 'loading':
      return (
        <div className="ov-suggestions-loading">
          <IonSpinner name="circular" className="ov-small-spinner" />
        </div>
      );
    case 'error':
      return <p className="ov-suggestions-note">Could not load suggestions</p>;
    case 'empty':
      return <p className="ov-suggestions-note">{body.reverseHint ? strings.get('home.reverseSearchHint') : 'No suggestions'}</p>;
    case 'list':
      // Rows are keyed by word, so a word may occur only once in the items. A divider precedes
      // each row except the first, which gives two dividers for three items. The gloss line is
      // left out when there is no gloss.
      return (
        <IonList lines="none" className="ov-list ov-suggestions">
          {body.items.map((item, i) => (
            <Fragment key={item.word}>
              {i > 0 ? AppTheme.listDivider() : null}
              <IonItem
                button
                detail={false}
                className="ov-list-tile ov-suggestion"
                data-ov-word={item.word}
                data-ov-history={item.inHistory ? 'true' : undefined}
                onClick={() => onTap(item.word)}
              >
                <IonIcon slot="start" icon={item.inHistory ? timeOutline : bookOutline} aria-hidden="true" />
                <IonLabel>
                  <h3 className="ov-suggestion-word">{item.word}</h3>
                  {item.gloss ? <p className="ov-suggestion-gloss">{item.gloss}</p> : null}
                </IonLabel>
              </IonItem>
            </Fragment>
          ))}
        </IonList>
      );
  }
}

/** The word of the day, then the recent lookups with the button that clears them. */
function HomeContent() {
  const strings = useWatch(appStringsProvider);
  const history = useWatch(historyProvider);
  const context = useUiContext();
  // The header with the clear button is drawn in every state of the history; only the part below
  // it changes between spinner, error, empty note and list. Keys combine owner and word, since one
  // word may be recorded for several owners.
  return (
    <div className="ov-home-body">
      <WordOfTheDayCard />
      <div className="ov-home-history-header">
        <span style={AppTheme.sectionLabel()}>{strings.get('home.searchHistory').toUpperCase()}</span>
        <IonButton
          fill="clear"
          size="small"
          className="ov-small-icon-button"
          title={strings.get('home.clearLookupHistory')}
          aria-label={strings.get('home.clearLookupHistory')}
          data-ov-action="clear-history"
          onClick={() => void clearHistory(context, context.registry)}
        >
          <IonIcon slot="icon-only" icon={trashBinOutline} />
        </IonButton>
      </div>
      {history.status === 'loading' ? (
        <div className="ov-centered-row">
          <IonSpinner name="circular" />
        </div>
      ) : history.status === 'error' ? (
        <EmptyState icon={alertCircleOutline} message={strings.get('home.historyLoadFailed')} />
      ) : history.value.length === 0 ? (
        <EmptyState icon={searchOutline} message={strings.get('home.emptyHistory')} />
      ) : (
        <IonList lines="none" className="ov-list ov-home-history">
          {history.value.map((item, i) => (
            <Fragment key={`${item.owner}\u0000${item.word}`}>
              {i > 0 ? AppTheme.listDivider() : null}
              <HistoryTile item={item} />
            </Fragment>
          ))}
        </IonList>
      )}
      <div className="ov-home-end" />
    </div>
  );
}

/** The side drawer: the dictionaries of the current group to switch and order, clearing history, manage, settings. */
function DictDrawer({ close }: { readonly close: () => Promise<boolean> }) {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const context = useUiContext();
  const registry = useRegistry();
  const sources = useWatch(dictSourcesProvider);
  const scope = useWatch(localDictGroupScopeProvider);
  // While the groups are loading or could not be read, this is an empty list. No group then
  // matches the scope, and drawerSources falls back to every source.
  const groups = AsyncValue.valueOrNull(useWatch(dictGroupsProvider)) ?? [];
  const listRef = useRef<HTMLDivElement | null>(null);

  // The list may have been read before the manager added the built-in row and
  // switched off what failed to load: read it again once it has.
  const initialized = useWatch(dictManagerInitializedProvider).status !== 'loading';
  // Invalidating belongs in an effect because it changes shared state, which must not happen
  // during a render. A drawer mounted after initialization rereads the list once as well.
  useEffect(() => {
    if (initialized) registry.invalidate(dictSourcesProvider);
  }, [initialized, registry]);

  // While the list reloads after a change the rows stay, so a row that was
  // tapped can still report what its tap did.
  const lastSources = useRef<readonly DictSource[] | null>(null);
  // Updated before the next line reads it. Fresh data is used directly, a reload shows the
  // remembered rows, and an error gives null and with it no rows, even if some were shown before.
  if (sources.status === 'data') lastSources.current = sources.value;
  const listed = sources.status === 'data' ? sources.value : sources.status === 'loading' ? lastSources.current : null;
  const shown = listed === null ? null : drawerSources(listed, scope, groups);

  // Passes the action as both the success and the failure handler, so it runs once the drawer has
  // finished closing, whatever the outcome. Dialogs and pages thus open after the drawer and not
  // over it.
  const closeThen = (then: () => void) => {
    void close().then(then, then);
  };

  // Dragging is off until sources are listed, and also under a group, where the rows are only part
  // of all sources and their indexes would not fit the full order.
  const drag = useDragReorder(shown?.reorderable ?? false, listRef, (from, to) => {
    if (!shown) return;
    void (async () => {
      // The indexes refer to the array that was on screen, so that same array is passed on. The
      // list is invalidated only after the write is done; an earlier reread could bring back the
      // old order.
      await storeSourceOrder(await registry.read(databaseProvider.future), shown.sources, from, to);
      registry.invalidate(dictSourcesProvider);
    })().catch((err: unknown) => platform().log.warn(`[Home] the new dictionary order was not stored: ${String(err)}`));
  });

  // Stays null when there is nothing to list and nothing is loading, which is the case after a
  // failed read. An empty group or an empty source list gets a note instead.
  let list: ReactNode = null;
  if (shown === null) {
    if (sources.status === 'loading') {
      list = (
        <div className="ov-centered-row">
          <IonSpinner name="circular" />
        </div>
      );
    }
  } else if (shown.sources.length === 0) {
    list = <p className="ov-drawer-empty">{strings.get('home.noDictionaries')}</p>;
  } else {
    list = (
      <IonList lines="none" className="ov-list ov-drawer-sources">
        {shown.sources.map((s, i) => {
          // The ref and class name are taken out of the drag props so that the class can be merged
          // with the row's own; spread as a whole, it would replace it. The index must be the
          // position in shown.sources, because the drop handler reports positions in that array.
          const { ref, className, ...rowProps } = drag.row(i);
          return (
            <div key={s.id} ref={ref} className={`ov-drawer-row ${className}`} {...rowProps}>
              <DictToggleTile source={s} drag={shown.reorderable ? drag : null} index={i} />
              {AppTheme.listDivider()}
            </div>
          );
        })}
      </IonList>
    );
  }

  // The clear, manage and settings actions all go through closeThen, while switching or dragging a
  // dictionary leaves the drawer open.
  return (
    <div className="ov-drawer-body">
      <div className="ov-drawer-header">
        <span className="ov-drawer-badge" aria-hidden="true">
          O
        </span>
        <span className="ov-drawer-name">Orvalis</span>
        <span className="ov-drawer-version">v{buildConfig.appVersion}</span>
      </div>
      <SectionHeader label={strings.get('common.dictionaries')} />
      <div className="ov-drawer-list" ref={listRef}>
        {list}
      </div>
      <hr className="ov-drawer-divider" />
      <IonItem
        button
        detail={false}
        lines="none"
        className="ov-list-tile"
        data-ov-action="drawer-clear-history"
        onClick={() => closeThen(() => void clearHistory(context, registry))}
      >
        <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
        <IonLabel>{strings.get('home.clearLookupHistory')}</IonLabel>
      </IonItem>
      <div className="ov-drawer-buttons">
        <IonButton fill="outline" onClick={() => closeThen(() => void navigator.pushNamed('/dict-manager'))}>
          {strings.get('common.manage')}
        </IonButton>
        <IonButton fill="outline" onClick={() => closeThen(() => void navigator.pushNamed('/settings'))}>
          {strings.get('common.settings')}
        </IonButton>
      </div>
    </div>
  );
}

/** One source in the drawer: a tap switches it on or off and says what happened; its handle drags it. */
function DictToggleTile({
  source,
  drag,
  index,
}: {
  readonly source: DictSource;
  /**
   * Null when the list cannot be reordered; the tile then draws no handle.
   */
  readonly drag: DragReorder | null;
  /**
   * Position among the listed sources, the same number the surrounding row was registered with.
   */
  readonly index: number;
}) {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const context = useUiContext();
  const count = wordCountLabel(source.wordCount, strings);
  // Only a source that is switched on can carry the unavailable label. The manager is read and not
  // watched, so the label is worked out again when the tile next renders, for example after the
  // source list was reloaded.
  const unavailable = source.enabled && registry.read(dictManagerProvider).isUnavailable(source.id);

  // The source is the one from the current render, so the new state is the opposite of what the
  // row shows. Readers are told about the change before the message is chosen.
  const toggle = async () => {
    const key = await toggleSource(registry.read(dictManagerProvider), source, () => dictionariesChanged(registry));
    // Switching is asynchronous and may outlast the user interface it started from, so the message
    // is shown only if the context is still mounted.
    if (context.mounted) context.showSnackBar({ message: strings.fmt(key, { name: source.name }) });
  };

  // A failed switch is logged and shows no snack bar. Clicks on the drag handle are stopped there,
  // because they would otherwise bubble up to the item and switch the dictionary at the end of a
  // drag.
  return (
    <IonItem
      button
      detail={false}
      className={`ov-list-tile ov-dict-toggle${source.enabled ? '' : ' ov-disabled-source'}`}
      data-ov-source={source.id}
      data-ov-enabled={source.enabled ? 'true' : 'false'}
      onClick={() =>
        void toggle().catch((e: unknown) => platform().log.warn(`[Home] ${source.name} could not be switched: ${String(e)}`))
      }
    >
      <IonIcon
        slot="start"
        icon={source.enabled ? checkmarkCircle : ellipseOutline}
        className={source.enabled ? 'ov-source-on' : 'ov-source-off'}
        aria-hidden="true"
      />
      <IonLabel>
        <h3 className="ov-dict-toggle-name">{source.name}</h3>
        {count ? <p className="ov-dict-toggle-count">{count}</p> : null}
        {unavailable ? <p className="ov-dict-toggle-unavailable">{strings.get('dictman.unavailableLabel')}</p> : null}
      </IonLabel>
      {drag ? (
        <IonIcon
          slot="end"
          icon={reorderTwoOutline}
          className="ov-drag-handle"
          aria-hidden="true"
          onClick={(e) => e.stopPropagation()}
          {...drag.handle(index)}
        />
      ) : null}
    </IonItem>
  );
}
