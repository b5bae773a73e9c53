// Worker thread: British transcriptions from espeak-ng (through the
// phonemizer package) for batches of words. Plain JavaScript so it runs
// without a TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { phonemize } from 'phonemizer';

const VOICE = 'en-gb-x-rp';

// Words joined by "; " come back one clause each, exactly as when asked one
// by one; a batch whose clause count does not match is asked word by word.
async function transcribe(words) {
  const joined = await phonemize(words.join('; '), VOICE);
  if (joined.length === words.length) return joined;
  const out = [];
  for (const w of words) out.push((await phonemize(w, VOICE)).join(' '));
  return out;
}

parentPort.on('message', async ({ id, words }) => {
  try {
    parentPort.postMessage({ id, ipa: await transcribe(words) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
