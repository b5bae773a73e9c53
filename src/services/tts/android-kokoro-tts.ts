/*
 * Turns text into sound samples by passing it to a long-lived worker, and keeps finished results
 * in memory. A request first settles the active model and checks that engine and model are
 * installed, then looks in the cache, and goes to the worker on a miss. The model choice and the
 * thread count are read from the preferences once and then held in fields, which setModel and
 * benchmark update together with the stored values. A second implementation serves platforms
 * without an engine: it yields no sound but still stores the model choice.
 */
import type { Clock } from '../../ports/clock';
import { type FileStore, joinPath } from '../../ports/files';
import type { Logger } from '../../ports/logger';
import { hasPlatform, platform } from '../../ports/platform';
import type { PreferenceStore } from '../../ports/preferences';
import type { LongLivedWorkers } from '../../ports/worker';
import { ServiceCallLog } from '../service-call-log';
import { BENCH_ALL_FAILED, BENCH_NOT_INSTALLED, type KokoroBenchmarkProgress, type KokoroBenchmarkReport } from './benchmark';
import type { TtsEngineManager } from './engine-manager';
import { type KokoroTts, speakerId, voiceForAccent } from './kokoro-tts';
import { BenchPhase, KokoroWorker, modelStamp, pickFastest } from './kokoro-worker';
import type { TtsModelManager } from './model-manager';
import { type KokoroResult, TtsResultCache } from './result-cache';
import { type KokoroModelDesc, kokoroModelById, PREF_TTS_MODEL, resolveActiveKokoroModel } from './tts-models';

export const PREF_TTS_NUM_THREADS = 'tts_num_threads';

export interface KokoroTtsDeps {
  readonly workers: LongLivedWorkers;
  readonly files: FileStore;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly log: Logger;
  readonly models: TtsModelManager;
  readonly engine: TtsEngineManager;
  readonly processorCount: () => number;
  /**
   * This class reads neither timeout itself; both travel with the whole dependency object that is
   * handed to KokoroWorker.
   */
  readonly spawnTimeoutMs?: number;
  readonly callTimeoutMs?: number;
}

/** The offline speech engine over the long-lived synthesis worker, with a cache of finished results. */
export class AndroidKokoroTts implements KokoroTts {
  /**
   * Not readonly because unload replaces it; use it through this field, since a saved reference
   * would point at the ended worker.
   */
  worker: KokoroWorker;
  readonly cache = new TtsResultCache();
  /**
   * Null means not resolved yet. Once set, later changes to the stored preference go unnoticed by
   * this instance unless they come through benchmark.
   */
  private _numThreads: number | null = null;
  private _model: KokoroModelDesc | null = null;

  constructor(private readonly _d: KokoroTtsDeps) {
    this.worker = this._newWorker();
  }

  /**
   * Between 1 and 4: 8 processors give 4, 2 give 2, and a reported 0 still gives 1.
   */
  get defaultNumThreads(): number {
    return Math.max(1, Math.min(this._d.processorCount(), 4));
  }

  async isReady(): Promise<boolean> {
    if (!(await this._d.engine.isReady())) return false;
    return this._d.models.verifyModel(await this._activeModel());
  }

  /**
   * Loads the model and speaks a short dummy text so that the first real request is quicker. The
   * dummy result goes straight from the worker and does not enter the cache.
   */
  async warmup(): Promise<void> {
    ServiceCallLog.record('tts:warmup');
    if (!(await this.isReady())) return;
    const model = await this._activeModel();
    const dir = await this._d.models.getModelDir(model);
    const t0 = this._d.clock.now();
    try {
      const threads = await this._resolveNumThreads();
      const engineDir = await this._engineDir();
      if (!(await this.worker.ensureLoaded(dir, model.modelFileName, engineDir, threads))) return;
      const load = this._d.clock.now() - t0;
      const r = await this.worker.synthesize(dir, 'OK', engineDir, model.modelFileName, threads, speakerId('af_sarah'));
      // t0 was taken before loading, so the load time is subtracted to leave the synthesis alone:
      // 900 ms in total with 700 ms of loading gives 200 ms.
      const synth = this._d.clock.now() - t0 - load;
      this._d.log.debug(
        `[TtsPerf] warmup: load=${load}ms dummySynth=${synth}ms (samples=${r?.samples.length ?? 0}, threads=${threads}, model=${model.id})`,
      );
    } catch {
      // Warm-up only saves time later.
    }
  }

  /**
   * Returns null when engine or model is not ready or the worker yields nothing. A cached result
   * is handed out as the same object, so a caller that changes its samples would change later
   * playbacks too.
   */
  async synthesize(text: string, accent: string): Promise<KokoroResult | null> {
    const model = await this._activeModel();
    const dir = await this._d.models.getModelDir(model);
    if (!(await this.isReady())) return null;
    const sid = speakerId(voiceForAccent(accent));
    const stamp = await modelStamp(this._d.files, joinPath(dir, model.modelFileName));
    // Model, file stamp and speaker are part of the key, so the same text in another accent, or
    // after the model file's stamp changes, is synthesized anew. The text comes last, so a "|"
    // inside it cannot shift the other parts.
    const key = `${model.dirName}|${stamp}|${sid}|${text}`;
    const hit = this.cache.get(key);
    if (hit) {
      this._d.log.debug(`[TtsPerf] cache hit "${text}" sid=${sid} model=${model.id}`);
      return hit;
    }
    const threads = await this._resolveNumThreads();
    const r = await this.worker.synthesize(dir, text, await this._engineDir(), model.modelFileName, threads, sid);
    if (!r) return null;
    this._d.log.debug(`[TtsPerf] synth "${text}" sid=${sid} model=${model.id} generate=${r.generateMs}ms`);
    const result: KokoroResult = { samples: r.samples, sampleRate: r.sampleRate };
    // Nothing to play is not worth keeping: the next request tries the engine again.
    if (r.samples.length > 0 && r.sampleRate > 0) this.cache.put(key, result);
    return result;
  }

