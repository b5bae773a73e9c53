import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_RUNTIME_PREFIX, type ServiceSimulator, startServiceSimulator } from '../../peers/service/index';
import { buildModelFixture, type ModelFixture } from '../../tools/speech-model/fixtures';
import { createNodeEngineManager, createNodeModelManager } from '../adapters/node/node-model-store';
import { useTempPlatform } from '../adapters/node/temp-platform';
import { AppStrings } from '../l10n/app-strings';
import type { PreferenceStore } from '../ports/preferences';
import type { KokoroBenchmarkProgress, KokoroBenchmarkReport } from '../services/tts/benchmark';
import { KokoroTtsException } from '../services/tts/kokoro-tts';
import { BenchPhase } from '../services/tts/kokoro-worker';
import type { ModelDownloadProgress } from '../services/tts/model-manager';
import { type KokoroModelDesc, kokoroModelById, kokoroModels, ModelStatus } from '../services/tts/tts-models';
import type { SnackBar } from '../views/ui-host';
import {
  benchmarkBarValue,
  benchmarkResultLines,
  downloadProgressLine,
  failureText,
  type PronunciationDeps,
  PronunciationModel,
  secondsText,
} from './pronunciation-model';

const en = new AppStrings('en');

function memoryPrefs(initial: Record<string, string> = {}): PreferenceStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: async (k) => values.get(k) ?? null,
    setString: async (k, v) => void values.set(k, v),
    getBool: async (k) => (values.has(k) ? values.get(k) === 'true' : null),
    setBool: async (k, v) => void values.set(k, String(v)),
    remove: async (k) => void values.delete(k),
  };
}

const ev = (received: number, totalBytes: number, error: string | null = null): ModelDownloadProgress => ({
  received,
  totalBytes,
  error,
});

async function* stream(events: readonly ModelDownloadProgress[], thrown?: Error): AsyncGenerator<ModelDownloadProgress> {
  for (const e of events) yield e;
  if (thrown) throw thrown;
}

/** The screen over scripted downloads and a recording engine facade; what it shows is collected as it changes. */
function screen(
  o: {
    engineReady?: boolean;
    engineEvents?: ModelDownloadProgress[];
    modelEvents?: ModelDownloadProgress[];
    modelThrows?: Error;
    ready?: string[];
    active?: string;
    benchmark?: (onProgress: (p: KokoroBenchmarkProgress) => void) => Promise<KokoroBenchmarkReport>;
    setModelFails?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const snacks: SnackBar[] = [];
  let active = o.active ?? 'int8';
  let engineReady = o.engineReady ?? false;
  const installed = new Set(o.ready ?? []);
  const deps: PronunciationDeps = {
    tts: {
      activeModelId: async () => active,
      setModel: async (id) => {
        calls.push(`setModel ${id}`);
        if (o.setModelFails) throw new KokoroTtsException('Unknown model');
        active = id;
      },
      warmup: async () => void calls.push('warmup'),
      unload: () => void calls.push('unload'),
      benchmark: o.benchmark ?? (async () => Promise.reject(new Error('Pronunciation model is not installed.'))),
    },
    models: {
      getStatus: async (m) => (installed.has(m.id) ? ModelStatus.ready : ModelStatus.notDownloaded),
      deleteModel: async (m) => {
        calls.push(`delete ${m.id}`);
        installed.delete(m.id);
      },
      downloadModel: (m) => {
        calls.push(`download ${m.id}`);
        return (async function* () {
          yield* stream(o.modelEvents ?? [ev(0, 100), ev(100, 100)], o.modelThrows);
          if (!o.modelThrows && !(o.modelEvents ?? []).some((e) => e.error)) installed.add(m.id);
        })();
      },
    },
    engine: {
      isReady: async () => engineReady,
      download: () => {
        calls.push('engine download');
        return (async function* () {
          yield* stream(o.engineEvents ?? [ev(0, 50), ev(50, 50), ev(1, 1)]);
          if (!(o.engineEvents ?? []).some((e) => e.error)) engineReady = true;
        })();
      },
    },
    prefs: memoryPrefs(),
    catalogue: kokoroModels,
    strings: () => en,
    showSnackBar: (bar) => void snacks.push(bar),
    invalidateReady: () => void calls.push('invalidate'),
  };
  const model = new PronunciationModel(deps);
  const seen: number[] = [];
  model.subscribe(() => {
    const s = model.state;
    if (s.downloadingModelId !== null && seen.at(-1) !== s.downloadProgress) seen.push(s.downloadProgress);
  });
  return { model, calls, snacks, seen, deps };
}

describe('texts of the screen', () => {
  it.each([
    [new Error('Download failed (HTTP 404).'), 'Download failed (HTTP 404).'],
    // Only a leading "Error: " goes: the kind of any other error stays readable.
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new Error('Error: twice'), 'Error: twice'],
    ['plain text', 'plain text'],
    [new KokoroTtsException('No model', true), 'KokoroTtsException(modelMissing: true): No model'],
  ])('the failure %s reads %j', (e, text) => {
    expect(failureText(e)).toBe(text);
  });

  it('writes progress, seconds and the benchmark bar as the user reads them', () => {
    expect(downloadProgressLine(0.4567, en)).toBe('46% · Downloading…');
    expect(secondsText(1234)).toBe('1.2');
    const bar = (current: number, phase: BenchPhase) => benchmarkBarValue({ threads: current, current, total: 8, phase });
    expect([
      bar(1, BenchPhase.loading),
      bar(1, BenchPhase.synthesizing),
      bar(8, BenchPhase.loading),
      bar(8, BenchPhase.synthesizing),
    ]).toEqual([expect.closeTo(0.0125, 10), expect.closeTo(0.075, 10), expect.closeTo(0.8875, 10), expect.closeTo(0.95, 10)]);
  });

  it('lists each benchmark step, a failed one as failed, and the best after them', () => {
    const report = {
      steps: [
        { threads: 1, ms: 1234 },
        { threads: 2, ms: null },
      ],
      bestThreads: 1,
      bestMs: 1234,
    };
    expect(benchmarkResultLines(report, null, en)).toEqual({
      steps: ['1 threads: 1.2 s', '2 threads: failed'],
      summary: 'Fastest: 1 threads (1.2 s) — saved',
      failed: false,
    });
    expect(benchmarkResultLines(null, null, en).summary).toBe('Benchmark failed: ');
  });
});

