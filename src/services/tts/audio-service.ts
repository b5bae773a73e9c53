import type { AudioOutput } from '../../ports/audio-output';
import type { AppLifecycleState } from '../../ports/lifecycle';
import { platform } from '../../ports/platform';
import { errorMessage } from '../../utils/error-message';
import type { PcAudio } from '../desktop-link/pc-pronounce';
import { AudioFormatSniffer, soundExtension } from './audio-format-sniffer';
import type { KokoroTts } from './kokoro-tts';
import { KokoroTtsException, MODEL_MISSING_MESSAGE } from './kokoro-tts';
import { SPEEX_DECODE_TASK, SPEEX_WASM_ASSET, type SpeexDecodeInput, speexPaths } from './ov-speex';
import { encodeWav } from './wav';

/** Synthesis that has not answered by then is given up (the engine finishes it on its own). */
export const SYNTH_LIMIT_MS = 130_000;
/** How long a Speex sound's decoder may take before the sound is played undecoded. */
export const SPEEX_WAIT_MS = 10_000;

const LOG = '[PronunciationService]';

/** The decoder module, compiled once per process and handed to every decoding worker. */
export type SpeexModuleSource = () => Promise<WebAssembly.Module | null>;

let compiledSpeex: Promise<WebAssembly.Module> | null = null;

/** The bundled decoder, compiled on first use; null when it cannot be had (it is tried again next time). */
export const bundledSpeexModule: SpeexModuleSource = async () => {
  compiledSpeex ??= platform()
    .assets.readBytes(SPEEX_WASM_ASSET)
    .then((bytes) => WebAssembly.compile(bytes as Uint8Array<ArrayBuffer>));
  try {
    return await compiledSpeex;
  } catch (e) {
    compiledSpeex = null;
    platform().log.debug(`${LOG} Speex decoder unavailable: ${errorMessage(e)}`);
    return null;
  }
};

/** A desktop's recording of the word; the code that asks the desktop comes with the first word spoken. */
async function desktopRecording(word: string, accent: string): Promise<PcAudio | null> {
  const { PcPronounce } = await import('../desktop-link/pc-pronounce');
  return PcPronounce.fetch(word, accent);
}

export interface PronunciationOptions {
  readonly speexModule?: SpeexModuleSource;
  readonly speexWaitMs?: number;
}

/**
 * Pronounces words and plays dictionary sounds through the process's one
 * player: a desktop's recording first, else offline speech written as a
 * WAV file. Every file it plays is deleted once playback completes; one
 * whose playback never completes goes at the next playback or when the app
 * goes to the background, so temporary files cannot pile up.
 */
export class PronunciationService {
  /** Files handed to the player whose completion has not been seen, with the end of their completion watch. */
  private readonly _pending = new Map<string, () => void>();
  private readonly _speexModule: SpeexModuleSource;
  private readonly _speexWaitMs: number;

  constructor(
    readonly player: AudioOutput,
    readonly tts: KokoroTts,
    readonly desktopAudio: (word: string, accent: string) => Promise<PcAudio | null> = desktopRecording,
    options: PronunciationOptions = {},
  ) {
    this._speexModule = options.speexModule ?? bundledSpeexModule;
    this._speexWaitMs = options.speexWaitMs ?? SPEEX_WAIT_MS;
    platform().lifecycle.addObserver((state: AppLifecycleState) => {
      if (state === 'hidden' || state === 'paused') void this._clearLeftovers(null);
    });
  }

  async play(word: string, accent: 'us' | 'uk'): Promise<void> {
    const { log, clock } = platform();
    log.debug(`${LOG} play "${word}" (accent=${accent})`);
    const started = clock.now();
    let audio: PcAudio | null = null;
    try {
      audio = await this.desktopAudio(word, accent);
    } catch (e) {
      log.debug(`${LOG} PC audio fetch failed: ${errorMessage(e)}`);
    }
    if (audio) {
      try {
        await this.playMdictSound(audio.bytes, audio.contentType);
        log.debug(`[TtsPerf] play "${word}" served by PC lane (${clock.now() - started}ms)`);
        return;
      } catch (e) {
        log.debug(`${LOG} PC audio playback failed: ${errorMessage(e)}`);
      }
    }
    if (!(await this.tts.isReady())) throw new KokoroTtsException(MODEL_MISSING_MESSAGE, true);
    const ready = clock.now();
    const result = await this._synthesizeWithin(word, accent);
    if (!result) {
      throw new KokoroTtsException(
        `Could not synthesize "${word}". The Kokoro model may be corrupt — delete and re-download it in Settings → Pronunciation.`,
      );
    }
    const synthesized = clock.now();
    const wav = this._encodeWav(result.samples, result.sampleRate);
    const encoded = clock.now();
    const file = await this._writeTempWav(wav);
    const written = clock.now();
    try {
      await this._loadAndStart(file);
    } catch (e) {
      await platform()
        .files.delete(file)
        .catch(() => undefined);
      throw new KokoroTtsException(`Audio playback failed: ${errorMessage(e)}`);
    }
    log.debug(
      `[TtsPerf] play "${word}" accent=${accent}: ready=${ready - started}ms synth=${synthesized - ready}ms ` +
        `encode=${encoded - synthesized}ms write=${written - encoded}ms total=${clock.now() - started}ms`,
    );
    this._deleteOnComplete(file);
  }

