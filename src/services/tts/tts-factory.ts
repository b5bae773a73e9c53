import { AndroidKokoroTts, type KokoroTtsDeps, UnavailableKokoroTts } from './android-kokoro-tts';
import type { KokoroTts } from './kokoro-tts';

let instance: KokoroTts | null = null;
let deps: (() => KokoroTtsDeps | null) | null = null;

/** A new engine facade with a fresh worker and an empty cache; never ready where no engine can run. */
export function createKokoroTts(d: KokoroTtsDeps | null = deps?.() ?? null): KokoroTts {
  return d ? new AndroidKokoroTts(d) : new UnavailableKokoroTts();
}

export const TtsFactory = {
  /** The process's one speech engine, created on the first call. */
  getInstance(): KokoroTts {
    instance ??= createKokoroTts();
    return instance;
  },
  /** Set at start-up by the platform wiring: how the engine reaches workers, files and the model store. */
  configure(make: () => KokoroTtsDeps | null): void {
    deps = make;
  },
  /** Forgets the instance (tests). */
  reset(): void {
    instance = null;
  },
};
