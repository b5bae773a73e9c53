import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, close, copyOutline, openOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  appSettingsProvider,
  appStringsProvider,
  databaseProvider,
  dictGroupsProvider,
  historyProvider,
  localDictGroupScopeProvider,
  lookupResultProvider,
  pronunciationServiceProvider,
  ttsReadyProvider,
} from '../config/providers';
import {
  authServiceProvider,
  cloudDesktopsProvider,
  pcDictCustomUrlProvider,
  pcDictEnabledProvider,
  pcDictGroupsProvider,
  pcDictLookupProvider,
  pcDictScopeProvider,
  pcDictTargetProvider,
  remoteDictsLookupProvider,
  syncServiceProvider,
} from '../config/service-providers';
import { clipboard } from '../ports/clipboard';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { platform } from '../ports/platform';
import { ExampleRuleStorage } from '../services/database/example-rule-storage';
import { DesktopLinkService } from '../services/desktop-link/desktop-link-service';
import { resolvePcDictTarget } from '../services/desktop-link/pc-dict-lanes';
import { emptyPcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { ReverseLookupService } from '../services/dictionary/reverse-lookup';
import { lookupChannel } from '../services/platform/method-channel';
import { QuickLookupService } from '../services/platform/quick-lookup-service';
import { AsyncValue, type Listenable } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { DictBottomBar } from '../views/dict-bottom-bar';
import type { DictSectionInfo } from '../views/dict-bottom-bar-model';
import { EmptyState } from '../views/empty-state';
import { jumpToSectionJs } from '../views/mdict-document-scripts';
import { type PageRoute, useNavigator } from '../views/navigator';
import { ReverseLookupView } from '../views/reverse-lookup-view';
import { useUiContext } from '../views/ui-host';
import { WordbookAddButton } from '../views/wordbook-add-button';
import { DesktopModeBody, type EntryPageInputs, type MissNavigation, NormalModeBody } from './dict-result-body';
import { desktopBody, desktopSectionList, normalBody, normalSectionList, sharedParts } from './dict-result-body-model';
import {
  chooseMode,
  effectiveWord,
  jumpAction,
  lookupHead,
  PageScriptRunner,
  pairingOf,
  recordLookup,
  setAllCollapsedOnceJs,
} from './dict-result-model';
import './dict-result-screen.css';
import { errorMessage } from '../utils/error-message';

export interface DictResultScreenProps {
  /** The text to look up, exactly as passed (not trimmed). */
  readonly query: string;
  /** Shown inside the quick-lookup overlay. */
  readonly overlay: boolean;
  /** In the overlay, opens a word in place instead of pushing a page. */
  readonly onOpenWord?: (word: string) => void;
}

// Stand-ins for values a page does not watch (reverse mode watches nothing but the strings); constant so views keep them.
const LOADING = AsyncValue.loading<never>();
const NONE: never[] = [];
const NO_RULES: ReadonlySet<string> = new Set();

/** Watches a provider unless `skip`; then gives `fallback` and starts nothing. */
function useWatchUnless<V>(skip: boolean, target: Listenable<V>, fallback: V): V {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => (skip ? () => undefined : registry.listen(target, onChange)),
    [registry, target, skip],
  );
  const snapshot = useCallback(() => (skip ? fallback : registry.read(target)), [registry, target, skip, fallback]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function resultRoute(word: string): PageRoute {
  return { name: '/result', build: () => <DictResultScreen query={word} overlay={false} /> };
}

const LOG = '[DictResult]';

/** Everything the app finds for one query: reverse, desktop or normal mode, with the section bar below. */
export function DictResultScreen({ query, overlay, onOpenWord }: DictResultScreenProps) {
  const registry = useRegistry();
  const context = useUiContext();
  const navigator = useNavigator();
  const strings = useWatch(appStringsProvider);
  // Fixed for the life of the page: another word is always another page.
  const [reverse] = useState(() => ReverseLookupService.isNonLatin(query));

  const settings = useWatchUnless(reverse, appSettingsProvider, registry.read(appSettingsProvider));
  const local = useWatchUnless(reverse, lookupResultProvider(query), LOADING);
  const pcValue = useWatchUnless(reverse, pcDictLookupProvider(query), LOADING);
  const pcEnabled = useWatchUnless(reverse, pcDictEnabledProvider, false);
  const pcScope = useWatchUnless(reverse, pcDictScopeProvider, 'all');
  const pcGroups = useWatchUnless(reverse, pcDictGroupsProvider, null) ?? NONE;
  const pcTarget = useWatchUnless(reverse, pcDictTargetProvider, 'auto');
  const desktops = useWatchUnless(reverse, cloudDesktopsProvider, NONE);
  const customUrl = useWatchUnless(reverse, pcDictCustomUrlProvider, '');
  const localScope = useWatchUnless(reverse, localDictGroupScopeProvider, 'all');
  const groups = AsyncValue.valueOrNull(useWatchUnless(reverse, dictGroupsProvider, LOADING)) ?? NONE;

  const { paired, token } = pairingOf(DesktopLinkService.instance);
  const firstLane = reverse
    ? null
    : resolvePcDictTarget(pcTarget, paired, desktops, token, customUrl === '' ? null : customUrl).firstOrNull;
  const mode = chooseMode(reverse, { enabled: pcEnabled, firstLane, paired, desktops });
  const strip = useMemo(
    () => ({ target: pcTarget, paired, desktops, firstLaneKind: firstLane?.kind ?? null, scope: pcScope, groups: pcGroups }),
    [pcTarget, paired, desktops, firstLane?.kind, pcScope, pcGroups],
  );
  const sharedValue = useWatchUnless(mode !== 'normal', remoteDictsLookupProvider(query), LOADING);
  const shared = useMemo(() => sharedParts(AsyncValue.valueOrNull(sharedValue) ?? []), [sharedValue]);

  const word = effectiveWord(query, reverse, local);
  // The word at this moment, for work that finishes after a wait (history, auto-play, copy).
  const wordNow = useCallback(
    () => (reverse ? lookupHead(query) : effectiveWord(query, false, registry.read(lookupResultProvider(query)))),
    [reverse, query, registry],
  );

  const controller = useRef<EntryWebViewController | null>(null);
  const [runner] = useState(
    () =>
      new PageScriptRunner(
        () => controller.current,
        (ms) => new Promise((resolve) => platform().clock.setTimeout(resolve, ms)),
      ),
  );
  const [currentSectionId, setCurrentSectionId] = useState<string | null>(null);
  const [exampleRuleIds, setExampleRuleIds] = useState<ReadonlySet<string>>(NO_RULES);

  const recordHistory = useCallback(
    (source: string | null) => {
      const auth = registry.read(authServiceProvider);
      recordLookup({
        database: () => registry.read(databaseProvider.future),
        dataOwner: () => auth.getDataOwner(),
        word: wordNow,
        source,
        onRecorded: () => registry.invalidate(historyProvider),
        notifySync: () => registry.read(syncServiceProvider).notifyLocalChange(),
      }).catch((e: unknown) => platform().log.warn(`${LOG} the lookup was not recorded: ${errorMessage(e)}`));
    },
    [registry, wordNow],
  );

  // Once per page, none of it awaited. The flag keeps development's double effects from recording twice.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Each load reports its own failure in its provider; the page only starts them.
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    if (!reverse) {
      recordHistory(null);
      const ready = registry.read(ttsReadyProvider);
      if (registry.read(appSettingsProvider).autoPlay && ready.status === 'data' && ready.value === true) {
        quiet(registry.read(pronunciationServiceProvider).play(wordNow(), 'us'));
      }
      // Each on its own: one that fails leaves the others to load.
      quiet(registry.read(localDictGroupScopeProvider.notifier).load());
      quiet(registry.read(pcDictEnabledProvider.notifier).load());
      quiet(registry.read(pcDictScopeProvider.notifier).load());
      quiet(registry.read(pcDictTargetProvider.notifier).load());
      quiet(registry.read(pcDictCustomUrlProvider.notifier).load());
      quiet(registry.read(pcDictGroupsProvider.notifier).refresh());
      quiet(registry.read(cloudDesktopsProvider.notifier).refresh());
    }
    quiet(
      (async () => {
        const rules = await new ExampleRuleStorage(await registry.read(databaseProvider.future)).getAllRules();
        if (context.mounted) setExampleRuleIds(new Set(rules.map((r) => r.sourceId)));
      })(),
    );
  }, [reverse, registry, recordHistory, wordNow, context]);

  const reverseRecorded = useRef(false);
  const onReverseResults = useCallback(() => {
    if (reverseRecorded.current) return;
    reverseRecorded.current = true;
    recordHistory('reverse');
  }, [recordHistory]);

  // The host may already have closed the overlay; nothing is left to tell the user.
  const closeOverlay = useCallback(() => void lookupChannel.invokeMethod('close').catch(() => undefined), []);
  // Without the host side the app cannot be opened from here; the overlay stays as it is.
  const openInApp = () => void lookupChannel.invokeMethod('open', wordNow()).catch(() => undefined);
  const copyWord = async () => {
    const text = wordNow();
    await clipboard().setText(text);
    QuickLookupService.instance?.noteAppClipboardWrite(text);
    if (context.mounted) context.showSnackBar({ message: strings.fmt('result.copied', { word: text }), durationMs: 1000 });
  };

  const navigateTo = useCallback(
    (next: string) => (onOpenWord ? onOpenWord(next) : void navigator.pushReplacement(resultRoute(next))),
    [onOpenWord, navigator],
  );
  const openReverseHit = useCallback(
    (headword: string) => (onOpenWord ? onOpenWord(headword) : void navigator.push(resultRoute(headword))),
    [onOpenWord, navigator],
  );
  // The miss view opens full pages on this navigator. Inside the overlay a did-you-mean word opens in the
  // overlay's card: replacing the top page there would replace the overlay itself.
  const missNavigation = useMemo<MissNavigation>(
    () => ({
      push: (w) => void navigator.push(resultRoute(w)),
      replace: navigateTo,
    }),
    [navigator, navigateTo],
  );

  const onBottomBarJump = (value: string) => {
    const action = jumpAction(value);
    if (action.kind === 'pcScope') void registry.read(pcDictScopeProvider.notifier).setScope(action.scope);
    else if (action.kind === 'localScope') void registry.read(localDictGroupScopeProvider.notifier).setScope(action.scope);
    else void runner.run(() => jumpToSectionJs(action.id));
  };
  const setAllCollapsed = (collapsed: boolean) => void runner.run(() => setAllCollapsedOnceJs(collapsed));

  const inputs = useMemo<EntryPageInputs>(
    () => ({
      fontSize: settings.fontSize,
      showExamples: settings.showBuiltinExamples,
      onEntryLink: navigateTo,
      onWebViewCreated: (c) => {
        controller.current = c;
      },
      onVisibleSection: (id) => setCurrentSectionId((old) => (old === id ? old : id)),
    }),
    [settings.fontSize, settings.showBuiltinExamples, navigateTo],
  );

  const pcEntries = pcValue.status === 'data' ? pcValue.value.entries : NONE;
  let sections: DictSectionInfo[] = [];
  if (mode === 'desktop') {
    sections = desktopSectionList({ pcEnabled, firstLane, pcScope, pcGroups, pcEntries }, strings);
  } else if (mode === 'normal' && local.status === 'data') {
    sections = normalSectionList(
      { local: local.value, groups, localScope, exampleRuleIds, pcEnabled, firstLane, pcScope, pcGroups, pcEntries, shared },
      strings,
    );
  }

  let body: ReactNode;
  if (mode === 'reverse') {
    body = <ReverseLookupView query={query} onOpenHit={openReverseHit} onFirstResults={onReverseResults} />;
  } else if (mode === 'desktop') {
    body = (
      <DesktopModeBody
        word={word}
        body={desktopBody(pcValue, local, firstLane)}
        pcLookup={pcValue}
        inputs={inputs}
        strip={strip}
      />
    );
  } else if (local.status === 'loading') {
    body = (
      <div className="ov-centered">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (local.status === 'error') {
    body = (
      <EmptyState icon={alertCircleOutline} message={strings.fmt('result.lookupFailed', { error: errorMessage(local.error) })} />
    );
  } else {
    const pc = pcValue.status === 'data' ? pcValue.value : emptyPcDictLookup;
    body = (
      <NormalModeBody
        word={word}
        body={normalBody(local.value, pc, shared, strings)}
        pcLookup={pcValue}
        inputs={inputs}
        navigation={missNavigation}
        strip={strip}
      />
    );
  }

  return (
    <div className="ion-page ov-result-page" data-ov-mode={mode} data-ov-word={word}>
      <IonHeader className="ov-app-bar ion-no-border">
        <IonToolbar>
          {overlay ? (
            <IonButtons slot="start">
              <IonButton title={strings.get('common.close')} aria-label={strings.get('common.close')} onClick={closeOverlay}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
          ) : null}
          <IonTitle className="ov-app-bar-title ov-result-title">{word}</IonTitle>
          <IonButtons slot="end">
            {mode !== 'reverse' ? <WordbookAddButton word={word} /> : null}
            <IonButton
              title={strings.get('result.copyWord')}
              aria-label={strings.get('result.copyWord')}
              data-ov-action="copy"
              // A clipboard that refuses the text leaves nothing to undo; the copied snack bar is not shown.
              onClick={() => void copyWord().catch(() => undefined)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
            {overlay ? (
              <IonButton title={strings.get('overlay.openApp')} aria-label={strings.get('overlay.openApp')} onClick={openInApp}>
                <IonIcon slot="icon-only" icon={openOutline} />
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="ov-result-body">{body}</div>
      <DictBottomBar
        sections={sections}
        currentSectionId={currentSectionId}
        onJump={onBottomBarJump}
        onCollapseAll={() => setAllCollapsed(true)}
        onExpandAll={() => setAllCollapsed(false)}
        onClose={overlay ? closeOverlay : null}
      />
    </div>
  );
}
