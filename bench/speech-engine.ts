// Figures for the offline speech engine on the synthetic model, in Node and
// in headless Chromium: the engine runtime download from the service
// simulator, the cold load (a new worker binding the WebAssembly engine and
// loading the model), the first and the warm synthesis of a word and of a
// 20-word sentence, a cache hit, and (Node) the thread benchmark's pick.
//
//   npx tsx bench/speech-engine.ts [--runs 5] [--max-threads 4] [--only node|browser]
//
// Needs the synthetic model (npm run prepare-data). Each run starts a fresh
// engine facade, so every cold load is a new worker thread or Web Worker.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/servers';
import { ENGINE_RUNTIME_PREFIX, startServiceSimulator } from '../peers/service/index';
import { createNodeEngineManager } from '../src/adapters/node/node-model-store';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { nodeKokoroDeps } from '../src/adapters/node/node-speech';
import { MemoryLogger } from '../src/ports/logger';
import { AndroidKokoroTts } from '../src/services/tts/android-kokoro-tts';
import { kokoroModelById } from '../src/services/tts/tts-models';
import { ARCHIVE_DATA_DIR, ARCHIVE_PATH } from '../tools/speech-model/build';
import { quantile } from './support/quantile';

/**
 * The repository root, one level above this script's own folder, so the script can be started from
 * another working directory.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
const ARCHIVE = nodePath.join(ROOT, ARCHIVE_DATA_DIR, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2');

/**
 * Reads a numeric flag from the command line. A flag that is absent, has no value after it or is
 * not a number gives the fallback, because NaN is falsy. Zero is falsy too, so `--runs 0` means
 * the default of 5 runs.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return (i >= 0 && Number(process.argv[i + 1])) || fallback;
}
const runs = option('runs', 5);
const maxThreads = option('max-threads', 4);
/**
 * The two checks at the end compare this with 'browser' and 'node' by inequality, so null or some
 * other word runs both halves.
 */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;

const WORD = 'pronunciation';
const SENTENCE =
  'The quick brown fox jumps over the lazy dog while seven happy children watch quietly from the old wooden bridge';

/**
 * Samples by label. A Map keeps insertion order, so the figures print in the order in which the
 * labels were first recorded.
 */
let figures = new Map<string, number[]>();
function record(label: string, ms: number): void {
  const list = figures.get(label) ?? [];
  list.push(ms);
  figures.set(label, list);
}
/**
 * Records a sample only when `run` resolves. If it rejects, the error passes straight through and
 * the label gets nothing.
 */
async function timed<T>(label: string, run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const out = await run();
  record(label, performance.now() - t0);
  return out;
}
function print(label: string, ms: readonly number[]): void {
  // Sorts a copy, because `quantile` expects ascending input and the caller's list must keep its
  // order. The list must not be empty: min and max read its two ends. With five samples the median
  // is index 2, the third smallest.
  const s = [...ms].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(v < 10 ? 2 : 0).padStart(7);
  console.log(`${label.padEnd(34)} median ${f(quantile(s, 0.5))} ms  min ${f(s[0])} ms  max ${f(s.at(-1)!)} ms  (n=${s.length})`);
}

// Runs before either half is chosen, so the archive must exist even with `--only browser`.
if (!existsSync(ARCHIVE)) {
  console.error(`no synthetic model at ${ARCHIVE}: run npm run prepare-data first`);
  process.exit(1);
}
if (SENTENCE.split(' ').length !== 20) throw new Error('the sentence must hold 20 words');

