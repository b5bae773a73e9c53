/*
 * Exercises offline speech in two settings: a test page whose `__ovSpeechTest` functions do the
 * downloads and synthesis, and a production build, where the test fetches the engine, writes the
 * files and drives the worker by messages itself. Both suites need a model archive built
 * beforehand and are skipped together when it is absent. The first gets its page from
 * `speechPage`, downloads through `install` and reaches the page with `call`. The second hands the
 * page the unpacked archive from `modelFiles`. Each test opens its own browser context, so nothing
 * downloaded in one carries over to the next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_RUNTIME_PREFIX } from '../peers/service/engine';
import type { OvTestHook } from '../src/adapters/browser/test-hook';
import { ARCHIVE_DATA_DIR, ARCHIVE_PATH } from '../tools/speech-model/build';
import type { SpeechTestApi } from './pages/speech-engine-page';
import { openPage } from './support/pages';
import { type AppServer, startBuiltAppServer } from './support/servers';
import { appAndBrowserForFile } from './support/suite';

/**
 * The offline speech engine in the browser: the engine runtime and the model
 * downloaded from the service simulator into the private file system, then
 * synthesized by sherpa-onnx's WebAssembly build in the long-lived synthesis
 * worker. A test page runs the engine itself; this is not a user journey
 * (speak-word.e2e.ts is: speech installed by taps, then words spoken).
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
const ARCHIVE = nodePath.join(ROOT, ARCHIVE_DATA_DIR, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2');
/**
 * Worked out while the module loads, because `describe.skipIf` needs a plain boolean when tests
 * are collected, before any hook runs.
 */
const built = existsSync(ARCHIVE);
if (!built) console.warn('[speech-engine] the synthetic speech model is not built (npm run prepare-data); skipping');
const suite = appAndBrowserForFile({ peers: ['service'], timeout: 120_000, when: built });

/** The synthetic model's rate, as its metadata states it. */
const MODEL_SAMPLE_RATE = 24_000;

/**
 * Without an argument the page gets a new context, which starts with empty storage. The caller
 * closes it, through `page.context()`.
 */
async function speechPage(context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(context ?? (await suite.browser.newContext()), 'about:blank');
  await page.goto(`${suite.server.appOrigin}/e2e/pages/speech-engine.html`);
  // The end of navigation does not promise that the page's own code has set this global, and
  // `call` would fail on undefined before then.
  await page.waitForFunction(() => '__ovSpeechTest' in window, null, { timeout: 50_000 });
  return { page, errors };
}

/**
 * The inner function runs in the browser and cannot close over Node variables, so name and
 * arguments travel as one serialized tuple. The types come from `SpeechTestApi`, but the cast
 * drops them inside the page: a method missing there fails only at run time.
 */
