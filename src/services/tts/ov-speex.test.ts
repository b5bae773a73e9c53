/*
 * Checks the Speex decoder against reference WAV files, then the worker task that wraps it. The
 * WebAssembly module is compiled once when the tests load and shared, while the direct tests
 * create their own decoder over it. The worker tests pass the module in the task input and use a
 * temporary platform that is made before each test and disposed after it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { OvSpeex, SPEEX_DECODE_TASK, type SpeexDecodeInput, speexPaths } from './ov-speex';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const wasm = readFileSync(new URL('../../../assets/speex/ov-speex.wasm', import.meta.url));
const module = new WebAssembly.Module(wasm);

/**
 * Skips the 44-byte WAV header. The slice copies, so its buffer starts at the first sample; a
 * subarray would still expose the header through its buffer.
 */
function pcm(wav: Uint8Array): Int16Array {
  return new Int16Array(wav.slice(44).buffer);
}

describe('the Speex decoder', () => {
  // The references are speexdec 1.2.1's output for the same files (it trims the codec's lookahead by the granule positions).
  it.each([
    ['word-nb.spx', 'ref-nb.wav', 8000],
    ['word-wb.spx', 'ref-wb.wav', 16000],
  ])('decodes %s as speexdec does, within one step of 16 bits', (input, reference, rate) => {
    const wav = OvSpeex.withModule(module).decode(fixture(input));
    const ref = fixture(reference);
    expect(wav).not.toBeNull();
    // Equal headers mean the format and length fields agree before samples are compared.
    expect(Buffer.from(wav!.subarray(0, 44))).toEqual(Buffer.from(ref.subarray(0, 44)));
    // The sample rate sits at byte 24 of a WAV header, little-endian.
    expect(new DataView(wav!.buffer).getUint32(24, true)).toBe(rate);
    const ours = pcm(wav!);
    const theirs = pcm(ref);
    expect(ours.length).toBe(theirs.length);
    let worst = 0;
    for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    expect(worst).toBeLessThanOrEqual(1);
    // Rules out near-silent output, which a small difference alone would not.
    expect(Math.max(...ours.map(Math.abs))).toBeGreaterThan(1000);
  });

  it('refuses what is not a whole Speex stream, and output over its cap, and keeps working after', () => {
    const speex = OvSpeex.withModule(module);
    const good = fixture('word-wb.spx');
    expect(speex.decode(fixture('word.opus'))).toBeNull();
    expect(speex.decode(fixture('word.mp3'))).toBeNull();
    expect(speex.decode(good.subarray(0, 100))).toBeNull();
    // Works on a copy, as the intact bytes are decoded again below. The first 200 bytes stay
    // unchanged.
    const garbled = good.slice();
    for (let i = 200; i < garbled.length; i += 7) garbled[i] ^= 0x5a;
    // Damaged input may give null or a shorter result, but not the full length.
    expect(speex.decode(garbled)?.length ?? 0).toBeLessThan(64230);
    expect(speex.decode(good, 20_000)).toBeNull();
    // The same decoder must still work after the refusals: 44 header bytes plus 32,093 samples of
    // two bytes make 64,230.
    expect(speex.decode(good)?.length).toBe(64230);
  });

  it('without a module decodes nothing', () => {
    expect(OvSpeex.withModule(null).decode(fixture('word-wb.spx'))).toBeNull();
  });
});

describe('the decoding worker', () => {
  let temp: TempPlatform;
  beforeEach(() => {
    temp = useTempPlatform();
  });
  afterEach(() => temp.dispose());

  it('writes the decoded file beside the removed input, and yields nothing without a decoder', async () => {
    const files = temp.platform.files;
    const dir = await files.tempDir();
    const input: SpeexDecodeInput = { bytes: fixture('word-nb.spx'), dir, stamp: 1234, module };
    const path = await temp.platform.workers.run<string | null>(SPEEX_DECODE_TASK, input);
    const { input: spx, output } = speexPaths(dir, 1234);
    expect(path).toBe(output);
    expect(await files.exists(spx)).toBe(false);
    // A 44-byte header and 4,040 samples of two bytes.
    expect((await files.readFile(output)).length).toBe(8124);

    // OvSpeex.instance keeps the first decoder made in a worker, so null here also shows that the
    // earlier run's decoder was not reused.
    const none = await temp.platform.workers.run<string | null>(SPEEX_DECODE_TASK, { ...input, stamp: 99, module: null });
    expect(none).toBeNull();
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['mdict_1234.wav']);

    const failed = await temp.platform.workers.run<string | null>(SPEEX_DECODE_TASK, {
      ...input,
      stamp: 7,
      bytes: fixture('word.opus'),
    });
    expect(failed).toBeNull();
    // The refused input left neither its .spx file nor a .wav behind.
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['mdict_1234.wav']);
  });

  it('is ended when its signal aborts', async () => {
    const stop = new AbortController();
    const dir = await temp.platform.files.tempDir();
    const run = temp.platform.workers.run(
      SPEEX_DECODE_TASK,
      { bytes: fixture('word-wb.spx'), dir, stamp: 5, module },
      {
        signal: stop.signal,
      },
    );
    // Aborts without awaiting the run first; the promise must reject, not resolve to null as a
    // failed decode does.
    stop.abort();
    await expect(run).rejects.toThrow(/stopped/);
  });
});
