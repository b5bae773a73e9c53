import { errorMessage } from '../utils/error-message';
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
   * When `signal` aborts first, the worker is ended at once and the call fails.
   */
  run<O>(task: string, input: unknown, options?: OneShotRunOptions): Promise<O>;
}

export interface OneShotRunOptions {
  readonly signal?: AbortSignal;
}

/** The failure of a run whose signal ended the worker. */
export function abortedRunError(task: string): Error {
  return new Error(`worker for ${task} was stopped`);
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

/**
 * A task's failure as it crosses back: its text, and the class name and
 * `kind` of an error that carries a machine-readable kind, so the other side
 * can throw the same kind of error again.
 */
export interface WorkerFailure {
  readonly ok: false;
  readonly error: string;
  readonly name?: string;
  readonly kind?: string;
}

/** What a worker answers, once. */
export type WorkerReply = { readonly ok: true; readonly value: unknown } | WorkerFailure;

/** The failure reply for a thrown value; an error's `kind`, when it is text, goes along with its name. */
export function failureReply(e: unknown): WorkerFailure {
  const kind = e instanceof Error ? (e as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string'
    ? { ok: false, error: errorMessage(e), name: (e as Error).name, kind }
    : { ok: false, error: errorMessage(e) };
}

/**
 * The worker side of one task: runs the named task of the table and gives
 * the answer to post, with the buffers to transfer. An unknown task, or one
 * that throws (also while its environment is made), answers its failure text.
 */
export async function runWorkerTask(
  tasks: Readonly<Record<string, WorkerTask<never, unknown>>>,
  name: string,
  input: unknown,
  env: () => WorkerEnv,
): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  const task = tasks[name];
  if (!task) return { reply: { ok: false, error: `unknown worker task: ${name}` }, transfer: [] };
  try {
    const { value, transfer } = await task(input as never, env());
    return { reply: { ok: true, value }, transfer };
  } catch (e) {
    return { reply: failureReply(e), transfer: [] };
  }
}

/**
 * One long-lived background worker (a Web Worker in the browser, a worker
 * thread in Node) that keeps its state between messages, such as a loaded
 * speech engine. Messages are structured-cloned; listed buffers are moved.
 */
export interface WorkerLink {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Ends the worker at once; nothing is reported after this. */
  kill(): void;
}

export interface WorkerLinkHandlers {
  onMessage(message: unknown): void;
  /** The worker stopped or failed on its own (crash, exit, load error); called at most once. */
  onFailure(reason: string): void;
}

/** Starts long-lived workers by the name of their entry in the adapter's table. */
export interface LongLivedWorkers {
  spawn(entry: string, handlers: WorkerLinkHandlers): WorkerLink;
}
