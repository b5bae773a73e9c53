import type { FileStore } from '../../ports/files';
import type { WorkerTask } from '../../ports/worker';

/** The decoder module in the app's asset bundle. */
export const SPEEX_WASM_ASSET = 'assets/speex/ov-speex.wasm';
/** Name of the one-shot worker task that decodes one sound. */
export const SPEEX_DECODE_TASK = 'speex-decode';
/** The decoded file may not grow past this (about 17 minutes of wideband mono). */
export const SPEEX_WAV_CAP = 32 * 1024 * 1024;

interface SpeexExports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  ov_alloc(n: number): number;
  ov_free(p: number): void;
  speex_ogg_to_wav(input: number, inputLength: number, cap: number, outPtr: number, outLength: number): number;
}

/**
 * The Speex decoder of one worker: an instance of the decoder module, or
 * nothing when the module is absent or could not be instantiated. The
 * module is compiled once by the app and handed to each worker.
 */
export class OvSpeex {
  private static _instance: OvSpeex | null = null;

  private constructor(private readonly _lib: SpeexExports | null) {}

  /** This worker's decoder, made on first use. */
  static instance(module: WebAssembly.Module | null): OvSpeex {
    OvSpeex._instance ??= new OvSpeex(OvSpeex._open(module));
    return OvSpeex._instance;
  }

  /** A decoder over a module of its own (tests, tools). */
  static withModule(module: WebAssembly.Module | null): OvSpeex {
    return new OvSpeex(OvSpeex._open(module));
  }

  private static _open(module: WebAssembly.Module | null): SpeexExports | null {
    if (!module) return null;
    try {
      const lib = new WebAssembly.Instance(module, {}).exports as unknown as SpeexExports;
      lib._initialize();
      return lib;
    } catch {
      return null;
    }
  }

  get hasLibrary(): boolean {
    return this._lib !== null;
  }

  /**
   * Ogg Speex bytes to WAV bytes, or null when there is no decoder, the
   * stream is not Speex, is damaged, or its output would pass `cap`. A
   * failure inside the module (a trap) counts as a failed decode.
   */
  decode(bytes: Uint8Array, cap = SPEEX_WAV_CAP): Uint8Array | null {
    const lib = this._lib;
    if (!lib) return null;
    let input = 0;
    let slots = 0;
    try {
      input = lib.ov_alloc(bytes.length);
      slots = lib.ov_alloc(8);
      new Uint8Array(lib.memory.buffer, input, bytes.length).set(bytes);
      const rc = lib.speex_ogg_to_wav(input, bytes.length, cap, slots, slots + 4);
      if (rc !== 0) return null;
      const view = new DataView(lib.memory.buffer);
      const out = view.getUint32(slots, true);
      const length = view.getUint32(slots + 4, true);
      const wav = new Uint8Array(lib.memory.buffer, out, length).slice();
      lib.ov_free(out);
      return wav;
    } catch {
      return null;
    } finally {
      try {
        if (input) lib.ov_free(input);
        if (slots) lib.ov_free(slots);
      } catch {
        // A module that trapped may refuse these too; the worker ends soon anyway.
      }
    }
  }

  /** Decodes the file at `inPath` into a WAV file at `outPath`; true when the decoder succeeded. */
  async decodeSpeexToWav(files: FileStore, inPath: string, outPath: string): Promise<boolean> {
    if (!this._lib) return false;
    try {
      const wav = this.decode(await files.readFile(inPath));
      if (!wav) return false;
      await files.writeFile(outPath, wav);
      return true;
    } catch {
      return false;
    }
  }
}

export interface SpeexDecodeInput {
  readonly bytes: Uint8Array;
  readonly dir: string;
  /** The millisecond time the two file names carry; chosen by the caller, so it can clean up after a worker it ended. */
  readonly stamp: number;
  readonly module: WebAssembly.Module | null;
}

/** The paths of one decode attempt's input and output files. */
export function speexPaths(dir: string, stamp: number): { input: string; output: string } {
  return { input: `${dir}/mdict_${stamp}.spx`, output: `${dir}/mdict_${stamp}.wav` };
}

/**
 * Inside the worker: writes the sound to a ".spx" file, decodes it to a
 * ".wav" beside it and yields that path, or null when there is no decoder
 * or the decode failed. The input file is removed either way.
 */
export async function _decodeSpeexInIsolate(input: SpeexDecodeInput, files: FileStore): Promise<string | null> {
  const speex = OvSpeex.instance(input.module);
  if (!speex.hasLibrary) return null;
  const { input: inPath, output: outPath } = speexPaths(input.dir, input.stamp);
  try {
    await files.writeFile(inPath, input.bytes);
    const ok = await speex.decodeSpeexToWav(files, inPath, outPath);
    const written = ok ? await files.stat(outPath) : null;
    return written && written.size > 0 ? outPath : null;
  } catch {
    return null;
  } finally {
    await files.delete(inPath).catch(() => undefined);
  }
}

export const speexDecodeTask: WorkerTask<SpeexDecodeInput, string | null> = async (input, env) => ({
  value: await _decodeSpeexInIsolate(input, env.files),
  transfer: [],
});
