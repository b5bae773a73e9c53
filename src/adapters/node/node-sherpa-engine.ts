import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import type { SpeechEngineBinder, SpeechEngineLibrary } from '../../ports/speech-engine';
import { ENGINE_DIGESTS, ENGINE_GLUE, ENGINE_WASM } from '../../services/tts/engine-manager';
import { createSherpaKokoro, type SherpaTtsWrapper } from '../shared/sherpa-tts';

const require = createRequire(import.meta.url);
/** The copy of the engine that ships with the app, used when no runtime was downloaded. */
export const BUNDLED_ENGINE_DIR = nodePath.dirname(require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm'));

/** The file's bytes, only when they are the bytes of this release. */
function checkedBytes(dir: string, name: string): Buffer {
  const bytes = readFileSync(nodePath.join(dir, name));
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== ENGINE_DIGESTS[name]) throw new Error(`engine file ${name} does not match this release`);
  return bytes;
}

/**
 * Loads the WebAssembly engine from one directory's bytes, after checking
 * them, so a file changed on disk after the download is never run.
 */
export function loadEngineFrom(dir: string): SpeechEngineLibrary {
  const wasm = checkedBytes(dir, ENGINE_WASM);
  const glue = checkedBytes(dir, ENGINE_GLUE).toString('utf8');
  const mod = { exports: {} as unknown };
  new Function('require', 'module', 'exports', '__dirname', '__filename', glue)(
    require,
    mod,
    mod.exports,
    dir,
    nodePath.join(dir, ENGINE_GLUE),
  );
  const wasmModule: Record<string, unknown> = { wasmBinary: wasm, print: () => {}, printErr: () => {} };
  (mod.exports as (m: unknown) => unknown)(wasmModule);
  const tts = require('sherpa-onnx/sherpa-onnx-tts.js') as SherpaTtsWrapper;
  return { createOfflineTts: (c) => createSherpaKokoro(tts, wasmModule, c) };
}

/** Binds the engine once per worker thread. */
export function nodeEngineBinder(): SpeechEngineBinder {
  const bound = new Map<string, SpeechEngineLibrary>();
  return async (engineDir) => {
    const dir = engineDir ?? BUNDLED_ENGINE_DIR;
    let lib = bound.get(dir);
    if (!lib) {
      lib = loadEngineFrom(dir);
      bound.set(dir, lib);
    }
    return lib;
  };
}
