import { type FileStore, joinPath } from '../../ports/files';

/** The sherpa-onnx release the engine runtime is built from. */
export const ENGINE_VERSION = '1.13.7';
/** The runtime is sherpa-onnx's WebAssembly build with its JavaScript loader, the same on every device. */
export const ENGINE_ABI = 'wasm32';
export const ENGINE_GLUE = 'sherpa-onnx-wasm-nodejs.js';
export const ENGINE_WASM = 'sherpa-onnx-wasm-nodejs.wasm';
export const ENGINE_META = 'engine.meta.json';

/** SHA-256 of each engine file of this release; nothing else is ever loaded. */
export const ENGINE_DIGESTS: Readonly<Record<string, string>> = {
  [ENGINE_GLUE]: '6f78967dfa404b2d67da0349d17d92c9467d670f6b732ec862485522151e0188',
  [ENGINE_WASM]: 'ef5926d45aae2738dabf649a5f626cf9827ba18f45453840c56eebb31ca2dd1b',
};
export const ENGINE_FILES = [ENGINE_WASM, ENGINE_GLUE] as const;

/** Where the engine runtime lives and whether it is complete. */
export class TtsEngineManager {
  readonly abi = ENGINE_ABI;

  constructor(private readonly _files: FileStore) {}

  async engineDir(): Promise<string> {
    return joinPath(await this._files.documentsDir(), 'tts_engine');
  }

  async isReady(): Promise<boolean> {
    const dir = await this.engineDir();
    for (const f of ENGINE_FILES) {
      const st = await this._files.stat(joinPath(dir, f));
      if (!st?.isFile || st.size === 0) return false;
    }
    try {
      const meta = JSON.parse(await this._files.readText(joinPath(dir, ENGINE_META))) as unknown;
      if (typeof meta !== 'object' || meta === null) return false;
      const m = meta as { version?: unknown; abi?: unknown };
      return m.version === ENGINE_VERSION && m.abi === ENGINE_ABI;
    } catch {
      return false;
    }
  }
}
