/// <reference lib="webworker" />
// The body of one Web Worker: run the task it was sent, answer once, end.
import { runWorkerTask } from '../../ports/worker';
import { oneShotTasks } from '../../services/one-shot-tasks';
import { BrowserFileStore } from './browser-files';
import type { OneShotRequest } from './browser-workers';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<OneShotRequest>) => {
  const { task, input, mounts } = ev.data;
  const { reply, transfer } = await runWorkerTask(oneShotTasks, task, input, () => {
    const files = new BrowserFileStore();
    for (const m of mounts) files.mountDirectory(m.path, m.handle);
    return { files };
  });
  scope.postMessage(reply, transfer);
  scope.close();
};
