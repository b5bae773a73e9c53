import { abortedRunError, type OneShotRunOptions, type OneShotWorkers, type WorkerReply } from '../../ports/worker';
import { workerFailure } from '../shared/worker-failure';

/** A folder the user granted, as the worker's file store mounts it. */
export interface WorkerMount {
  readonly path: string;
  readonly handle: FileSystemDirectoryHandle;
}

export interface OneShotRequest {
  readonly task: string;
  readonly input: unknown;
  readonly mounts: readonly WorkerMount[];
}

/**
 * One Web Worker per task. Each worker gets a file store of its own over the
 * origin-private file system with the same granted folders mounted, so it
 * reads dictionaries in place where the user keeps them.
 */
export class BrowserOneShotWorkers implements OneShotWorkers {
  private readonly _mounts = new Map<string, () => Promise<FileSystemDirectoryHandle | null>>();

  constructor(
    private readonly _spawn: () => Worker = () =>
      new Worker(new URL('./one-shot-worker.ts', import.meta.url), { type: 'module', name: 'ov-one-shot' }),
  ) {}

  /**
   * Makes a granted folder reachable under `path` in later workers, as the
   * file store mounts it. The handle may still be on its way (read from
   * storage at start-up); workers wait for it, and nothing is mounted when it
   * turns out to be absent.
   */
  mountDirectory(path: string, handle: FileSystemDirectoryHandle | (() => Promise<FileSystemDirectoryHandle | null>)): void {
    this._mounts.set(path, typeof handle === 'function' ? handle : async () => handle);
  }

  async run<O>(task: string, input: unknown, options: OneShotRunOptions = {}): Promise<O> {
    const mounts: WorkerMount[] = [];
    for (const [path, handle] of this._mounts) {
      // A mount whose grant is gone is left out; the task then reports the missing files itself.
      const h = await handle().catch(() => null);
      if (h) mounts.push({ path, handle: h });
    }
    return new Promise<O>((resolve, reject) => {
      const worker = this._spawn();
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        fn();
      };
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
        const reply = ev.data;
        settle(() => (reply.ok ? resolve(reply.value as O) : reject(workerFailure(reply))));
      };
      worker.onerror = (ev) => {
        ev.preventDefault();
        settle(() => reject(new Error(`worker for ${task} failed: ${ev.message || 'it could not start'}`)));
      };
      worker.onmessageerror = () => settle(() => reject(new Error(`worker for ${task} sent an unreadable answer`)));
      const { signal } = options;
      if (signal) {
        const onAbort = () => settle(() => reject(abortedRunError(task)));
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
      worker.postMessage({ task, input, mounts } satisfies OneShotRequest);
    });
  }
}
