/** The result page's word header as data, and what a tap on a pronunciation chip does. */
import type { Clock } from '../ports/clock';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { KokoroTtsException } from '../services/tts/kokoro-tts';
import { type IpaItem, ipaItems, PRONUNCIATION_FAILED } from '../views/ipa-display';

/** One pronunciation chip: the accent and its IPA as shown. */
export type PhoneticChip = IpaItem;

export interface WordHeaderRows {
  /** The chips row holds these and the frequency grid; shown when either is there. */
  readonly phonetics: readonly PhoneticChip[];
  readonly rank: number | null;
  readonly tags: readonly string[];
}

/**
 * The header of a built-in entry: both pronunciations whenever present, UK
 * first, the rank and the exam tags; null (no header) when there is none
 * of them.
 */
export function wordHeaderRows(entry: BuiltinEntry | null): WordHeaderRows | null {
  const uk = entry?.ukIpa?.trim() ?? '';
  const us = entry?.usIpa?.trim() ?? '';
  const rank = entry?.finalRank ?? null;
  const tags = entry?.examTags ?? [];
  if (uk === '' && us === '' && rank === null && tags.length === 0) return null;
  return { phonetics: ipaItems(uk, us), rank, tags };
}

/** What a tap on a chip does: without speech it leads to the download page; while playing nothing. */
export function phoneticTap(ready: boolean, busy: boolean): 'openPronunciation' | 'play' | 'none' {
  if (!ready) return 'openPronunciation';
  return busy ? 'none' : 'play';
}

export const PHONETIC_TIMEOUT_MS = 150_000;
export const PRONUNCIATION_TIMED_OUT = 'Pronunciation timed out. Please try again.';

export interface PlaybackFailure {
  readonly message: string;
  readonly modelMissing: boolean;
}

/**
 * Plays and waits at most 150 seconds; answers the failure to show, or null.
 * The time-out only ends the wait: playback still running is not stopped.
 */
export function playWithTimeout(
  play: () => Promise<void>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  timeoutMs = PHONETIC_TIMEOUT_MS,
): Promise<PlaybackFailure | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ message: PRONUNCIATION_TIMED_OUT, modelMissing: false }), timeoutMs);
    const settle = (failure: PlaybackFailure | null) => {
      clock.clearTimeout(timer);
      resolve(failure);
    };
    let started: Promise<void>;
    try {
      started = play();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      () => settle(null),
      (e: unknown) =>
        settle(
          e instanceof KokoroTtsException
            ? { message: e.message, modelMissing: e.modelMissing }
            : { message: PRONUNCIATION_FAILED, modelMissing: false },
        ),
    );
  });
}
