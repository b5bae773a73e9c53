import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { appStringsProvider, dictPermsEpochProvider, ttsReadyProvider } from '../config/providers';
import { entryWebViewHost } from '../ports/entry-web-view';
import { platform } from '../ports/platform';
import { AsyncValue } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { LanTranslateOverlay } from './lan-translate-overlay';
import { type MdictWebViewInputs, MdictWebViewState } from './mdict-web-view-state';
import { useUiContext } from './ui-host';
import './result-views.css';

export type { MdictWebViewInputs as MdictWebViewProps, PageColor } from './mdict-web-view-state';

/**
 * The sections of one lookup as one live page in the in-app web view. The
 * state object does the work; this view draws it: nothing while there are
 * no entries, a small progress row until the first page exists, then the
 * page's web view instance (a new one per page) under a progress overlay
 * while it loads, or a message when it does not load within the bound.
 */
export function MdictWebView(props: MdictWebViewInputs) {
  const registry = useRegistry();
  const ui = useUiContext();
  const ttsReady = AsyncValue.valueOrNull(useWatch(ttsReadyProvider)) === true;
  const permsEpoch = useWatch(dictPermsEpochProvider);
  const strings = useWatch(appStringsProvider);
  const uiLang = strings.lang;
  const stateRef = useRef<MdictWebViewState | null>(null);
  stateRef.current ??= new MdictWebViewState(props, { registry, ui });
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  // Order matters: the watched values are recorded before the first page is built.
  useEffect(() => state.onBuild({ ttsReady, permsEpoch, uiLang }));
  useEffect(() => {
    state.show();
    return () => state.hide();
  }, [state]);
  useEffect(() => state.setInputs(props));

  if (props.entries.length === 0) return <div className="ov-mdict-web-view-empty" style={{ display: 'none' }} />;
  const init = state.webViewInit();
  if (!init) {
    return (
      <div
        className="ov-mdict-web-view-waiting"
        style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonSpinner name="circular" />
      </div>
    );
  }
  return (
    <div className="ov-mdict-web-view" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <EntryFrame key={init.key} state={state} />
      {state._pageFailed ? (
        <div className="ov-mdict-web-view-failed" role="alert">
          {strings.get('result.entryPageFailed')}
        </div>
      ) : state._pageLoading ? (
        <div
          className="ov-mdict-web-view-loading"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IonSpinner name="circular" />
        </div>
      ) : (
        // One overlay per page: a new page starts with no selection and no request of the last one.
        <LanTranslateOverlay key={`translate-${init.key}`} controller={() => state._controller} />
      )}
    </div>
  );
}

/** One page's web view instance: created when it is first drawn, removed with it. */
function EntryFrame({ state }: { state: MdictWebViewState }) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const init = state.webViewInit();
    const host = entryWebViewHost();
    if (!container.current || !init) return;
    if (!host) {
      platform().log.warn('[MdictWebView] this platform has no entry web view; the page is not shown');
      return;
    }
    const instance = host.create(container.current, {
      ...init,
      settings: state._buildSettings(),
      callbacks: state.callbacks,
    });
    return () => instance.dispose();
  }, [state]);
  return <div ref={container} className="ov-mdict-web-view-frame" style={{ position: 'absolute', inset: 0 }} />;
}
