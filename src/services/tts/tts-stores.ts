import { hasPlatform, type Platform, platform } from '../../ports/platform';
import type { TtsEngineManager } from './engine-manager';
import type { TtsModelManager } from './model-manager';

/** The two speech stores: the models and the engine runtime. */
export interface SpeechStores {
  readonly models: TtsModelManager;
  readonly engine: TtsEngineManager;
}

let make: ((p: Platform) => SpeechStores) | null = null;
const made = new WeakMap<Platform, SpeechStores>();

/**
 * The process's speech stores, made once per platform by the wiring of the
 * platform at start-up. One pair per platform keeps a running download
 * shared by every page that asks for it.
 */
export const TtsStores = {
  configure(factory: (p: Platform) => SpeechStores): void {
    make = factory;
  },
  /** The stores of the current platform; fails when no platform or no wiring is there. */
  get(): SpeechStores {
    if (!hasPlatform()) throw new Error('speech stores not configured');
    return TtsStores.of(platform());
  },
  /** The stores of `p`, the same pair the screens and the engine of that platform use. */
  of(p: Platform): SpeechStores {
    if (!make) throw new Error('speech stores not configured');
    let stores = made.get(p);
    if (!stores) {
      stores = make(p);
      made.set(p, stores);
    }
    return stores;
  },
};
