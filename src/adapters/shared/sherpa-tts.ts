import type { GenerationConfig, KokoroEngineConfig, OfflineTtsEngine } from '../../ports/speech-engine';

/** The part of sherpa-onnx's JavaScript text-to-speech wrapper the engine uses. */
export interface SherpaTtsWrapper {
  createOfflineTts(
    module: unknown,
    config: unknown,
  ): {
    handle: number;
    generateWithConfig(text: string, c: GenerationConfig): { samples: Float32Array; sampleRate: number };
    free(): void;
  };
}

/**
 * A Kokoro engine made by the wrapper over one loaded WebAssembly module.
 * `guard` runs every call into the engine (the browser ends its worker when
 * the engine's program ends).
 */
export function createSherpaKokoro(
  wrapper: SherpaTtsWrapper,
  module: unknown,
  c: KokoroEngineConfig,
  guard: <T>(run: () => T) => T = (run) => run(),
): OfflineTtsEngine {
  const engine = guard(() =>
    wrapper.createOfflineTts(module, {
      offlineTtsModelConfig: {
        offlineTtsKokoroModelConfig: {
          model: c.model,
          voices: c.voices,
          tokens: c.tokens,
          dataDir: c.dataDir,
          lengthScale: c.lengthScale,
          dictDir: '',
          lexicon: '',
          lang: '',
        },
        numThreads: c.numThreads,
        debug: c.debug ? 1 : 0,
        provider: c.provider,
      },
      ruleFsts: '',
      ruleFars: '',
      maxNumSentences: c.maxNumSentences,
      silenceScale: c.silenceScale,
    }),
  );
  if (!engine.handle) throw new Error('the engine could not load the model');
  return {
    generate: (text, g) => guard(() => engine.generateWithConfig(text, g)),
    destroy: () => engine.free(),
  };
}