async function nodeHalf(): Promise<void> {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'ov-bench-speech-'));
  const service = await startServiceSimulator({ port: 0, mail: null });
  try {
    const p = createNodePlatform({ root, assetsRoot: ROOT, log: new MemoryLogger() });
    // The prefix loses its trailing slash, if it has one, before it is joined to the simulator's
    // address.
    const engine = createNodeEngineManager(p, { manifestBase: `${service.url}${ENGINE_RUNTIME_PREFIX.replace(/\/$/, '')}` });
    for (let i = 0; i < runs; i++) {
      await timed('runtime download (15 MB)', async () => {
        // A failed download shows up as an event with an `error` field, so the loop has to read
        // the events through to the end and turn such an event into an exception.
        for await (const e of engine.download()) if (e.error) throw new Error(e.error);
      });
    }
    const model = kokoroModelById('int8');
    const deps = nodeKokoroDeps(p)!;
    const modelDir = await deps.models.getModelDir(model);
    // Creates only the parent folder. If `modelDir` itself existed, `mv` would put the unpacked
    // folder inside it instead of giving it that name.
    mkdirSync(nodePath.dirname(modelDir), { recursive: true });
    execFileSync('tar', ['-xjf', ARCHIVE, '-C', nodePath.dirname(modelDir)]);
    execFileSync('mv', [nodePath.join(nodePath.dirname(modelDir), 'kokoro-int8-en-v0_19'), modelDir]);
    const engineDir = await engine.engineDir();

    let samples = { word: 0, sentence: 0 };
    for (let i = 0; i < runs; i++) {
      const tts = new AndroidKokoroTts({ ...deps, processorCount: () => 1 });
      try {
        if (!(await tts.isReady())) throw new Error('the engine is not ready after the download');
        // The load is awaited before the first `synthesize` call, which gives it a label of its
        // own. The last argument asks for one thread, in step with the processor count above.
        await timed('cold load (new worker + model)', () => tts.worker.ensureLoaded(modelDir, model.modelFileName, engineDir, 1));
        const w = await timed('first synthesis: word', () => tts.synthesize(WORD, 'us'));
        await timed('cache hit: word', () => tts.synthesize(WORD, 'us'));
        // The call above was answered from the cache. Without this clearing, the "warm" figure
        // would be a second cache hit rather than a synthesis.
        tts.cache.clear();
        await timed('warm synthesis: word', () => tts.synthesize(WORD, 'us'));
        // First for this text only: by now the engine has already spoken the word, so this figure
        // holds no load time.
        const s = await timed('first synthesis: 20-word sentence', () => tts.synthesize(SENTENCE, 'us'));
        tts.cache.clear();
        await timed('warm synthesis: 20-word sentence', () => tts.synthesize(SENTENCE, 'us'));
        // Needs the warm synthesis just before it, which fills the cache again after the clearing.
        await timed('cache hit: 20-word sentence', () => tts.synthesize(SENTENCE, 'us'));
        if (!w?.samples.length || !s?.samples.length) throw new Error('a synthesis gave no audio');
        samples = { word: w.samples.length, sentence: s.samples.length };
      } finally {
        // Runs after a failure too, so no engine of one round is left loaded when the next starts
        // or the temporary folder is removed.
        tts.unload();
      }
    }

    // Keeps the count between 1 and the smaller of the machine's parallelism and `--max-threads`:
    // 16 processors with the default give 4, 2 processors give 2.
    const threads = Math.max(1, Math.min(os.availableParallelism(), maxThreads));
    const bench = new AndroidKokoroTts({ ...deps, processorCount: () => threads });
    let pick = '';
    try {
      const report = await timed(`thread benchmark (1..${threads})`, () => bench.benchmark(() => {}));
      pick = `${report.bestThreads} thread(s), ${report.bestMs} ms; steps ${report.steps.map((s) => `${s.threads}:${s.ms ?? 'failed'}ms`).join(' ')}`;
    } finally {
      bench.unload();
    }

    console.log(`speech engine in Node ${process.version}, sherpa-onnx 1.13.7 WebAssembly, synthetic int8 model, ${runs} run(s)`);
    for (const [label, ms] of figures) print(label, ms);
    // The counts come from the last round. At 24 kHz, 48,000 samples are 2 s of audio.
    console.log(`audio: word ${samples.word} samples, sentence ${samples.sentence} samples at 24 kHz`);
    console.log(`thread benchmark pick: ${pick}`);
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function browserHalf(): Promise<void> {
  // Starts an empty map. Both halves use the label for the runtime download, so samples from Node
  // would otherwise mix with those of the browser.
  figures = new Map();
  const server = await startAppServer({ peers: ['service'] });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.appOrigin}/e2e/pages/speech-engine.html`);
    // The page's script sets this hook, and `goto` can return before it is there.
    await page.waitForFunction(() => '__ovSpeechTest' in window, null, { timeout: 60_000 });
    const install = await page.evaluate(async (n) => {
      const api = window.__ovSpeechTest!;
      const runtime: number[] = [];
      for (let i = 0; i < n; i++) {
        const r = await api.installRuntime();
        // Errors are thrown inside the page; `evaluate` then rejects here, and the `finally` below
        // still closes browser and server.
        if (r.events.some((e) => e.error)) throw new Error(r.events.find((e) => e.error)?.error ?? '');
        runtime.push(r.ms);
      }
      const model = await api.installModel();
      if (model.events.some((e) => e.error)) throw new Error('the model download failed');
      return { runtime, model: model.ms };
    }, runs);
    // The times were taken inside the page, so they leave out the round trip between Node and the
    // browser. The model is installed once, which is why its line shows n=1.
    for (const ms of install.runtime) record('runtime download (15 MB)', ms);
    record('model download (direct)', install.model);
    // `evaluate` passes a single argument to the page, so the three values travel as one tuple.
    const timings = await page.evaluate(([n, w, s]) => window.__ovSpeechTest!.bench(n, w, s), [runs, WORD, SENTENCE] as const);
    for (const [label, list] of Object.entries(timings)) for (const ms of list) record(label, ms);
    const version = browser.version();
    console.log(
      `speech engine in Chromium ${version} (Web Worker), sherpa-onnx 1.13.7 WebAssembly, synthetic int8 model, ${runs} run(s)`,
    );
    for (const [label, ms] of figures) print(label, ms);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// The halves run one after the other, so they don't compete for the processor while being timed.
if (only !== 'browser') await nodeHalf();
if (only !== 'node') await browserHalf();
