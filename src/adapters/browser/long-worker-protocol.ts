/** What a long-lived Web Worker posts, last, when it ends itself because it cannot go on. */
export const LONG_WORKER_FATAL = 'ov-long-worker-fatal';
export interface LongWorkerFatal {
  readonly type: typeof LONG_WORKER_FATAL;
  readonly reason: string;
}
