import { Worker } from 'node:worker_threads';
import type { LongLivedWorkers, WorkerLink, WorkerLinkHandlers } from '../../ports/worker';
import type { NodeDirs } from './node-files';

export interface NodeLongWorkerData {
  readonly entry: string;
  readonly dirs: NodeDirs;
}

/** Long-lived worker threads; a thread that exits or throws reports it once. */
export class NodeLongLivedWorkers implements LongLivedWorkers {
  private static readonly _bootstrap = new URL('./long-worker-boot.mjs', import.meta.url);

  constructor(private readonly _dirs: NodeDirs) {}

  spawn(entry: string, h: WorkerLinkHandlers): WorkerLink {
    const workerData: NodeLongWorkerData = { entry, dirs: this._dirs };
    const worker = new Worker(NodeLongLivedWorkers._bootstrap, { workerData, stdout: true, stderr: true });
    // The engine's own log lines are not ours to print.
    worker.stdout.resume();
    worker.stderr.resume();
    let done = false;
    const fail = (reason: string) => {
      if (done) return;
      done = true;
      h.onFailure(reason);
    };
    worker.on('message', (m) => {
      if (!done) h.onMessage(m);
    });
    worker.once('error', (e) => fail(e instanceof Error ? e.message : String(e)));
    worker.once('exit', (code) => fail(`exit code ${code}`));
    return {
      post: (m, transfer) => worker.postMessage(m, transfer ?? []),
      kill: () => {
        done = true;
        void worker.terminate();
      },
    };
  }
}
