import { IonButton, IonIcon } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import { appStringsProvider } from '../config/providers';
import { platform } from '../ports/platform';
import type { PreferenceStore } from '../ports/preferences';
import { TtsFactory } from '../services/tts/tts-factory';
import type { ProviderReader } from '../state/registry';
import { useWatch } from '../state/registry-react';
import './management.css';
import { openPronunciationPage } from './pronunciation-error';
import type { UiContext } from './ui-host';

export const PREF_TTS_PROMPT_MODE = 'tts_prompt_mode';

/** How the user closed the offer; none when it was dismissed. */
export type TtsPromptAnswer = 'download' | 'later' | 'never';

function TtsPromptDialog({ close }: { readonly close: (answer?: TtsPromptAnswer) => void }) {
  const strings = useWatch(appStringsProvider);
  return (
    <div className="ov-option-dialog ov-tts-prompt-dialog">
      <div className="ov-tts-prompt-icon">
        <IonIcon icon={volumeHighOutline} aria-hidden="true" />
      </div>
      <h2 className="ov-dialog-title">{strings.get('settings.sectionPronunciation')}</h2>
      <p className="ov-dialog-body ov-tts-prompt-body">{strings.get('tts.promptDesc')}</p>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" data-ov-action="never" onClick={() => close('never')}>
          {strings.get('tts.dontRemind')}
        </IonButton>
        <IonButton fill="clear" data-ov-action="later" onClick={() => close('later')}>
          {strings.get('tts.notNow')}
        </IonButton>
        <IonButton fill="solid" data-ov-action="download" onClick={() => close('download')}>
          {strings.get('common.download')}
        </IonButton>
      </div>
    </div>
  );
}

/** What the offer needs around it. */
export interface TtsPromptDeps {
  isReady(): Promise<boolean>;
  readonly prefs: PreferenceStore;
  /** Shows the dialog and waits for its answer. */
  ask(context: UiContext, registry: ProviderReader): Promise<TtsPromptAnswer | undefined>;
  openPage(context: UiContext): void;
}

/**
 * The offer to download offline speech, made at most once per process:
 * while speech is not installed and the user has not said never. The flag
 * is set before anything is asked, so that a second shell, or a second
 * call while the first waits, never shows a second copy.
 */
export function createTtsPrompt(deps: TtsPromptDeps) {
  let attempted = false;
  return {
    async maybeShow(context: UiContext, registry: ProviderReader): Promise<void> {
      if (attempted) return;
      attempted = true;
      if (await deps.isReady()) return;
      if ((await deps.prefs.getString(PREF_TTS_PROMPT_MODE)) === 'never') return;
      if (!context.mounted) return;
      const answer = await deps.ask(context, registry);
      if (answer === 'never') await deps.prefs.setString(PREF_TTS_PROMPT_MODE, 'never');
      else if (answer === 'download' && context.mounted) deps.openPage(context);
    },
  };
}

/** The first-run offer of the main shell. */
export const TtsPrompt = createTtsPrompt({
  isReady: () => TtsFactory.getInstance().isReady(),
  get prefs() {
    return platform().prefs;
  },
  ask: (context, registry) =>
    context.showDialog<TtsPromptAnswer>((close) => <TtsPromptDialog close={close} />, {
      label: registry.read(appStringsProvider).get('settings.sectionPronunciation'),
    }),
  openPage: (context) => openPronunciationPage(context),
});
