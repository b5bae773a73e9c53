// British pronunciations for headwords, from espeak-ng's RP voice, spread over
// worker threads (one transcription takes a few milliseconds).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { espeakToDictionaryIpa } from './ipa';

const BATCH = 200;

export type UkIpaSource = (words: readonly string[], log: (line: string) => void) => Promise<Map<string, string>>;

/** Transcribes every word; words espeak cannot read in English are left out. */
export const espeakUkIpa: UkIpaSource = async (words, log) => {
  const batches: string[][] = [];
  for (let i = 0; i < words.length; i += BATCH) batches.push(words.slice(i, i + BATCH));
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1, batches.length));
  const results: string[][] = new Array(batches.length);
  let next = 0;
  let done = 0;
  const started = Date.now();
  const run = (worker: Worker): Promise<void> =>
    new Promise((resolve, reject) => {
      const send = () => {
        if (next >= batches.length) {
          resolve();
          return;
        }
        const id = next++;
        worker.postMessage({ id, words: batches[id] });
      };
      worker.on('message', (m: { id: number; ipa?: string[]; error?: string }) => {
        if (m.error || !m.ipa) {
          reject(new Error(`espeak-ng failed on batch ${m.id}: ${m.error}`));
          return;
        }
        results[m.id] = m.ipa;
        done++;
        if (done % 50 === 0)
          log(`UK IPA ${Math.round((done / batches.length) * 100)}% (${((Date.now() - started) / 1000).toFixed(0)} s)`);
        send();
      });
      worker.on('error', reject);
      send();
    });
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./espeak-worker.mjs', import.meta.url)));
  try {
    await Promise.all(workers.map(run));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const out = new Map<string, string>();
  batches.forEach((batch, b) => {
    batch.forEach((word, i) => {
      const ipa = espeakToDictionaryIpa(results[b][i] ?? '');
      if (ipa) out.set(word, ipa);
    });
  });
  return out;
};
