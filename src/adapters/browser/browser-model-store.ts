import type { Platform } from '../../ports/platform';
import { TtsEngineManager, type TtsEngineManagerDeps } from '../../services/tts/engine-manager';
import { TtsModelManager, type TtsModelManagerDeps } from '../../services/tts/model-manager';
import { PointerFolderSwap } from '../shared/folder-swap';
import { JsTarBz2Extractor } from '../shared/js-tar-extractor';

/**
 * The model store in the browser: archives are unpacked by JavaScript readers,
 * and since the private file system moves files but not folders, the live
 * copy of a model is named by a pointer file that is switched in one step.
 */
export function createBrowserModelManager(p: Platform, options: Partial<TtsModelManagerDeps> = {}): TtsModelManager {
  return new TtsModelManager({
    files: p.files,
    http: p.http,
    prefs: p.prefs,
    extractor: new JsTarBz2Extractor(p.files),
    swap: new PointerFolderSwap(p.files),
    ...options,
  });
}

/** The engine runtime store in the browser, its folder switched by the same pointer files. */
export function createBrowserEngineManager(p: Platform, options: Partial<TtsEngineManagerDeps> = {}): TtsEngineManager {
  return new TtsEngineManager({ files: p.files, http: p.http, swap: new PointerFolderSwap(p.files), ...options });
}
