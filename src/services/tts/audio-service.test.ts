/*
 * Tests the pronunciation service from request to playback with a fake player and speech engine, a
 * hand-moved clock and real temporary files. A word comes from the desktop's recording if there is
 * one and otherwise from the engine, while dictionary sounds are decoded from Speex or played raw.
 * The tests follow the temporary file through each path: its name carries the clock's time, it
 * exists while the sound plays, and it must be gone after completion, failure, the next playback
 * or a move to the background. Timeouts are reached by advancing the clock, with short real pauses
 * that let pending work run.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import type { AudioOutput, AudioPlayerState } from '../../ports/audio-output';
import { FakeClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import type { OneShotRunOptions, OneShotWorkers } from '../../ports/worker';
import type { PcAudio } from '../desktop-link/pc-pronounce';
import { PronunciationService, SPEEX_WAIT_MS, SYNTH_LIMIT_MS } from './audio-service';
import type { KokoroTts } from './kokoro-tts';
import { KokoroTtsException, MODEL_MISSING_MESSAGE } from './kokoro-tts';
import type { KokoroResult } from './result-cache';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * Compiled once when the tests load and shared by them, so the service receives a ready module.
 */
const speexModule = new WebAssembly.Module(readFileSync(new URL('../../../assets/speex/ov-speex.wasm', import.meta.url)));

/** A player that keeps what it was given and completes when told; loading or starting can be made to fail. */
class FakePlayer implements AudioOutput {
  /**
   * The bytes are copied at load time because the service deletes the file later; the tests can
   * then still inspect what was played.
   */
  readonly loaded: Array<{ path: string; bytes: Uint8Array }> = [];
  failLoad: Error | null = null;
  failPlay: Error | null = null;
  private _state: AudioPlayerState = { processingState: 'idle', playing: false };
  private readonly _listeners = new Set<(s: AudioPlayerState) => void>();

  constructor(private readonly _temp: TempPlatform) {}

  async setFilePath(path: string): Promise<void> {
    // Thrown before the path is recorded, so a failed load leaves no entry in loaded.
    if (this.failLoad) throw this.failLoad;
    this.loaded.push({ path, bytes: await this._temp.platform.files.readFile(path) });
    this._set({ processingState: 'ready', playing: false });
  }
  /**
   * Resolves as soon as playback has started, not when it ends; the end comes from complete().
   */
  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this._set({ processingState: 'ready', playing: true });
  }
  listen(listener: (s: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    // A new listener is told the current state at once. Without this, a watcher that subscribes
    // after the sound has completed would wait forever.
    listener(this._state);
    return () => this._listeners.delete(listener);
  }
  complete(): void {
    this._set({ processingState: 'completed', playing: false });
  }
  get listeners(): number {
    return this._listeners.size;
  }
  private _set(s: AudioPlayerState): void {
    this._state = s;
    // Iterates over a copy, since a listener may unsubscribe itself while it is being called.
    for (const l of [...this._listeners]) l(s);
  }
}

/**
 * Holds just the two methods the tests rely on, hence the cast; a test replaces either one through
 * over.
 */
function fakeTts(over: Partial<KokoroTts> = {}): KokoroTts {
  return {
    isReady: async () => true,
    synthesize: async (): Promise<KokoroResult | null> => ({ samples: Float32Array.from([0, 0.5, -0.5]), sampleRate: 24000 }),
    ...over,
  } as KokoroTts;
}