describe('download with one combined bar', () => {
  it('moves with the engine against engine plus the model catalogue size, then with the model; fp32 becomes active and warms up', async () => {
    const fp32 = kokoroModelById('fp32');
    const E = 1000;
    const s = screen({ engineEvents: [ev(0, E), ev(500, E), ev(E, E), ev(1, 1)], modelEvents: [ev(0, 0), ev(1, 1)] });
    await s.model.refresh();
    await s.model.download(fp32);
    const total = E + fp32.approxBytes;
    expect(fp32.approxBytes).toBe(319625534);
    expect(s.seen).toEqual([0, 500 / total, E / total, 1]);
    expect(s.calls.filter((c) => c !== 'invalidate')).toEqual(['engine download', 'download fp32', 'setModel fp32', 'warmup']);
    expect(s.model.state).toMatchObject({
      activeModelId: 'fp32',
      busy: false,
      downloadingModelId: null,
      downloadProgress: 0,
      engineReady: true,
    });
    expect(s.model.statusOf('fp32')).toBe(ModelStatus.ready);
    expect(s.snacks).toEqual([]);
  });

  it('takes the model total from its download once it tells one, and skips an installed engine', async () => {
    const s = screen({ engineReady: true, modelEvents: [ev(0, 400), ev(100, 400), ev(400, 400)] });
    await s.model.download(kokoroModelById('int8'));
    expect(s.seen).toEqual([0, 0.25, 1]);
    expect(s.calls).not.toContain('engine download');
    expect(s.calls).not.toContain('setModel int8');
  });

  it.each([
    [
      'an engine failure event',
      { engineEvents: [ev(0, 50), ev(0, 50, 'Manifest fetch failed (HTTP 503).')] },
      'Manifest fetch failed (HTTP 503).',
    ],
    [
      'a model failure event',
      { engineReady: true, modelEvents: [ev(0, 9), ev(0, 9, 'Integrity check failed for voices.bin.')] },
      'Integrity check failed for voices.bin.',
    ],
    ['a thrown failure', { engineReady: true, modelThrows: new Error('disk full') }, 'disk full'],
  ])('ends on %s with the failure text, a reset bar and a refresh', async (_name, o, text) => {
    const s = screen(o);
    await s.model.download(kokoroModelById('fp32'));
    expect(s.snacks.map((b) => b.message)).toEqual([`Model download failed: ${text}`]);
    expect(s.model.state).toMatchObject({
      busy: false,
      downloadingModelId: null,
      downloadProgress: 0,
      engineDownloading: false,
      activeModelId: 'int8',
    });
    expect(s.calls.at(-1)).toBe('invalidate');
    expect(s.calls).not.toContain('warmup');
  });

  it('changes and shows nothing once the screen is gone', async () => {
    const s = screen({ engineReady: true });
    const running = s.model.download(kokoroModelById('fp32'));
    s.model.close();
    await running;
    expect(s.model.state.busy).toBe(true);
    expect(s.calls).not.toContain('setModel fp32');
    expect(s.snacks).toEqual([]);
  });
});

