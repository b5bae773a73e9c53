import type { FileStore } from './files';

/**
 * Background work that runs once on a worker of its own (a Web Worker in the
 * browser, a worker thread in Node), so parsing a large file never holds up
 * the UI thread. The worker ends when its task does.
 */
export interface OneShotWorkers {
  /**
   * Runs the named task of the task table with `input` (structured-cloned)
   * on a fresh worker. The task's buffers come back transferred, not copied.
   * Fails with the task's failure text when the task throws or the worker dies.
   */
  run<O>(task: string, input: unknown): Promise<O>;
}

/** What a task gets inside its worker. */
export interface WorkerEnv {
  /** A file store of the worker's own over the same files (and granted folders) as the app's. */
  readonly files: FileStore;
}

/** What a task gives back: its value, and the buffers inside it to hand over rather than copy. */
export interface WorkerTaskResult<O> {
  readonly value: O;
  readonly transfer: ArrayBuffer[];
}

export type WorkerTask<I, O> = (input: I, env: WorkerEnv) => Promise<WorkerTaskResult<O>>;

/** The buffer behind `bytes`, copied out first when the view covers only part of it (a pooled buffer). */
export function transferableBuffer(bytes: Uint8Array): { bytes: Uint8Array; buffer: ArrayBuffer } {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return { bytes, buffer: bytes.buffer };
  }
  const copy = bytes.slice();
  return { bytes: copy, buffer: copy.buffer as ArrayBuffer };
}
