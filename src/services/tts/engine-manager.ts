import { buildConfig } from '../../config/build-config';
import { type FileStore, joinPath } from '../../ports/files';
import type { HttpClient, HttpResponse } from '../../ports/http';
import type { FolderSwap } from '../../ports/install';
import { cryptoRandom, randomHex } from '../../ports/random';
import {
  errorText,
  event,
  fetchManifestFiles,
  getWithIdleLimit,
  type ModelDownloadProgress,
  SharedRun,
  sha256OfFile,
} from './service-manifest';

/** The sherpa-onnx release the engine runtime is built from. */
export const ENGINE_VERSION = '1.13.7';
/** The runtime is sherpa-onnx's WebAssembly build with its JavaScript loader, the same on every device. */
export const ENGINE_ABI = 'wasm32';
export const ENGINE_GLUE = 'sherpa-onnx-wasm-nodejs.js';
export const ENGINE_WASM = 'sherpa-onnx-wasm-nodejs.wasm';
export const ENGINE_META = 'engine.meta.json';
/** Where the service publishes the runtime of each release and build. */
export const ENGINE_SERVICE_PATH = '/api/v1/models/kokoro/engine/';

/** SHA-256 of each engine file of this release; nothing else is ever loaded. */
export const ENGINE_DIGESTS: Readonly<Record<string, string>> = {
  [ENGINE_GLUE]: '6f78967dfa404b2d67da0349d17d92c9467d670f6b732ec862485522151e0188',
  [ENGINE_WASM]: 'ef5926d45aae2738dabf649a5f626cf9827ba18f45453840c56eebb31ca2dd1b',
};
export const ENGINE_FILES = [ENGINE_WASM, ENGINE_GLUE] as const;

/**
 * Ceiling of a download whose manifest states no total: the engine of this
 * release is about 15 MB, so anything far beyond that is not the engine.
 */
const UNANNOUNCED_CAP_BYTES = 64 * 1024 * 1024;

export interface TtsEngineManagerDeps {
  readonly files: FileStore;
  readonly http: HttpClient;
  /** Puts a finished download in place of the installed runtime as a whole. */
  readonly swap: FolderSwap;
  /** The service base of the runtime; the build's service origin when absent. */
  readonly manifestBase?: string;
  /** Longest wait for a response's head and between two body chunks; 30 s when absent. */
  readonly idleTimeoutMs?: number;
}

/** Where the engine runtime lives, whether it is complete, and its download from the service. */
export class TtsEngineManager {
  readonly abi = ENGINE_ABI;
  readonly manifestBase: string;
  private _run: SharedRun | null = null;

  constructor(private readonly _d: TtsEngineManagerDeps) {
    this.manifestBase = _d.manifestBase ?? `${buildConfig.serviceOrigin}${ENGINE_SERVICE_PATH}${ENGINE_VERSION}/${ENGINE_ABI}`;
  }

  /** documents/tts_engine, as the swap resolves it; it need not exist. */
  async engineDir(): Promise<string> {
    return this._d.swap.live(await this._enginePath());
  }

  async isReady(): Promise<boolean> {
    const dir = await this.engineDir();
    for (const f of ENGINE_FILES) {
      const st = await this._d.files.stat(joinPath(dir, f));
      if (!st?.isFile || st.size === 0) return false;
    }
    try {
      const meta = JSON.parse(await this._d.files.readText(joinPath(dir, ENGINE_META))) as unknown;
      if (typeof meta !== 'object' || meta === null) return false;
      const m = meta as { version?: unknown; abi?: unknown };
      return m.version === ENGINE_VERSION && m.abi === ENGINE_ABI;
    } catch {
      return false;
    }
  }

  /**
   * Downloads the runtime the service's manifest lists into a staging folder,
   * checks every file (the manifest's digests, then the digests fixed in this
   * build), and only then replaces the installed runtime. One failure event
   * ends the stream; success ends with (1, 1). A second call while a download
   * runs follows that download instead of racing it for the folder.
   */
  download(): AsyncIterable<ModelDownloadProgress> {
    if (this._run) return this._run.follow(false);
    const run = new SharedRun(this._download(), () => {
      this._run = null;
    });
    this._run = run;
    return run.follow(true);
  }

  private async *_download(): AsyncGenerator<ModelDownloadProgress> {
    const { files } = this._d;
    const engineDir = await this._enginePath();
    // A name of its own, so two downloads at once never write into each other's files.
    const staging = joinPath(await files.tempDir(), `tts_engine_dl-${randomHex(cryptoRandom, 6)}`);
    try {
      await this._d.swap.tidy(engineDir);
      const manifest = yield* fetchManifestFiles({
        files,
        get: (url) => this._get(url),
        base: this.manifestBase,
        staging,
        cap: (total) => (total >= 1 ? total : UNANNOUNCED_CAP_BYTES),
        // The runtime's files are never split: each is fetched whole by its path.
        partsOf: (file) => [file.path],
      });
      if (!manifest) return;
      const { total } = manifest;
      // Whatever the manifest says, only the bytes of this release are ever installed.
      for (const name of ENGINE_FILES) {
        const path = joinPath(staging, name);
        const present = (await files.stat(path))?.isFile === true;
        if (!present || (await sha256OfFile(files, path)) !== ENGINE_DIGESTS[name]) {
          yield event(0, total, `Integrity check failed for ${name}.`);
          return;
        }
      }
      await this._d.swap.replace(staging, engineDir);
      const meta = JSON.stringify({ version: ENGINE_VERSION, abi: ENGINE_ABI });
      await files.writeFile(joinPath(await this.engineDir(), ENGINE_META), meta);
      yield event(1, 1);
    } catch (e) {
      yield event(0, 0, errorText(e));
    } finally {
      await files.delete(staging).catch(() => undefined);
    }
  }

  private async _enginePath(): Promise<string> {
    return joinPath(await this._d.files.documentsDir(), 'tts_engine');
  }

  private _get(url: string): Promise<HttpResponse> {
    return getWithIdleLimit(this._d.http, url, this._d.idleTimeoutMs);
  }
}
