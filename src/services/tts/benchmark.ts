/*
 * Carries what a thread-count benchmark tells its caller: progress while it runs, a closing report
 * with the best count, and two fixed failure texts.
 */
import type { BenchPhase, KokoroBenchStep } from './kokoro-worker';

export interface KokoroBenchmarkProgress {
  readonly threads: number;
  readonly current: number;
  readonly total: number;
  readonly phase: BenchPhase;
}

export interface KokoroBenchmarkReport {
  readonly steps: readonly KokoroBenchStep[];
  readonly bestThreads: number;
  readonly bestMs: number;
}

export const BENCH_NOT_INSTALLED = 'Pronunciation model is not installed.';
export const BENCH_ALL_FAILED = 'Every thread count failed; model may be corrupt.';
