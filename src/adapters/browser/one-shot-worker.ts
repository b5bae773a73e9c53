/// <reference lib="webworker" />
// The body of one Web Worker: run the task it was sent, answer once, end.
import { oneShotTasks } from '../../services/one-shot-tasks';
import { BrowserFileStore } from './browser-files';
import type { OneShotReply, OneShotRequest } from './browser-workers';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<OneShotRequest>) => {
  const { task: name, input, mounts } = ev.data;
  const answer = (reply: OneShotReply, transfer: Transferable[] = []) => {
    scope.postMessage(reply, transfer);
    scope.close();
  };
  const task = oneShotTasks[name];
  if (!task) {
    answer({ ok: false, error: `unknown worker task: ${name}` });
    return;
  }
  try {
    const files = new BrowserFileStore();
    for (const m of mounts) files.mountDirectory(m.path, m.handle);
    const { value, transfer } = await task(input as never, { files });
    answer({ ok: true, value }, transfer);
  } catch (e) {
    answer({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
