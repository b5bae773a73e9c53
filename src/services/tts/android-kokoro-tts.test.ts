/*
 * Tests the offline speech engine in two layers: quick checks of the result cache, thread choice,
 * sample clamping and exception text, then end-to-end runs with the bundled engine and a model
 * archive. Before each end-to-end test the model is unpacked and the engine files are copied into
 * a temporary platform, so a test may damage them without affecting the next. Afterwards the
 * worker is ended before the platform is disposed of.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeEngineManager, createNodeModelManager } from '../../adapters/node/node-model-store';
import { BUNDLED_ENGINE_DIR } from '../../adapters/node/node-sherpa-engine';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { MemoryLogger } from '../../ports/logger';
import { AndroidKokoroTts } from './android-kokoro-tts';
import { ENGINE_ABI, ENGINE_FILES, ENGINE_META, ENGINE_VERSION } from './engine-manager';
import { KokoroTtsException } from './kokoro-tts';
import { pickFastest } from './kokoro-worker';
import { clampSamples } from './kokoro-worker-entry';
import { TtsResultCache } from './result-cache';
import { kokoroModelById } from './tts-models';

const ARCHIVE = '.cache/archive-data/k2-fsa/sherpa-onnx/releases/download/tts-models/kokoro-int8-en-v0_19.tar.bz2';

describe('result cache', () => {
  const r = (n: number) => ({ samples: new Float32Array(n), sampleRate: 24000 });
  // Reading k0 makes it the most recently used of 32 entries, so the 33rd pushes out k1 instead. A
  // sample takes 4 bytes: a and b hold 8,000,000 bytes together and fit in 8 MiB (8,388,608), then
  // c adds 800,000, which drops a and leaves 4,800,000.
  it('evicts the least recently used by count and by bytes, and keeps one oversized entry', () => {
    const c = new TtsResultCache();
    for (let i = 0; i < 32; i++) c.put(`k${i}`, r(1));
    c.get('k0');
    c.put('k32', r(1));
    expect([c.get('k0') !== null, c.get('k1'), c.size]).toEqual([true, null, 32]);
    c.clear();
    c.put('a', r(1_000_000));
    c.put('b', r(1_000_000));
    c.put('c', r(200_000)); // 8.8 MB > 8 MiB: "a" goes
    expect([c.get('a'), c.size, c.bytes]).toEqual([null, 2, 4_800_000]);
    // 2,097,153 samples make 8,388,612 bytes, 4 over the limit. The entry stays while it is the
    // newest and goes as soon as x arrives.
    c.put('huge', r(2_097_153));
    expect([c.size, c.get('huge') !== null]).toEqual([1, true]);
    c.put('x', r(1));
    expect([c.size, c.get('huge')]).toEqual([1, null]);
  });
});

describe('small pieces', () => {
  it('picks the fastest thread count, ties to fewer threads', () => {
    expect(
      pickFastest([
        { threads: 1, ms: 9 },
        { threads: 2, ms: 5 },
        { threads: 4, ms: 5 },
      ])?.threads,
    ).toBe(2);
    // A null time is passed over, so a slow 900 ms run still wins; with no timed run left the
    // answer is null.
    expect(
      pickFastest([
        { threads: 1, ms: null },
        { threads: 3, ms: 900 },
      ])?.threads,
    ).toBe(3);
    expect(pickFastest([{ threads: 1, ms: null }])).toBeNull();
  });
  it('clamps NaN and out-of-range samples', () => {
    expect(Array.from(clampSamples(new Float32Array([Number.NaN, 2, -3, 0.5])))).toEqual([0, 1, -1, 0.5]);
  });
  it('has the text form of a pronunciation failure', () => {
    expect(String(new KokoroTtsException('no model', true))).toBe('KokoroTtsException(modelMissing: true): no model');
  });
});

describe.skipIf(!existsSync(ARCHIVE))('speech engine on the synthetic model', () => {
  let t: TempPlatform;
  let tts: AndroidKokoroTts;
  let log: MemoryLogger;
  let modelDir: string;
  let engineDir: string;

  beforeEach(async () => {
    t = useTempPlatform();
    const p = t.platform;
    log = new MemoryLogger();
    const models = createNodeModelManager(p);
    const engine = createNodeEngineManager(p);
    modelDir = await models.getModelDir(kokoroModelById('int8'));
    // Just the parent is made here: mv would put the unpacked folder inside modelDir if that
    // directory already existed.
    mkdirSync(nodePath.dirname(modelDir), { recursive: true });
    execFileSync('tar', ['-xjf', nodePath.resolve(ARCHIVE), '-C', nodePath.dirname(modelDir)]);
    execFileSync('mv', [nodePath.join(nodePath.dirname(modelDir), 'kokoro-int8-en-v0_19'), modelDir]);
    engineDir = await engine.engineDir();
    mkdirSync(engineDir, { recursive: true });
    for (const f of ENGINE_FILES) copyFileSync(nodePath.join(BUNDLED_ENGINE_DIR, f), nodePath.join(engineDir, f));
    writeFileSync(nodePath.join(engineDir, ENGINE_META), JSON.stringify({ version: ENGINE_VERSION, abi: ENGINE_ABI }));
    tts = new AndroidKokoroTts({
      workers: p.longWorkers!,
      files: p.files,
      prefs: p.prefs,
      clock: p.clock,
      log,
      models,
      engine,
      // Two processors give a default of two threads and limit the benchmark to the candidates 1
      // and 2.
      processorCount: () => 2,
    });
  });
  afterEach(() => {
    tts.unload();
    t.dispose();
  });

  it('synthesizes, serves repeats from the cache and keys by accent', async () => {
    expect(await tts.isReady()).toBe(true);
    const a = await tts.synthesize('hello world', 'us');
    expect(a?.sampleRate).toBe(24000);
    expect(a!.samples.length).toBeGreaterThan(0);
    // toBe compares identity, so the repeat must return the very object of the first call, not an
    // equal new one.
    expect(await tts.synthesize('hello world', 'us')).toBe(a);
    expect(log.lines.some((l) => l.startsWith('[TtsPerf] cache hit "hello world" sid=3'))).toBe(true);
    await tts.synthesize('hello world', 'uk');
    expect(tts.cache.size).toBe(2);
  });

  it('fails a crashed worker at once and starts a fresh one on the next call', async () => {
    const voices = nodePath.join(modelDir, 'voices.bin');
    const good = readFileSync(voices);
    // The cache stamp is taken from the model file, not from the voices file cut short here. The
    // null result is not cached, so the second call reaches the engine again.
    writeFileSync(voices, good.subarray(0, 100));
    const t0 = Date.now();
    expect(await tts.synthesize('word', 'us')).toBeNull();
    expect(Date.now() - t0).toBeLessThan(30_000);
    writeFileSync(voices, good);
    expect((await tts.synthesize('word', 'us'))?.samples.length).toBeGreaterThan(0);
  });

  it('never loads an engine file whose digest differs', async () => {
    const glue = nodePath.join(engineDir, ENGINE_FILES[1]);
    // The added line is a mere comment, so a refusal comes from the changed digest and not from
    // broken code.
    writeFileSync(glue, `${readFileSync(glue, 'utf8')}\n//changed`);
    expect(await tts.synthesize('word', 'us')).toBeNull();
  });

  it('benchmarks every thread count and keeps the fastest', async () => {
    const events: string[] = [];
    const report = await tts.benchmark((e) => events.push(`${e.current}/${e.total}:${e.phase}:${e.threads}`));
    // The step number rises on the loading phase alone, which is why both phases of one candidate
    // carry the same number.
    expect(events).toEqual(['1/2:loading:1', '1/2:synthesizing:1', '2/2:loading:2', '2/2:synthesizing:2']);
    expect(report.steps.map((s) => s.threads)).toEqual([1, 2]);
    expect(await t.platform.prefs.getString('tts_num_threads')).toBe(String(report.bestThreads));
  });
});