describe('switch, delete and benchmark', () => {
  it('switches once, with a 3 s snack bar; the active model again, or a choice while busy, does nothing', async () => {
    const s = screen({ ready: ['int8'] });
    await s.model.refresh();
    await s.model.selectModel(kokoroModelById('int8'));
    const switching = s.model.selectModel(kokoroModelById('fp32'));
    await s.model.selectModel(kokoroModelById('fp32'));
    await switching;
    expect(s.calls.filter((c) => c.startsWith('setModel'))).toEqual(['setModel fp32']);
    expect(s.snacks).toEqual([{ message: 'Switched to High fidelity voice', durationMs: 3000 }]);
    expect(s.model.state.activeModelId).toBe('fp32');
  });

  it('keeps the active model when the switch fails and says why', async () => {
    const s = screen({ setModelFails: true });
    await s.model.selectModel(kokoroModelById('fp32'));
    expect(s.model.state).toMatchObject({ activeModelId: 'int8', busy: false });
    expect(s.snacks.map((b) => b.message)).toEqual(['KokoroTtsException(modelMissing: false): Unknown model']);
  });

  it('unloads the engine before deleting the active model, which stays active', async () => {
    const s = screen({ ready: ['int8', 'fp32'] });
    await s.model.refresh();
    await s.model.deleteModel(kokoroModelById('fp32'));
    await s.model.deleteModel(kokoroModelById('int8'));
    expect(s.calls.filter((c) => c !== 'invalidate')).toEqual(['delete fp32', 'unload', 'delete int8']);
    expect(s.model.state.activeModelId).toBe('int8');
    expect(s.model.canBenchmark).toBe(false);
  });

  it('shows a benchmark failure twice, without "Error: ", and the report after a run', async () => {
    const s = screen({ ready: ['int8'] });
    await s.model.refresh();
    expect(s.model.canBenchmark).toBe(true);
    await s.model.runBenchmark();
    expect(s.model.state).toMatchObject({ benchmarkRunning: false, benchmarkError: 'Pronunciation model is not installed.' });
    expect(s.snacks.map((b) => b.message)).toEqual(['Benchmark failed: Pronunciation model is not installed.']);

    const progress: Array<KokoroBenchmarkProgress | null> = [];
    const ok = screen({
      ready: ['int8'],
      benchmark: async (onProgress) => {
        onProgress({ threads: 1, current: 1, total: 1, phase: BenchPhase.loading });
        progress.push(ok.model.state.benchmarkProgress);
        return { steps: [{ threads: 1, ms: 2345 }], bestThreads: 1, bestMs: 2345 };
      },
    });
    await ok.model.refresh();
    await ok.model.runBenchmark();
    expect(progress[0]).toMatchObject({ current: 1, phase: 'loading' });
    expect(ok.model.state).toMatchObject({ benchmarkRunning: false, benchmarkProgress: { current: 1 }, benchmarkError: null });
    expect(ok.snacks.map((b) => b.message)).toEqual(['Fastest: 1 threads (2.3 s) — saved']);
  });
});

describe('download from the service into the real stores', () => {
  let fixture: ModelFixture;
  let service: ServiceSimulator;
  beforeAll(async () => {
    fixture = await buildModelFixture(await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-pron-fixture-')));
    service = await startServiceSimulator({ port: 0, dataDir: fixture.serviceDataDir, mail: null });
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    if (fixture) await fs.rm(fixture.root, { recursive: true, force: true });
  });

  it('installs engine and model with a bar that only moves forward and ends with both ready', async () => {
    const tp = useTempPlatform();
    try {
      const catalogue: KokoroModelDesc[] = kokoroModels.map((m) => ({
        ...m,
        serviceBase: `${service.url}/api/v1/models/kokoro/mobile/int8`,
      }));
      const s = screen();
      const prefs = memoryPrefs({ tts_download_source: 'direct' });
      const real = new PronunciationModel({
        ...s.deps,
        prefs,
        catalogue,
        models: createNodeModelManager({ ...tp.platform, prefs }),
        engine: createNodeEngineManager(tp.platform, {
          manifestBase: `${service.url}${ENGINE_RUNTIME_PREFIX.replace(/\/$/, '')}`,
        }),
      });
      const bar: number[] = [];
      real.subscribe(() => {
        if (real.state.downloadingModelId !== null) bar.push(real.state.downloadProgress);
      });
      await real.refresh();
      expect(real.state).toMatchObject({ engineReady: false, downloadSource: 'direct' });
      await real.download(catalogue[0]);
      expect(s.snacks).toEqual([]);
      expect(real.state.engineReady).toBe(true);
      expect(real.statusOf('int8')).toBe(ModelStatus.ready);
      expect(real.statusOf('fp32')).toBe(ModelStatus.notDownloaded);
      expect(bar.length).toBeGreaterThan(4);
      expect(bar.every((v, i) => i === 0 || v >= bar[i - 1])).toBe(true);
      expect(bar.at(-1)).toBe(1);
    } finally {
      tp.dispose();
    }
  }, 60_000);
});
