/*
 * Lets the user set, test and clear an address at which the paired desktop can be reached.
 * `CustomUrlField` binds one `CustomUrlFieldModel` to React: typing and button presses go to the
 * model, and the field renders from the state the model publishes. The page starts loading the
 * stored address, which reaches the field through `pcDictCustomUrlProvider` and `follow`, not
 * through a prop. The model is open just while the field is mounted, so answers that come later
 * change nothing.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, informationCircleOutline, warning } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appStringsProvider } from '../config/providers';
import { pcDictCustomUrlProvider } from '../config/service-providers';
import { platform } from '../ports/platform';
import { DesktopLinkService } from '../services/desktop-link/desktop-link-service';
import { probeCustomEndpoint } from '../services/desktop-link/pc-dict-lanes';
import { useListen, useRegistry, useWatch } from '../state/registry-react';
import { errorMessage } from '../utils/error-message';
import { AppPage } from '../views/app-page';
import { IonInput } from '../views/ionic/input';
import { CustomUrlFieldModel, HTTP_WARNING_KEY } from './custom-endpoint-model';
import { pairingOf } from './dict-result-model';
import './custom-endpoint-screen.css';

/** The field with Save, Test and Clear, the test line and the warning line. */
function CustomUrlField() {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  // The initializer runs once per mount, so the model and the text in it survive re-renders. It
  // starts from the value the provider holds now, which may be from before the page's load has
  // finished.
  const [model] = useState(() => {
    const setting = registry.read(pcDictCustomUrlProvider.notifier);
    return new CustomUrlFieldModel(registry.read(pcDictCustomUrlProvider), {
      setUrl: (text) => setting.setUrl(text),
      clear: () => setting.clear(),
      probe: (url) => probeCustomEndpoint(url),
    });
  });
  useEffect(() => {
    // Needed although a new model starts open: under React's StrictMode in development the effect
    // is set up, cleaned up and set up again on the same model. Without `open` it would stay
    // closed and ignore typing.
    model.open();
    return () => model.close();
  }, [model]);
  // React compares snapshots by identity. This works because the model replaces its state object
  // on a change and otherwise returns the same one.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
  // Brings in a load that ends after the first render, and the normalized address that a save
  // publishes. A value equal to the text is ignored by `follow`, so it doesn't count as an edit.
  useListen(pcDictCustomUrlProvider, (next) => model.follow(next));

  // Event handlers don't wait for the promise, so a rejection is caught here and logged instead of
  // going unhandled. `what` serves just as the word in that log line.
  const run = (what: string, action: () => Promise<void>) =>
    void action().catch((e: unknown) => platform().log.warn(`[CustomEndpoint] ${what} failed: ${errorMessage(e)}`));
  const save = () => run('save', () => model.save());

  // While a test runs the spinner takes the place of an answer. The answer is compared with null
  // because `false` must show as a failed test. The warning line is independent of both: an edit
  // leaves it standing until the next save, test or clear replaces it.
  return (
    <div className="ov-card ov-custom-url-card">
      <p className="ov-custom-url-hint">{strings.get('link.customUrlHint')}</p>
      <IonInput
        className="ov-text-field"
        fill="outline"
        placeholder={strings.get('link.customUrlPlaceholder')}
        aria-label={strings.get('link.customUrlTitle')}
        type="url"
        inputmode="url"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        autocomplete="off"
        enterkeyhint="done"
        value={state.text}
        data-ov-field="custom-url"
        onIonInput={(e) => model.edit(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter takes the same path as the Save button; `enterkeyhint` merely labels the key on
          // a soft keyboard.
          if (e.key === 'Enter') save();
        }}
      />
      <div className="ov-custom-url-actions">
        <IonButton data-ov-action="save" onClick={save}>
          {strings.get('link.customUrlSave')}
        </IonButton>
        <IonButton fill="outline" data-ov-action="test" disabled={state.testing} onClick={() => run('test', () => model.test())}>
          {strings.get(state.testing ? 'customEndpoint.testing' : 'customEndpoint.test')}
        </IonButton>
        <IonButton fill="clear" data-ov-action="clear" onClick={() => run('clear', () => model.clear())}>
          {strings.get('link.customUrlClear')}
        </IonButton>
      </div>
      {state.testing ? (
        <div className="ov-custom-url-line" data-ov-test="testing">
          <IonSpinner name="circular" className="ov-custom-url-spinner" />
          <span>{strings.get('customEndpoint.testing')}</span>
        </div>
      ) : state.testResult !== null ? (
        <div
          className={`ov-custom-url-line ${state.testResult ? 'ov-custom-url-ok' : 'ov-custom-url-error'}`}
          data-ov-test={state.testResult ? 'ok' : 'fail'}
        >
          <IonIcon icon={state.testResult ? checkmarkCircle : closeCircle} />
          <span>{strings.get(state.testResult ? 'customEndpoint.testOk' : 'customEndpoint.testFail')}</span>
        </div>
      ) : null}
      {state.warningKey ? (
        <div
          className={`ov-custom-url-line ${state.warningKey === HTTP_WARNING_KEY ? 'ov-custom-url-warning' : 'ov-custom-url-error'}`}
          data-ov-warning={state.warningKey}
        >
          <IonIcon icon={state.warningKey === HTTP_WARNING_KEY ? warning : alertCircle} />
          <span>{strings.get(state.warningKey)}</span>
        </div>
      ) : null}
    </div>
  );
}

/** Sets, tests and clears an address of the user's own at which the paired desktop answers. */
export function CustomEndpointScreen() {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  // The result isn't used here, since the loaded value arrives through the provider. When loading
  // fails, the page stays usable with the value held so far.
  useEffect(() => {
    void registry
      .read(pcDictCustomUrlProvider.notifier)
      .load()
      .catch((e: unknown) => platform().log.warn(`[CustomEndpoint] loading the address failed: ${errorMessage(e)}`));
  }, [registry]);
  // Read while rendering and without a subscription, so the hint below tells the pairing as of the
  // latest render.
  const { paired } = pairingOf(DesktopLinkService.instance);
  return (
    <AppPage title={strings.get('link.customUrlTitle')} className="ov-custom-endpoint">
      <div className="ov-custom-endpoint-column">
        <p>{strings.get('customEndpoint.desc')}</p>
        <p className="ov-muted">{strings.get('customEndpoint.serviceHint')}</p>
        <CustomUrlField />
        {paired ? null : (
          <div className="ov-custom-url-line ov-custom-url-warning" data-ov-unpaired="">
            <IonIcon icon={informationCircleOutline} />
            <span>{strings.get('customEndpoint.unpairedHint')}</span>
          </div>
        )}
      </div>
    </AppPage>
  );
}
