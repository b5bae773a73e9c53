/*
 * Turns text into speech samples through a worker reached by messages, and times that work for
 * several thread counts. A request takes the lock, makes sure the worker has said hello and holds
 * the wanted model, then posts a message whose reply settles the single pending slot. The lock
 * matters because that slot and the remembered load state are shared by all requests. Worker
 * failures come back as null or false instead of rejections, and pickFastest skips the benchmark
 * steps whose time is null.
 */
import type { Clock } from '../../ports/clock';
import { type FileStore, joinPath } from '../../ports/files';
import type { LongLivedWorkers, WorkerLink } from '../../ports/worker';
import { KOKORO_WORKER_ENTRY, type KokoroReply, type LoadReq, type SynthReq } from './kokoro-messages';

export const SPAWN_TIMEOUT_MS = 5_000;
export const CALL_TIMEOUT_MS = 60_000;

export interface KokoroWorkerDeps {
  readonly workers: LongLivedWorkers;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly spawnTimeoutMs?: number;
  readonly callTimeoutMs?: number;
}

export interface SynthesisRecord {
  readonly generateMs: number;
  readonly sampleRate: number;
  readonly samples: Float32Array;
}

export const BenchPhase = { loading: 'loading', synthesizing: 'synthesizing' } as const;
export type BenchPhase = (typeof BenchPhase)[keyof typeof BenchPhase];
export function benchPhaseText(p: BenchPhase): string {
  return `BenchPhase.${p}`;
}

export interface KokoroBenchStep {
  readonly threads: number;
  /**
   * Taken from the reply's generateMs, not measured here; null when the load or the synthesis
   * failed for this thread count.
   */
  readonly ms: number | null;
}

export const BENCHMARK_TEXT = 'serendipity';

/** The fastest step; ties go to fewer threads; null when no step has a time. */
export function pickFastest(steps: readonly KokoroBenchStep[]): KokoroBenchStep | null {
  let best: KokoroBenchStep | null = null;
  for (const s of steps) {
    if (s.ms === null) continue;
    // Steps without a time never become best, so the cast holds. With 1 thread at 900 ms, 2 at 500
    // and 4 at 500, best moves from 1 to 2 and stays there, because 4 < 2 fails on the tie.
    if (!best || s.ms < (best.ms as number) || (s.ms === best.ms && s.threads < best.threads)) best = s;
  }
  return best;
}

interface Pending {
  resolve(m: unknown): void;
  reject(e: Error): void;
}

/**
 * Owns the one long-lived synthesis worker: starts it lazily, sends a load
 * only when the model, its file or the thread count changed, runs one request
 * at a time under a first-in-first-out lock, and on any failure ends the
 * worker so the next request starts a fresh one.
 */
