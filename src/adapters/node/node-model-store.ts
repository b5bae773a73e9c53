import type { Platform } from '../../ports/platform';
import { TtsEngineManager, type TtsEngineManagerDeps } from '../../services/tts/engine-manager';
import { TtsModelManager, type TtsModelManagerDeps } from '../../services/tts/model-manager';
import { RenameFolderSwap } from '../shared/folder-swap';
import { NodeTarExtractor } from './node-tar-extractor';

/** The model store on a disk: the system `tar` unpacks, folders are swapped by renaming. */
export function createNodeModelManager(p: Platform, options: Partial<TtsModelManagerDeps> = {}): TtsModelManager {
  return new TtsModelManager({
    files: p.files,
    http: p.http,
    prefs: p.prefs,
    extractor: new NodeTarExtractor(),
    swap: new RenameFolderSwap(p.files),
    ...options,
  });
}

/** The engine runtime store on a disk, its folder swapped by renaming. */
export function createNodeEngineManager(p: Platform, options: Partial<TtsEngineManagerDeps> = {}): TtsEngineManager {
  return new TtsEngineManager({ files: p.files, http: p.http, swap: new RenameFolderSwap(p.files), ...options });
}
