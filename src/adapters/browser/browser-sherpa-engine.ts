/// <reference lib="webworker" />
// The speech engine inside the synthesis Web Worker: sherpa-onnx's WebAssembly
// build, loaded from the engine runtime the app downloaded into its private
// file system, behind the Node calls it makes (see node-shim.ts).
import ttsWrapperSource from 'sherpa-onnx/sherpa-onnx-tts.js?raw';
import { type FileStore, joinPath } from '../../ports/files';
import type { KokoroEngineConfig, OfflineTtsEngine, SpeechEngineBinder, SpeechEngineLibrary } from '../../ports/speech-engine';
import { ENGINE_DIGESTS, ENGINE_GLUE, ENGINE_WASM } from '../../services/tts/engine-manager';
import { createSherpaKokoro, type SherpaTtsWrapper } from '../shared/sherpa-tts';
import { LoaderFiles, shimProcess, shimRequire } from './node-shim';

/** Lowercase hexadecimal SHA-256 of bytes. */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The file's bytes, only when they are the bytes of this release. */
async function checkedBytes(files: FileStore, dir: string, name: string): Promise<Uint8Array> {
  const bytes = await files.readFile(joinPath(dir, name));
  if ((await sha256Hex(bytes)) !== ENGINE_DIGESTS[name]) throw new Error(`engine file ${name} does not match this release`);
  return bytes;
}

/**
 * Whether a thrown value ended the engine's program: its `exit` (a corrupt
 * voices file ends it that way) or a trap. The C++ stack was cut short
 * without unwinding, so the instance must not be used again.
 */
function endsEngine(e: unknown): boolean {
  return (e as { name?: unknown })?.name === 'ExitStatus' || e instanceof WebAssembly.RuntimeError;
}

function endText(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : String(e);
}

/** Runs CommonJS source with the given free names; the loader and its wrapper are both written that way. */
function runCommonJs(source: string, scope: Record<string, unknown>): unknown {
  const module = { exports: {} as unknown };
  const names = ['module', 'exports', ...Object.keys(scope)];
  new Function(...names, source)(module, module.exports, ...Object.values(scope));
  return module.exports;
}

/** A file of the store as a Blob the loader reads slice by slice; its bytes when the store has no Blob. */
async function blobOf(files: FileStore, path: string): Promise<Uint8Array | Blob> {
  const f = await files.openRead(path);
  try {
    return f.blob?.() ?? (await files.readFile(path));
  } finally {
    await f.close();
  }
}

/** Puts a model's files (the espeak data folder as a whole) where the loader finds them. */
async function placeModelFiles(files: FileStore, into: LoaderFiles, c: KokoroEngineConfig): Promise<void> {
  into.clear();
  for (const path of [c.model, c.voices, c.tokens]) into.put(path, await blobOf(files, path));
  const walk = async (dir: string): Promise<void> => {
    for (const e of await files.list(dir)) {
      if (e.isDirectory) await walk(e.path);
      else if (e.isFile) into.put(e.path, await blobOf(files, e.path));
    }
  };
  if (c.dataDir && (await files.stat(c.dataDir))?.isDirectory) await walk(c.dataDir);
}

export interface BrowserEngineOptions {
  readonly files: FileStore;
  /**
   * The engine ended itself (its program exited or aborted, as it does on a
   * corrupt voices file): the worker cannot be used again and must end.
   */
  readonly onFatal: (reason: string) => void;
  readonly log?: (line: string) => void;
}

/**
 * Loads the WebAssembly engine from the runtime directory's bytes, after
 * checking them against the digests fixed in this build, so a file changed
 * after the download is never run. There is no engine bundled with the web
 * app: without a downloaded runtime nothing loads.
 */
export async function loadBrowserEngine(dir: string, o: BrowserEngineOptions): Promise<SpeechEngineLibrary> {
  const wasm = await checkedBytes(o.files, dir, ENGINE_WASM);
  const glue = new TextDecoder().decode(await checkedBytes(o.files, dir, ENGINE_GLUE));
  const loaderFiles = new LoaderFiles();
  const print = o.log ?? (() => undefined);
  const require = shimRequire(loaderFiles, print);
  // The loader decides it runs in Node by looking at the global `process`.
  (globalThis as { process?: unknown }).process = shimProcess();
  const factory = runCommonJs(glue, {
    require,
    __dirname: dir,
    __filename: joinPath(dir, ENGINE_GLUE),
  }) as (m: unknown) => Promise<unknown>;
  const module: Record<string, unknown> = {
    wasmBinary: wasm,
    print,
    printErr: print,
    onExit: (code: number) => o.onFatal(`the speech engine exited with code ${code}`),
    onAbort: (what: unknown) => o.onFatal(`the speech engine aborted: ${String(what)}`),
  };
  await factory(module);
  const wrapper = runCommonJs(ttsWrapperSource, { require }) as SherpaTtsWrapper;
  const guarded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (e) {
      if (endsEngine(e)) o.onFatal(`the speech engine stopped: ${endText(e)}`);
      throw e;
    }
  };
  return {
    async createOfflineTts(c: KokoroEngineConfig): Promise<OfflineTtsEngine> {
      await placeModelFiles(o.files, loaderFiles, c);
      return createSherpaKokoro(wrapper, module, c, guarded);
    },
  };
}

/** Binds the engine once per worker and runtime directory; the digests are checked at each bind. */
export function browserEngineBinder(o: BrowserEngineOptions): SpeechEngineBinder {
  const bound = new Map<string, Promise<SpeechEngineLibrary>>();
  return (engineDir) => {
    if (!engineDir) return Promise.reject(new Error('no speech engine runtime is installed'));
    let lib = bound.get(engineDir);
    if (!lib) {
      lib = loadBrowserEngine(engineDir, o);
      // A failed bind is tried afresh next time (the runtime may have been downloaded again).
      lib.catch(() => bound.delete(engineDir));
      bound.set(engineDir, lib);
    }
    return lib;
  };
}
