/*
 * Tests how a sound's format is told from its leading bytes, and how format and content type
 * together give the file extension. Recorded fixtures cover real files, while small hand-built
 * byte arrays probe the length limits and the near misses of each signature. The last block checks
 * the content type table and which of the two sources takes precedence.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { _extFromMime, type AudioFormat, AudioFormatSniffer, soundExtension } from './audio-format-sniffer';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Joins text and raw byte values in order, so a header can be written as readable marks with
 * binary fields between them.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...ascii(p)] : p)));

describe('AudioFormatSniffer', () => {
  // Made with espeak-ng, sox, speexenc, opusenc, oggenc, flac, lame and ffmpeg.
  it.each<[string, AudioFormat, string]>([
    ['word.mp3', 'mp3', '.mp3'],
    ['word-id3.mp3', 'mp3', '.mp3'],
    ['word.wav', 'wav', '.wav'],
    ['word-vorbis.ogg', 'oggVorbis', '.ogg'],
    ['word.opus', 'oggOpus', '.ogg'],
    ['word-nb.spx', 'oggSpeex', '.ogg'],
    ['word-wb.spx', 'oggSpeex', '.ogg'],
    ['word.m4a', 'aac', '.m4a'],
    ['word-adts.aac', 'mp3', '.mp3'],
    ['word.flac', 'flac', '.flac'],
  ])('%s is %s and is written as %s', (name, format, extension) => {
    expect(AudioFormatSniffer.sniff(fixture(name))).toBe(format);
    // The same content type goes with every fixture: known formats must override it, and just the
    // Speex files get their ".ogg" from it.
    expect(soundExtension(AudioFormatSniffer.sniff(fixture(name)), 'audio/speex')).toBe(extension);
  });

  // The 200 bytes are longer than the 128-byte search window. "Speex" at 123 fills bytes 123 to
  // 127 and is found; at 124 its last letter is byte 128, just outside.
  const oggWith = (at: number, text: string) => {
    const b = new Uint8Array(200);
    b.set(ascii('OggS'));
    b.set(ascii(text), at);
    return b;
  };

  // The "AVI " row also holds later signatures, to show that a RIFF file without WAVE is not
  // searched further. For the frame sync the top three bits of the second byte count: 0xF1 & 0xE0
  // is 0xE0 and passes, 0xC0 & 0xE0 is 0xC0 and fails.
  it.each<[string, Uint8Array, AudioFormat]>([
    ['three bytes', ascii('ID3'), 'unknown'],
    ['"fLaC" alone', ascii('fLaC'), 'flac'],
    ['"RIFF" with 7 more bytes', bytes('RIFF', [0, 0, 0, 0], 'WAV'), 'unknown'],
    ['"RIFF" without "WAVE"', bytes('RIFF', [0, 0, 0, 0], 'AVI ', 'ID3 fLaC'), 'unknown'],
    ['"RIFF....WAVE"', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['an MPEG frame sync', bytes([0xff, 0xfb, 0x90, 0x00]), 'mp3'],
    ['an ADTS header', bytes([0xff, 0xf1, 0x50, 0x80]), 'mp3'],
    ['0xFF 0xC0', bytes([0xff, 0xc0, 0x00, 0x00]), 'unknown'],
    ['"ftyp" in 11 bytes', bytes([0, 0, 0, 0x18], 'ftypM4A'), 'unknown'],
    ['"ftyp" in 12 bytes', bytes([0, 0, 0, 0x18], 'ftypM4A '), 'aac'],
    ['Ogg with "Speex" ending at byte 127', oggWith(123, 'Speex'), 'oggSpeex'],
    ['Ogg with "Speex" ending at byte 128', oggWith(124, 'Speex'), 'unknown'],
    ['Ogg with both Speex and Opus marks', bytes('OggS', 'OpusHead', 'Speex'), 'oggSpeex'],
    ['Ogg with nothing known', oggWith(10, 'theora'), 'unknown'],
  ])('%s', (_name, input, format) => {
    expect(AudioFormatSniffer.sniff(input)).toBe(format);
  });
});

describe('sound file extensions', () => {
  it.each<[string | null | undefined, string]>([
    ['audio/mpeg', '.mp3'],
    ['audio/wav', '.wav'],
    ['audio/ogg', '.ogg'],
    ['audio/speex', '.ogg'],
    ['audio/aac', '.aac'],
    ['audio/mp4', '.m4a'],
    ['audio/x-m4a', '.m4a'],
    ['audio/flac', '.flac'],
    ['audio/mpeg; charset=binary', '.bin'],
    ['AUDIO/MPEG', '.bin'],
    ['application/octet-stream', '.bin'],
    [null, '.bin'],
    [undefined, '.bin'],
  ])('content type %s gives %s', (type, extension) => {
    expect(_extFromMime(type)).toBe(extension);
  });

  it('takes the format first and the content type only for Speex and unknown sounds', () => {
    // The format 'aac' stands for an MP4 container, hence ".m4a"; the content type audio/aac alone
    // gives ".aac".
    expect(soundExtension('aac', 'audio/aac')).toBe('.m4a');
    expect(soundExtension('unknown', 'audio/aac')).toBe('.aac');
    expect(soundExtension('oggSpeex', 'audio/speex')).toBe('.ogg');
    expect(soundExtension('mp3', 'audio/wav')).toBe('.mp3');
  });
});
