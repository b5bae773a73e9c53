import { parentPort, workerData } from 'node:worker_threads';
import { oneShotTasks } from '../../services/one-shot-tasks';
import { NodeFileStore } from './node-files';
import type { NodeWorkerData, WorkerReply } from './node-workers';

// The body of one worker thread: run the task it was started for, answer once.
const data = workerData as NodeWorkerData;
const port = parentPort!;

async function main(): Promise<void> {
  const task = oneShotTasks[data.task];
  if (!task) {
    port.postMessage({ ok: false, error: `unknown worker task: ${data.task}` } satisfies WorkerReply);
    return;
  }
  try {
    const { value, transfer } = await task(data.input as never, { files: new NodeFileStore(data.dirs) });
    port.postMessage({ ok: true, value } satisfies WorkerReply, transfer);
  } catch (e) {
    port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
  }
}

void main();
