/*
 * Checks that a speech engine can be called before its code has arrived: early calls wait on one
 * shared load, a failed load is retried, and the factory hands out a single instance. A helper
 * holds the load back until the test releases it, so calls really overlap with loading. Each test
 * gets a temporary platform, and the factory's instance is cleared before and after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { UnavailableKokoroTts } from './android-kokoro-tts';
import type { KokoroTts } from './kokoro-tts';
import { DeferredKokoroTts, TtsFactory } from './tts-factory';
import { PREF_TTS_MODEL } from './tts-models';

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
  TtsFactory.reset();
});

afterEach(() => {
  TtsFactory.reset();
  tp.dispose();
});

/** An engine whose code arrives when the test lets it, counting the loads. */
function deferred(make: () => Promise<KokoroTts> = async () => new UnavailableKokoroTts()) {
  let loads = 0;
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const tts = new DeferredKokoroTts(async () => {
    loads++;
    await arrived;
    return make();
  });
  // A function, because a plain number would be copied here and stay 0.
  return { tts, arrive, loads: () => loads };
}

describe('the speech engine handed out before its code has arrived', () => {
  it('answers calls made while its code loads as the engine does once it is there, loading it once', async () => {
    const { tts, arrive, loads } = deferred();
    // All three calls start before the release and await the same pending load.
    const early = Promise.all([tts.isReady(), tts.activeModelId(), tts.synthesize('hello', 'us')]);
    tts.unload(); // nothing is loaded yet: nothing to let go of, and nothing fails
    expect(tts.engine).toBeNull();
    arrive();
    expect(await early).toEqual([false, 'int8', null]);
    expect(await Promise.all([tts.isReady(), tts.activeModelId(), tts.synthesize('hello', 'us')])).toEqual(await early);
    expect(tts.engine).toBeInstanceOf(UnavailableKokoroTts);
    expect(loads()).toBe(1);
  });

  it('keeps a model chosen before the engine arrived', async () => {
    const { tts, arrive } = deferred();
    // Not awaited yet: the call cannot finish until the load is released, so awaiting it here
    // would hang.
    const chosen = tts.setModel('fp32');
    arrive();
    await chosen;
    expect(await tp.platform.prefs.getString(PREF_TTS_MODEL)).toBe('fp32');
    expect(await tts.activeModelId()).toBe('fp32');
  });

  it('fails the call whose load failed and loads again on the next', async () => {
    let attempt = 0;
    const tts = new DeferredKokoroTts(async () => {
      if (++attempt === 1) throw new Error('the chunk could not be fetched');
      return new UnavailableKokoroTts();
    });
    await expect(tts.isReady()).rejects.toThrow('the chunk could not be fetched');
    // The rejection cleared the stored promise, so this call runs the loader a second time.
    expect(await tts.isReady()).toBe(false);
    expect(attempt).toBe(2);
  });

  it('is the one engine of the process, and never ready where no engine can run', async () => {
    const tts = TtsFactory.getInstance();
    expect(TtsFactory.getInstance()).toBe(tts);
    expect(await tts.isReady()).toBe(false);
  });
});
