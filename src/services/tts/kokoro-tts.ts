import type { KokoroBenchmarkProgress, KokoroBenchmarkReport } from './benchmark';
import type { KokoroResult } from './result-cache';

/** A speech failure to show to the user; `modelMissing` when the engine or model is not installed. */
export class KokoroTtsException extends Error {
  constructor(
    message: string,
    readonly modelMissing = false,
  ) {
    super(message);
    this.name = 'KokoroTtsException';
  }

  override toString(): string {
    return `KokoroTtsException(modelMissing: ${this.modelMissing}): ${this.message}`;
  }
}

export const MODEL_MISSING_MESSAGE = 'Pronunciation engine or model not installed. Download them under More → Pronunciation.';

/** The offline speech engine as the app uses it. */
export interface KokoroTts {
  isReady(): Promise<boolean>;
  warmup(): Promise<void>;
  synthesize(text: string, accent: string): Promise<KokoroResult | null>;
  setModel(id: string): Promise<void>;
  activeModelId(): Promise<string>;
  unload(): void;
  benchmark(onProgress: (p: KokoroBenchmarkProgress) => void): Promise<KokoroBenchmarkReport>;
}

/** Voice name → speaker id of the Kokoro model. */
export const KOKORO_VOICES: Readonly<Record<string, number>> = {
  af: 0,
  af_bella: 1,
  af_nicole: 2,
  af_sarah: 3,
  af_sky: 4,
  am_adam: 5,
  am_michael: 6,
  bf_emma: 7,
  bf_isabella: 8,
  bm_george: 9,
  bm_lewis: 10,
};

/** "bm_george" for the UK accent exactly, "af_sarah" for anything else. */
export function voiceForAccent(accent: string): string {
  return accent === 'uk' ? 'bm_george' : 'af_sarah';
}

export function speakerId(voice: string): number {
  return KOKORO_VOICES[voice] ?? 0;
}
