// A development page that runs the offline speech engine over the browser's
// own adapters: the engine runtime and the model downloaded from the service
// simulator into the private file system, the long-lived synthesis Web
// Worker and the WebAssembly engine in it. Browser tests and the benchmark
// drive it through window.__ovSpeechTest.
import { createBrowserEngineManager, createBrowserModelManager } from '../../src/adapters/browser/browser-model-store';
import { browserKokoroDeps } from '../../src/adapters/browser/browser-speech';
import { bindPlatform } from '../../src/app/render';
import { joinPath } from '../../src/ports/files';
import { platform } from '../../src/ports/platform';
import type { AndroidKokoroTts } from '../../src/services/tts/android-kokoro-tts';
import { ENGINE_GLUE } from '../../src/services/tts/engine-manager';
import type { KokoroResult } from '../../src/services/tts/result-cache';
import type { ModelDownloadProgress } from '../../src/services/tts/service-manifest';
import { createKokoroTts, TtsFactory } from '../../src/services/tts/tts-factory';
import { kokoroModelById } from '../../src/services/tts/tts-models';

export interface SynthSummary {
  readonly length: number;
  readonly sampleRate: number;
  /** Largest absolute sample: above 0 when something is heard. */
  readonly peak: number;
  readonly ms: number;
}

export interface SpeechTestApi {
  installRuntime(): Promise<{ events: ModelDownloadProgress[]; ms: number }>;
  installModel(): Promise<{ events: ModelDownloadProgress[]; ms: number }>;
  ready(): Promise<boolean>;
  /** Through the page's one speech engine, as the app asks for speech. */
  synthesize(text: string, accent: string): Promise<SynthSummary | null>;
  /** Cuts the installed voices file short (keeping its bytes aside), or puts them back. */
  corruptVoices(): Promise<void>;
  restoreVoices(): Promise<void>;
  /** Changes one byte of the installed engine's loader, after its download was checked. */
  tamperEngine(): Promise<void>;
  /** Ends the page engine's worker; the next request starts a fresh one. */
  unload(): Promise<void>;
  /** How many synthesis workers the page's engine started so far. */
  spawns(): Promise<number>;
  /** Timings of fresh engines, by label, in milliseconds. */
  bench(runs: number, word: string, sentence: string): Promise<Record<string, number[]>>;
}

declare global {
  interface Window {
    __ovSpeechTest?: SpeechTestApi;
  }
}

bindPlatform();
const p = platform();
const engine = createBrowserEngineManager(p, { idleTimeoutMs: 5000 });
const models = createBrowserModelManager(p, { idleTimeoutMs: 5000 });
const model = kokoroModelById('int8');
let voicesAside: Uint8Array | null = null;

// The platform's own wiring, with the synthesis workers it starts counted.
let spawned = 0;
const deps = browserKokoroDeps(p);
if (deps) {
  const workers = deps.workers;
  TtsFactory.configure(() => ({
    ...deps,
    workers: {
      spawn: (entry, handlers) => {
        spawned++;
        return workers.spawn(entry, handlers);
      },
    },
  }));
}

async function collect(events: AsyncIterable<ModelDownloadProgress>) {
  const started = performance.now();
  const out: ModelDownloadProgress[] = [];
  for await (const e of events) out.push(e);
  return { events: out, ms: performance.now() - started };
}

function summary(r: KokoroResult | null, ms: number): SynthSummary | null {
  if (!r) return null;
  let peak = 0;
  for (const v of r.samples) peak = Math.max(peak, Math.abs(v));
  return { length: r.samples.length, sampleRate: r.sampleRate, peak, ms };
}

async function timedSynth(tts: { synthesize(t: string, a: string): Promise<KokoroResult | null> }, text: string) {
  const t0 = performance.now();
  const r = await tts.synthesize(text, 'us');
  return summary(r, performance.now() - t0);
}

window.__ovSpeechTest = {
  installRuntime: () => collect(engine.download()),
  installModel: async () => {
    await p.prefs.setString('tts_download_source', 'direct');
    return collect(models.downloadModel(model));
  },
  ready: () => TtsFactory.getInstance().isReady(),
  synthesize: (text, accent) =>
    (async () => {
      const t0 = performance.now();
      const r = await TtsFactory.getInstance().synthesize(text, accent);
      return summary(r, performance.now() - t0);
    })(),
  corruptVoices: async () => {
    const path = joinPath(await models.getModelDir(model), 'voices.bin');
    voicesAside = await p.files.readFile(path);
    await p.files.writeFile(path, voicesAside.subarray(0, 100));
  },
  restoreVoices: async () => {
    if (voicesAside) await p.files.writeFile(joinPath(await models.getModelDir(model), 'voices.bin'), voicesAside);
  },
  tamperEngine: async () => {
    const path = joinPath(await engine.engineDir(), ENGINE_GLUE);
    const bytes = (await p.files.readFile(path)).slice();
    bytes[bytes.length - 2] ^= 0x01;
    await p.files.writeFile(path, bytes);
  },
  spawns: async () => spawned,
  unload: async () => TtsFactory.getInstance().unload(),
  bench: async (runs, word, sentence) => {
    const figures: Record<string, number[]> = {};
    const timed = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const out = await run();
      figures[label] = [...(figures[label] ?? []), performance.now() - t0];
      return out;
    };
    const dir = await models.getModelDir(model);
    const engineDir = await engine.engineDir();
    for (let i = 0; i < runs; i++) {
      const tts = (await createKokoroTts()) as AndroidKokoroTts;
      try {
        const loaded = await timed('cold load (new worker + model)', () =>
          tts.worker.ensureLoaded(dir, model.modelFileName, engineDir, 1),
        );
        if (!loaded) throw new Error('the engine did not load');
        const check = (s: SynthSummary | null) => {
          if (!s?.length) throw new Error('a synthesis gave no audio');
        };
        check(await timed('first synthesis: word', () => timedSynth(tts, word)));
        await timed('cache hit: word', () => timedSynth(tts, word));
        // A word spoken again and again, once the file store knows the folders.
        for (let j = 0; j < 5; j++) await timed('cache hit again: word', () => timedSynth(tts, word));
        tts.cache.clear();
        await timed('warm synthesis: word', () => timedSynth(tts, word));
        check(await timed('first synthesis: 20-word sentence', () => timedSynth(tts, sentence)));
        tts.cache.clear();
        await timed('warm synthesis: 20-word sentence', () => timedSynth(tts, sentence));
        await timed('cache hit: 20-word sentence', () => timedSynth(tts, sentence));
      } finally {
        tts.unload();
      }
    }
    return figures;
  },
};
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
