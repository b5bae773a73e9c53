import { hasPlatform, type Platform, platform } from '../../ports/platform';
import type { KokoroTtsDeps } from '../../services/tts/android-kokoro-tts';
import { TtsFactory } from '../../services/tts/tts-factory';
import { kokoroDepsOf } from '../shared/speech-deps';
import { createNodeEngineManager, createNodeModelManager } from './node-model-store';

/** What the speech engine needs from a Node platform; none where it has no long-lived workers. */
export function nodeKokoroDeps(p: Platform): KokoroTtsDeps | null {
  return kokoroDepsOf(p, 'node', { models: (q) => createNodeModelManager(q), engine: (q) => createNodeEngineManager(q) });
}

/**
 * Lets the process's speech engine run on the Node platform that is current
 * when the engine is first asked for, so its readiness follows that
 * platform's model store and engine runtime.
 */
export function configureNodeSpeech(): void {
  TtsFactory.configure(() => (hasPlatform() ? nodeKokoroDeps(platform()) : null));
}
