import { parentPort, workerData } from 'node:worker_threads';
import { kokoroWorkerEntry } from '../../services/tts/kokoro-worker-entry';
import { NodeFileStore } from './node-files';
import type { NodeLongWorkerData } from './node-long-workers';
import { nodeEngineBinder } from './node-sherpa-engine';

// The body of one long-lived worker thread: the named entry answers every message.
const data = workerData as NodeLongWorkerData;
const port = parentPort!;

if (data.entry === 'kokoro') {
  const onMessage = kokoroWorkerEntry(
    { files: new NodeFileStore(data.dirs), bind: nodeEngineBinder(), now: () => performance.now() },
    (m, transfer) => port.postMessage(m, transfer ?? []),
  );
  port.on('message', onMessage);
} else {
  throw new Error(`unknown worker entry: ${data.entry}`);
}
