import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_DATA_DIR, ARCHIVE_PATH } from '../tools/speech-model/build';
import type { SpeechTestApi } from './pages/speech-engine-page';
import { openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The offline speech engine in the browser: the engine runtime and the model
 * downloaded from the service simulator into the private file system, then
 * synthesized by sherpa-onnx's WebAssembly build in the long-lived synthesis
 * worker. A test page runs the engine itself; this is not a user journey.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
const built = existsSync(nodePath.join(ROOT, ARCHIVE_DATA_DIR, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2'));
if (!built) console.warn('[speech-engine] the synthetic speech model is not built (npm run prepare-data); skipping');
const suite = appAndBrowserForFile({ peers: ['service'], timeout: 120_000, when: built });

/** The synthetic model's rate, as its metadata states it. */
const MODEL_SAMPLE_RATE = 24_000;

async function speechPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext();
  const { page, errors } = await openPage(context, 'about:blank');
  await page.goto(`${suite.server.appOrigin}/e2e/pages/speech-engine.html`);
  await page.waitForFunction(() => '__ovSpeechTest' in window, null, { timeout: 50_000 });
  return { page, errors };
}

const call = <K extends keyof SpeechTestApi>(page: Page, name: K, ...args: Parameters<SpeechTestApi[K]>) =>
  page.evaluate(
    ([n, a]) => (window.__ovSpeechTest as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SpeechTestApi[K]>>>;

async function install(page: Page): Promise<void> {
  for (const step of ['installRuntime', 'installModel'] as const) {
    const { events } = await call(page, step);
    expect(
      events.filter((e) => e.error),
      step,
    ).toEqual([]);
    expect(events.at(-1)).toMatchObject({ received: 1, totalBytes: 1 });
  }
}

describe.skipIf(!built)('speech engine in the browser', () => {
  it('becomes ready once runtime and model are downloaded, then speaks words and sentences', async () => {
    const { page } = await speechPage();
    expect(await call(page, 'ready')).toBe(false);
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
    expect(Date.now() - t0).toBeLessThan(30_000);
    await call(page, 'restoreVoices');
    expect((await call(page, 'synthesize', 'other', 'us'))?.peak).toBeGreaterThan(0);
    expect(await call(page, 'spawns')).toBe(3);

    // The loaded engine keeps speaking; the changed file is refused when a worker next binds it.
    await call(page, 'tamperEngine');
    expect((await call(page, 'synthesize', 'another', 'us'))?.peak).toBeGreaterThan(0);
    await call(page, 'unload');
    expect(await call(page, 'synthesize', 'one more', 'us')).toBeNull();
    await page.context().close();
  });
});
