import type { LongLivedWorkers, WorkerLink, WorkerLinkHandlers } from '../../ports/worker';
import { KOKORO_WORKER_ENTRY } from '../../services/tts/kokoro-messages';
import { LONG_WORKER_FATAL } from './long-worker-protocol';

/** The entries by name; each worker script is its own chunk, loaded only when its worker first starts. */
const ENTRIES: Readonly<Record<string, () => Worker>> = {
  [KOKORO_WORKER_ENTRY]: () => new Worker(new URL('./speech-worker.ts', import.meta.url), { type: 'module', name: 'ov-speech' }),
};

/**
 * Long-lived Web Workers. A worker that fails to load, throws, sends an
 * unreadable message or ends itself reports it once, and is terminated.
 */
export class BrowserLongLivedWorkers implements LongLivedWorkers {
  constructor(private readonly _entries: Readonly<Record<string, () => Worker>> = ENTRIES) {}

  spawn(entry: string, h: WorkerLinkHandlers): WorkerLink {
    const make = this._entries[entry];
    if (!make) throw new Error(`unknown worker entry: ${entry}`);
    const worker = make();
    let done = false;
    const fail = (reason: string) => {
      if (done) return;
      done = true;
      worker.terminate();
      h.onFailure(reason);
    };
    worker.onmessage = (ev: MessageEvent) => {
      if (done) return;
      const m = ev.data as { type?: unknown; reason?: unknown };
      if (m?.type === LONG_WORKER_FATAL) fail(String(m.reason));
      else h.onMessage(ev.data);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fail(ev.message || 'the worker could not start');
    };
    worker.onmessageerror = () => fail('the worker sent an unreadable message');
    return {
      post: (m, transfer) => worker.postMessage(m, transfer ?? []),
      kill: () => {
        done = true;
        worker.terminate();
      },
    };
  }
}
