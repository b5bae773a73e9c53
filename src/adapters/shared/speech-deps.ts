import type { Platform } from '../../ports/platform';
import type { KokoroTtsDeps } from '../../services/tts/android-kokoro-tts';
import { TtsStores } from '../../services/tts/tts-stores';

/**
 * What the speech engine needs from a platform of `kind`; none where it has
 * no long-lived workers. Its stores are the platform's shared pair, so a
 * download the pronunciation screen runs is the one the engine sees.
 */
export function kokoroDepsOf(p: Platform, kind: Platform['kind']): KokoroTtsDeps | null {
  if (p.kind !== kind || !p.longWorkers) return null;
  const { models, engine } = TtsStores.of(p);
  return {
    workers: p.longWorkers,
    files: p.files,
    prefs: p.prefs,
    clock: p.clock,
    log: p.log,
    models,
    engine,
    processorCount: p.processorCount ?? (() => 1),
  };
}
