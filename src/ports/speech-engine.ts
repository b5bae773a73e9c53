/**
 * The offline text-to-speech engine as the synthesis worker uses it: the four
 * calls of the sherpa-onnx offline TTS interface, bound inside the worker.
 */
export interface KokoroEngineConfig {
  readonly model: string;
  readonly voices: string;
  readonly tokens: string;
  readonly dataDir: string;
  readonly lengthScale: number;
  readonly numThreads: number;
  readonly debug: boolean;
  readonly provider: string;
  readonly maxNumSentences: number;
  readonly silenceScale: number;
}

export interface GenerationConfig {
  readonly silenceScale: number;
  readonly speed: number;
  readonly sid: number;
  readonly numSteps: number;
}

export interface GeneratedAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** An engine made from a config; fails when the library cannot create it. */
export interface OfflineTtsEngine {
  generate(text: string, config: GenerationConfig): GeneratedAudio;
  destroy(): void;
}

export interface SpeechEngineLibrary {
  /** Where the engine cannot read the model's files in place, it copies them in first, hence the promise. */
  createOfflineTts(config: KokoroEngineConfig): OfflineTtsEngine | Promise<OfflineTtsEngine>;
}

/**
 * Binds the engine library: from the engine runtime directory when one is
 * given (its files are checked against the digests fixed in the build before
 * anything of them runs), else the copy that ships with the app.
 */
export type SpeechEngineBinder = (engineDir: string | null) => Promise<SpeechEngineLibrary>;
