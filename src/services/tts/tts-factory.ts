import type { KokoroTtsDeps } from './android-kokoro-tts';
import type { KokoroBenchmarkProgress, KokoroBenchmarkReport } from './benchmark';
import type { KokoroTts } from './kokoro-tts';
import type { KokoroResult } from './result-cache';

let instance: KokoroTts | null = null;
let deps: (() => KokoroTtsDeps | null) | null = null;

/** A new engine with a fresh worker and an empty cache; never ready where no engine can run. */
export async function createKokoroTts(d: KokoroTtsDeps | null = deps?.() ?? null): Promise<KokoroTts> {
  const { AndroidKokoroTts, UnavailableKokoroTts } = await import('./android-kokoro-tts');
  return d ? new AndroidKokoroTts(d) : new UnavailableKokoroTts();
}

/**
 * The process's engine as it is handed out at once: the engine's code is
 * loaded on the first call that needs it (the first screen needs none of
 * it), and every call then goes to that one engine. A load that fails fails
 * that call and is tried again by the next.
 */
export class DeferredKokoroTts implements KokoroTts {
  private _engine: KokoroTts | null = null;
  private _loading: Promise<KokoroTts> | null = null;

  constructor(private readonly _make: () => Promise<KokoroTts>) {}

  /** The engine once it has arrived. */
  get engine(): KokoroTts | null {
    return this._engine;
  }

  private _get(): Promise<KokoroTts> {
    if (this._engine) return Promise.resolve(this._engine);
    this._loading ??= this._make().then(
      (engine) => {
        this._engine = engine;
        return engine;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  async isReady(): Promise<boolean> {
    return (await this._get()).isReady();
  }
  async warmup(): Promise<void> {
    return (await this._get()).warmup();
  }
  async synthesize(text: string, accent: string): Promise<KokoroResult | null> {
    return (await this._get()).synthesize(text, accent);
  }
  async setModel(id: string): Promise<void> {
    return (await this._get()).setModel(id);
  }
  async activeModelId(): Promise<string> {
    return (await this._get()).activeModelId();
  }
  /** An engine not loaded yet holds nothing to let go of. */
  unload(): void {
    this._engine?.unload();
  }
  async benchmark(onProgress: (p: KokoroBenchmarkProgress) => void): Promise<KokoroBenchmarkReport> {
    return (await this._get()).benchmark(onProgress);
  }
}

export const TtsFactory = {
  /** The process's one speech engine, created on the first call; its code arrives with its first use. */
  getInstance(): KokoroTts {
    instance ??= new DeferredKokoroTts(() => createKokoroTts());
    return instance;
  },
  /** Set at start-up by the platform wiring: how the engine reaches workers, files and the model store. */
  configure(make: () => KokoroTtsDeps | null): void {
    deps = make;
  },
  /** Forgets the instance (tests). */
  reset(): void {
    instance = null;
  },
};