const call = <K extends keyof SpeechTestApi>(page: Page, name: K, ...args: Parameters<SpeechTestApi[K]>) =>
  page.evaluate(
    ([n, a]) => (window.__ovSpeechTest as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SpeechTestApi[K]>>>;

async function install(page: Page): Promise<void> {
  for (const step of ['installRuntime', 'installModel'] as const) {
    const { events } = await call(page, step);
    // Comparing the filtered list with an empty one makes a failure print the error events
    // themselves, labelled with the step.
    expect(
      events.filter((e) => e.error),
      step,
    ).toEqual([]);
    // An empty event list passes the check above but fails here, since `at(-1)` is then undefined.
    expect(events.at(-1)).toMatchObject({ received: 1, totalBytes: 1 });
  }
}

describe.skipIf(!built)('speech engine in the browser', () => {
  it('becomes ready once runtime and model are downloaded, then speaks words and sentences', async () => {
    const { page } = await speechPage();
    expect(await call(page, 'ready')).toBe(false);
    // Asking for speech before anything is installed has to give null, not throw.
    expect(await call(page, 'synthesize', 'hello', 'us')).toBeNull();
    await install(page);
    expect(await call(page, 'ready')).toBe(true);
    for (const [text, accent] of [
      ['pronunciation', 'us'],
      ['colour', 'uk'],
      ['The quick brown fox jumps over the lazy dog', 'us'],
    ]) {
      const r = await call(page, 'synthesize', text, accent);
      expect(r, text).not.toBeNull();
      expect(r?.sampleRate, text).toBe(MODEL_SAMPLE_RATE);
      expect(r?.length, text).toBeGreaterThan(0);
      // A buffer of silence would satisfy the length check; a peak above zero needs at least one
      // non-zero sample.
      expect(r?.peak, text).toBeGreaterThan(0);
    }
    await page.context().close();
  });

  it('fails a crashed engine at once, starts a fresh worker, and never runs an engine changed after its download', async () => {
    const { page } = await speechPage();
    await install(page);
    expect((await call(page, 'synthesize', 'word', 'us'))?.peak).toBeGreaterThan(0);
    expect(await call(page, 'spawns')).toBe(1);
    // A corrupt voices file ends the engine's program; the model file's stamp is unchanged, so unload to reload it.
    await call(page, 'unload');
    await call(page, 'corruptVoices');
    const t0 = Date.now();
    expect(await call(page, 'synthesize', 'broken', 'us')).toBeNull();
    // Null alone could also come from a long wait that ran out, so the elapsed time is bounded
    // too.
    expect(Date.now() - t0).toBeLessThan(30_000);
    await call(page, 'restoreVoices');
    expect((await call(page, 'synthesize', 'other', 'us'))?.peak).toBeGreaterThan(0);
    // The count was 1 before the unload. After the crashed attempt and the recovery it must be
    // exactly 3, so an additional restart fails the test as well.
    expect(await call(page, 'spawns')).toBe(3);

    // The loaded engine keeps speaking; the changed file is refused when a worker next binds it.
    await call(page, 'tamperEngine');
    expect((await call(page, 'synthesize', 'another', 'us'))?.peak).toBeGreaterThan(0);
    await call(page, 'unload');
    expect(await call(page, 'synthesize', 'one more', 'us')).toBeNull();
    await page.context().close();
  });
});

/** The model's files by relative path, base64, unpacked from the release archive the builder made. */
function modelFiles(): Record<string, string> {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-speech-model-'));
  try {
    execFileSync('tar', ['-xjf', ARCHIVE, '-C', dir]);
    // Keys are relative to this top folder: `kokoro-int8-en-v0_19/model.int8.onnx` becomes
    // `model.int8.onnx`, the name the load message uses.
    const root = nodePath.join(dir, 'kokoro-int8-en-v0_19');
    const out: Record<string, string> = {};
    for (const e of readdirSync(root, { recursive: true, withFileTypes: true })) {
      // The recursive listing also returns folders, and reading one as a file would throw.
      if (!e.isFile()) continue;
      const full = nodePath.join(e.parentPath, e.name);
      out[nodePath.relative(root, full)] = readFileSync(full).toString('base64');
    }
    return out;
  } finally {
    // Runs even when `tar` or a read throws, so the unpacked copy does not stay in the temp
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!built)('speech engine in the production build', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startBuiltAppServer({ peers: ['service'], env: { VITE_OV_TEST_HOOKS: '1' } });
  }, 120_000);
  afterAll(async () => {
    // `app` is still undefined if the server failed to start; the optional call keeps that first
    // error from being joined by a TypeError here.
    await app?.stop();
  });

  it('starts the built synthesis worker, which loads the checked engine and speaks', async () => {
    const context = await suite.browser.newContext();
    const { page } = await openPage(context, `${app.appUrl}`);
    await page.waitForFunction(() => '__ovTest' in window, null, { timeout: 50_000 });
    const engineBase = `${app.peers.get('service')?.origin}${ENGINE_RUNTIME_PREFIX}`;
    const r = await page.evaluate(
      async ({ engineBase, model }) => {
        const p = (window as unknown as { __ovTest: OvTestHook }).__ovTest.platform;
        const root = `${await p.files.documentsDir()}/speech-check`;
        for (const name of ['sherpa-onnx-wasm-nodejs.wasm', 'sherpa-onnx-wasm-nodejs.js']) {
          const bytes = new Uint8Array(await (await fetch(engineBase + name)).arrayBuffer());
          await p.files.writeFile(`${root}/engine/${name}`, bytes);
        }
        for (const [rel, b64] of Object.entries(model)) {
          // `atob` gives one character per byte, so character codes restore the file: "AQI="
          // becomes the bytes 1 and 2.
          await p.files.writeFile(
            `${root}/model/${rel}`,
            Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
          );
        }
        const workers = p.longWorkers;
        if (!workers) return { failure: 'no long-lived workers' };
        // The exchange is strictly in turn: hello, load, loadResp, synth, synthResp. The promise
        // settles on a refused load, a synthesis reply or a worker failure. The handler uses
        // `link`, so the first message must arrive after `spawn` has returned.
        return new Promise<Record<string, unknown>>((resolve) => {
          const link = workers.spawn('kokoro', {
            onMessage: (m) => {
              const msg = m as { type: string; ok?: boolean; samples?: Float32Array; sampleRate?: number };
              if (msg.type === 'hello') {
                link.post({
                  type: 'load',
                  modelDir: `${root}/model`,
                  modelFileName: 'model.int8.onnx',
                  numThreads: 1,
                  stamp: 'check',
                  engineDir: `${root}/engine`,
                });
              } else if (msg.type === 'loadResp' && !msg.ok) {
                resolve({ loaded: false });
              } else if (msg.type === 'loadResp') {
                link.post({ type: 'synth', text: 'hello', sid: 0, speed: 1 });
              } else if (msg.type === 'synthResp') {
                link.kill();
                let peak = 0;
                // A loop avoids spreading a long sample array into `Math.max` arguments. Samples
                // 0.1, -0.4 and 0.2 give a peak of 0.4.
                for (const v of msg.samples ?? []) peak = Math.max(peak, Math.abs(v));
                resolve({ loaded: true, ok: msg.ok, length: msg.samples?.length ?? 0, sampleRate: msg.sampleRate, peak });
              }
            },
            // Resolving instead of rejecting lets the reason show up in the failed comparison
            // below.
            onFailure: (reason) => resolve({ failure: reason }),
          });
        });
      },
      { engineBase, model: modelFiles() },
    );
    expect(r).toMatchObject({ loaded: true, ok: true, sampleRate: MODEL_SAMPLE_RATE });
    expect(r.length).toBeGreaterThan(0);
    expect(r.peak).toBeGreaterThan(0);
    await context.close();
  });
});
