/*
 * Holds one speech engine inside a worker and turns load and synth messages into replies. Messages
 * pass through a promise chain to a single WorkerTts, which keeps the engine together with the
 * settings it was loaded with. A load must succeed before a synth can produce sound; until then
 * synth answers "not loaded". Engine failures come back as results with ok false instead of being
 * thrown.
 */
import type { FileStore } from '../../ports/files';
import { joinPath } from '../../ports/files';
import type { OfflineTtsEngine, SpeechEngineBinder } from '../../ports/speech-engine';
import { errorMessage } from '../../utils/error-message';
import {
  KOKORO_LENGTH_SCALE,
  KOKORO_MAX_SENTENCES,
  KOKORO_NUM_STEPS,
  KOKORO_SILENCE_SCALE,
  type LoadReq,
  type LoadResp,
  type SynthReq,
  type SynthResp,
} from './kokoro-messages';

export interface KokoroWorkerEnv {
  readonly files: FileStore;
  readonly bind: SpeechEngineBinder;
  /**
   * Only differences between two readings are used, so the clock's starting point does not matter.
   */
  readonly now: () => number;
}

/** Samples as the player can use them: NaN becomes silence, everything within [-1, 1]. */
export function clampSamples(samples: Float32Array): Float32Array {
  // Works in place and returns the same array: 1.3 becomes 1, -2 becomes -1. NaN needs its own
  // test because both comparisons are false for it.
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    if (Number.isNaN(v)) samples[i] = 0;
    else if (v > 1) samples[i] = 1;
    else if (v < -1) samples[i] = -1;
  }
  return samples;
}

/** The engine as the worker holds it, between messages. */
export class WorkerTts {
  engine: OfflineTtsEngine | null = null;
  loading = false;
  loaded = false;
  modelDir: string | null = null;
  modelFileName: string | null = null;
  /**
   * Compared only for equality; a new stamp forces a reload even when the paths are unchanged.
   */
  stamp: string | null = null;
  numThreads: number | null = null;

  constructor(private readonly _env: KokoroWorkerEnv) {}

  async load(r: LoadReq): Promise<{ error: string | null; ok: boolean }> {
    // A repeated request with all five values unchanged keeps the current engine and skips the
    // reload.
    if (
      this.loaded &&
      this.modelDir === r.modelDir &&
      this.modelFileName === r.modelFileName &&
      this.numThreads === r.numThreads &&
      this.stamp === r.stamp
    )
      return { error: null, ok: true };
    if (this.loading) return { error: 'already loading', ok: false };
    // Set before the first await, so an overlapping call is refused instead of building a second
    // engine.
    this.loading = true;
    const model = joinPath(r.modelDir, r.modelFileName);
    const voices = joinPath(r.modelDir, 'voices.bin');
    // Checked before the old engine is dropped, so a request for missing files leaves the loaded
    // one working.
    if (!(await this._fileOk(model)) || !(await this._fileOk(voices))) {
      this.loading = false;
      return { error: 'model files missing', ok: false };
    }
    try {
      const old = this.engine;
      // The fields are cleared before the old engine is destroyed, so if binding or creation then
      // fails, synth finds no engine rather than a destroyed one.
      this._forget();
      if (old) {
        try {
          old.destroy();
        } catch {
          // The old engine is gone either way.
        }
      }
      const lib = await this._env.bind(r.engineDir);
      this.engine = await lib.createOfflineTts({
        model,
        voices,
        tokens: joinPath(r.modelDir, 'tokens.txt'),
        dataDir: joinPath(r.modelDir, 'espeak-ng-data'),
        lengthScale: KOKORO_LENGTH_SCALE,
        numThreads: r.numThreads,
        debug: true,
        provider: 'cpu',
        maxNumSentences: KOKORO_MAX_SENTENCES,
        silenceScale: KOKORO_SILENCE_SCALE,
      });
      this.loaded = true;
      this.modelDir = r.modelDir;
      this.modelFileName = r.modelFileName;
      this.stamp = r.stamp;
      this.numThreads = r.numThreads;
      this.loading = false;
      return { error: null, ok: true };
    } catch (e) {
      this._forget();
      this.loading = false;
      return { error: errorMessage(e), ok: false };
    }
  }

  synth(r: SynthReq): Omit<SynthResp, 'type'> {
    if (!this.engine) return { error: 'not loaded', generateMs: 0, ok: false, sampleRate: 0, samples: null };
    try {
      const t0 = this._env.now();
      const audio = this.engine.generate(r.text, {
        silenceScale: KOKORO_SILENCE_SCALE,
        speed: 1.0,
        sid: r.sid,
        numSteps: KOKORO_NUM_STEPS,
      });
      const generateMs = Math.round(this._env.now() - t0);
      // Clamping changes its input, so it is given a new array, whose buffer can later be handed
      // over with the reply.
      const samples = clampSamples(new Float32Array(audio.samples));
      // Empty audio still counts as success, but with a sample rate of 0.
      return { error: null, generateMs, ok: true, sampleRate: samples.length ? audio.sampleRate : 0, samples };
    } catch (e) {
      return { error: errorMessage(e), generateMs: 0, ok: false, sampleRate: 0, samples: null };
    }
  }

  private _forget(): void {
    this.engine = null;
    this.loaded = false;
    // Clearing these too means no later load can match the settings of an engine that is gone.
    this.modelDir = this.modelFileName = this.stamp = null;
    this.numThreads = null;
  }

  private async _fileOk(path: string): Promise<boolean> {
    try {
      // A folder at this path does not count, and a failing stat is treated as a missing file.
      return (await this._env.files.stat(path))?.isFile === true;
    } catch {
      return false;
    }
  }
}

/**
 * The worker's main routine: says hello, then answers each message in
 * arrival order, one at a time.
 */
export function kokoroWorkerEntry(
  env: KokoroWorkerEnv,
  post: (message: unknown, transfer?: ArrayBuffer[]) => void,
): (message: unknown) => void {
  const tts = new WorkerTts(env);
  let queue: Promise<void> = Promise.resolve();
  post({ type: 'hello' });
  return (message) => {
    // Each message starts only when the one before has finished, so a synth sent right after a
    // load waits for that load. Messages of other types get no reply.
    queue = queue.then(async () => {
      const m = message as { type?: unknown };
      if (m?.type === 'load') {
        const { ok } = await tts.load(m as LoadReq);
        post({ type: 'loadResp', ok } satisfies LoadResp);
      } else if (m?.type === 'synth') {
        const r = tts.synth(m as SynthReq);
        const reply: SynthResp = { type: 'synthResp', ...r };
        // The sample buffer is listed for transfer, so the samples must not be used here
        // afterwards; a failed synthesis has no buffer to list.
        post(reply, r.samples ? [r.samples.buffer as ArrayBuffer] : []);
      }
    });
  };
}