  /** The engine's answer, or the timed-out failure after 130 s; the synthesis itself runs on. */
  private async _synthesizeWithin(word: string, accent: string) {
    const { clock } = platform();
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new KokoroTtsException(`Pronunciation timed out for "${word}". Please try again.`)),
        SYNTH_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([this.tts.synthesize(word, accent), expired]);
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  _encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
    return encodeWav(samples, sampleRate);
  }

  async _writeTempWav(bytes: Uint8Array): Promise<string> {
    const files = platform().files;
    const path = `${await files.tempDir()}/tts_${platform().clock.now()}.wav`;
    await files.writeFile(path, bytes);
    return path;
  }

  /**
   * Plays a dictionary's or a desktop's sound from its bytes. Ogg Speex,
   * which players cannot play, is decoded to WAV in a worker first; a sound
   * that cannot be decoded in time is handed to the player as it came.
   */
  async playMdictSound(bytes: Uint8Array, contentType?: string | null): Promise<void> {
    const { files, log, clock } = platform();
    const format = AudioFormatSniffer.sniff(bytes);
    const dir = await files.tempDir();
    if (format === 'oggSpeex') {
      try {
        const wav = await this._decodeSpeex(bytes, dir);
        if (wav) {
          try {
            await this._playFile(wav);
          } catch (e) {
            await files.delete(wav).catch(() => undefined);
            throw e;
          }
          return;
        }
        log.debug(`${LOG} Speex decode failed; falling back to raw playback`);
      } catch (e) {
        log.debug(`${LOG} Speex decode error: ${errorMessage(e)}`);
      }
    }
    const path = `${dir}/mdict_audio_${clock.now()}${soundExtension(format, contentType)}`;
    try {
      await files.writeFile(path, bytes);
      await this._playFile(path);
    } catch (e) {
      await files.delete(path).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The decoded file's path, or null when there is no decoder or it failed.
   * A decoder that takes longer than its limit is ended, not left to run,
   * and what it may have written is removed.
   */
  private async _decodeSpeex(bytes: Uint8Array, dir: string): Promise<string | null> {
    const { clock, workers, files } = platform();
    const module = await this._speexModule();
    if (!module) return null;
    const stamp = clock.now();
    const stop = new AbortController();
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        stop.abort();
        reject(new Error(`the decoder took longer than ${this._speexWaitMs / 1000} s and was stopped`));
      }, this._speexWaitMs);
    });
    const input: SpeexDecodeInput = { bytes, dir, stamp, module };
    try {
      return await Promise.race([workers.run<string | null>(SPEEX_DECODE_TASK, input, { signal: stop.signal }), expired]);
    } catch (e) {
      if (stop.signal.aborted) {
        const left = speexPaths(dir, stamp);
        await Promise.all([files.delete(left.input), files.delete(left.output)]).catch(() => undefined);
      }
      throw e;
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  /** Loads the file into the player and starts it, then watches for its completion to delete it. */
  async _playFile(path: string): Promise<void> {
    await this._loadAndStart(path);
    this._deleteOnComplete(path);
  }

  private async _loadAndStart(path: string): Promise<void> {
    await this.player.setFilePath(path);
    // The new file replaced the player's source: files whose playback never completed are done with.
    await this._clearLeftovers(path);
    await this.player.play();
  }

  /**
   * Deletes the file at the player's next completed state. The player
   * gives its current state first, so a file that has already finished
   * playing is deleted at once.
   */
  _deleteOnComplete(path: string): void {
    const files = platform().files;
    let done = false;
    let cancel: (() => void) | null = null;
    const finish = () => {
      done = true;
      this._pending.delete(path);
      try {
        cancel?.();
      } catch {
        // Ending a subscription that already ended changes nothing.
      }
    };
    this._pending.get(path)?.();
    this._pending.set(path, finish);
    cancel = this.player.listen((state) => {
      if (done || state.processingState !== 'completed') return;
      finish();
      void files
        .exists(path)
        .then((there) => (there ? files.delete(path) : undefined))
        .catch(() => undefined);
    });
    if (done) cancel();
  }

  /** Deletes every played file still waiting for its completion, except `keep`. */
  private async _clearLeftovers(keep: string | null): Promise<void> {
    const files = platform().files;
    const stale = [...this._pending.entries()].filter(([p]) => p !== keep);
    for (const [path, finish] of stale) {
      finish();
      await files.delete(path).catch(() => undefined);
    }
  }
}
