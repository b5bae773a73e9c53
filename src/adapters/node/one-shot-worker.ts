import { parentPort, workerData } from 'node:worker_threads';
import { runWorkerTask } from '../../ports/worker';
import { oneShotTasks } from '../../services/one-shot-tasks';
import { NodeFileStore } from './node-files';
import type { NodeWorkerData } from './node-workers';

// The body of one worker thread: run the task it was started for, answer once.
const data = workerData as NodeWorkerData;
const port = parentPort!;

const { reply, transfer } = await runWorkerTask(oneShotTasks, data.task, data.input, () => ({
  files: new NodeFileStore(data.dirs),
}));
port.postMessage(reply, transfer);
