import { Worker } from 'node:worker_threads';
import { abortedRunError, type OneShotRunOptions, type OneShotWorkers, type WorkerReply } from '../../ports/worker';
import { workerFailure } from '../shared/worker-failure';
import type { NodeDirs } from './node-files';

/** What the worker thread starts with. */
export interface NodeWorkerData {
  readonly task: string;
  readonly input: unknown;
  readonly dirs: NodeDirs;
}

/**
 * One worker thread per task. The thread runs our TypeScript through a small
 * JavaScript bootstrap that registers the TypeScript loader, so it works the
 * same under the test runner and in tools.
 */
export class NodeOneShotWorkers implements OneShotWorkers {
  private static readonly _bootstrap = new URL('./one-shot-worker-boot.mjs', import.meta.url);

  constructor(private readonly _dirs: NodeDirs) {}

  run<O>(task: string, input: unknown, options: OneShotRunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const workerData: NodeWorkerData = { task, input, dirs: this._dirs };
      const worker = new Worker(NodeOneShotWorkers._bootstrap, { workerData });
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
        void worker.terminate();
      };
      worker.once('message', (reply: WorkerReply) =>
        settle(() => (reply.ok ? resolve(reply.value as O) : reject(workerFailure(reply)))),
      );
      worker.once('error', (e) => settle(() => reject(e)));
      worker.once('exit', (code) =>
        settle(() => reject(new Error(`worker for ${task} stopped (exit code ${code}) before answering`))),
      );
      const { signal } = options;
      if (signal) {
        const onAbort = () => settle(() => reject(abortedRunError(task)));
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }
}