  async setModel(id: string): Promise<void> {
    const entry = kokoroModelById(id);
    // The lookup can answer an unknown id with another model, so the ids are compared before
    // anything is stored.
    if (entry.id !== id) throw new Error(`Unknown model: ${id}`);
    await this._d.prefs.setString(PREF_TTS_MODEL, id);
    // Before first use _model is null, which counts as a change even if the preference already
    // named this model. Choosing the current model again keeps the cache and loads nothing.
    const changed = !this._model || this._model.id !== entry.id;
    this._model = entry;
    if (!changed) return;
    this.cache.clear();
    if ((await this._d.models.getStatus(entry)) === 'ready') {
      const dir = await this._d.models.getModelDir(entry);
      await this.worker.ensureLoaded(dir, entry.modelFileName, await this._engineDir(), await this._resolveNumThreads());
    }
  }

  async activeModelId(): Promise<string> {
    return (await this._activeModel()).id;
  }

  /**
   * Ends the current worker and puts a fresh one in its place, so the next request works without
   * further setup. The cache, model and thread count stay.
   */
  unload(): void {
    this.worker._cleanupIsolate();
    this.worker = this._newWorker();
  }

  async benchmark(onProgress: (p: KokoroBenchmarkProgress) => void): Promise<KokoroBenchmarkReport> {
    if (!(await this.isReady())) throw new Error(BENCH_NOT_INSTALLED);
    const model = await this._activeModel();
    const dir = await this._d.models.getModelDir(model);
    // Unlike the default, the candidates are not capped at 4: with 8 processors the counts 1 to 8
    // are tried.
    const n = Math.max(1, this._d.processorCount());
    const candidates = Array.from({ length: n }, (_, i) => i + 1);
    let current = 0;
    const engineDir = await this._engineDir();
    const steps = await this.worker.benchmarkThreads(
      engineDir,
      dir,
      model.modelFileName,
      (phase, threads) => {
        if (phase === BenchPhase.loading) current++;
        onProgress({ threads, current, total: candidates.length, phase });
      },
      speakerId('af_sarah'),
      candidates,
    );
    const best = pickFastest(steps);
    if (!best || best.ms === null) throw new Error(BENCH_ALL_FAILED);
    this._numThreads = best.threads;
    await this._d.prefs.setString(PREF_TTS_NUM_THREADS, String(best.threads));
    // The benchmark may have ended on another candidate's thread count, so the winner is loaded
    // for the requests that follow.
    await this.worker.ensureLoaded(dir, model.modelFileName, engineDir, best.threads);
    this._d.log.debug(`[TtsPerf] benchmark: best=${best.threads} threads (${best.ms}ms) — saved to ${PREF_TTS_NUM_THREADS}`);
    return { steps, bestThreads: best.threads, bestMs: best.ms };
  }

  private _newWorker(): KokoroWorker {
    return new KokoroWorker(this._d);
  }

  private async _activeModel(): Promise<KokoroModelDesc> {
    this._model ??= await resolveActiveKokoroModel(this._d.prefs);
    return this._model;
  }

  private async _engineDir(): Promise<string | null> {
    return (await this._d.engine.isReady()) ? this._d.engine.engineDir() : null;
  }

  async _resolveNumThreads(): Promise<number> {
    if (this._numThreads !== null) return this._numThreads;
    // A missing preference becomes an empty string and parses to NaN; that, "0" and negative
    // numbers fall back to the default, while "3" is used as it is.
    const saved = Number.parseInt((await this._d.prefs.getString(PREF_TTS_NUM_THREADS)) ?? '', 10);
    this._numThreads = Number.isInteger(saved) && saved > 0 ? saved : this.defaultNumThreads;
    return this._numThreads;
  }
}

/** Stands in until the platform can run the engine: never ready, so callers offer the download. */
export class UnavailableKokoroTts implements KokoroTts {
  async isReady(): Promise<boolean> {
    return false;
  }
  async warmup(): Promise<void> {
    ServiceCallLog.record('tts:warmup');
  }
  async synthesize(): Promise<KokoroResult | null> {
    return null;
  }
  // The choice is kept all the same, so that it holds once an engine can run.
  async setModel(id: string): Promise<void> {
    // An unknown id is refused here as well, so a bad choice does not reach the preferences.
    if (kokoroModelById(id).id !== id) throw new Error(`Unknown model: ${id}`);
    if (hasPlatform()) await platform().prefs.setString(PREF_TTS_MODEL, id);
  }
  async activeModelId(): Promise<string> {
    return hasPlatform() ? (await resolveActiveKokoroModel(platform().prefs)).id : 'int8';
  }
  unload(): void {}
  async benchmark(): Promise<KokoroBenchmarkReport> {
    throw new Error(BENCH_NOT_INSTALLED);
  }
}
