import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { volumeMediumOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appStringsProvider, pronunciationServiceProvider, ttsReadyProvider } from '../config/providers';
import type { Clock } from '../ports/clock';
import { platform } from '../ports/platform';
import { KokoroTtsException } from '../services/tts/kokoro-tts';
import type { AsyncValue } from '../state/registry';
import { useWatch } from '../state/registry-react';
import { showPronunciationError } from './pronunciation-error';
import { useUiContext } from './ui-host';

const PLAY_LIMIT_MS = 150_000;
export const PRONUNCIATION_TIMED_OUT = 'Pronunciation timed out. Please try again.';
export const PRONUNCIATION_FAILED = 'Pronunciation failed. Please try again.';

/** What a play ended with: no message on success, else the text to show and whether the model is missing. */
export async function playOutcome(
  play: () => Promise<void>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = platform().clock,
): Promise<{ message: string; modelMissing: boolean } | null> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const expired = Symbol('expired');
  try {
    const limit = new Promise<typeof expired>((resolve) => {
      timer = clock.setTimeout(() => resolve(expired), PLAY_LIMIT_MS);
    });
    const outcome = await Promise.race([play().then(() => null), limit]);
    if (outcome === expired) return { message: PRONUNCIATION_TIMED_OUT, modelMissing: false };
    return null;
  } catch (e) {
    if (e instanceof KokoroTtsException) return { message: e.message, modelMissing: e.modelMissing };
    return { message: PRONUNCIATION_FAILED, modelMissing: false };
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

/** The latest known readiness: a value being recomputed keeps counting until the new one arrives. */
function useLatestReady(ready: AsyncValue<boolean>): boolean {
  const last = useRef(false);
  if (ready.status === 'data') last.current = ready.value === true;
  return last.current;
}

/**
 * The speaker button beside a word. While offline speech is not ready it
 * takes no space at all; once ready it plays the word, one play at a time,
 * and shows any failure in a snack bar while it is still on screen.
 */
export function AudioButton({ word, accent }: { readonly word: string; readonly accent: 'us' | 'uk' }) {
  const ready = useLatestReady(useWatch(ttsReadyProvider));
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (!ready) return null;
  const label = strings.fmt('result.playTooltip', { accent: accent.toUpperCase() });
  const play = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const service = context.registry.read(pronunciationServiceProvider);
    const failure = await playOutcome(() => service.play(word, accent));
    busyNow.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (failure) showPronunciationError(context, strings, failure.message, { modelMissing: failure.modelMissing });
  };
  return (
    <IonButton
      fill="clear"
      className="ov-audio-button ov-small-icon-button"
      title={label}
      aria-label={label}
      disabled={busy}
      data-ov-action="speak"
      onClick={(e) => {
        e.stopPropagation();
        void play();
      }}
    >
      {busy ? (
        <IonSpinner name="circular" className="ov-audio-spinner" />
      ) : (
        <IonIcon slot="icon-only" icon={volumeMediumOutline} className="ov-audio-icon" />
      )}
    </IonButton>
  );
}