export class KokoroWorker {
  private _link: WorkerLink | null = null;
  private _ready = false;
  /**
   * There is one slot, so a second request posted before the first is answered would take its
   * place; the lock prevents that.
   */
  private _pending: Pending | null = null;
  loaded = false;
  numThreads: number | null = null;
  modelDir: string | null = null;
  modelFileName: string | null = null;
  /**
   * Stamp of the model file at the last successful load; a changed file under the same name
   * differs here and is loaded again.
   */
  stamp: string | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _d: KokoroWorkerDeps) {}

  ensureLoaded(modelDir: string, modelFileName: string, engineDir: string | null, numThreads: number): Promise<boolean> {
    return this._locked(() => this._ensureLoadedNoLock(modelDir, modelFileName, numThreads, engineDir));
  }

  synthesize(
    modelDir: string,
    text: string,
    engineDir: string | null,
    modelFileName: string,
    numThreads: number,
    sid: number,
  ): Promise<SynthesisRecord | null> {
    return this._locked(async () => {
      // The lock is not reentrant: awaiting ensureLoaded from inside this body would wait for
      // itself forever, hence the variant without a lock.
      if (!(await this._ensureLoadedNoLock(modelDir, modelFileName, numThreads, engineDir))) return null;
      try {
        const reply = (await this._call({ type: 'synth', text, sid, speed: 1.0 } satisfies SynthReq)) as KokoroReply;
        // A reply that reports failure gives null but keeps the worker and its loaded model; only
        // a call that throws ends the worker.
        if (reply?.type !== 'synthResp' || !reply.ok) return null;
        return { generateMs: reply.generateMs, sampleRate: reply.sampleRate, samples: reply.samples ?? new Float32Array(0) };
      } catch {
        this._cleanupIsolate();
        return null;
      }
    });
  }

  benchmarkThreads(
    engineDir: string | null,
    modelDir: string,
    modelFileName: string,
    onPhase: (phase: BenchPhase, threads: number) => void,
    sid: number,
    candidates: readonly number[],
  ): Promise<KokoroBenchStep[]> {
    // The lock is held for the whole run, so no other request can switch the model or thread count
    // between a load and its timing.
    return this._locked(async () => {
      const steps: KokoroBenchStep[] = [];
      for (const t of candidates) {
        onPhase(BenchPhase.loading, t);
        if (!(await this._ensureLoadedNoLock(modelDir, modelFileName, t, engineDir))) {
          // A candidate that cannot be loaded still gets a step, so the result has one entry per
          // candidate in the same order.
          steps.push({ threads: t, ms: null });
          continue;
        }
        onPhase(BenchPhase.synthesizing, t);
        try {
          const reply = (await this._call({
            type: 'synth',
            text: BENCHMARK_TEXT,
            sid,
            speed: 1.0,
          } satisfies SynthReq)) as KokoroReply;
          steps.push({ threads: t, ms: reply?.type === 'synthResp' && reply.ok ? reply.generateMs : null });
        } catch {
          this._cleanupIsolate();
          steps.push({ threads: t, ms: null });
        }
      }
      return steps;
    });
  }

  /** Runs bodies strictly one after another in call order; a failing body does not block the next. */
  _locked<T>(body: () => Promise<T>): Promise<T> {
    const before = this._tail;
    let release!: () => void;
    // The new tail is in place before anything is awaited, so a second caller in the same tick
    // already queues behind this one.
    this._tail = new Promise<void>((r) => {
      release = r;
    });
    return before
      .catch(() => undefined)
      .then(body)
      .finally(() => release());
  }

  /** Sends one request and waits for its reply; the worker failing or the time limit fails it. */
  _call(message: LoadReq | SynthReq): Promise<unknown> {
    const link = this._link;
    if (!link || !this._ready) return Promise.reject(new Error('worker not spawned'));
    const limit = this._d.callTimeoutMs ?? CALL_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this._d.clock.setTimeout(() => {
        // The comparison keeps an old timer from emptying a slot that belongs to a later request.
        if (this._pending === pending) this._pending = null;
        reject(new Error(`no answer from the speech worker within ${limit} ms`));
      }, limit);
      const pending: Pending = {
        resolve: (m) => {
          this._d.clock.clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          this._d.clock.clearTimeout(timer);
          reject(e);
        },
      };
      // Filled before posting, so that even an immediate answer finds its request.
      this._pending = pending;
      link.post(message);
    });
  }

  _ensureSpawned(): Promise<boolean> {
    if (this._link && this._ready) return Promise.resolve(true);
    const limit = this._d.spawnTimeoutMs ?? SPAWN_TIMEOUT_MS;
    return new Promise<boolean>((resolve) => {
      // The hello, a failure and the time limit compete here; the first one decides the result and
      // the others do nothing.
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        this._d.clock.clearTimeout(timer);
        if (!ok) this._cleanupIsolate();
        resolve(ok);
      };
      const timer = this._d.clock.setTimeout(() => settle(false), limit);
      let link: WorkerLink | null = null;
      try {
        link = this._d.workers.spawn(KOKORO_WORKER_ENTRY, {
          onMessage: (m) => {
            // After a cleanup the current link is null or a newer one, so late messages from an
            // ended worker are dropped.
            if (link !== this._link) return;
            if (!this._ready && (m as { type?: unknown })?.type === 'hello') {
              this._ready = true;
              settle(true);
              return;
            }
            const p = this._pending;
            this._pending = null;
            p?.resolve(m);
          },
          // A worker that dies fails its request now rather than at the time limit.
          onFailure: (reason) => {
            if (link !== this._link) return;
            // Taken before the cleanup, which empties the slot without rejecting it; otherwise the
            // caller would wait for the time limit.
            const p = this._pending;
            this._cleanupIsolate();
            p?.reject(new Error(`the speech worker stopped: ${reason}`));
            // Matters only when the worker dies before its hello; later the start is already
            // settled.
            settle(false);
          },
        });
        this._link = link;
      } catch {
        settle(false);
      }
    });
  }

  async _ensureLoadedNoLock(
    modelDir: string,
    modelFileName: string,
    numThreads: number,
    engineDir: string | null,
  ): Promise<boolean> {
    try {
      if (!(await this._ensureSpawned())) return false;
      // Read again on each request, so a model file replaced while the worker runs is noticed.
      const stamp = await this._modelStamp(modelDir, modelFileName);
      // The engine folder is passed on with a load but not compared, so a change in it alone sends
      // no new load.
      if (
        this.loaded &&
        this.numThreads === numThreads &&
        this.modelDir === modelDir &&
        this.modelFileName === modelFileName &&
        this.stamp === stamp
      )
        return true;
      const reply = (await this._call({ type: 'load', modelDir, modelFileName, numThreads, stamp, engineDir })) as KokoroReply;
      if (reply?.type !== 'loadResp' || !reply.ok) return false;
      // Recorded only after the worker confirms the load, so these fields describe a model it
      // really accepted.
      this.loaded = true;
      this.numThreads = numThreads;
      this.modelDir = modelDir;
      this.modelFileName = modelFileName;
      this.stamp = stamp;
      return true;
    } catch {
      this._cleanupIsolate();
      return false;
    }
  }

  async _modelStamp(modelDir: string, modelFileName: string): Promise<string> {
    return modelStamp(this._d.files, joinPath(modelDir, modelFileName));
  }

  _cleanupIsolate(): void {
    const link = this._link;
    // Cleared before the kill, so a failure reported during the kill counts as coming from an old
    // link and is ignored.
    this._link = null;
    this._ready = false;
    try {
      link?.kill();
    } catch {
      // Already gone.
    }
    this._pending = null;
    this.loaded = false;
    this.numThreads = null;
    this.modelDir = this.modelFileName = this.stamp = null;
  }
}

/** Modification time in microseconds, ":", size in bytes; "missing" when the file cannot be examined. */
export async function modelStamp(files: FileStore, path: string): Promise<string> {
  try {
    const st = await files.stat(path);
    if (!st) return 'missing';
    // A time of 1500.25 ms and a size of 42 bytes give "1500250:42"; the fraction below a
    // microsecond is cut off.
    return `${Math.trunc(st.mtimeMs * 1000)}:${st.size}`;
  } catch {
    return 'missing';
  }
}
