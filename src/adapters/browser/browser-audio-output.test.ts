import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioPlayerState } from '../../ports/audio-output';
import { MemoryLogger } from '../../ports/logger';
import { type TempPlatform, useTempPlatform } from '../node/temp-platform';
import { BrowserAudioOutput } from './browser-audio-output';

/** An audio element that loads what it is told can play, fails the rest, and plays to its end when told. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  ended = false;
  duration = 2.01;
  error: { code: number } | null = null;
  playable = true;
  load(): void {
    queueMicrotask(() => {
      if (this.playable) this.dispatchEvent(new Event('canplay'));
      else {
        this.error = { code: 4 };
        this.dispatchEvent(new Event('error'));
      }
    });
  }
  async play(): Promise<void> {
    this.ended = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause(): void {
    this.dispatchEvent(new Event('pause'));
  }
  finish(): void {
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

describe('BrowserAudioOutput', () => {
  let temp: TempPlatform;
  let audio: FakeAudio;
  let output: BrowserAudioOutput;
  let log: MemoryLogger;
  beforeEach(async () => {
    log = new MemoryLogger();
    temp = useTempPlatform({ log });
    audio = new FakeAudio();
    output = new BrowserAudioOutput(temp.platform.files, log, audio as unknown as HTMLAudioElement);
    await temp.platform.files.writeFile(`${await temp.platform.files.tempDir()}/a.wav`, new Uint8Array([1, 2, 3]));
  });
  afterEach(() => temp.dispose());

  it('gives a new listener the current state first, then each change up to completion', async () => {
    const dir = await temp.platform.files.tempDir();
    const seen: AudioPlayerState[] = [];
    output.listen((s) => seen.push(s));
    await output.setFilePath(`${dir}/a.wav`);
    await output.play();
    audio.finish();
    expect(seen.map((s) => `${s.processingState}${s.playing ? '+' : ''}`)).toEqual([
      'idle',
      'loading',
      'ready',
      'ready+',
      'completed',
    ]);
    const late: string[] = [];
    output.listen((s) => late.push(s.processingState));
    expect(late).toEqual(['completed']);
    expect(log.lines).toContain('[AudioOutput] playback completed (2.01s)');
  });

  it('fails to load a missing file or one the element cannot play, and will not start without a file', async () => {
    const dir = await temp.platform.files.tempDir();
    await expect(output.play()).rejects.toThrow('nothing is loaded');
    await expect(output.setFilePath(`${dir}/gone.wav`)).rejects.toThrow();
    const afterMissing: string[] = [];
    output.listen((s) => afterMissing.push(s.processingState))();
    expect(afterMissing).toEqual(['idle']);
    audio.playable = false;
    await expect(output.setFilePath(`${dir}/a.wav`)).rejects.toThrow('the sound could not be loaded (audio/wav, media error 4)');
    const now: string[] = [];
    output.listen((s) => now.push(s.processingState));
    expect(now).toEqual(['idle']);
  });
});
