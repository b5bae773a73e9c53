import type { Platform } from '../../ports/platform';
import type { KokoroTtsDeps } from '../../services/tts/android-kokoro-tts';
import { TtsFactory } from '../../services/tts/tts-factory';
import { TtsStores } from '../../services/tts/tts-stores';
import { kokoroDepsOf } from '../shared/speech-deps';
import { createBrowserEngineManager, createBrowserModelManager } from './browser-model-store';

/** What the speech engine needs from a browser platform; none where it has no long-lived workers. */
export function browserKokoroDeps(p: Platform): KokoroTtsDeps | null {
  return kokoroDepsOf(p, 'browser');
}

/**
 * Lets the page's speech engine run on its platform, so readiness follows
 * the model store and the downloaded engine runtime. The engine's worker and
 * its WebAssembly start only when speech is first asked for.
 */
export function configureBrowserSpeech(p: Platform): void {
  TtsStores.configure((q) => ({ models: createBrowserModelManager(q), engine: createBrowserEngineManager(q) }));
  TtsFactory.configure(() => browserKokoroDeps(p));
}
