import { audioOutput } from '../../ports/audio-output';
import { platform } from '../../ports/platform';
import { errorMessage } from '../../utils/error-message';
import { type PcAudio, PcPronounce } from '../desktop-link/pc-pronounce';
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
    readonly desktopAudio: (word: string, accent: string) => Promise<PcAudio | null> = (w, a) => PcPronounce.fetch(w, a),
  ) {}

  /** A desktop's recording first; without one, offline speech (which reports a missing model). */
  async play(text: string, accent: 'us' | 'uk'): Promise<void> {
    const log = platform().log;
    const started = platform().clock.now();
    let audio: PcAudio | null = null;
    try {
      audio = await this.desktopAudio(text, accent);
    } catch (e) {
      log.debug(`[PronunciationService] PC audio fetch failed: ${errorMessage(e)}`);
    }
    if (audio) {
      try {
        await this.playMdictSound(audio.bytes, audio.contentType);
        log.debug(`[TtsPerf] play "${text}" served by PC lane (${platform().clock.now() - started}ms)`);
        return;
      } catch (e) {
        log.debug(`[PronunciationService] PC audio playback failed: ${errorMessage(e)}`);
      }
    }
    if (!(await this.tts.isReady())) throw new KokoroTtsException(MODEL_MISSING_MESSAGE, true);
  }

  /** Until speech is built, dictionary sounds play through the platform's audio output as they are. */
  async playMdictSound(bytes: Uint8Array, mimeType?: string | null): Promise<void> {
    await audioOutput().play(bytes, mimeType ?? null);
  }
}
