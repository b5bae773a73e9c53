import type { Platform } from '../../ports/platform';
import type { KokoroTtsDeps } from '../../services/tts/android-kokoro-tts';
import type { TtsEngineManager } from '../../services/tts/engine-manager';
import type { TtsModelManager } from '../../services/tts/model-manager';

export interface SpeechStores {
  readonly models: (p: Platform) => TtsModelManager;
  readonly engine: (p: Platform) => TtsEngineManager;
}

/** What the speech engine needs from a platform of `kind`; none where it has no long-lived workers. */
export function kokoroDepsOf(p: Platform, kind: Platform['kind'], stores: SpeechStores): KokoroTtsDeps | null {
  if (p.kind !== kind || !p.longWorkers) return null;
  return {
    workers: p.longWorkers,
    files: p.files,
    prefs: p.prefs,
    clock: p.clock,
    log: p.log,
    models: stores.models(p),
    engine: stores.engine(p),
    processorCount: p.processorCount ?? (() => 1),
  };
}
