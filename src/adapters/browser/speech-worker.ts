/// <reference lib="webworker" />
// The body of the long-lived synthesis Web Worker: the engine stays loaded
// between messages, which are answered one at a time in arrival order.
import { kokoroWorkerEntry } from '../../services/tts/kokoro-worker-entry';
import { errorMessage } from '../../utils/error-message';
import { BrowserFileStore } from './browser-files';
import { browserEngineBinder } from './browser-sherpa-engine';
import { LONG_WORKER_FATAL, type LongWorkerFatal } from './long-worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let ended = false;

/** Tells the app this worker is unusable, then ends it, so the next request starts a fresh one. */
function fatal(reason: string): void {
  if (ended) return;
  ended = true;
  scope.postMessage({ type: LONG_WORKER_FATAL, reason } satisfies LongWorkerFatal);
  scope.close();
}

// A worker thread in Node ends on an uncaught failure; a Web Worker would carry on half broken.
scope.addEventListener('unhandledrejection', (ev) => fatal(errorMessage(ev.reason)));
scope.addEventListener('error', (ev) => fatal(ev.message || 'uncaught error'));

const files = new BrowserFileStore();
const onMessage = kokoroWorkerEntry(
  { files, bind: browserEngineBinder({ files, onFatal: fatal }), now: () => performance.now() },
  (m, transfer) => {
    if (!ended) scope.postMessage(m, transfer ?? []);
  },
);
scope.onmessage = (ev: MessageEvent) => onMessage(ev.data);
