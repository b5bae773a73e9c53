import { IonIcon, IonSpinner } from '@ionic/react';
import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appStringsProvider, pronunciationServiceProvider, ttsReadyProvider } from '../config/providers';
import { platform } from '../ports/platform';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { useRegistry, useWatch } from '../state/registry-react';
import { ExamTagChips } from '../views/exam-tag-chips';
import { FrequencyGrid } from '../views/frequency-grid';
import { openPronunciationPage, showPronunciationError } from '../views/pronunciation-error';
import { useUiContext } from '../views/ui-host';
import { type PhoneticChip, phoneticTap, playWithTimeout, wordHeaderRows } from './word-header-model';

/** The band above the entry page: UK and US pronunciations that speak the word, the frequency dots, the exam tags. */
export function WordHeader({ word, entry }: { readonly word: string; readonly entry: BuiltinEntry | null }) {
  const rows = wordHeaderRows(entry);
  if (!rows) return null;
  return (
    <div className="ov-word-header">
      {rows.phonetics.length > 0 || rows.rank !== null ? (
        <div className="ov-word-header-row">
          {rows.phonetics.map((chip) => (
            <Phonetic key={chip.accent} chip={chip} word={word} />
          ))}
          <span className="ov-word-header-spacer" />
          <FrequencyGrid rank={rows.rank} />
        </div>
      ) : null}
      <ExamTagChips tags={rows.tags} />
    </div>
  );
}

/** One pronunciation chip; without offline speech it leads to the download page instead. */
function Phonetic({ chip, word }: { readonly chip: PhoneticChip; readonly word: string }) {
  const ready = useWatch(ttsReadyProvider);
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const context = useUiContext();
  const [busy, setBusy] = useState(false);
  const isReady = ready.status === 'data' && ready.value === true;

  const play = async () => {
    setBusy(true);
    const failure = await playWithTimeout(
      () => registry.read(pronunciationServiceProvider).play(word, chip.accent),
      platform().clock,
    );
    if (!context.mounted) return;
    setBusy(false);
    if (failure) showPronunciationError(context, strings, failure.message, { modelMissing: failure.modelMissing });
  };

  const onTap = () => {
    const action = phoneticTap(isReady, busy);
    if (action === 'openPronunciation') openPronunciationPage(context);
    else if (action === 'play') void play();
  };

  return (
    <button
      type="button"
      className={`ov-phonetic ion-activatable${isReady ? ' ov-ready' : ''}`}
      data-ov-accent={chip.accent}
      title={strings.fmt('result.playTooltip', { accent: chip.label })}
      onClick={onTap}
    >
      {busy ? (
        <IonSpinner name="circular" className="ov-phonetic-spinner" />
      ) : (
        <IonIcon icon={isReady ? volumeHighOutline : volumeMuteOutline} className="ov-phonetic-icon" aria-hidden="true" />
      )}
      <span className="ov-phonetic-label">{chip.label}</span>
      <span className="ov-phonetic-ipa" dir="ltr">
        {chip.text}
      </span>
    </button>
  );
}
