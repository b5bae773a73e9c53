/*
 * Draws the translate pill and the translation card over the entry page, and wires them to one
 * state object that outlives single renders. That object gets callbacks which look up the lane,
 * target language and strings when they are called, so it works with present values and not those
 * of the first render. Rendering reads its snapshot, and the buttons call back into it, which
 * leads to a new snapshot and another render. The two functions above the component turn the
 * current settings into a lane, and a lane into the matching desktop call.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { close as closeIcon, sparkles } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { appStringsProvider } from '../config/providers';
import { cloudDesktopsProvider, pcDictCustomUrlProvider, pcDictTargetProvider } from '../config/service-providers';
import { clipboard } from '../ports/clipboard';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { DesktopLinkService } from '../services/desktop-link/desktop-link-service';
import { lanErrorStringKey, resolvePcDictTranslateLane } from '../services/desktop-link/lan-translate';
import type { PcDictLane } from '../services/desktop-link/pc-dict-lanes';
import { TranslationService } from '../services/dictionary/translation-service';
import type { ProviderReader } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { IonProgressBar } from './ionic/progress-bar';
import { LanTranslateOverlayState, overlayPercentage, overlayTargetLanguage } from './lan-translate-overlay-state';
import { useUiContext } from './ui-host';
import './lan-translate-overlay.css';

/** The lane for a translation now: the paired desktop when it has an address and a token, else a custom or tunnel lane. */
function translateLane(registry: ProviderReader): PcDictLane | null {
  const link = DesktopLinkService.instance;
  const customUrl = registry.read(pcDictCustomUrlProvider);
  // An empty custom address is passed as null, so "not set" has one form. An empty pairing token
  // fails the paired test but is still passed on as the fourth argument, because ?? replaces only
  // null and undefined.
  return resolvePcDictTranslateLane(
    registry.read(pcDictTargetProvider),
    !!link && link.pairedBaseUrl !== null && !!link.pairingToken,
    registry.read(cloudDesktopsProvider),
    link?.pairingToken ?? null,
    customUrl === '' ? null : customUrl,
  );
}

/**
 * Chooses the call by lane kind. A custom lane carries its own address but borrows the pairing
 * token of the link service, while the tunnel brings both address and secret itself.
 */
function translate(lane: PcDictLane, target: string, text: string) {
  const link = DesktopLinkService.instance;
  if (lane.kind === 'lan' && link) return link.translateStream(target, text);
  if (lane.kind === 'custom') {
    return DesktopLinkService.translateStreamVia(lane.customUrl ?? '', link?.pairingToken ?? '', target, text);
  }
  return DesktopLinkService.translateStreamVia(lane.tunnelUrl ?? '', lane.tunnelSecret ?? '', target, text);
}

/**
 * Lies over the entry page: a translate pill while text is selected and a
 * desktop can translate, and the card with the streamed translation. What
 * the desktop sends is shown as text only, never as markup.
 */
export function LanTranslateOverlay({ controller }: { controller: () => EntryWebViewController | null }) {
  const registry = useRegistry();
  const ui = useUiContext();
  const strings = useWatch(appStringsProvider);
  const stringsRef = useRef(strings);
  // Refreshed on every render because the state object below is built only once: its callbacks
  // keep the first render's variables, and only the ref leads them to the current language and
  // texts.
  stringsRef.current = strings;
  const stateRef = useRef<LanTranslateOverlayState | null>(null);
  // The ??= builds the object on the first render only. A new one per render would lose the
  // selection, the open card and the running translation.
  stateRef.current ??= new LanTranslateOverlayState({
    controller,
    lane: () => translateLane(registry),
    target: () => overlayTargetLanguage(TranslationService.activeLang, stringsRef.current.lang),
    translate,
    copy: (text) => clipboard().setText(text),
    copied: () => ui.showSnackBar({ message: stringsRef.current.get('lan.copied'), durationMs: 2000 }),
  });
  const state = stateRef.current;
  // Both methods are passed without their object, so they must not depend on how they are called.
  // The snapshot must also stay the same reference until something changes, or React would render
  // again and again.
  const s = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // The state object stays in the ref across an unmount and remount of the effect, as React's
  // strict mode does in development, so mount must work again after unmount.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const percent = overlayPercentage(s.progress);
  let content = null;
  if (s.cardOpen) {
    let body: React.ReactNode;
    // The order of the branches matters: an error comes first and hides any text that had already
    // streamed in.
    if (s.error !== null) {
      body = (
        <div className="ov-lan-error" role="alert">
          {strings.get(lanErrorStringKey(s.error))}
        </div>
      );
    } else if (s.running && s.translation === '' && percent !== null) {
      // Shown only until the first text arrives. A percent of 40 is printed as it is and gives the
      // bar 0.4.
      body = (
        <div className="ov-lan-loading">
          <div>{strings.fmt('lan.loadingModel', { progress: String(percent) })}</div>
          <IonProgressBar value={percent / 100} />
        </div>
      );
    } else if (!s.running || s.translation !== '') {
      // A run that ended without text also lands here and leaves the body empty instead of
      // spinning on.
      body = <div className="ov-lan-translation">{s.translation}</div>;
    } else {
      body = (
        <div className="ov-lan-waiting">
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          <span>{strings.get('lan.translating')}</span>
        </div>
      );
    }
    // The footer is dropped on an error and after a run without text. While text streams in, stop
    // and copy stand side by side.
    content = (
      <div className="ov-lan-card" role="dialog" aria-label={strings.get('lan.button')}>
        <div className="ov-lan-header">
          <div className="ov-lan-source">{s.sourceText}</div>
          <IonButton
            fill="clear"
            size="small"
            className="ov-lan-close"
            title={strings.get('common.close')}
            aria-label={strings.get('common.close')}
            onClick={() => state.close()}
          >
            <IonIcon slot="icon-only" icon={closeIcon} />
          </IonButton>
        </div>
        <div className="ov-lan-body">{body}</div>
        {s.error === null && (s.running || s.translation !== '') ? (
          <div className="ov-lan-footer">
            {s.running ? (
              <IonButton fill="clear" size="small" className="ov-lan-stop" onClick={() => state.stop()}>
                {strings.get('lan.stop')}
              </IonButton>
            ) : null}
            {s.translation !== '' ? (
              <IonButton fill="clear" size="small" className="ov-lan-copy" onClick={() => void state.copy()}>
                {strings.get('lan.copy')}
              </IonButton>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  } else if (s.laneAvailable && s.selectedText !== '') {
    content = (
      <IonButton shape="round" color="primary" className="ov-lan-pill" onClick={() => state.start()}>
        <IonIcon slot="start" icon={sparkles} />
        {strings.get('lan.button')}
      </IonButton>
    );
  }
  // With neither card nor pill there is no overlay element at all, so nothing lies over the entry
  // page.
  if (!content) return null;
  return <div className="ov-lan-overlay">{content}</div>;
}