/**
 * Waits 10 ms of real time so that pending promises and file operations can proceed. The fake
 * clock does not move meanwhile.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('PronunciationService', () => {
  let temp: TempPlatform;
  let log: MemoryLogger;
  let clock: FakeClock;
  let player: FakePlayer;
  let tempDir: string;
  const tempFiles = async () => (await temp.platform.files.list(tempDir)).map((e) => e.name).sort();

  beforeEach(async () => {
    log = new MemoryLogger();
    clock = new FakeClock(1_700_000_000_000);
    // Log and clock are shared with the platform, so that the tests can read the service's lines
    // and control the times in its file names.
    temp = useTempPlatform({ log, clock });
    player = new FakePlayer(temp);
    tempDir = await temp.platform.files.tempDir();
  });
  afterEach(() => temp.dispose());

  const service = (tts: KokoroTts, desktop: () => Promise<PcAudio | null> = async () => null, workers?: OneShotWorkers) => {
    // Must happen before the service is used, since it swaps the platform's own one-shot workers
    // for those of the test.
    if (workers) Object.assign(temp.platform, { workers });
    return new PronunciationService(player, tts, desktop, { speexModule: async () => speexModule });
  };

  it('speaks through a WAV file that is deleted when playback completes, and logs each stage', async () => {
    await service(fakeTts()).play('run', 'uk');
    expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/tts_1700000000000.wav`]);
    // After the 44-byte WAV header come little-endian 16-bit samples: 0.5 × 32767 = 16383.5 is cut
    // to 16383, stored as ff 3f, and -0.5 gives -16383, stored as 01 c0.
    expect([...player.loaded[0].bytes.subarray(44)]).toEqual([0, 0, 0xff, 0x3f, 0x01, 0xc0]);
    expect(await tempFiles()).toEqual(['tts_1700000000000.wav']);
    player.complete();
    // The file is removed on its own turn, on a real disk: wait for it rather than a fixed moment.
    await expect.poll(tempFiles).toEqual([]);
    expect(player.listeners).toBe(0);
    expect(log.lines[0]).toBe('[PronunciationService] play "run" (accent=uk)');
    // The fake clock stands still during the call, so each stage measures exactly 0 ms.
    expect(log.lines.at(-1)).toMatch(/^\[TtsPerf\] play "run" accent=uk: ready=0ms synth=0ms encode=0ms write=0ms total=0ms$/);
  });

  it('deletes a file whose playback completed before the completion watch began', async () => {
    // The sound is over before play even returns, so the service can learn of it just from the
    // state replayed on subscription.
    player.play = async () => player.complete();
    await service(fakeTts()).play('run', 'us');
    // The file is removed on its own turn, on a real disk: wait for it rather than a fixed moment.
    await expect.poll(tempFiles).toEqual([]);
  });

  it('clears files whose playback never completed at the next playback and when the app goes to the background', async () => {
    const s = service(fakeTts());
    await s.play('one', 'us');
    // Five milliseconds give the second file a name of its own, which shows that the remaining
    // file is the new one.
    clock.advance(5);
    await s.play('two', 'us');
    expect(await tempFiles()).toEqual(['tts_1700000000005.wav']);
    temp.platform.lifecycle.emit('paused');
    // The file is removed on its own turn, on a real disk: wait for it rather than a fixed moment.
    await expect.poll(tempFiles).toEqual([]);
    // The abandoned completion watch must go along with its file, or listeners would pile up with
    // each unfinished playback.
    expect(player.listeners).toBe(0);
  });

  describe('what a caller sees when something fails', () => {
    it.each<{
      name: string;
      tts?: Partial<KokoroTts>;
      desktop?: () => Promise<PcAudio | null>;
      loadFails?: boolean;
      playFails?: boolean;
      message: string;
      modelMissing: boolean;
      logged?: RegExp;
    }>([
      { name: 'model not installed', tts: { isReady: async () => false }, message: MODEL_MISSING_MESSAGE, modelMissing: true },
      {
        name: 'desktop fetch throws, then no model',
        tts: { isReady: async () => false },
        desktop: async () => {
          throw new Error('lane down');
        },
        message: MODEL_MISSING_MESSAGE,
        modelMissing: true,
        logged: /^\[PronunciationService\] PC audio fetch failed: lane down$/,
      },
      {
        name: 'synthesis yields nothing',
        tts: { synthesize: async () => null },
        message:
          'Could not synthesize "run". The Kokoro model may be corrupt — delete and re-download it in Settings → Pronunciation.',
        modelMissing: false,
      },
      { name: 'player cannot load', loadFails: true, message: 'Audio playback failed: no decoder for this', modelMissing: false },
      {
        name: 'player cannot start',
        playFails: true,
        message: 'Audio playback failed: no decoder for this',
        modelMissing: false,
      },
    ])('$name', async ({ tts, desktop, loadFails, playFails, message, modelMissing, logged }) => {
      if (loadFails) player.failLoad = new Error('no decoder for this');
      if (playFails) player.failPlay = new Error('no decoder for this');
      // The rejection is turned into a value so that several properties can be checked. If play
      // succeeded, error would be undefined and the instance check would fail.
      const error = await service(fakeTts(tts), desktop)
        .play('run', 'us')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KokoroTtsException);
      expect((error as KokoroTtsException).message).toBe(message);
      expect((error as KokoroTtsException).modelMissing).toBe(modelMissing);
      expect(await tempFiles()).toEqual([]);
      if (logged) expect(log.lines).toContainEqual(expect.stringMatching(logged));
    });

    // toBe checks that the very same error object arrives, neither wrapped nor replaced by a
    // KokoroTtsException.
    it('another synthesis error passes unchanged; a temporary file that cannot be written too', async () => {
      const odd = new RangeError('engine blew up');
      await expect(service(fakeTts({ synthesize: async () => Promise.reject(odd) })).play('run', 'us')).rejects.toBe(odd);
      const full = new Error('disk full');
      temp.platform.files.writeFile = async () => Promise.reject(full);
      await expect(service(fakeTts()).play('run', 'us')).rejects.toBe(full);
    });

    it('a synthesis longer than 130 s times out and leaves no file', async () => {
      // The catch is attached right away, so that a rejection arriving during the pauses below is
      // already handled.
      const pending = service(fakeTts({ synthesize: () => new Promise(() => undefined) }))
        .play('slow word', 'us')
        .catch((e: unknown) => e);
      // The service must have reached its timed wait before the clock moves; time advanced earlier
      // would not count towards the limit.
      await settle();
      clock.advance(SYNTH_LIMIT_MS - 1);
      await settle();
      clock.advance(1);
      const error = (await pending) as KokoroTtsException;
      expect(error).toBeInstanceOf(KokoroTtsException);
      expect(error.message).toBe('Pronunciation timed out for "slow word". Please try again.');
      expect(error.modelMissing).toBe(false);
      expect(await tempFiles()).toEqual([]);
    });

    it('desktop audio that cannot be played is logged and the word is spoken offline', async () => {
      const s = service(fakeTts(), async () => ({ bytes: fixture('word.mp3'), contentType: 'audio/mpeg' }));
      let loads = 0;
      const load = player.setFilePath.bind(player);
      player.setFilePath = async (path) => {
        // Just the first load fails, which is the desktop's recording. The second goes to the real
        // fake method and is recorded, so loaded holds the WAV file alone.
        if (loads++ === 0) throw new Error('cannot play mp3');
        await load(path);
      };
      await s.play('run', 'us');
      expect(log.lines).toContain('[PronunciationService] PC audio playback failed: cannot play mp3');
      expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/tts_1700000000000.wav`]);
      // The rejected recording was written to disk too, so this also shows that its file has been
      // removed.
      expect(await tempFiles()).toEqual(['tts_1700000000000.wav']);
    });
  });

  it("plays a desktop's recording when there is one, without the engine", async () => {
    // The engine reports not ready, so playback would fail with the missing-model message if the
    // service turned to it.
    const s = service(fakeTts({ isReady: async () => false }), async () => ({
      bytes: fixture('word.mp3'),
      contentType: 'audio/mpeg',
    }));
    await s.play('run', 'us');
    expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/mdict_audio_1700000000000.mp3`]);
    expect(log.lines).toContain('[TtsPerf] play "run" served by PC lane (0ms)');
  });

  describe('dictionary sounds', () => {
    it('decodes Ogg Speex in a worker and plays the WAV, deleting it after playback', async () => {
      await service(fakeTts()).playMdictSound(fixture('word-wb.spx'), 'audio/speex');
      expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/mdict_1700000000000.wav`]);
      // Less the 44-byte header this leaves 64,186 bytes, or 32,093 samples of 16 bits.
      expect(player.loaded[0].bytes.length).toBe(64230);
      expect(await tempFiles()).toEqual(['mdict_1700000000000.wav']);
      player.complete();
      await settle();
      expect(await tempFiles()).toEqual([]);
    });

    // Cut to 90 bytes, the sound is still recognised as Speex but cannot be decoded. The second
    // row keeps the sound whole and withholds the decoder module instead.
    it.each([
      { name: 'the decoder refuses', bytes: () => fixture('word-wb.spx').slice(0, 90), decoder: true },
      { name: 'there is no decoder', bytes: () => fixture('word-wb.spx'), decoder: false },
    ])('hands a Speex sound to the player as it came, named by its content type, when $name', async ({ bytes, decoder }) => {
      const sound = bytes();
      const s = new PronunciationService(player, fakeTts(), async () => null, {
        speexModule: async () => (decoder ? speexModule : null),
      });
      await s.playMdictSound(sound, 'audio/speex');
      expect(log.lines).toContain('[PronunciationService] Speex decode failed; falling back to raw playback');
      expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/mdict_audio_1700000000000.ogg`]);
      // Both sides are wrapped in Buffer so that the contents are compared and not the array
      // classes.
      expect(Buffer.from(player.loaded[0].bytes)).toEqual(Buffer.from(sound));
    });

    it('ends a decoder that runs past 10 s and plays the sound raw', async () => {
      let signal: AbortSignal | undefined;
      const stuck: OneShotWorkers = {
        run: (_task: string, _input: unknown, options?: OneShotRunOptions) => {
          // Keeps the signal the service passes in, the one means by which the test can see that a
          // worker that does not answer was told to stop.
          signal = options?.signal;
          return new Promise(() => undefined);
        },
      };
      const playing = service(fakeTts(), undefined, stuck).playMdictSound(fixture('word-nb.spx'), 'audio/ogg');
      // The wait starts as the decoder is handed the sound, after the decoder module is compiled,
      // which takes a while on a busy machine.
      for (let i = 0; i < 500 && !signal; i++) await settle();
      expect(signal).toBeDefined();
      clock.advance(SPEEX_WAIT_MS - 1);
      await settle();
      // One millisecond before the limit the decoder must still be running; the last millisecond
      // triggers the abort.
      expect(signal?.aborted).toBe(false);
      clock.advance(1);
      await playing;
      expect(signal?.aborted).toBe(true);
      expect(log.lines).toContain('[PronunciationService] Speex decode error: the decoder took longer than 10 s and was stopped');
      // The name is 10,000 ms later than the start time, so the raw file is named after the wait
      // has run out.
      expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/mdict_audio_1700000010000.ogg`]);
    });

    it('deletes the decoded file when the player cannot play it, then the raw file when that fails too', async () => {
      // Set for both attempts: the error from the decoded file is logged and the raw sound tried,
      // and the error from that one reaches the caller.
      player.failLoad = new Error('unplayable');
      await expect(service(fakeTts()).playMdictSound(fixture('word-nb.spx'), null)).rejects.toThrow('unplayable');
      expect(log.lines).toContain('[PronunciationService] Speex decode error: unplayable');
      expect(await tempFiles()).toEqual([]);
    });

    it('writes an unrecognised sound as ".bin" and passes on the error of playing it', async () => {
      player.failPlay = new Error('not audio');
      // These five bytes match no known signature and text/plain is not in the content type table,
      // so both sources fail and the extension falls to ".bin".
      await expect(service(fakeTts()).playMdictSound(new Uint8Array([1, 2, 3, 4, 5]), 'text/plain')).rejects.toThrow('not audio');
      expect(player.loaded.map((l) => l.path)).toEqual([`${tempDir}/mdict_audio_1700000000000.bin`]);
      expect(await tempFiles()).toEqual([]);
    });
  });
});
