import { audioOutput } from '../../ports/audio-output';
import type { KokoroTts } from './kokoro-tts';
import { KokoroTtsException, MODEL_MISSING_MESSAGE } from './kokoro-tts';

/** Plays a local audio file and completes when playback has ended or was stopped. */
export interface LocalAudioPlayer {
  playFile(path: string): Promise<void>;
}

/** No local playback exists yet; nothing is ever handed to it while speech is not ready. */
export class SilentAudioPlayer implements LocalAudioPlayer {
  async playFile(_path: string): Promise<void> {}
}

/**
 * Pronounces words and plays dictionary sounds. Until the speech engine can
 * be installed, `play` reports the missing model, which the callers show
 * with a download action.
 */
export class PronunciationService {
  constructor(
    readonly player: LocalAudioPlayer,
    readonly tts: KokoroTts,
  ) {}

  async play(_text: string, _accent: 'us' | 'uk'): Promise<void> {
    if (!(await this.tts.isReady())) throw new KokoroTtsException(MODEL_MISSING_MESSAGE, true);
  }

  /** Until speech is built, dictionary sounds play through the platform's audio output as they are. */
  async playMdictSound(bytes: Uint8Array, mimeType?: string | null): Promise<void> {
    await audioOutput().play(bytes, mimeType ?? null);
  }
}
